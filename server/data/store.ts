/** Row types and small lookups shared by the operations modules. */
import type { Db } from './db';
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

export function tableById(db: Db, restaurantId: number, tableId: number): TableRow {
  const row = db
    .prepare('SELECT * FROM dining_tables WHERE id = ? AND restaurant_id = ?')
    .get(tableId, restaurantId) as TableRow | undefined;
  if (!row) throw notFound('Table not found.');
  return row;
}

export function tableByNumber(db: Db, restaurantId: number, tableNumber: string): TableRow {
  const row = db
    .prepare('SELECT * FROM dining_tables WHERE table_number = ? AND restaurant_id = ?')
    .get(tableNumber, restaurantId) as TableRow | undefined;
  if (!row) throw notFound(`Table ${tableNumber} not found.`);
  return row;
}

export function liveSession(db: Db, tableId: number): SessionRow | undefined {
  return db
    .prepare(`SELECT * FROM dining_sessions WHERE table_id = ? AND status IN ${LIVE_SESSION_SQL}`)
    .get(tableId) as SessionRow | undefined;
}

export function currentBill(db: Db, sessionId: number): BillRow | undefined {
  return db.prepare("SELECT * FROM bills WHERE session_id = ? AND status <> 'voided'").get(sessionId) as
    BillRow | undefined;
}

export function addActivity(db: Db, sessionId: number, label: string, at: Date): void {
  db.prepare('INSERT INTO session_activity (session_id, label, created_at) VALUES (?, ?, ?)').run(
    sessionId,
    label,
    at.toISOString(),
  );
}

/** Takes the next number of a per-restaurant sequence. */
export function nextSequence(
  db: Db,
  restaurantId: number,
  column: 'next_order_seq' | 'next_bill_seq' | 'next_invoice_seq',
): number {
  const row = db.prepare(`SELECT ${column} AS n FROM restaurants WHERE id = ?`).get(restaurantId) as {
    n: number;
  };
  db.prepare(`UPDATE restaurants SET ${column} = ${column} + 1 WHERE id = ?`).run(restaurantId);
  return row.n;
}

/** "?, ?, ?" for a parameter list of the given length. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}
