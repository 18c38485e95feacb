/**
 * A chain of outlets on one PostgreSQL: how fast an event written by one instance reaches another instance's
 * fan-out, and what signalling every change (NOTIFY in its transaction, or once per turn after the commits) costs
 * the writers. Two instances are two stores with their own pools and event feeds in this process, on a throwaway
 * cluster of its own (fsync off, so the figures show the database's locking and round trips, not this machine's
 * disk). Latency figures are percentiles of one run; throughput is the median of three rounds, the range beside
 * it. The ≤ 50 ms goal of an order on one instance reaching a kitchen socket on another is for the whole road
 * (HTTP, the rules, the sockets); these rows are the store's and the feed's share of it.
 */
import { performance } from 'node:perf_hooks';

import { migratePostgres } from '../server/data/pg-schema';
import { PostgresStore } from '../server/data/sql';
import { PostgresEventFeed, PostgresEventLog, type DeliveredEvent } from '../server/realtime/pg-events';
import type { EventDraft } from '../server/realtime/realtime';
import { findPostgresBin, startPostgresCluster } from '../server/test/postgres-cluster';
import { percentile, rounds, roundsText } from '../tools/measure/stats';
import { ms, perSecond, printRows, type Row } from './support/report';

const CONNECTIONS = 50;
const TRIALS = 200;
const LOAD_MS = 3000;
const ROUNDS = 3;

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
