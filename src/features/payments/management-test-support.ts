import { AppConfig, appConfigProvider } from '@/config/app-config';
import { apiTransportProvider } from '@/core/api/api-client';
import { authProvider } from '@/core/auth/auth-state-notifier';
import type { JsonObject } from '@/core/errors';
import type { StaffRole } from '@/core/models/role-session';
import type { RealtimeClient, RealtimeConnectionState } from '@/core/realtime/realtime-client';
import { RealtimeEvent } from '@/core/realtime/realtime-client';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { BroadcastStream } from '@/core/state/broadcast-stream';
import { Container, overrideWithValue, type Override } from '@/core/state/container';
import { MemoryKeyValueStorage } from '@/core/storage/memory-key-value-storage';
import { secureKeyValueStorageProvider } from '@/core/storage/secure-key-value-storage';
import { meAnswer } from '@/core/testing/accounts';
import { FakeTransport, json } from '@/core/testing/fake-transport';

/**
 * What the management tests run on: the real container, auth and API client over a fake HTTP exchange, and the
 * two streams of a realtime client that the test feeds by hand.
 */
export interface ManagementHarness {
  container: Container;
  backend: FakeTransport;
  storage: MemoryKeyValueStorage;
  events: BroadcastStream<RealtimeEvent>;
  states: BroadcastStream<RealtimeConnectionState>;
  /** The requests sent so far to one route ("GET /api/…"). */
  count(route: string): number;
  signIn(role: StaffRole, name?: string): Promise<void>;
  emit(type: string, state?: JsonObject): void;
}

/** Lets every continuation that is already due run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await settle();
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

let eventIds = 0;

export async function managementHarness(extra: readonly Override[] = []): Promise<ManagementHarness> {
  const backend = new FakeTransport();
  const events = new BroadcastStream<RealtimeEvent>();
  const states = new BroadcastStream<RealtimeConnectionState>();
  const storage = new MemoryKeyValueStorage();
  const client = { events, states } as unknown as RealtimeClient;
  const container = new Container({
    overrides: [
      overrideWithValue(
        appConfigProvider,
        AppConfig.fromValues({
          webBaseUrl: 'http://127.0.0.1',
          apiBaseUrl: 'http://127.0.0.1/api',
          extraWebViewHosts: '',
          allowHttp: true,
        }),
      ),
      overrideWithValue(apiTransportProvider, backend.transport),
      overrideWithValue(secureKeyValueStorageProvider, storage),
      overrideWithValue(realtimeClientProvider, client),
      ...extra,
    ],
  });
  await until(() => container.read(authProvider).kind === 'data', 'the restore');
  return {
    container,
    backend,
    storage,
    events,
    states,
    count: (route) => backend.paths().filter((p) => p === route).length,
    async signIn(role: StaffRole, name = 'Asha Admin') {
      backend
        .on('POST /api/auth/staff/login', json(200, { access_token: `tok-${role}`, expires_in: 3600 }))
        .on(
          'GET /api/auth/staff/me',
          json(200, meAnswer(role, { profile: { name, restaurant_name: 'Lorvi Cafe' } })),
        );
      const mode = role === 'staff' ? 'staffPin' : role === 'kitchen' ? 'kitchenDevice' : 'ownerAdmin';
      await container.readNotifier(authProvider).login(mode, `${role}1`, 'secret', 'lorvi-cafe');
    },
    emit(type: string, state: JsonObject = {}) {
      events.add(
        RealtimeEvent.fromJson({
          id: `e${++eventIds}`,
          type,
          timestamp: '2024-05-01T10:00:00Z',
          restaurant_id: 7,
          state,
        }),
      );
    },
  };
}
