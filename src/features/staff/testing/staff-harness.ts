import type { JsonObject, JsonValue } from '@/core/errors';
import { TenantScope } from '@/core/models/role-session';
import { clockProvider, ManualClock } from '@/core/platform/clock';
import { overrideWithValue } from '@/core/state/container';
import { MemoryKeyValueStorage } from '@/core/storage/memory-key-value-storage';
import { localIsoString, ScopedStorageKeyBuilder } from '@/core/storage/operations-data-cache';
import { json } from '@/core/testing/fake-transport';
import { TestSession } from '@/core/testing/signed-in-session';

export { settle, until } from '@/core/testing/signed-in-session';

export interface StaffAccount {
  restaurantId: number;
  slug: string;
  actorId: number;
}

export const lorviWaiter: StaffAccount = { restaurantId: 7, slug: 'lorvi-cafe', actorId: 42 };
export const spiceWaiter: StaffAccount = { restaurantId: 8, slug: 'spice-route', actorId: 77 };

/** The sign-in answers of Asha, a waiter of the account's restaurant. */
function staffAnswer(account: StaffAccount) {
  return {
    token: `tok-${account.slug}`,
    profile: { name: 'Asha', username: 'asha', restaurant_slug: account.slug },
    scope: { restaurant_id: account.restaurantId, actor_id: account.actorId, authority_epoch: 'v1.e1' },
  };
}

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

/**
 * What the staff tests run on: a test session (the real container, auth, API client and cache over a fake HTTP
 * exchange and an in-memory secure store, and the realtime streams fed by the test) with a clock moved by hand
 * and the staff tables routes.
 */
export class StaffHarness extends TestSession {
  readonly clock: ManualClock;
  /** The tables list the backend answers with; `tablesFailure` answers with that status instead. */
  tables: JsonObject[] = [];
  tablesFailure: number | undefined;
  /** The menu of every table's detail; undefined leaves "menu_categories" out. */
  menu: JsonValue | undefined = menuJson();
  detailFailure: number | undefined;

  constructor(storage = new MemoryKeyValueStorage()) {
    const clock = new ManualClock();
    super({ storage, overrides: [overrideWithValue(clockProvider, clock)] });
    this.clock = clock;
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
    await h.restored();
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
    this.answerSignIn('staff', staffAnswer(account));
  }

  async signIn(account: StaffAccount = lorviWaiter): Promise<void> {
    await this.signInAs('staff', {
      ...staffAnswer(account),
      login: 'asha',
      secret: '1234',
      slug: account.slug,
    });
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
    this.publish(type, { restaurant_id: restaurantId, state: extra.state ?? {} });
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
}
