import { meAnswer } from '@/core/testing/accounts';
import { AppConfig, appConfigProvider } from '@/config/app-config';
import { apiTransportProvider } from '@/core/api/api-client';
import { authProvider } from '@/core/auth/auth-state-notifier';
import type { JsonObject } from '@/core/errors';
import type { RealtimeClient, RealtimeConnectionState } from '@/core/realtime/realtime-client';
import { RealtimeEvent } from '@/core/realtime/realtime-client';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { BroadcastStream } from '@/core/state/broadcast-stream';
import { Container, overrideWithValue } from '@/core/state/container';
import { MemoryKeyValueStorage } from '@/core/storage/memory-key-value-storage';
import { secureKeyValueStorageProvider } from '@/core/storage/secure-key-value-storage';
import { FakeTransport, json } from '@/core/testing/fake-transport';

/**
 * What the kitchen tests run on: the real container, auth and API client over a fake HTTP exchange, and the two
 * streams of a realtime client that the test feeds by hand.
 */
export interface KitchenHarness {
  container: Container;
  backend: FakeTransport;
  events: BroadcastStream<RealtimeEvent>;
  states: BroadcastStream<RealtimeConnectionState>;
  /** The GET requests of the kitchen list sent so far. */
  listRequests(): string[];
  /** Signs in the kitchen device of a restaurant. */
  signIn(slug: string): Promise<void>;
  emit(type: string): void;
}

export const kitchenListRoute = (slug: string) => `GET /api/kitchen/restaurants/${slug}/orders`;
export const kitchenStatusRoute = (slug: string, token: string) =>
  `PATCH /api/kitchen/restaurants/${slug}/orders/${token}/status`;

/** A ticket as the backend sends it. */
export function ticketJson(token: string, status: string, extra: JsonObject = {}): JsonObject {
  return {
    order_number: `ORD-${token}`,
    public_token: token,
    table_number: '4',
    status,
    subtotal: 250,
    created_at: '2024-05-01T10:00:00Z',
    items: [{ name: 'Masala Dosa', quantity: 2, note: null, selected_options: [] }],
    customer_note: null,
    source: 'staff',
    ...extra,
  };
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

export async function kitchenHarness(): Promise<KitchenHarness> {
  const backend = new FakeTransport();
  const events = new BroadcastStream<RealtimeEvent>();
  const states = new BroadcastStream<RealtimeConnectionState>();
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
      overrideWithValue(secureKeyValueStorageProvider, new MemoryKeyValueStorage()),
      overrideWithValue(realtimeClientProvider, client),
    ],
  });
  await until(() => container.read(authProvider).kind === 'data', 'the restore');
  return {
    container,
    backend,
    events,
    states,
    listRequests: () => backend.paths().filter((p) => p.startsWith('GET /api/kitchen/')),
    async signIn(slug: string) {
      backend
        .on('POST /api/auth/staff/login', json(200, { access_token: 'tok-kitchen', expires_in: 3600 }))
        .on(
          'GET /api/auth/staff/me',
          json(
            200,
            meAnswer('kitchen', {
              profile: {
                name: 'Kitchen POS',
                username: 'kitchen-pos',
                email: 'kitchen@lorvi.test',
                restaurant_slug: slug,
              },
              scope: { actor_id: 9, authority_epoch: 'v1.e1' },
            }),
          ),
        );
      await container.readNotifier(authProvider).login('kitchenDevice', 'kitchen-pos', '135790', slug);
    },
    emit(type: string) {
      events.add(
        RealtimeEvent.fromJson({
          id: `e${++eventIds}`,
          type,
          timestamp: '2024-05-01T10:00:00Z',
          restaurant_id: 7,
        }),
      );
    },
  };
}

/**
 * The kitchen endpoints of one restaurant over a list of tickets: the list answers with the active tickets in
 * their order, a status change applies the backend's flow. `listFailure` and `statusFailure` make a route answer
 * with that status until they are cleared.
 */
export class KitchenBackend {
  tickets: JsonObject[];
  /** Status of the answer to list requests while failing, undefined while answering normally. */
  listFailure: number | undefined;
  statusFailure: number | undefined;
  /** A status change of a ticket listed here waits for its promise before it answers. */
  readonly statusGates = new Map<string, Promise<void>>();

  constructor(
    harness: KitchenHarness,
    readonly slug: string,
    tickets: JsonObject[],
  ) {
    this.tickets = tickets;
    harness.backend.on(kitchenListRoute(slug), () => {
      if (this.listFailure !== undefined) return json(this.listFailure, { detail: 'Service unavailable' });
      const active = ['pending', 'accepted', 'preparing', 'ready'];
      return json(
        200,
        this.tickets.filter((t) => active.includes(String(t['status']))),
      );
    });
  }

  /** Registers the status route of one ticket. */
  route(harness: KitchenHarness, token: string): this {
    harness.backend.on(kitchenStatusRoute(this.slug, token), async (request) => {
      await this.statusGates.get(token);
      if (this.statusFailure !== undefined)
        return json(this.statusFailure, { detail: 'Service unavailable' });
      const ticket = this.tickets.find((t) => t['public_token'] === token);
      const next = (request.body as JsonObject | undefined)?.['status'];
      if (!ticket) return json(404, { detail: 'Order not found.' });
      ticket['status'] = String(next);
      return json(200, ticket);
    });
    return this;
  }
}
