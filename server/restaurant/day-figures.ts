/**
 * The owner's figures of a day, all on one basis so that they can be checked against each other:
 *
 *   the bills paid during the restaurant's local day (midnight to midnight at its UTC offset), whenever their
 *   orders were placed.
 *
 * - Revenue: the amounts collected for those bills (each bill's total, tax included).
 * - Orders: the orders in those bills (rejected and cancelled orders never belong to a bill).
 * - Average order value: Revenue ÷ Orders, rounded to the paisa.
 *
 * Orders not yet paid, draft and issued bills, and bills paid on another day are in none of them. Every other
 * figure of the day (by hour, by item) is built on `PAID_BILLS_OF_DAY_SQL` and `ORDERS_OF_PAID_BILLS_SQL`, so
 * that whatever is summed over them adds up to the same Revenue and Orders.
 */
import type { SqlQueries } from '../data/sql';
import { startOfLocalDay } from '../data/format';
import { EXCLUDED_ORDER_SQL } from '../data/store';

const DAY_MS = 24 * 60 * 60 * 1000;

/** One restaurant's local day: ISO instants, `since` included and `until` excluded. */
export interface DayWindow {
  restaurantId: number;
  since: string;
  until: string;
}

/** The local day of the restaurant that contains `now`. */
export function dayWindow(restaurant: { id: number; utc_offset_minutes: number }, now: Date): DayWindow {
  const start = startOfLocalDay(now, restaurant.utc_offset_minutes);
  return {
    restaurantId: restaurant.id,
    since: start.toISOString(),
    until: new Date(start.getTime() + DAY_MS).toISOString(),
  };
}

/**
 * The bills paid in a `DayWindow` (parameters `dayParams(window)`): the bill's id, session, the amount collected
 * and when it was paid.
 */
export const PAID_BILLS_OF_DAY_SQL = `SELECT b.id AS bill_id, b.session_id, p.amount_paise, b.paid_at
  FROM bills b JOIN payments p ON p.bill_id = b.id
  WHERE b.restaurant_id = ? AND b.status = 'paid' AND b.paid_at >= ? AND b.paid_at < ?`;

/** The parameters of `PAID_BILLS_OF_DAY_SQL` and `ORDERS_OF_PAID_BILLS_SQL`, in their order. */
export function dayParams(window: DayWindow): [number, string, string] {
  return [window.restaurantId, window.since, window.until];
}

/** The orders in those bills (same parameters): the order's id and the bill it was paid in. */
export const ORDERS_OF_PAID_BILLS_SQL = `SELECT o.id AS order_id, paid.bill_id
  FROM (${PAID_BILLS_OF_DAY_SQL}) paid JOIN orders o ON o.session_id = paid.session_id
  WHERE o.status NOT IN ${EXCLUDED_ORDER_SQL}`;

export interface DayFigures {
  revenuePaise: number;
  orderCount: number;
  averageOrderValuePaise: number;
  paidBillCount: number;
}

/** Revenue ÷ Orders to the paisa (0 without orders). */
export function averageOrderValuePaise(revenuePaise: number, orderCount: number): number {
  return orderCount === 0 ? 0 : Math.round(revenuePaise / orderCount);
}

export async function dayFigures(db: SqlQueries, window: DayWindow): Promise<DayFigures> {
  const bills = (await db.get<{ n: number; revenue: number }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(amount_paise), 0) AS revenue FROM (${PAID_BILLS_OF_DAY_SQL}) paid`,
    dayParams(window),
  )) as { n: number; revenue: number };
  const orders = (await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM (${ORDERS_OF_PAID_BILLS_SQL}) day_orders`,
    dayParams(window),
  )) as { n: number };
  return {
    revenuePaise: bills.revenue,
    orderCount: orders.n,
    averageOrderValuePaise: averageOrderValuePaise(bills.revenue, orders.n),
    paidBillCount: bills.n,
  };
}
