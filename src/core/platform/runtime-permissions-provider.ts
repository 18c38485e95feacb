import { provider } from '../state/container';
import { createRuntimePermissions } from './permissions';

/** The platform's runtime permissions (Android's dialogs; everything granted on the web build). */
export const runtimePermissionsProvider = provider('runtimePermissionsProvider', () =>
  createRuntimePermissions(),
);
