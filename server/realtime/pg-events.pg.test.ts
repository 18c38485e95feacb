/** Realtime events through a real PostgreSQL: written with the change, read back by every instance's feed. */
import pg from 'pg';

import { migratePostgres } from '../data/pg-schema';
import { PostgresStore, type SqlQueries } from '../data/sql';
import { describeWithPostgres, startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import {
  EVENTS_SIGNAL,
  PostgresEventFeed,
  PostgresEventLog,
  pruneEvents,
  type DeliveredEvent,
  type PostgresEventFeedOptions,
} from './pg-events';
import type { EventDraft } from './realtime';

/**
 * A fixed time lets a test compare the envelope's timestamp exactly.
 */
const clock = () => new Date('2026-03-01T12:00:00.000Z');

/**
 * The number goes into the state as well, where Received.numbers and the SQL of the pruning tests
 * find it again. The quotes and the question mark in the note show that neither JSON encoding nor
 * the store's "?" placeholders alter the text.
 */
function draft(n: number, extra: Partial<EventDraft> = {}): EventDraft {
  return {
    type: 'order.created',
    restaurantId: 1,
    resourceId: n,
    state: { n, note: 'it is "quoted" ?' },
    channels: ['operations', 'admin', 'kitchen'],
    ...extra,
  };
}

/** What one instance's feed handed to its fan-out, with a way to wait for the next events. */
class Received {
  readonly events: DeliveredEvent[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];

  /**
   * An arrow property keeps its "this" when it is passed detached as the feed's deliver option.
   */
  readonly deliver = (events: readonly DeliveredEvent[]) => {
    this.events.push(...events);
    // Waiters whose count is reached are resolved and dropped; the others stay for a later
    // delivery. With 3 events in hand, a waiter for 2 goes and one for 5 remains.
    this.waiters = this.waiters.filter((w) => {
      if (this.events.length < w.count) return true;
      w.resolve();
      return false;
    });
  };

  /** Resolves once `count` events in all have arrived. */
  atLeast(count: number): Promise<void> {
    // The count runs from the start of the feed, not from this call, so events that came earlier
    // satisfy it at once.
    if (this.events.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  get numbers(): number[] {
    return this.events.map((e) => e.envelope.state.n as number);
  }
}

/** Where the feed waits before each new attempt after a failure: it goes on only when the test lets it. */
class Retries {
  /**
   * Two maps keyed by attempt let the feed and the test arrive in either order: the feed leaves
   * its resolver in one, and a test that came first leaves its own in the other.
   */
  private readonly waiting = new Map<number, () => void>();
  private readonly watchers = new Map<number, () => void>();

  readonly wait = (attempt: number): Promise<void> =>
    new Promise((resolve) => {
      this.waiting.set(attempt, resolve);
      this.watchers.get(attempt)?.();
    });

  /** Resolves once the feed waits before its attempt `n`. */
  reached(n: number): Promise<void> {
    // Entries are not removed on release, so an attempt once reached counts as reached from then
    // on.
    if (this.waiting.has(n)) return Promise.resolve();
    return new Promise((resolve) => this.watchers.set(n, resolve));
  }

  release(n: number): void {
    // Releasing an attempt the feed has not reached does nothing and is not remembered, so a test
    // awaits reached(n) first.
    this.waiting.get(n)?.();
  }
}

describeWithPostgres('realtime events through PostgreSQL', () => {
  let cluster: PostgresCluster;
  let url: string;
  let store: PostgresStore;
  const log = new PostgresEventLog(clock);
  const feeds: PostgresEventFeed[] = [];
  const messages: string[] = [];

  async function feed(
    received: Received,
    options: Partial<PostgresEventFeedOptions> = {},
  ): Promise<PostgresEventFeed> {
    const f = new PostgresEventFeed({
      connectionString: url,
      deliver: received.deliver,
      // no polling: every delivery here comes from a signal or a reconnection
      pollIntervalMs: 0,
      log: (message) => messages.push(message),
      ...options,
    });
    // Registered before it starts, so that afterEach stops the feed even when start() fails.
    feeds.push(f);
    // Waiting for the start matters, because a feed delivers only what finishes after it.
    await f.start();
    return f;
  }

  // One call is one transaction: its drafts commit together or not at all. Separate calls can
  // overlap and commit in any order.
  const write = (...drafts: EventDraft[]) => store.transaction((tx) => log.append(tx, drafts));

  beforeAll(async () => {
    cluster = await startPostgresCluster();
  });
  beforeEach(async () => {
    // Each test gets a database of its own in the shared cluster, so events and signals of one
    // test cannot reach another.
    url = await cluster.createDatabase();
    store = new PostgresStore({ connectionString: url, maxConnections: 8 });
    await migratePostgres(store.pool);
  });
  afterEach(async () => {
    // Popping empties the shared list while stopping, so the next test begins without old feeds.
    while (feeds.length > 0) await feeds.pop()?.stop();
    await store.close();
  });
  afterAll(async () => {
    // The cluster is unset when its start failed, and the optional call keeps that first error
    // from being hidden by a second one.
    await cluster?.stop();
  });

  it('hands every committed event once to every instance, as it was written', async () => {
    const a = new Received();
    const b = new Received();
    const feedA = await feed(a);
    const feedB = await feed(b);
    await write(draft(1), draft(2, { type: 'table.updated', resourceId: 'T-7', channels: ['admin'] }));
    // Eight transactions race here, as many as the pool has connections. Their commit order is
    // open, so the slice for them is sorted before it is compared.
    await Promise.all(Array.from({ length: 8 }, (_, i) => write(draft(10 + i))));
    await write(draft(3, { resourceId: null, channels: [] }));
    // 2 events from the first write, 8 from the parallel ones and 1 from the last make 11.
    await Promise.all([a.atLeast(11), b.atLeast(11)]);
    // one more read each, to show nothing more comes
    await Promise.all([feedA.readNow(), feedB.readNow()]);
    for (const received of [a, b]) {
      expect(received.events).toHaveLength(11);
      expect(new Set(received.events.map((e) => e.envelope.id)).size).toBe(11);
      expect(received.numbers.slice(0, 2)).toEqual([1, 2]);
      expect(received.numbers.slice(2, 10).sort((x, y) => x - y)).toEqual([10, 11, 12, 13, 14, 15, 16, 17]);
      expect(received.numbers[10]).toBe(3);
    }
    const second = b.events[1] as DeliveredEvent;
    expect(second).toEqual({
      envelope: {
        id: expect.stringMatching(/^\d+$/),
        type: 'table.updated',
        timestamp: '2026-03-01T12:00:00.000Z',
        restaurant_id: 1,
        resource_id: 'T-7',
        state: { n: 2, note: 'it is "quoted" ?' },
      },
      channels: ['admin'],
    });
    // Resource ids keep their kind on the way through the database: a number stays a number, 'T-7'
    // stays text and null stays null.
    expect(a.events[0]?.envelope.resource_id).toBe(1);
    expect(a.events[0]?.channels).toEqual(['operations', 'admin', 'kitchen']);
    expect(a.events[10]?.envelope.resource_id).toBeNull();
    expect(a.events[10]?.channels).toEqual([]);
    // the same event has the same id on every instance, so a client that hears it twice can tell
    expect(a.events.map((e) => e.envelope.id)).toEqual(b.events.map((e) => e.envelope.id));
  });

  // The two cases end the transaction differently: the first by a database error, a division by
  // zero, and the second by an exception in the code while the connection is still in order.
  it.each([
    ['the change fails', async (tx: SqlQueries) => tx.run('SELECT 1 / 0')],
    [
      'the change is given up',
      async () => {
        throw new Error('given up');
      },
    ],
  ])('sends nothing for a change that is rolled back (%s)', async (_case, fail) => {
    const received = new Received();
    await feed(received);
    const signals: string[] = [];
    // A plain client listens beside the feed, so the test sees the raw signals and not only what
    // the feed makes of them.
    const listener = new pg.Client({ connectionString: url });
    await listener.connect();
    try {
      listener.on('notification', (n) => signals.push(n.payload ?? ''));
      await listener.query(`LISTEN ${EVENTS_SIGNAL}`);
      await expect(
        store.transaction(async (tx) => {
          // The append succeeds before the failure, so it is the rollback that has to take the
          // event back. PostgreSQL sends a transaction's notifications only when it commits.
          await log.append(tx, [draft(1)]);
          await fail(tx);
        }),
      ).rejects.toThrow();
      // a later change that commits: once it has arrived, the rolled-back one would have too
      await write(draft(2));
      await received.atLeast(1);
      await listener.query('SELECT 1'); // the signals sent before this answer have been read
      expect(received.numbers).toEqual([2]);
      // The payload of the signal is the event's id, and exactly one was sent: the one for the
      // committed change.
      expect(signals).toEqual([received.events[0]?.envelope.id]);
      expect(await store.get('SELECT count(*) AS n FROM events')).toEqual({ n: 1 });
    } finally {
      await listener.end();
    }
  });

  /** A transaction that stays open until `end` is called; `begun` once it holds a transaction id. */
  async function openTransaction(work: (client: pg.PoolClient) => Promise<void>) {
    // A transaction belongs to one connection, so the client is held out of the pool until end()
    // gives it back.
    const client = await store.pool.connect();
    await client.query('BEGIN');
    await work(client);
    return {
      async end(how: 'COMMIT' | 'ROLLBACK') {
        await client.query(how);
        client.release();
      },
    };
  }

  it('delivers an event that took its id first and committed last, and none held back behind it', async () => {
    const received = new Received();
    const f = await feed(received);
    // takes the lower id, then waits
    const early = await openTransaction(async (client) => {
      // Written directly because log.append would run in a store transaction, which ends with its
      // callback. This row must stay uncommitted while later ones commit.
      await client.query(
        "INSERT INTO events (type, restaurant_id, state, channels, occurred_at) VALUES ('order.created', 1, '{\"n\":1}', 'kitchen', 'now')",
      );
      // PostgreSQL keeps this signal back until the commit below.
      await client.query(`NOTIFY ${EVENTS_SIGNAL}, 'early'`);
    });
    await write(draft(2));
    await write(draft(3));
    // A forced read shows that the empty result is a decision of the feed and not merely a signal
    // still on its way.
    await f.readNow();
    // the older transaction may still add events before them
    expect(received.numbers).toEqual([]);
    await early.end('COMMIT');
    await received.atLeast(3);
    // Had 2 and 3 been delivered at once, a feed that reads on from its last id would have passed
    // over event 1, whose id is lower.
    expect(received.numbers).toEqual([1, 2, 3]);
    const ids = received.events.map((e) => Number(e.envelope.id));
    expect(ids[0]).toBeLessThan(ids[1] as number);
  });

  it('delivers events held back behind a running transaction that writes no events, once it ends', async () => {
    const received = new Received();
    const f = await feed(received);
    // a transaction of another kind, holding a transaction id; it sends no signal when it ends
    const other = await openTransaction(async (client) => {
      // PostgreSQL gives a transaction an id only when it needs one. Asking for it makes this one
      // count as running without writing a row.
      await client.query('SELECT pg_current_xact_id()');
    });
    await write(draft(1));
    await write(draft(2));
    await f.readNow();
    expect(received.numbers).toEqual([]);
    // With polling off and no signal from this transaction, the feed has to notice by itself that
    // the way is free.
    await other.end('ROLLBACK');
    await received.atLeast(2);
    expect(received.numbers).toEqual([1, 2]);
  });

  it('reads on from the last event it delivered after its listening connection is ended, losing and repeating nothing', async () => {
    const received = new Received();
    const retries = new Retries();
    const f = await feed(received, { waitBeforeRetry: retries.wait });
    // The second feed stays connected and serves as the control: once it has events 3 to 5, they
    // are known to be committed and signalled.
    const other = new Received();
    await feed(other);
    await write(draft(1), draft(2));
    await received.atLeast(2);

    const pid = f.listenerProcessId;
    expect(pid).toEqual(expect.any(Number));
    await store.get('SELECT pg_terminate_backend(?)', [pid as number]);
    // Waiting for the retry ensures the feed has noticed the loss before anything more is written;
    // otherwise the next events might still arrive over the old connection.
    await retries.reached(1);
    // written while nobody listens on that instance
    await write(draft(3));
    await write(draft(4), draft(5));
    await other.atLeast(5);
    expect(received.events).toHaveLength(2);

    retries.release(1);
    await received.atLeast(5);
    // Catching up needs only a read. This further event shows that the new connection also
    // listens.
    await write(draft(6));
    await received.atLeast(6);
    await other.atLeast(6);
    expect(received.numbers).toEqual([1, 2, 3, 4, 5, 6]);
    expect(other.numbers).toEqual([1, 2, 3, 4, 5, 6]);
    expect(f.listenerProcessId).not.toBe(pid);
    expect(messages.some((m) => m.includes('lost its database connection'))).toBe(true);
  });

  it('starts from now: events finished before it started are not delivered', async () => {
    await write(draft(1));
    const received = new Received();
    await feed(received);
    await write(draft(2));
    await received.atLeast(1);
    await write(draft(3));
    await received.atLeast(2);
    expect(received.numbers).toEqual([2, 3]);
  });

  it('reads a burst larger than one read in order', async () => {
    const received = new Received();
    // 30 events at 7 a read take at least five reads, yet they are written in one transaction, so
    // the feed must go on reading without further signals.
    await feed(received, { batchSize: 7 });
    await write(...Array.from({ length: 30 }, (_, i) => draft(i)));
    await received.atLeast(30);
    await write(draft(99));
    await received.atLeast(31);
    expect(received.numbers).toEqual([...Array.from({ length: 30 }, (_, i) => i), 99]);
  });

  it('prunes the events older than the bound, and only those', async () => {
    await write(draft(1), draft(2), draft(3), draft(4), draft(5));
    const ages: [number, string][] = [
      [1, '3 hours'],
      [2, '61 minutes'],
      [3, '59 minutes'],
      [4, '1 minute'],
    ];
    // Only the recorded time is moved back. Event 5 is left out and keeps the time it was written.
    for (const [n, age] of ages) {
      // The ->> operator yields text, so n is passed as a string.
      await store.run(`UPDATE events SET recorded_at = now() - ?::interval WHERE state::json ->> 'n' = ?`, [
        age,
        String(n),
      ]);
    }
    // The bound is 3,600,000 ms, or 60 minutes: 3 hours and 61 minutes lie beyond it, 59 minutes
    // and 1 minute within, so 2 events go.
    expect(await pruneEvents(store, 3_600_000, 1)).toBe(2);
    const left = await store.all<{ n: string }>("SELECT state::json ->> 'n' AS n FROM events ORDER BY id");
    expect(left.map((r) => Number(r.n))).toEqual([3, 4, 5]);
    expect(await pruneEvents(store, 3_600_000)).toBe(0);
  });

  it('prunes through one instance at a time, and what it prunes is no longer read', async () => {
    const a = new Received();
    const b = new Received();
    // Events are kept for one minute. The counts below hold only while no pruning happens besides
    // the explicit calls.
    const feedA = await feed(a, { retentionMs: 60_000, pruneEveryMs: 0 });
    const feedB = await feed(b, { retentionMs: 60_000, pruneEveryMs: 0 });
    await write(draft(1), draft(2), draft(3));
    await Promise.all([a.atLeast(3), b.atLeast(3)]);
    // All but the newest of the three become two minutes old, twice the retention, which leaves 2
    // to prune.
    await store.run(
      "UPDATE events SET recorded_at = now() - interval '2 minutes' WHERE id < (SELECT max(id) FROM events)",
    );

    // another instance is pruning: this one leaves it alone
    const other = await store.pool.connect();
    try {
      // The advisory lock belongs to the session, so the same client must release it, and before
      // going back to the pool, where it would carry the lock along. The key has to be the one
      // prune() tries, or the call below would delete 2 events.
      await other.query('SELECT pg_advisory_lock(7301928440113)');
      expect(await feedA.prune()).toBe(0);
      await other.query('SELECT pg_advisory_unlock(7301928440113)');
    } finally {
      other.release();
    }
    expect(await feedA.prune()).toBe(2);
    // The rows are shared by both instances, so nothing is left for the second one.
    expect(await feedB.prune()).toBe(0);
    expect(await store.get('SELECT count(*) AS n FROM events')).toEqual({ n: 1 });

    await write(draft(4));
    await Promise.all([a.atLeast(4), b.atLeast(4)]);
    await feedB.readNow();
    expect(a.numbers).toEqual([1, 2, 3, 4]);
    expect(b.numbers).toEqual([1, 2, 3, 4]);
  });

  it('keeps trying while the database refuses connections, then reads what was written meanwhile', async () => {
    const received = new Received();
    const retries = new Retries();
    const f = await feed(received, { waitBeforeRetry: retries.wait });
    await write(draft(1));
    await received.atLeast(1);
    // The path of the URL is the database name behind a slash: "/abc" gives "abc".
    const name = new URL(url).pathname.slice(1);
    // Connects through the cluster's own URL, because the test's database is about to refuse new
    // connections, including one made to open it again.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      // as while the database restarts: new connections are refused, the open one is ended
      await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS false`);
      await admin.query('SELECT pg_terminate_backend($1)', [f.listenerProcessId]);
      await retries.reached(1);
      retries.release(1);
      // Reaching attempt 2 proves that attempt 1 was made and failed.
      await retries.reached(2);
      expect(messages.some((m) => m.includes('could not reconnect'))).toBe(true);
      await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS true`);
    } finally {
      await admin.end();
    }
    await write(draft(2), draft(3));
    // The feed is still held before attempt 2, so the two new events can only come from reading on
    // after it reconnects.
    expect(received.numbers).toEqual([1]);
    retries.release(2);
    await received.atLeast(3);
    // One more read would bring out a repeated event.
    await f.readNow();
    expect(received.numbers).toEqual([1, 2, 3]);
  });
});
