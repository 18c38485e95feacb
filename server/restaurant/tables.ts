/** The tables list and detail, and staff reports of empty tables. */
import { Answer, JsonText, type CommandContext } from '../context';
import type { SqlQueries } from '../data/sql';
import { conflict, unprocessable } from '../http/errors';
import { bodyObject, queryString } from '../http/input';
import { billJson } from './bills';
import { menuCategories } from './menu';
import { latestSessionOrders, ordersJson } from './orders';
import { FLOOR } from '../realtime/realtime';
import { rupees } from '../data/format';
import {
  addActivity,
  currentBill,
  insertRow,
  LIVE_SESSION_SQL,
  liveSession,
  tableById,
  type BillRow,
  type EmptyReportRow,
  type ServiceRequestRow,
  type SessionRow,
  type TableRow,
} from '../data/store';

/**
 * Shapes rows of tables, sessions, bills, requests and empty-table reports into the tables list
 * and the detail of one table, and records a staff report that a table is empty. List and detail
 * both go through tableFacts, which gathers rows by table id, and summaryJson, which turns them
 * into one entry, so a table reads the same in both. The list keeps its serialized answer in
 * listSnapshots and reuses it while the floor version and minute counts stand; the detail is built
 * anew on each call. A row written by reportEmptyTable is pending, which is the status tableFacts
 * looks for.
 */
export function emptyReportJson(report: EmptyReportRow) {
  return {
    id: report.id,
    table_id: report.table_id,
    session_token: report.session_token,
    reported_by_name: report.reported_by_name,
    reported_at: report.reported_at,
    status: report.status,
  };
}

/**
 * The session token is left out here; the callers in views.ts add it to their own answers. A
 * missing resolver name becomes null, because JSON.stringify would drop an undefined field.
 */
export function serviceRequestJson(
  row: ServiceRequestRow & { table_number: string; resolved_by_name?: string | null },
) {
  return {
    id: row.id,
    table_id: row.table_id,
    table_number: row.table_number,
    request_type: row.request_type,
    note: row.note,
    status: row.status,
    created_at: row.created_at,
    resolved_at: row.resolved_at,
    resolved_by_name: row.resolved_by_name ?? null,
  };
}

/**
 * No session means the table is available. The bill and report come only with a live session, but
 * requestTypes can be filled without one, and holds one entry per pending request, so a type may
 * repeat.
 */
interface TableFacts {
  session?: SessionRow;
  bill?: BillRow;
  requestTypes: string[];
  report?: EmptyReportRow;
}

/**
 * Works only from its arguments, with the clock passed in, so the list can work out how long the
 * result holds. The amount is the bill's total once there is a bill, the session's running order
 * total before that, and 0 without a session. Each attention flag appears at most once: two
 * pending 'bill' requests and one of another type give bill_request and service_request.
 */
function summaryJson(table: TableRow, facts: TableFacts, now: Date) {
  const { session, bill, report } = facts;
  const attention: string[] = [];
  if (session && session.ready_count > 0) attention.push('ready_order');
  const billRequested = facts.requestTypes.includes('bill');
  if (billRequested) attention.push('bill_request');
  if (facts.requestTypes.some((t) => t !== 'bill')) attention.push('service_request');
  return {
    id: table.id,
    table_number: table.table_number,
    state: session ? 'occupied' : 'available',
    has_open_session: session !== undefined,
    session_id: session?.id ?? null,
    session_token: session?.session_token ?? null,
    session_status: session?.status ?? null,
    opened_at: session?.opened_at ?? null,
    opened_minutes_ago: session ? minutesSince(session.opened_at, now) : null,
    active_order_count: session ? session.order_count : 0,
    current_bill_amount: session ? rupees(bill ? bill.total_paise : session.order_total_paise) : 0,
    attention,
    bill_requested: billRequested,
    bill_status: bill?.status ?? null,
    bill_number: bill?.bill_number ?? null,
    empty_table_report: report ? emptyReportJson(report) : null,
  };
}

/**
 * Whole minutes, rounded down: 2 min 59 s gives 2. A start later than now gives 0 rather than a
 * negative count.
 */
function minutesSince(at: string, now: Date): number {
  return Math.max(0, Math.floor((now.getTime() - Date.parse(at)) / 60000));
}

/**
 * Facts of every table of a restaurant (or of one table) in a fixed number of indexed queries: the live
 * sessions carry their order figures, so nothing here reads the orders themselves.
 */
async function tableFacts(
  db: SqlQueries,
  restaurantId: number,
  tableId?: number,
): Promise<Map<number, TableFacts>> {
  // The clause names the alias s, so each query below must have an s with a table_id; that is why
  // the service request query calls its own table s. The table id comes last in args to match the
  // placeholder's place at the end.
  const only = tableId === undefined ? '' : ' AND s.table_id = ?';
  const args = tableId === undefined ? [restaurantId] : [restaurantId, tableId];
  const facts = new Map<number, TableFacts>();
  // Creates the entry on first use. A table with no rows in any of the queries gets no entry, so
  // callers supply an empty default.
  const get = (id: number) => {
    let f = facts.get(id);
    if (!f) {
      f = { requestTypes: [] };
      facts.set(id, f);
    }
    return f;
  };
  const sessions = await db.all<SessionRow>(
    `SELECT s.* FROM dining_sessions s WHERE s.restaurant_id = ? AND s.status IN ${LIVE_SESSION_SQL}${only}`,
    args,
  );
  // A later row for the same table would replace an earlier one, so this relies on one live
  // session per table; the bill and report loops assign the same way.
  for (const s of sessions) get(s.table_id).session = s;
  const bills = await db.all<BillRow>(
    `SELECT b.* FROM bills b JOIN dining_sessions s ON s.id = b.session_id
     WHERE s.restaurant_id = ? AND s.status IN ${LIVE_SESSION_SQL} AND b.status <> 'voided'${only}`,
    args,
  );
  for (const b of bills) get(b.table_id).bill = b;
  const reports = await db.all<EmptyReportRow>(
    `SELECT r.* FROM empty_table_reports r JOIN dining_sessions s ON s.id = r.session_id
     WHERE s.restaurant_id = ? AND s.status IN ${LIVE_SESSION_SQL} AND r.status = 'pending'${only}`,
    args,
  );
  for (const r of reports) get(r.table_id).report = r;
  // Not joined to the sessions, unlike the bills and reports: a pending request shows on its table
  // even when no session is live.
  const requests = await db.all<{ table_id: number; request_type: string }>(
    `SELECT s.table_id, s.request_type FROM service_requests s WHERE s.restaurant_id = ? AND s.status = 'pending'${only}`,
    args,
  );
  for (const r of requests) get(r.table_id).requestTypes.push(r.request_type);
  return facts;
}

const TABLE_FILTERS = ['all', 'occupied', 'available'] as const;
type TableFilter = (typeof TABLE_FILTERS)[number];

/** A tables list answer as sent, and how long it stays right. */
interface ListSnapshot {
  floorVersion: string;
  /** The answer holds for clock readings from `validFrom` up to (not including) `validUntil`. */
  validFrom: number;
  /**
   * Infinity when no table has a live session; then only a new floor version ends the snapshot.
   */
  validUntil: number;
  /**
   * Kept as serialized text, so a hit skips both the table queries and JSON.stringify.
   */
  text: string;
}

/**
 * Built answers of the tables list per store, restaurant and filter. An answer changes only when the
 * restaurant's floor version moves (any change to its tables, sessions, order figures, bills, reports or
 * requests) or when a session's "opened_minutes_ago" ticks over, so polling devices share one build.
 */
const listSnapshots = new WeakMap<object, Map<string, ListSnapshot>>();

/**
 * The only query listTables makes when a snapshot still holds. A restaurant without a version row
 * still yields a string, so the comparison works as usual.
 */
async function floorVersion(db: SqlQueries, restaurantId: number): Promise<string> {
  const row = await db.get<{ version: string }>(
    'SELECT version FROM restaurant_floor_versions WHERE restaurant_id = ?',
    [restaurantId],
  );
  return row?.version ?? '';
}

async function buildList(db: SqlQueries, restaurantId: number, filter: TableFilter, now: Date) {
  const tables = await db.all<TableRow>(
    'SELECT * FROM dining_tables WHERE restaurant_id = ? ORDER BY display_order, id',
    [restaurantId],
  );
  const facts = await tableFacts(db, restaurantId);
  // Shared by all tables without facts; summaryJson only reads it, so nothing carries over from
  // one table to the next.
  const empty: TableFacts = { requestTypes: [] };
  // Filtering comes after the summary because the state is not a column but follows from the
  // session.
  const items = tables
    .map((t) => summaryJson(t, facts.get(t.id) ?? empty, now))
    .filter((t) => filter === 'all' || t.state === filter);
  // the first moment at which some session's minute count moves on
  let validUntil = Number.POSITIVE_INFINITY;
  // Looks at the sessions of all tables, including those the filter left out. The 'available' list
  // may therefore expire sooner than it has to, but never too late.
  for (const f of facts.values()) {
    if (!f.session) continue;
    const opened = Date.parse(f.session.opened_at);
    // Opened at 12:00:30 and read at 12:05:10, a session shows 4 minutes; the count moves on at
    // 12:00:30 plus 5 minutes, 12:05:30.
    const next = opened + (minutesSince(f.session.opened_at, now) + 1) * 60000;
    if (next < validUntil) validUntil = next;
  }
  return { answer: { items, total: items.length }, validUntil };
}

export async function listTables(ctx: CommandContext) {
  const { tx: db } = ctx;
  const filter = queryString(ctx.query, 'filter') ?? 'all';
  if (!(TABLE_FILTERS as readonly string[]).includes(filter)) {
    throw unprocessable(`filter must be one of ${TABLE_FILTERS.join(', ')}.`);
  }
  const restaurantId = ctx.actor.restaurant.id;
  // Read before the rows. If a change came in between, newer rows would sit under an older version
  // and the next call would rebuild; the other order could keep old rows under the new version.
  const version = await floorVersion(db, restaurantId);
  const nowMs = ctx.now.getTime();
  const { store } = ctx.services;
  // Held weakly by the store object, so the snapshots go when the store does, and two stores in
  // one process do not mix answers.
  let snapshots = listSnapshots.get(store);
  if (!snapshots) {
    snapshots = new Map();
    listSnapshots.set(store, snapshots);
  }
  // The filter has been checked above, so a restaurant has at most three keys.
  const key = `${restaurantId}|${filter}`;
  const cached = snapshots.get(key);
  // With validUntil at 12:05:30, a call at 12:05:29.999 is served from the snapshot and one at
  // 12:05:30 rebuilds. The lower bound matters if the clock reads earlier than at the build, when
  // a minute count could be smaller.
  if (cached && cached.floorVersion === version && nowMs >= cached.validFrom && nowMs < cached.validUntil) {
    return new JsonText(cached.text);
  }
  const { answer, validUntil } = await buildList(db, restaurantId, filter as TableFilter, ctx.now);
  const text = JSON.stringify(answer);
  // Overwrites the previous snapshot of this key, so old versions do not pile up.
  snapshots.set(key, { floorVersion: version, validFrom: nowMs, validUntil, text });
  return new JsonText(text);
}

/**
 * How much of a long session the table detail carries: its latest orders and timeline entries. The bill in it
 * still totals every order, and the counts of what is left out come with it.
 */
export const DETAIL_ORDERS = 50;
export const DETAIL_ACTIVITY = 50;

type DetailRequestRow = ServiceRequestRow & { table_number: string; resolved_by_name: string | null };

/** The table's pending requests and every request of its session, in the order they were made. */
async function detailRequests(
  db: SqlQueries,
  tableId: number,
  sessionId: number | undefined,
): Promise<DetailRequestRow[]> {
  // The left join keeps requests that nobody has resolved yet; their resolver name is null.
  const select = `SELECT r.*, t.table_number, a.name AS resolved_by_name FROM service_requests r
    JOIN dining_tables t ON t.id = r.table_id LEFT JOIN accounts a ON a.id = r.resolved_by`;
  const pending = await db.all<DetailRequestRow>(`${select} WHERE r.table_id = ? AND r.status = 'pending'`, [
    tableId,
  ]);
  const ofSession =
    sessionId === undefined
      ? []
      : await db.all<DetailRequestRow>(`${select} WHERE r.session_id = ?`, [sessionId]);
  // A pending request of the current session is in both results; keying by id keeps it once.
  const byId = new Map([...pending, ...ofSession].map((r) => [r.id, r]));
  // Timestamps are compared as text, which gives time order only while they share one ISO format.
  // Equal times fall back to the id.
  return [...byId.values()].sort((a, b) =>
    a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id - b.id,
  );
}

export async function tableDetail(ctx: CommandContext) {
  const { tx: db } = ctx;
  const restaurant = ctx.actor.restaurant;
  const table = await tableById(db, restaurant.id, Number(ctx.params.tableId));
  const facts = (await tableFacts(db, restaurant.id, table.id)).get(table.id) ?? { requestTypes: [] };
  const summary = summaryJson(table, facts, ctx.now);
  const session = facts.session;
  const bill = session ? await currentBill(db, session.id) : undefined;
  const requests = await detailRequests(db, table.id, session?.id);
  let activity: { label: string; timestamp: string }[] = [];
  let earlierActivity = 0;
  if (session) {
    // Descending order with the limit picks the newest entries, and reverse puts them back oldest
    // first. The id settles entries with the same timestamp.
    activity = (
      await db.all<{ label: string; timestamp: string }>(
        'SELECT label, created_at AS timestamp FROM session_activity WHERE session_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
        [session.id, DETAIL_ACTIVITY],
      )
    ).reverse();
    const entries = (await db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM session_activity WHERE session_id = ?',
      [session.id],
    )) as { n: number };
    // With 73 entries stored and 50 loaded, this is 23.
    earlierActivity = entries.n - activity.length;
  }
  // Stays undefined without a live session, and the answer's session is then null.
  const orders = session ? await latestSessionOrders(db, session.id, DETAIL_ORDERS) : undefined;
  return {
    table: summary,
    session:
      session && orders
        ? {
            id: session.id,
            session_token: session.session_token,
            status: session.status,
            opened_at: session.opened_at,
            orders: await ordersJson(db, orders.orders),
            earlier_order_count: orders.earlier,
            bill: bill ? await billJson(db, bill, restaurant, false) : null,
          }
        : null,
    activity,
    earlier_activity_count: earlierActivity,
    requests: requests.map(serviceRequestJson),
    empty_table_report: summary.empty_table_report,
    menu_categories: await menuCategories(db, restaurant.id),
  };
}

/** One report per dining session, and only for the session the reporter is looking at. */
export async function reportEmptyTable(ctx: CommandContext): Promise<Answer> {
  const { tx: db } = ctx;
  const { actor, now } = ctx;
  const table = await tableById(db, actor.restaurant.id, Number(ctx.params.tableId));
  const body = bodyObject(ctx.body);
  const token = body.session_token;
  // Only a wrong type is refused here. A missing or null token passes and ends in the conflict
  // below, after the check for a live session.
  if (token !== undefined && token !== null && typeof token !== 'string') {
    throw unprocessable('session_token must be a string.');
  }
  // held, so that of two reports at once the second finds the first
  const session = await liveSession(db, table.id, true);
  if (!session) throw conflict(`Table ${table.table_number} has no active session.`);
  // A device still showing an earlier session must not report the party now seated at the table.
  if (typeof token !== 'string' || token !== session.session_token) {
    throw conflict('The session token does not match the active session of this table.');
  }
  // Looks at reports of any status, so one that is no longer pending still blocks a second for the
  // session.
  const existing = await db.get('SELECT id FROM empty_table_reports WHERE session_id = ?', [session.id]);
  if (existing) throw conflict('Empty table already reported for this session.');
  const id = await insertRow(
    db,
    `INSERT INTO empty_table_reports (restaurant_id, table_id, session_id, session_token, reported_by, reported_by_name, reported_at, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'pending')`,
    [
      actor.restaurant.id,
      table.id,
      session.id,
      session.session_token,
      actor.account.id,
      actor.account.name,
      now.toISOString(),
    ],
  );
  await addActivity(db, session.id, `Table reported empty by ${actor.account.name}`, now);
  // Read back so that the answer is built from the stored row, including its new id.
  const report = (await db.get<EmptyReportRow>('SELECT * FROM empty_table_reports WHERE id = ?', [
    id,
  ])) as EmptyReportRow;
  ctx.emit({
    type: 'empty_table.reported',
    resourceId: table.id,
    state: {
      table_id: table.id,
      table_number: table.table_number,
      session_token: session.session_token,
      reported_by_name: actor.account.name,
    },
    channels: FLOOR,
  });
  return new Answer(emptyReportJson(report), 201);
}
