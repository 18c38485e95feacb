import { apiClientProvider, type ApiClient } from '../api/api-client';
import type { RoleSession, EntryMode } from '../models/role-session';
import { AsyncValue } from '../state/async-value';
import { notifierProvider, provider } from '../state/container';
import { Notifier } from '../state/notifier';
import { operationsDataCacheProvider } from '../storage/operations-data-cache-provider';
import { tokenStorageProvider } from '../storage/token-storage-provider';
import { AuthRepository, type TeardownReason } from './auth-repository';
import { nativeAuthRuntimeProvider } from './native-auth-runtime';

export type AuthState = AsyncValue<RoleSession | null>;

/** Whether a sign-out of the shown session is running, and why the last one happened. */
export interface SessionEndState {
  readonly signingOut: boolean;
  readonly lastReason: TeardownReason | undefined;
}

/**
 * Follows the sign-outs of `AuthStateNotifier` apart from its value: the session's entries must live on while
 * the clean-up callbacks run against them, but the workspace must leave the screen at once.
 */
export class SessionEndNotifier extends Notifier<SessionEndState> {
  constructor() {
    super({ signingOut: false, lastReason: undefined });
  }

  started(reason: TeardownReason): void {
    this.state = { signingOut: true, lastReason: reason };
  }

  finished(): void {
    if (this.state.signingOut) this.state = { ...this.state, signingOut: false };
  }
}

export const sessionEndProvider = notifierProvider('sessionEndProvider', () => new SessionEndNotifier());

/** Publishes who is signed in: loading while a restore or teardown runs, then the session or nothing. */
export class AuthStateNotifier extends Notifier<AuthState> {
  constructor(
    private readonly repository: AuthRepository,
    client: ApiClient,
    private readonly sessionEnd: SessionEndNotifier = new SessionEndNotifier(),
  ) {
    super(AsyncValue.loading());
    client.onUnauthorized = async () => {
      try {
        await this._teardown('http_401', false);
      } catch {
        // the request that got the 401 raises its own failure
      }
    };
    void this.restoreSession();
  }

  /** The signed-in session, or null. */
  get session(): RoleSession | null {
    return AsyncValue.valueOf(this.state) ?? null;
  }

  async restoreSession(): Promise<void> {
    this.state = AsyncValue.loading();
    try {
      const session = await this.repository.restore();
      this.state = AsyncValue.data(session);
    } catch (e) {
      this.state = AsyncValue.error(e);
    }
  }

  async login(
    mode: EntryMode,
    login: string,
    password: string,
    restaurantSlug: string,
  ): Promise<RoleSession> {
    const session = await this.repository.login(mode, login, password, restaurantSlug);
    this.state = AsyncValue.data(session);
    return session;
  }

  logout(): Promise<void> {
    return this._teardown('explicit_logout', true);
  }

  /**
   * The clean-up callbacks run first, while the session's entries still exist; then the value passes through
   * loading (the splash, while the server is told) to signed out.
   */
  private async _teardown(reason: TeardownReason, notifyServer: boolean): Promise<void> {
    // a request that joins a running teardown keeps the reason of the one that started it
    if (!this.sessionEnd.state.signingOut) this.sessionEnd.started(reason);
    const teardown = this.repository.startTeardown(reason, notifyServer);
    try {
      await teardown.authorityEnded;
    } catch {
      // the whole teardown's failure is raised below
    }
    this.state = AsyncValue.loading();
    try {
      await teardown.done;
    } finally {
      this.state = AsyncValue.data(null);
      this.sessionEnd.finished();
    }
  }
}

export const authRepositoryProvider = provider(
  'authRepositoryProvider',
  (ref) =>
    new AuthRepository(
      ref.watch(apiClientProvider),
      ref.watch(tokenStorageProvider),
      ref.watch(nativeAuthRuntimeProvider),
      ref.watch(operationsDataCacheProvider),
    ),
);

export const authProvider = notifierProvider(
  'authProvider',
  (ref) =>
    new AuthStateNotifier(
      ref.watch(authRepositoryProvider),
      ref.watch(apiClientProvider),
      ref.readNotifier(sessionEndProvider),
    ),
);

/** The signed-in session of an authentication value, or null. */
export function sessionOf(state: AuthState): RoleSession | null {
  return AsyncValue.valueOf(state) ?? null;
}
