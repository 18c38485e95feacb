/** Orders and served-item entries, their JSON forms, and the kitchen board with its status flow. */
import type { CommandContext } from '../context';
import type { SqlQueries, SqlTransaction } from '../data/sql';
import { Answer } from '../context';
import { conflict, forbidden, notFound, unprocessable } from '../http/errors';
import { assertStaffMayAct } from '../http/http';
import {
  bodyObject,
  optionalArray,
  optionalString,
  queryInt,
  queryString,
  requiredString,
} from '../http/input';
import { priceOrderLines, type PricedLine } from './menu';
import { FLOOR, FLOOR_AND_KITCHEN } from '../realtime/realtime';
import { rupees } from '../data/format';
import { randomToken } from '../http/security';
import {
  addActivity,
  addOrderActivity,
  groupRows,
  LIVE_SESSION_SQL,
  nextOrderNumber,
  orderNumberSql,
  orderNumberText,
  ORDER_STATUSES,
  placeholders,
  tableById,
  type OrderRow,
  type OrderStatus,
  type SessionRow,
  type TableRow,
} from '../data/store';
import { recomputeDraft } from './bills';

interface ItemRow {
  id: number;
  order_id: number;
  position: number;
  menu_item_id: number;
  name: string;
  quantity: number;
  unit_price_paise: number;
  line_total_paise: number;
  item_note: string | null;
}
interface ItemOptionRow {
  order_item_id: number;
  group_id: number;
  group_name: string;
  option_id: number;
  option_name: string;
  kitchen_display_name: string | null;
  quantity: number;
  price_delta_paise: number;
}

/**
 * Loads the lines and options of many orders at once, keyed by order id. The ids travel as one JSON array
 * parameter, so that the statement never grows with the data (SQLite refuses more than 32,766 variables).
 */
async function linesOf(q: SqlQueries, orderIds: number[]) {
  const byOrder = new Map<number, { item: ItemRow; options: ItemOptionRow[] }[]>();
  if (orderIds.length === 0) return byOrder;
  const ids = JSON.stringify(orderIds);
  const items = await q.all<ItemRow>(
    `SELECT * FROM order_items WHERE order_id ${q.dialect.inJsonIds} ORDER BY order_id, position`,
    [ids],
  );
  const options =
    items.length === 0
      ? []
      : await q.all<ItemOptionRow>(
          `SELECT o.* FROM order_item_options o JOIN order_items i ON i.id = o.order_item_id
           WHERE i.order_id ${q.dialect.inJsonIds} ORDER BY o.order_item_id, o.position`,
          [ids],
        );
  const optionsByItem = groupRows(options, (o) => o.order_item_id);
  for (const item of items) {
    const list = byOrder.get(item.order_id) ?? [];
    list.push({ item, options: optionsByItem.get(item.id) ?? [] });
    byOrder.set(item.order_id, list);
  }
  return byOrder;
}

function optionJson(o: ItemOptionRow) {
  return {
    group_id: o.group_id,
    group_name: o.group_name,
    option_id: o.option_id,
    name: o.option_name,
    option_name: o.option_name,
    kitchen_display_name: o.kitchen_display_name,
    quantity: o.quantity,
    price_adjustment: rupees(o.price_delta_paise * o.quantity),
  };
}

/** Orders as the session, bill and history views read them. */
export async function ordersJson(q: SqlQueries, orders: OrderRow[]) {
  const lines = await linesOf(
    q,
    orders.map((o) => o.id),
  );
  return orders.map((order) => ({
    id: order.id,
    order_number: order.order_number,
    public_token: order.public_token,
    status: order.status,
    source: order.source,
    subtotal: rupees(order.subtotal_paise),
    customer_note: order.customer_note,
    late_entry_reason: order.late_entry_reason,
    created_at: order.created_at,
    updated_at: order.updated_at,
    items: (lines.get(order.id) ?? []).map(({ item, options }) => ({
      id: item.id,
      menu_item_id: item.menu_item_id,
      item_name: item.name,
      name: item.name,
      quantity: item.quantity,
      unit_price: rupees(item.unit_price_paise),
      total_price: rupees(item.line_total_paise),
      line_total: rupees(item.line_total_paise),
      item_note: item.item_note,
      note: item.item_note,
      selected_options: options.map(optionJson),
    })),
  }));
}

export function sessionOrders(q: SqlQueries, sessionId: number): Promise<OrderRow[]> {
  return q.all<OrderRow>('SELECT * FROM orders WHERE session_id = ? ORDER BY created_at, id', [sessionId]);
}

/** The session's latest `limit` orders, oldest first, and how many came before them. */
export async function latestSessionOrders(q: SqlQueries, sessionId: number, limit: number) {
  const latest = (
    await q.all<OrderRow>(
      'SELECT * FROM orders WHERE session_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
      [sessionId, limit],
    )
  ).reverse();
  const all = (
    (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE session_id = ?', [sessionId])) as {
      n: number;
    }
  ).n;
  return { orders: latest, earlier: all - latest.length };
}

/** A kitchen ticket. */
async function kitchenOrdersJson(q: SqlQueries, orders: (OrderRow & { table_number: string })[]) {
  const lines = await linesOf(
    q,
    orders.map((o) => o.id),
  );
  return orders.map((order) => ({
    id: order.id,
    order_number: order.order_number,
    public_token: order.public_token,
    table_id: order.table_id,
    table_number: order.table_number,
    status: order.status,
    subtotal: rupees(order.subtotal_paise),
    created_at: order.created_at,
    updated_at: order.updated_at,
    customer_note: order.customer_note,
    source: order.source,
    items: (lines.get(order.id) ?? []).map(({ item, options }) => ({
      name: item.name,
      menu_item_id: item.menu_item_id,
      quantity: item.quantity,
      note: item.item_note,
      selected_options: options.map(optionJson),
    })),
  }));
}

function orderSummary(
  order: Pick<
    OrderRow,
    'id' | 'order_number' | 'public_token' | 'status' | 'source' | 'subtotal_paise' | 'created_at'
  >,
  session: SessionRow,
  table: TableRow,
  lines: readonly PricedLine[],
) {
  return {
    id: order.id,
    order_number: order.order_number,
    public_token: order.public_token,
    status: order.status,
    source: order.source,
    subtotal: rupees(order.subtotal_paise),
    dining_session_token: session.session_token,
    session_id: session.id,
    table_id: table.id,
    table_number: table.table_number,
    item_count: lines.reduce((sum, l) => sum + l.quantity, 0),
    created_at: order.created_at,
  };
}

/** Rows of one multi-row INSERT at most: well under the variables a statement may have on either engine. */
const ROWS_PER_INSERT = 200;

/**
 * A list of rows to select from, `(VALUES (…), (…))`, its columns named column1, column2, … on both engines. The
 * first row casts its values to the columns' types: PostgreSQL infers them for a list that is inserted directly,
 * not for one that is selected from (the other rows take the types of the first).
 */
function valuesList(types: readonly string[], rows: number): string {
  const first = `(${types.map((t) => `CAST(? AS ${t})`).join(', ')})`;
  const other = `(${types.map(() => '?').join(', ')})`;
  return `(VALUES ${[first, ...Array.from({ length: rows - 1 }, () => other)].join(', ')})`;
}

const LINE_TYPES = ['INTEGER', 'BIGINT', 'TEXT', 'INTEGER', 'BIGINT', 'BIGINT', 'TEXT'];
const OPTION_TYPES = [
  'INTEGER',
  'INTEGER',
  'BIGINT',
  'TEXT',
  'TEXT',
  'BIGINT',
  'TEXT',
  'TEXT',
  'INTEGER',
  'BIGINT',
];

/**
 * The statements that write the lines of a new order and their options, one per ROWS_PER_INSERT rows. The order is
 * found by its token and each line by its position, so that they need no answer of the order's own statement and
 * can go to the database with it (they run after it, in the order asked); where no order has the token they write
 * nothing.
 */
function insertLines(db: SqlQueries, orderToken: string, lines: readonly PricedLine[]): Promise<unknown>[] {
  const statements: Promise<unknown>[] = [];
  for (let from = 0; from < lines.length; from += ROWS_PER_INSERT) {
    const chunk = lines.slice(from, from + ROWS_PER_INSERT);
    statements.push(
      db.run(
        `INSERT INTO order_items (order_id, position, menu_item_id, name, quantity, unit_price_paise, line_total_paise, item_note)
         SELECT o.id, v.column1, v.column2, v.column3, v.column4, v.column5, v.column6, v.column7
         FROM orders o CROSS JOIN ${valuesList(LINE_TYPES, chunk.length)} AS v WHERE o.public_token = ?`,
        [
          ...chunk.flatMap((line, i) => [
            from + i,
            line.menuItemId,
            line.name,
            line.quantity,
            line.unitPricePaise,
            line.lineTotalPaise,
            line.note,
          ]),
          orderToken,
        ],
      ),
    );
  }
  const options = lines.flatMap((line, position) =>
    line.options.map((o, op) => [
      position,
      op,
      o.groupId,
      o.groupName,
      o.groupType,
      o.optionId,
      o.optionName,
      o.kitchenDisplayName,
      o.quantity,
      o.priceDeltaPaise,
    ]),
  );
  for (let from = 0; from < options.length; from += ROWS_PER_INSERT) {
    const chunk = options.slice(from, from + ROWS_PER_INSERT);
    statements.push(
      db.run(
        `INSERT INTO order_item_options (order_item_id, position, group_id, group_name, group_type, option_id, option_name,
           kitchen_display_name, quantity, price_delta_paise)
         SELECT i.id, v.column2, v.column3, v.column4, v.column5, v.column6, v.column7, v.column8, v.column9, v.column10
         FROM orders o JOIN order_items i ON i.order_id = o.id
           JOIN ${valuesList(OPTION_TYPES, chunk.length)} AS v ON v.column1 = i.position
         WHERE o.public_token = ?`,
        [...chunk.flat(), orderToken],
      ),
    );
  }
  return statements;
}

/** What a new order's row is made of, but for its number and session. */
interface NewOrder {
  /** Its id where it was taken ahead; otherwise the insert gives it. */
  id?: number;
  restaurantId: number;
  tableId: number;
  publicToken: string;
  status: OrderStatus;
  source: string;
  customerNote: string | null;
  lateEntryReason: string | null;
  subtotalPaise: number;
  createdBy: number;
  at: string;
  lines: readonly PricedLine[];
  /** The timeline's entry around the order's number. */
  around: readonly [string, string];
}

/**
 * Stores an order in the live session of its table, with its lines, options and timeline entry, all asked for at
 * once, under the order number `number`. Where the table has no live session it stores nothing and answers
 * undefined.
 */
async function writeOrder(db: SqlQueries, order: NewOrder, number: string): Promise<OrderRow | undefined> {
  const [id, idValue] = order.id === undefined ? ['', []] : ['id, ', [order.id]];
  const [written] = await Promise.all([
    db.get<OrderRow>(
      `INSERT INTO orders (${id}restaurant_id, session_id, table_id, order_number, public_token, status, source,
         customer_note, late_entry_reason, subtotal_paise, created_by, created_at, updated_at)
       SELECT ${id ? '?, ' : ''}?, s.id, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?
       FROM dining_sessions s WHERE s.table_id = ? AND s.status IN ${LIVE_SESSION_SQL} RETURNING *`,
      [
        ...idValue,
        order.restaurantId,
        order.tableId,
        number,
        order.publicToken,
        order.status,
        order.source,
        order.customerNote,
        order.lateEntryReason,
        order.subtotalPaise,
        order.createdBy,
        order.at,
        order.at,
        order.tableId,
      ],
    ),
    ...insertLines(db, order.publicToken, order.lines),
    addOrderActivity(db, order.publicToken, order.around, new Date(order.at)),
  ]);
  return written;
}

/** The table's live session, with the number and state of its bill if it has one (a voided bill does not count). */
type SessionWithBill = SessionRow & { bill_number_now: string | null; bill_status_now: string | null };

function liveSessionSql(forUpdate: string): string {
  return `SELECT s.*,
       (SELECT b.bill_number FROM bills b WHERE b.session_id = s.id AND b.status <> 'voided' ORDER BY b.id LIMIT 1)
         AS bill_number_now,
       (SELECT b.status FROM bills b WHERE b.session_id = s.id AND b.status <> 'voided' ORDER BY b.id LIMIT 1)
         AS bill_status_now
     FROM dining_sessions s WHERE s.table_id = ? AND s.status IN ${LIVE_SESSION_SQL}${forUpdate}`;
}

/**
 * A new order (to the kitchen) or served-item entry (straight onto the bill) for a table.
 * An order at a free table opens a dining session with a new session token.
 */
export async function createOrder(ctx: CommandContext, served: boolean): Promise<Answer> {
  const { tx: db } = ctx;
  const { actor, now } = ctx;
  const restaurantId = actor.restaurant.id;
  // the menu is read before the table is held, so that orders at one table wait for each other only while
  // they write (where writers run one at a time, the table is held by the transaction anyway)
  const lock = db.dialect.forUpdate !== '';
  const tableId = Number(ctx.params.tableId);
  // the table and the menu are read at once (on engines that take several statements in one go); an unknown
  // table is still answered before anything wrong with the items
  const reading = tableById(db, restaurantId, tableId, !lock);
  const pricing = (async () => {
    const body = bodyObject(ctx.body);
    const lines = await priceOrderLines(db, restaurantId, optionalArray(body, 'items'), served);
    const customerNote = optionalString(body, 'customer_note', { max: 500 }) ?? null;
    const lateEntryReason = served ? requiredString(body, 'late_entry_reason', { max: 300 }).trim() : null;
    return { lines, customerNote, lateEntryReason };
  })();
  pricing.catch(() => undefined);
  // where numbers and ids come from sequences, the order's are taken with the menu, and the table's session is
  // read then too, so that the order can go with its table's lock and the commit (see orderAhead); a refused
  // order leaves its number and id unused
  const numberSql = orderNumberSql(db.dialect);
  const { nextId, retryUnless } = db.dialect;
  const ahead =
    lock && numberSql && nextId && retryUnless
      ? {
          taken: db.get<{ order_number: string; id: number }>(
            `SELECT ${numberSql} AS order_number, ${nextId('orders')} AS id`,
            [actor.restaurant.code, restaurantId],
          ),
          session: db.get<SessionWithBill>(liveSessionSql(''), [tableId]),
        }
      : undefined;
  ahead?.taken.catch(() => undefined);
  ahead?.session.catch(() => undefined);
  const table = await reading;
  const { lines, customerNote, lateEntryReason } = await pricing;
  const [taken, seen] = ahead ? await Promise.all([ahead.taken, ahead.session]) : [];

  const order: NewOrder = {
    id: taken?.id,
    restaurantId,
    tableId: table.id,
    publicToken: randomToken(16),
    status: served ? 'served' : 'pending',
    source: served ? 'served_entry' : 'staff',
    customerNote,
    lateEntryReason,
    subtotalPaise: lines.reduce((sum, l) => sum + l.lineTotalPaise, 0),
    createdBy: actor.account.id,
    at: now.toISOString(),
    lines,
    around: served
      ? ['Served items ', ` added by ${actor.account.name}: ${lateEntryReason}`]
      : ['Order ', ' sent to kitchen'],
  };
  const finishWith = (db as Partial<SqlTransaction>).finishWith;
  if (taken && seen && seen.bill_status_now === null && finishWith && retryUnless) {
    const { bill_number_now: _number, bill_status_now: _status, ...session } = seen;
    return orderAhead(
      ctx,
      { order, number: taken.order_number, session, table, served },
      finishWith,
      retryUnless,
    );
  }
  // the number taken ahead, which lets the order go with the table's lock (see below)
  const ownNumber = taken?.order_number;
  // the table is held, then the session until the order is in, so that a bill issued meanwhile cannot miss it
  const holding = lock ? tableById(db, restaurantId, table.id, true) : undefined;
  const session = db.get<SessionWithBill>(liveSessionSql(db.dialect.forUpdate), [table.id]);
  // where the order has its number, it goes with the table's lock in the same round trip: the table most
  // often has its session, and a table held for one round trip less takes the next order sooner. Where the
  // session turns out missing it stored nothing; where the bill is already issued the refusal below undoes it.
  const early = ownNumber === undefined ? undefined : writeOrder(db, order, ownNumber);
  const [, held, written] = await Promise.all([holding, session, early]);

  let live: SessionRow;
  let draftBill = false;
  let opening: Promise<void> | undefined;
  if (held) {
    const { bill_number_now: billNumber, bill_status_now: billStatus, ...row } = held;
    live = row;
    if (billStatus !== null && billStatus !== 'draft') {
      throw conflict(
        `Bill ${billNumber} of table ${table.table_number} is already issued; no more items can be added.`,
      );
    }
    draftBill = billStatus === 'draft';
  } else {
    live = (await db.get<SessionRow>(
      "INSERT INTO dining_sessions (restaurant_id, table_id, session_token, status, opened_at, opened_by) VALUES (?, ?, ?, 'open', ?, ?) RETURNING *",
      [restaurantId, table.id, randomToken(16), order.at, actor.account.id],
    )) as SessionRow;
    ctx.emit({
      type: 'session.opened',
      resourceId: table.id,
      state: {
        table_id: table.id,
        table_number: table.table_number,
        session_token: live.session_token,
        session_id: live.id,
      },
      channels: FLOOR,
    });
    opening = addActivity(db, live.id, `Session opened by ${actor.account.name}`, now);
  }
  // the order not stored yet: its number is the one taken ahead, or taken now from the restaurant's row
  const number = async () =>
    ownNumber ?? orderNumberText(actor.restaurant.code, await nextOrderNumber(db, restaurantId));
  const [stored] = await Promise.all([
    written ?? number().then((own) => writeOrder(db, order, own)),
    opening,
  ]);
  if (!stored) throw new Error(`Table ${table.id} has no live session to store the order in.`);
  emitOrderCreated(ctx, stored, live, table, served);
  if (draftBill) await recomputeDraft(ctx, live, table);
  return new Answer(orderSummary(stored, live, table, lines), 201);
}

function emitOrderCreated(
  ctx: CommandContext,
  order: Pick<OrderRow, 'order_number' | 'public_token' | 'status' | 'source' | 'subtotal_paise'>,
  session: SessionRow,
  table: TableRow,
  served: boolean,
): void {
  ctx.emit({
    type: 'order.created',
    resourceId: order.public_token,
    state: {
      order_number: order.order_number,
      public_token: order.public_token,
      status: order.status,
      source: order.source,
      table_id: table.id,
      table_number: table.table_number,
      session_token: session.session_token,
      subtotal: rupees(order.subtotal_paise),
    },
    channels: served ? FLOOR : FLOOR_AND_KITCHEN,
  });
}

/**
 * An order at a table whose live session, without a bill, was read before the table was held, with its number
 * and id already taken: everything it is answered with is known, so its statements are sent with the table's and
 * the session's locks and left to the commit, which follows at once with its events and kept answer, and the
 * table is held for one round trip. The last of them checks, under the locks, that the order went into that same
 * session and that no bill was started on it meanwhile; if not, the transaction is undone and runs again, and
 * then finds the table as it now is.
 */
function orderAhead(
  ctx: CommandContext,
  ahead: { order: NewOrder; number: string; session: SessionRow; table: TableRow; served: boolean },
  finishWith: (statements: Promise<unknown>) => void,
  retryUnless: (condition: string) => string,
): Answer {
  const { tx: db } = ctx;
  const { order, number, session, table, served } = ahead;
  finishWith(
    Promise.all([
      tableById(db, order.restaurantId, table.id, true),
      db.get(liveSessionSql(db.dialect.forUpdate), [table.id]),
      writeOrder(db, order, number),
      db.get(
        retryUnless(
          `EXISTS (SELECT 1 FROM orders WHERE id = ? AND session_id = ?)
           AND NOT EXISTS (SELECT 1 FROM bills WHERE session_id = ? AND status <> 'voided')`,
        ),
        [order.id as number, session.id, session.id],
      ),
    ]),
  );
  const stored = {
    id: order.id as number,
    order_number: number,
    public_token: order.publicToken,
    status: order.status,
    source: order.source,
    subtotal_paise: order.subtotalPaise,
    created_at: order.at,
  };
  emitOrderCreated(ctx, stored, session, table, served);
  return new Answer(orderSummary(stored, session, table, order.lines), 201);
}

const KITCHEN_FLOW: Partial<Record<OrderStatus, OrderStatus>> = {
  pending: 'accepted',
  accepted: 'preparing',
  preparing: 'ready',
  ready: 'served',
};
const ACTIVE_KITCHEN: OrderStatus[] = ['pending', 'accepted', 'preparing', 'ready'];

function assertOwnRestaurant(ctx: CommandContext): void {
  const slug = ctx.params.slug ?? '';
  if (slug.toLowerCase() !== ctx.actor.restaurant.slug.toLowerCase()) {
    throw forbidden('This account belongs to another restaurant.');
  }
}

function parseStatuses(raw: string | undefined): OrderStatus[] {
  if (raw === undefined || raw.trim() === '') return ACTIVE_KITCHEN;
  const statuses = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const s of statuses) {
    if (!ORDER_STATUSES.includes(s as OrderStatus))
      throw unprocessable(`Unknown order status "${s}" in status.`);
  }
  return statuses as OrderStatus[];
}

/**
 * The board: per status, the oldest orders first along the (restaurant, status, time) index, merged in time order.
 * One walk per status stops at the limit, so asking for served orders reads a page of them, not all of them.
 */
export async function kitchenOrders(ctx: CommandContext) {
  assertOwnRestaurant(ctx);
  const { tx: db } = ctx;
  const limit = queryInt(ctx.query, 'limit', 100, 1, 500);
  const statuses = [...new Set(parseStatuses(queryString(ctx.query, 'status')))];
  const byStatus = `SELECT o.*, t.table_number FROM orders o JOIN dining_tables t ON t.id = o.table_id
     WHERE o.restaurant_id = ? AND o.status = ? ORDER BY o.created_at, o.id LIMIT ?`;
  const found: (OrderRow & { table_number: string })[][] = [];
  for (const status of statuses) {
    found.push(
      await db.all<OrderRow & { table_number: string }>(byStatus, [ctx.actor.restaurant.id, status, limit]),
    );
  }
  const rows = found
    .flat()
    .sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id - b.id))
    .slice(0, limit);
  return kitchenOrdersJson(db, rows);
}

export async function updateKitchenStatus(ctx: CommandContext) {
  assertOwnRestaurant(ctx);
  const { tx: db } = ctx;
  const body = bodyObject(ctx.body);
  const next = requiredString(body, 'status', { max: 40 }).trim();
  if (!ORDER_STATUSES.includes(next as OrderStatus)) throw unprocessable(`Unknown order status "${next}".`);
  // the order is held for the step, so that of two steps at once the second sees the first
  const order = await db.get<OrderRow & { table_number: string }>(
    `SELECT o.*, t.table_number FROM orders o JOIN dining_tables t ON t.id = o.table_id
     WHERE o.public_token = ? AND o.restaurant_id = ?${db.dialect.forUpdate === '' ? '' : ' FOR UPDATE OF o'}`,
    [ctx.params.publicToken ?? '', ctx.actor.restaurant.id],
  );
  if (!order) throw notFound('Order not found.');
  if (ctx.actor.account.role === 'staff') {
    // the floor may only hand over food the kitchen has finished
    assertStaffMayAct(ctx.actor);
    if (order.status !== 'ready' || next !== 'served') {
      throw forbidden('Staff can only mark a ready order as served.');
    }
  }
  if (KITCHEN_FLOW[order.status] !== next) {
    throw conflict(`Order ${order.order_number} cannot move from ${order.status} to ${next}.`);
  }
  const at = ctx.now.toISOString();
  await db.run('UPDATE orders SET status = ?, updated_at = ? WHERE id = ?', [next, at, order.id]);
  await addActivity(db, order.session_id, `Order ${order.order_number} ${next}`, ctx.now);
  const session = (await db.get<{ session_token: string }>(
    'SELECT session_token FROM dining_sessions WHERE id = ?',
    [order.session_id],
  )) as { session_token: string };
  ctx.emit({
    type: 'order.status_changed',
    resourceId: order.public_token,
    state: {
      order_number: order.order_number,
      public_token: order.public_token,
      status: next,
      previous_status: order.status,
      table_id: order.table_id,
      table_number: order.table_number,
      session_token: session.session_token,
    },
    channels: FLOOR_AND_KITCHEN,
  });
  const [updated] = await kitchenOrdersJson(db, [{ ...order, status: next as OrderStatus, updated_at: at }]);
  return updated;
}

/**
 * Marks the session's orders that are still with the kitchen as served, so that a table that has gone leaves
 * nothing on the kitchen board. Used when a session closes or is detached from its table.
 */
export async function completeOpenOrders(
  ctx: CommandContext,
  session: SessionRow,
  table: TableRow,
): Promise<number> {
  const { tx: db } = ctx;
  const open = await db.all<OrderRow>(
    `SELECT * FROM orders WHERE session_id = ? AND status IN (${placeholders(ACTIVE_KITCHEN.length)}) ORDER BY created_at, id`,
    [session.id, ...ACTIVE_KITCHEN],
  );
  if (open.length === 0) return 0;
  const at = ctx.now.toISOString();
  const markServed = "UPDATE orders SET status = 'served', updated_at = ? WHERE id = ?";
  for (const order of open) {
    await db.run(markServed, [at, order.id]);
    ctx.emit({
      type: 'order.status_changed',
      resourceId: order.public_token,
      state: {
        order_number: order.order_number,
        public_token: order.public_token,
        status: 'served',
        previous_status: order.status,
        table_id: table.id,
        table_number: table.table_number,
        session_token: session.session_token,
      },
      channels: FLOOR_AND_KITCHEN,
    });
  }
  return open.length;
}
