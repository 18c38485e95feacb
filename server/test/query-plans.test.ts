/**
 * What each call of the app costs does not grow with the restaurant's history: every statement run behind the
 * app's calls is explained by SQLite's planner, and a plan that reads the history of a table whole (a scan, a
 * temporary sort, a count or sum over a restaurant's past) fails the test with the call, the statement and its plan.
 */
import type { Db } from '../data/db';
import { menuOf, newKey, startFixture, LORVI, type Fixture, type MenuItem } from '../testing/fixture';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../config';
import { VelkClient, type HttpAnswer } from '../testing/velk-client';

/** Tables that grow with every order, bill and sign-in. The menu, the tables and the accounts do not. */
const HISTORY_TABLES = new Set([
  'orders',
  'order_items',
  'order_item_options',
  'bills',
  'payments',
  'dining_sessions',
  'session_activity',
  'service_requests',
  'empty_table_reports',
  'idempotency_keys',
  'access_tokens',
]);

/**
 * Columns whose value picks out a few rows however long the restaurant has run: a row's own key, one session's
 * or one order's rows, a sign-in's tokens (expired ones are pruned).
 */
const NARROW_COLUMNS = new Set([
  'rowid',
  'id',
  'session_id',
  'order_id',
  'order_item_id',
  'bill_id',
  'public_token',
  'bill_number',
  'token_hash',
  'idem_key',
  'account_id',
  'session_token',
]);

/** Statuses of what is under way now; every other status is where rows end up and stay. */
const LIVE_STATUSES = new Set([
  'pending',
  'accepted',
  'preparing',
  'ready',
  'draft',
  'issued',
  'payment_pending',
  'open',
  'payment_requested',
  'detached_awaiting_payment',
]);

interface Recorded {
  sql: string;
  args: unknown[];
}

/** Records every statement the service runs, with its parameters, by wrapping better-sqlite3's statement class. */
function recordStatements(db: Db): { take(): Recorded[]; stop(): void } {
  const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<string, unknown>;
  const methods = ['run', 'get', 'all', 'iterate'] as const;
  const originals = methods.map((m) => proto[m] as (...args: unknown[]) => unknown);
  let seen: Recorded[] = [];
  let recording = true;
  methods.forEach((m, i) => {
    const original = originals[i] as (...args: unknown[]) => unknown;
    proto[m] = function (this: { source: string }, ...args: unknown[]) {
      if (recording) seen.push({ sql: this.source, args });
      return original.apply(this, args);
    };
  });
  return {
    take() {
      const taken = seen;
      seen = [];
      return taken;
    },
    stop() {
      recording = false;
      methods.forEach((m, i) => (proto[m] = originals[i]));
    },
  };
}

const KEYWORDS = new Set(['WHERE', 'ON', 'JOIN', 'LEFT', 'INNER', 'ORDER', 'GROUP', 'LIMIT', 'SET', 'USING']);

/** Aliases of the tables a statement names (FROM/JOIN/UPDATE/INTO t [AS] a), each mapped to its table. */
function aliases(sql: string): Map<string, string> {
  const found = new Map<string, string>();
  const pattern = /\b(?:FROM|JOIN|UPDATE|INTO)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi;
  for (const match of sql.matchAll(pattern)) {
    const table = match[1] as string;
    found.set(table, table);
    const alias = match[2];
    if (alias && !KEYWORDS.has(alias.toUpperCase())) found.set(alias, table);
  }
  return found;
}

/**
 * The statuses a statement asks for (`status = …`, `status IN (…)`, as literals or parameters), by the alias
 * they are asked of ('' when unqualified). Exclusions (`<>`, `NOT IN`) ask for no status.
 */
function statusesAskedFor(record: Recorded): Map<string, string[]> {
  const asked = new Map<string, string[]>();
  const pattern = /(?:(\w+)\.)?status\s*(?:=\s*('\w+'|\?)|(?<!NOT\s)\bIN\s*\(([^)]*)\))/gi;
  for (const match of record.sql.matchAll(pattern)) {
    if (/NOT\s+$/i.test(record.sql.slice(0, match.index))) continue;
    const values = (match[2] ?? match[3] ?? '').split(',').map((v) => v.trim());
    // the ordinal of each parameter inside the match among all parameters of the statement
    let ordinal = (record.sql.slice(0, match.index).match(/\?/g) ?? []).length;
    const resolved = values.map((v) => (v === '?' ? String(record.args[ordinal++]) : v.replace(/'/g, '')));
    const alias = match[1] ?? '';
    asked.set(alias, [...(asked.get(alias) ?? []), ...resolved]);
  }
  return asked;
}

/** The condition of each partial index, by name. */
function partialIndexes(db: Db): Map<string, string> {
  const rows = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql LIKE '% WHERE %'")
    .all() as { name: string; sql: string }[];
  return new Map(
    rows.map(({ name, sql }) => [name, sql.slice(sql.toUpperCase().lastIndexOf(' WHERE ') + 7).trim()]),
  );
}

/** The statuses a partial index holds when its condition is one on the status alone. */
function statusesOfIndex(condition: string | undefined): string[] | undefined {
  const match = /^status\s*(?:=\s*('\w+')|IN\s*\(([^)]*)\))$/i.exec(condition ?? '');
  if (!match) return undefined;
  return (match[1] ?? match[2] ?? '').split(',').map((v) => v.trim().replace(/'/g, ''));
}

/** Whether a statement is given an instant of the last 24 hours: the start of the restaurant's day, say. */
function givenToday(record: Recorded): boolean {
  const values = record.args.flatMap((a) => (a !== null && typeof a === 'object' ? Object.values(a) : [a]));
  return values.some(
    (v) =>
      typeof v === 'string' && /^\d{4}-\d\d-\d\dT/.test(v) && Date.parse(v) >= Date.now() - 25 * 3_600_000,
  );
}

/** The statement without its parenthesised sub-selects (whose own reads are judged by their own plan lines). */
function outerStatement(sql: string): string {
  let out = '';
  let depth = 0;
  for (let i = 0; i < sql.length; i += 1) {
    if (depth === 0 && /^\(\s*SELECT\b/i.test(sql.slice(i))) depth = 1;
    else if (depth > 0 && sql[i] === '(') depth += 1;
    else if (depth > 0 && sql[i] === ')') depth -= 1;
    else if (depth === 0) out += sql[i];
  }
  return out;
}

/** What is wrong with a statement's plan, if anything. */
function planFaults(db: Db, record: Recorded): string[] {
  if (
    /^\s*(INSERT\s+INTO\s+\w+\s*\(|EXPLAIN|PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)/i.test(record.sql)
  ) {
    if (!/\bSELECT\b/i.test(record.sql)) return [];
  }
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${record.sql}`).all(...record.args) as { detail: string }[];
  const names = aliases(record.sql);
  const faults: string[] = [];
  const asked = statusesAskedFor(record);
  const partial = partialIndexes(db);
  const today = givenToday(record);
  const ordered = !/USE TEMP B-TREE/.test(plan.map((p) => p.detail).join('\n'));
  const limited = /\bLIMIT\b/i.test(record.sql);
  const aggregate = /\b(COUNT|SUM|MIN|MAX|AVG|TOTAL|GROUP_CONCAT)\s*\(|\bGROUP BY\b/i.test(
    outerStatement(record.sql),
  );
  let historyRead = false;
  let wideRead = false;
  for (const { detail } of plan) {
    const access = /^(SCAN|SEARCH) (\w+)(.*)$/.exec(detail);
    if (!access) continue;
    const table = names.get(access[2] as string) ?? (access[2] as string);
    if (!HISTORY_TABLES.has(table)) continue;
    historyRead = true;
    if (access[1] === 'SCAN') {
      faults.push(`reads every row of ${table}: ${detail}`);
      continue;
    }
    const constrained = /\(([^)]*)\)/.exec(access[3] as string)?.[1] ?? '';
    const columns = constrained.split(' AND ').map((c) => c.replace(/[=<>?!]+.*$/, '').trim());
    const index = / USING (?:COVERING )?INDEX (\w+)/.exec(access[3] as string)?.[1];
    const statuses = asked.get(access[2] as string) ?? asked.get('') ?? [];
    const liveStatus = statuses.length > 0 && statuses.every((v) => LIVE_STATUSES.has(v));
    const indexStatuses = statusesOfIndex(index === undefined ? undefined : partial.get(index));
    // a partial index over some statuses: its rows are those statuses' rows, as if the status were a key column
    if (indexStatuses && statuses.length > 0 && statuses.every((v) => indexStatuses.includes(v))) {
      columns.push('status');
    }
    const narrow =
      columns.some((c) => NARROW_COLUMNS.has(c)) ||
      (columns.includes('status') &&
        (liveStatus || indexStatuses?.every((v) => LIVE_STATUSES.has(v)) === true)) ||
      // a range of times from the start of today: one day's rows
      (today && /\b\w+_at>/.test(constrained));
    if (!narrow) {
      wideRead = true;
      // a walk along the history that checks each row's status may pass every row of it before its LIMIT
      if (statuses.length > 0 && !columns.includes('status')) {
        faults.push(`walks the history of ${table} checking each row's status: ${detail}`);
      }
    }
  }
  if (historyRead && !ordered) {
    // a sort is fine over a few rows: those of one session, or of what is under way now
    if (wideRead) faults.push('sorts rows of the whole history in a temporary B-tree');
  }
  if (wideRead && (aggregate || !limited)) {
    faults.push('reads a restaurant’s history beyond a bounded page (no LIMIT, or a count or sum over it)');
  }
  return faults;
}

describe('the statements behind every call of the app read what the call returns, not the history', () => {
  let f: Fixture;
  let recorder: ReturnType<typeof recordStatements>;
  let menu: Map<string, MenuItem>;
  let closedBill = '';
  let openBill = '';

  const line = (name: string, quantity = 1) => ({
    menu_item_id: (menu.get(name) as MenuItem).id,
    quantity,
    selected_options: [],
  });
  const ok = (answer: HttpAnswer, ...statuses: number[]) => {
    if (!statuses.includes(answer.status)) {
      throw new Error(`unexpected ${answer.status}: ${JSON.stringify(answer.body)}`);
    }
    return answer.body;
  };

  beforeAll(async () => {
    f = await startFixture();
    menu = await menuOf(f.staff, 1);
    // a little history: a table that was served, billed and paid; another with a draft bill; requests
    const first = ok(
      await f.staff.post(
        `/staff/tables/1/orders`,
        { items: [line('Dal Makhani', 2)] },
        { idempotencyKey: newKey() },
      ),
      201,
    );
    ok(
      await f.kitchen.patch(`/kitchen/restaurants/${LORVI}/orders/${first.public_token}/status`, {
        status: 'accepted',
      }),
      200,
    );
    const bill = ok(await f.staff.post('/staff/tables/1/bill'), 201);
    closedBill = bill.bill_number;
    ok(
      await f.owner.post(`/staff/bills/${closedBill}/issue`, undefined, { idempotencyKey: newKey('i') }),
      200,
    );
    ok(await f.staff.post(`/staff/bills/${closedBill}/send-to-counter`), 200);
    ok(
      await f.owner.post(
        `/staff/bills/${closedBill}/confirm-counter-payment`,
        { method: 'counter_cash' },
        { idempotencyKey: newKey('p') },
      ),
      200,
    );
    ok(
      await f.staff.post(
        `/staff/tables/2/orders`,
        { items: [line('Dal Makhani')] },
        { idempotencyKey: newKey() },
      ),
      201,
    );
    openBill = ok(await f.staff.post('/staff/tables/2/bill'), 201).bill_number;
    ok(
      await f.operator.post(`/restaurants/${LORVI}/service-requests`, {
        table_number: '3',
        request_type: 'water',
      }),
      201,
    );
    recorder = recordStatements(f.server.db);
  });
  afterAll(async () => {
    recorder?.stop();
    await f.server.close();
  });

  const kitchenPath = `/kitchen/restaurants/${LORVI}/orders`;
  const calls: [string, () => Promise<unknown>][] = [
    ['GET /staff/tables', async () => ok(await f.staff.get('/staff/tables?filter=all'), 200)],
    [
      'GET /staff/tables/{id}, a session with a bill',
      async () => ok(await f.staff.get('/staff/tables/2'), 200),
    ],
    ['GET /staff/tables/{id}, a free table', async () => ok(await f.staff.get('/staff/tables/5'), 200)],
    [
      'POST /staff/tables/{id}/orders',
      async () =>
        ok(
          await f.staff.post(
            '/staff/tables/4/orders',
            { items: [line('Dal Makhani')] },
            { idempotencyKey: newKey() },
          ),
          201,
        ),
    ],
    [
      'POST /staff/tables/{id}/orders, a replay',
      async () => {
        const key = newKey();
        const body = { items: [line('Dal Makhani')] };
        ok(await f.staff.post('/staff/tables/4/orders', body, { idempotencyKey: key }), 201);
        ok(await f.staff.post('/staff/tables/4/orders', body, { idempotencyKey: key }), 201);
      },
    ],
    [
      'POST /staff/tables/{id}/served-items',
      async () =>
        ok(
          await f.staff.post(
            '/staff/tables/2/served-items',
            { items: [line('Dal Makhani')], late_entry_reason: 'Brought from the bar' },
            { idempotencyKey: newKey() },
          ),
          201,
        ),
    ],
    [
      'GET kitchen orders, the board',
      async () =>
        ok(await f.kitchen.get(`${kitchenPath}?limit=100&status=pending,accepted,preparing,ready`), 200),
    ],
    [
      'GET kitchen orders, served ones',
      async () => ok(await f.kitchen.get(`${kitchenPath}?status=served`), 200),
    ],
    [
      'PATCH kitchen order status',
      async () => {
        const board = ok(await f.kitchen.get(kitchenPath), 200) as { public_token: string; status: string }[];
        const ticket = board.find((t) => t.status === 'pending');
        ok(
          await f.kitchen.patch(`${kitchenPath}/${ticket?.public_token}/status`, { status: 'accepted' }),
          200,
        );
      },
    ],
    [
      'GET /staff/service-requests',
      async () => ok(await f.staff.get('/staff/service-requests?status_filter=all'), 200),
    ],
    [
      'GET /staff/service-requests, pending and resolved',
      async () => {
        ok(await f.staff.get('/staff/service-requests?status_filter=pending'), 200);
        ok(await f.staff.get('/staff/service-requests?status_filter=resolved'), 200);
      },
    ],
    [
      'PATCH /staff/service-requests/{id}/resolve',
      async () => {
        const list = ok(await f.staff.get('/staff/service-requests?status_filter=pending'), 200) as {
          id: number;
        }[];
        ok(await f.staff.patch(`/staff/service-requests/${list[0]?.id}/resolve`), 200);
      },
    ],
    [
      'GET /admin/history/orders, today',
      async () => ok(await f.staff.get('/admin/history/orders?page=1&page_size=50&preset=today'), 200),
    ],
    [
      'GET /admin/history/orders, all',
      async () => ok(await f.owner.get('/admin/history/orders?preset=all&page=2'), 200),
    ],
    ['GET /admin/dashboard/summary', async () => ok(await f.owner.get('/admin/dashboard/summary'), 200)],
    ['GET /admin/staff', async () => ok(await f.admin.get('/admin/staff'), 200)],
    [
      'GET /staff/bills/billing-counter',
      async () => ok(await f.owner.get('/staff/bills/billing-counter'), 200),
    ],
    [
      'GET /staff/bills/pending-payments',
      async () => ok(await f.owner.get('/staff/bills/pending-payments'), 200),
    ],
    ['GET /staff/bills/{n}', async () => ok(await f.owner.get(`/staff/bills/${closedBill}`), 200)],
    [
      'GET /staff/bills/{n}/receipt-payload',
      async () => ok(await f.owner.get(`/staff/bills/${closedBill}/receipt-payload`), 200),
    ],
    [
      'POST /staff/tables/{id}/empty-table-report',
      async () => {
        const detail = ok(await f.staff.get('/staff/tables/4'), 200);
        ok(
          await f.staff.post('/staff/tables/4/empty-table-report', {
            session_token: detail.table.session_token,
          }),
          201,
        );
      },
    ],
    [
      'POST reopen-ordering, then the bill again',
      async () => {
        ok(
          await f.owner.post(
            `/staff/bills/${openBill}/reopen-ordering`,
            { reason: 'One more dish' },
            {
              idempotencyKey: newKey('r'),
            },
          ),
          200,
        );
        openBill = ok(await f.staff.post('/staff/tables/2/bill'), 201).bill_number;
      },
    ],
    [
      'POST issue, send to the counter, pay',
      async () => {
        ok(
          await f.owner.post(`/staff/bills/${openBill}/issue`, undefined, { idempotencyKey: newKey('i') }),
          200,
        );
        ok(await f.staff.post(`/staff/bills/${openBill}/send-to-counter`), 200);
        ok(
          await f.owner.post(
            `/staff/bills/${openBill}/confirm-counter-payment`,
            { method: 'counter_upi' },
            { idempotencyKey: newKey('p') },
          ),
          200,
        );
      },
    ],
    ['background pruning of old answers and sign-ins', async () => f.server.pruner.runOnce()],
    [
      'sign-in, profile and sign-out',
      async () => {
        const admin = await VelkClient.login(f.api, LORVI, 'admin1', C.adminPassword);
        ok(await admin.get('/auth/staff/me'), 200);
        ok(await admin.post('/auth/staff/logout'), 200);
      },
    ],
  ];

  it.each(calls)('%s', async (_label, run) => {
    recorder.take();
    await run();
    const faults = recorder.take().flatMap((record) =>
      planFaults(f.server.db, record).map(
        (fault) =>
          `${fault}\n    ${record.sql.replace(/\s+/g, ' ')}\n    ` +
          (
            f.server.db.prepare(`EXPLAIN QUERY PLAN ${record.sql}`).all(...record.args) as {
              detail: string;
            }[]
          )
            .map((p) => p.detail)
            .join(' | '),
      ),
    );
    expect([...new Set(faults)]).toEqual([]);
  });
});
