/** Operator actions for demos, training and browser scenarios, guarded by the operator token. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, closeAccountSockets, revokeAccountTokens } from '../auth/auth';
import { closeSession } from '../restaurant/bills';
import { completeOpenOrders } from '../restaurant/orders';
import {
  Answer,
  type AccountRow,
  type Actor,
  type CommandContext,
  type RestaurantRow,
  type Services,
} from '../context';
import { conflict, notFound, unauthorized, unprocessable } from '../http/errors';
import { durably } from '../http/http';
import type { SqlQueries } from '../data/sql';
import { bodyObject, optionalString, requiredString, type JsonObject } from '../http/input';
import { FLOOR, FLOOR_AND_KITCHEN, type EventDraft } from '../realtime/realtime';
import { constantTimeEqual, hashSecret, newAuthorityEpoch } from '../http/security';
import {
  addActivity,
  currentBill,
  insertRow,
  liveSession,
  tableByNumber,
  type EmptyReportRow,
  type OrderRow,
  type ServiceRequestRow,
  type SessionRow,
  type TableRow,
} from '../data/store';
import { emptyReportJson, serviceRequestJson } from '../restaurant/tables';

/**
 * What a handler receives for one run of its transaction. `register` builds it anew when the
 * database runs the transaction again, so a handler should keep no state outside it.
 */
interface OperatorContext {
  services: Services;
  /** The action's transaction. */
  tx: SqlQueries;
  /**
   * The row as read at the start of the transaction. Updates made by a handler do not show in it,
   * which is why `lockState` reads the restaurant again.
   */
  restaurant: RestaurantRow;
  params: Record<string, string | undefined>;
  body: JsonObject;
  now: Date;
  /**
   * Queues the event; nothing is sent at this point. `register` adds the restaurant's id and
   * passes the queue on with the transaction or after it.
   */
  emit(event: Omit<EventDraft, 'restaurantId'>): void;
  /** Runs after the transaction committed (closing sockets, for example). */
  afterCommit(task: () => void): void;
}

/**
 * May return a plain value, an `Answer` with its own status, or a promise of either. A thrown
 * error skips the event append, the queued tasks and the publishing.
 */
type OperatorHandler = (ctx: OperatorContext) => unknown;

/**
 * Called at the start of each route here, ahead of body parsing and database reads. A missing
 * token and a wrong one get the same answer.
 */
function checkOperator(services: Services, request: FastifyRequest): void {
  const token = bearerToken(request);
  if (!token || !constantTimeEqual(token, services.settings.operatorToken)) {
    throw unauthorized('A valid operator token is required.');
  }
}

/**
 * With `lock` set, the dialect's locking clause is added to the query, so it must then run inside
 * a transaction. Plain reads leave it off.
 */
async function restaurantBySlug(
  q: SqlQueries,
  slug: string | undefined,
  lock = false,
): Promise<RestaurantRow> {
  const row = await q.get<RestaurantRow>(
    `SELECT * FROM restaurants WHERE slug = ?${lock ? q.dialect.forUpdate : ''}`,
    [slug ?? ''],
  );
  if (!row) throw notFound(`Restaurant ${slug ?? ''} not found.`);
  return row;
}

/**
 * The lookup is bound to the restaurant in the URL, so the same username elsewhere is not touched.
 * The locking clause is there because callers decide from the row before they update it.
 */
async function accountByUsername(ctx: OperatorContext): Promise<AccountRow> {
  const row = await ctx.tx.get<AccountRow>(
    `SELECT * FROM accounts WHERE restaurant_id = ? AND username = ?${ctx.tx.dialect.forUpdate}`,
    [ctx.restaurant.id, ctx.params.username ?? ''],
  );
  if (!row) throw notFound(`Account ${ctx.params.username ?? ''} not found in ${ctx.restaurant.slug}.`);
  return row;
}

/**
 * A label for rows and events, taken from the request as given. It is not checked against the
 * accounts, since the operator token does not say which person is acting.
 */
function actorName(body: JsonObject, field = 'by'): string {
  return optionalString(body, field, { max: 100 })?.trim() ?? 'Owner';
}

/** Operator actions reuse the command handlers of the app; they act in the name of the restaurant's owner. */
async function ownerActor(ctx: OperatorContext): Promise<Actor> {
  // Ordering by id picks the same owner each time if there are several. The cast relies on the
  // restaurant having an owner account.
  const owner = (await ctx.tx.get<AccountRow>(
    "SELECT * FROM accounts WHERE restaurant_id = ? AND role = 'owner' ORDER BY id LIMIT 1",
    [ctx.restaurant.id],
  )) as AccountRow;
  return { tokenHash: '', account: owner, restaurant: ctx.restaurant };
}

/**
 * Lets an operator action call the app's own command code. It passes on the same transaction, time
 * and event queue, so what that code writes and emits belongs to the one action.
 */
async function asCommand(ctx: OperatorContext): Promise<CommandContext> {
  return {
    services: ctx.services,
    tx: ctx.tx,
    actor: await ownerActor(ctx),
    params: ctx.params,
    query: {},
    body: ctx.body,
    now: ctx.now,
    emit: (event) => ctx.emit(event),
  };
}

/**
 * Adds a route below a restaurant's slug and wraps the handler: check the token, read the body,
 * run the transaction, run the queued tasks, wait for `durably`, publish, answer. POST handlers
 * get a write transaction and the restaurant's row lock; GET handlers get a plain read and an
 * empty body.
 */
function register(
  app: FastifyInstance,
  services: Services,
  method: 'POST' | 'GET',
  url: string,
  handler: OperatorHandler,
): void {
  app.route({
    method,
    url: `/api/operator/restaurants/:slug${url}`,
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      checkOperator(services, request);
      const params = (request.params ?? {}) as Record<string, string | undefined>;
      const body = method === 'POST' ? bodyObject(request.body, true) : {};
      const events: EventDraft[] = [];
      const after: (() => void)[] = [];
      // Taken once outside `run`, so a repeated transaction writes the same times as its first
      // attempt.
      const now = services.clock();
      const run = async (tx: SqlQueries) => {
        // a transaction the database runs again starts afresh
        events.length = 0;
        after.length = 0;
        // the restaurant's row is held: its lock and open state are decided one action at a time
        const restaurant = await restaurantBySlug(tx, params.slug, method === 'POST');
        const result = await handler({
          services,
          tx,
          restaurant,
          params,
          body,
          now,
          // The restaurant's id is filled in here, so a handler cannot file an event under another
          // restaurant.
          emit: (event) => events.push({ ...event, restaurantId: restaurant.id }),
          afterCommit: (task) => after.push(task),
        });
        // Appended through the same transaction, so the events are stored together with the change
        // they describe.
        if (method === 'POST') await services.events?.append(tx, events);
        return result;
      };
      const result =
        method === 'POST' ? await services.store.transaction(run) : await services.store.read(run);
      // Reached only when the transaction has resolved. If it throws, no queued task runs and no
      // socket is closed for a change that did not happen.
      after.forEach((task) => task());
      // nobody hears of the change before it is on disk
      await durably(services);
      // Events go one of two ways: appended in the transaction when there is an event store, or
      // published to the hub here when there is none. Doing both would hand the same events on
      // twice.
      if (events.length > 0 && !services.events) services.hub.publish(events);
      const answer = result instanceof Answer ? result : new Answer(result);
      return reply.code(answer.status).send(answer.body);
    },
  });
}

/**
 * Reads inside the caller's transaction, so the answer shows what the action has just written. The
 * cast holds because callers pass the id of a restaurant they have just read.
 */
async function lockState(db: SqlQueries, restaurantId: number) {
  const r = (await db.get<RestaurantRow>('SELECT * FROM restaurants WHERE id = ?', [
    restaurantId,
  ])) as RestaurantRow;
  const locked = await db.all<{ username: string }>(
    'SELECT username FROM accounts WHERE restaurant_id = ? AND locked = 1 ORDER BY username',
    [restaurantId],
  );
  // The two locks are separate. After a lock-all on a restaurant with no individually locked
  // accounts, `all_staff_locked` is true and `locked_staff` is an empty list.
  return {
    restaurant: r.slug,
    status: r.status,
    all_staff_locked: r.staff_locked === 1,
    locked_staff: locked.map((a) => a.username),
  };
}

/**
 * Locking an account twice is not an error: the second call keeps the first name, reason and time,
 * emits nothing and returns the current state.
 */
async function lockStaff(ctx: OperatorContext) {
  const { tx: db } = ctx;
  const account = await accountByUsername(ctx);
  if (account.role !== 'staff') throw unprocessable('Only staff accounts can be locked.');
  const by = actorName(ctx.body);
  const reason = optionalString(ctx.body, 'reason', { max: 300 })?.trim() ?? null;
  const at = ctx.now.toISOString();
  if (account.locked !== 1) {
    await db.run(
      'UPDATE accounts SET locked = 1, locked_by = ?, lock_reason = ?, locked_at = ? WHERE id = ?',
      [by, reason, at, account.id],
    );
    ctx.emit({
      type: 'staff.locked',
      resourceId: account.id,
      state: { staff_id: account.id, username: account.username, locked_by: by, reason, locked_at: at },
      channels: FLOOR,
    });
  }
  return await lockState(db, ctx.restaurant.id);
}

/**
 * Clears the name, reason and time along with the flag, so no details of an old lock stay on an
 * unlocked account. An account that is not locked is left as it is.
 */
async function unlockStaff(ctx: OperatorContext) {
  const { tx: db } = ctx;
  const account = await accountByUsername(ctx);
  if (account.locked === 1) {
    await db.run(
      'UPDATE accounts SET locked = 0, locked_by = NULL, lock_reason = NULL, locked_at = NULL WHERE id = ?',
      [account.id],
    );
    ctx.emit({
      type: 'staff.unlocked',
      resourceId: account.id,
      state: { staff_id: account.id, username: account.username, unlocked_by: actorName(ctx.body) },
      channels: FLOOR,
    });
  }
  return await lockState(db, ctx.restaurant.id);
}

/**
 * Sets one flag on the restaurant and leaves the accounts alone. The check below can trust
 * `ctx.restaurant` because `register` read that row with the locking clause in this transaction.
 */
async function lockAll(ctx: OperatorContext) {
  const { tx: db } = ctx;
  const by = actorName(ctx.body);
  const reason = optionalString(ctx.body, 'reason', { max: 300 })?.trim() ?? null;
  const at = ctx.now.toISOString();
  if (ctx.restaurant.staff_locked !== 1) {
    await db.run(
      'UPDATE restaurants SET staff_locked = 1, staff_locked_by = ?, staff_lock_reason = ?, staff_locked_at = ? WHERE id = ?',
      [by, reason, at, ctx.restaurant.id],
    );
    ctx.emit({
      type: 'staff.all_locked',
      resourceId: ctx.restaurant.id,
      state: { locked_by: by, reason, locked_at: at },
      channels: FLOOR,
    });
  }
  return await lockState(db, ctx.restaurant.id);
}

/**
 * Lifts the restaurant-wide lock only. If one waiter was locked individually before a lock-all,
 * that waiter is still in `locked_staff` after this call.
 */
async function unlockAll(ctx: OperatorContext) {
  const { tx: db } = ctx;
  if (ctx.restaurant.staff_locked === 1) {
    await db.run(
      'UPDATE restaurants SET staff_locked = 0, staff_locked_by = NULL, staff_lock_reason = NULL, staff_locked_at = NULL WHERE id = ?',
      [ctx.restaurant.id],
    );
    ctx.emit({
      type: 'staff.all_unlocked',
      resourceId: ctx.restaurant.id,
      state: { unlocked_by: actorName(ctx.body) },
      channels: FLOOR,
    });
  }
  return await lockState(db, ctx.restaurant.id);
}

/**
 * Builds the handler for one target status, so opening and closing share their code. Asking for
 * the status already in place writes and emits nothing.
 */
function setStatus(status: 'open' | 'closed') {
  return async (ctx: OperatorContext) => {
    const { tx: db } = ctx;
    const by = actorName(ctx.body);
    const reason = optionalString(ctx.body, 'reason', { max: 300 })?.trim() ?? null;
    const at = ctx.now.toISOString();
    if (ctx.restaurant.status !== status) {
      await db.run(
        'UPDATE restaurants SET status = ?, status_changed_by = ?, status_changed_at = ? WHERE id = ?',
        [status, by, at, ctx.restaurant.id],
      );
      // The reason travels in this event only; the update above stores who made the change and
      // when.
      ctx.emit({
        type: 'restaurant.status_changed',
        resourceId: ctx.restaurant.id,
        state: { status, changed_by: by, changed_at: at, reason },
        channels: FLOOR_AND_KITCHEN,
      });
    }
    return await lockState(db, ctx.restaurant.id);
  };
}

function tableOf(ctx: OperatorContext): Promise<TableRow> {
  return tableByNumber(ctx.tx, ctx.restaurant.id, ctx.params.tableNumber ?? '');
}

/**
 * Ends a table's dining session from outside the app. Orders not yet billed are cancelled and a draft bill voided;
 * an issued bill stays payable, its session detached from the table until it is paid.
 */
async function forceCloseSession(ctx: OperatorContext, table: TableRow, session: SessionRow, reason: string) {
  const { tx: db } = ctx;
  // Needed by `completeOpenOrders` and `closeSession`, which expect a command of the app rather
  // than an operator context.
  const command = await asCommand(ctx);
  const at = ctx.now.toISOString();
  const bill = await currentBill(db, session.id);
  // Shared by the session and bill events below, so clients can match them by table and session
  // token.
  const state = {
    table_id: table.id,
    table_number: table.table_number,
    session_token: session.session_token,
    reason,
    closed_by: 'Owner',
  };
  // Any status but draft means the bill was issued. The session is detached instead of closed, so
  // the debt keeps its session while the table is announced as available.
  if (bill && bill.status !== 'draft') {
    await db.run(
      "UPDATE dining_sessions SET status = 'detached_awaiting_payment', close_reason = ? WHERE id = ?",
      [reason, session.id],
    );
    // These orders belong to an issued bill, so they are handed over for completion instead of
    // being cancelled. That is why this branch answers with `cancelled_orders: 0`.
    await completeOpenOrders(command, session, table);
    // This branch returns before `closeSession`, so it settles a pending report itself. When the
    // call comes from `decideReport`, the report is already decided and no row matches.
    await db.run(
      "UPDATE empty_table_reports SET status = 'resolved', decided_at = ? WHERE session_id = ? AND status = 'pending'",
      [at, session.id],
    );
    await addActivity(
      db,
      session.id,
      `Session closed by the owner: ${reason}. Bill ${bill.bill_number} awaits payment.`,
      ctx.now,
    );
    ctx.emit({
      type: 'session.force_closed',
      resourceId: table.id,
      state: { ...state, bill_number: bill.bill_number },
      channels: FLOOR,
    });
    ctx.emit({
      type: 'table.status_changed',
      resourceId: table.id,
      state: { table_id: table.id, table_number: table.table_number, state: 'available' },
      channels: FLOOR,
    });
    return {
      table_number: table.table_number,
      session_status: 'detached_awaiting_payment',
      bill_number: bill.bill_number,
      cancelled_orders: 0,
    };
  }
  // Only a draft can reach this point, as other statuses returned above. With no bill at all, the
  // step is skipped and the answer carries a null `bill_number`.
  if (bill) {
    await db.run("UPDATE bills SET status = 'voided', voided_at = ?, void_reason = ? WHERE id = ?", [
      at,
      reason,
      bill.id,
    ]);
    ctx.emit({
      type: 'bill.draft_voided',
      resourceId: bill.bill_number,
      state: { ...state, bill_number: bill.bill_number },
      channels: FLOOR,
    });
  }
  // Read before the update, because afterwards this query would no longer find them, and the
  // events below need each order's previous status.
  const cancelled = await db.all<OrderRow>(
    "SELECT * FROM orders WHERE session_id = ? AND status NOT IN ('rejected', 'cancelled')",
    [session.id],
  );
  if (cancelled.length > 0) {
    await db.run(
      "UPDATE orders SET status = 'cancelled', updated_at = ? WHERE session_id = ? AND status NOT IN ('rejected', 'cancelled')",
      [at, session.id],
    );
    // With three orders this queues three `order.status_changed` events, one per order and also
    // for the kitchen, followed by a single `session.orders_cancelled` that lists the three
    // numbers for the floor.
    for (const order of cancelled) {
      ctx.emit({
        type: 'order.status_changed',
        resourceId: order.public_token,
        state: {
          order_number: order.order_number,
          public_token: order.public_token,
          status: 'cancelled',
          previous_status: order.status,
          table_id: table.id,
          table_number: table.table_number,
          session_token: session.session_token,
        },
        channels: FLOOR_AND_KITCHEN,
      });
    }
    ctx.emit({
      type: 'session.orders_cancelled',
      resourceId: table.id,
      state: { ...state, order_numbers: cancelled.map((o) => o.order_number) },
      channels: FLOOR,
    });
  }
  await addActivity(db, session.id, `Session closed by the owner: ${reason}`, ctx.now);
  // Queued ahead of `closeSession`, so it precedes any event that call emits.
  ctx.emit({ type: 'session.force_closed', resourceId: table.id, state, channels: FLOOR });
  await closeSession(command, session, table, 'force_closed');
  return {
    table_number: table.table_number,
    session_status: 'closed',
    bill_number: bill?.bill_number ?? null,
    cancelled_orders: cancelled.length,
  };
}

async function forceClose(ctx: OperatorContext) {
  const table = await tableOf(ctx);
  const session = await liveSession(ctx.tx, table.id, true);
  if (!session) throw conflict(`Table ${table.table_number} has no active session.`);
  // The reason ends up in the bill, the session's activity and the events, so a missing one is
  // replaced by a readable default.
  const reason = optionalString(ctx.body, 'reason', { max: 300 })?.trim() ?? 'Closed by the owner';
  return await forceCloseSession(ctx, table, session, reason);
}

/**
 * Builds the handler for one decision. Both need a live session with a pending report and answer
 * with a conflict otherwise; resolving also closes the session in the same transaction.
 */
function decideReport(decision: 'dismissed' | 'resolved') {
  return async (ctx: OperatorContext) => {
    const { tx: db } = ctx;
    const table = await tableOf(ctx);
    const session = await liveSession(db, table.id, true);
    const report = session
      ? await db.get<EmptyReportRow>(
          "SELECT * FROM empty_table_reports WHERE session_id = ? AND status = 'pending'",
          [session.id],
        )
      : undefined;
    if (!session || !report) throw conflict(`Table ${table.table_number} has no pending empty-table report.`);
    // The report is decided before the session is closed, so the update of pending reports in
    // `forceCloseSession` does not touch it again.
    await db.run('UPDATE empty_table_reports SET status = ?, decided_at = ? WHERE id = ?', [
      decision,
      ctx.now.toISOString(),
      report.id,
    ]);
    ctx.emit({
      type: decision === 'dismissed' ? 'empty_table.dismissed' : 'empty_table.resolved',
      resourceId: table.id,
      state: { table_id: table.id, table_number: table.table_number, session_token: session.session_token },
      channels: FLOOR,
    });
    await addActivity(
      db,
      session.id,
      decision === 'dismissed' ? 'Empty-table report dismissed' : 'Empty-table report confirmed',
      ctx.now,
    );
    // Dismissing leaves the session running, and `session` in the answer is then null.
    const closed =
      decision === 'resolved' ? await forceCloseSession(ctx, table, session, 'Table reported empty') : null;
    // The row was read before the update, so the new status is laid over it here instead of
    // reading it again.
    return { report: emptyReportJson({ ...report, status: decision }), session: closed };
  };
}

/**
 * One letter plus up to 29 letters or underscores, which agrees with the 30-character limit on the
 * field. 'extra_napkins' passes; '2nd' and 'more water' do not.
 */
const REQUEST_TYPE = /^[a-z][a-z_]{0,29}$/;

async function raiseServiceRequest(ctx: OperatorContext) {
  const { tx: db } = ctx;
  const tableNumber = requiredString(ctx.body, 'table_number', { max: 20 }).trim();
  // Trimmed and lower-cased before the pattern is applied, so ' Water ' is accepted and stored as
  // 'water'.
  const type = requiredString(ctx.body, 'request_type', { max: 30 }).trim().toLowerCase();
  if (!REQUEST_TYPE.test(type))
    throw unprocessable('request_type must be a lower-case word such as bill, waiter or water.');
  const note = optionalString(ctx.body, 'note', { max: 300 })?.trim() ?? null;
  const table = await tableByNumber(db, ctx.restaurant.id, tableNumber);
  const session = await liveSession(db, table.id, true);
  // Other requests may come from a table without a session and are stored with a null
  // `session_id`. A bill request needs a session, since there is nothing to bill without one.
  if (type === 'bill' && !session)
    throw conflict(`Table ${table.table_number} has no active session to bill.`);
  const at = ctx.now.toISOString();
  const id = await insertRow(
    db,
    "INSERT INTO service_requests (restaurant_id, table_id, session_id, request_type, note, status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)",
    [ctx.restaurant.id, table.id, session?.id ?? null, type, note, at],
  );
  if (session)
    await addActivity(
      db,
      session.id,
      type === 'bill' ? 'Guest asked for the bill' : `Guest request: ${type}`,
      ctx.now,
    );
  ctx.emit({
    type: 'service_request.created',
    resourceId: id,
    state: {
      request_id: id,
      table_id: table.id,
      table_number: table.table_number,
      request_type: type,
      session_token: session?.session_token ?? null,
    },
    channels: FLOOR,
  });
  // Read back to answer with the row as stored. The cast holds because the row was inserted in
  // this same transaction; the table's number is added from the table row.
  const row = (await db.get<ServiceRequestRow>('SELECT * FROM service_requests WHERE id = ?', [
    id,
  ])) as ServiceRequestRow;
  return new Answer(serviceRequestJson({ ...row, table_number: table.table_number }), 201);
}

/**
 * Builds the handler for one target status. It has no role check, so it applies to owners too.
 * Repeating the current status changes nothing: the epoch, tokens and sockets stay as they are.
 */
function setAccountStatus(status: 'active' | 'suspended') {
  return async (ctx: OperatorContext) => {
    const { tx: db } = ctx;
    const account = await accountByUsername(ctx);
    if (account.status !== status) {
      // The epoch is renewed together with the status in one statement, on suspension and on
      // activation alike.
      await db.run('UPDATE accounts SET status = ?, authority_epoch = ? WHERE id = ?', [
        status,
        newAuthorityEpoch(),
        account.id,
      ]);
      if (status === 'suspended') {
        await revokeAccountTokens(ctx.services, db, account);
        // Closing a socket cannot be rolled back, so it waits for the commit. Queued tasks are
        // dropped when the transaction is run again, so the sockets are not closed once per
        // attempt.
        ctx.afterCommit(() => closeAccountSockets(ctx.services, account.id));
      }
    }
    return { username: account.username, role: account.role, status };
  };
}

/**
 * Sets up all operator routes. Two bypass `register`: the list, which has no slug, and the secret
 * reset, which must do slow work before its transaction. Both therefore check the token
 * themselves.
 */
export function registerOperator(app: FastifyInstance, services: Services): void {
  app.get('/api/operator/restaurants', async (request, reply) => {
    checkOperator(services, request);
    // A single read covers the whole list, with two lock queries and one account query per
    // restaurant inside it.
    const list = await services.store.read(async (q) => {
      const restaurants = await q.all<RestaurantRow>('SELECT * FROM restaurants ORDER BY id');
      const out: unknown[] = [];
      for (const r of restaurants) {
        out.push({
          slug: r.slug,
          name: r.name,
          ...(await lockState(q, r.id)),
          accounts: await q.all(
            'SELECT username, role, status, locked, must_change_password FROM accounts WHERE restaurant_id = ? ORDER BY id',
            [r.id],
          ),
        });
      }
      return out;
    });
    return reply.send(list);
  });

  // The empty suffix makes this the restaurant's own URL, which answers with its lock and open
  // state.
  register(app, services, 'GET', '', (ctx) => lockState(ctx.tx, ctx.restaurant.id));
  register(app, services, 'POST', '/staff/lock-all', lockAll);
  register(app, services, 'POST', '/staff/unlock-all', unlockAll);
  register(app, services, 'POST', '/staff/:username/lock', lockStaff);
  register(app, services, 'POST', '/staff/:username/unlock', unlockStaff);
  // `setStatus` is called once, at registration; the handler it returns keeps the chosen status
  // for later requests.
  register(app, services, 'POST', '/open', setStatus('open'));
  register(app, services, 'POST', '/close', setStatus('closed'));
  register(app, services, 'POST', '/tables/:tableNumber/force-close', forceClose);
  register(
    app,
    services,
    'POST',
    '/tables/:tableNumber/empty-table-report/dismiss',
    decideReport('dismissed'),
  );
  register(
    app,
    services,
    'POST',
    '/tables/:tableNumber/empty-table-report/resolve',
    decideReport('resolved'),
  );
  register(app, services, 'POST', '/service-requests', raiseServiceRequest);
  register(app, services, 'POST', '/accounts/:username/suspend', setAccountStatus('suspended'));
  register(app, services, 'POST', '/accounts/:username/activate', setAccountStatus('active'));

  // Hashing is asynchronous, so the new secret is hashed before the short write transaction.
  app.post('/api/operator/restaurants/:slug/accounts/:username/reset-secret', async (request) => {
    checkOperator(services, request);
    const params = request.params as { slug?: string; username?: string };
    const body = bodyObject(request.body);
    const secret = requiredString(body, 'secret', { max: 200 });
    const mustChange = body.must_change_password;
    // Checked by type and not converted: the text "true" is refused instead of counting as a yes.
    if (mustChange !== undefined && typeof mustChange !== 'boolean')
      throw unprocessable('must_change_password must be true or false.');
    const restaurant = await restaurantBySlug(services.store, params.slug);
    const account = await services.store.get<AccountRow>(
      'SELECT * FROM accounts WHERE restaurant_id = ? AND username = ?',
      [restaurant.id, params.username ?? ''],
    );
    if (!account) throw notFound(`Account ${params.username ?? ''} not found in ${restaurant.slug}.`);
    // Staff and kitchen accounts use a PIN of exactly six digits, kept as text so that '042137'
    // does not lose its zero. Other roles need a password of at least 8 characters.
    if (account.role === 'staff' || account.role === 'kitchen') {
      if (!/^\d{6}$/.test(secret)) throw unprocessable('A PIN has exactly 6 digits.');
    } else if (secret.length < 8) {
      throw unprocessable('A password needs at least 8 characters.');
    }
    const hash = await hashSecret(secret);
    // The new hash, the new epoch and the revoked tokens go into one transaction, so the secret
    // does not change while the account's old tokens stay in place.
    await services.store.transaction(async (tx) => {
      // Leaving out `must_change_password` writes 0, which also clears a flag set earlier.
      await tx.run(
        'UPDATE accounts SET secret_hash = ?, authority_epoch = ?, must_change_password = ? WHERE id = ?',
        [hash, newAuthorityEpoch(), mustChange === true ? 1 : 0, account.id],
      );
      await revokeAccountTokens(services, tx, account);
    });
    // Runs after the awaited transaction, so a failed reset leaves the account's connections open.
    closeAccountSockets(services, account.id);
    return {
      username: account.username,
      role: account.role,
      must_change_password: mustChange === true,
      sessions_ended: true,
    };
  });
}
