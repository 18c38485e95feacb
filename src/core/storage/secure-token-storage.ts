import { FormatError, isJsonObject, JsonTypeError } from '../errors';
import { RoleSession } from '../models/role-session';
import type { KeyValueStorage } from './key-value-storage';
import type { TokenStorage } from './token-storage';

export const roleSessionKey = 'velk_role_session';

/** Raised when the stored session cannot be used; `message` is the text shown to the user. */
export class StoredSessionRecoveryException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoredSessionRecoveryException';
  }
}

export class SecureTokenStorage implements TokenStorage {
  constructor(private readonly storage: KeyValueStorage) {}

  async read(): Promise<RoleSession | undefined> {
    let raw: string | undefined;
    try {
      raw = await this.storage.read(roleSessionKey);
    } catch {
      await this._recoverFromStorageFailure();
      throw new StoredSessionRecoveryException(
        'Saved login information could not be restored. Please sign in again.',
      );
    }
    if (raw === undefined) return undefined;
    try {
      let decoded: unknown;
      try {
        decoded = JSON.parse(raw);
      } catch (e) {
        throw new FormatError(e instanceof Error ? e.message : 'Invalid JSON.');
      }
      if (!isJsonObject(decoded)) throw new JsonTypeError('Stored session is not a JSON object.');
      return RoleSession.fromJson(decoded);
    } catch (e) {
      if (e instanceof FormatError) {
        await this._clearQuietly();
        throw new StoredSessionRecoveryException('Saved session format was invalid. Please sign in again.');
      }
      if (e instanceof TypeError) {
        await this._clearQuietly();
        throw new StoredSessionRecoveryException('Saved session format was outdated. Please sign in again.');
      }
      throw e;
    }
  }

  async save(session: RoleSession): Promise<void> {
    await this.storage.write(roleSessionKey, JSON.stringify(session.toJson()));
  }

  async clear(): Promise<void> {
    await this.storage.delete(roleSessionKey);
  }

  private async _clearQuietly(): Promise<void> {
    try {
      await this.clear();
    } catch {
      // the recovery message is what matters; a second failure changes nothing for the user
    }
  }

  private async _recoverFromStorageFailure(): Promise<void> {
    try {
      await this.clear();
      return;
    } catch {
      // fall through to wiping every key
    }
    try {
      const all = await this.storage.readAll();
      for (const key of Object.keys(all)) await this.storage.delete(key);
    } catch {
      // nothing more can be done here
    }
  }
}
