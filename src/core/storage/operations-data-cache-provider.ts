import { nativeAuthRuntimeProvider } from '../auth/native-auth-runtime';
import { provider } from '../state/container';
import { OperationsDataCache } from './operations-data-cache';
import { secureKeyValueStorageProvider } from './secure-key-value-storage';

export const operationsDataCacheProvider = provider(
  'operationsDataCacheProvider',
  (ref) =>
    new OperationsDataCache(ref.watch(nativeAuthRuntimeProvider), ref.watch(secureKeyValueStorageProvider)),
);
