import { WebSocket as NodeWebSocket } from 'ws';

import { NativeAuthRuntime } from '../auth/native-auth-runtime';
import type { JsonObject, JsonValue } from '../errors';
import { TenantScope } from '../models/role-session';
import {
  platformWebSocketConnector,
  ReconnectPolicy,
  RealtimeClient,
  RealtimeEvent,
  staffWebSocketUrl,
  type RealtimeConnector,
  type RealtimeFrame,
  type RealtimeSocket,
  type RealtimeTimers,
  globalTimers,
  realtimeSilenceTimeoutMs,
} from './realtime-client';
import {
  nextValue,
  RealtimeTestServer,
  record,
  wsConnector,
  type ServerConnection,
} from './testing/realtime-test-server';

const scope = new TenantScope(7, 42, 'staff', 'v1.epoch');

/** An event of restaurant 7; a member given as undefined is left out of the JSON. */
function event(
  id: string,
  extra: Record<string, JsonValue | undefined> = {},
): Record<string, JsonValue | undefined> {
  return { id, type: 'order.created', timestamp: '2024-05-01T10:00:00Z', restaurant_id: 7, ...extra };
}

/**
 * Wraps a connector so that a test can wait until the client has handled a number of frames, and counts the
 * connector's calls (synchronously, unlike the server's view of attempts).
 */
function observed(inner: RealtimeConnector) {
  let handled = 0;
  const sockets: RealtimeSocket[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const probe = {
    calls: 0,
    /** The sockets the connector opened, unwrapped. */
    sockets,
    /** Resolves once every socket opened so far has finished closing on the client side. */
    allClosed: () => Promise.all(sockets.map((s) => s.close())),
    get handled() {
      return handled;
    },
    /** Resolves once `count` frames in all have been handled by the client. */
    handledFrames(count: number): Promise<void> {
      if (handled >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    connector: (async (url: string) => {
      probe.calls++;
      const socket = await inner(url);
      sockets.push(socket);
      const wrapped: RealtimeSocket = {
        get onmessage() {
          return socket.onmessage;
        },
        set onmessage(handler) {
          socket.onmessage =
            handler &&
            ((frame: RealtimeFrame) => {
              handler(frame);
              handled++;
              for (const w of waiters.filter((x) => x.count <= handled)) {
                waiters.splice(waiters.indexOf(w), 1);
                w.resolve();
              }
            });
        },
        get onerror() {
          return socket.onerror;
        },
        set onerror(handler) {
          socket.onerror = handler;
        },
        get onclose() {
          return socket.onclose;
        },
        set onclose(handler) {
          socket.onclose = handler;
        },
        close: () => socket.close(),
      };
      return wrapped;
    }) as RealtimeConnector,
  };
  return probe;
}

/** Lets every continuation that is already due run (setImmediate is left real by the fake timers). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Timers that record the delays asked for, over the (fake) global timers. */
function recordingTimers() {
  const delays: number[] = [];
  const timers: RealtimeTimers = {
    setTimeout: (callback, ms) => {
      delays.push(ms);
      return globalTimers.setTimeout(callback, ms);
    },
    clearTimeout: (handle) => globalTimers.clearTimeout(handle),
  };
  return { delays, timers };
}

describe('ReconnectPolicy.delayForAttempt', () => {
  it.each([
    [1, 500],
    [2, 1000],
    [3, 2000],
    [4, 4000],
    [5, 8000],
    [6, 16000],
    [7, 30000],
    [8, 30000],
    [1000, 30000],
    [5000, 30000],
  ])('attempt %i waits %i ms plus up to 20 %%', (attempt, capped) => {
    expect(new ReconnectPolicy({ random: () => 0 }).delayForAttempt(attempt)).toBe(capped);
    const top = new ReconnectPolicy({ random: () => 0.999999 }).delayForAttempt(attempt);
    expect(top).toBeGreaterThan(capped);
    expect(top).toBeLessThanOrEqual(Math.round(capped * 1.2));
  });

  it('stays finite and between 500 ms and 36 s for every attempt up to several thousand', () => {
    const randoms = [0, 0.5, 0.999999];
    for (const r of randoms) {
      const policy = new ReconnectPolicy({ random: () => r });
      for (let attempt = 1; attempt <= 6000; attempt++) {
        const delay = policy.delayForAttempt(attempt);
        expect(Number.isFinite(delay)).toBe(true);
        expect(delay).toBeGreaterThanOrEqual(attempt >= 7 ? 30000 : 500);
        expect(delay).toBeLessThanOrEqual(36000);
      }
    }
  });

  it.each([NaN, 1, -1, Infinity])('a random source returning %p still gives a usable delay', (r) => {
    const delay = new ReconnectPolicy({ random: () => r }).delayForAttempt(3);
    expect(delay).toBeGreaterThanOrEqual(2000);
    expect(delay).toBeLessThanOrEqual(2400);
  });

  it.each([0, -5, NaN])('an attempt of %p counts as the first', (attempt) => {
    expect(new ReconnectPolicy({ random: () => 0 }).delayForAttempt(attempt)).toBe(500);
  });
});

describe('RealtimeEvent.fromJson', () => {
  it('reads every member, turning the resource id into text', () => {
    const e = RealtimeEvent.fromJson({
      id: 'evt-1',
      type: 'order.status_changed',
      timestamp: '2024-05-01T10:00:00+05:30',
      restaurant_id: 7,
      resource_id: 12,
      state: { status: 'ready' },
    });
    expect(e.id).toBe('evt-1');
    expect(e.type).toBe('order.status_changed');
    expect(e.timestamp.toISOString()).toBe('2024-05-01T04:30:00.000Z');
    expect(e.restaurantId).toBe(7);
    expect(e.resourceId).toBe('12');
    expect(e.state).toEqual({ status: 'ready' });
    expect(RealtimeEvent.fromJson(e.toJson())).toEqual(e);
  });

  it('uses the defaults for missing members and a null state', () => {
    const e = RealtimeEvent.fromJson({ timestamp: '2024-05-01T10:00:00Z', state: null, resource_id: null });
    expect([e.id, e.type, e.restaurantId, e.resourceId, e.state]).toEqual(['', '', undefined, undefined, {}]);
  });

  it.each<[string, JsonObject]>([
    ['no timestamp', { id: 'a' }],
    ['an unreadable timestamp', { id: 'a', timestamp: 'yesterday' }],
    ['a timestamp that is not text', { id: 'a', timestamp: 1714557600 }],
    ['a restaurant id that is text', { id: 'a', timestamp: '2024-05-01T10:00:00Z', restaurant_id: '7' }],
    ['a fractional restaurant id', { id: 'a', timestamp: '2024-05-01T10:00:00Z', restaurant_id: 7.5 }],
    ['a state that is a list', { id: 'a', timestamp: '2024-05-01T10:00:00Z', state: [] }],
    ['a state that is text', { id: 'a', timestamp: '2024-05-01T10:00:00Z', state: 'ready' }],
  ])('fails on %s', (_name, json) => {
    expect(() => RealtimeEvent.fromJson(json)).toThrow();
  });
});

describe('staffWebSocketUrl', () => {
  it.each([
    ['https://api.velk.app/api/', 'wss://api.velk.app/api/ws/staff?token=t&channel=operations'],
    ['https://api.velk.app/api', 'wss://api.velk.app/api/ws/staff?token=t&channel=operations'],
    ['https://api.velk.app', 'wss://api.velk.app/ws/staff?token=t&channel=operations'],
    ['https://api.velk.app/', 'wss://api.velk.app/ws/staff?token=t&channel=operations'],
    ['http://127.0.0.1:8080/api', 'ws://127.0.0.1:8080/api/ws/staff?token=t&channel=operations'],
  ])('%s gives %s', (base, url) => {
    expect(staffWebSocketUrl(base, 't', 'operations')).toBe(url);
  });

  it('encodes the token and channel and keeps nothing of the base query', () => {
    expect(staffWebSocketUrl('https://h.test/api?x=1', 'a+b/c=d&e', 'kitchen')).toBe(
      'wss://h.test/api/ws/staff?token=a%2Bb%2Fc%3Dd%26e&channel=kitchen',
    );
  });
});

describe('RealtimeClient against a WebSocket server', () => {
  let server: RealtimeTestServer;
  let runtime: NativeAuthRuntime;
  const clients: RealtimeClient[] = [];

  beforeEach(async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
    server = await RealtimeTestServer.start();
    runtime = new NativeAuthRuntime();
    runtime.activate(scope);
  });

  afterEach(async () => {
    for (const c of clients.splice(0)) await c.dispose();
    await server.stop();
    jest.useRealTimers();
  });

  function makeClient(connector: RealtimeConnector, timers?: RealtimeTimers, base = server.baseUrl('/api/')) {
    const client = new RealtimeClient(base, 'tok-123', 'operations', runtime, scope, {
      connector,
      timers,
      policy: new ReconnectPolicy({ random: () => 0 }),
    });
    clients.push(client);
    return client;
  }

  async function connected(connector: RealtimeConnector, timers?: RealtimeTimers) {
    const client = makeClient(connector, timers);
    const states = record(client.states);
    const accepted = server.nextConnection();
    const up = nextValue(client.states, (s) => s === 'connected');
    void client.connect();
    const connection = await accepted;
    await up;
    return { client, states, connection };
  }

  it('connects on the socket path under the base path with the token and channel', async () => {
    const { states, connection } = await connected(wsConnector);
    expect(states).toEqual(['connecting', 'connected']);
    expect(connection.url.pathname).toBe('/api/ws/staff');
    expect([...connection.url.searchParams.entries()]).toEqual([
      ['token', 'tok-123'],
      ['channel', 'operations'],
    ]);
  });

  it('publishes events once, in order, and drops control messages, other tenants, binary frames and empty ids', async () => {
    const probe = observed(wsConnector);
    const { client, connection } = await connected(probe.connector);
    const published = record(client.events);
    connection.sendJson({ type: 'connection.ready' });
    connection.sendJson({ type: 'heartbeat' });
    connection.sendJson(event('a'));
    connection.sendJson(event('b', { restaurant_id: 8 }));
    connection.sendJson(event('c', { restaurant_id: undefined }));
    connection.socket.send(Buffer.from(JSON.stringify(event('d'))), { binary: true });
    connection.sendJson(event(''));
    connection.sendJson([event('e')]);
    connection.sendJson(event('a'));
    connection.sendJson(event('f', { restaurant_id: null, resource_id: 99 }));
    await probe.handledFrames(10);
    expect(published.map((e) => e.id)).toEqual(['a', 'c', 'f']);
    expect(published[2]!.resourceId).toBe('99');
    expect(client.isConnected).toBe(true);
  });

  it('remembers the last 500 ids: a repeat within them is dropped, one after 500 newer events is published', async () => {
    const probe = observed(wsConnector);
    const { client, connection } = await connected(probe.connector);
    const published = record(client.events);
    connection.sendJson(event('dup'));
    for (let i = 1; i <= 499; i++) connection.sendJson(event(`e${i}`));
    connection.sendJson(event('dup'));
    await probe.handledFrames(501);
    expect(published.filter((e) => e.id === 'dup')).toHaveLength(1);

    connection.sendJson(event('e500'));
    connection.sendJson(event('dup'));
    await probe.handledFrames(503);
    expect(published.filter((e) => e.id === 'dup')).toHaveLength(2);
    expect(published).toHaveLength(502);
  });

  it.each([
    ['text that is not JSON', (c: ServerConnection) => c.sendText('{not json')],
    ['an event without a timestamp', (c: ServerConnection) => c.sendJson({ id: 'x', type: 'order.created' })],
    [
      'a restaurant id that is not an integer',
      (c: ServerConnection) => c.sendJson(event('x', { restaurant_id: '7' })),
    ],
  ])('%s ends the socket and schedules a reconnect; seen ids survive it', async (_name, sendBad) => {
    const probe = observed(wsConnector);
    const { client, connection, states } = await connected(probe.connector);
    const published = record(client.events);
    connection.sendJson(event('seen'));
    await probe.handledFrames(1);

    const reconnecting = nextValue(client.states, (s) => s === 'reconnecting');
    sendBad(connection);
    await reconnecting;
    await connection.closed;
    expect(client.isConnected).toBe(false);
    expect(client.hasPendingReconnect).toBe(true);

    const again = server.nextConnection();
    const up = nextValue(client.states, (s) => s === 'connected');
    jest.advanceTimersByTime(500);
    const second = await again;
    await up;
    expect(states.slice(-3)).toEqual(['reconnecting', 'reconnecting', 'connected']);

    second.sendJson(event('seen'));
    second.sendJson(event('fresh'));
    await probe.handledFrames(4);
    expect(published.map((e) => e.id)).toEqual(['seen', 'fresh']);
  });

  it('reconnects after the server drops the socket, starting the back-off again after every successful open', async () => {
    const { delays, timers } = recordingTimers();
    const { client, connection } = await connected(wsConnector, timers);
    for (let round = 0; round < 2; round++) {
      const current = round === 0 ? connection : server.connections.at(-1)!;
      const reconnecting = nextValue(client.states, (s) => s === 'reconnecting');
      current.socket.close();
      await reconnecting;
      const up = nextValue(client.states, (s) => s === 'connected');
      jest.advanceTimersByTime(500);
      await up;
    }
    // the close timeout (5 s) and the silence bound of each open are not retries
    expect(delays.filter((d) => d !== 5000 && d !== realtimeSilenceTimeoutMs)).toEqual([500, 500]);
    expect(server.connections).toHaveLength(3);
  });

  it('retries a refusing server after 0.5, 1, 2, 4, 8, 16 s and then every 30 s', async () => {
    server.refusing = true;
    const { delays, timers } = recordingTimers();
    const probe = observed(wsConnector);
    const client = makeClient(probe.connector, timers);
    const states = record(client.states);
    for (let i = 0; i < 9; i++) {
      const scheduled = nextValue(client.states, (s) => s === 'reconnecting');
      if (i === 0) void client.connect();
      else jest.advanceTimersByTime(delays.at(-1)!);
      await scheduled;
      // the open after the wait publishes reconnecting again, the failure schedules the next wait
      if (i > 0) await nextValue(client.states, (s) => s === 'reconnecting');
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(states[0]).toBe('connecting');
    expect(states).not.toContain('connected');
    expect(probe.calls).toBe(9);
  });

  it('does not reopen after disconnect while a retry is pending', async () => {
    server.refusing = true;
    const probe = observed(wsConnector);
    const client = makeClient(probe.connector);
    const states = record(client.states);
    const scheduled = nextValue(client.states, (s) => s === 'reconnecting');
    void client.connect();
    await scheduled;
    expect(client.hasPendingReconnect).toBe(true);

    await client.disconnect();
    expect(client.hasPendingReconnect).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(60_000);
    expect(probe.calls).toBe(1);
    expect(states).toEqual(['connecting', 'reconnecting', 'disconnected']);
  });

  it('disconnect closes the socket, publishes disconnected, and a later connect starts over', async () => {
    const { client, connection, states } = await connected(wsConnector);
    await client.disconnect();
    await connection.closed;
    expect(client.isConnected).toBe(false);
    expect(states.at(-1)).toBe('disconnected');
    expect(jest.getTimerCount()).toBe(0);

    const again = server.nextConnection();
    const up = nextValue(client.states, (s) => s === 'connected');
    void client.connect();
    await again;
    await up;
    expect(states.slice(-3)).toEqual(['disconnected', 'connecting', 'connected']);
  });

  it('a disconnect during an open closes the socket that opens late and stays disconnected', async () => {
    const probe = observed(wsConnector);
    const client = makeClient(probe.connector);
    const states = record(client.states);
    const accepted = server.nextConnection();
    void client.connect();
    await client.disconnect();
    const connection = await accepted;
    await connection.closed;
    await probe.allClosed();
    await settle();
    expect(client.isConnected).toBe(false);
    expect(states).toEqual(['connecting', 'disconnected']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a connect right after a disconnect during an open ends connected on a fresh socket', async () => {
    const client = makeClient(wsConnector);
    const states = record(client.states);
    const first = server.nextConnection();
    const up = nextValue(client.states, (s) => s === 'connected');
    void client.connect();
    void client.disconnect();
    void client.connect();
    await (
      await first
    ).closed;
    await up;
    expect(client.isConnected).toBe(true);
    expect(server.openConnections).toHaveLength(1);
    expect(states.at(-1)).toBe('connected');
  });

  it.each<[string, (r: NativeAuthRuntime) => Promise<unknown>]>([
    [
      'while the teardown runs',
      async (r) => {
        let release!: () => void;
        r.registerCleanup(() => new Promise<void>((resolve) => (release = resolve)));
        const done = r.terminate('explicit_logout');
        await Promise.resolve();
        await Promise.resolve();
        return () => {
          release();
          return done;
        };
      },
    ],
    ['after the teardown', (r) => r.terminate('explicit_logout')],
    [
      'for the next sign-in',
      async (r) => {
        await r.terminate('account_switch');
        r.activate(new TenantScope(7, 43, 'staff', 'v1.other'));
      },
    ],
  ])('events that arrive %s never escape', async (_name, teardown) => {
    const probe = observed(wsConnector);
    const { client, connection } = await connected(probe.connector);
    const published = record(client.events);
    const after = await teardown(runtime);
    expect(runtime.phase === 'active' && runtime.scope?.equals(scope)).toBe(false);
    connection.sendJson(event('late-1'));
    connection.sendJson(event('late-2', { restaurant_id: undefined }));
    await probe.handledFrames(2);
    expect(published).toEqual([]);
    if (typeof after === 'function') await after();
  });

  it('dispose disconnects and closes both streams', async () => {
    const { client, connection } = await connected(wsConnector);
    const ended: string[] = [];
    client.events.listen({ done: () => ended.push('events') });
    client.states.listen({ done: () => ended.push('states') });
    await client.dispose();
    await connection.closed;
    expect(ended).toEqual(['events', 'states']);
    await client.connect();
    expect(client.isConnected).toBe(false);
  });

  describe('liveness', () => {
    it('treats a socket that stays silent for the bound as lost and reconnects; any frame keeps it alive', async () => {
      const probe = observed(wsConnector);
      const { client, connection, states } = await connected(probe.connector);
      expect(client.silenceTimeoutMs).toBe(realtimeSilenceTimeoutMs);
      // heartbeats inside the bound keep the socket, however long it runs
      for (let i = 0; i < 4; i++) {
        jest.advanceTimersByTime(realtimeSilenceTimeoutMs - 1000);
        connection.sendJson({ type: 'heartbeat' });
        await probe.handledFrames(i + 1);
      }
      expect(states).toEqual(['connecting', 'connected']);

      // then the connection goes quiet without closing (a half-open socket)
      const reconnecting = nextValue(client.states, (s) => s === 'reconnecting');
      jest.advanceTimersByTime(realtimeSilenceTimeoutMs - 1);
      await settle();
      expect(client.isConnected).toBe(true);
      jest.advanceTimersByTime(1);
      await reconnecting;
      expect(client.isConnected).toBe(false);

      const again = server.nextConnection();
      const up = nextValue(client.states, (s) => s === 'connected');
      jest.advanceTimersByTime(500);
      await again;
      await up;
      expect(states.slice(-3)).toEqual(['reconnecting', 'reconnecting', 'connected']);
      await connection.closed;
      expect(server.openConnections).toHaveLength(1);
    });

    it('honours a silence bound set for the client and leaves no timer after disconnect', async () => {
      const client = new RealtimeClient(server.baseUrl('/api/'), 'tok', 'operations', runtime, scope, {
        connector: wsConnector,
        silenceTimeoutMs: 3000,
        policy: new ReconnectPolicy({ random: () => 0 }),
      });
      clients.push(client);
      const accepted = server.nextConnection();
      const up = nextValue(client.states, (s) => s === 'connected');
      void client.connect();
      const connection = await accepted;
      await up;
      const reconnecting = nextValue(client.states, (s) => s === 'reconnecting');
      jest.advanceTimersByTime(3000);
      await reconnecting;
      await connection.closed;
      await client.disconnect();
      await settle();
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  describe('the device network', () => {
    it('shows a lost network at once, retries nothing while it is away and reconnects the moment it returns', async () => {
      const probe = observed(wsConnector);
      const { client, connection, states } = await connected(probe.connector);
      client.setNetworkAvailable(false);
      expect(states.at(-1)).toBe('disconnected');
      expect(client.isConnected).toBe(false);
      await connection.closed;

      // however long the network stays away, nothing is tried
      jest.advanceTimersByTime(10 * 60_000);
      await settle();
      expect(probe.calls).toBe(1);
      expect(client.hasPendingReconnect).toBe(false);

      // its return opens at once, without a back-off
      const again = server.nextConnection();
      const up = nextValue(client.states, (s) => s === 'connected');
      client.setNetworkAvailable(true);
      await again;
      await up;
      expect(states).toEqual(['connecting', 'connected', 'disconnected', 'reconnecting', 'connected']);
      expect(probe.calls).toBe(2);
    });

    it('drops a pending retry when the network goes, and does not wait out the back-off when it returns', async () => {
      server.refusing = true;
      const { delays, timers } = recordingTimers();
      const probe = observed(wsConnector);
      const client = makeClient(probe.connector, timers);
      const states = record(client.states);
      for (let i = 0; i < 7; i++) {
        const scheduled = nextValue(client.states, (s) => s === 'reconnecting');
        if (i === 0) void client.connect();
        else jest.advanceTimersByTime(delays.at(-1)!);
        await scheduled;
        if (i > 0) await nextValue(client.states, (s) => s === 'reconnecting');
      }
      expect(delays.at(-1)).toBe(30_000);
      client.setNetworkAvailable(false);
      expect(client.hasPendingReconnect).toBe(false);
      expect(states.at(-1)).toBe('disconnected');

      server.refusing = false;
      const again = server.nextConnection();
      const up = nextValue(client.states, (s) => s === 'connected');
      client.setNetworkAvailable(true);
      await again;
      await up;
      expect(probe.calls).toBe(8);
    });

    it('connects once the network is back when asked to while it was away', async () => {
      const probe = observed(wsConnector);
      const client = makeClient(probe.connector);
      const states = record(client.states);
      client.setNetworkAvailable(false);
      await client.connect();
      expect(states.at(-1)).toBe('disconnected');
      expect(states).not.toContain('connecting');
      expect(probe.calls).toBe(0);

      const up = nextValue(client.states, (s) => s === 'connected');
      client.setNetworkAvailable(true);
      await up;
      expect(probe.calls).toBe(1);
    });

    it('keeps a disconnected client disconnected when the network comes back', async () => {
      const probe = observed(wsConnector);
      const { client, states } = await connected(probe.connector);
      await client.disconnect();
      client.setNetworkAvailable(false);
      client.setNetworkAvailable(true);
      jest.advanceTimersByTime(60_000);
      await settle();
      expect(probe.calls).toBe(1);
      expect(states.at(-1)).toBe('disconnected');
    });

    it('does not keep a socket that opens after the network went away', async () => {
      const probe = observed(wsConnector);
      const client = makeClient(probe.connector);
      const states = record(client.states);
      const accepted = server.nextConnection();
      void client.connect();
      client.setNetworkAvailable(false);
      const connection = await accepted;
      await connection.closed;
      await settle();
      expect(client.isConnected).toBe(false);
      expect(states).toEqual(['connecting', 'disconnected']);
      expect(probe.calls).toBe(1);
    });
  });

  describe('session checks', () => {
    function checkedClient(connector: RealtimeConnector = wsConnector) {
      const checks: number[] = [];
      let release: (() => void) | undefined;
      const client = new RealtimeClient(server.baseUrl('/api/'), 'tok', 'kitchen', runtime, scope, {
        connector,
        policy: new ReconnectPolicy({ random: () => 0 }),
        onSessionCheck: () => {
          checks.push(Date.now());
          return new Promise<void>((resolve) => (release = resolve));
        },
      });
      clients.push(client);
      return { client, checks, release: () => release?.() };
    }

    it.each([
      [4401, 1],
      [1000, 0],
      [1001, 0],
    ])('a close with code %i asks for %i session checks', async (code, expected) => {
      const { client, checks } = checkedClient();
      const accepted = server.nextConnection();
      const up = nextValue(client.states, (s) => s === 'connected');
      void client.connect();
      const connection = await accepted;
      await up;
      const reconnecting = nextValue(client.states, (s) => s === 'reconnecting');
      connection.socket.close(code, 'bye');
      await reconnecting;
      expect(checks).toHaveLength(expected);
      expect(client.hasPendingReconnect).toBe(true);
    });

    it.each([401, 403])('an upgrade refused with %i asks at once', async (status) => {
      server.refusing = true;
      server.refusalStatus = status;
      const { client, checks } = checkedClient();
      const scheduled = nextValue(client.states, (s) => s === 'reconnecting');
      void client.connect();
      await scheduled;
      expect(checks).toHaveLength(1);
    });

    it('opens that keep failing ask after every third failure, one check at a time', async () => {
      server.refusing = true;
      const { client, checks, release } = checkedClient();
      const counts: number[] = [];
      for (let i = 0; i < 7; i++) {
        const scheduled = nextValue(client.states, (s) => s === 'reconnecting');
        if (i === 0) void client.connect();
        else jest.advanceTimersByTime(60_000);
        await scheduled;
        if (i > 0) await nextValue(client.states, (s) => s === 'reconnecting');
        counts.push(checks.length);
        // the first check is still running at the sixth failure, so no second one starts meanwhile
        if (i === 5) {
          release();
          await settle();
        }
      }
      expect(counts).toEqual([0, 0, 1, 1, 1, 1, 1]);
      // the ninth failure asks again once the first check has settled
      for (let i = 0; i < 2; i++) {
        const opening = nextValue(client.states, (s) => s === 'reconnecting');
        jest.advanceTimersByTime(60_000);
        await opening;
        await nextValue(client.states, (s) => s === 'reconnecting');
      }
      expect(checks).toHaveLength(2);
    });
  });

  describe('with the platform WebSocket', () => {
    const globals = globalThis as { WebSocket?: unknown };
    const original = globals.WebSocket;
    beforeEach(() => {
      globals.WebSocket = NodeWebSocket;
    });
    afterEach(() => {
      globals.WebSocket = original;
    });

    it('receives text events, drops binary frames and closes on disconnect', async () => {
      const probe = observed(platformWebSocketConnector);
      const { client, connection } = await connected(probe.connector);
      const published = record(client.events);
      connection.socket.send(Buffer.from(JSON.stringify(event('bin'))), { binary: true });
      connection.sendJson(event('text'));
      await probe.handledFrames(2);
      expect(published.map((e) => e.id)).toEqual(['text']);
      await client.disconnect();
      await connection.closed;
    });

    it('rejects a refused open without naming the URL that carries the token', async () => {
      server.refusing = true;
      const url = staffWebSocketUrl(server.baseUrl('/api'), 'secret-token', 'operations');
      const failure = await platformWebSocketConnector(url).then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      expect(failure).toBeInstanceOf(Error);
      expect(failure!.message).not.toContain('secret-token');
    });
  });
});
