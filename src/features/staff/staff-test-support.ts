import { AppConfig, appConfigProvider } from '@/config/app-config';
import { apiTransportProvider } from '@/core/api/api-client';
import { authProvider } from '@/core/auth/auth-state-notifier';
import type { JsonObject, JsonValue } from '@/core/errors';
import { TenantScope } from '@/core/models/role-session';
import { clockProvider, ManualClock } from '@/core/platform/clock';
import type { RealtimeClient, RealtimeConnectionState } from '@/core/realtime/realtime-client';
import { RealtimeEvent } from '@/core/realtime/realtime-client';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { BroadcastStream } from '@/core/state/broadcast-stream';
import { Container, overrideWithValue } from '@/core/state/container';
import { MemoryKeyValueStorage } from '@/core/storage/memory-key-value-storage';
import { localIsoString, ScopedStorageKeyBuilder } from '@/core/storage/operations-data-cache';
import { secureKeyValueStorageProvider } from '@/core/storage/secure-key-value-storage';
import { meAnswer } from '@/core/testing/accounts';
import { FakeTransport, json } from '@/core/testing/fake-transport';

/** Lets every continuation that is already due run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await settle();
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

export interface StaffAccount {
  restaurantId: number;
  slug: string;
  actorId: number;
}

export const lorviWaiter: StaffAccount = { restaurantId: 7, slug: 'lorvi-cafe', actorId: 42 };
export const spiceWaiter: StaffAccount = { restaurantId: 8, slug: 'spice-route', actorId: 77 };

export function scopeOf(account: StaffAccount): TenantScope {
  return new TenantScope(account.restaurantId, account.actorId, 'staff', 'v1.e1');
}

/** A table of the tables list as the backend sends it. */
export function tableJson(id: number, extra: JsonObject = {}): JsonObject {
  return {
    id,
    table_number: `T${id}`,
    state: 'available',
    has_open_session: false,
    session_token: null,
    active_order_count: 0,
    current_bill_amount: 0,
    attention: [],
    bill_requested: false,
    ...extra,
  };
}

export function openTableJson(id: number, token: string, extra: JsonObject = {}): JsonObject {
  return tableJson(id, { state: 'occupied', has_open_session: true, session_token: token, ...extra });
}

/** A menu of two categories: an item without options, one with a required variant group and add-ons. */
export function menuJson(): JsonValue[] {
  return [
    {
      id: 1,
      name: 'Starters',
      items: [
        {
          id: 10,
          name: 'Paneer Tikka',
          price: 220,
          description: 'Grilled cottage cheese',
          option_groups: [],
        },
        { id: 11, name: 'Veg Soup', price: 120, is_available: false, option_groups: [] },
      ],
    },
    {
      id: 2,
      name: 'Mains',
      items: [
        {
          id: 20,
          name: 'Masala Dosa',
          price: 200,
          option_groups: [
            {
              id: 3,
              name: 'Size',
              type: 'variant',
              required: true,
              minimum_selections: 0,
              maximum_selections: 1,
              display_order: 0,
              options: [
                { id: 31, group_id: 3, name: 'Regular', price_delta: 200, display_order: 0 },
                { id: 32, group_id: 3, name: 'Large', price_delta: 250, display_order: 1 },
              ],
            },
            {
              id: 4,
              name: 'Extras',
              type: 'addon',
              required: false,
              minimum_selections: 0,
              maximum_selections: 2,
              display_order: 1,
              options: [
                { id: 41, group_id: 4, name: 'Cheese', price_delta: 30, display_order: 0 },
                { id: 42, group_id: 4, name: 'Butter', price_delta: 20, display_order: 1 },
                { id: 43, group_id: 4, name: 'Ghee', price_delta: 25, display_order: 2 },
              ],
            },
          ],
        },
        { id: 21, name: 'Lemon Rice', price: 150, option_groups: [] },
      ],
    },
  ];
}

let eventIds = 0;

/**
 * What the staff tests run on: the real container, auth, API client and cache over a fake HTTP exchange and an
 * in-memory secure store, a clock moved by hand, and the two streams of a realtime client fed by the test.
 */
export class StaffHarness {
  readonly backend = new FakeTransport();
  readonly events = new BroadcastStream<RealtimeEvent>();
  readonly states = new BroadcastStream<RealtimeConnectionState>();
  readonly clock = new ManualClock();
  readonly container: Container;
  /** The tables list the backend answers with; `tablesFailure` answers with that status instead. */
  tables: JsonObject[] = [];
  tablesFailure: number | undefined;
  /** The menu of every table's detail; undefined leaves "menu_categories" out. */
  menu: JsonValue | undefined = menuJson();
  detailFailure: number | undefined;

  constructor(readonly storage = new MemoryKeyValueStorage()) {
    const client = { events: this.events, states: this.states } as unknown as RealtimeClient;
    this.container = new Container({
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
        overrideWithValue(apiTransportProvider, this.backend.transport),
        overrideWithValue(secureKeyValueStorageProvider, storage),
        overrideWithValue(realtimeClientProvider, client),
        overrideWithValue(clockProvider, this.clock),
      ],
    });
    this.backend.on('GET /api/staff/tables', () => {
      if (this.tablesFailure !== undefined)
        return json(this.tablesFailure, { detail: 'Service unavailable' });
      return json(200, { items: this.tables });
    });
  }

  /** A harness whose session restore has finished. */
  static async start(storage?: MemoryKeyValueStorage, account?: StaffAccount): Promise<StaffHarness> {
    const h = new StaffHarness(storage);
    if (account) h.answerMe(account);
    await until(() => h.container.read(authProvider).kind === 'data', 'the restore');
    return h;
  }

  /** Answers the detail of a table with the harness menu. */
  detailRoute(tableId: number, extra: JsonObject = {}): this {
    this.backend.on(`GET /api/staff/tables/${tableId}`, () => {
      if (this.detailFailure !== undefined)
        return json(this.detailFailure, { detail: 'Service unavailable' });
      const body: JsonObject = { table: tableJson(tableId), ...extra };
      if (this.menu !== undefined) body['menu_categories'] = this.menu;
      return json(200, body);
    });
    return this;
  }

  answerMe(account: StaffAccount): void {
    this.backend
      .on('POST /api/auth/staff/login', json(200, { access_token: `tok-${account.slug}`, expires_in: 3600 }))
      .on(
        'GET /api/auth/staff/me',
        json(
          200,
          meAnswer('staff', {
            profile: { name: 'Asha', username: 'asha', restaurant_slug: account.slug },
            scope: {
              restaurant_id: account.restaurantId,
              actor_id: account.actorId,
              authority_epoch: 'v1.e1',
            },
          }),
        ),
      );
  }

  async signIn(account: StaffAccount = lorviWaiter): Promise<void> {
    this.answerMe(account);
    await this.container.readNotifier(authProvider).login('staffPin', 'asha', '1234', account.slug);
  }

  /** The requests sent so far, as "METHOD /path", filtered by a prefix. */
  sent(prefix: string): string[] {
    return this.backend.paths().filter((p) => p.startsWith(prefix));
  }

  tableListRequests(): number {
    return this.sent('GET /api/staff/tables').filter((p) => p === 'GET /api/staff/tables').length;
  }

  emit(type: string, extra: { restaurantId?: number | null; state?: JsonObject } = {}): void {
    const restaurantId = extra.restaurantId === undefined ? 7 : extra.restaurantId;
    this.events.add(
      RealtimeEvent.fromJson({
        id: `e${++eventIds}`,
        type,
        timestamp: '2024-05-01T10:00:00Z',
        restaurant_id: restaurantId,
        state: extra.state ?? {},
      }),
    );
  }

  /** Stores a cache entry as if it had been written `ageMs` ago. */
  async seedCache(
    account: StaffAccount,
    feature: string,
    identifier: string,
    value: JsonValue,
    ageMs = 0,
  ): Promise<void> {
    const key = ScopedStorageKeyBuilder.build(scopeOf(account), feature, identifier);
    const savedAt = new Date(Date.now() - ageMs);
    await this.storage.write(key, JSON.stringify({ saved_at: localIsoString(savedAt), value }));
  }

  dispose(): void {
    this.container.dispose();
  }
}
