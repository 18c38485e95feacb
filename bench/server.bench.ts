import { DEFAULT_DEMO_CREDENTIALS as C } from '../server/config';
import { orderableLines, rush, type RushOptions } from '../server/rush';
import { EventSocket, request, VelkClient } from '../server/testing/velk-client';
import { percentile, rounds, roundsText, type Rounds } from '../tools/measure/stats';
import { runLoad, type LoadRequest, type LoadResult } from './support/load';
import { ms, perSecond, printRows, type Row } from './support/report';
import { startServiceProcess, type ServiceProcess } from './support/service';
import { webDir } from '../e2e/support';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashSecret, newAuthorityEpoch } from '../server/http/security';

/**
 * The local VELK service in a child process of its own on loopback, driven from this process: the tables list on
 * the demo and the large seed with no orders and with 10,000 orders in open sessions (filled by `rush`), order
 * creation, one event's way to 50 and 500 sockets, other requests during a burst of sign-ins, and a short dinner
 * service played by `rush`. Figures are at 50 connections unless a row says otherwise; this machine is shared,
 * so they move from run to run: the tables list figures are the median of three rounds, the range beside it, and
 * every other load figure is one run.
 */

const CONNECTIONS = 50;
const LOAD_MS = 3000;
const FILL_ORDERS = 10_000;
const FANOUT_TRIALS = 100;
const SIGN_INS = 100;

const rushOptions = (svc: ServiceProcess, overrides: Partial<RushOptions>): RushOptions => ({
  baseUrl: svc.url,
  restaurant: 'lorvi-cafe',
  credentials: { ...C },
  orders: 500,
  seconds: 120,
  waiters: CONNECTIONS,
  kitchen: 0,
  billAfter: 0,
  tables: 0,
  ...overrides,
});

const failures = (r: { errors: number; statuses: Record<number, number> }) =>
  r.errors ? `, ${r.errors} failed ${JSON.stringify(r.statuses)}` : '';

/** The figures of one load run: requests per second over the run and the 95th percentile answer time. */
const figures = (r: LoadResult) => `${perSecond(r.rps)} (one run), answer p95 ${ms(r.p95)}${failures(r)}`;

const ROUNDS = 3;

/** The tables list's figures over several rounds: the median round of each, the range of the throughput. */
interface ListRounds {
  rps: Rounds;
  p95: Rounds;
  errors: number;
  statuses: Record<number, number>;
}

const roundFigures = (r: ListRounds) =>
  `${roundsText(r.rps, perSecond)}, answer p95 ${ms(r.p95.median)} (median round)${failures(r)}`;

/** The tables list at 50 connections, in three rounds after a warm-up. */
async function tablesList(svc: ServiceProcess, token: string): Promise<ListRounds> {
  const list: LoadRequest = {
    method: 'GET',
    path: '/api/staff/tables?filter=all',
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  };
  await runLoad(svc.url, { connections: CONNECTIONS, durationMs: 500 }, () => list);
  const results: LoadResult[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    results.push(await runLoad(svc.url, { connections: CONNECTIONS, durationMs: LOAD_MS / 2 }, () => list));
  }
  const statuses: Record<number, number> = {};
  for (const result of results) {
    for (const [status, count] of Object.entries(result.statuses))
      statuses[Number(status)] = (statuses[Number(status)] ?? 0) + count;
  }
  return {
    rps: rounds(results.map((r) => r.rps)),
    p95: rounds(results.map((r) => r.p95)),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    statuses,
  };
}

/** The tables list while orders keep arriving, so that most answers are built afresh. */
async function tablesListUnderOrders(svc: ServiceProcess, staff: VelkClient, tables: { id: number }[]) {
  const detail = await staff.get(`/staff/tables/${tables[0]?.id}`);
  const line = orderableLines(detail.body.menu_categories)[0];
  const headers = { Authorization: `Bearer ${staff.token}`, Accept: 'application/json' };
  let stop = false;
  const writers = runLoad(svc.url, { connections: 5, durationMs: LOAD_MS * 2, until: () => stop }, (i) => ({
    method: 'POST',
    path: `/api/staff/tables/${tables[i % tables.length]?.id}/orders`,
    headers: { ...headers, 'Content-Type': 'application/json', 'Idempotency-Key': `bench-mixed-${i}` },
    body: JSON.stringify({ items: [line] }),
  }));
  const readers = await runLoad(svc.url, { connections: CONNECTIONS - 5, durationMs: LOAD_MS }, () => ({
    method: 'GET',
    path: '/api/staff/tables?filter=all',
    headers,
  }));
  stop = true;
  return { readers, writers: await writers };
}

async function openOrders(staff: VelkClient): Promise<number> {
  const items = (await staff.get('/staff/tables?filter=all')).body.items as { active_order_count: number }[];
  return items.reduce((sum, t) => sum + t.active_order_count, 0);
}

/** Tables list before and after 10,000 orders on one seed; on the large seed also the other figures. */
async function seedRun(seed: 'demo' | 'large', rows: Row[]): Promise<void> {
  const svc = await startServiceProcess({
    seed,
    webDir: fs.existsSync(`${webDir}/index.html`) ? webDir : undefined,
  });
  try {
    const staff = await VelkClient.login(svc.apiUrl, 'lorvi-cafe', 'lorvi', C.staffPin);
    const tables = (await staff.get('/staff/tables?filter=all')).body.items as { id: number }[];
    const goal = seed === 'demo' ? 2000 : 500;
    const empty = await tablesList(svc, staff.token);
    const fill = await rush(rushOptions(svc, { orders: FILL_ORDERS }));
    const open = await openOrders(staff);
    const full = await tablesList(svc, staff.token);
    const label = `GET /staff/tables, ${seed} seed (${tables.length} tables)`;
    rows.push(
      {
        label: `${label}, no orders`,
        value: roundFigures(empty),
        goal: `median ≥ ${goal}/s`,
        met: empty.rps.median >= goal,
      },
      {
        label: `${label}, ${open} orders in open sessions`,
        value: roundFigures(full),
        goal: `median ≥ ${goal}/s and ≥ 80% of no orders (${((full.rps.median / empty.rps.median) * 100).toFixed(0)}%)`,
        met: full.rps.median >= goal && full.rps.median >= 0.8 * empty.rps.median && open >= FILL_ORDERS,
      },
      {
        label: `  (filled by rush: ${fill.ordersCreated} orders, ${CONNECTIONS} waiters)`,
        value: `${perSecond(fill.ordersPerSecond)} over the fill, answer p95 ${ms(fill.orderLatency.p95)}, ${fill.errors} errors`,
      },
    );
    const mixed = await tablesListUnderOrders(svc, staff, tables);
    rows.push({
      label: `  the same list at 45 connections while 5 more send orders (${perSecond(mixed.writers.rps)})`,
      value: figures(mixed.readers),
    });
    if (seed === 'large') {
      await orderCreation(svc, staff, tables, rows);
      await fanOut(svc, rows);
    }
  } finally {
    await svc.stop();
  }
}

/** Orders sent at 50 connections for a few seconds, to the tables of the list, two lines each. */
async function orderLoad(svc: ServiceProcess, staff: VelkClient, tables: { id: number }[], keys: string) {
  const detail = await staff.get(`/staff/tables/${tables[0]?.id}`);
  const lines = orderableLines(detail.body.menu_categories);
  const headers = {
    Authorization: `Bearer ${staff.token}`,
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  return runLoad(svc.url, { connections: CONNECTIONS, durationMs: LOAD_MS }, (i) => ({
    method: 'POST',
    path: `/api/staff/tables/${tables[i % tables.length]?.id}/orders`,
    headers: { ...headers, 'Idempotency-Key': `${keys}-${i}` },
    body: JSON.stringify({
      items: [lines[i % lines.length], { ...lines[(i * 7) % lines.length], quantity: 2 }],
      customer_note: 'Bench order',
    }),
  }));
}

async function orderCreation(svc: ServiceProcess, staff: VelkClient, tables: { id: number }[], rows: Row[]) {
  const result = await orderLoad(svc, staff, tables, 'bench-order');
  rows.push({
    label: `POST /staff/tables/{id}/orders, large seed`,
    value: figures(result),
    goal: '≥ 1000/s',
    met: result.rps >= 1000 && result.errors === 0,
  });
  await durableOrderCreation(rows);
}

/**
 * What keeping the orders on disk costs: the same orders to a service whose database is a file, where every
 * answer waits until its commit is flushed (one fdatasync shared by the commits that arrive together), and
 * beside it what SQLite alone commits on the same disk with and without a flush in every commit.
 */
async function durableOrderCreation(rows: Row[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-bench-durable-'));
  try {
    const svc = await startServiceProcess({ seed: 'large', dbPath: path.join(dir, 'velk.sqlite') });
    try {
      const staff = await VelkClient.login(svc.apiUrl, 'lorvi-cafe', 'lorvi', C.staffPin);
      const tables = (await staff.get('/staff/tables?filter=all')).body.items as { id: number }[];
      const result = await orderLoad(svc, staff, tables, 'bench-durable-order');
      rows.push({
        label: '  the same on a database file, each answer after its commit is flushed to disk',
        value: figures(result),
        goal: '≥ 1000/s',
        met: result.rps >= 1000 && result.errors === 0,
      });
    } finally {
      await svc.stop();
    }
    const commits = (synchronous: 'NORMAL' | 'FULL') => {
      const db = new Database(path.join(dir, `commits-${synchronous}.sqlite`));
      try {
        db.pragma('journal_mode = WAL');
        db.pragma(`synchronous = ${synchronous}`);
        db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
        const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
        const commit = db.transaction(() => {
          insert.run('x'.repeat(200));
          insert.run('y'.repeat(200));
        });
        const started = performance.now();
        let count = 0;
        while (performance.now() - started < 2000) {
          commit();
          count += 1;
        }
        return count / ((performance.now() - started) / 1000);
      } finally {
        db.close();
      }
    };
    rows.push({
      label: '  SQLite alone on that disk, one commit of two rows after another, in one process',
      value: `${perSecond(commits('NORMAL'))} with synchronous=NORMAL (no flush), ${perSecond(commits('FULL'))} with synchronous=FULL (a flush in every commit)`,
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function fanOut(svc: ServiceProcess, rows: Row[]) {
  const owner = await VelkClient.login(svc.apiUrl, 'lorvi-cafe', 'owner1', C.ownerPassword);
  const staff = await VelkClient.login(svc.apiUrl, 'lorvi-cafe', 'lorvi', C.staffPin);
  const detail = await staff.get('/staff/tables/1');
  const line = orderableLines(detail.body.menu_categories)[0];
  const sockets: EventSocket[] = [];
  try {
    for (const size of [50, 500]) {
      while (sockets.length < size) {
        const batch = Math.min(50, size - sockets.length);
        sockets.push(...(await Promise.all(Array.from({ length: batch }, () => owner.socket('operations')))));
      }
      const delays: number[] = [];
      for (let trial = 0; trial < FANOUT_TRIALS; trial += 1) {
        const marks = sockets.map((s) => s.messages.length);
        const arrivals = sockets.map((s, i) =>
          s.next((m) => m.type === 'order.created', marks[i], 20_000).then(() => performance.now()),
        );
        const started = performance.now();
        const answer = await staff.post(
          `/staff/tables/${2 + (trial % 10)}/orders`,
          { items: [line] },
          { idempotencyKey: `bench-fanout-${size}-${trial}` },
        );
        if (answer.status !== 201) throw new Error(`fan-out order failed: ${answer.status}`);
        const times = await Promise.all(arrivals);
        delays.push(Math.max(...times) - started);
        // only the recent messages matter; keep the sockets' records small
        for (const s of sockets) s.messages.length = 0;
      }
      delays.sort((a, b) => a - b);
      rows.push({
        label: `order POST to its event at the last of ${size} sockets (${FANOUT_TRIALS} orders)`,
        value: `p50 ${ms(percentile(delays, 50))}, p95 ${ms(percentile(delays, 95))}`,
      });
    }
  } finally {
    sockets.forEach((s) => s.close());
  }
}

/**
 * Other requests while 100 staff members sign in at once, each with an account of their own (the sign-in
 * throttle allows only a few attempts per account at a time). The accounts are added to the service's database
 * file by this process before the burst.
 */
async function signInBurst(rows: Row[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-bench-'));
  const dbPath = path.join(dir, 'velk.sqlite');
  const withWeb = fs.existsSync(`${webDir}/index.html`);
  const svc = await startServiceProcess({ seed: 'demo', dbPath, webDir: withWeb ? webDir : undefined });
  try {
    const pin = '482913';
    const db = new Database(dbPath);
    try {
      db.pragma('busy_timeout = 5000');
      const hash = await hashSecret(pin);
      const restaurant = db.prepare("SELECT id FROM restaurants WHERE slug = 'lorvi-cafe'").get() as {
        id: number;
      };
      const insert = db.prepare(
        `INSERT INTO accounts (restaurant_id, username, name, role, secret_hash, authority_epoch, created_at)
         VALUES (?, ?, ?, 'staff', ?, ?, ?)`,
      );
      db.transaction(() => {
        for (let i = 0; i < SIGN_INS; i += 1)
          insert.run(
            restaurant.id,
            `bench-waiter-${i}`,
            `Bench Waiter ${i}`,
            hash,
            newAuthorityEpoch(),
            new Date().toISOString(),
          );
      })();
    } finally {
      db.close();
    }
    const staff = await VelkClient.login(svc.apiUrl, 'lorvi-cafe', 'lorvi', C.staffPin);
    const probes: LoadRequest[] = [
      {
        method: 'GET',
        path: '/api/staff/tables',
        headers: { Authorization: `Bearer ${staff.token}`, Accept: 'application/json' },
      },
      ...(withWeb ? [{ method: 'GET' as const, path: '/' }] : []),
    ];
    const probe = (i: number) => probes[i % probes.length] as LoadRequest;
    const quiet = await runLoad(svc.url, { connections: 4, durationMs: 2000 }, probe);
    let done = false;
    const started = performance.now();
    const burst = Promise.all(
      Array.from({ length: SIGN_INS }, (_, i) =>
        request(svc.apiUrl, 'POST', '/auth/staff/login', {
          restaurant_slug: 'lorvi-cafe',
          login: `bench-waiter-${i}`,
          password: pin,
        }).then((a) => a.status),
      ),
    ).finally(() => (done = true));
    const during = await runLoad(svc.url, { connections: 4, durationMs: 60_000, until: () => done }, probe);
    const statuses = await burst;
    const burstMs = performance.now() - started;
    const what = withWeb ? 'GET /staff/tables and GET / (web build)' : 'GET /staff/tables';
    const signedIn = statuses.filter((s) => s === 200).length;
    rows.push(
      { label: `${what}, 4 connections, quiet`, value: `p50 ${ms(quiet.p50)}, p95 ${ms(quiet.p95)}` },
      {
        label: `  the same while ${SIGN_INS} sign-ins run at once`,
        value: `p50 ${ms(during.p50)}, p95 ${ms(during.p95)}, ${during.requests} requests`,
        goal: 'p95 ≤ 2× quiet + 5 ms',
        met: during.p95 <= 2 * quiet.p95 + 5 && during.errors === 0,
      },
      {
        label: `  the ${SIGN_INS} sign-ins of ${SIGN_INS} accounts (scrypt N=16384, r=8)`,
        value: `${(burstMs / 1000).toFixed(2)} s in all, ${signedIn} signed in`,
        goal: `all ${SIGN_INS}`,
        met: signedIn === SIGN_INS,
      },
    );
  } finally {
    await svc.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A kitchen sign-in from one loopback address while 1,200 sign-ins for names that belong to nobody arrive at
 * once from another: hashing is shared out between addresses, so the flood holds the kitchen up by about one
 * round of hashes. The median of three kitchen sign-ins, each sent once the whole flood waits to be hashed.
 */
async function signInFlood(rows: Row[]) {
  const FLOOD = 1200;
  const svc = await startServiceProcess({ seed: 'demo' });
  try {
    const times: number[] = [];
    let floodMs = 0;
    for (let round = 0; round < 3; round += 1) {
      const started = performance.now();
      const flood = Promise.all(
        Array.from({ length: FLOOD }, (_, i) =>
          request(
            svc.apiUrl,
            'POST',
            '/auth/staff/login',
            { restaurant_slug: 'lorvi-cafe', login: `flood-${round}-${i}`, password: 'guess' },
            { localAddress: '127.0.0.9' },
          ),
        ),
      );
      // one hash per flooding sign-in is ~1,200 × 50 ms / 3; the kitchen comes in while the flood waits
      await new Promise((resolve) => setTimeout(resolve, 500));
      const sent = performance.now();
      const kitchen = await request(
        svc.apiUrl,
        'POST',
        '/auth/staff/login',
        { restaurant_slug: 'lorvi-cafe', login: 'kitchen-pos', password: C.kitchenPin },
        { localAddress: '127.0.0.1' },
      );
      if (kitchen.status !== 200) throw new Error(`kitchen sign-in during the flood: ${kitchen.status}`);
      times.push(performance.now() - sent);
      await flood;
      floodMs = Math.max(floodMs, performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const median = percentile(times, 50);
    rows.push({
      label: `a kitchen sign-in from another address during ${FLOOD} unknown-name sign-ins from one (median of 3)`,
      value: `${ms(median)} (slowest ${ms(times[times.length - 1] as number)}; the flood took up to ${(floodMs / 1000).toFixed(1)} s)`,
      goal: '≤ 1 s',
      met: median <= 1000,
    });
  } finally {
    await svc.stop();
  }
}

/** A fresh demo restaurant through a busy evening: waiters, the kitchen and the cashier at once. */
async function dinner(rows: Row[]) {
  const svc = await startServiceProcess({ seed: 'demo' });
  let s;
  try {
    s = await rush(rushOptions(svc, { orders: 100_000, seconds: 8, waiters: 20, kitchen: 4, billAfter: 3 }));
  } finally {
    await svc.stop();
  }
  rows.push({
    label: 'dinner service by rush, demo seed (8 s, 20 waiters, kitchen, bills after 3 orders)',
    value:
      `${s.ordersCreated} orders (${perSecond(s.ordersPerSecond)}, p95 ${ms(s.orderLatency.p95)}), ` +
      `${s.kitchenMoves} kitchen moves, ${s.billsPaid} bills paid (asked → paid p95 ${ms(s.billLatency.p95)}), ${s.errors} errors`,
  });
}

export default async function serverBench(): Promise<void> {
  const rows: Row[] = [];
  await seedRun('demo', rows);
  await seedRun('large', rows);
  await signInBurst(rows);
  await signInFlood(rows);
  await dinner(rows);
  printRows('Local service (child process, loopback, 50 connections unless said)', rows);
}
