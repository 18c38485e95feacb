/*
 * Sends commands twice under one Idempotency-Key and checks that they take effect once and that
 * the repeats get the first answer. The repeats come one after another, at the same moment, and
 * from different accounts; other cases reuse a key for a different request, retry after a refusal
 * or send a malformed key. All tests share one server and its data, so they are kept apart by
 * table number, and a test that needs a table again must first settle the bill on it.
 */
import type { VelkClient } from '../testing/velk-client';
import { menuOf, newKey, startFixture, type Fixture, type MenuItem } from '../testing/fixture';

let f: Fixture;
let chai: MenuItem;
let naan: MenuItem;
beforeAll(async () => {
  f = await startFixture();
  const menu = await menuOf(f.staff, 1);
  chai = menu.get('Masala Chai') as MenuItem;
  naan = menu.get('Butter Naan') as MenuItem;
});
afterAll(() => f.server.close());

const draft = (item: MenuItem, quantity = 1) => ({
  items: [{ menu_item_id: item.id, quantity, selected_options: [] }],
  customer_note: 'Staff assisted order',
});
const post = (client: VelkClient, path: string, body: unknown, key: string) =>
  client.post(path, body, { idempotencyKey: key });
/**
 * Lists the orders of the table's current session, or an empty list when the table has none, so a
 * refused first order shows as length 0.
 */
const sessionOrders = async (tableId: number) =>
  ((await f.staff.get(`/staff/tables/${tableId}`)).body.session?.orders ?? []) as unknown[];

/**
 * Takes a table from its first order to an issued bill, the state a counter payment needs. The
 * statuses are not checked here; a failed step shows up in the caller's own expectations.
 */
async function issuedBillAt(tableId: number): Promise<string> {
  await post(f.staff, `/staff/tables/${tableId}/orders`, draft(naan), newKey());
  const generated = await f.staff.post(`/staff/tables/${tableId}/bill`);
  await post(
    f.owner,
    `/staff/bills/${generated.body.bill_number}/issue`,
    undefined,
    `bill-issue-${generated.body.bill_number}-v1`,
  );
  return generated.body.bill_number;
}

describe('Idempotency-Key', () => {
  it('answers a repeated order with the first answer and creates one order', async () => {
    // Opened before the first order, so that its event cannot be missed.
    const socket = await f.staff.socket('operations');
    const key = newKey();
    const first = await post(f.staff, '/staff/tables/1/orders', draft(chai), key);
    const again = await post(f.staff, '/staff/tables/1/orders', draft(chai), key);
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    expect(again.body).toEqual(first.body);
    expect(await sessionOrders(1)).toHaveLength(1);
    // A marker order afterwards: everything before it was published exactly once.
    const marker = await post(f.staff, '/staff/tables/2/orders', draft(chai), newKey());
    await socket.next(
      (m) => m.type === 'order.created' && m.state?.public_token === marker.body.public_token,
    );
    // By now the marker's event has arrived, so a second event for the first order would already
    // be among those collected.
    expect(
      socket
        .events()
        .filter((m) => m.type === 'order.created' && m.state?.public_token === first.body.public_token),
    ).toHaveLength(1);
    socket.close();
  });

  it('runs a command once for duplicates sent at the same moment', async () => {
    const key = newKey();
    // All six are sent without waiting for an answer, so the later ones can arrive while the first
    // is still running, before there is a stored answer to replay.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => post(f.staff, '/staff/tables/3/orders', draft(chai, 2), key)),
    );
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([201]));
    // Six 201 answers could also mean six orders; one distinct order number and one order in the
    // session rule that out.
    expect(new Set(answers.map((a) => a.body.order_number)).size).toBe(1);
    expect(await sessionOrders(3)).toHaveLength(1);
  });

  it('records one payment for concurrent duplicates of a payment', async () => {
    const billNumber = await issuedBillAt(4);
    const key = `bill-payment-${billNumber}-counter_cash-v1`;
    const path = `/staff/bills/${billNumber}/confirm-counter-payment`;
    // The middle request comes from another account with the same key and body, and it too must
    // get the first answer.
    const answers = await Promise.all([
      post(f.owner, path, { method: 'counter_cash' }, key),
      post(f.admin, path, { method: 'counter_cash' }, key),
      post(f.owner, path, { method: 'counter_cash' }, key),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => a.body.paid_at)).size).toBe(1);
    // Counted in the database, since equal answers alone would not show a second payment row.
    const payments = (await f.server.store.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM payments p JOIN bills b ON b.id = p.bill_id WHERE b.bill_number = ?',
      [billNumber],
    )) as { n: number };
    expect(payments.n).toBe(1);
    // A later retry with the same key still gets the first answer instead of "already paid".
    expect((await post(f.owner, path, { method: 'counter_cash' }, key)).body).toEqual(answers[0]?.body);
  });

  it.each([
    ['issue', (b: string) => ({ path: `/staff/bills/${b}/issue`, body: undefined as unknown })],
    [
      'reopen',
      (b: string) => ({
        path: `/staff/bills/${b}/reopen-ordering`,
        body: { reason: 'More dessert' } as unknown,
      }),
    ],
  ])('replays a repeated %s instead of refusing it', async (_label, call) => {
    // Both cases use table 5. This order needs a session that still takes items, which is why each
    // case ends by paying its bill.
    await post(f.staff, '/staff/tables/5/orders', draft(naan), newKey());
    const generated = await f.staff.post('/staff/tables/5/bill');
    const { path, body } = call(generated.body.bill_number);
    const key = newKey('bill');
    const first = await post(f.owner, path, body, key);
    const second = await post(f.owner, path, body, key);
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    expect(second.body).toEqual(first.body);
    expect(second.headers.get('idempotent-replayed')).toBe('true');
    // The issue case leaves an issued bill, and an issued bill takes no more items. Paying it
    // closes the session and frees the table for the next case.
    if (_label === 'issue') {
      await post(
        f.owner,
        `/staff/bills/${generated.body.bill_number}/confirm-counter-payment`,
        { method: 'counter_upi' },
        newKey(),
      );
    } else {
      // Ordering was reopened, so a bill has to be generated again. Its number is read from the
      // session instead of assuming that the earlier one still applies, then it is issued and
      // paid.
      await f.owner.post('/staff/tables/5/bill');
      const bill = (await f.staff.get('/staff/tables/5')).body.session.bill.bill_number;
      await post(f.owner, `/staff/bills/${bill}/issue`, undefined, newKey());
      await post(
        f.owner,
        `/staff/bills/${bill}/confirm-counter-payment`,
        { method: 'counter_upi' },
        newKey(),
      );
    }
  });

  // The bodies are functions because this table is built before beforeAll has run, when chai is
  // still undefined.
  it.each([
    ['a different body', '/staff/tables/6/orders', () => draft(chai, 3)],
    ['a different table', '/staff/tables/7/orders', () => draft(chai, 1)],
    [
      'a served-items entry',
      '/staff/tables/6/served-items',
      () => ({ ...draft(chai, 1), late_entry_reason: 'Delivered' }),
    ],
  ])('refuses the same key with %s and changes nothing', async (_label, path, body) => {
    const key = newKey();
    const first = await post(f.staff, '/staff/tables/6/orders', draft(chai, 1), key);
    expect(first.status).toBe(201);
    // Each case changes one thing about the request: the quantity from 1 to 3, the table, or the
    // endpoint. The key alone must not be enough to get the stored answer.
    const reused = await post(f.staff, path, body(), key);
    expect(reused.status).toBe(422);
    expect(reused.body.detail).toContain('Idempotency-Key');
    // Table 6 keeps its orders from case to case, so its count grows; table 7 must stay empty
    // throughout.
    expect((await sessionOrders(6)).length).toBeGreaterThan(0);
    expect(await sessionOrders(7)).toHaveLength(0);
  });

  it('does not keep a refused attempt, so the corrected retry with the same key succeeds', async () => {
    const key = newKey();
    const refused = await post(
      f.staff,
      '/staff/tables/8/orders',
      { items: [{ menu_item_id: 99999, quantity: 1 }] },
      key,
    );
    expect(refused.status).toBe(422);
    // The body differs from the refused one. Had the refusal been stored under the key, this would
    // be answered with 422, as a key reused for another request is.
    const retried = await post(f.staff, '/staff/tables/8/orders', draft(chai), key);
    expect(retried.status).toBe(201);
  });

  it.each([
    ['too long', 'k'.repeat(256)],
    ['with spaces', 'send order 1'],
  ])('refuses a key that is %s', async (_label, key) => {
    const answer = await post(f.staff, '/staff/tables/9/orders', draft(chai), key);
    expect(answer.status).toBe(422);
    // The key is checked before the order has any effect: table 9, used by no other test here, has
    // no orders.
    expect(await sessionOrders(9)).toHaveLength(0);
  });
});
