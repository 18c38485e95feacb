import { AppConfig, appConfigProvider } from '@/config/app-config';

import { apiTransportProvider } from '../api/api-client';
import { authProvider, sessionEndProvider, sessionOf } from '../auth/auth-state-notifier';
import { nativeAuthRuntimeProvider } from '../auth/native-auth-runtime';
import type { EntryMode, StaffRole } from '../models/role-session';
import { appLifecycleProvider } from '../platform/app-lifecycle-provider';
import { ManualAppLifecycle } from '../platform/app-lifecycle';
import { connectivityProvider } from '../platform/connectivity-provider';
import { MemoryConnectivity } from '../platform/connectivity';
import { AsyncValue } from '../state/async-value';
import { Container, overrideWithValue } from '../state/container';
import { MemoryKeyValueStorage } from '../storage/memory-key-value-storage';
import { secureKeyValueStorageProvider } from '../storage/secure-key-value-storage';
import { meAnswer } from '../testing/accounts';
import { FakeTransport, json } from '../testing/fake-transport';
import {
  realtimeSilenceTimeoutMs,
  type RealtimeConnectionState,
  type RealtimeEvent,
} from './realtime-client';
import {
  realtimeClientProvider,
  realtimeConnectorProvider,
  realtimeEventStreamProvider,
  realtimeStateStreamProvider,
} from './realtime-providers';
import { RealtimeTestServer, wsConnector, type ServerConnection } from './testing/realtime-test-server';

const modeOf: Record<StaffRole, EntryMode> = {
  owner: 'ownerAdmin',
  admin: 'ownerAdmin',
  staff: 'staffPin',
  kitchen: 'kitchenDevice',
};

/** A backend that signs in accounts of restaurant 7; each sign-in gets its own token and authority epoch. */
function backend() {
  let role: StaffRole = 'staff';
  let signIns = 0;
  let revoked = false;
  const fake = new FakeTransport()
    .on('POST /api/auth/staff/login', () => {
      revoked = false;
      return json(200, { access_token: `tok-${++signIns}`, expires_in: 3600 });
    })
    .on('GET /api/auth/staff/me', () =>
      revoked
        ? json(401, { detail: 'Session expired or signed out. Please sign in again.' })
        : json(200, meAnswer(role, { scope: { actor_id: 40 + signIns, authority_epoch: `v1.e${signIns}` } })),
    )
    .on('POST /api/auth/staff/logout', json(200, {}));
  return {
    fake,
    as(next: StaffRole) {
      role = next;
    },
    revoke() {
      revoked = true;
    },
  };
}

/** Lets every continuation that is already due run (setImmediate is left real by the fake timers). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The wall clock, taken before the fake timers replace it: the sockets below run on real time. */
const wallClock = Date.now.bind(Date);

/**
 * Waits for what a real socket brings, turn by turn; the wait is bounded in wall time (the sockets' time, which a
 * loaded machine stretches), so that a missed event fails here and says what was awaited.
 */
async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = wallClock() + 10_000;
  while (!condition()) {
    if (wallClock() > deadline) throw new Error(`Timed out after 10 s waiting for ${what}.`);
    await settle();
  }
}

describe('realtime wiring', () => {
  let server: RealtimeTestServer;
  let lifecycle: ManualAppLifecycle;
  let network: MemoryConnectivity;
  let container: Container;
  let api: ReturnType<typeof backend>;
  /** The connection states the state entry took, leaving out the no-value of each rebuild. */
  let states: RealtimeConnectionState[];

  beforeEach(async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
    server = await RealtimeTestServer.start();
    lifecycle = new ManualAppLifecycle();
    network = new MemoryConnectivity(['wifi']);
    api = backend();
    container = new Container({
      overrides: [
        overrideWithValue(
          appConfigProvider,
          AppConfig.fromValues({
            webBaseUrl: 'http://127.0.0.1',
            apiBaseUrl: server.baseUrl('/api'),
            extraWebViewHosts: '',
            allowHttp: true,
          }),
        ),
        overrideWithValue(apiTransportProvider, api.fake.transport),
        overrideWithValue(secureKeyValueStorageProvider, new MemoryKeyValueStorage()),
        overrideWithValue(realtimeConnectorProvider, wsConnector),
        overrideWithValue(appLifecycleProvider, lifecycle),
        overrideWithValue(connectivityProvider, network),
      ],
    });
    states = [];
    // what the status chip does: watch the latest connection state
    container.listen(realtimeStateStreamProvider, (_p, next) => {
      if (next.hasValue) states.push(next.value);
    });
    await until(() => container.read(authProvider).kind === 'data');
  });

  afterEach(async () => {
    container.dispose();
    await server.stop();
    jest.useRealTimers();
  });

  async function signIn(role: StaffRole) {
    api.as(role);
    const accepted = server.nextConnection();
    await container.readNotifier(authProvider).login(modeOf[role], `${role}1`, 'pw', 'lorvi-cafe');
    const connection = await accepted;
    await until(() => states.at(-1) === 'connected');
    return connection;
  }

  it('holds no client and offers no state while signed out', async () => {
    expect(container.read(realtimeClientProvider)).toBeNull();
    expect(container.read(realtimeStateStreamProvider).hasValue).toBe(false);
    await settle();
    expect(server.attempts).toBe(0);
  });

  it.each<[StaffRole, string]>([
    ['owner', 'operations'],
    ['admin', 'admin'],
    ['staff', 'operations'],
    ['kitchen', 'kitchen'],
  ])('a signed-in %s connects on the "%s" channel with the session token', async (role, channel) => {
    const connection = await signIn(role);
    expect(connection.url.pathname).toBe('/api/ws/staff');
    expect(connection.url.searchParams.get('channel')).toBe(channel);
    expect(connection.url.searchParams.get('token')).toBe(
      sessionOf(container.read(authProvider))!.accessToken,
    );
    expect(states).toEqual(['connecting', 'connected']);
  });

  it('offers the events of the session as the latest event', async () => {
    const events: RealtimeEvent[] = [];
    container.listen(realtimeEventStreamProvider, (_p, next) => {
      if (next.hasValue) events.push(next.value);
    });
    const connection = await signIn('kitchen');
    connection.sendJson({
      id: 'e1',
      type: 'order.created',
      timestamp: '2024-05-01T10:00:00Z',
      restaurant_id: 7,
    });
    await until(() => events.length > 0);
    expect(events.map((e) => e.type)).toEqual(['order.created']);
    expect(AsyncValue.valueOf(container.read(realtimeEventStreamProvider))?.id).toBe('e1');
  });

  it('closes the socket in the background and reconnects with connecting when the app returns', async () => {
    const connection = await signIn('staff');
    lifecycle.emit('paused');
    await connection.closed;
    await until(() => states.at(-1) === 'disconnected');

    const again = server.nextConnection();
    lifecycle.emit('resumed');
    await again;
    await until(() => states.at(-1) === 'connected');
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
  });

  it.each([
    ['while connected', false],
    ['with a retry pending', true],
  ])('signing out %s leaves no socket, no timer and no lifecycle observer', async (_name, dropFirst) => {
    const connection = await signIn('staff');
    const client = container.read(realtimeClientProvider)!;
    const streamsClosed: string[] = [];
    client.states.listen({ done: () => streamsClosed.push('states') });
    client.events.listen({ done: () => streamsClosed.push('events') });
    if (dropFirst) {
      server.refusing = true;
      connection.socket.close();
      await until(() => client.hasPendingReconnect);
    }

    await container.readNotifier(authProvider).logout();
    await connection.closed;
    await until(() => streamsClosed.length === 2);
    await settle();
    expect(container.read(realtimeClientProvider)).toBeNull();
    expect(client.isConnected).toBe(false);
    expect(client.hasPendingReconnect).toBe(false);
    expect(server.openConnections).toHaveLength(0);
    expect(lifecycle.listenerCount).toBe(0);
    expect(network.listenerCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    expect(container.read(nativeAuthRuntimeProvider).phase).toBe('anonymous');

    // nothing wakes it up again
    const attempts = server.attempts;
    jest.advanceTimersByTime(120_000);
    lifecycle.emit('resumed');
    await settle();
    expect(server.attempts).toBe(attempts);
  });

  it('shows the device losing its network at once and reconnects the moment it is back', async () => {
    const connection = await signIn('kitchen');
    network.set(['none']);
    await until(() => states.at(-1) === 'disconnected');
    await connection.closed;
    // no retry runs while the network is away, however long
    const attempts = server.attempts;
    jest.advanceTimersByTime(5 * 60_000);
    await settle();
    expect(server.attempts).toBe(attempts);

    const again = server.nextConnection();
    network.set(['mobile']);
    await again;
    await until(() => states.at(-1) === 'connected');
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'reconnecting', 'connected']);
  });

  it('a device that signs in without a network connects once the network comes', async () => {
    network.set(['none']);
    api.as('staff');
    await container.readNotifier(authProvider).login('staffPin', 'staff1', 'pw', 'lorvi-cafe');
    await until(() => states.at(-1) === 'disconnected');
    await settle();
    expect(server.attempts).toBe(0);
    const accepted = server.nextConnection();
    network.set(['wifi']);
    await accepted;
    await until(() => states.at(-1) === 'connected');
  });

  it('a teardown of the authority disconnects the client and stops following the lifecycle', async () => {
    const connection = await signIn('admin');
    const client = container.read(realtimeClientProvider)!;
    await container.read(nativeAuthRuntimeProvider).terminate('storage_recovery');
    await connection.closed;
    expect(client.isConnected).toBe(false);
    expect(states.at(-1)).toBe('disconnected');
    expect(lifecycle.listenerCount).toBe(0);
    expect(network.listenerCount).toBe(0);
    lifecycle.emit('resumed');
    network.set(['none']);
    network.set(['wifi']);
    await settle();
    expect(client.isConnected).toBe(false);
    expect(server.openConnections).toHaveLength(0);
  });

  it.each<[string, (c: ServerConnection) => void]>([
    ['closes the socket with 4401', (c) => c.socket.close(4401, 'Account changed')],
    [
      'refuses every reconnection',
      (c) => {
        server.refusing = true;
        server.refusalStatus = 401;
        c.socket.terminate();
      },
    ],
    [
      'goes silent and then refuses',
      () => {
        server.refusing = true;
        server.refusalStatus = 503;
        jest.advanceTimersByTime(realtimeSilenceTimeoutMs);
      },
    ],
  ])('a session the backend revoked ends when the socket %s', async (_name, revoke) => {
    const connection = await signIn('kitchen');
    const sessionEnd = container.read(sessionEndProvider);
    expect(sessionEnd.lastReason).toBeUndefined();
    api.revoke();
    revoke(connection);
    const signedIn = () => sessionOf(container.read(authProvider)) !== null;
    const client = container.read(realtimeClientProvider)!;
    // let the retries run until the session check has ended the session
    for (let i = 0; i < 6 && signedIn(); i++) {
      await until(() => client.hasPendingReconnect || !signedIn());
      jest.advanceTimersByTime(60_000);
    }
    await until(() => {
      const auth = container.read(authProvider);
      return auth.kind === 'data' && auth.value === null;
    });
    expect(container.read(sessionEndProvider).lastReason).toBe('http_401');
    expect(api.fake.paths()).toContain('GET /api/auth/staff/me');
    expect(container.read(realtimeClientProvider)).toBeNull();
  });

  it('a session check that the backend answers keeps the session and the retries', async () => {
    const connection = await signIn('staff');
    connection.socket.close(4401, 'Session ended');
    await until(() => states.at(-1) === 'reconnecting');
    const checks = () => api.fake.paths().filter((p) => p === 'GET /api/auth/staff/me').length;
    await until(() => checks() === 2);
    await settle();
    expect(sessionOf(container.read(authProvider))).not.toBeNull();
    const again = server.nextConnection();
    jest.advanceTimersByTime(1000);
    await again;
    await until(() => states.at(-1) === 'connected');
  });

  it('a new sign-in replaces the client; the old one is gone from the teardown and the lifecycle', async () => {
    const first = await signIn('staff');
    const old = container.read(realtimeClientProvider)!;
    const second = await signIn('kitchen');
    await first.closed;
    const current = container.read(realtimeClientProvider)!;
    expect(current).not.toBe(old);
    expect(current.channel).toBe('kitchen');
    expect(old.isConnected).toBe(false);
    expect(lifecycle.listenerCount).toBe(1);

    // a later background trip moves only the current client
    lifecycle.emit('paused');
    await second.closed;
    lifecycle.emit('resumed');
    await until(() => states.at(-1) === 'connected');
    expect(old.isConnected).toBe(false);
    expect(server.openConnections).toHaveLength(1);
  });
});
