/*
 * Signs a member of staff in, restores a stored sign-in at start-up and ends either one, keeping
 * the client's token, the runtime's active scope, the cache and the stored session in step. Login
 * and restore follow the same path: the token goes on the client, the profile and scope are
 * fetched with it, the role is checked, then the scope is activated and the session saved.
 * Failures after the token is set lead to a teardown, and at most one teardown runs at a time.
 */
import type { ApiClient } from '../api/api-client';
import { ApiException, AuthenticationException } from '../api/api-exceptions';
import { isJsonObject } from '../errors';
import {
  RoleSession,
  StaffProfile,
  TenantScope,
  type AuthenticatedProfile,
  type EntryMode,
  type StaffRole,
} from '../models/role-session';
import type { OperationsDataCache } from '../storage/operations-data-cache';
import { StoredSessionRecoveryException } from '../storage/secure-token-storage';
import type { TokenStorage } from '../storage/token-storage';
import type { NativeAuthRuntime } from './native-auth-runtime';

/**
 * Handed to the runtime as it stands; it selects no step here. Whether the server is told depends
 * on `notifyServer` alone.
 */
export type TeardownReason =
  | 'account_switch'
  | 'role_mismatch_login'
  | 'login_me_failed'
  | 'explicit_logout'
  | 'http_401'
  | 'storage_recovery'
  | 'invalid_session_restore'
  | 'restore_role_mismatch'
  | 'restore_unauthorized'
  | 'restore_me_failed';

/**
 * Lets a caller act between the stages: `AuthStateNotifier` keeps the session's value until
 * `authorityEnded` settles, shows loading, then waits for `done`.
 */
export interface TeardownProgress {
  readonly authorityEnded: Promise<void>;
  readonly done: Promise<void>;
}

/** The refusal for an account whose role does not fit the chosen entry mode, or undefined when it fits. */
export function roleMismatchMessage(mode: EntryMode, role: StaffRole): string | undefined {
  // For example, 'admin' under 'staffPin' is sent to the owner sign-in, while 'staff' under
  // 'staffPin' falls through to undefined. Login uses this check; restore asks
  // `session.isEntryModeValid` instead.
  switch (mode) {
    case 'ownerAdmin':
      if (role === 'kitchen') return 'Use Kitchen Device to sign in with this account.';
      if (role === 'staff') return 'This account cannot use the owner/admin workspace.';
      return undefined;
    case 'staffPin':
      if (role === 'owner' || role === 'admin')
        return 'This account belongs to an owner or admin. Use Owner / Admin Sign In.';
      if (role === 'kitchen') return 'Use Kitchen Device to sign in with this account.';
      return undefined;
    case 'kitchenDevice':
      if (role === 'owner' || role === 'admin')
        return 'This account belongs to an owner or admin. Use Owner / Admin Sign In.';
      if (role === 'staff') return 'This account cannot use the owner/admin workspace.';
      return undefined;
  }
}

export class AuthRepository {
  private _teardown: TeardownProgress | undefined;

  constructor(
    private readonly client: ApiClient,
    private readonly tokenStorage: TokenStorage,
    private readonly runtime: NativeAuthRuntime,
    private readonly cache: OperationsDataCache,
    private readonly now: () => Date = () => new Date(),
  ) {
    // Hooked into the runtime so that cached data is cleared in the first stage of a teardown,
    // before the logout request.
    runtime.registerCleanup(() => cache.clearAuthenticatedData());
  }

  async currentUser(): Promise<AuthenticatedProfile> {
    const me = await this.client.getJson('/auth/staff/me');
    const scope = me['scope'];
    if (!isJsonObject(scope)) throw new ApiException('Authenticated profile is missing tenant scope.');
    return { profile: StaffProfile.fromJson(me), scope: TenantScope.fromJson(scope) };
  }

  async login(
    mode: EntryMode,
    login: string,
    password: string,
    restaurantSlug: string,
  ): Promise<RoleSession> {
    // Any earlier sign-in ends first, while its own token is still on the client for the logout
    // request. A refused login therefore leaves nobody signed in.
    await this.terminate('account_switch', true);
    const answer = await this.client.postJson('/auth/staff/login', {
      restaurant_slug: restaurantSlug,
      login,
      password,
    });
    const token = answer['access_token'];
    const expiresIn = answer['expires_in'];
    // Checked before the token is used: an `expires_in` of "3600" or 3600.5 is refused.
    if (typeof token !== 'string' || typeof expiresIn !== 'number' || !Number.isInteger(expiresIn)) {
      throw new ApiException('Malformed login response.');
    }
    this.client.accessToken = token;
    try {
      const { profile, scope } = await this.currentUser();
      const mismatch = roleMismatchMessage(mode, profile.role);
      if (mismatch) {
        // The throw below also lands in the catch, which runs a second teardown. The token is gone
        // by then, so no second logout is sent.
        await this.terminate('role_mismatch_login', true);
        throw new AuthenticationException(mismatch);
      }
      if (profile.mustChangePassword) {
        throw new AuthenticationException('This account requires a password reset by the restaurant owner.');
      }
      const session = new RoleSession(
        token,
        new Date(this.now().getTime() + expiresIn * 1000),
        profile,
        scope,
        mode,
      );
      this.runtime.activate(scope);
      await this.cache.initializeScope();
      // Saved last, so a failure in activation or cache set-up leaves no new session in storage.
      await this.tokenStorage.save(session);
      return session;
    } catch (e) {
      await this.terminate('login_me_failed', true);
      throw e;
    }
  }

  async restore(): Promise<RoleSession | null> {
    let stored: RoleSession | undefined;
    try {
      stored = await this.tokenStorage.read();
    } catch (e) {
      if (e instanceof StoredSessionRecoveryException) {
        await this.terminate('storage_recovery', false);
        return null;
      }
      throw e;
    }
    if (!stored || stored.isExpired(this.now())) {
      await this.terminate('invalid_session_restore', false);
      return null;
    }
    this.client.accessToken = stored.accessToken;
    try {
      const { profile, scope } = await this.currentUser();
      // Profile and scope are fresh from the server; token, expiry and entry mode stay as stored,
      // so a restore never extends a session.
      const session = new RoleSession(stored.accessToken, stored.expiresAt, profile, scope, stored.entryMode);
      if (!session.isEntryModeValid) {
        await this.terminate('restore_role_mismatch', false);
        return null;
      }
      this.runtime.activate(scope);
      await this.cache.initializeScope();
      await this.tokenStorage.save(session);
      return session;
    } catch (e) {
      // A rejected sign-in counts as signed out; any other failure also ends the session but is
      // raised, so the caller can show an error.
      if (e instanceof AuthenticationException) {
        await this.terminate('restore_unauthorized', false);
        return null;
      }
      await this.terminate('restore_me_failed', false);
      throw e;
    }
  }

  /** Ends the current authority; a teardown requested while one runs joins it. */
  terminate(reason: TeardownReason, notifyServer = false): Promise<void> {
    return this.startTeardown(reason, notifyServer).done;
  }

  /**
   * Starts (or joins) a teardown and tells its two stages apart: `authorityEnded` settles once every clean-up
   * callback of the runtime has run, `done` once the server was told, the token cleared and the session deleted.
   */
  startTeardown(reason: TeardownReason, notifyServer = false): TeardownProgress {
    // The joining call's own reason and `notifyServer` are dropped: a logout that joins an
    // 'http_401' teardown sends no request.
    if (this._teardown) return this._teardown;
    // the runtime's teardown starts now, so that every lease taken so far is stale from this moment
    const authorityEnded = this.runtime.terminate(reason);
    const done = this._performTeardown(authorityEnded, notifyServer).finally(() => {
      // Runs only after `progress` has been assigned, since promise callbacks are never
      // synchronous. Clearing the field lets the next call start a new teardown.
      if (this._teardown === progress) this._teardown = undefined;
    });
    const progress: TeardownProgress = { authorityEnded, done };
    this._teardown = progress;
    return progress;
  }

  private async _performTeardown(authorityEnded: Promise<void>, notifyServer: boolean): Promise<void> {
    await authorityEnded;
    // without a token there is no sign-in for the server to end, and the request could only be refused
    if (notifyServer && this.client.accessToken !== undefined) {
      try {
        await this.client.postJson('/auth/staff/logout');
      } catch (e) {
        // A logout the server refuses must not keep the device signed in, so an `ApiException` is
        // swallowed and the local clean-up goes on.
        if (!(e instanceof ApiException)) throw e;
      }
    }
    this.client.accessToken = undefined;
    await this.tokenStorage.clear();
  }
}
