import { startServer } from '../server/app';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../server/config';
import { ApiClient } from '../src/core/api/api-client';
import { OperationsApi } from '../src/core/api/operations-api';
import { NativeAuthRuntime } from '../src/core/auth/native-auth-runtime';
import { parseMenuCategories } from '../src/core/models/menu-models';
import { TenantScope } from '../src/core/models/role-session';
import { systemClock } from '../src/core/platform/clock';
import { MemoryKeyValueStorage } from '../src/core/storage/memory-key-value-storage';
import { OperationsDataCache } from '../src/core/storage/operations-data-cache';
import { CartItem, CartState } from '../src/features/staff/cart-notifier';
import { OrderOutboxNotifier, OutboxOrder } from '../src/features/staff/order-outbox';
import { keptOutboxStore } from '../src/features/staff/order-outbox-provider';

/**
 * The waiter's outbox after the connection returns: the time to drain 100 waiting orders against the local
 * service (each sent in turn under its own key, stored after each), next to the same 100 orders sent directly
 * one after another, and to a drain in which half the orders had already reached the service (answers lost),
 * so that they are replayed. Medians of a few rounds.
 */

const ORDERS = 100;
const ROUNDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function run(): Promise<void> {
  const server = await startServer({ port: 0, dbPath: ':memory:' });
  try {
    const login = await fetch(`${server.apiUrl}/auth/staff/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ restaurant_slug: 'lorvi-cafe', login: 'lorvi', password: C.staffPin }),
    });
    const token = String(((await login.json()) as { access_token: string }).access_token);
    const runtime = new NativeAuthRuntime();
    runtime.activate(new TenantScope(1, 1, 'staff', 'bench'));
    const client = new ApiClient({ baseUri: server.apiUrl, runtime });
    client.accessToken = token;
    const cache = new OperationsDataCache(runtime, new MemoryKeyValueStorage());
    const api = new OperationsApi(client, cache);
    const tables = (await api.fetchStaffTables(true)).map((t) => t.id);
    const menu = parseMenuCategories((await api.fetchStaffTableDetail(tables[0]!)).menuCategoriesJson);
    const item = menu.flatMap((c) => c.items).find((i) => i.available && i.optionGroups.length === 0)!;

    let serial = 0;
    const cart = (i: number) =>
      new CartState(
        tables[i % tables.length],
        1,
        'lorvi-cafe',
        undefined,
        new Map([[`${item.id}:`, new CartItem(item.id, 1, undefined, [])]]),
        `send-order-${Date.now()}-bench${++serial}`,
        'idle',
        undefined,
        undefined,
      );
    const outboxWith = async (carts: CartState[]) => {
      const outbox = new OrderOutboxNotifier(
        keptOutboxStore(cache),
        (o) => api.createStaffOrder(o.draft(), o.idempotencyKey, o.tableId),
        systemClock,
      );
      await outbox.restoring;
      for (const c of carts) outbox.enqueue(c, String(c.tableId));
      await outbox.flushed();
      return outbox;
    };

    const drained: number[] = [];
    const direct: number[] = [];
    const replayed: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const carts = Array.from({ length: ORDERS }, (_, i) => cart(i));
      const outbox = await outboxWith(carts);
      let start = performance.now();
      await outbox.drain();
      drained.push(performance.now() - start);
      if (outbox.state.orders.length !== 0) throw new Error('The outbox did not drain.');
      outbox.dispose();

      const fresh = Array.from({ length: ORDERS }, (_, i) => cart(i));
      start = performance.now();
      for (const c of fresh) {
        await api.createStaffOrder(OutboxOrder.fromCart(c, '', 0).draft(), c.idempotencyKey, c.tableId!);
      }
      direct.push(performance.now() - start);

      const half = Array.from({ length: ORDERS }, (_, i) => cart(i));
      const outboxHalf = await outboxWith(half);
      for (const o of outboxHalf.state.orders.slice(0, ORDERS / 2)) {
        await api.createStaffOrder(o.draft(), o.idempotencyKey, o.tableId);
      }
      start = performance.now();
      await outboxHalf.drain();
      replayed.push(performance.now() - start);
      outboxHalf.dispose();
    }
    const line = (label: string, values: number[]) =>
      console.log(
        `  ${label.padEnd(52)} median ${median(values).toFixed(0).padStart(6)} ms   ` +
          `(${(median(values) / ORDERS).toFixed(2)} ms per order, n=${values.length})`,
      );
    line(`outbox drain of ${ORDERS} waiting orders`, drained);
    line(`${ORDERS} orders sent directly, one after another`, direct);
    line(`outbox drain, ${ORDERS / 2} of them already committed`, replayed);
  } finally {
    await server.close();
  }
}
