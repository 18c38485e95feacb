import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../server/config';
import { DETAIL_ORDERS } from '../server/restaurant/tables';
import { orderableLines, rush, type RushOptions } from '../server/rush';
import { VelkClient } from '../server/testing/velk-client';
import { yearOfHistory, type History } from './support/history';
import { runLoad, type LoadRequest, type LoadResult } from './support/load';
import { mib, ms, perSecond, printRows, type Row } from './support/report';
import { startServiceProcess, type ServiceProcess } from './support/service';

/**
 * Every call the app makes, on a fresh demo restaurant and on the same restaurant after a year of history
 * (100,000 orders and about 50,000 paid bills played by rush, see support/history.ts), side by side in one run:
 * requests per second at 50 connections (the median of three rounds) and their ratio, which should stay at 0.8
 * or above; order creation on the demo and the large seed; the delay of the service's event loop (p99, sampled
 * every millisecond) under a dinner service with the app's reads polling alongside; and the size of the database
 * after the year, as it is kept today (no pruning) and with the idempotency answers pruned.
 *
 * The history is built once and kept in .velk/bench/ (several minutes); `npm run bench -- --rebuild-history`
 * builds it again.
 */

const CONNECTIONS = 50;
const ROUND_MS = 2000;
const ROUNDS = 3;
const RATIO_GOAL = 0.8;
const ORDERS_GOAL = 1000;
const LOOP_P99_GOAL_MS = 20;
const RESTAURANT = 'lorvi-cafe';
const loopDelayModule = path.join(__dirname, 'support', 'loop-delay.mjs');

interface Stage {
  svc: ServiceProcess;
  staff: VelkClient;
  owner: VelkClient;
  kitchen: VelkClient;
  /** The table whose session has the most orders. */
  longTable: number;
  longOrders: number;
  tables: number[];
  loopFile: string;
}

const rushOptions = (svc: ServiceProcess, overrides: Partial<RushOptions>): RushOptions => ({
  baseUrl: svc.url,
  restaurant: RESTAURANT,
  credentials: { ...C },
  orders: 1,
  seconds: 120,
  waiters: 12,
  kitchen: 0,
  billAfter: 2,
  tables: 0,
  ...overrides,
});

async function startStage(options: { seed: 'demo' | 'large'; dbPath?: string }): Promise<Stage> {
  const loopFile = path.join(os.tmpdir(), `velk-loop-${process.pid}-${Date.now()}.json`);
  const svc = await startServiceProcess({
    seed: options.seed,
    dbPath: options.dbPath,
    nodeArgs: ['--import', loopDelayModule],
    env: { VELK_LOOP_DELAY_FILE: loopFile },
  });
  const [staff, owner, kitchen] = await Promise.all([
    VelkClient.login(svc.apiUrl, RESTAURANT, 'lorvi', C.staffPin),
    VelkClient.login(svc.apiUrl, RESTAURANT, 'owner1', C.ownerPassword),
    VelkClient.login(svc.apiUrl, RESTAURANT, 'kitchen-pos', C.kitchenPin),
  ]);
  const stage: Stage = { svc, staff, owner, kitchen, longTable: 0, longOrders: 0, tables: [], loopFile };
  await findTables(stage);
  return stage;
}

async function findTables(stage: Stage): Promise<void> {
  const items = (await stage.staff.get('/staff/tables?filter=all')).body.items as {
    id: number;
    active_order_count: number;
  }[];
  const longest = items.reduce((a, b) => (b.active_order_count > a.active_order_count ? b : a));
  stage.longTable = longest.id;
  stage.longOrders = longest.active_order_count;
  stage.tables = items.map((t) => t.id).filter((id) => id !== longest.id);
}

/**
 * A fresh restaurant after its first evening: a few paid bills and one table whose served orders are twice what
 * its detail shows, so that both restaurants answer the same amount.
 */
async function firstEvening(stage: Stage): Promise<void> {
  await rush(rushOptions(stage.svc, { orders: 200 }));
  await rush(rushOptions(stage.svc, { orders: 2 * DETAIL_ORDERS, tables: 1, billAfter: 0, kitchen: 8 }));
  await findTables(stage);
}

const get = (client: VelkClient, path: string): LoadRequest => ({
  method: 'GET',
  path: `/api${path}`,
  headers: { Authorization: `Bearer ${client.token}`, Accept: 'application/json' },
});

interface Call {
  label: string;
  request: (stage: Stage) => (i: number) => LoadRequest;
}

const READS: Call[] = [
  { label: 'GET /staff/tables', request: (s) => () => get(s.staff, '/staff/tables?filter=all') },
  {
    label: 'GET /staff/tables/{id}, the longest session',
    request: (s) => () => get(s.staff, `/staff/tables/${s.longTable}`),
  },
  {
    label: 'GET kitchen orders (the board)',
    request: (s) => () =>
      get(
        s.kitchen,
        `/kitchen/restaurants/${RESTAURANT}/orders?limit=100&status=pending,accepted,preparing,ready`,
      ),
  },
  {
    label: 'GET /staff/bills/billing-counter',
    request: (s) => () => get(s.owner, '/staff/bills/billing-counter'),
  },
  {
    label: 'GET /staff/bills/pending-payments',
    request: (s) => () => get(s.owner, '/staff/bills/pending-payments'),
  },
  { label: 'GET /admin/dashboard/summary', request: (s) => () => get(s.owner, '/admin/dashboard/summary') },
  {
    label: 'GET /admin/history/orders, today',
    request: (s) => () => get(s.staff, '/admin/history/orders?page=1&page_size=50&preset=today'),
  },
  {
    label: 'GET /admin/history/orders, all',
    request: (s) => () => get(s.staff, '/admin/history/orders?page=1&page_size=50&preset=all'),
  },
  {
    label: 'GET /staff/service-requests',
    request: (s) => () => get(s.staff, '/staff/service-requests?status_filter=all'),
  },
];

let orderKeys = 0;

/** Orders of one or two lines to every table but the longest session's, each with a key of its own. */
async function orderCreation(stage: Stage): Promise<(i: number) => LoadRequest> {
  const detail = await stage.staff.get(`/staff/tables/${stage.tables[0]}`);
  const lines = orderableLines(detail.body.menu_categories);
  const headers = {
    Authorization: `Bearer ${stage.staff.token}`,
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  const run = `${process.pid}-${Date.now()}`;
  return (i) => ({
    method: 'POST',
    path: `/api/staff/tables/${stage.tables[i % stage.tables.length]}/orders`,
    headers: { ...headers, 'Idempotency-Key': `bench-history-${run}-${orderKeys++}` },
    body: JSON.stringify({
      items: [lines[i % lines.length], { ...lines[(i * 7) % lines.length], quantity: 2 }],
      customer_note: 'Bench order',
    }),
  });
}

interface Measured {
  /** The median round. */
  median: LoadResult;
  rounds: LoadResult[];
}

async function measure(stage: Stage, next: (i: number) => LoadRequest): Promise<Measured> {
  await runLoad(stage.svc.url, { connections: CONNECTIONS, durationMs: 300 }, next);
  const rounds: LoadResult[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    rounds.push(await runLoad(stage.svc.url, { connections: CONNECTIONS, durationMs: ROUND_MS }, next));
  }
  const sorted = [...rounds].sort((a, b) => a.rps - b.rps);
  return { median: sorted[Math.floor(sorted.length / 2)] as LoadResult, rounds };
}

const figures = (m: Measured) =>
  `${perSecond(m.median.rps)} (p95 ${ms(m.median.p95)}${m.median.errors ? `, ${m.median.errors} failed ${JSON.stringify(m.median.statuses)}` : ''})`;

/** The service's event-loop delay while `work` runs. */
async function loopDelay(stage: Stage, work: () => Promise<void>) {
  const read = async () => {
    fs.rmSync(stage.loopFile, { force: true });
    stage.svc.signal('SIGUSR2');
    const deadline = Date.now() + 10_000;
    while (!fs.existsSync(stage.loopFile)) {
      if (Date.now() > deadline) throw new Error('the service did not report its event-loop delay');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return JSON.parse(fs.readFileSync(stage.loopFile, 'utf8')) as { p50: number; p99: number; max: number };
  };
  await read();
  await work();
  return read();
}

/** The dinner service of the server benchmark with the app's reads polling alongside, as devices do. */
async function dinner(stage: Stage) {
  let done = false;
  const reads = READS.map((c) => c.request(stage));
  const pollers = runLoad(stage.svc.url, { connections: 5, durationMs: 60_000, until: () => done }, (i) =>
    (reads[i % reads.length] as (i: number) => LoadRequest)(i),
  );
  const played = await rush(
    rushOptions(stage.svc, { orders: 100_000, seconds: 8, waiters: 20, kitchen: 4, billAfter: 3 }),
  ).finally(() => (done = true));
  return { played, polls: await pollers };
}

export default async function historyBench(): Promise<void> {
  const history: History = await yearOfHistory(process.argv.includes('--rebuild-history'));
  const rows: Row[] = [];
  const results = new Map<string, { fresh?: Measured; year?: Measured }>();
  const record = (label: string, which: 'fresh' | 'year', m: Measured) =>
    results.set(label, { ...results.get(label), [which]: m });
  const sessionOrders = { fresh: 0, year: 0 };
  const loops: { which: string; delay: { p50: number; p99: number; max: number }; dinner: string }[] = [];

  // both services run side by side and each call is measured on one right after the other, so that the machine's
  // load of the moment weighs on both alike
  const copy = history.copy();
  const stages = {} as Record<'fresh' | 'year', Stage>;
  try {
    stages.fresh = await startStage({ seed: 'demo' });
    stages.year = await startStage({ seed: 'demo', dbPath: copy.path });
    await firstEvening(stages.fresh);
    for (const which of ['fresh', 'year'] as const) sessionOrders[which] = stages[which].longOrders;
    for (const call of READS) {
      for (const which of ['fresh', 'year'] as const) {
        record(call.label, which, await measure(stages[which], call.request(stages[which])));
      }
    }
    // the dinner before the order benchmark fills the tables
    for (const which of ['fresh', 'year'] as const) {
      let dinnerText = '';
      const delay = await loopDelay(stages[which], async () => {
        const { played, polls } = await dinner(stages[which]);
        dinnerText =
          `${played.ordersCreated} orders, ${played.kitchenMoves} kitchen moves, ${played.billsPaid} bills paid, ` +
          `${played.errors} errors; ${polls.requests} polling reads (p95 ${ms(polls.p95)})`;
      });
      loops.push({ which, delay, dinner: dinnerText });
    }
    for (const which of ['fresh', 'year'] as const) {
      record(
        'POST /staff/tables/{id}/orders',
        which,
        await measure(stages[which], await orderCreation(stages[which])),
      );
    }
  } finally {
    await Promise.all(Object.values(stages).map((stage) => stage.svc.stop()));
    copy.dispose();
  }

  const large = await startStage({ seed: 'large' });
  let largeOrders: Measured;
  try {
    largeOrders = await measure(large, await orderCreation(large));
  } finally {
    await large.svc.stop();
  }

  rows.push({
    label: `the year: ${history.orders} orders, ${history.paidBills} paid bills, the longest session ${history.longSessionOrders} orders`,
    value: `built by rush in ${(history.buildSeconds / 60).toFixed(1)} min, ${history.builtAt.slice(0, 10)}`,
  });
  for (const [label, { fresh, year }] of results) {
    if (!fresh || !year) continue;
    const ratio = year.median.rps / fresh.median.rps;
    const ordersGoal = label.startsWith('POST');
    const sessions = label.includes('longest session')
      ? ` (${sessionOrders.fresh} / ${sessionOrders.year} orders)`
      : '';
    rows.push({
      label: `${label}${sessions}: fresh / a year`,
      value: `${figures(fresh)} / ${figures(year)}, ratio ${ratio.toFixed(2)}`,
      goal: ordersGoal ? `ratio ≥ ${RATIO_GOAL}, ≥ ${ORDERS_GOAL}/s` : `ratio ≥ ${RATIO_GOAL}`,
      met:
        ratio >= RATIO_GOAL &&
        fresh.median.errors === 0 &&
        year.median.errors === 0 &&
        (!ordersGoal || (fresh.median.rps >= ORDERS_GOAL && year.median.rps >= ORDERS_GOAL)),
    });
  }
  rows.push({
    label: 'POST /staff/tables/{id}/orders, large seed (300 tables, 2,000 items)',
    value: figures(largeOrders),
    goal: `≥ ${ORDERS_GOAL}/s`,
    met: largeOrders.median.rps >= ORDERS_GOAL && largeOrders.median.errors === 0,
  });
  for (const loop of loops) {
    rows.push({
      label: `event-loop delay of the service during a dinner (${loop.which === 'fresh' ? 'fresh' : 'a year of history'})`,
      value: `p99 ${ms(loop.delay.p99)}, p50 ${ms(loop.delay.p50)}, max ${ms(loop.delay.max)}`,
      goal: `p99 ≤ ${LOOP_P99_GOAL_MS} ms`,
      met: loop.delay.p99 <= LOOP_P99_GOAL_MS,
    });
    rows.push({
      label: '  (rush: 8 s, 20 waiters, kitchen 4, bills after 3; the app’s reads on 5 more connections)',
      value: loop.dinner,
    });
  }
  rows.push(
    {
      label: 'database after the year, kept as before (no pruning)',
      value: `${mib(history.unprunedBytes)}, of which idempotency answers ${mib(history.unprunedIdempotencyBytes)}`,
    },
    {
      label: 'database after the year with pruning (answers kept 24 h)',
      value: `${mib(history.prunedBytes)}, of which idempotency answers ${mib(history.prunedIdempotencyBytes)}`,
    },
  );
  printRows(
    `A year of history next to a fresh restaurant (child process, loopback, ${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${ROUND_MS / 1000} s)`,
    rows,
  );
}
