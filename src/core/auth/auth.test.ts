/*
 * Drives sign-in, session restore and sign-out end to end through the dependency container, with a
 * scripted transport and an in-memory key-value store in place of the real ones. The tests watch
 * the result from several sides: the published auth state, the requests the transport recorded,
 * the keys left in the store, and the reasons handed to clean-up callbacks on the auth runtime.
 * The notifier first has to finish its launch restore, so the tests let it settle before acting on
 * it. An app restart is imitated by building a second container over the same store.
 */
import { apiClientProvider, apiTransportProvider } from '../api/api-client';
import { ApiException, AuthenticationException, StaleNativeAuthorityException } from '../api/api-exceptions';
import type { JsonObject } from '../errors';
import type { EntryMode, StaffRole } from '../models/role-session';
import { AsyncValue } from '../state/async-value';
import { Container, overrideWithValue } from '../state/container';
import { MemoryKeyValueStorage } from '../storage/memory-key-value-storage';
import { operationsDataCacheProvider } from '../storage/operations-data-cache-provider';
import { secureKeyValueStorageProvider } from '../storage/secure-key-value-storage';
import { roleSessionKey } from '../storage/secure-token-storage';
import { meAnswer } from '../testing/accounts';
import { deferred, FakeTransport, json } from '../testing/fake-transport';
import { appConfigProvider, AppConfig } from '@/config/app-config';
import { authProvider, authRepositoryProvider, sessionOf } from './auth-state-notifier';
import { nativeAuthRuntimeProvider } from './native-auth-runtime';

/**
 * The base URL carries the /api prefix, so a client path such as '/staff/tables' reaches the
 * transport as '/api/staff/tables'. The routes registered on the fake transport need that prefix,
 * while getJson calls leave it out.
 */
const config = AppConfig.fromValues({
  webBaseUrl: 'https://app.velk.test',
  apiBaseUrl: 'https://api.velk.test/api',
  extraWebViewHosts: '',
  allowHttp: false,
});

/**
 * The extra members are spread last, so they win over the standard profile. That lets a test
 * change one member and keep the rest valid.
 */
function profileFor(role: StaffRole, extra: JsonObject = {}): JsonObject {
  return { ...meAnswer(role), ...extra };
}

/** A backend that signs in one account and answers /me with its profile. */
function backend(role: StaffRole, me: JsonObject = profileFor(role)) {
  // Routes are keyed by method and target, and the tests rely on a later registration for the same
  // key replacing the earlier one. That is how a single route is turned into a 401 or a delayed
  // answer halfway through a test.
  return new FakeTransport()
    .on('POST /api/auth/staff/login', json(200, { access_token: 'tok-123', expires_in: 3600 }))
    .on('GET /api/auth/staff/me', json(200, me))
    .on('POST /api/auth/staff/logout', json(200, {}))
    .on('GET /api/staff/tables', json(200, { items: [] }));
}

/**
 * Without a storage argument each call gets its own empty store. Passing the store of an earlier
 * container is what makes the new one behave like a relaunch on the same device.
 */
function containerWith(fake: FakeTransport, storage = new MemoryKeyValueStorage()) {
  const container = new Container({
    overrides: [
      overrideWithValue(appConfigProvider, config),
      overrideWithValue(apiTransportProvider, fake.transport),
      overrideWithValue(secureKeyValueStorageProvider, storage),
    ],
  });
  return { container, storage };
}

/**
 * The listener is attached before polling so that the notifier is running and stays observed. Each
 * turn waits on a zero timer, which lets pending promise callbacks run first. After 50 turns the
 * state is returned even if it is still loading, so a stuck restore shows up as a failed
 * expectation instead of a hang.
 */
async function settled(container: Container) {
  container.listen(authProvider, () => undefined);
  for (let i = 0; i < 50 && container.read(authProvider).kind === 'loading'; i++) {
    await new Promise((r) => setTimeout(r, 0));
  }
  return container.read(authProvider);
}

describe('sign-in, restore and sign-out through the container', () => {
  it('signs in, restores in a new container from the stored session, and signs out leaving nothing', async () => {
    const fake = backend('staff');
    const { container, storage } = containerWith(fake);
    // An empty store is a normal launch: the restore ends in a data state holding no session, not
    // in an error.
    expect((await settled(container)).kind).toBe('data');
    expect(sessionOf(container.read(authProvider))).toBeNull();

    const session = await container
      .readNotifier(authProvider)
      .login('staffPin', ' lorvi ', '246810', 'lorvi-cafe');
    // Checked by identity: login resolves with the very object that it published, so a caller can
    // use either one.
    expect(sessionOf(container.read(authProvider))).toBe(session);
    const loginRequest = fake.requests.find((r) => r.target === '/api/auth/staff/login')!;
    // Comparing the key list as an array fixes the order of the body members as well as their
    // names, and fails if any extra member is sent.
    expect(Object.keys(loginRequest.body!)).toEqual(['restaurant_slug', 'login', 'password']);
    expect(storage.values.has(roleSessionKey)).toBe(true);
    // the token is only in the secure store and the client, never in a cache entry
    expect([...storage.values.keys()].filter((k) => storage.values.get(k)!.includes('tok-123'))).toEqual([
      roleSessionKey,
    ]);

    // This container has its own client and runtime, so the token and the role it ends up with can
    // only have come from the shared store and the /me answer.
    const second = containerWith(fake, storage).container;
    const restored = sessionOf(await settled(second));
    expect(restored?.profile.role).toBe('staff');
    expect(restored?.accessToken).toBe('tok-123');
    // Restoring must also activate the runtime, not merely publish a session, because capture()
    // throws while the phase is anything but active.
    expect(second.read(nativeAuthRuntimeProvider).phase).toBe('active');
    await second.read(apiClientProvider).getJson('/staff/tables');

    // Both containers share one fake transport, so requests from the first one are still in its
    // record. The count taken here is used below to slice them off.
    const logoutsBefore = fake.paths().filter((p) => p === 'POST /api/auth/staff/logout').length;
    const states: string[] = [];
    // Subscribed after the restore has settled, so the list holds only the changes caused by the
    // sign-out.
    second.listen(authProvider, (_p, n) => states.push(n.kind));
    await second.readNotifier(authProvider).logout();
    expect(states).toEqual(['loading', 'data']);
    expect(sessionOf(second.read(authProvider))).toBeNull();
    expect(storage.values.has(roleSessionKey)).toBe(false);
    expect(second.read(apiClientProvider).accessToken).toBeUndefined();
    expect(second.read(nativeAuthRuntimeProvider).phase).toBe('anonymous');
    const logouts = fake.requests.filter((r) => r.target === '/api/auth/staff/logout').slice(logoutsBefore);
    expect(logouts).toHaveLength(1);
    // The client has no token once logout is over, yet the request still carried one. The server
    // call therefore has to be made before the token is cleared, or it would go out without
    // authorization.
    expect(logouts[0]!.headers['Authorization']).toBe('Bearer tok-123');
  });

  it('runs the clean-up callbacks while the session is still published, then passes through loading', async () => {
    const fake = backend('staff');
    const { container } = containerWith(fake);
    await settled(container);
    await container.readNotifier(authProvider).login('staffPin', 'lorvi', '246810', 'lorvi-cafe');
    const seenByCleanup: Array<string | null> = [];
    container.read(nativeAuthRuntimeProvider).registerCleanup(async () => {
      // The delay makes the order visible. If logout dropped the session without waiting for its
      // clean-ups, the callback would find no profile after 5 ms and record null.
      await new Promise((r) => setTimeout(r, 5));
      seenByCleanup.push(sessionOf(container.read(authProvider))?.profile.role ?? null);
    });
    const states: string[] = [];
    container.listen(authProvider, (_p, n) => states.push(n.kind));
    await container.readNotifier(authProvider).logout();
    // Clean-ups may still read the session they are cleaning up after, for instance to find out
    // which role or tenant it belonged to.
    expect(seenByCleanup).toEqual(['staff']);
    expect(states).toEqual(['loading', 'data']);
  });

  it('posts a logout only when a token is set: not at launch, not at a first sign-in, not signed out', async () => {
    const fake = backend('staff');
    const { container } = containerWith(fake);
    await settled(container);
    const auth = container.readNotifier(authProvider);
    // No token is set yet, so this logout has nothing to end at the server. The first login after
    // it is in the same position, although it too clears any earlier account before it starts.
    await auth.logout();
    await auth.login('staffPin', 'lorvi', '246810', 'lorvi-cafe');
    expect(fake.paths().filter((p) => p.endsWith('/logout'))).toEqual([]);

    // switching accounts with a token still ends it at the server
    await auth.login('staffPin', 'lorvi', '246810', 'lorvi-cafe');
    const logouts = fake.requests.filter((r) => r.target.endsWith('/logout'));
    // Exactly one request is expected, from the second login giving up the token of the first.
    // Both logins receive the same token text, so it is the length of the list that shows no extra
    // logout was posted.
    expect(logouts.map((r) => r.headers['Authorization'])).toEqual(['Bearer tok-123']);
  });

  it('a secure store that cannot list its keys fails neither the sign-in, the restore nor the sign-out', async () => {
    const fake = backend('kitchen');
    const storage = new MemoryKeyValueStorage();
    // Only listing all keys fails. Reading, writing and deleting a single key still work, which is
    // why the session below can be saved, restored by a second container and removed again.
    storage.failReadAllWith = new Error('keystore locked');
    const { container } = containerWith(fake, storage);
    expect((await settled(container)).kind).toBe('data');
    const session = await container
      .readNotifier(authProvider)
      .login('kitchenDevice', 'kitchen-pos', '135790', 'lorvi-cafe');
    expect(session.profile.role).toBe('kitchen');

    const second = containerWith(fake, storage).container;
    expect(sessionOf(await settled(second))?.profile.role).toBe('kitchen');
    // Signing out must remove the session by its own key, since a removal that first had to list
    // the keys would be stopped by the failing listing and leave the session behind.
    await second.readNotifier(authProvider).logout();
    expect(storage.values.has(roleSessionKey)).toBe(false);
  });

  it('two quick logouts run one teardown and post logout once', async () => {
    const fake = backend('owner');
    const { container } = containerWith(fake);
    await settled(container);
    await container.readNotifier(authProvider).login('ownerAdmin', 'owner1', 'pw', 'lorvi-cafe');
    // The difference is what counts, so that any logout posted earlier in the test is not blamed
    // on the two calls below.
    const before = fake.paths().filter((p) => p.endsWith('/logout')).length;
    const auth = container.readNotifier(authProvider);
    // Both calls start before either has finished. The second has to join the sign-out already
    // under way; a separate run would post a second logout.
    await Promise.all([auth.logout(), auth.logout()]);
    expect(fake.paths().filter((p) => p.endsWith('/logout')).length - before).toBe(1);
  });

  it('a 401 of the current authority tears down once; a 401 of a request from before does not', async () => {
    const fake = backend('staff');
    const { container } = containerWith(fake);
    await settled(container);
    const auth = container.readNotifier(authProvider);
    await auth.login('staffPin', 'lorvi', '246810', 'lorvi-cafe');
    const client = container.read(apiClientProvider);
    const runtime = container.read(nativeAuthRuntimeProvider);
    const cleanup = jest.fn();
    runtime.registerCleanup(cleanup);

    // This answer is held back by hand so that it can arrive after the account has been signed out
    // and in again.
    const late = deferred<{ statusCode: number; body: JsonObject }>();
    fake.on('GET /api/staff/slow', () => late.promise);
    // Started under the first sign-in and deliberately not awaited. It stays tied to that
    // authority however long the answer takes.
    const slow = client.getJson('/staff/slow');

    fake.on('GET /api/staff/tables', json(401, { detail: 'Token expired' }));
    // By the time the caller sees the rejection the teardown is complete: the callback has run and
    // the session is gone, with no further waiting in the test.
    await expect(client.getJson('/staff/tables')).rejects.toBeInstanceOf(AuthenticationException);
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(cleanup).toHaveBeenCalledWith('http_401');
    expect(sessionOf(container.read(authProvider))).toBeNull();

    // the user signs in again; the old request's 401 now belongs to a replaced authority
    fake.on('GET /api/staff/tables', json(200, { items: [] }));
    await auth.login('staffPin', 'lorvi', '246810', 'lorvi-cafe');
    // Counted after the new sign-in because a login runs an account_switch teardown of its own,
    // which also calls this callback.
    const teardownsBefore = cleanup.mock.calls.length;
    late.resolve({ statusCode: 401, body: { detail: 'Token expired' } });
    // The late caller still gets the authentication error, but the new session survives. Every
    // teardown and every activation from an empty scope raises the runtime's epoch, so the old
    // request cannot pass for a current one even when the same account is back.
    await expect(slow).rejects.toBeInstanceOf(AuthenticationException);
    expect(cleanup.mock.calls.length).toBe(teardownsBefore);
    expect(sessionOf(container.read(authProvider))).not.toBeNull();
    // the http_401 teardown did not tell the server, and the sign-ins' account switches had no token to end
    expect(fake.paths().filter((p) => p.endsWith('/logout'))).toHaveLength(0);
  });

  it('a 200 that arrives after sign-out is discarded', async () => {
    const fake = backend('staff');
    const { container } = containerWith(fake);
    await settled(container);
    await container.readNotifier(authProvider).login('staffPin', 'lorvi', '246810', 'lorvi-cafe');
    const answer = deferred<{ statusCode: number; body: JsonObject }>();
    fake.on('GET /api/staff/tables', () => answer.promise);
    const pending = container.read(apiClientProvider).getJson('/staff/tables');
    // The sign-out completes while the request is still open, so the answer below comes back to a
    // runtime that holds no scope.
    await container.readNotifier(authProvider).logout();
    answer.resolve({ statusCode: 200, body: { items: ['other tenant'] } });
    // A successful status is not enough to deliver the body. Data fetched for one authority must
    // not reach a screen after that authority ended, so the caller gets an exception and never
    // sees the items.
    await expect(pending).rejects.toBeInstanceOf(StaleNativeAuthorityException);
  });
});

describe('login refusals', () => {
  // The message follows from the role the server reports, read against the chosen entry mode. An
  // owner gets the same text from staffPin and kitchenDevice, while a kitchen account is sent to
  // Kitchen Device from either of the other two modes.
  it.each<[EntryMode, StaffRole, string]>([
    ['ownerAdmin', 'kitchen', 'Use Kitchen Device to sign in with this account.'],
    ['ownerAdmin', 'staff', 'This account cannot use the owner/admin workspace.'],
    ['staffPin', 'owner', 'This account belongs to an owner or admin. Use Owner / Admin Sign In.'],
    ['staffPin', 'admin', 'This account belongs to an owner or admin. Use Owner / Admin Sign In.'],
    ['staffPin', 'kitchen', 'Use Kitchen Device to sign in with this account.'],
    ['kitchenDevice', 'owner', 'This account belongs to an owner or admin. Use Owner / Admin Sign In.'],
    ['kitchenDevice', 'admin', 'This account belongs to an owner or admin. Use Owner / Admin Sign In.'],
    ['kitchenDevice', 'staff', 'This account cannot use the owner/admin workspace.'],
  ])('%s with a %s account: "%s", leaving nothing behind', async (mode, role, message) => {
    // The server accepts the credentials in each of these cases. The refusal comes from the client
    // once /me has revealed the role, which means a token was already in use and has to be undone.
    const fake = backend(role);
    const { container, storage } = containerWith(fake);
    await settled(container);
    const cleanup = jest.fn();
    // Registered after the launch restore has settled, because that restore runs a teardown of its
    // own when nothing is stored and would add its reason to the list.
    container.read(nativeAuthRuntimeProvider).registerCleanup(cleanup);
    // Turning the rejection into a value allows both its class and its message to be checked. Had
    // the login succeeded, the session would land here and fail the class check.
    const error = await container
      .readNotifier(authProvider)
      .login(mode, 'x', 'y', 'lorvi-cafe')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthenticationException);
    expect((error as Error).message).toBe(message);
    // The old account is cleared first, then the role mismatch tears down, then the general
    // failure path does so again. Overlapping terminate calls share one run and one reason, so
    // three entries mean that each teardown had finished before the next began.
    expect(cleanup.mock.calls.map((c) => c[0])).toEqual([
      'account_switch',
      'role_mismatch_login',
      'login_me_failed',
    ]);
    expect(container.read(apiClientProvider).accessToken).toBeUndefined();
    expect(storage.values.has(roleSessionKey)).toBe(false);
    expect(container.read(nativeAuthRuntimeProvider).phase).toBe('anonymous');
    expect(sessionOf(container.read(authProvider))).toBeNull();
  });

  it('refuses an account that must change its password', async () => {
    // The role fits the entry mode, which leaves the password flag as the only ground for refusal.
    const fake = backend('staff', profileFor('staff', { must_change_password: true }));
    const { container, storage } = containerWith(fake);
    await settled(container);
    await expect(
      container.readNotifier(authProvider).login('staffPin', 'x', 'y', 'lorvi-cafe'),
    ).rejects.toThrow('This account requires a password reset by the restaurant owner.');
    // The session must not have been persisted before the flag was checked, or the next launch
    // would restore an account that was just refused.
    expect(storage.values.has(roleSessionKey)).toBe(false);
  });

  it.each([
    ['without expires_in', { access_token: 't' }],
    ['with a fractional expires_in', { access_token: 't', expires_in: 1.5 }],
    ['with a numeric token', { access_token: 5, expires_in: 60 }],
  ])('a login answer %s is malformed and the token is never set', async (_label, answer) => {
    // The answer replaces the one set by backend(). Each has status 200, so only the check of the
    // body can reject it: expires_in must be present and whole, which rules out 1.5, and the token
    // must be text.
    const fake = backend('staff').on('POST /api/auth/staff/login', json(200, answer as JsonObject));
    const { container } = containerWith(fake);
    await settled(container);
    await expect(container.readNotifier(authProvider).login('staffPin', 'x', 'y', 's')).rejects.toThrow(
      'Malformed login response.',
    );
    expect(container.read(apiClientProvider).accessToken).toBeUndefined();
    // The body is checked before anything is done with it, so no profile request goes out with a
    // token that was not accepted.
    expect(fake.paths()).not.toContain('GET /api/auth/staff/me');
  });

  it('passes wrong credentials through unchanged and keeps the signed-out state', async () => {
    const fake = backend('staff').on(
      'POST /api/auth/staff/login',
      json(401, { detail: 'Invalid restaurant credentials' }),
    );
    const { container } = containerWith(fake);
    await settled(container);
    const states: string[] = [];
    container.listen(authProvider, (_p, n) => states.push(n.kind));
    const error = await container
      .readNotifier(authProvider)
      .login('staffPin', 'x', 'y', 's')
      .catch((e: unknown) => e);
    // A 401 from the login route means wrong credentials, not an expired session, so the server's
    // own message and status reach the form.
    expect(error).toMatchObject({ message: 'Invalid restaurant credentials', statusCode: 401 });
    // A failed sign-in changes no published state. Anything watching the provider keeps showing
    // the signed-out screen and does not flicker through loading.
    expect(states).toEqual([]);
  });

  it('fails with "Authenticated profile is missing tenant scope." when /me has no scope', async () => {
    // The scope member is present but is a text where the tenant data is expected, and it is
    // treated as if it were missing.
    const fake = backend('staff', { ...profileFor('staff'), scope: 'v1' });
    const { container } = containerWith(fake);
    await settled(container);
    // Given an error object, toThrow compares messages, so this line fixes the wording and not the
    // class.
    await expect(container.readNotifier(authProvider).login('staffPin', 'x', 'y', 's')).rejects.toThrow(
      new ApiException('Authenticated profile is missing tenant scope.'),
    );
  });
});

describe('restore outcomes', () => {
  // Builds the stored record in the shape the app reads back. The role goes into both the profile
  // and the tenant scope, so the record agrees with itself and a mismatch can come only from what
  // /me answers. The default expiry lies far enough ahead not to matter.
  const storedFor = (role: StaffRole, entryMode: EntryMode, expiresAt = '2099-01-01T00:00:00.000Z') =>
    JSON.stringify({
      access_token: 'stored-token',
      expires_at: expiresAt,
      profile: profileFor(role),
      tenant_scope: { restaurant_id: 7, actor_id: 42, role, authority_epoch: 'v1.epoch' },
      entry_mode: entryMode,
    });

  // Each row gives the stored text, the server, the teardown reason expected and the final state.
  // A 401 and a 500 from /me differ on purpose: the first settles as signed out, the second as an
  // error the app can show.
  it.each<[string, string | undefined, FakeTransport, string, 'signed in' | 'signed out' | 'error']>([
    ['no stored session', undefined, backend('staff'), 'invalid_session_restore', 'signed out'],
    [
      'an expired session',
      storedFor('staff', 'staffPin', '2000-01-01T00:00:00Z'),
      backend('staff'),
      'invalid_session_restore',
      'signed out',
    ],
    ['an unreadable session', '{broken', backend('staff'), 'storage_recovery', 'signed out'],
    [
      'a role that no longer fits',
      storedFor('staff', 'staffPin'),
      backend('kitchen'),
      'restore_role_mismatch',
      'signed out',
    ],
    [
      'a 401 from /me',
      storedFor('staff', 'staffPin'),
      backend('staff').on('GET /api/auth/staff/me', json(401, { detail: 'expired' })),
      'restore_unauthorized',
      'signed out',
    ],
    [
      'a 500 from /me',
      storedFor('staff', 'staffPin'),
      backend('staff').on('GET /api/auth/staff/me', json(500, { detail: 'down' })),
      'restore_me_failed',
      'error',
    ],
    ['a valid session', storedFor('staff', 'staffPin'), backend('staff'), '', 'signed in'],
  ])('%s', async (_label, stored, fake, reason, outcome) => {
    const storage = new MemoryKeyValueStorage(stored ? { [roleSessionKey]: stored } : {});
    // This cache entry belongs to restaurant 1 and actor 1, while the stored session is for
    // restaurant 7 and actor 42. Its removal therefore shows that the wipe is not limited to the
    // tenant being restored.
    storage.values.set('velk:v2:restaurant:1:actor:1:role:staff:authority:v1.x:feature:tables:id:all', '{}');
    const { container } = containerWith(fake, storage);
    const cleanup = jest.fn();
    // Registered before settling, since the restore's own teardown is the one under test and
    // starts as soon as the notifier is first listened to.
    container.read(nativeAuthRuntimeProvider).registerCleanup(cleanup);
    const state = await settled(container);
    const reasons = cleanup.mock.calls.map((c) => c[0]);
    if (outcome === 'signed in') {
      expect(sessionOf(state)?.accessToken).toBe('stored-token');
      expect(reasons).toEqual([]);
      expect(storage.values.has(roleSessionKey)).toBe(true);
      return;
    }
    // One reason and no more: a failed restore tears down once, without the follow-up teardown
    // seen in a refused login.
    expect(reasons).toEqual([reason]);
    // The session is dropped even after a 500, so the next launch starts signed out and does not
    // retry with the old token.
    expect(storage.values.has(roleSessionKey)).toBe(false);
    // the teardown wiped the cache of every tenant
    expect([...storage.values.keys()].some((k) => k.startsWith('velk:v2:'))).toBe(false);
    if (outcome === 'error') {
      expect(state.kind).toBe('error');
    } else {
      expect(state).toEqual(AsyncValue.data(null));
    }
    // restore teardowns never tell the server
    expect(fake.paths()).not.toContain('POST /api/auth/staff/logout');
  });

  it('a restore whose /me times out ends in the error state with no stored session', async () => {
    // Installed before the container exists, so that the request timeout is scheduled on the
    // simulated clock.
    jest.useFakeTimers();
    try {
      const fake = backend('staff').on('GET /api/auth/staff/me', () => new Promise(() => undefined));
      const storage = new MemoryKeyValueStorage({ [roleSessionKey]: storedFor('staff', 'staffPin') });
      const { container } = containerWith(fake, storage);
      // The settled() helper is no use here: its zero timers would wait on the simulated clock,
      // which moves only when told to.
      container.listen(authProvider, () => undefined);
      // The async variant lets promise callbacks run between timers. The restore needs that, as it
      // reads the store before it sends the request whose timeout is awaited.
      await jest.advanceTimersByTimeAsync(20_000);
      const state = container.read(authProvider);
      expect(state.kind).toBe('error');
      expect(state.kind === 'error' && (state.error as Error).message).toBe('The request timed out.');
      expect(storage.values.has(roleSessionKey)).toBe(false);
    } finally {
      // Runs even when an expectation fails. Left on the simulated clock, later tests would hang
      // in settled().
      jest.useRealTimers();
    }
  });
});

describe('wiring', () => {
  it('shares one client, runtime, cache and repository for the app lifetime', async () => {
    const { container } = containerWith(backend('staff'));
    await settled(container);
    // These objects hold state that must outlive a session. A runtime rebuilt at sign-out would
    // start with no registered clean-ups and an epoch of 0, and leases taken from the old one
    // would mean nothing to it.
    const before = [
      container.read(apiClientProvider),
      container.read(nativeAuthRuntimeProvider),
      container.read(operationsDataCacheProvider),
      container.read(authRepositoryProvider),
    ];
    await container.readNotifier(authProvider).login('staffPin', 'a', 'b', 'c');
    await container.readNotifier(authProvider).logout();
    expect([
      container.read(apiClientProvider),
      container.read(nativeAuthRuntimeProvider),
      container.read(operationsDataCacheProvider),
      container.read(authRepositoryProvider),
    ]).toEqual(before);
  });
});
