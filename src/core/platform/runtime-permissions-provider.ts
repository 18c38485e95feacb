import type { RuntimePermissions } from '../printing/bluetooth/bluetooth-permission-helper';
import { provider } from '../state/container';
import { createRuntimePermissions } from './permissions';

/**
 * The platform's runtime permissions (Android's dialogs; everything granted on the web build): Bluetooth for
 * printers, camera and microphone for web pages.
 */
export const runtimePermissionsProvider = provider<RuntimePermissions>('runtimePermissionsProvider', () =>
  createRuntimePermissions(),
);
