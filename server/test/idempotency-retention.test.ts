/*
 * Checks how long idempotency answers are kept and how the old ones are removed. The first group
 * drives a whole server with a movable clock and calls its pruner by hand, looking at what a
 * client gets for an old and a younger key. The second group builds a pruner directly on an
 * in-memory database, with a fixed time and a hand-run timer queue, so batch sizes and the delays
 * between batches can be read off exactly. It also covers expired sign-ins, which the same pruner
 * removes.
 */
import { startServer, type RunningServer } from '../app';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../config';
import { openDatabase } from '../data/db';
import { SqliteStore } from '../data/sql';
import { Pruner } from '../data/pruning';
import { VelkClient } from '../testing/velk-client';
import { LORVI, menuOf, newKey, type MenuItem } from '../testing/fixture';

const HOUR = 3_600_000;

describe('idempotency answers, kept for a window', () => {
  // Shared with the server's clock; adding to it ages every stored key at once.
  let now = Date.parse('2026-12-20T09:00:00.000Z');
  let server: RunningServer;
  let staff: VelkClient;
  let chai: MenuItem;
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      dbPath: ':memory:',
      clock: () => new Date(now),
      idempotencyRetentionHours: 24,
      // sign-ins that outlive the days this test moves through
      tokenTtlSeconds: 7 * 24 * 3600,
    });
    staff = await VelkClient.login(server.apiUrl, LORVI, 'lorvi', C.staffPin);
    chai = (await menuOf(staff, 1)).get('Masala Chai') as MenuItem;
  });
  afterAll(() => server.close());

  const body = () => ({ items: [{ menu_item_id: chai.id, quantity: 1, selected_options: [] }] });
  /** Batches until the backlog is gone, as the background does between requests. */
  const drain = async () => {
    // The loop needs no body: runOnce resolves to a truthy value while another batch is due, and a
    // falsy one ends it.
    while (await server.pruner.runOnce());
  };

  it('replays inside the window and forgets the key after it, leaving younger keys', async () => {
    const key = newKey();
    const first = await staff.post('/staff/tables/1/orders', body(), { idempotencyKey: key });
    expect(first.status).toBe(201);

    now += 23 * HOUR;
    const younger = newKey();
    expect((await staff.post('/staff/tables/1/orders', body(), { idempotencyKey: younger })).status).toBe(
      201,
    );
    // The first key is 23 hours old, inside the 24-hour window, so draining now must leave it and
    // the same request is still replayed.
    await drain();
    const replay = await staff.post('/staff/tables/1/orders', body(), { idempotencyKey: key });
    expect(replay.status).toBe(201);
    expect(replay.headers.get('idempotent-replayed')).toBe('true');
    expect(replay.body).toEqual(first.body);

    now += 2 * HOUR; // 25 hours after the first order, 2 after the younger one
    await drain();
    // The key and body are those of the first order, but the stored answer is gone, so the request
    // runs as new: no replay header and another order number.
    const again = await staff.post('/staff/tables/1/orders', body(), { idempotencyKey: key });
    expect(again.status).toBe(201);
    expect(again.headers.get('idempotent-replayed')).toBeNull();
    expect(again.body.order_number).not.toBe(first.body.order_number);
    const youngerAgain = await staff.post('/staff/tables/1/orders', body(), { idempotencyKey: younger });
    expect(youngerAgain.headers.get('idempotent-replayed')).toBe('true');
  });
});

describe('the pruner', () => {
  const now = new Date('2026-12-20T09:00:00.000Z');
  // Opens a fresh database with the given number of keys, all of one age. With 0 rows it is just
  // the empty schema.
  const setup = (rows: number, hoursAgo: number) => {
    const db = openDatabase(':memory:');
    const insert = db.prepare(
      `INSERT INTO idempotency_keys (restaurant_id, idem_key, fingerprint, status_code, response_json, created_at)
       VALUES (1, ?, 'f', 201, '{}', ?)`,
    );
    // One transaction around the loop means a single commit for all rows; the trailing call runs
    // the function that transaction returns.
    db.transaction(() => {
      for (let i = 0; i < rows; i += 1)
        insert.run(`key-${hoursAgo}-${i}`, new Date(now.getTime() - hoursAgo * HOUR).toISOString());
    })();
    return db;
  };
  const count = (db: ReturnType<typeof openDatabase>) =>
    (db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys').get() as { n: number }).n;

  /** A scheduler that runs nothing by itself: the test runs the due timers. */
  function timers() {
    // Timers in the order they were scheduled. The delay is recorded but not waited for, and a
    // cancelled entry stays in the list until runNext takes it out.
    const queue: { run: () => void; ms: number; cancelled: boolean }[] = [];
    return {
      queue,
      scheduled: undefined as (() => void) | undefined,
      schedule(run: () => void, ms: number) {
        const entry = { run, ms, cancelled: false };
        queue.push(entry);
        // Called after the push, so that a waiting runNext finds the new entry already in the
        // queue.
        this.scheduled?.();
        return { cancel: () => (entry.cancelled = true) };
      },
      /** Runs the next timer and waits for the batch it started to schedule the one after it. */
      async runNext() {
        const entry = queue.shift();
        if (!entry) throw new Error('nothing scheduled');
        if (!entry.cancelled) {
          // The resolver is set before the timer runs, because a batch that scheduled its
          // successor at once would otherwise go unnoticed and the wait would not end.
          const next = new Promise<void>((resolve) => (this.scheduled = resolve));
          entry.run();
          await next;
        }
        // This is the delay of the timer just run, not of the one it scheduled.
        return entry.ms;
      },
    };
  }

  it('drains a backlog in small batches close together, then waits between rounds', async () => {
    // 450 keys of 48 hours plus one of a single hour make 451 rows. Batches of 200 then delete
    // 200, 200 and 50.
    const db = setup(450, 48);
    const young = db.prepare(
      `INSERT INTO idempotency_keys (restaurant_id, idem_key, fingerprint, status_code, response_json, created_at)
       VALUES (1, 'young', 'f', 201, '{}', ?)`,
    );
    young.run(new Date(now.getTime() - HOUR).toISOString());
    const t = timers();
    const pruner = new Pruner(new SqliteStore(db), () => now, {
      retentionMs: 24 * HOUR,
      batchSize: 200,
      busyMs: 20,
      idleMs: 60_000,
      // Called through t, because schedule reads this.scheduled and a bare reference to the method
      // would lose its object.
      schedule: (run, ms) => t.schedule(run, ms),
    });
    pruner.start();
    expect(await t.runNext()).toBe(20); // the first batch comes soon after the start
    expect(count(db)).toBe(451 - 200);
    expect(await t.runNext()).toBe(20); // a full batch: the next follows shortly
    expect(count(db)).toBe(451 - 400);
    // The second batch was full too, so the third also came after 20 ms. It finds just 50 old
    // keys.
    expect(await t.runNext()).toBe(20);
    expect(count(db)).toBe(1); // only the key inside the window is left
    expect(t.queue[0]?.ms).toBe(60_000); // a short batch: the next round waits
    expect(pruner.deleted.idempotencyKeys).toBe(450);
    pruner.stop();
    // stop must have cancelled the waiting timer: runNext then removes it without running it, and
    // the queue ends empty. A round that still ran would queue another timer or leave runNext
    // waiting.
    await t.runNext();
    expect(t.queue).toHaveLength(0);
    db.close();
  });

  it('deletes sign-ins past their expiry only', async () => {
    const db = setup(0, 0);
    db.exec(`
      INSERT INTO restaurants (id, slug, name, code) VALUES (1, 'r', 'R', 'R');
      INSERT INTO accounts (id, restaurant_id, username, name, role, secret_hash, authority_epoch, created_at)
        VALUES (1, 1, 'a', 'A', 'staff', 'x', 'e', '2026-01-01T00:00:00Z');
      INSERT INTO access_tokens (token_hash, account_id, authority_epoch, created_at, expires_at) VALUES
        ('old', 1, 'e', '2026-12-19T00:00:00.000Z', '2026-12-19T12:00:00.000Z'),
        ('live', 1, 'e', '2026-12-20T08:00:00.000Z', '2026-12-20T20:00:00.000Z');
    `);
    // The token named old expired 21 hours before now, less than the 24-hour retention, yet it
    // must go: sign-ins are judged by their own expiry. The live one has 11 hours left.
    const pruner = new Pruner(new SqliteStore(db), () => now, { retentionMs: 24 * HOUR });
    await pruner.runOnce();
    expect(db.prepare('SELECT token_hash FROM access_tokens').all()).toEqual([{ token_hash: 'live' }]);
    db.close();
  });
});
