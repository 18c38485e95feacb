/** Row types and small lookups shared by the operations modules. */
import type { Dialect, SqlQueries, SqlValue } from './sql';
import { notFound } from '../http/errors';

export interface TableRow {
  id: number;
  restaurant_id: number;
  table_number: string;
  display_order: number;
}

export type SessionStatus =
  'open' | 'payment_requested' | 'payment_pending' | 'detached_awaiting_payment' | 'closed';
export const LIVE_SESSION_STATUSES: readonly SessionStatus[] = [
  'open',
  'payment_requested',
  'payment_pending',
];
export const LIVE_SESSION_SQL = "('open', 'payment_requested', 'payment_pending')";

export interface SessionRow {
  id: number;
  restaurant_id: number;
  table_id: number;
  session_token: string;
  status: SessionStatus;
  opened_at: string;
  opened_by: number | null;
  closed_at: string | null;
  close_reason: string | null;
  /** Orders of the session that count towards its bill (kept by the database as orders change). */
  order_count: number;
  order_total_paise: number;
  /** Orders of the session waiting at the pass. */
  ready_count: number;
}

export type OrderStatus =
  'pending' | 'accepted' | 'preparing' | 'ready' | 'served' | 'rejected' | 'cancelled';
export const ORDER_STATUSES: readonly OrderStatus[] = [
  'pending',
  'accepted',
  'preparing',
  'ready',
  'served',
  'rejected',
  'cancelled',
];
/** Orders in these states do not count towards a bill. */
export const EXCLUDED_ORDER_SQL = "('rejected', 'cancelled')";

export interface OrderRow {
  id: number;
  restaurant_id: number;
  session_id: number;
  table_id: number;
  order_number: string;
  public_token: string;
  status: OrderStatus;
  source: string;
  customer_note: string | null;
  late_entry_reason: string | null;
  subtotal_paise: number;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

export interface BillRow {
  id: number;
  restaurant_id: number;
  session_id: number;
  table_id: number;
  bill_number: string;
  status: 'draft' | 'issued' | 'payment_pending' | 'paid' | 'voided';
  subtotal_paise: number;
  discount_paise: number;
  taxable_paise: number;
  cgst_paise: number;
  sgst_paise: number;
  igst_paise: number;
  tax_paise: number;
  total_paise: number;
  item_count: number;
  gst_enabled: number;
  gst_rate_bp: number;
  invoice_number: string | null;
  invoice_date: string | null;
  receipt_token: string;
  generated_at: string;
  generated_by: number | null;
  generated_by_role: string | null;
  issued_at: string | null;
  issued_by: number | null;
  payment_requested_at: string | null;
  sent_to_counter_by_role: string | null;
  sent_by_name: string | null;
  paid_at: string | null;
  payment_method: string | null;
  paid_by: number | null;
  voided_at: string | null;
  void_reason: string | null;
}

export interface EmptyReportRow {
  id: number;
  restaurant_id: number;
  table_id: number;
  session_id: number;
  session_token: string;
  reported_by: number | null;
  reported_by_name: string | null;
  reported_at: string;
  status: 'pending' | 'dismissed' | 'resolved';
  decided_at: string | null;
}

export interface ServiceRequestRow {
  id: number;
  restaurant_id: number;
  table_id: number;
  session_id: number | null;
  request_type: string;
  note: string | null;
  status: 'pending' | 'resolved';
  created_at: string;
  resolved_at: string | null;
  resolved_by: number | null;
}

/**
 * The table of a restaurant. `lock` holds it for a change: orders for one table are taken one after another, so
 * that two first orders at once open one dining session between them.
 */
export async function tableById(
  q: SqlQueries,
  restaurantId: number,
  tableId: number,
  lock = false,
): Promise<TableRow> {
  const row = await q.get<TableRow>(
    `SELECT * FROM dining_tables WHERE id = ? AND restaurant_id = ?${lock ? q.dialect.forUpdate : ''}`,
    [tableId, restaurantId],
  );
  if (!row) throw notFound('Table not found.');
  return row;
}

export async function tableByNumber(
  q: SqlQueries,
  restaurantId: number,
  tableNumber: string,
): Promise<TableRow> {
  const row = await q.get<TableRow>(
    'SELECT * FROM dining_tables WHERE table_number = ? AND restaurant_id = ?',
    [tableNumber, restaurantId],
  );
  if (!row) throw notFound(`Table ${tableNumber} not found.`);
  return row;
}

/**
 * The table's live session. `lock` reads it for a change: a concurrent transaction that wants the same session
 * waits for this one to end (on engines whose writers run side by side).
 */
export function liveSession(q: SqlQueries, tableId: number, lock = false): Promise<SessionRow | undefined> {
  return q.get<SessionRow>(
    `SELECT * FROM dining_sessions WHERE table_id = ? AND status IN ${LIVE_SESSION_SQL}${lock ? q.dialect.forUpdate : ''}`,
    [tableId],
  );
}

export function currentBill(q: SqlQueries, sessionId: number): Promise<BillRow | undefined> {
  return q.get<BillRow>("SELECT * FROM bills WHERE session_id = ? AND status <> 'voided'", [sessionId]);
}

/** Adds one or more entries, in this order, to a session's activity (one statement). */
export async function addActivity(
  q: SqlQueries,
  sessionId: number,
  label: string | readonly string[],
  at: Date,
): Promise<void> {
  const labels = typeof label === 'string' ? [label] : label;
  if (labels.length === 0) return;
  const when = at.toISOString();
  await q.run(
    `INSERT INTO session_activity (session_id, label, created_at) VALUES ${labels.map(() => '(?, ?, ?)').join(', ')}`,
    labels.flatMap((l) => [sessionId, l, when]),
  );
}

/**
 * Adds an activity entry about an order to its session: `before`, the order's number, `after`. The session and
 * the number are read from the order's row (found by its token), so that the entry can be asked for together with
 * the order's own INSERT; where no order has the token it adds nothing.
 */
export async function addOrderActivity(
  q: SqlQueries,
  orderToken: string,
  [before, after]: readonly [string, string],
  at: Date,
): Promise<void> {
  await q.run(
    `INSERT INTO session_activity (session_id, label, created_at)
     SELECT session_id, CAST(? AS TEXT) || order_number || CAST(? AS TEXT), ? FROM orders WHERE public_token = ?`,
    [before, after, at.toISOString(), orderToken],
  );
}

/**
 * Takes the next number of a per-restaurant sequence. One statement reads and moves it, holding the
 * restaurant's row until the transaction ends, so that two transactions never take the same number and a
 * rolled-back one gives its number back: the numbers stay without gaps.
 */
export async function nextSequence(
  q: SqlQueries,
  restaurantId: number,
  column: 'next_order_seq' | 'next_bill_seq' | 'next_invoice_seq',
): Promise<number> {
  const row = await q.get<{ n: number }>(
    `UPDATE restaurants SET ${column} = ${column} + 1 WHERE id = ? RETURNING ${column} - 1 AS n`,
    [restaurantId],
  );
  if (!row) throw notFound('Restaurant not found.');
  return row.n;
}

/**
 * Takes the restaurant's next order number. Order numbers are unique per restaurant; where writers run side by
 * side they come from a sequence that holds nothing until the transaction ends (a rolled-back order leaves its
 * number unused), elsewhere from the restaurant's row like the other numbers.
 */
export async function nextOrderNumber(q: SqlQueries, restaurantId: number): Promise<number> {
  const sql = q.dialect.nextOrderNumber;
  if (sql === undefined) return nextSequence(q, restaurantId, 'next_order_seq');
  const row = await q.get<{ n: number }>(`SELECT ${sql} AS n`, [restaurantId]);
  if (!row) throw notFound('Restaurant not found.');
  return row.n;
}

/** A restaurant's order number as it is shown: its code and at least five digits ("LRV-00042"). */
export function orderNumberText(code: string, seq: number): string {
  return `${code}-${String(seq).padStart(5, '0')}`;
}

/**
 * The SQL of an order number taken in the statement that stores it, with the restaurant's code and id as its
 * parameters, where numbers come from a sequence; undefined elsewhere. The same text as `orderNumberText`.
 */
export function orderNumberSql(dialect: Dialect): string | undefined {
  if (dialect.nextOrderNumber === undefined) return undefined;
  return `(SELECT CAST(? AS text) || '-' || CASE WHEN n < 100000 THEN lpad(CAST(n AS text), 5, '0') ELSE CAST(n AS text) END
    FROM (SELECT ${dialect.nextOrderNumber} AS n) AS taken)`;
}

/** Inserts one row and gives its new id. */
export async function insertRow(q: SqlQueries, sql: string, params: readonly SqlValue[]): Promise<number> {
  const row = await q.get<{ id: number }>(`${sql} RETURNING id`, params);
  return Number((row as { id: number }).id);
}

/** Rows grouped by a key, each group in the rows' order. */
export function groupRows<T, K>(rows: readonly T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const group = groups.get(key(row));
    if (group) group.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}

/** "?, ?, ?" for a parameter list of the given length. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}
