/**
 * A year of a busy restaurant for the benchmarks: the demo restaurant after 100,000 orders and about 50,000 paid
 * bills, played by the rush simulator through the service's own API, plus one table whose session has run for
 * 833 orders. The dinner services are played in minutes, so their times are then spread over the year before
 * yesterday (in order), the way a year of evenings would have left them; a copy is then pruned as the running
 * service prunes (idempotency answers past their window, expired sign-ins) and compacted.
 *
 * Building takes several minutes, so the result is kept in .velk/bench/ and reused until its recipe changes or
 * `npm run bench -- --rebuild-history` asks for a new one. Benchmarks run on copies; the kept file stays as built.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../../server/config';
import { openDatabase } from '../../server/data/db';
import { pruneBatch } from '../../server/data/pruning';
import { SqliteStore } from '../../server/data/sql';
import { progressLine, rush, type RushOptions } from '../../server/rush';
import { startServiceProcess, type ServiceProcess } from './service';

/** Moves when the way the history is built changes, so that a kept one is built again. */
const RECIPE = 2;
export const HISTORY_ORDERS = 100_000;
export const LONG_SESSION_ORDERS = 833;
const DAY_MS = 24 * 60 * 60 * 1000;

const root = path.resolve(__dirname, '..', '..');
const dir = path.join(root, '.velk', 'bench');
const keptFile = path.join(dir, 'history.sqlite');
const metaFile = path.join(dir, 'history.json');

export interface HistoryFacts {
  recipe: number;
  builtAt: string;
  buildSeconds: number;
  orders: number;
  paidBills: number;
  longSessionTable: number;
  longSessionOrders: number;
  /** The database as the service kept it before pruning existed: every idempotency answer ever given. */
  unprunedBytes: number;
  unprunedIdempotencyBytes: number;
  /** The same year with pruning: pages in use after the pruner drained its backlog, compacted. */
  prunedBytes: number;
  prunedIdempotencyBytes: number;
}

export interface History extends HistoryFacts {
  /** A fresh copy of the kept year, for one benchmark to run on (deleted by `dispose`). */
  copy(): { path: string; dispose(): void };
}

const rushOptions = (svc: ServiceProcess, overrides: Partial<RushOptions>): RushOptions => ({
  baseUrl: svc.url,
  restaurant: 'lorvi-cafe',
  credentials: { ...C },
  orders: 1,
  seconds: 600,
  waiters: 12,
  kitchen: 0,
  billAfter: 2,
  tables: 0,
  ...overrides,
});

function fileBytes(file: string): number {
  const db = new Database(file);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    const pages = db.pragma('page_count', { simple: true }) as number;
    const free = db.pragma('freelist_count', { simple: true }) as number;
    const size = db.pragma('page_size', { simple: true }) as number;
    return (pages - free) * size;
  } finally {
    db.close();
  }
}

function tableBytes(file: string, table: string): number {
  const db = new Database(file, { readonly: true });
  try {
    const row = db
      .prepare(
        'SELECT COALESCE(SUM(pgsize), 0) AS n FROM dbstat WHERE name = ? OR name IN (SELECT name FROM sqlite_master WHERE tbl_name = ? AND type = ?)',
      )
      .get(table, table, 'index') as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

const TIME_COLUMNS: Record<string, string[]> = {
  orders: ['created_at', 'updated_at'],
  dining_sessions: ['opened_at', 'closed_at'],
  bills: ['generated_at', 'issued_at', 'payment_requested_at', 'paid_at', 'voided_at'],
  payments: ['recorded_at'],
  session_activity: ['created_at'],
  service_requests: ['created_at', 'resolved_at'],
  empty_table_reports: ['reported_at', 'decided_at'],
  idempotency_keys: ['created_at'],
  access_tokens: ['created_at', 'expires_at'],
};

/** Spreads every time of the played services, in order, over the 365 days before yesterday. */
function spreadOverTheYear(file: string): void {
  const db = new Database(file);
  try {
    const span = db
      .prepare('SELECT MIN(julianday(created_at)) AS first, MAX(julianday(created_at)) AS last FROM orders')
      .get() as { first: number; last: number };
    const last = Math.max(
      span.last,
      ...Object.entries(TIME_COLUMNS).flatMap(([table, columns]) =>
        columns.map(
          (c) =>
            (db.prepare(`SELECT MAX(julianday(${c})) AS t FROM ${table}`).get() as { t: number | null }).t ??
            0,
        ),
      ),
    );
    const endJd = (Date.now() - DAY_MS) / DAY_MS + 2440587.5;
    const startJd = endJd - 365;
    const scale = 365 / Math.max(last - span.first, 1e-9);
    db.transaction(() => {
      for (const [table, columns] of Object.entries(TIME_COLUMNS)) {
        const sets = columns
          .map(
            (c) =>
              `${c} = CASE WHEN ${c} IS NULL THEN NULL ELSE ` +
              `strftime('%Y-%m-%dT%H:%M:%fZ', ${startJd} + (julianday(${c}) - ${span.first}) * ${scale}) END`,
          )
          .join(', ');
        db.exec(`UPDATE ${table} SET ${sets}`);
      }
    })();
  } finally {
    db.close();
  }
}

async function build(): Promise<HistoryFacts> {
  fs.mkdirSync(dir, { recursive: true });
  const started = performance.now();
  const raw = path.join(dir, 'history-unpruned.sqlite');
  for (const f of [raw, `${raw}-wal`, `${raw}-shm`]) fs.rmSync(f, { force: true });
  console.log(
    `Building a year of history (${HISTORY_ORDERS} orders by rush; kept in ${path.relative(root, dir)}/)…`,
  );
  const svc = await startServiceProcess({ seed: 'demo', dbPath: raw });
  let longSessionTable = 0;
  try {
    let created = 0;
    let lastLine = 0;
    const progress = (p: Parameters<typeof progressLine>[0]) => {
      if (performance.now() - lastLine < 10_000) return;
      lastLine = performance.now();
      process.stderr.write(`  ${progressLine(p)}\n`);
    };
    while (created < HISTORY_ORDERS) {
      const s = await rush(rushOptions(svc, { orders: HISTORY_ORDERS - created }), progress, 1000);
      if (s.ordersCreated === 0) throw new Error(`rush created no orders: ${s.errorSamples.join('; ')}`);
      created += s.ordersCreated;
    }
    // one table whose party has ordered all evening, and longer: the kitchen has served it all, nobody has asked
    // for its bill yet
    const long = await rush(
      rushOptions(svc, { orders: LONG_SESSION_ORDERS, tables: 1, billAfter: 0, kitchen: 8 }),
      progress,
      1000,
    );
    if (long.ordersCreated < LONG_SESSION_ORDERS) throw new Error('the long session did not get its orders');
  } finally {
    await svc.stop();
  }
  spreadOverTheYear(raw);
  const facts = (() => {
    const db = new Database(raw, { readonly: true });
    try {
      const long = db
        .prepare(
          "SELECT table_id, order_count FROM dining_sessions WHERE status IN ('open', 'payment_requested', 'payment_pending') ORDER BY order_count DESC LIMIT 1",
        )
        .get() as { table_id: number; order_count: number };
      longSessionTable = long.table_id;
      return {
        orders: (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n,
        paidBills: (
          db.prepare("SELECT COUNT(*) AS n FROM bills WHERE status = 'paid'").get() as { n: number }
        ).n,
        longSessionOrders: long.order_count,
      };
    } finally {
      db.close();
    }
  })();
  const unprunedBytes = fileBytes(raw);
  const unprunedIdempotencyBytes = tableBytes(raw, 'idempotency_keys');

  // the same year as the pruner leaves it
  const building = path.join(dir, 'history-building.sqlite');
  fs.copyFileSync(raw, building);
  fs.rmSync(raw, { force: true });
  const db = openDatabase(building);
  const store = new SqliteStore(db);
  try {
    const now = new Date();
    for (;;) {
      const n = await pruneBatch(store, now, 24 * 60 * 60 * 1000, 5000);
      if (n.idempotencyKeys === 0 && n.accessTokens === 0) break;
    }
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.exec('VACUUM');
  } finally {
    db.close();
  }
  const prunedBytes = fileBytes(building);
  const prunedIdempotencyBytes = tableBytes(building, 'idempotency_keys');
  fs.renameSync(building, keptFile);
  for (const f of [`${building}-wal`, `${building}-shm`]) fs.rmSync(f, { force: true });
  const meta: HistoryFacts = {
    recipe: RECIPE,
    builtAt: new Date().toISOString(),
    buildSeconds: (performance.now() - started) / 1000,
    ...facts,
    longSessionTable,
    unprunedBytes,
    unprunedIdempotencyBytes,
    prunedBytes,
    prunedIdempotencyBytes,
  };
  fs.writeFileSync(metaFile, `${JSON.stringify(meta, null, 2)}\n`);
  return meta;
}

function kept(): HistoryFacts | undefined {
  try {
    const meta = JSON.parse(fs.readFileSync(metaFile, 'utf8')) as HistoryFacts;
    return meta.recipe === RECIPE && fs.existsSync(keptFile) ? meta : undefined;
  } catch {
    return undefined;
  }
}

let copies = 0;

/** The kept year, built first when there is none (or `rebuild` asks for a new one). */
export async function yearOfHistory(rebuild = false): Promise<History> {
  const facts = (!rebuild && kept()) || (await build());
  return {
    ...facts,
    copy() {
      copies += 1;
      const file = path.join(dir, `history-run-${process.pid}-${copies}.sqlite`);
      fs.copyFileSync(keptFile, file);
      return {
        path: file,
        dispose: () => {
          for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
        },
      };
    },
  };
}
