/** Service requests, today's order history, the owner's dashboard and the staff directory. */
import type { CommandContext } from '../context';
import { conflict, notFound, unprocessable } from '../http/errors';
import { moneyText, startOfLocalDay } from '../data/format';
import { pathId, queryInt, queryString } from '../http/input';
import { FLOOR } from '../realtime/realtime';
import type { SqlQueries } from '../data/sql';
import type { ServiceRequestRow } from '../data/store';
import {
  dayFigures,
  dayParams,
  dayWindow,
  ORDERS_OF_PAID_BILLS_SQL,
  PAID_BILLS_OF_DAY_SQL,
  type DayWindow,
} from './day-figures';
import { serviceRequestJson } from './tables';

type RequestRow = ServiceRequestRow & {
  table_number: string;
  resolved_by_name: string | null;
  session_token: string | null;
};

const REQUEST_SELECT = `SELECT r.*, t.table_number, a.name AS resolved_by_name, s.session_token FROM service_requests r
  JOIN dining_tables t ON t.id = r.table_id
  LEFT JOIN accounts a ON a.id = r.resolved_by
  LEFT JOIN dining_sessions s ON s.id = r.session_id`;

const REQUEST_LIST_LIMIT = 200;

/** Pending requests first, each status newest first, walked along the index and stopped at the page's end. */
export async function listServiceRequests(ctx: CommandContext) {
  const filter = queryString(ctx.query, 'status_filter') ?? 'all';
  if (!['all', 'pending', 'resolved'].includes(filter))
    throw unprocessable('status_filter must be all, pending or resolved.');
  const statuses = filter === 'all' ? ['pending', 'resolved'] : [filter];
  const rows: RequestRow[] = [];
  for (const status of statuses) {
    const left = REQUEST_LIST_LIMIT - rows.length;
    if (left <= 0) break;
    rows.push(
      ...(await ctx.tx.all<RequestRow>(
        `${REQUEST_SELECT} WHERE r.restaurant_id = ? AND r.status = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
        [ctx.actor.restaurant.id, status, left],
      )),
    );
  }
  return rows.map((row) => ({ ...serviceRequestJson(row), session_token: row.session_token }));
}

export async function resolveServiceRequest(ctx: CommandContext) {
  const { tx: db } = ctx;
  const id = pathId(ctx.params.requestId, 'Service request');
  const row = await db.get<RequestRow>(`${REQUEST_SELECT} WHERE r.id = ? AND r.restaurant_id = ?`, [
    id,
    ctx.actor.restaurant.id,
  ]);
  if (!row) throw notFound('Service request not found.');
  if (row.status === 'resolved') throw conflict('This service request is already resolved.');
  const at = ctx.now.toISOString();
  // only a request still pending is resolved, so that of two people resolving it at once one is told it was done
  const changed = await db.run(
    "UPDATE service_requests SET status = 'resolved', resolved_at = ?, resolved_by = ? WHERE id = ? AND status = 'pending'",
    [at, ctx.actor.account.id, id],
  );
  if (changed.changes === 0) throw conflict('This service request is already resolved.');
  ctx.emit({
    type: 'service_request.resolved',
    resourceId: id,
    state: {
      request_id: id,
      table_id: row.table_id,
      table_number: row.table_number,
      request_type: row.request_type,
      session_token: row.session_token,
    },
    channels: FLOOR,
  });
  return {
    ...serviceRequestJson({
      ...row,
      status: 'resolved',
      resolved_at: at,
      resolved_by_name: ctx.actor.account.name,
    }),
    session_token: row.session_token,
  };
}

/** How far back the history pages go: a page further than this many orders is refused, not walked to. */
export const HISTORY_DEPTH = 5_000;

export async function orderHistory(ctx: CommandContext) {
  const { tx: db } = ctx;
  const page = queryInt(ctx.query, 'page', 1, 1, 100000);
  const pageSize = queryInt(ctx.query, 'page_size', 50, 1, 100);
  const preset = queryString(ctx.query, 'preset') ?? 'today';
  if (preset !== 'today' && preset !== 'all') throw unprocessable('preset must be today or all.');
  if ((page - 1) * pageSize >= HISTORY_DEPTH) {
    throw unprocessable(`The order history goes back ${HISTORY_DEPTH} orders; ask for an earlier page.`);
  }
  const restaurantId = ctx.actor.restaurant.id;
  const since =
    preset === 'today' ? startOfLocalDay(ctx.now, ctx.actor.restaurant.utc_offset_minutes).toISOString() : '';
  const where = "o.restaurant_id = ? AND o.status = 'served' AND o.created_at >= ?";
  // today's served orders are counted along the index (a day's worth); all of them are counted as they are served
  const total =
    preset === 'today'
      ? (
          (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM orders o WHERE ${where}`, [
            restaurantId,
            since,
          ])) as {
            n: number;
          }
        ).n
      : (
          (await db.get<{ n: number }>(
            'SELECT served AS n FROM restaurant_served_counts WHERE restaurant_id = ?',
            [restaurantId],
          )) as { n: number }
        ).n;
  const rows = await db.all<{
    order_number: string;
    public_token: string;
    table_number: string;
    status: string;
    source: string;
    subtotal_paise: number;
    item_count: number;
    created_at: string;
  }>(
    `SELECT o.*, t.table_number, (SELECT COALESCE(SUM(quantity), 0) FROM order_items i WHERE i.order_id = o.id) AS item_count
     FROM orders o JOIN dining_tables t ON t.id = o.table_id WHERE ${where}
     ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
    [restaurantId, since, pageSize, (page - 1) * pageSize],
  );
  return {
    items: rows.map((r) => ({
      order_number: r.order_number,
      public_token: r.public_token,
      table_number: r.table_number,
      status: r.status,
      source: r.source,
      subtotal: moneyText(r.subtotal_paise),
      item_count: r.item_count,
      created_at: r.created_at,
    })),
    page,
    page_size: pageSize,
    total,
    has_next: page * pageSize < Math.min(total, HISTORY_DEPTH),
  };
}

/** Today's figures for the owner and administrators; Revenue, Orders and the average share one basis. */
export async function dashboardSummary(ctx: CommandContext) {
  const { tx: db } = ctx;
  const restaurantId = ctx.actor.restaurant.id;
  const window = dayWindow(ctx.actor.restaurant, ctx.now);
  const day = await dayFigures(db, window);
  const revenue = moneyText(day.revenuePaise);
  const count = async (sql: string) =>
    ((await db.get<{ n: number }>(sql, [restaurantId])) as { n: number }).n;
  return {
    collected_revenue: revenue,
    // the same figure under the name that earlier clients read
    today_revenue: revenue,
    today_order_count: day.orderCount,
    average_order_value: moneyText(day.averageOrderValuePaise),
    paid_bill_count: day.paidBillCount,
    open_tables: await count(
      "SELECT COUNT(*) AS n FROM dining_sessions WHERE restaurant_id = ? AND status IN ('open', 'payment_requested', 'payment_pending')",
    ),
    pending_payments: await count(
      "SELECT COUNT(*) AS n FROM bills WHERE restaurant_id = ? AND status = 'payment_pending'",
    ),
    active_kitchen_orders: await count(
      "SELECT COUNT(*) AS n FROM orders WHERE restaurant_id = ? AND status IN ('pending', 'accepted', 'preparing', 'ready')",
    ),
    revenue_by_hour: await revenueByHour(db, window, ctx.now),
    top_items: await topItems(db, window),
  };
}

/**
 * The amounts collected for the day's paid bills by the local hour of their payment, one entry for every hour from
 * midnight up to the current one, hours without a payment included.
 */
async function revenueByHour(db: SqlQueries, window: DayWindow, now: Date) {
  const paid = await db.all<{ paid_at: string; amount_paise: number }>(
    `SELECT paid_at, amount_paise FROM (${PAID_BILLS_OF_DAY_SQL}) paid`,
    dayParams(window),
  );
  // the window starts at local midnight, so the local hour of a payment is the whole hours since the start
  const start = Date.parse(window.since);
  const byHour = new Map<number, number>();
  for (const p of paid) {
    const hour = Math.floor((Date.parse(p.paid_at) - start) / 3_600_000);
    byHour.set(hour, (byHour.get(hour) ?? 0) + p.amount_paise);
  }
  const hoursSoFar = Math.floor((now.getTime() - Date.parse(window.since)) / 3_600_000) + 1;
  return Array.from({ length: Math.min(24, Math.max(1, hoursSoFar)) }, (_, hour) => ({
    hour,
    revenue: moneyText(byHour.get(hour) ?? 0),
  }));
}

/**
 * The five items sold most by quantity (then by revenue, then by name) over the lines of the orders in the day's
 * paid bills, with the line totals of those lines (options included, before tax and discount) and the item's
 * name on the menu.
 */
async function topItems(db: SqlQueries, window: DayWindow) {
  const rows = await db.all<{ menu_item_id: number; name: string; quantity: number; total: number }>(
    `SELECT i.menu_item_id, m.name, SUM(i.quantity) AS quantity, SUM(i.line_total_paise) AS total
     FROM (${ORDERS_OF_PAID_BILLS_SQL}) paid
     JOIN order_items i ON i.order_id = paid.order_id
     JOIN menu_items m ON m.id = i.menu_item_id
     GROUP BY i.menu_item_id, m.name ORDER BY quantity DESC, total DESC, m.name, i.menu_item_id LIMIT 5`,
    dayParams(window),
  );
  return rows.map((r) => ({
    menu_item_id: r.menu_item_id,
    name: r.name,
    quantity: r.quantity,
    revenue: moneyText(r.total),
  }));
}

const ROLE_ORDER = "CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 WHEN 'staff' THEN 2 ELSE 3 END";

export async function staffDirectory(ctx: CommandContext) {
  const rows = await ctx.tx.all<{
    id: number;
    name: string;
    username: string;
    email: string | null;
    role: string;
    status: string;
    must_change_password: number;
    locked: number;
  }>(
    `SELECT id, name, username, email, role, status, must_change_password, locked FROM accounts
     WHERE restaurant_id = ? ORDER BY ${ROLE_ORDER}, name, id`,
    [ctx.actor.restaurant.id],
  );
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    username: r.username,
    email: r.email,
    role: r.role,
    status: r.status,
    must_change_password: r.must_change_password === 1,
    locked: r.locked === 1,
  }));
}
