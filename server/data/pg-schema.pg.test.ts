/** The PostgreSQL schema and its migrations, on a real cluster, held against the SQLite schema. */
import pg from 'pg';

import {
  describeWithPostgres,
  startPostgresCluster,
  type PostgresCluster,
} from '../testing/postgres-cluster';
import { openDatabase } from './db';
import { migratePostgres, PG_SCHEMA_VERSION } from './pg-schema';
import { PostgresStore, SqliteStore, type SqlQueries, type SqlStore } from './sql';
import { nextOrderNumber, orderNumberSql, orderNumberText } from './store';

describeWithPostgres('the PostgreSQL schema', () => {
  let cluster: PostgresCluster;
  // One cluster serves the whole block, so whatever a test opens is recorded in these two lists
  // and closed in afterAll, also when the test fails halfway.
  const pools: pg.Pool[] = [];
  const stores: SqlStore[] = [];

  function poolFor(url: string): pg.Pool {
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    // an idle connection the server ends (as the cluster stops) is no failure of these tests
    pool.on('error', () => undefined);
    pools.push(pool);
    return pool;
  }

  // Gives a store on a new database, migrated to the newest version through the store's own pool.
  // It is recorded before the migration runs, so a migration that throws still leaves a store that
  // afterAll closes.
  async function postgresStore(): Promise<PostgresStore> {
    const store = new PostgresStore({ connectionString: await cluster.createDatabase() });
    stores.push(store);
    await migratePostgres(store.pool);
    return store;
  }

  // There is no migration call on this side: the tests use the tables as soon as the in-memory
  // database is opened and wrapped.
  function sqliteStore(): SqliteStore {
    const store = new SqliteStore(openDatabase(':memory:'));
    stores.push(store);
    return store;
  }

  beforeAll(async () => {
    cluster = await startPostgresCluster();
  });
  afterAll(async () => {
    // Clients are closed before the server they talk to. The optional call on the cluster covers a
    // start that failed in beforeAll and left the variable unset.
    for (const store of stores) await store.close();
    for (const pool of pools) await pool.end();
    await cluster?.stop();
  });

  describe('migrations', () => {
    it('are applied once when several instances start on one new database at the same moment', async () => {
      // Each round uses a new database, which gives a race between the runners three chances to
      // show instead of one.
      for (let round = 0; round < 3; round++) {
        const url = await cluster.createDatabase();
        const runners = [poolFor(url), poolFor(url), poolFor(url), poolFor(url)];
        // every runner holds its connection before any starts, so that they really start together
        const held = await Promise.all(runners.map((pool) => pool.connect()));
        // Released clients stay idle in their pools, so each migratePostgres call finds a
        // connection already open and none is delayed by connecting.
        held.forEach((client) => client.release());
        const versions = await Promise.all(runners.map((pool) => migratePostgres(pool)));
        expect(versions).toEqual(runners.map(() => PG_SCHEMA_VERSION));
        const { rows } = await (runners[0] as pg.Pool).query<{ version: number }>(
          'SELECT version FROM schema_migrations ORDER BY version',
        );
        // The versions must be exactly 1, 2, 3 and so on up to PG_SCHEMA_VERSION. A migration
        // recorded twice would appear as a repeated number and a skipped one as a gap.
        expect(rows.map((r) => r.version)).toEqual(
          Array.from({ length: PG_SCHEMA_VERSION }, (_, i) => i + 1),
        );
      }
    });

    it('go on from the version a database has, and leave a current one as it is', async () => {
      const pool = poolFor(await cluster.createDatabase());
      // The second argument is the version to stop at. Stopping at 1 leaves an older database,
      // which the next call, without a target, brings up to the newest version.
      expect(await migratePostgres(pool, 1)).toBe(1);
      expect(await migratePostgres(pool)).toBe(PG_SCHEMA_VERSION);
      const before = await pool.query('SELECT version, applied_at FROM schema_migrations ORDER BY version');
      expect(await migratePostgres(pool)).toBe(PG_SCHEMA_VERSION);
      const after = await pool.query('SELECT version, applied_at FROM schema_migrations ORDER BY version');
      // applied_at is compared along with the version, so a run that applied or recorded a
      // migration again would show up by its time even if the numbers stayed the same.
      expect(after.rows).toEqual(before.rows);
    });

    it('refuse a database whose schema is newer than the service, changing nothing', async () => {
      const pool = poolFor(await cluster.createDatabase());
      await migratePostgres(pool);
      // One row above the newest known version is enough to make the database look as if a later
      // service had migrated it.
      await pool.query('INSERT INTO schema_migrations (version) VALUES ($1)', [PG_SCHEMA_VERSION + 1]);
      await expect(migratePostgres(pool)).rejects.toThrow(
        `Database schema version ${PG_SCHEMA_VERSION + 1} is newer than this service (${PG_SCHEMA_VERSION}).`,
      );
      const { rows } = await pool.query<{ n: string }>('SELECT count(*) AS n FROM schema_migrations');
      // The count is the rows 1 to PG_SCHEMA_VERSION plus the one inserted above, so the refused
      // run added and removed none. PostgreSQL's count(*) is a bigint, which pg returns as text,
      // hence the conversion.
      expect(Number(rows[0]?.n)).toBe(PG_SCHEMA_VERSION + 1);
    });
  });

  it('has every table and column of the SQLite schema', async () => {
    // The loop below goes through the SQLite tables. A column found on one side only fails in
    // either direction, but a table that exists only in PostgreSQL is not looked at.
    const sqlite = sqliteStore();
    const postgres = await postgresStore();
    const sqliteTables = await sqlite.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    // Without this check an empty table list would let the loop pass having compared nothing.
    expect(sqliteTables.length).toBeGreaterThan(10);
    for (const { name } of sqliteTables) {
      const sqliteColumns = (await sqlite.all<{ name: string }>(`PRAGMA table_info(${name})`))
        .map((c) => c.name)
        .sort();
      const postgresColumns = (
        await postgres.all<{ name: string }>(
          "SELECT column_name AS name FROM information_schema.columns WHERE table_schema = 'public' AND table_name = ?",
          [name],
        )
      )
        .map((c) => c.name)
        .sort();
      // The table name stands on both sides so that a failure says which table differs.
      expect({ table: name, columns: postgresColumns }).toEqual({ table: name, columns: sqliteColumns });
    }
  });

  it('lets orders at two tables of one restaurant run side by side until they commit, the figures moving with each', async () => {
    const store = await postgresStore();
    const one = async <T>(sql: string, params: (string | number)[] = []) =>
      (await store.get<T>(sql, params)) as T;
    const { id: restaurant } = await one<{ id: number }>(
      "INSERT INTO restaurants (slug, name, code) VALUES ('side-by-side', 'S', 'S') RETURNING id",
    );
    const sessions: { table: number; session: number }[] = [];
    for (const number of ['T1', 'T2']) {
      const { id: table } = await one<{ id: number }>(
        'INSERT INTO dining_tables (restaurant_id, table_number) VALUES (?, ?) RETURNING id',
        [restaurant, number],
      );
      const { id: session } = await one<{ id: number }>(
        "INSERT INTO dining_sessions (restaurant_id, table_id, session_token, status, opened_at) VALUES (?, ?, ?, 'open', 'now') RETURNING id",
        [restaurant, table, `side-${number}`],
      );
      sessions.push({ table, session });
    }
    // Reads the two per-restaurant figures that an order moves: the floor version and the served
    // count. The inserts below never touch them directly, so any change comes from the schema
    // itself.
    const figures = () =>
      one<{ floor: string; served: number }>(
        `SELECT f.version AS floor, c.served
         FROM restaurant_floor_versions f JOIN restaurant_served_counts c ON c.restaurant_id = f.restaurant_id
         WHERE f.restaurant_id = ?`,
        [restaurant],
      );
    const before = await figures();
    // Inserts an order that is already served, so it must count at once. These are raw pool
    // clients, which take $1 placeholders where the store's methods take question marks; $4 fills
    // both the order number and the public token.
    const order = (client: pg.PoolClient, n: number) => {
      const { table, session } = sessions[n] as { table: number; session: number };
      return client.query(
        `INSERT INTO orders (restaurant_id, session_id, table_id, order_number, public_token, status, source,
           subtotal_paise, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $4, 'served', 'staff', 100, 'now', 'now')`,
        [restaurant, session, table, `side-${n}`],
      );
    };
    // Two clients are taken from the pool directly because both transactions must be open at once
    // and their steps interleaved by hand, which a callback per transaction would make harder to
    // follow.
    const first = await store.pool.connect();
    const second = await store.pool.connect();
    try {
      await first.query('BEGIN');
      await order(first, 0);
      // the first is still open: the second must not wait for it
      await second.query('BEGIN');
      // The first transaction commits only after the second, so a wait on one of its row locks
      // would never end. The timeout turns that wait into an error after two seconds, and SET
      // LOCAL confines it to this transaction.
      await second.query("SET LOCAL lock_timeout = '2s'");
      await order(second, 1);
      await second.query('COMMIT');
      await first.query('COMMIT');
    } finally {
      first.release();
      second.release();
    }
    const after = await figures();
    // Exactly 2 shows that both overlapping transactions were counted and neither overwrote the
    // other's figure. The floor version is only compared for being different, so nothing here
    // depends on its size or order.
    expect(after.served - before.served).toBe(2);
    expect(after.floor).not.toBe(before.floor);
  });

  describe('order numbers', () => {
    it('go on from where a restaurant of an older database had got to, and start at 1 for a new one', async () => {
      const url = await cluster.createDatabase();
      const pool = poolFor(url);
      // Stops one version short of the newest, so the restaurant below is written into the older
      // schema with 42 as its next number and the last migration has to carry that number over.
      await migratePostgres(pool, PG_SCHEMA_VERSION - 1);
      const { rows } = await pool.query<{ id: string }>(
        "INSERT INTO restaurants (slug, name, code, next_order_seq) VALUES ('older', 'O', 'O', 42) RETURNING id",
      );
      await migratePostgres(pool);
      const store = new PostgresStore({ connectionString: url });
      stores.push(store);
      const older = Number(rows[0]?.id);
      const { id: newer } = (await store.get<{ id: number }>(
        "INSERT INTO restaurants (slug, name, code) VALUES ('newer', 'N', 'N') RETURNING id",
      )) as { id: number };
      const taken = [];
      // The two restaurants take turns to show that each has its own count: the older one gets 42,
      // 43 and 44, the newer one 1 and 2, whatever the other took in between.
      for (const restaurant of [older, older, newer, older, newer])
        taken.push(await store.transaction((tx) => nextOrderNumber(tx, restaurant)));
      expect(taken).toEqual([42, 43, 1, 44, 2]);
      // No restaurant has this id, and taking a number for it must fail instead of starting a
      // count.
      await expect(store.transaction((tx) => nextOrderNumber(tx, 999_999))).rejects.toThrow();
    });

    it.each([
      [1, 'S-00001'],
      [42, 'S-00042'],
      [99_999, 'S-99999'],
      [123_456, 'S-123456'],
    ])(
      'are written by the statement that takes them as the service shows them (%i is %s)',
      async (n, text) => {
        // Every case gets a new database, which is why the same slug can be inserted each time.
        const store = await postgresStore();
        const { id: restaurant } = (await store.get<{ id: number }>(
          `INSERT INTO restaurants (slug, name, code, next_order_seq) VALUES ('shown', 'S', 'S', ${n}) RETURNING id`,
        )) as { id: number };
        const sql = orderNumberSql(store.dialect) as string;
        // The SQL fragment expects the restaurant's code first and its id second. Evaluating it
        // takes a number, here the n the restaurant was created with.
        const row = await store.get<{ t: string }>(`SELECT ${sql} AS t`, ['S', restaurant]);
        expect(row?.t).toBe(text);
        // The same number goes through the TypeScript function, so the two ways of writing it
        // cannot drift apart: five digits padded with zeros, and more digits kept whole, as in
        // S-123456.
        expect(orderNumberText('S', n)).toBe(text);
      },
    );

    it('are taken by orders of one restaurant side by side, and one of an order rolled back is not given again', async () => {
      const store = await postgresStore();
      const { id: restaurant } = (await store.get<{ id: number }>(
        "INSERT INTO restaurants (slug, name, code) VALUES ('numbers', 'N', 'N') RETURNING id",
      )) as { id: number };
      // Two promises steer the overlap: firstNumber reports that the first order has its number,
      // and held keeps its transaction open until release() is called. Promise executors run
      // synchronously, so both functions are in place before the transaction starts.
      let release = () => undefined as void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let firstTook: (n: number) => void = () => undefined;
      const firstNumber = new Promise<number>((resolve) => (firstTook = resolve));
      const first = store.transaction(async (tx) => {
        firstTook(await nextOrderNumber(tx, restaurant));
        await held;
        throw new Error('the first order is given up');
      });
      const one = await firstNumber;
      // the first is still open: the second takes its number and commits without waiting for it
      const two = await store.transaction(async (tx) => {
        // release() is called only after this transaction has finished, so waiting for a lock of
        // the first would block forever; the timeout makes it fail instead.
        await tx.run("SET LOCAL lock_timeout = '2s'");
        return nextOrderNumber(tx, restaurant);
      });
      release();
      await expect(first).rejects.toThrow('the first order is given up');
      const three = await store.transaction((tx) => nextOrderNumber(tx, restaurant));
      expect(new Set([one, two, three]).size).toBe(3);
      // If the numbers were 1 and 2, the third must be 3 or more: the 1 of the order rolled back
      // stays a gap. Only the order is checked, not that the numbers follow each other without
      // gaps.
      expect(three).toBeGreaterThan(Math.max(one, two));
    });
  });

  describe.each([
    ['SQLite', () => Promise.resolve(sqliteStore())],
    ['PostgreSQL', () => postgresStore()],
  ])('on %s', (_engine, open) => {
    // One store serves all tests of an engine, so each test creates its own restaurant under its
    // own slug. It is opened in beforeAll because the cluster does not exist yet when the describe
    // blocks are collected.
    let store: SqlStore;
    beforeAll(async () => {
      store = await open();
    });

    // Appends RETURNING id, so the statement passed in must be an INSERT without a RETURNING of
    // its own. It accepts a transaction or the store itself.
    async function insert(tx: SqlQueries, sql: string, params: (string | number | null)[]): Promise<number> {
      const row = await tx.get<{ id: number }>(`${sql} RETURNING id`, params);
      return (row as { id: number }).id;
    }

    /** A restaurant with one table and one open session. */
    async function floor(slug: string) {
      return store.transaction(async (tx) => {
        const restaurant = await insert(tx, 'INSERT INTO restaurants (slug, name, code) VALUES (?, ?, ?)', [
          slug,
          'Figures',
          'FIG',
        ]);
        const table = await insert(
          tx,
          'INSERT INTO dining_tables (restaurant_id, table_number) VALUES (?, ?)',
          [restaurant, 'T1'],
        );
        const session = await insert(
          tx,
          "INSERT INTO dining_sessions (restaurant_id, table_id, session_token, status, opened_at) VALUES (?, ?, ?, 'open', '2026-01-01T10:00:00Z')",
          [restaurant, table, `${slug}-s1`],
        );
        // A second, closed session at the same table, used as the place an order is moved to, so
        // that a test can see one session lose the order and the other gain it.
        const other = await insert(
          tx,
          "INSERT INTO dining_sessions (restaurant_id, table_id, session_token, status, opened_at) VALUES (?, ?, ?, 'closed', '2026-01-01T09:00:00Z')",
          [restaurant, table, `${slug}-s0`],
        );
        return { restaurant, table, session, other };
      });
    }

    interface Figures {
      order_count: number;
      order_total_paise: number;
      ready_count: number;
      served: number;
      other_count: number;
    }

    // Reads the figures as the schema keeps them, without adding up orders. The id of the other
    // session comes first in the parameters because the placeholder in the JOIN stands before the
    // one in WHERE.
    async function figures(f: Awaited<ReturnType<typeof floor>>): Promise<Figures> {
      return (await store.get<Figures>(
        `SELECT s.order_count, s.order_total_paise, s.ready_count, r.served,
           o.order_count AS other_count
         FROM dining_sessions s JOIN restaurant_served_counts r ON r.restaurant_id = s.restaurant_id
         JOIN dining_sessions o ON o.id = ?
         WHERE s.id = ?`,
        [f.other, f.session],
      )) as Figures;
    }

    const floorVersion = async (restaurant: number) =>
      (
        (await store.get<{ v: string }>(
          'SELECT version AS v FROM restaurant_floor_versions WHERE restaurant_id = ?',
          [restaurant],
        )) as { v: string }
      ).v;

    it('keeps the session figures and the served count as orders come, change and go', async () => {
      const f = await floor('figures');
      let orderNumber = 0;
      // The counter is raised while the order number is built and read again for the token, so the
      // two match: O1 goes with tok-1.
      const addOrder = (status: string, subtotal: number) =>
        store.transaction((tx) =>
          insert(
            tx,
            `INSERT INTO orders (restaurant_id, session_id, table_id, order_number, public_token, status, source,
               subtotal_paise, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, 'staff', ?, '2026-01-01T10:00:00Z', '2026-01-01T10:00:00Z')`,
            [f.restaurant, f.session, f.table, `O${++orderNumber}`, `tok-${orderNumber}`, status, subtotal],
          ),
        );
      const a = await addOrder('pending', 1000);
      const b = await addOrder('ready', 250);
      // Each step builds on the one before. Rejected and cancelled orders count for nothing: 1000
      // + 250 stays 1250 after the rejected 999 and becomes 1350 with the served 100. Raising the
      // first order to 1500 gives 1850, and cancelling it leaves 350. The first step changes
      // nothing and checks the two orders inserted above.
      const steps: [string, () => Promise<unknown>, Figures][] = [
        ['two orders in', async () => undefined, fig(2, 1250, 1, 0, 0)],
        ['a rejected order in', () => addOrder('rejected', 999), fig(2, 1250, 1, 0, 0)],
        ['a served order in', () => addOrder('served', 100), fig(3, 1350, 1, 1, 0)],
        ['pending → ready', () => setOrder(a, "status = 'ready'"), fig(3, 1350, 2, 1, 0)],
        ['ready → served', () => setOrder(b, "status = 'served'"), fig(3, 1350, 1, 2, 0)],
        [
          'a served order moved to another table',
          async () => {
            const t2 = await insert(
              store,
              'INSERT INTO dining_tables (restaurant_id, table_number) VALUES (?, ?)',
              [f.restaurant, 'T2'],
            );
            await setOrder(b, `table_id = ${t2}`);
          },
          fig(3, 1350, 1, 2, 0),
        ],
        ['a new subtotal', () => setOrder(a, 'subtotal_paise = 1500'), fig(3, 1850, 1, 2, 0)],
        ['ready → cancelled', () => setOrder(a, "status = 'cancelled'"), fig(2, 350, 0, 2, 0)],
        ['cancelled → pending', () => setOrder(a, "status = 'pending'"), fig(3, 1850, 0, 2, 0)],
        ['moved to another session', () => setOrder(a, `session_id = ${f.other}`), fig(2, 350, 0, 2, 1)],
        ['served → rejected', () => setOrder(b, "status = 'rejected'"), fig(1, 100, 0, 1, 1)],
        ['a note only', () => setOrder(b, "customer_note = 'x'"), fig(1, 100, 0, 1, 1)],
        ['deleted', () => store.run('DELETE FROM orders WHERE id = ?', [a]), fig(1, 100, 0, 1, 0)],
      ];
      // Builds the expected figures in the order count, total, ready, served, orders of the other
      // session. As a function declaration it can be used in the table above it.
      function fig(count: number, total: number, ready: number, served: number, other: number): Figures {
        return {
          order_count: count,
          order_total_paise: total,
          ready_count: ready,
          served,
          other_count: other,
        };
      }
      // The assignment goes into the statement as SQL text, which lets one helper set any column;
      // only the literals and ids of this test are passed to it.
      function setOrder(id: number, assignment: string) {
        return store.run(`UPDATE orders SET ${assignment} WHERE id = ?`, [id]);
      }
      for (const [step, change, expected] of steps) {
        // The steps must run one after another, since each expected row assumes all earlier
        // changes.
        await change();
        expect({ step, figures: await figures(f) }).toEqual({ step, figures: expected });
      }
    });

    it('moves the floor version with every change the tables list shows, and only with those', async () => {
      const f = await floor('floor');
      // The second restaurant has two uses: a change to its table must leave the first one's floor
      // version alone, and later it receives a table from the first.
      const g = await floor('elsewhere');
      // The last value of each step says whether the floor version of the first restaurant must
      // move (1) or stay (0). When a table is moved away, it is the restaurant losing it that is
      // watched.
      const steps: [string, string, (string | number)[], number][] = [
        [
          'a table added',
          'INSERT INTO dining_tables (restaurant_id, table_number) VALUES (?, ?)',
          [f.restaurant, 'T2'],
          1,
        ],
        ['a table renamed', "UPDATE dining_tables SET table_number = 'T9' WHERE id = ?", [f.table], 1],
        ['a session closed', "UPDATE dining_sessions SET status = 'closed' WHERE id = ?", [f.session], 1],
        [
          'a service request',
          "INSERT INTO service_requests (restaurant_id, table_id, request_type, status, created_at) VALUES (?, ?, 'bill', 'pending', 'now')",
          [f.restaurant, f.table],
          1,
        ],
        [
          'a bill',
          "INSERT INTO bills (restaurant_id, session_id, table_id, bill_number, status, gst_enabled, gst_rate_bp, receipt_token, generated_at) VALUES (?, ?, ?, 'B1', 'draft', 0, 0, 'r', 'now')",
          [f.restaurant, f.session, f.table],
          1,
        ],
        ['a menu change', "UPDATE restaurants SET name = 'Renamed' WHERE id = ?", [f.restaurant], 0],
        ['another restaurant', "UPDATE dining_tables SET table_number = 'X' WHERE id = ?", [g.table], 0],
        [
          'a table moved away',
          'UPDATE dining_tables SET restaurant_id = ? WHERE id = ?',
          [g.restaurant, f.table],
          1,
        ],
        [
          'two tables at once',
          'UPDATE dining_tables SET display_order = 5 WHERE restaurant_id = ?',
          [f.restaurant],
          1,
        ],
        [
          'a table removed',
          "DELETE FROM dining_tables WHERE table_number = 'T2' AND restaurant_id = ?",
          [f.restaurant],
          1,
        ],
      ];
      for (const [step, sql, params, moves] of steps) {
        const before = await floorVersion(f.restaurant);
        await store.run(sql, params);
        // Any difference counts as a move, so a statement that raised the version several times
        // would pass just as one that raised it once.
        const moved = (await floorVersion(f.restaurant)) !== before;
        expect({ step, moved: moved ? 1 : 0 }).toEqual({ step, moved: moves });
      }
    });

    it.each([
      ['user names', 'Asha', 'asha', true],
      ['user names', 'ASHA', 'Ravi', false],
      ['e-mail addresses', 'Asha@Example.com', 'asha@example.COM', true],
    ])('holds %s unique regardless of case (%s, %s)', async (what, first, second, clash) => {
      // The slug is built from the case's own values because the store is shared between cases and
      // slugs must differ by more than letter case.
      const f = await floor(`case-${what.length}-${first}-${second}`);
      const column = what === 'user names' ? 'username' : 'email';
      // Fills only the column under test with the given value. For e-mail addresses the user names
      // are user1 and user2, and for user names the e-mail is null, which a unique index does not
      // treat as a duplicate, so only the tested column can clash.
      const add = (value: string, n: number) =>
        store.run(
          `INSERT INTO accounts (restaurant_id, username, email, name, role, secret_hash, authority_epoch, created_at)
           VALUES (?, ?, ?, 'A', 'staff', 'h', 'e', 'now')`,
          [f.restaurant, column === 'username' ? value : `user${n}`, column === 'email' ? value : null],
        );
      await add(first, 1);
      // Both engines have the word unique in their error text, in different case, so one pattern
      // serves both.
      if (clash) await expect(add(second, 2)).rejects.toThrow(/unique/i);
      else await add(second, 2);
      // Looks the second value up in capitals. ASHA finds the one row stored as Asha, whose twin
      // was refused, and RAVI finds the row just added, so the count is 1 either way. It must also
      // arrive as a number on both engines.
      const found = await store.all<{ n: number }>(
        `SELECT COUNT(*) AS n FROM accounts WHERE restaurant_id = ? AND ${column} = ?`,
        [f.restaurant, second.toUpperCase()],
      );
      expect(found).toEqual([{ n: 1 }]);
    });

    it('finds a restaurant by its slug in any case, and refuses a second one that differs only in case', async () => {
      const f = await floor('Green-Leaf');
      expect(await store.get('SELECT id FROM restaurants WHERE slug = ?', ['green-LEAF'])).toEqual({
        id: f.restaurant,
      });
      // The insert differs from the stored slug only in case, so the refusal has to come from a
      // uniqueness rule that ignores case, as the lookup above does.
      await expect(
        store.run("INSERT INTO restaurants (slug, name, code) VALUES ('GREEN-leaf', 'x', 'x')"),
      ).rejects.toThrow(/unique/i);
    });
  });
});
