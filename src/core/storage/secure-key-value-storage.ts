import { provider } from '../state/container';
import { createSecureKeyValueStorage } from '../platform/secure-store';
import type { KeyValueStorage } from './key-value-storage';

/** The device's secure key-value storage, used with its default options. */
export type SecureKeyValueStorage = KeyValueStorage;

/** A store over the platform's secure storage (the Keystore on Android, localStorage on the web build). */
export function secureKeyValueStorage(): SecureKeyValueStorage {
  return createSecureKeyValueStorage();
}

/**
 * The platform store shared by the session store and the cache. Tests and tools replace it by reading a container
 * built with `overrideSecureStorage`.
 */
export const secureKeyValueStorageProvider = provider('secureKeyValueStorageProvider', () =>
  secureKeyValueStorage(),
);
