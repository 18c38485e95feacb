import { DETAIL_ACTIVITY, DETAIL_ORDERS } from '../restaurant/tables';
import { menuOf, newKey, startFixture, type Fixture } from '../testing/fixture';

let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(() => f.server.close());

/**
 * SQLite refuses statements with more than 32,766 variables (PostgreSQL 65,535): a session past that many lines
 * must still answer.
 */
const ORDERS = 3_400;
const LINES_PER_ORDER = 10;

describe('a session with more order lines than a statement may have variables', () => {
  it('still answers its table detail, its bill, the kitchen list and the history, and can be paid', async () => {
    const tableId = 3;
    const menu = await menuOf(f.staff, tableId);
    const plain = menu.get('Dal Makhani')!;
    const created = await f.staff.post(
      `/staff/tables/${tableId}/orders`,
      { items: [{ menu_item_id: plain.id, quantity: 1, selected_options: [] }] },
      { idempotencyKey: newKey() },
    );
    expect(created.status).toBe(201);

    // copy the order and its lines straight in the database: a dinner that ran very long
    const db = f.server.store;
    const original = (await db.get<{ id: number; session_id: number }>(
      'SELECT id, session_id FROM orders WHERE public_token = ?',
      [created.body.public_token],
    )) as { id: number; session_id: number };
    await db.transaction(async (tx) => {
      await tx.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO orders (restaurant_id, session_id, table_id, order_number, public_token, status, source,
           customer_note, late_entry_reason, subtotal_paise, created_by, created_at, updated_at)
         SELECT restaurant_id, session_id, table_id, order_number || '-' || i, public_token || '-' || i, status,
           source, customer_note, late_entry_reason, subtotal_paise, created_by, created_at, updated_at
         FROM orders, n WHERE orders.id = ?`,
        [ORDERS - 1, original.id],
      );
      await tx.run(
        `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
         INSERT INTO order_items (order_id, position, menu_item_id, name, quantity, unit_price_paise,
           line_total_paise, item_note)
         SELECT o.id, k.i, it.menu_item_id, it.name, it.quantity, it.unit_price_paise, it.line_total_paise,
           it.item_note
         FROM orders o, k, order_items it
         WHERE o.session_id = ? AND o.id <> ? AND it.order_id = ?`,
        [LINES_PER_ORDER, original.session_id, original.id, original.id],
      );
    });
    const lines = (await db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.session_id = ?',
      [original.session_id],
    )) as { n: number };
    expect(lines.n).toBeGreaterThan(32_766);

    const detail = await f.staff.get(`/staff/tables/${tableId}`);
    expect(detail.status).toBe(200);
    const kitchen = await f.kitchen.get('/kitchen/restaurants/lorvi-cafe/orders');
    expect(kitchen.status).toBe(200);

    const generated = await f.staff.post(`/staff/tables/${tableId}/bill`);
    expect(generated.status).toBe(201);
    const billNumber = generated.body.bill_number as string;
    expect((await f.owner.get(`/staff/bills/${billNumber}`)).status).toBe(200);
    const issued = await f.owner.post(`/staff/bills/${billNumber}/issue`, undefined, {
      idempotencyKey: newKey('issue'),
    });
    expect(issued.status).toBe(200);
    const paid = await f.owner.post(
      `/staff/bills/${billNumber}/confirm-counter-payment`,
      { method: 'counter_cash' },
      { idempotencyKey: newKey('pay') },
    );
    expect(paid.status).toBe(200);
    expect(paid.body.status).toBe('paid');
    expect((await f.owner.get(`/staff/bills/${billNumber}/receipt-payload`)).status).toBe(200);
    expect((await f.owner.get('/admin/history/orders')).status).toBe(200);
    // tens of thousands of lines written and read back several times: on a loaded machine that is more than a minute
  }, 180_000);

  it('keeps the table detail to the latest orders and timeline, with a bill of every order', async () => {
    const tableId = 5;
    const menu = await menuOf(f.staff, tableId);
    const plain = menu.get('Dal Makhani')!;
    const count = DETAIL_ORDERS + 10;
    const numbers: string[] = [];
    let subtotal = 0;
    for (let i = 0; i < count; i += 1) {
      const created = await f.staff.post(
        `/staff/tables/${tableId}/orders`,
        { items: [{ menu_item_id: plain.id, quantity: 1 + (i % 3), selected_options: [] }] },
        { idempotencyKey: newKey() },
      );
      expect(created.status).toBe(201);
      numbers.push(created.body.order_number);
      subtotal += created.body.subtotal;
    }
    const generated = await f.staff.post(`/staff/tables/${tableId}/bill`);
    expect(generated.status).toBe(201);
    expect(generated.body.orders).toHaveLength(count);

    const detail = (await f.staff.get(`/staff/tables/${tableId}`)).body;
    const session = detail.session;
    expect(session.orders.map((o: { order_number: string }) => o.order_number)).toEqual(
      numbers.slice(count - DETAIL_ORDERS),
    );
    expect(session.earlier_order_count).toBe(count - DETAIL_ORDERS);
    expect(detail.table.active_order_count).toBe(count);
    // the bill in the detail carries the totals of every order, not the orders again
    expect(session.bill).not.toHaveProperty('orders');
    expect(session.bill.subtotal).toBeCloseTo(subtotal, 2);
    expect(session.bill.total_amount).toBe(generated.body.total_amount);
    // the session was opened, then each order was sent, then the bill generated
    expect(detail.activity).toHaveLength(DETAIL_ACTIVITY);
    expect(detail.earlier_activity_count).toBe(1 + count + 1 - DETAIL_ACTIVITY);
    expect(detail.activity[DETAIL_ACTIVITY - 1].label).toMatch(/^Bill .* generated/);
  });
});
