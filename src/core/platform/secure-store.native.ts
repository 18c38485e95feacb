import * as SecureStore from 'expo-secure-store';

import type { KeyValueStorage } from '../storage/key-value-storage';

/**
 * Android: values in the Keystore-backed expo-secure-store. That store cannot list its keys, so the set of keys
 * is kept in one index entry of the same store; `readAll` walks it.
 */
const indexKey = 'velk_key_index_v1';
// expo-secure-store accepts only [A-Za-z0-9._-] in keys; everything else is escaped.
const storeKey = (key: string) =>
  `k.${key.replace(/[^A-Za-z0-9_-]/g, (c) => `.${c.charCodeAt(0).toString(16)}.`)}`;

class AndroidKeyValueStorage implements KeyValueStorage {
  private _queue: Promise<unknown> = Promise.resolve();

  /** Index updates are serialised so that two writes cannot lose each other's key. */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _index(): Promise<string[]> {
    const raw = await SecureStore.getItemAsync(indexKey);
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }

  async read(key: string): Promise<string | undefined> {
    return (await SecureStore.getItemAsync(storeKey(key))) ?? undefined;
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      await SecureStore.setItemAsync(storeKey(key), value);
      const index = await this._index();
      if (!index.includes(key)) await SecureStore.setItemAsync(indexKey, JSON.stringify([...index, key]));
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      await SecureStore.deleteItemAsync(storeKey(key));
      const index = await this._index();
      if (index.includes(key))
        await SecureStore.setItemAsync(indexKey, JSON.stringify(index.filter((k) => k !== key)));
    });
  }

  async readAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const key of await this._index()) {
      const value = await SecureStore.getItemAsync(storeKey(key));
      if (value !== null) out[key] = value;
    }
    return out;
  }
}

export function createSecureKeyValueStorage(): KeyValueStorage {
  return new AndroidKeyValueStorage();
}
