/**
 * A chain of outlets on one PostgreSQL: how fast an event written by one instance reaches another instance's
 * fan-out, and what signalling every change (NOTIFY in its transaction, or once per turn after the commits) costs
 * the writers. Two instances are two stores with their own pools and event feeds in this process, on a throwaway
 * cluster of its own (fsync off, so the figures show the database's locking and round trips, not this machine's
 * disk). Latency figures are percentiles of one run; throughput is the median of three rounds, the range beside
 * it. The order rows start after a short warm-up load (the first orders compile code and open sessions) and give
 * the CPU each instance used (all its processes) and the database's, and how much of the machine was idle or
 * taken by other machines on its host meanwhile (rows measured while much was taken are slower); one instance and
 * two take turns round by round, so that their ratio holds when the machine's speed changes. The PostgreSQL instances
 * run WORKERS processes each (VELK_WORKERS; a node process runs its JavaScript on one core), and in rows of their
 * own one process, as an instance starts by default. Each connection orders for one table
 * (with the demo's 12 tables four or five connections share one, and a table takes its orders one after another;
 * the rows with 50 tables give each connection its own). Service, database and load share one machine, so two
 * instances compete with each other and with the database for its cores. The ≤ 50 ms goal of
 * an order on one instance reaching a kitchen socket on another is for the whole road (HTTP, the rules, the
 * sockets); these rows are the store's and the feed's share of it.
 */
import { performance } from 'node:perf_hooks';

import { migratePostgres } from '../server/data/pg-schema';
import { PostgresStore } from '../server/data/sql';
import { PostgresEventFeed, PostgresEventLog, type DeliveredEvent } from '../server/realtime/pg-events';
import type { EventDraft } from '../server/realtime/realtime';
import {
  findPostgresBin,
  startPostgresCluster,
  type PostgresCluster,
} from '../server/testing/postgres-cluster';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_DEMO_CREDENTIALS as C } from '../server/config';
import { orderableLines, rush } from '../server/rush';
import { EventSocket, VelkClient } from '../server/testing/velk-client';
import { percentile, rounds, roundsText, type Rounds } from '../tools/measure/stats';
import { runLoad, type LoadResult } from './support/load';
import { ms, perSecond, printRows, type Row } from './support/report';
import { startServiceProcess, type ServiceProcess } from './support/service';

const CONNECTIONS = 50;
const TRIALS = 200;
const LOAD_MS = 3000;
/**
 * Rounds of each figure. This machine's speed changes from one load to the next (its host takes from none to nearly
 * half of its time), so a ratio is taken round by round, between loads run one right after the other, and its
 * median over the rounds is the figure; three rounds gave ratios from 1.0× to 2.2× for the same code.
 */
const ROUNDS = 5;
/** Rounds of the tables list, which are short. */
const LIST_ROUNDS = 7;
/**
 * The processes of each PostgreSQL instance (VELK_WORKERS). Two instances, the database and the load share this
 * machine's cores: with 4 processes each, one instance already left the database short of cores and came out
 * slower than with 2 (1,416/s against 1,634/s in two runs one after the other), so two instances measured the machine,
 * not the service.
 */
const WORKERS = 2;

const log = new PostgresEventLog(() => new Date());

function draft(marker: string): EventDraft {
  return {
    type: 'order.created',
    restaurantId: 1,
    resourceId: marker,
    state: { table_id: 7, order_number: marker },
    channels: ['operations', 'admin', 'kitchen'],
  };
}

/** Waits for events by marker at one instance's fan-out. */
class Arrivals {
  private readonly waiting = new Map<string, () => void>();
  readonly deliver = (events: readonly DeliveredEvent[]) => {
    for (const event of events) {
      const marker = String(event.envelope.resource_id);
      this.waiting.get(marker)?.();
      this.waiting.delete(marker);
    }
  };
  expect(marker: string): Promise<void> {
    return new Promise((resolve) => this.waiting.set(marker, resolve));
  }
}

/** Writers each running transactions like an order's (a row and its event) for `durationMs`. */
async function writeLoad(
  stores: readonly PostgresStore[],
  connections: number,
  durationMs: number,
  signal: 'in-transaction' | 'after-commit' | 'none',
  stop: { now: boolean } = { now: false },
): Promise<number> {
  // one NOTIFY per instance and turn of the event loop, sent after the commits of that turn
  const pending = new Map<PostgresStore, boolean>();
  const afterCommit = (store: PostgresStore) => {
    if (pending.get(store)) return;
    pending.set(store, true);
    setImmediate(() => {
      pending.set(store, false);
      void store.run("SELECT pg_notify('velk_events', 'turn')");
    });
  };
  const end = performance.now() + durationMs;
  let done = 0;
  let n = 0;
  await Promise.all(
    Array.from({ length: connections }, async (_, w) => {
      const store = stores[w % stores.length] as PostgresStore;
      while (performance.now() < end && !stop.now) {
        const marker = `load-${w}-${n++}`;
        await store.transaction(async (tx) => {
          await tx.run('INSERT INTO bench_orders (marker) VALUES (?)', [marker]);
          if (signal === 'in-transaction') await log.append(tx, [draft(marker)]);
          else
            await tx.run(
              "INSERT INTO events (type, restaurant_id, resource_id, state, channels, occurred_at) VALUES ('order.created', 1, ?, '{}', 'kitchen', 'now')",
              [marker],
            );
        });
        if (signal === 'after-commit') afterCommit(store);
        done += 1;
      }
    }),
  );
  return done / (durationMs / 1000);
}

export default async function chainBench(): Promise<void> {
  if (!findPostgresBin()) {
    console.log('  skipped: no PostgreSQL was found (apt-get install postgresql, or set VELK_PG_BIN)');
    return;
  }
  await storeAndFeed();
  await service();
}

const ORDER_FILL = 10_000;
const ONE_WAY_ORDERS = 200;

const failed = (r: LoadResult) => (r.errors ? `, ${r.errors} failed ${JSON.stringify(r.statuses)}` : '');

/**
 * Orders at 50 connections for LOAD_MS, spread over the instances (the same number of connections to each). With
 * several instances the answer percentiles are the highest of the instances' own.
 */
async function orderLoad(
  instances: readonly ServiceProcess[],
  keys: string,
  durationMs = LOAD_MS,
): Promise<LoadResult> {
  const staff = await VelkClient.login(instances[0]!.apiUrl, 'lorvi-cafe', 'lorvi', C.staffPin);
  const tables = (await staff.get('/staff/tables?filter=all')).body.items as { id: number }[];
  const detail = await staff.get(`/staff/tables/${tables[0]?.id}`);
  const lines = orderableLines(detail.body.menu_categories);
  const headers = {
    Authorization: `Bearer ${staff.token}`,
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  const results = await Promise.all(
    instances.map((svc, n) =>
      runLoad(svc.url, { connections: CONNECTIONS / instances.length, durationMs }, (i, connection) => ({
        method: 'POST',
        // each connection orders for one table, its own where there are as many tables as connections
        path: `/api/staff/tables/${tables[(connection * instances.length + n) % tables.length]?.id}/orders`,
        headers: { ...headers, 'Idempotency-Key': `${keys}-${n}-${i}` },
        body: JSON.stringify({
          items: [lines[i % lines.length], { ...lines[(i * 7) % lines.length], quantity: 2 }],
          customer_note: 'Bench order',
        }),
      })),
    ),
  );
  const statuses: Record<number, number> = {};
  for (const r of results)
    for (const [status, n] of Object.entries(r.statuses))
      statuses[Number(status)] = (statuses[Number(status)] ?? 0) + n;
  return {
    requests: results.reduce((sum, r) => sum + r.requests, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    statuses,
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p95: Math.max(...results.map((r) => r.p95)),
    p99: Math.max(...results.map((r) => r.p99)),
  };
}

/**
 * CPU seconds a process and every process under it have used so far (user and system), from /proc. A process
 * that has ended counts in the one that waited for it (the database's connections in its postmaster), so a
 * connection closed meanwhile takes nothing away.
 */
function cpuSeconds(pid: number): number {
  const parents = new Map<number, number>();
  const used = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      // utime, stime, and the same of the children it has waited for
      used.set(
        Number(name),
        (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / 100,
      );
    } catch {
      // gone meanwhile
    }
  }
  if (!used.has(pid)) return NaN;
  let total = 0;
  for (const [p, seconds] of used) {
    for (let at: number | undefined = p; at !== undefined && at > 1; at = parents.get(at)) {
      if (at === pid) {
        total += seconds;
        break;
      }
    }
  }
  return total;
}

/** The machine's CPU time so far (all cores, in clock ticks): idle, taken by other machines (steal), and all. */
function machineTicks(): { idle: number; steal: number; total: number } {
  const fields = (fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] as string)
    .trim()
    .split(/\s+/)
    .slice(1, 9)
    .map(Number);
  return {
    idle: (fields[3] as number) + (fields[4] as number),
    steal: fields[7] as number,
    total: fields.reduce((sum, n) => sum + n, 0),
  };
}

/** The server process of the cluster (its postmaster), whose processes are the database's CPU. */
function postmasterOf(cluster: PostgresCluster): number {
  return Number(fs.readFileSync(path.join(cluster.root, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
}

/**
 * Orders as they go once the service is warm, for each of `setups` (the instances that take the load): a short
 * load on each first, then ROUNDS rounds of LOAD_MS, the setups taking turns within each round, so that a change
 * of this machine's speed meanwhile falls on all of them alike and the ratios between them hold.
 */
async function orderRounds<const Setups extends readonly (readonly ServiceProcess[])[]>(
  setups: Setups,
  keys: string,
  database?: number,
): Promise<{ [K in keyof Setups]: OrderRounds }> {
  // the first orders compile the service's code on the way and open the tables' sessions: not measured
  for (const [n, instances] of setups.entries()) await orderLoad(instances, `${keys}-${n}-warm`, LOAD_MS / 3);
  const measured = setups.map((instances) => ({
    instances,
    results: [] as LoadResult[],
    seconds: 0,
    cpu: instances.map(() => 0),
    database: 0,
    client: 0,
    machine: { idle: 0, steal: 0, total: 0 },
  }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [n, setup] of measured.entries()) {
      const cpu0 = setup.instances.map((svc) => cpuSeconds(svc.pid));
      const db0 = database === undefined ? NaN : cpuSeconds(database);
      const machine0 = machineTicks();
      const client0 = process.cpuUsage();
      const t0 = performance.now();
      setup.results.push(await orderLoad(setup.instances, `${keys}-${n}-${round}`));
      setup.seconds += (performance.now() - t0) / 1000;
      const client = process.cpuUsage(client0);
      setup.client += (client.user + client.system) / 1e6;
      setup.cpu = setup.cpu.map((c, k) => c + cpuSeconds(setup.instances[k]!.pid) - (cpu0[k] as number));
      setup.database += database === undefined ? NaN : cpuSeconds(database) - db0;
      const machine1 = machineTicks();
      setup.machine.idle += machine1.idle - machine0.idle;
      setup.machine.steal += machine1.steal - machine0.steal;
      setup.machine.total += machine1.total - machine0.total;
    }
  }
  return measured.map(
    ({ results, seconds, cpu, database: databaseSeconds, client, machine }): OrderRounds => {
      const median = [...results].sort((x, y) => x.rps - y.rps)[Math.floor(results.length / 2)] as LoadResult;
      return {
        rps: rounds(results.map((r) => r.rps)),
        median,
        errors: results.reduce((sum, r) => sum + r.errors, 0),
        results,
        // how busy the instances' processes were (all of an instance's workers together; a node process runs its
        // JavaScript on one core), and the database's
        cores: cpu.map((c) => c / seconds),
        databaseCores: databaseSeconds / seconds,
        // the load's own process, which sends every request and reads every answer on one core
        clientCores: client / seconds,
        // a virtual machine's host may give its cores to other machines meanwhile: such figures are not comparable
        idle: machine.idle / machine.total,
        stolen: machine.steal / machine.total,
      };
    },
  ) as { [K in keyof Setups]: OrderRounds };
}

interface OrderRounds {
  rps: Rounds;
  median: LoadResult;
  errors: number;
  results: LoadResult[];
  cores: number[];
  databaseCores: number;
  clientCores: number;
  idle: number;
  stolen: number;
}

const orderFigures = (r: OrderRounds) => {
  const statuses: Record<number, number> = {};
  for (const one of r.results)
    for (const [status, n] of Object.entries(one.statuses))
      statuses[Number(status)] = (statuses[Number(status)] ?? 0) + n;
  const failures = failed({ ...r.median, errors: r.errors, statuses });
  const each = r.cores.filter((c) => !Number.isNaN(c)).map((c) => c.toFixed(2));
  const cpu =
    (each.length === 0 ? '' : `, CPU: service ${each.join(' + ')} cores`) +
    (Number.isNaN(r.databaseCores) ? '' : `, database ${r.databaseCores.toFixed(2)} cores`) +
    `, load ${r.clientCores.toFixed(2)} cores` +
    `; machine ${(r.idle * 100).toFixed(0)}% idle, ${(r.stolen * 100).toFixed(0)}% stolen`;
  return `${roundsText(r.rps, perSecond)}, answer p95 ${ms(r.median.p95)} (median round)${cpu}${failures}`;
};

/** The row of two instances, with their ratio to one; `goal`: against the goal of 1.6× one. */
function twoInstancesRow(label: string, two: OrderRounds, one: OrderRounds, goal = true): Row {
  const ratio = roundRatios(two.results, one.results);
  const value = `${orderFigures(two)}, ${ratioText(ratio, 'one instance')}`;
  return goal
    ? { label, value, goal: '≥ 1.6× one instance', met: ratio.median >= 1.6 && two.errors === 0 }
    : { label, value };
}

/** An order sent to A, one at a time, until a kitchen socket on B has heard of it. */
async function orderToOtherKitchen(a: ServiceProcess, b: ServiceProcess): Promise<number[]> {
  const staff = await VelkClient.login(a.apiUrl, 'lorvi-cafe', 'lorvi', C.staffPin);
  const kitchen = await VelkClient.login(b.apiUrl, 'lorvi-cafe', 'kitchen-pos', C.kitchenPin);
  const socket = await EventSocket.open(b.apiUrl, kitchen.token, 'kitchen');
  try {
    const tables = (await staff.get('/staff/tables?filter=all')).body.items as { id: number }[];
    const detail = await staff.get(`/staff/tables/${tables[0]?.id}`);
    const line = orderableLines(detail.body.menu_categories)[0];
    const samples: number[] = [];
    for (let i = 0; i < ONE_WAY_ORDERS; i++) {
      const from = socket.messages.length;
      const t0 = performance.now();
      const answer = await staff.post(
        `/staff/tables/${tables[i % tables.length]?.id}/orders`,
        { items: [line] },
        {
          idempotencyKey: `bench-one-way-${i}`,
        },
      );
      if (answer.status !== 201)
        throw new Error(`An order was refused: ${answer.status} ${JSON.stringify(answer.body)}`);
      const token = (answer.body as { public_token: string }).public_token;
      await socket.next((m) => m.type === 'order.created' && m.resource_id === token, from, 20_000);
      samples.push(performance.now() - t0);
    }
    return samples;
  } finally {
    socket.close();
  }
}

/** The median of the ratios `of[k] / to[k]` of rounds run one after the other, with the lowest and highest. */
function roundRatios(of: readonly LoadResult[], to: readonly LoadResult[]): Rounds {
  return rounds(of.map((r, k) => r.rps / (to[k] as LoadResult).rps));
}

const ratioText = (ratio: Rounds, what: string) =>
  `${ratio.median.toFixed(2)}× ${what} (median of the rounds' own ratios; ${ratio.lowest.toFixed(2)}× to ${ratio.highest.toFixed(2)}×)`;

interface ListRounds {
  rps: Rounds;
  results: LoadResult[];
  errors: number;
  /** The service's CPU per answer, which the host's share of the machine changes far less than answers/s. */
  cpuPerRequest: number;
}
/**
 * GET /staff/tables at 50 connections on each of `services`, after a short warm-up: LIST_ROUNDS rounds, the
 * services taking turns within each round (as in orderRounds), so that their ratio holds when the machine's speed
 * changes.
 */
async function tablesLists<const Services extends readonly ServiceProcess[]>(
  services: Services,
): Promise<{ [K in keyof Services]: ListRounds }> {
  const requests = await Promise.all(
    services.map(async (svc) => {
      const staff = await VelkClient.login(svc.apiUrl, 'lorvi-cafe', 'lorvi', C.staffPin);
      return {
        method: 'GET' as const,
        path: '/api/staff/tables?filter=all',
        headers: { Authorization: `Bearer ${staff.token}`, Accept: 'application/json' },
      };
    }),
  );
  for (const [n, svc] of services.entries())
    await runLoad(svc.url, { connections: CONNECTIONS, durationMs: 500 }, () => requests[n]!);
  const results = services.map(() => [] as LoadResult[]);
  const cpu = services.map(() => 0);
  for (let round = 0; round < LIST_ROUNDS; round++)
    for (const [n, svc] of services.entries()) {
      const cpu0 = cpuSeconds(svc.pid);
      results[n]!.push(
        await runLoad(svc.url, { connections: CONNECTIONS, durationMs: LOAD_MS / 2 }, () => requests[n]!),
      );
      cpu[n]! += cpuSeconds(svc.pid) - cpu0;
    }
  return results.map((r, n): ListRounds => ({
    rps: rounds(r.map((x) => x.rps)),
    results: r,
    errors: r.reduce((sum, x) => sum + x.errors, 0),
    cpuPerRequest: (cpu[n] as number) / r.reduce((sum, x) => sum + x.requests, 0),
  })) as { [K in keyof Services]: ListRounds };
}

/** Adds tables to a restaurant until it has `count`, straight in the database (the service has no call for it). */
async function addTables(connectionString: string, slug: string, count: number): Promise<void> {
  const store = new PostgresStore({ connectionString, maxConnections: 1 });
  try {
    await store.run(
      `INSERT INTO dining_tables (restaurant_id, table_number, display_order)
       SELECT r.id, 'Bench ' || g, 1000 + g FROM restaurants r,
         generate_series(1, greatest(0, ? - (SELECT count(*) FROM dining_tables t WHERE t.restaurant_id = r.id))) g
       WHERE r.slug = ?`,
      [count, slug],
    );
  } finally {
    await store.close();
  }
}

/** The service itself: SQLite and PostgreSQL side by side, one and two instances on PostgreSQL. */
async function service(): Promise<void> {
  const rows: Row[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-bench-chain-'));
  const cluster = await startPostgresCluster();
  const running: ServiceProcess[] = [];
  try {
    const sqlite = await startServiceProcess({ dbPath: path.join(dir, 'velk.sqlite') });
    running.push(sqlite);
    const [onSqlite] = await orderRounds([[sqlite]], 'bench-chain-sqlite');
    await sqlite.stop();
    rows.push({
      label: `POST /staff/tables/{id}/orders, ${CONNECTIONS} connections, SQLite file`,
      value: orderFigures(onSqlite),
    });

    const database = await cluster.createDatabase();
    let a: ServiceProcess;
    let b: ServiceProcess;
    let c: ServiceProcess;
    let d: ServiceProcess;
    try {
      [a, b, c, d] = await Promise.all([
        startServiceProcess({ dbPath: database, env: { VELK_WORKERS: String(WORKERS) } }),
        startServiceProcess({ dbPath: database, env: { VELK_WORKERS: String(WORKERS) } }),
        // instances as they start by default, of one process each
        startServiceProcess({ dbPath: database }),
        startServiceProcess({ dbPath: database }),
      ]);
    } catch (error) {
      const why =
        String((error as Error).message)
          .split('\n')
          .find((line) => line.startsWith('velk:')) ?? 'see above';
      rows.push({
        label: 'PostgreSQL rows',
        value: `not measured: the service did not start on PostgreSQL (${why})`,
      });
      printRows('The service on SQLite and on PostgreSQL', rows);
      return;
    }
    running.push(a, b, c, d);
    const postmaster = postmasterOf(cluster);
    const [one, two, oneSingle, twoSingle] = await orderRounds(
      [[a], [a, b], [c], [c, d]],
      'bench-chain-pg',
      postmaster,
    );
    rows.push(
      {
        label: `  the same on PostgreSQL, one instance of ${WORKERS} processes`,
        value: orderFigures(one),
        goal: '≥ 1000/s',
        met: one.rps.median >= 1000 && one.errors === 0,
      },
      twoInstancesRow(
        `  the same on PostgreSQL, two such instances (${CONNECTIONS / 2} connections to each)`,
        two,
        one,
      ),
      {
        label: '  the same on PostgreSQL, one instance of one process (the default)',
        value: orderFigures(oneSingle),
      },
      twoInstancesRow('  the same on PostgreSQL, two such instances', twoSingle, oneSingle),
    );
    for (const svc of running.splice(running.indexOf(c), 2)) await svc.stop();
    // the demo has 12 tables, so 50 connections queue four to a table on its row; the same with a table each
    await addTables(database, 'lorvi-cafe', CONNECTIONS);
    const [oneWide, twoWide] = await orderRounds([[a], [a, b]], 'bench-chain-pg-wide', postmaster);
    rows.push(
      {
        label: `  PostgreSQL, one instance, ${CONNECTIONS} tables (one per connection)`,
        value: orderFigures(oneWide),
      },
      twoInstancesRow(`  PostgreSQL, two instances, ${CONNECTIONS} tables`, twoWide, oneWide, false),
    );
    const oneWay = await orderToOtherKitchen(a, b);
    rows.push({
      label: 'an order POSTed on A, heard by a kitchen socket on B',
      value: `p50 ${ms(percentile(oneWay, 50))}, p95 ${ms(percentile(oneWay, 95))} (${ONE_WAY_ORDERS} orders)`,
      goal: '≤ 50 ms p95',
      met: percentile(oneWay, 95) <= 50,
    });

    // the tables list on two fresh databases, one left empty and one with 10,000 orders in open sessions
    for (const svc of running.splice(1)) await svc.stop();
    const [emptyFloor, floor] = await Promise.all([
      cluster.createDatabase().then((db) => startServiceProcess({ dbPath: db })),
      cluster.createDatabase().then((db) => startServiceProcess({ dbPath: db })),
    ]);
    running.push(emptyFloor, floor);
    const fill = await rush({
      baseUrl: floor.url,
      restaurant: 'lorvi-cafe',
      credentials: { ...C },
      orders: ORDER_FILL,
      seconds: 300,
      waiters: CONNECTIONS,
      kitchen: 0,
      billAfter: 0,
      tables: 0,
    });
    const [empty, full] = await tablesLists([emptyFloor, floor]);
    const ratio = roundRatios(full.results, empty.results);
    const perAnswer = (r: ListRounds) => `service CPU ${(r.cpuPerRequest * 1e6).toFixed(0)} µs per answer`;
    rows.push(
      {
        label: 'GET /staff/tables on PostgreSQL, no orders',
        value: `${roundsText(empty.rps, perSecond)}, ${perAnswer(empty)}`,
      },
      {
        label: `  the same with ${fill.ordersCreated} orders in open sessions`,
        value: `${roundsText(full.rps, perSecond)}, ${perAnswer(full)}, ${ratioText(ratio, 'no orders')}`,
        goal: 'within 20% of no orders',
        met: ratio.median >= 0.8 && full.errors === 0 && empty.errors === 0,
      },
    );
    printRows('The service on SQLite and on PostgreSQL', rows);
  } finally {
    for (const svc of running) await svc.stop();
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The store and the event feed alone, without HTTP. */
async function storeAndFeed(): Promise<void> {
  const cluster = await startPostgresCluster();
  const stores: PostgresStore[] = [];
  const feeds: PostgresEventFeed[] = [];
  try {
    const url = await cluster.createDatabase();
    const a = new PostgresStore({ connectionString: url, maxConnections: CONNECTIONS / 2 });
    const b = new PostgresStore({ connectionString: url, maxConnections: CONNECTIONS / 2 });
    stores.push(a, b);
    await migratePostgres(a.pool);
    await a.run(
      'CREATE TABLE bench_orders (id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, marker text)',
    );
    const atB = new Arrivals();
    feeds.push(
      new PostgresEventFeed({ connectionString: url, deliver: () => undefined }),
      new PostgresEventFeed({ connectionString: url, deliver: atB.deliver }),
    );
    for (const feed of feeds) await feed.start();

    const oneWay = async (marker: string) => {
      const arrived = atB.expect(marker);
      const t0 = performance.now();
      await a.transaction((tx) => log.append(tx, [draft(marker)]));
      const committed = performance.now();
      await arrived;
      const t = performance.now();
      return { total: t - t0, afterCommit: t - committed };
    };
    const figures = (samples: { total: number; afterCommit: number }[]) => {
      const total = samples.map((s) => s.total);
      const after = samples.map((s) => s.afterCommit);
      return (
        `p50 ${ms(percentile(total, 50))}, p95 ${ms(percentile(total, 95))}; ` +
        `after its commit p95 ${ms(percentile(after, 95))} (${samples.length} events)`
      );
    };
    for (let i = 0; i < 20; i++) await oneWay(`warm-${i}`);
    const quiet: { total: number; afterCommit: number }[] = [];
    for (let i = 0; i < TRIALS; i++) quiet.push(await oneWay(`quiet-${i}`));

    const stop = { now: false };
    const load = writeLoad([a, b], CONNECTIONS - 2, 60_000, 'in-transaction', stop);
    const busy: { total: number; afterCommit: number }[] = [];
    for (let i = 0; i < TRIALS; i++) busy.push(await oneWay(`busy-${i}`));
    stop.now = true;
    await load;

    const withSignal: number[] = [];
    const withoutSignal: number[] = [];
    const signalAfter: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      withSignal.push(await writeLoad([a, b], CONNECTIONS, LOAD_MS, 'in-transaction'));
      withoutSignal.push(await writeLoad([a, b], CONNECTIONS, LOAD_MS, 'none'));
      signalAfter.push(await writeLoad([a, b], CONNECTIONS, LOAD_MS, 'after-commit'));
    }
    const rows: Row[] = [
      {
        label: "event written on A, at B's fan-out, one at a time",
        value: figures(quiet),
      },
      {
        label: `the same while ${CONNECTIONS - 2} connections write orders with events`,
        value: figures(busy),
      },
      {
        label: `order-like transactions, ${CONNECTIONS} connections over A and B, event + NOTIFY`,
        value: roundsText(rounds(withSignal), perSecond),
      },
      {
        label: `the same with the event but no NOTIFY`,
        value: roundsText(rounds(withoutSignal), perSecond),
      },
      {
        label: `the same, one NOTIFY per instance and event-loop turn after the commits`,
        value: roundsText(rounds(signalAfter), perSecond),
      },
    ];
    printRows('Events across two instances on one PostgreSQL (store and event feed, no HTTP)', rows);
  } finally {
    for (const feed of feeds) await feed.stop();
    for (const store of stores) await store.close();
    await cluster.stop();
  }
}
