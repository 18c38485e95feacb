import { AppConfig, appConfigProvider } from '@/config/app-config';
import { apiTransportProvider } from '@/core/api/api-client';
import { authProvider } from '@/core/auth/auth-state-notifier';
import type { JsonObject } from '@/core/errors';
import { appLifecycleProvider, ManualAppLifecycle } from '@/core/platform/app-lifecycle';
import type { RealtimeClient, RealtimeConnectionState } from '@/core/realtime/realtime-client';
import { RealtimeEvent } from '@/core/realtime/realtime-client';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { BroadcastStream } from '@/core/state/broadcast-stream';
import { Container, overrideWithValue } from '@/core/state/container';
import { MemoryKeyValueStorage } from '@/core/storage/memory-key-value-storage';
import { secureKeyValueStorageProvider } from '@/core/storage/secure-key-value-storage';
import { meAnswer } from '@/core/testing/accounts';
import { FakeTransport, json } from '@/core/testing/fake-transport';
import type { StaffRole } from '@/core/models/role-session';

/**
 * What the staff workspace tests run on: the real container, auth and API client over a fake HTTP exchange, a
 * lifecycle moved by hand, a store that survives a "restart" (a new container over the same storage), and the two
 * streams of a realtime client that the test feeds by hand.
 */
export interface StaffHarness {
  container: Container;
  backend: FakeTransport;
  storage: MemoryKeyValueStorage;
  lifecycle: ManualAppLifecycle;
  events: BroadcastStream<RealtimeEvent>;
  states: BroadcastStream<RealtimeConnectionState>;
  /** Signs in an account of Lorvi Cafe; staff by default, actor id 42. */
  signIn(role?: StaffRole, actorId?: number): Promise<void>;
  /** Publishes a realtime event. */
  emit(type: string, state?: JsonObject, extra?: { resourceId?: string; timestamp?: string }): void;
  /** Requests sent so far as "METHOD /path", optionally only those whose path starts with `prefix`. */
  sent(prefix?: string): string[];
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

/**
 * A harness over `storage` (a fresh one unless given: pass the storage of an earlier harness to start the app
 * again on the same device). With `restoreAs`, a stored session of that actor is restored at start.
 */
export async function staffHarness(
  options: { storage?: MemoryKeyValueStorage; restoreAs?: number } = {},
): Promise<StaffHarness> {
  const backend = new FakeTransport();
  const storage = options.storage ?? new MemoryKeyValueStorage();
  const lifecycle = new ManualAppLifecycle();
  const events = new BroadcastStream<RealtimeEvent>();
  const states = new BroadcastStream<RealtimeConnectionState>();
  const client = { events, states } as unknown as RealtimeClient;
  const answerMe = (role: StaffRole, actorId: number) =>
    backend.on(
      'GET /api/auth/staff/me',
      json(
        200,
        meAnswer(role, {
          profile: { name: 'Ravi Kumar', username: 'lorvi' },
          scope: { actor_id: actorId, authority_epoch: 'v1.e1' },
        }),
      ),
    );
  if (options.restoreAs !== undefined) answerMe('staff', options.restoreAs);
  backend.on('POST /api/auth/staff/logout', json(200, { detail: 'Signed out.' }));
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
      overrideWithValue(appLifecycleProvider, lifecycle),
    ],
  });
  await until(() => container.read(authProvider).kind === 'data', 'the restore');
  return {
    container,
    backend,
    storage,
    lifecycle,
    events,
    states,
    async signIn(role: StaffRole = 'staff', actorId = 42) {
      backend.on(
        'POST /api/auth/staff/login',
        json(200, { access_token: `tok-${actorId}`, expires_in: 3600 }),
      );
      answerMe(role, actorId);
      const mode = role === 'staff' ? 'staffPin' : role === 'kitchen' ? 'kitchenDevice' : 'ownerAdmin';
      await container.readNotifier(authProvider).login(mode, 'lorvi', '246810', 'lorvi-cafe');
    },
    emit(type, state = {}, extra = {}) {
      events.add(
        RealtimeEvent.fromJson({
          id: `e${++eventIds}`,
          type,
          timestamp: extra.timestamp ?? '2024-05-01T10:00:00Z',
          restaurant_id: 7,
          ...(extra.resourceId !== undefined ? { resource_id: extra.resourceId } : {}),
          state,
        }),
      );
    },
    sent(prefix = '') {
      return backend.paths().filter((p) => p.split(' ')[1]!.startsWith(prefix));
    },
  };
}
