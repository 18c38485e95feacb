/** Bills from generation to payment, the billing counter queues and the printable receipt. */
import { Answer, type CommandContext, type RestaurantRow } from '../context';
import type { SqlQueries } from '../data/sql';
import { conflict, notFound, unprocessable } from '../http/errors';
import { financialYear, localDateText, localDateTimeText, moneyText, rupees } from '../data/format';
import { bodyObject, requiredString } from '../http/input';
import { completeOpenOrders, ordersJson, sessionOrders } from './orders';
import { FLOOR } from '../realtime/realtime';
import { randomToken } from '../http/security';
import {
  addActivity,
  currentBill,
  EXCLUDED_ORDER_SQL,
  insertRow,
  liveSession,
  nextSequence,
  tableById,
  type BillRow,
  type SessionRow,
  type TableRow,
} from '../data/store';

/**
 * Amounts are whole paise. `sessionTotals` keeps `tax` equal to `cgst + sgst` and `total` equal to
 * `taxable + tax`. `orderCount` is not stored on the bill; it serves to refuse a bill without
 * orders.
 */
interface Totals {
  subtotal: number;
  discount: number;
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  tax: number;
  total: number;
  itemCount: number;
  orderCount: number;
}

/** Totals of the valid orders of a session; CGST and SGST are each half of the GST rate. */
async function sessionTotals(
  db: SqlQueries,
  sessionId: number,
  gstEnabled: boolean,
  gstRateBp: number,
): Promise<Totals> {
  // An aggregate without GROUP BY returns one row even when nothing matches, which is what the
  // cast relies on. SUM over no rows is NULL, so COALESCE makes an empty session count as 0 and
  // keeps the arithmetic below numeric.
  const sums = (await db.get<{ orders: number; subtotal: number }>(
    `SELECT COUNT(*) AS orders, COALESCE(SUM(subtotal_paise), 0) AS subtotal FROM orders
     WHERE session_id = ? AND status NOT IN ${EXCLUDED_ORDER_SQL}`,
    [sessionId],
  )) as { orders: number; subtotal: number };
  // Read apart from the sums above: joined to its lines, an order with three lines would have its
  // subtotal added three times.
  const items = (await db.get<{ n: number }>(
    `SELECT COALESCE(SUM(i.quantity), 0) AS n FROM order_items i JOIN orders o ON o.id = i.order_id
     WHERE o.session_id = ? AND o.status NOT IN ${EXCLUDED_ORDER_SQL}`,
    [sessionId],
  )) as { n: number };
  const discount = 0;
  const taxable = sums.subtotal - discount;
  // The rate is in hundredths of a percent. One half is rounded to the paisa and then doubled, so
  // the two printed halves add up exactly to the tax. For 33350 paise at a rate of 500, each half
  // is 833.75, rounded to 834; the tax is 1668 and the total 35018.
  const half = gstEnabled ? Math.round((taxable * gstRateBp) / 2 / 10000) : 0;
  return {
    subtotal: sums.subtotal,
    discount,
    taxable,
    cgst: half,
    sgst: half,
    igst: 0,
    tax: half * 2,
    total: taxable + half * 2,
    itemCount: items.n,
    orderCount: sums.orders,
  };
}

/**
 * The values must stay in the order of the SET list. The bill screens, the payment and the receipt
 * read these stored amounts instead of summing the orders again, so this is called only while a
 * bill is a draft; calling it later would change what was already invoiced or paid.
 */
async function storeTotals(db: SqlQueries, billId: number, t: Totals): Promise<void> {
  await db.run(
    `UPDATE bills SET subtotal_paise = ?, discount_paise = ?, taxable_paise = ?, cgst_paise = ?, sgst_paise = ?, igst_paise = ?,
       tax_paise = ?, total_paise = ?, item_count = ? WHERE id = ?`,
    [t.subtotal, t.discount, t.taxable, t.cgst, t.sgst, t.igst, t.tax, t.total, t.itemCount, billId],
  );
}

/**
 * A null id and an account that no longer exists both give null, so a receipt is still built
 * without the name.
 */
async function accountName(db: SqlQueries, id: number | null): Promise<string | null> {
  if (id === null) return null;
  const row = await db.get<{ name: string }>('SELECT name FROM accounts WHERE id = ?', [id]);
  return row?.name ?? null;
}

/**
 * The bill as the bill screens read it. Inside a table's detail, which lists the session's orders itself,
 * `withOrders` false leaves them out of the bill; the totals are always those of every order.
 */
export async function billJson(db: SqlQueries, bill: BillRow, restaurant: RestaurantRow, withOrders = true) {
  // The casts assert that the bill's table and session rows exist; neither case is handled here.
  const table = (await db.get<TableRow>('SELECT * FROM dining_tables WHERE id = ?', [
    bill.table_id,
  ])) as TableRow;
  const session = (await db.get<SessionRow>('SELECT * FROM dining_sessions WHERE id = ?', [
    bill.session_id,
  ])) as SessionRow;
  const gst = bill.gst_enabled === 1;
  // Blanks the tax fields of a bill made without GST. The flag tested is the bill's own, copied
  // when it was generated, so switching GST on or off for the restaurant does not change how older
  // bills read.
  const gstOnly = <T>(value: T): T | null => (gst ? value : null);
  return {
    id: bill.id,
    bill_number: bill.bill_number,
    status: bill.status,
    table_id: table.id,
    table_number: table.table_number,
    session_id: session.id,
    session_token: session.session_token,
    session_status: session.status,
    ...(withOrders ? { orders: await ordersJson(db, await sessionOrders(db, session.id)) } : {}),
    item_count: bill.item_count,
    subtotal: rupees(bill.subtotal_paise),
    discount_amount: rupees(bill.discount_paise),
    tax_amount: rupees(bill.tax_paise),
    total_amount: rupees(bill.total_paise),
    amount_due: bill.status === 'paid' ? 0 : rupees(bill.total_paise),
    currency: 'INR',
    gst_enabled: gst,
    gst_rate: gst ? bill.gst_rate_bp / 100 : 0,
    taxable_amount: gstOnly(rupees(bill.taxable_paise)),
    cgst_amount: gstOnly(rupees(bill.cgst_paise)),
    sgst_amount: gstOnly(rupees(bill.sgst_paise)),
    igst_amount: gstOnly(rupees(bill.igst_paise)),
    invoice_number: bill.invoice_number,
    invoice_date: bill.invoice_date,
    gstin: gstOnly(restaurant.gstin),
    legal_business_name: gstOnly(restaurant.legal_business_name),
    registered_billing_address: gstOnly(restaurant.billing_address),
    restaurant_name: restaurant.name,
    restaurant_slug: restaurant.slug,
    receipt_token: bill.receipt_token,
    generated_at: bill.generated_at,
    generated_by_role: bill.generated_by_role,
    issued_at: bill.issued_at,
    payment_requested_at: bill.payment_requested_at,
    sent_to_counter_by_role: bill.sent_to_counter_by_role,
    sent_by_staff_name: bill.sent_by_name,
    paid_at: bill.paid_at,
    payment_method: bill.payment_method,
    paid_by_staff_id: bill.paid_by,
    voided_at: bill.voided_at,
    void_reason: bill.void_reason,
  };
}

/**
 * The state that bill events share. Status and total come from the row passed in, so callers hand
 * over the bill as reloaded after their update. `extra` is spread last and would win over a common
 * key of the same name.
 */
function billEventState(
  bill: BillRow,
  table: TableRow,
  session: SessionRow,
  extra: Record<string, unknown> = {},
) {
  return {
    bill_number: bill.bill_number,
    status: bill.status,
    table_id: table.id,
    table_number: table.table_number,
    session_token: session.session_token,
    total_amount: rupees(bill.total_paise),
    ...extra,
  };
}

/**
 * An UPDATE does not touch the row object already in memory, so the bill is read again before it
 * goes into an event or an answer.
 */
const reload = async (db: SqlQueries, id: number) =>
  (await db.get<BillRow>('SELECT * FROM bills WHERE id = ?', [id])) as BillRow;

/** Keeps a draft bill's provisional totals in step with the session's orders. */
export async function recomputeDraft(
  ctx: CommandContext,
  session: SessionRow,
  table: TableRow,
): Promise<void> {
  const { tx: db } = ctx;
  const bill = await currentBill(db, session.id);
  // A session without a bill has nothing to refresh, and from 'issued' on the figures are fixed.
  if (!bill || bill.status !== 'draft') return;
  // The GST flag and rate are those stored on the draft, so it keeps the rate it was generated
  // with even if the restaurant's rate has changed since.
  await storeTotals(
    db,
    bill.id,
    await sessionTotals(db, session.id, bill.gst_enabled === 1, bill.gst_rate_bp),
  );
  ctx.emit({
    type: 'bill.updated',
    resourceId: bill.bill_number,
    state: billEventState(await reload(db, bill.id), table, session),
    channels: FLOOR,
  });
}

/**
 * The bill of the path. A command reads it for a change (`lock`): of two commands on one bill at once, the
 * second waits for the first and decides on the bill as the first left it.
 */
async function billByNumber(ctx: CommandContext, lock = false): Promise<BillRow> {
  // The restaurant is part of the condition, so another restaurant's bill number is answered as
  // not found, exactly like one that does not exist. The lock clause is added only for commands
  // that go on to change the bill.
  const bill = await ctx.tx.get<BillRow>(
    `SELECT * FROM bills WHERE bill_number = ? AND restaurant_id = ?${lock ? ctx.tx.dialect.forUpdate : ''}`,
    [ctx.params.billNumber ?? '', ctx.actor.restaurant.id],
  );
  if (!bill) throw notFound('Bill not found.');
  return bill;
}

/**
 * The table and session that events and activity entries need besides the bill. Commands call it
 * once the bill's status has been accepted, so a refused command skips these two reads.
 */
async function context(ctx: CommandContext, bill: BillRow) {
  const { tx: db } = ctx;
  return {
    table: (await db.get<TableRow>('SELECT * FROM dining_tables WHERE id = ?', [bill.table_id])) as TableRow,
    session: (await db.get<SessionRow>('SELECT * FROM dining_sessions WHERE id = ?', [
      bill.session_id,
    ])) as SessionRow,
  };
}

/**
 * Always throws; the `never` return type lets the compiler treat the code after a call as
 * unreachable. `action` completes the sentence "cannot be ..." and is used only for drafts and for
 * the default, which covers 'issued' and 'payment_pending'. Voided and paid bills have a fixed
 * text.
 */
function refuseStatus(bill: BillRow, action: string): never {
  switch (bill.status) {
    case 'voided':
      throw conflict(`Bill ${bill.bill_number} was voided when ordering was reopened.`);
    case 'paid':
      throw conflict(`Bill ${bill.bill_number} is already paid.`);
    case 'draft':
      throw conflict(`Bill ${bill.bill_number} is still a draft and cannot be ${action}.`);
    default:
      throw conflict(`Bill ${bill.bill_number} is already issued and cannot be ${action}.`);
  }
}

/**
 * Asking again for a session that has a bill returns that bill instead of making a second one;
 * only a newly created bill is answered with 201. A new bill starts as a draft and moves the
 * session to 'payment_requested'.
 */
export async function generateBill(ctx: CommandContext): Promise<Answer> {
  const { tx: db } = ctx;
  const { actor, now } = ctx;
  const restaurant = actor.restaurant;
  const table = await tableById(db, restaurant.id, Number(ctx.params.tableId));
  // held, so that of two bills asked for at once the second finds the first
  const session = await liveSession(db, table.id, true);
  if (!session) throw conflict(`Table ${table.table_number} has no active session.`);
  const existing = await currentBill(db, session.id);
  if (existing) {
    // A draft is brought up to date with the orders before it is shown. A bill past that stage is
    // returned with its stored amounts untouched.
    if (existing.status === 'draft') {
      await storeTotals(
        db,
        existing.id,
        await sessionTotals(db, session.id, existing.gst_enabled === 1, existing.gst_rate_bp),
      );
    }
    return new Answer(await billJson(db, await reload(db, existing.id), restaurant));
  }
  // The restaurant's GST setting is read for a new bill only and copied onto it below; later
  // calculations use the copy.
  const gst = restaurant.gst_enabled === 1;
  const totals = await sessionTotals(db, session.id, gst, restaurant.gst_rate_bp);
  // Checked before a number is drawn, so a refused request does not use up a bill number.
  if (totals.orderCount === 0) throw conflict('No billable orders in this session.');
  const seq = await nextSequence(db, restaurant.id, 'next_bill_seq');
  // Sequence 42 of a restaurant with code ABC gives ABC-B00042. Padding only fills up to five
  // digits: 123456 is kept whole, not cut.
  const billNumber = `${restaurant.code}-B${String(seq).padStart(5, '0')}`;
  // The row goes in without its amounts, which `storeTotals` writes next with the same statement
  // that later refreshes use. Without GST the rate is stored as 0.
  const billId = await insertRow(
    db,
    `INSERT INTO bills (restaurant_id, session_id, table_id, bill_number, status, gst_enabled, gst_rate_bp, receipt_token,
       generated_at, generated_by, generated_by_role) VALUES (?, ?, ?, ?, 'draft', ?, ?, ?, ?, ?, ?)`,
    [
      restaurant.id,
      session.id,
      table.id,
      billNumber,
      gst ? 1 : 0,
      gst ? restaurant.gst_rate_bp : 0,
      randomToken(16),
      now.toISOString(),
      actor.account.id,
      actor.account.role,
    ],
  );
  await storeTotals(db, billId, totals);
  // From here the session waits on its bill; `reopenOrdering` is what sets it back to 'open'.
  await db.run("UPDATE dining_sessions SET status = 'payment_requested' WHERE id = ?", [session.id]);
  await addActivity(db, session.id, `Bill ${billNumber} generated by ${actor.account.name}`, now);
  // Reloaded after `storeTotals`, so that the event and the answer carry the amounts and not the
  // row as first inserted.
  const bill = await reload(db, billId);
  ctx.emit({
    type: 'bill.generated',
    resourceId: billNumber,
    state: billEventState(bill, table, session),
    channels: FLOOR,
  });
  return new Answer(await billJson(db, bill, restaurant), 201);
}

/**
 * A plain read: the bill is not locked, and its orders are included.
 */
export async function getBill(ctx: CommandContext) {
  return billJson(ctx.tx, await billByNumber(ctx), ctx.actor.restaurant);
}

/**
 * Takes a bill from draft to issued: the totals are worked out a last time, a GST bill gets its
 * invoice number and date, and from then on the amounts no longer follow the orders.
 */
export async function issueBill(ctx: CommandContext) {
  const { tx: db } = ctx;
  const { actor, now } = ctx;
  const restaurant = actor.restaurant;
  // With the row locked, the second of two simultaneous requests sees 'issued' and is refused,
  // instead of drawing another invoice number for the same bill.
  const bill = await billByNumber(ctx, true);
  if (bill.status !== 'draft') refuseStatus(bill, 'issued again');
  const { table, session } = await context(ctx, bill);
  // Calculated afresh rather than taken from the draft, since these are the amounts that will be
  // paid.
  const totals = await sessionTotals(db, session.id, bill.gst_enabled === 1, bill.gst_rate_bp);
  // The draft had orders when it was generated, but they may all have been rejected or cancelled
  // since. The check comes before the invoice sequence is touched.
  if (totals.orderCount === 0) throw conflict('No billable orders in this session.');
  await storeTotals(db, bill.id, totals);
  // Both stay null on a bill without GST, which takes no number from the invoice sequence.
  let invoiceNumber: string | null = null;
  let invoiceDate: string | null = null;
  if (bill.gst_enabled === 1) {
    const seq = await nextSequence(db, restaurant.id, 'next_invoice_seq');
    // The financial year and the invoice date are worked out from the same instant and the same
    // UTC offset, so the two refer to one local day.
    invoiceNumber = `INV/${restaurant.code}/${financialYear(now.toISOString(), restaurant.utc_offset_minutes)}/${String(seq).padStart(5, '0')}`;
    invoiceDate = localDateText(now.toISOString(), restaurant.utc_offset_minutes);
  }
  await db.run(
    "UPDATE bills SET status = 'issued', issued_at = ?, issued_by = ?, invoice_number = ?, invoice_date = ? WHERE id = ?",
    [now.toISOString(), actor.account.id, invoiceNumber, invoiceDate, bill.id],
  );
  await addActivity(db, session.id, `Bill ${bill.bill_number} issued by ${actor.account.name}`, now);
  // Read back so that the event and the answer show the new status, the invoice number and the
  // final amounts.
  const issued = await reload(db, bill.id);
  ctx.emit({
    type: 'bill.updated',
    resourceId: bill.bill_number,
    state: billEventState(issued, table, session),
    channels: FLOOR,
  });
  return await billJson(db, issued, restaurant);
}

export async function sendToCounter(ctx: CommandContext) {
  const { tx: db } = ctx;
  const { actor, now } = ctx;
  const bill = await billByNumber(ctx, true);
  // Sending twice is harmless: the bill is answered as it stands, the first sender and request
  // time are kept, and no second activity entry or event is made.
  if (bill.status === 'payment_pending') return await billJson(db, bill, actor.restaurant);
  // Drafts get their own text saying who has to act first, so `refuseStatus` below is reached only
  // by paid and voided bills.
  if (bill.status === 'draft') {
    throw conflict(
      `Bill ${bill.bill_number} must be issued by an owner or admin before it is sent to the counter.`,
    );
  }
  if (bill.status !== 'issued') refuseStatus(bill, 'sent to the counter');
  const { table, session } = await context(ctx, bill);
  await db.run(
    "UPDATE bills SET status = 'payment_pending', payment_requested_at = ?, sent_to_counter_by_role = ?, sent_by_name = ? WHERE id = ?",
    [now.toISOString(), actor.account.role, actor.account.name, bill.id],
  );
  // Other states are left alone. A session in 'detached_awaiting_payment' in particular must keep
  // that status, because `closeSession` reads it to decide whether to publish the table as free.
  if (session.status === 'open' || session.status === 'payment_requested') {
    await db.run("UPDATE dining_sessions SET status = 'payment_pending' WHERE id = ?", [session.id]);
  }
  await addActivity(
    db,
    session.id,
    `Bill ${bill.bill_number} sent to the counter by ${actor.account.name}`,
    now,
  );
  const pending = await reload(db, bill.id);
  // The additions repeat the table and the total under the names that `pendingPayments` also uses,
  // so a listener can show the bill in that list without fetching it.
  const state = billEventState(pending, table, session, {
    table_name: `Table ${table.table_number}`,
    grand_total: rupees(pending.total_paise),
    sent_by_name: actor.account.name,
    sent_by_role: actor.account.role,
    invoice_number: pending.invoice_number,
  });
  // Two event types with one shared state object, for listeners to either type.
  ctx.emit({ type: 'bill.sent_to_counter', resourceId: bill.bill_number, state, channels: FLOOR });
  ctx.emit({ type: 'bill.payment_pending', resourceId: bill.bill_number, state, channels: FLOOR });
  return await billJson(db, pending, actor.restaurant);
}

/**
 * The methods accepted by `confirmPayment`. A new one also needs a label in `METHOD_TEXT`, or the
 * receipt prints the raw code.
 */
export const PAYMENT_METHODS = ['counter_cash', 'counter_upi'] as const;

/** Closes a dining session and everything that hangs on it; publishes the table as free when it was attached. */
export async function closeSession(
  ctx: CommandContext,
  session: SessionRow,
  table: TableRow,
  reason: string,
): Promise<void> {
  const { tx: db } = ctx;
  const at = ctx.now.toISOString();
  // Judged from the row the caller read before the update, where the status is still the one the
  // session had while open.
  const attached = session.status !== 'detached_awaiting_payment' && session.status !== 'closed';
  await db.run("UPDATE dining_sessions SET status = 'closed', closed_at = ?, close_reason = ? WHERE id = ?", [
    at,
    reason,
    session.id,
  ]);
  // Gets the same earlier row, so `session.status` in it is the status before closing although the
  // database already says 'closed'.
  await completeOpenOrders(ctx, session, table);
  // Only requests still pending are touched, so those resolved earlier keep their time and their
  // resolver. The number of changed rows decides below whether an event is due.
  const resolved = await db.run(
    "UPDATE service_requests SET status = 'resolved', resolved_at = ?, resolved_by = ? WHERE session_id = ? AND status = 'pending'",
    [at, ctx.actor.account.id, session.id],
  );
  // Pending reports on the session are settled along with it; no event of their own follows.
  await db.run(
    "UPDATE empty_table_reports SET status = 'resolved', decided_at = ? WHERE session_id = ? AND status = 'pending'",
    [at, session.id],
  );
  const state = {
    table_id: table.id,
    table_number: table.table_number,
    session_token: session.session_token,
    reason,
  };
  ctx.emit({ type: 'session.closed', resourceId: table.id, state, channels: FLOOR });
  // One event covers all requests of the session, whether one or five were pending, and none is
  // sent when nothing changed.
  if (resolved.changes > 0) {
    ctx.emit({
      type: 'service_request.resolved',
      resourceId: table.id,
      state: { table_id: table.id, session_token: session.session_token },
      channels: FLOOR,
    });
  }
  // For a detached session this is left out: announcing its table as available could contradict
  // what is happening at that table now.
  if (attached) {
    ctx.emit({
      type: 'table.status_changed',
      resourceId: table.id,
      state: { table_id: table.id, table_number: table.table_number, state: 'available' },
      channels: FLOOR,
    });
  }
}

/**
 * Records the payment, marks the bill paid and then closes the session. The order matters for
 * listeners: the two payment events are emitted before those of the closing.
 */
export async function confirmPayment(ctx: CommandContext) {
  const { tx: db } = ctx;
  const { actor, now } = ctx;
  const body = bodyObject(ctx.body);
  const method = requiredString(body, 'method', { max: 40 });
  // The cast is for the compiler only, as `includes` on the literal tuple would not accept an
  // arbitrary string. The method is checked before the bill is read, so a bad one never takes the
  // lock.
  if (!(PAYMENT_METHODS as readonly string[]).includes(method)) {
    throw unprocessable('Only Cash or UPI is supported: method must be "counter_cash" or "counter_upi".');
  }
  const bill = await billByNumber(ctx, true);
  if (bill.status === 'draft') throw conflict('Draft bills must be issued before payment can be recorded.');
  // An issued bill may be paid directly; sending it to the counter first is not required.
  if (bill.status !== 'issued' && bill.status !== 'payment_pending') refuseStatus(bill, 'paid');
  const { table, session } = await context(ctx, bill);
  // The amount is the bill's stored total, never a figure from the request. The lock and the
  // status check above keep this to one payment per bill. The day's revenue sums over bills joined
  // to payments, so a second row would count the bill twice.
  await db.run(
    'INSERT INTO payments (bill_id, method, amount_paise, recorded_by, recorded_at) VALUES (?, ?, ?, ?, ?)',
    [bill.id, method, bill.total_paise, actor.account.id, now.toISOString()],
  );
  await db.run(
    "UPDATE bills SET status = 'paid', paid_at = ?, payment_method = ?, paid_by = ? WHERE id = ?",
    [now.toISOString(), method, actor.account.id, bill.id],
  );
  await addActivity(
    db,
    session.id,
    `Payment of ₹${moneyText(bill.total_paise)} received (${method === 'counter_upi' ? 'UPI' : 'Cash'}) by ${actor.account.name}`,
    now,
  );
  // Taken before the session is closed; the answer at the end reuses this row, since closing does
  // not update the bill.
  const paid = await reload(db, bill.id);
  const state = billEventState(paid, table, session, { payment_method: method, paid_at: paid.paid_at });
  ctx.emit({ type: 'bill.payment_recorded', resourceId: bill.bill_number, state, channels: FLOOR });
  ctx.emit({ type: 'bill.paid', resourceId: bill.bill_number, state, channels: FLOOR });
  await closeSession(ctx, session, table, 'paid');
  return { ...(await billJson(db, paid, actor.restaurant)), table_released: true };
}

export async function reopenOrdering(ctx: CommandContext) {
  const { tx: db } = ctx;
  const { actor, now } = ctx;
  const body = bodyObject(ctx.body);
  const reason = requiredString(body, 'reason', { max: 300 }).trim();
  const bill = await billByNumber(ctx, true);
  // Once a bill is issued its amounts are final, so ordering can reopen only from a draft. The
  // other states are named in the message, with 'payment_pending' shown as "payment pending";
  // replacing the first underscore is enough for that.
  if (bill.status !== 'draft') {
    if (bill.status === 'voided') refuseStatus(bill, 'reopened');
    throw conflict(
      `Only a draft bill can be reopened for ordering; bill ${bill.bill_number} is ${bill.status.replace('_', ' ')}.`,
    );
  }
  const { table, session } = await context(ctx, bill);
  // The bill is kept with its reason rather than deleted: its number stays taken, and it can still
  // be looked up by that number, though not printed as a receipt.
  await db.run("UPDATE bills SET status = 'voided', voided_at = ?, void_reason = ? WHERE id = ?", [
    now.toISOString(),
    reason,
    bill.id,
  ]);
  await db.run("UPDATE dining_sessions SET status = 'open' WHERE id = ?", [session.id]);
  await addActivity(db, session.id, `Ordering reopened by ${actor.account.name}: ${reason}`, now);
  // The state comes from the reloaded row, so listeners see 'voided' and not the 'draft' of the
  // row read at the start.
  ctx.emit({
    type: 'bill.draft_voided',
    resourceId: bill.bill_number,
    state: { ...billEventState(await reload(db, bill.id), table, session), reason },
    channels: FLOOR,
  });
  // The new statuses are written out because `bill` and `session` in memory still hold the old
  // ones.
  return {
    bill_number: bill.bill_number,
    status: 'voided',
    table_id: table.id,
    table_number: table.table_number,
    session_token: session.session_token,
    session_status: 'open',
    reason,
    reopened_at: now.toISOString(),
  };
}

/**
 * The short form of a bill for queues. The table number must come from the query's join, which
 * saves the table, session and order reads that `billJson` would make for each bill.
 */
function counterCard(row: BillRow & { table_number: string }) {
  return {
    bill_number: row.bill_number,
    status: row.status,
    table_id: row.table_id,
    table_number: row.table_number,
    total_amount: rupees(row.total_paise),
    item_count: row.item_count,
    invoice_number: row.invoice_number,
    payment_method: row.payment_method,
    paid_at: row.paid_at,
    generated_at: row.generated_at,
    payment_requested_at: row.payment_requested_at,
    sent_by_staff_name: row.sent_by_name,
  };
}

/**
 * `rows` puts `status`, `order` and `index` straight into the SQL text, so they must remain
 * literals written in this function; only the restaurant and the limit are bound as parameters.
 */
export async function billingCounter(ctx: CommandContext) {
  const { tx: db } = ctx;
  // the bills under way are few whatever the history; each queue is sorted as it is read
  const rows = async (status: string, order: string, limit: number, index = '') =>
    (
      await db.all<BillRow & { table_number: string }>(
        `SELECT b.*, t.table_number FROM bills b${index} JOIN dining_tables t ON t.id = b.table_id
         WHERE b.restaurant_id = ? AND b.status ${status} ORDER BY ${order} LIMIT ?`,
        [ctx.actor.restaurant.id, limit],
      )
    ).map(counterCard);
  // Waiting bills come oldest first, with the id breaking ties. An unpaid bill counts from when it
  // was sent to the counter, or from its issue if it was not sent: one issued at 12:00 and sent at
  // 12:20 comes after one issued at 12:10 and not sent.
  return {
    requested: await rows("= 'draft'", 'b.generated_at, b.id', 500),
    awaiting_payment: await rows(
      "IN ('issued', 'payment_pending')",
      'COALESCE(b.payment_requested_at, b.issued_at), b.id',
      500,
    ),
    // the paid bills are all the bills ever paid: walked back along their index of payment times, stopping at
    // the 50th (left to itself, SQLite's planner takes the status index and sorts every paid bill)
    paid_recently: await rows(
      "= 'paid'",
      'b.paid_at DESC, b.id DESC',
      50,
      db.dialect.indexedBy('bills_paid'),
    ),
  };
}

/**
 * Narrower than `awaiting_payment` of the counter: bills merely issued are left out, the newest
 * request comes first and there is no limit.
 */
export async function pendingPayments(ctx: CommandContext) {
  const { tx: db } = ctx;
  const rows = await db.all<BillRow & { table_number: string }>(
    `SELECT b.*, t.table_number FROM bills b JOIN dining_tables t ON t.id = b.table_id
     WHERE b.restaurant_id = ? AND b.status = 'payment_pending' ORDER BY b.payment_requested_at DESC, b.id DESC`,
    [ctx.actor.restaurant.id],
  );
  return {
    items: rows.map((row) => ({
      ...counterCard(row),
      table_name: `Table ${row.table_number}`,
      grand_total: rupees(row.total_paise),
      sent_by_name: row.sent_by_name,
      sent_to_counter_by_role: row.sent_to_counter_by_role,
    })),
  };
}

/**
 * A stored method without an entry here is printed as its code.
 */
const METHOD_TEXT: Record<string, string> = { counter_cash: 'Cash', counter_upi: 'UPI' };

/**
 * Everything a printer needs, with amounts and times already turned into text. Totals are the
 * stored ones of the bill, while the item lines are read from the session's orders.
 */
export async function receiptPayload(ctx: CommandContext) {
  const { tx: db } = ctx;
  const restaurant = ctx.actor.restaurant;
  const bill = await billByNumber(ctx);
  // Only voided bills are refused. A draft can be printed, but under the title DRAFT BILL whether
  // or not it carries GST.
  if (bill.status === 'voided') refuseStatus(bill, 'printed');
  const { table, session } = await context(ctx, bill);
  const official = bill.status === 'issued' || bill.status === 'payment_pending' || bill.status === 'paid';
  const gst = bill.gst_enabled === 1;
  const offset = restaurant.utc_offset_minutes;
  // Leaves out the same orders that `sessionTotals` does; if the two differed, the printed lines
  // would not add up to the subtotal.
  const orders = await ordersJson(
    db,
    (await sessionOrders(db, session.id)).filter((o) => o.status !== 'rejected' && o.status !== 'cancelled'),
  );
  // The order JSON holds rupees, and `moneyText` takes paise. Rounding removes the floating-point
  // error: 19.99 * 100 is 1998.9999999999998 and becomes 1999.
  const paise = (amount: number) => Math.round(amount * 100);
  // Lines are listed order by order and not merged, so a dish ordered twice appears twice. An
  // option's quantity is shown only above one, as in "Cheese x2".
  const items = orders.flatMap((order) =>
    order.items.map((item) => ({
      name: item.item_name,
      quantity: item.quantity,
      unit_price: moneyText(paise(item.unit_price)),
      line_total: moneyText(paise(item.line_total)),
      options: item.selected_options.map((o) =>
        o.quantity > 1 ? `${o.option_name} x${o.quantity}` : o.option_name,
      ),
    })),
  );
  // `created_at` is the time of issue, or of generation for a draft. `staff_name` is the account
  // that generated the bill, which may differ from the one that issued it or took the payment.
  return {
    bill_number: bill.bill_number,
    invoice_number: bill.invoice_number,
    receipt_title: !official ? 'DRAFT BILL' : gst ? 'TAX INVOICE' : 'RECEIPT',
    restaurant_name: restaurant.name,
    legal_business_name: gst ? restaurant.legal_business_name : null,
    address: restaurant.billing_address,
    gstin: gst ? restaurant.gstin : null,
    state_name: restaurant.state_name,
    state_code: restaurant.state_code,
    table_number: table.table_number,
    staff_name: await accountName(db, bill.generated_by),
    created_at: localDateTimeText(bill.issued_at ?? bill.generated_at, offset),
    paid_at: bill.paid_at ? localDateTimeText(bill.paid_at, offset) : null,
    items,
    subtotal: moneyText(bill.subtotal_paise),
    discount_amount: moneyText(bill.discount_paise),
    taxable_amount: moneyText(bill.taxable_paise),
    cgst_amount: moneyText(bill.cgst_paise),
    sgst_amount: moneyText(bill.sgst_paise),
    igst_amount: moneyText(bill.igst_paise),
    tax_amount: moneyText(bill.tax_paise),
    grand_total: moneyText(bill.total_paise),
    currency: 'INR',
    payment_method: bill.payment_method ? (METHOD_TEXT[bill.payment_method] ?? bill.payment_method) : null,
    payment_status: bill.status === 'paid' ? 'paid' : 'unpaid',
    is_official_invoice: official,
  };
}
