import { provider } from '../state/container';
import { secureKeyValueStorageProvider } from './secure-key-value-storage';
import { SecureTokenStorage } from './secure-token-storage';

export const tokenStorageProvider = provider(
  'tokenStorageProvider',
  (ref) => new SecureTokenStorage(ref.watch(secureKeyValueStorageProvider)),
);
