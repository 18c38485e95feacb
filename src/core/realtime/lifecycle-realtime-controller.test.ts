import { NativeAuthRuntime } from '../auth/native-auth-runtime';
import { TenantScope } from '../models/role-session';
import { ManualAppLifecycle, type AppLifecycleState } from '../platform/app-lifecycle';
import { LifecycleRealtimeController } from './lifecycle-realtime-controller';
import { RealtimeClient, type RealtimeConnectionState } from './realtime-client';
import {
  nextValue,
  RealtimeTestServer,
  record,
  wsConnector,
  type ServerConnection,
} from './testing/realtime-test-server';

const scope = new TenantScope(7, 42, 'kitchen', 'v1.epoch');
const event = (id: string) => ({
  id,
  type: 'order.created',
  timestamp: '2024-05-01T10:00:00Z',
  restaurant_id: 7,
});

describe('LifecycleRealtimeController', () => {
  let server: RealtimeTestServer;
  let client: RealtimeClient;
  let lifecycle: ManualAppLifecycle;
  let controller: LifecycleRealtimeController;
  let states: RealtimeConnectionState[];
  let connection: ServerConnection;

  beforeEach(async () => {
    server = await RealtimeTestServer.start();
    const runtime = new NativeAuthRuntime();
    runtime.activate(scope);
    client = new RealtimeClient(server.baseUrl('/api'), 'tok', 'kitchen', runtime, scope, {
      connector: wsConnector,
    });
    lifecycle = new ManualAppLifecycle();
    controller = new LifecycleRealtimeController(client, lifecycle);
    controller.start();
    states = record(client.states);
    const accepted = server.nextConnection();
    const up = nextValue(client.states, (s) => s === 'connected');
    void client.connect();
    connection = await accepted;
    await up;
  });

  afterEach(async () => {
    controller.stop();
    await client.dispose();
    await server.stop();
  });

  it.each<AppLifecycleState>(['paused', 'detached'])(
    'going %s closes the socket and publishes disconnected; resuming reconnects with connecting',
    async (state) => {
      const down = nextValue(client.states, (s) => s === 'disconnected');
      lifecycle.emit(state);
      await down;
      await connection.closed;
      expect(client.isConnected).toBe(false);
      expect(server.openConnections).toHaveLength(0);

      const again = server.nextConnection();
      const up = nextValue(client.states, (s) => s === 'connected');
      lifecycle.emit('resumed');
      await again;
      await up;
      expect(states).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
    },
  );

  it.each<AppLifecycleState>(['inactive', 'hidden'])('going %s changes nothing', async (state) => {
    const published = record(client.events);
    lifecycle.emit(state);
    connection.sendJson(event('still-here'));
    await nextValue(client.events);
    expect(published.map((e) => e.id)).toEqual(['still-here']);
    expect(states).toEqual(['connecting', 'connected']);
    expect(server.openConnections).toHaveLength(1);
  });

  it('keeps the seen ids across a trip to the background, so a replayed event is not published again', async () => {
    const published = record(client.events);
    connection.sendJson(event('before'));
    await nextValue(client.events);

    const down = nextValue(client.states, (s) => s === 'disconnected');
    lifecycle.emit('paused');
    await down;
    const again = server.nextConnection();
    lifecycle.emit('resumed');
    const second = await again;
    second.sendJson(event('before'));
    second.sendJson(event('after'));
    await nextValue(client.events, (e) => e.id === 'after');
    expect(published.map((e) => e.id)).toEqual(['before', 'after']);
  });

  it('stops following the lifecycle once stopped', async () => {
    controller.stop();
    expect(lifecycle.listenerCount).toBe(0);
    const published = record(client.events);
    lifecycle.emit('paused');
    connection.sendJson(event('after-stop'));
    await nextValue(client.events);
    expect(published).toHaveLength(1);
    expect(client.isConnected).toBe(true);
  });
});
