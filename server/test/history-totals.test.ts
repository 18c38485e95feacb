/*
 * Runs the order history against a real server and checks that the stored count of served orders
 * agrees with a fresh count over the orders table. Orders become served here by status steps, by
 * payment and by late entry, while others stay open or are cancelled, so several ways of changing
 * an order reach the same total. The clock is a variable the tests move, which puts orders on
 * either side of a local midnight. A second check fills an older schema by hand and migrates it,
 * and a third probes the last page the history gives out.
 */
import Database from 'better-sqlite3';
import { startServer, type RunningServer } from '../app';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../config';
import { migrate, SCHEMA_VERSION } from '../data/db';
import { SqliteStore, type SqlQueries } from '../data/sql';
import { HISTORY_DEPTH } from '../restaurant/views';
import { OperatorClient, VelkClient } from '../testing/velk-client';
import { LORVI, menuOf, newKey, testDatabase, type MenuItem } from '../testing/fixture';

/**
 * Counts from the orders themselves, one row per restaurant. The subquery gives 0 for a restaurant
 * without served orders, where a join would drop its row.
 */
const recount = (db: SqlQueries) =>
  db.all(
    "SELECT r.id, (SELECT COUNT(*) FROM orders o WHERE o.restaurant_id = r.id AND o.status = 'served') AS n FROM restaurants r ORDER BY r.id",
  );
/**
 * Sorted by restaurant id like recount, because toEqual compares the two lists position by
 * position.
 */
const kept = (db: SqlQueries) =>
  db.all('SELECT restaurant_id AS id, served AS n FROM restaurant_served_counts ORDER BY restaurant_id');

describe('the totals of the order history', () => {
  // 23:00 in Bengaluru (UTC+05:30) on 2026-12-20
  let now = Date.parse('2026-12-20T17:30:00.000Z');
  let server: RunningServer;
  let staff: VelkClient;
  let owner: VelkClient;
  let kitchen: VelkClient;
  let chai: MenuItem;
  beforeAll(async () => {
    // The clock reads now at each call, so raising the variable later moves the running server's
    // time without a restart.
    server = await startServer({ port: 0, dbPath: await testDatabase(), clock: () => new Date(now) });
    [staff, owner, kitchen] = await Promise.all([
      VelkClient.login(server.apiUrl, LORVI, 'lorvi', C.staffPin),
      VelkClient.login(server.apiUrl, LORVI, 'owner1', C.ownerPassword),
      VelkClient.login(server.apiUrl, LORVI, 'kitchen-pos', C.kitchenPin),
    ]);
    // The cast hides a possible undefined: if the menu had no such name, the first use of chai.id
    // would throw.
    chai = (await menuOf(staff, 1)).get('Masala Chai') as MenuItem;
  });
  afterAll(() => server.close());

  // A new key for each call keeps two equal orders at one table apart; with a shared key the
  // second would be a replay.
  const order = async (tableId: number) => {
    const answer = await staff.post(
      `/staff/tables/${tableId}/orders`,
      { items: [{ menu_item_id: chai.id, quantity: 1, selected_options: [] }] },
      { idempotencyKey: newKey() },
    );
    expect(answer.status).toBe(201);
    return answer.body as { public_token: string };
  };
  // The order moves one status at a time, and each step is awaited and must answer 200 before the
  // next is sent.
  const serve = async (token: string) => {
    for (const status of ['accepted', 'preparing', 'ready', 'served']) {
      const moved = await kitchen.patch(`/kitchen/restaurants/${LORVI}/orders/${token}/status`, { status });
      expect(moved.status).toBe(200);
    }
  };

  it('count every served order, and today’s from local midnight, across payments and cancellations', async () => {
    await serve((await order(1)).public_token);
    // This order is left in the kitchen on purpose, so that the payment below has something to
    // serve.
    await order(1);
    const bill = (await staff.post('/staff/tables/1/bill')).body.bill_number as string;
    expect(
      (await owner.post(`/staff/bills/${bill}/issue`, undefined, { idempotencyKey: newKey() })).status,
    ).toBe(200);
    const paid = await owner.post(
      `/staff/bills/${bill}/confirm-counter-payment`,
      { method: 'counter_cash' },
      { idempotencyKey: newKey() },
    );
    expect(paid.status).toBe(200); // closing the session serves the order still in the kitchen
    // Left unserved and then force-closed, this order must not enter the totals.
    await order(2);
    const operator = new OperatorClient(server.apiUrl, server.operatorToken);
    expect(
      (await operator.post(`/restaurants/${LORVI}/tables/2/force-close`, { reason: 'Left' })).status,
    ).toBe(200);
    // A late entry is stored as served without any kitchen step. It is the third served order,
    // after the two at table 1.
    const served = await staff.post(
      '/staff/tables/3/served-items',
      {
        items: [{ menu_item_id: chai.id, quantity: 1, selected_options: [] }],
        late_entry_reason: 'From the bar',
      },
      { idempotencyKey: newKey() },
    );
    expect(served.status).toBe(201);

    now += 60 * 60 * 1000; // 00:00 on the 21st, local time
    await serve((await order(4)).public_token);
    await order(5);
    // Compared after all the changes: a path that altered an order without adjusting the stored
    // count would show here.
    expect(await kept(server.store)).toEqual(await recount(server.store));

    // Of the four served orders, three fall on the 20th local time and one at 00:00 on the 21st,
    // so today holds one; the open order at table 5 is left out.
    const today = (await staff.get('/admin/history/orders?preset=today')).body;
    expect(today).toMatchObject({ total: 1, has_next: false });
    expect(today.items).toHaveLength(1);
    // Four orders at two a page: page 1 has a next page, page 2 ends exactly at the total and must
    // not announce a third.
    const all = (await staff.get('/admin/history/orders?preset=all&page_size=2')).body;
    expect(all).toMatchObject({ total: 4, has_next: true });
    expect((await staff.get('/admin/history/orders?preset=all&page_size=2&page=2')).body).toMatchObject({
      has_next: false,
    });
  });

  it('are counted for the orders served before they were kept', async () => {
    const db = new Database(':memory:');
    // Stops at schema version 3, so that the rows below exist before the later migrations run.
    migrate(db, 3);
    db.exec(`
      INSERT INTO restaurants (id, slug, name, code) VALUES (1, 'r', 'R', 'R'), (2, 's', 'S', 'S');
      INSERT INTO dining_tables (id, restaurant_id, table_number) VALUES (1, 1, '1'), (2, 2, '1');
      INSERT INTO dining_sessions (id, restaurant_id, table_id, session_token, status, opened_at)
        VALUES (1, 1, 1, 'a', 'closed', '2026-01-01T00:00:00Z'), (2, 2, 2, 'b', 'open', '2026-01-01T00:00:00Z');
      INSERT INTO orders (restaurant_id, session_id, table_id, order_number, public_token, status, source, subtotal_paise, created_at, updated_at)
      VALUES (1, 1, 1, 'R-1', 't1', 'served', 'staff', 1000, 'x', 'x'),
             (1, 1, 1, 'R-2', 't2', 'served', 'staff', 2500, 'x', 'x'),
             (1, 1, 1, 'R-3', 't3', 'cancelled', 'staff', 9999, 'x', 'x'),
             (2, 2, 2, 'S-1', 't4', 'pending', 'staff', 700, 'x', 'x');
    `);
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // Restaurant 1 has two served orders and a cancelled one, giving 2. Restaurant 2 has only a
    // pending order and still needs its row, with 0.
    expect(await kept(new SqliteStore(db))).toEqual([
      { id: 1, n: 2 },
      { id: 2, n: 0 },
    ]);
    db.close();
  });

  it('page no further back than the history’s depth', async () => {
    const pageSize = 100;
    // The first page wholly past the limit. Were the depth 1,000, page 10 would end at order 1,000
    // and page 11 would be refused. The depth has to be a multiple of the page size for this to be
    // a whole number.
    const beyond = HISTORY_DEPTH / pageSize + 1;
    const answer = await staff.get(`/admin/history/orders?preset=all&page_size=${pageSize}&page=${beyond}`);
    expect(answer.status).toBe(422);
    expect(answer.body.detail).toMatch(`goes back ${HISTORY_DEPTH} orders`);
    // The last allowed page answers 200 even though far fewer orders exist, so the limit depends
    // on the page asked for and not on the rows found.
    const last = await staff.get(`/admin/history/orders?preset=all&page_size=${pageSize}&page=${beyond - 1}`);
    expect(last.status).toBe(200);
  });
});
