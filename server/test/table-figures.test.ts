/*
 * Checks that the order count, order total and ready count stored on each dining session equal a
 * recount of the orders themselves. The first group leads one server through orders, kitchen
 * steps, bills, payment and force-closing, and then changes order rows by direct SQL, using a
 * session its first case left open. The second group moves an adjustable clock and writes rows
 * past the service to see that the tables list follows both. The last one migrates an in-memory
 * database that already holds orders.
 */
import Database from 'better-sqlite3';
import { migrate, SCHEMA_VERSION } from '../data/db';
import { SqliteStore, type SqlQueries } from '../data/sql';
import { startServer, type RunningServer } from '../app';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../config';
import { VelkClient } from '../testing/velk-client';
import { LORVI, menuOf, newKey, startFixture, testDatabase, type Fixture, type MenuItem } from '../testing/fixture';

/** The order figures of every session, counted from the orders themselves. */
function recount(db: SqlQueries) {
  // Rejected and cancelled orders count for nothing. A session without orders has to give 0 here,
  // and SUM over no rows would give null, hence the COALESCE.
  return db.all(
    `SELECT s.id,
         (SELECT COUNT(*) FROM orders o WHERE o.session_id = s.id AND o.status NOT IN ('rejected', 'cancelled')) AS order_count,
         (SELECT COALESCE(SUM(o.subtotal_paise), 0) FROM orders o
           WHERE o.session_id = s.id AND o.status NOT IN ('rejected', 'cancelled')) AS order_total_paise,
         (SELECT COUNT(*) FROM orders o WHERE o.session_id = s.id AND o.status = 'ready') AS ready_count
       FROM dining_sessions s ORDER BY s.id`,
  );
}
/**
 * Column names and row order match the recount, so the two results can be compared as they are.
 */
const kept = (db: SqlQueries) =>
  db.all('SELECT id, order_count, order_total_paise, ready_count FROM dining_sessions ORDER BY id');

describe('order figures kept on the sessions', () => {
  let f: Fixture;
  let menu: Map<string, MenuItem>;
  beforeAll(async () => {
    f = await startFixture();
    menu = await menuOf(f.staff, 1);
  });
  afterAll(() => f.server.close());

  const line = (name: string, quantity: number) => ({
    menu_item_id: (menu.get(name) as MenuItem).id,
    quantity,
    selected_options: [],
  });
  const order = async (tableId: number, name: string, quantity = 1) => {
    const answer = await f.staff.post(
      `/staff/tables/${tableId}/orders`,
      { items: [line(name, quantity)] },
      { idempotencyKey: newKey() },
    );
    expect(answer.status).toBe(201);
    return answer.body as { public_token: string };
  };
  const advance = async (token: string, ...steps: string[]) => {
    for (const status of steps) {
      const answer = await f.kitchen.patch(`/kitchen/restaurants/${LORVI}/orders/${token}/status`, {
        status,
      });
      expect(answer.status).toBe(200);
    }
  };
  const summary = async (tableId: number) =>
    ((await f.staff.get('/staff/tables?filter=all')).body.items as Record<string, unknown>[]).find(
      (t) => t.id === tableId,
    ) as Record<string, unknown>;
  // Compares every session and not only the one just used, so a change booked on the wrong session
  // is noticed too.
  const expectAgreement = async () =>
    expect(await kept(f.server.store)).toEqual(await recount(f.server.store));

  it('agree with a recount through orders, the kitchen, bills, payment, reopening and force-closing', async () => {
    const chai = await order(1, 'Masala Chai', 2);
    // This order is never moved by the kitchen, so the session holds a pending order beside the
    // chai that becomes ready.
    await order(1, 'Mineral Water');
    await advance(chai.public_token, 'accepted', 'preparing', 'ready');
    await expectAgreement();
    expect(await summary(1)).toMatchObject({ active_order_count: 2, attention: ['ready_order'] });

    await advance(chai.public_token, 'served');
    const served = await f.staff.post(
      '/staff/tables/1/served-items',
      { items: [line('Mineral Water', 1)], late_entry_reason: 'Taken from the counter' },
      { idempotencyKey: newKey() },
    );
    expect(served.status).toBe(201);
    await expectAgreement();
    // A served order still counts as active: the chai, the water and the item entered late make 3.
    // The ready mark is gone because no order is waiting to be carried out.
    expect(await summary(1)).toMatchObject({ active_order_count: 3, attention: [] });

    // a draft bill, reopened, then billed again, issued and paid: the table is free afterwards
    const draft = await f.staff.post('/staff/tables/1/bill');
    expect(draft.status).toBe(201);
    const reopened = await f.owner.post(
      `/staff/bills/${draft.body.bill_number}/reopen-ordering`,
      { reason: 'One more chai' },
      { idempotencyKey: newKey('reopen') },
    );
    expect(reopened.status).toBe(200);
    await order(1, 'Masala Chai');
    await expectAgreement();
    const bill = await f.staff.post('/staff/tables/1/bill');
    const billNumber = bill.body.bill_number as string;
    // Reopening kept the same session, so the new chai is the fourth order on top of the three
    // before. The amount now has to be the one of the new bill.
    expect(await summary(1)).toMatchObject({
      active_order_count: 4,
      current_bill_amount: bill.body.total_amount,
    });
    await f.owner.post(`/staff/bills/${billNumber}/issue`, undefined, { idempotencyKey: newKey('issue') });
    const paid = await f.owner.post(
      `/staff/bills/${billNumber}/confirm-counter-payment`,
      { method: 'counter_cash' },
      { idempotencyKey: newKey('pay') },
    );
    expect(paid.status).toBe(200);
    await expectAgreement();
    // The paid session keeps its figures in its own row, as the comparison above confirms, but the
    // table shows 0 because no session is open there.
    expect(await summary(1)).toMatchObject({ has_open_session: false, active_order_count: 0 });

    // force-closing cancels the unbilled orders of the session
    const waiting = await order(2, 'Masala Chai', 3);
    await advance(waiting.public_token, 'accepted', 'preparing', 'ready');
    // With one ready and one pending order, the force-close has to bring down both the order count
    // and the ready count.
    await order(2, 'Mineral Water');
    await expectAgreement();
    const closed = await f.operator.post(`/restaurants/${LORVI}/tables/2/force-close`, { reason: 'Left' });
    expect(closed.status).toBe(200);
    await expectAgreement();
    // Only one session has been force-closed in this database, so the reason alone finds it.
    const closedSession = await f.server.store.get(
      "SELECT order_count, ready_count FROM dining_sessions WHERE close_reason = 'force_closed'",
    );
    expect(closedSession).toEqual({ order_count: 0, ready_count: 0 });

    // a new session of the same table starts from nothing
    await order(2, 'Mineral Water', 2);
    await expectAgreement();
    // No bill exists for this session yet, and the list still shows an amount: 60 for the two
    // waters.
    expect(await summary(2)).toMatchObject({ active_order_count: 1, current_bill_amount: 60 });
  });

  it('follow orders that change status or move outside the service', async () => {
    const db = f.server.store;
    // Relies on the case before, which leaves a session with one order open at table 2.
    const session = (await db.get<{ id: number }>(
      "SELECT id FROM dining_sessions WHERE status = 'open' LIMIT 1",
    )) as { id: number };
    const orders = await db.all<{ id: number }>('SELECT id FROM orders WHERE session_id = ?', [session.id]);
    const id = orders[0]?.id as number;
    // Plain SQL passes by the service's routes, so the figures have to follow the rows themselves.
    // Rejecting the order takes it out of both count and total.
    await db.run("UPDATE orders SET status = 'rejected' WHERE id = ?", [id]);
    await expectAgreement();
    // Status and amount change in one statement. The order counted for nothing while rejected, so
    // the total has to rise by the whole new subtotal and not just by the 500 added.
    await db.run("UPDATE orders SET status = 'ready', subtotal_paise = subtotal_paise + 500 WHERE id = ?", [
      id,
    ]);
    await expectAgreement();
    // Options go first, then items, then the order, because each of them refers to the next by its
    // id.
    await db.run(
      'DELETE FROM order_item_options WHERE order_item_id IN (SELECT id FROM order_items WHERE order_id = ?)',
      [id],
    );
    await db.run('DELETE FROM order_items WHERE order_id = ?', [id]);
    await db.run('DELETE FROM orders WHERE id = ?', [id]);
    await expectAgreement();
  });
});

describe('the tables list answer', () => {
  let server: RunningServer;
  // Milliseconds, read anew each time the server asks its clock, so changing this variable moves
  // the server's time at once.
  let now = Date.parse('2026-03-01T12:00:00.000Z');
  beforeAll(async () => {
    server = await startServer({ port: 0, dbPath: await testDatabase(), clock: () => new Date(now) });
  });
  afterAll(() => server.close());

  it('moves on with the clock and with every change, also from outside the service', async () => {
    const staff = await VelkClient.login(server.apiUrl, LORVI, 'lorvi', C.staffPin);
    const menu = await menuOf(staff, 1);
    const chai = menu.get('Masala Chai') as MenuItem;
    // The session therefore opens at 12:00:30, off the full minute, which shows that minutes are
    // counted from the opening and not from the clock's own minute.
    now += 30_000;
    await staff.post(
      '/staff/tables/3/orders',
      { items: [{ menu_item_id: chai.id, quantity: 1, selected_options: [] }] },
      { idempotencyKey: newKey() },
    );
    const table3 = async () =>
      ((await staff.get('/staff/tables')).body.items as Record<string, unknown>[]).find((t) => t.id === 3);
    expect(await table3()).toMatchObject({ opened_minutes_ago: 0, active_order_count: 1 });
    // Minutes are rounded down: 59,999 ms after opening is still 0, and the one millisecond added
    // next makes 60,000 and gives 1. An answer kept from before must not outlast that edge.
    now += 59_999;
    expect(await table3()).toMatchObject({ opened_minutes_ago: 0 });
    now += 1;
    expect(await table3()).toMatchObject({ opened_minutes_ago: 1 });
    now -= 120_000; // a clock set back never gets an answer built for a later time
    // The clock now stands at 11:59:30, a minute before the session opened, and the answer is 0
    // rather than a negative number.
    expect(await table3()).toMatchObject({ opened_minutes_ago: 0 });

    // Settles every earlier request, so that the one inserted next is the only cause for
    // attention. The clock has not moved since the last read, so only the changed rows can bring a
    // new answer.
    await server.store.run("UPDATE service_requests SET status = 'resolved'");
    await server.store.run(
      "INSERT INTO service_requests (restaurant_id, table_id, request_type, status, created_at) VALUES (1, 3, 'bill', 'pending', ?)",
      [new Date(now).toISOString()],
    );
    expect(await table3()).toMatchObject({ bill_requested: true, attention: ['bill_request'] });
  });
});

describe('the schema step that adds the figures', () => {
  it('counts the orders that existed before it', async () => {
    const db = new Database(':memory:');
    // Stops at the first schema version, so the orders inserted below are in place before the
    // later steps run.
    migrate(db, 1);
    db.exec(`
      INSERT INTO restaurants (id, slug, name, code) VALUES (1, 'r', 'R', 'R');
      INSERT INTO dining_tables (id, restaurant_id, table_number) VALUES (1, 1, '1'), (2, 1, '2');
      INSERT INTO dining_sessions (id, restaurant_id, table_id, session_token, status, opened_at)
        VALUES (1, 1, 1, 'a', 'open', '2026-01-01T00:00:00Z'), (2, 1, 2, 'b', 'open', '2026-01-01T00:00:00Z');
      INSERT INTO orders (restaurant_id, session_id, table_id, order_number, public_token, status, source, subtotal_paise, created_at, updated_at)
      VALUES (1, 1, 1, 'R-1', 't1', 'pending', 'staff', 1000, 'x', 'x'),
             (1, 1, 1, 'R-2', 't2', 'ready', 'staff', 2500, 'x', 'x'),
             (1, 1, 1, 'R-3', 't3', 'cancelled', 'staff', 9999, 'x', 'x'),
             (1, 1, 1, 'R-4', 't4', 'ready', 'staff', 100, 'x', 'x');
    `);
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // Session 1 keeps 3 of its 4 orders, as the cancelled one with 9999 is left out: 1000 + 2500 +
    // 100 = 3600, with two of them ready. Session 2 has no orders and must hold zeros, not nulls.
    expect(await kept(new SqliteStore(db))).toEqual([
      { id: 1, order_count: 3, order_total_paise: 3600, ready_count: 2 },
      { id: 2, order_count: 0, order_total_paise: 0, ready_count: 0 },
    ]);
    db.close();
  });
});
