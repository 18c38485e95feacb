/*
 * Drives bills over HTTP from draft to payment against one shared fixture server and checks the
 * answers, the socket events, the receipts and the state of the tables afterwards. Most tests seat
 * a table through draftAt and then move its bill on with the bill helper. Nothing is reset in
 * between, so tests use different table ids or pay the bill to free a table they need again. Order
 * matters too: the lifecycle test expects to find no other payment or pending bill, and the
 * history test at the end reads orders completed by the earlier ones.
 */
import type { EventSocket, VelkClient } from '../testing/velk-client';
import { menuOf, newKey, option, startFixture, type Fixture, type MenuItem } from '../testing/fixture';

let f: Fixture;
let menu: Map<string, MenuItem>;
let adminSocket: EventSocket;
let staffSocket: EventSocket;
// Both sockets are opened before the first order, so they are connected for every event the tests
// wait for. The menu is read once through table 1 and reused for the other tables of the same
// restaurant.
beforeAll(async () => {
  f = await startFixture();
  menu = await menuOf(f.staff, 1);
  adminSocket = await f.admin.socket('admin');
  staffSocket = await f.staff.socket('operations');
});
afterAll(async () => {
  adminSocket.close();
  staffSocket.close();
  await f.server.close();
});

/**
 * Builds an order line without options from a dish name. The cast checks nothing at run time: a
 * name missing from the menu throws a TypeError here, before any request is sent.
 */
const line = (name: string, quantity: number) => ({
  menu_item_id: (menu.get(name) as MenuItem).id,
  quantity,
  selected_options: [],
});
/**
 * Returns the raw answer without checking it, since some callers expect a refusal. The fresh key
 * per call makes two identical orders count as two and not as a retry of the first.
 */
const orderAt = (client: VelkClient, tableId: number, items: unknown[]) =>
  client.post(
    `/staff/tables/${tableId}/orders`,
    { items, customer_note: 'Staff assisted order' },
    { idempotencyKey: newKey() },
  );
/**
 * Posts an action on a bill and leaves the status to the caller. With a new key by default,
 * repeating an action tests the bill's own state rules and not the replay of a stored answer.
 */
const bill = (client: VelkClient, number: string, action: string, body?: unknown, key = newKey(action)) =>
  client.post(`/staff/bills/${number}/${action}`, body, { idempotencyKey: key });

/** A table with one order of Dal Makhani and two Butter Naan (₹340) and a generated draft bill. */
async function draftAt(tableId: number): Promise<{ billNumber: string; sessionToken: string }> {
  // The dal costs 240 and each naan 50, so 240 + 2 * 50 = 340. The session token comes from the
  // order's answer and the bill number from the bill's, so both requests must succeed for the
  // result to be usable.
  const created = await orderAt(f.staff, tableId, [line('Dal Makhani', 1), line('Butter Naan', 2)]);
  const generated = await f.staff.post(`/staff/tables/${tableId}/bill`);
  expect(generated.status).toBe(201);
  return { billNumber: generated.body.bill_number, sessionToken: created.body.dining_session_token };
}

describe('bill lifecycle', () => {
  // Has to run before any other test that pays or sends a bill to the counter, because it compares
  // the pending list and the paid count exactly.
  it('runs draft → issued → payment_pending → paid, then frees the table', async () => {
    const { billNumber, sessionToken } = await draftAt(1);
    const generatedEvent = await adminSocket.next(
      (m) => m.type === 'bill.generated' && m.resource_id === billNumber,
    );
    expect(generatedEvent.state).toMatchObject({
      bill_number: billNumber,
      table_id: 1,
      session_token: sessionToken,
    });

    const draft = await f.staff.get(`/staff/bills/${billNumber}`);
    // GST of 5% on 340 is 17, split into two halves of 8.50, which gives 357. The invoice number
    // stays null because it is assigned only when the bill is issued.
    expect(draft.body).toMatchObject({
      bill_number: billNumber,
      status: 'draft',
      table_number: '1',
      session_status: 'payment_requested',
      subtotal: 340,
      gst_enabled: true,
      gst_rate: 5,
      taxable_amount: 340,
      cgst_amount: 8.5,
      sgst_amount: 8.5,
      tax_amount: 17,
      total_amount: 357,
      invoice_number: null,
      gstin: '29AAGCL4821K1Z6',
      legal_business_name: 'Lorvi Hospitality Private Limited',
    });
    expect(draft.body.orders[0].items[1]).toMatchObject({
      item_name: 'Butter Naan',
      quantity: 2,
      total_price: 100,
    });
    expect((await f.staff.get('/staff/tables/1')).body.session.bill).toMatchObject({
      bill_number: billNumber,
      status: 'draft',
    });

    // A draft is provisional: items can still be added and its totals follow.
    await orderAt(f.staff, 1, [line('Masala Chai', 1)]);
    const updated = await adminSocket.next((m) => m.type === 'bill.updated' && m.resource_id === billNumber);
    // One chai adds 40: the subtotal becomes 380, the tax 19 and the total 399.
    expect(updated.state?.total_amount).toBe(399);

    const draftReceipt = await f.owner.get(`/staff/bills/${billNumber}/receipt-payload`);
    expect(draftReceipt.body.is_official_invoice).toBe(false);

    const issued = await bill(f.owner, billNumber, 'issue');
    expect(issued.status).toBe(200);
    expect(issued.body).toMatchObject({
      status: 'issued',
      subtotal: 380,
      cgst_amount: 9.5,
      sgst_amount: 9.5,
      total_amount: 399,
    });
    // Pins only the form: the fixed prefix, a four-digit and a two-digit part, and a five-digit
    // number at the end.
    expect(issued.body.invoice_number).toMatch(/^INV\/LC\/\d{4}-\d{2}\/\d{5}$/);
    // Issuing fixes the contents of the bill. The same order that was accepted on the draft a
    // moment ago must now be refused, and the message names the bill and the table.
    const late = await orderAt(f.staff, 1, [line('Masala Chai', 1)]);
    expect(late.status).toBe(409);
    expect(late.body.detail).toBe(
      `Bill ${billNumber} of table 1 is already issued; no more items can be added.`,
    );
    // the refused order left nothing: no order, line or timeline entry
    const detail = (await f.staff.get('/staff/tables/1')).body;
    // The two orders are the one from draftAt and the accepted chai. The activity is counted as
    // well, since a refusal halfway through could leave a timeline entry without an order.
    expect(detail.session.orders).toHaveLength(2);
    const toKitchen = detail.activity.filter((a: { label: string }) => a.label.endsWith(' sent to kitchen'));
    expect(toKitchen).toHaveLength(2);

    const receipt = await f.admin.get(`/staff/bills/${billNumber}/receipt-payload`);
    // Receipt amounts are strings with two decimals, ready for printing, while the bill itself
    // answers with numbers: 399 there is '399.00' here.
    expect(receipt.body).toMatchObject({
      bill_number: billNumber,
      invoice_number: issued.body.invoice_number,
      receipt_title: 'TAX INVOICE',
      restaurant_name: 'Lorvi Cafe',
      table_number: '1',
      subtotal: '380.00',
      cgst_amount: '9.50',
      sgst_amount: '9.50',
      tax_amount: '19.00',
      grand_total: '399.00',
      payment_status: 'unpaid',
      is_official_invoice: true,
      paid_at: null,
    });
    expect(receipt.body.created_at).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2} [AP]M$/);
    expect(receipt.body.items).toContainEqual({
      name: 'Butter Naan',
      quantity: 2,
      unit_price: '50.00',
      line_total: '100.00',
      options: [],
    });

    // Sending the bill to the counter is done by staff and the payment is taken by the admin. The
    // role and name of the sender must therefore show up in the answer and in the event that the
    // admin receives.
    const sent = await f.staff.post(`/staff/bills/${billNumber}/send-to-counter`);
    expect(sent.body).toMatchObject({ status: 'payment_pending', sent_to_counter_by_role: 'staff' });
    const pendingEvent = await adminSocket.next(
      (m) => m.type === 'bill.payment_pending' && m.resource_id === billNumber,
    );
    expect(pendingEvent.state).toMatchObject({
      bill_number: billNumber,
      table_name: 'Table 1',
      grand_total: 399,
      sent_by_name: 'Ravi Kumar',
    });
    await adminSocket.next((m) => m.type === 'bill.sent_to_counter' && m.resource_id === billNumber);
    const pending = await f.admin.get('/staff/bills/pending-payments');
    // toEqual on the whole list also proves that no other bill is waiting for payment.
    expect(pending.body.items).toEqual([
      expect.objectContaining({ bill_number: billNumber, table_number: '1', total_amount: 399 }),
    ]);
    expect((await f.admin.get('/staff/bills/billing-counter')).body.awaiting_payment).toEqual([
      expect.objectContaining({ bill_number: billNumber, invoice_number: issued.body.invoice_number }),
    ]);

    const paid = await bill(f.admin, billNumber, 'confirm-counter-payment', { method: 'counter_cash' });
    expect(paid.status).toBe(200);
    expect(paid.body).toMatchObject({
      status: 'paid',
      payment_method: 'counter_cash',
      paid_at: expect.any(String),
      session_status: 'closed',
    });
    // Confirming the payment closes the session too, so three events are due on the staff socket
    // although the admin made the request. They are matched by bill number or session token
    // because the socket is shared by all tests.
    const paidEvent = await staffSocket.next(
      (m) => m.type === 'bill.paid' && m.state?.bill_number === billNumber,
    );
    expect(paidEvent.state).toMatchObject({ table_id: 1, session_token: sessionToken });
    await staffSocket.next((m) => m.type === 'bill.payment_recorded' && m.state?.bill_number === billNumber);
    await staffSocket.next((m) => m.type === 'session.closed' && m.state?.session_token === sessionToken);

    // The first table in the list is table 1. It must be available again, with no session token
    // left over from the guests who just paid.
    const table = (await f.staff.get('/staff/tables')).body.items[0];
    expect(table).toMatchObject({ id: 1, state: 'available', has_open_session: false, session_token: null });
    expect((await f.staff.get('/staff/tables/1')).body.session).toBeNull();
    expect((await f.admin.get('/staff/bills/pending-payments')).body.items).toEqual([]);
    expect((await f.admin.get('/staff/bills/billing-counter')).body.paid_recently[0]).toMatchObject({
      bill_number: billNumber,
      payment_method: 'counter_cash',
    });
    // The receipt shows the method as readable text, 'Cash', where the bill keeps the code
    // counter_cash.
    expect((await f.owner.get(`/staff/bills/${billNumber}/receipt-payload`)).body).toMatchObject({
      payment_status: 'paid',
      payment_method: 'Cash',
    });
    // Exact figures: 399.00 from a single paid bill. A payment made by an earlier test would break
    // both.
    expect((await f.owner.get('/admin/dashboard/summary')).body).toMatchObject({
      collected_revenue: '399.00',
      paid_bill_count: 1,
    });

    // Uses a new key and another method, so this is a real second payment attempt and must be
    // refused as a conflict.
    const twice = await bill(f.admin, billNumber, 'confirm-counter-payment', { method: 'counter_upi' });
    expect(twice.status).toBe(409);
    expect(twice.body.detail).toContain('already paid');
  });

  it('lists a draft under requested on the billing counter', async () => {
    const { billNumber } = await draftAt(2);
    const counter = await f.owner.get('/staff/bills/billing-counter');
    // item_count adds up quantities and not lines: one dal and two naan make 3, from two order
    // lines.
    expect(counter.body.requested).toContainEqual(
      expect.objectContaining({
        bill_number: billNumber,
        table_number: '2',
        item_count: 3,
        total_amount: 357,
      }),
    );
  });

  // Each row needs its own table, because the refusal leaves the draft, and with it the session,
  // open.
  it.each([
    ['send a draft to the counter', 3, 'send-to-counter', undefined, 'must be issued'],
    [
      'record a payment on a draft',
      10,
      'confirm-counter-payment',
      { method: 'counter_upi' },
      'Draft bills must be issued before payment can be recorded.',
    ],
  ])('refuses to %s', async (_label, tableId, action, body, detail) => {
    const { billNumber } = await draftAt(tableId);
    // The counter action goes out as staff without a body or key, the payment as owner through the
    // helper. In both cases the answer must be 409 and the bill must still be a draft.
    const answer =
      action === 'send-to-counter'
        ? await f.staff.post(`/staff/bills/${billNumber}/${action}`)
        : await bill(f.owner, billNumber, action, body);
    expect(answer.status).toBe(409);
    expect(answer.body.detail).toContain(detail);
    expect((await f.owner.get(`/staff/bills/${billNumber}`)).body.status).toBe('draft');
  });

  // The method must match exactly, so the upper-case spelling is refused like an unknown word or a
  // number. All rows share table 4, which works only because each one ends by paying its bill.
  // That last payment also shows that a refused method does not block a correct one.
  it.each([['cash'], ['COUNTER_CASH'], ['card'], [12]])(
    'accepts only counter_cash or counter_upi, not %p',
    async (method) => {
      const { billNumber } = await draftAt(4);
      await bill(f.owner, billNumber, 'issue');
      const answer = await bill(f.owner, billNumber, 'confirm-counter-payment', { method });
      expect(answer.status).toBe(422);
      expect((await f.owner.get(`/staff/bills/${billNumber}`)).body.status).toBe('issued');
      // Leave the table free for the next case.
      expect(
        (await bill(f.owner, billNumber, 'confirm-counter-payment', { method: 'counter_upi' })).body.status,
      ).toBe('paid');
    },
  );

  it('refuses to generate a bill for a free table or issue one twice', async () => {
    // No test seats anyone at table 12, so there is no session to bill.
    const free = await f.staff.post('/staff/tables/12/bill');
    expect(free.status).toBe(409);
    const { billNumber } = await draftAt(5);
    expect((await bill(f.owner, billNumber, 'issue')).status).toBe(200);
    const again = await bill(f.owner, billNumber, 'issue');
    expect(again.status).toBe(409);
  });

  it('answers an unknown bill number with 404', async () => {
    expect((await f.owner.get('/staff/bills/LC-B99999')).status).toBe(404);
  });
});

describe('reopening ordering', () => {
  // Voiding ends the bill but not the visit: the session goes back to open under the same token
  // and keeps its orders, and the next bill covers them under a new number.
  it('voids the draft, reopens the session and leads to a new bill number', async () => {
    const { billNumber, sessionToken } = await draftAt(6);
    const reopened = await bill(f.owner, billNumber, 'reopen-ordering', {
      reason: 'Customer requested more items',
    });
    expect(reopened.status).toBe(200);
    expect(reopened.body).toMatchObject({
      bill_number: billNumber,
      status: 'voided',
      session_status: 'open',
    });
    const event = await staffSocket.next(
      (m) => m.type === 'bill.draft_voided' && m.state?.bill_number === billNumber,
    );
    expect(event.state).toMatchObject({
      table_id: 6,
      session_token: sessionToken,
      reason: 'Customer requested more items',
    });

    const detail = await f.staff.get('/staff/tables/6');
    expect(detail.body.session).toMatchObject({ status: 'open', bill: null, session_token: sessionToken });
    expect(detail.body.activity.map((a: { label: string }) => a.label)).toContain(
      'Ordering reopened by Anika Rao: Customer requested more items',
    );

    expect((await orderAt(f.staff, 6, [line('Gulab Jamun', 1)])).status).toBe(201);
    const next = await f.staff.post('/staff/tables/6/bill');
    expect(next.body.bill_number).not.toBe(billNumber);
    // The earlier 340 plus a Gulab Jamun at 90 is 430, and 5% tax of 21.50 makes 451.50. Losing
    // the first order on reopening would give a much smaller total.
    expect(next.body.total_amount).toBe(451.5);
  });

  // Whitespace alone counts as no reason. The rows share table 7, so each one issues and pays its
  // bill at the end to free the table for the next.
  it.each([
    ['no reason', {}, 422],
    ['a blank reason', { reason: '   ' }, 422],
    ['a reason that is not text', { reason: 5 }, 422],
  ])('refuses %s', async (_label, body, status) => {
    const { billNumber } = await draftAt(7);
    expect((await bill(f.owner, billNumber, 'reopen-ordering', body)).status).toBe(status);
    expect((await f.owner.get(`/staff/bills/${billNumber}`)).body.status).toBe('draft');
    await bill(f.owner, billNumber, 'issue');
    await bill(f.owner, billNumber, 'confirm-counter-payment', { method: 'counter_cash' });
  });

  it('refuses to reopen an issued bill', async () => {
    const { billNumber } = await draftAt(8);
    await bill(f.owner, billNumber, 'issue');
    // The reason is valid here, so the 409 comes from the state of the bill: only a draft can be
    // voided this way.
    const answer = await bill(f.owner, billNumber, 'reopen-ordering', { reason: 'More food' });
    expect(answer.status).toBe(409);
  });

  // The step through payment_pending is optional: an issued bill can go straight to paid.
  it('lets a manager take payment of an issued bill that was never sent to the counter', async () => {
    const { billNumber } = await draftAt(9);
    await bill(f.admin, billNumber, 'issue');
    const paid = await bill(f.admin, billNumber, 'confirm-counter-payment', { method: 'counter_upi' });
    expect(paid.body).toMatchObject({ status: 'paid', payment_method: 'counter_upi' });
  });
});

describe('a restaurant without GST', () => {
  it('bills without tax or invoice number and prints a plain receipt', async () => {
    // This restaurant has its own tables and dishes, so the table id is taken from its list and
    // not written as a fixed number.
    const spiceMenu = await menuOf(f.spiceStaff, (await f.spiceStaff.get('/staff/tables')).body.items[0].id);
    const tableId = (await f.spiceStaff.get('/staff/tables')).body.items[0].id;
    const samosa = spiceMenu.get('Samosa') as MenuItem;
    const dosa = spiceMenu.get('Masala Dosa') as MenuItem;
    await orderAt(f.spiceStaff, tableId, [
      { menu_item_id: samosa.id, quantity: 2, selected_options: [] },
      {
        menu_item_id: dosa.id,
        quantity: 1,
        selected_options: [{ ...option(dosa, 'Size', 'Family'), quantity: 1 }],
      },
    ]);
    const generated = await f.spiceStaff.post(`/staff/tables/${tableId}/bill`);
    const issued = await bill(f.spiceOwner, generated.body.bill_number, 'issue');
    // Without GST the total equals the subtotal of 300. tax_amount is the number 0, whereas the
    // CGST share and the GSTIN are null, and issuing assigns no invoice number.
    expect(issued.body).toMatchObject({
      gst_enabled: false,
      subtotal: 300,
      tax_amount: 0,
      total_amount: 300,
      invoice_number: null,
      cgst_amount: null,
      gstin: null,
    });
    const receipt = await f.spiceOwner.get(`/staff/bills/${generated.body.bill_number}/receipt-payload`);
    // The receipt is official although it has no invoice number, so code must not use that number
    // to tell an issued bill from a draft.
    expect(receipt.body).toMatchObject({
      receipt_title: 'RECEIPT',
      gstin: null,
      grand_total: '300.00',
      tax_amount: '0.00',
      is_official_invoice: true,
    });
  });
});

describe('management views', () => {
  it('lists the staff directory without secrets', async () => {
    const staff = await f.admin.get('/admin/staff');
    expect(staff.status).toBe(200);
    // Comparing the mapped list with toEqual fixes the order of the accounts as well as who is in
    // it, including the suspended one.
    expect(staff.body.map((a: { username: string }) => a.username)).toEqual([
      'owner1',
      'newadmin',
      'admin1',
      'suspended1',
      'lorvi',
      'kitchen-pos',
    ]);
    expect(staff.body.find((a: { username: string }) => a.username === 'suspended1')).toMatchObject({
      role: 'staff',
      status: 'suspended',
    });
    // Searches the whole serialized answer, so a credential field is caught at any depth and under
    // any account, in names as well as values.
    expect(JSON.stringify(staff.body)).not.toMatch(/scrypt|secret|hash/);
  });

  it('pages the order history', async () => {
    // Needs at least two completed orders from the tests above, so it fails when run alone.
    // Several tables still hold unpaid bills at this point, yet both rows on the page must be
    // served ones.
    const page = await f.staff.get('/admin/history/orders?page=1&page_size=2&preset=today');
    expect(page.status).toBe(200);
    expect(page.body).toMatchObject({ page: 1, page_size: 2 });
    // the orders of the bills paid above were completed when their sessions closed
    expect(page.body.items).toHaveLength(2);
    expect(page.body.items.every((o: { status: string }) => o.status === 'served')).toBe(true);
  });
});
