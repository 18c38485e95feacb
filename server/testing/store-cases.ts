/** The cases of the asynchronous database store that the SQLite file and a real PostgreSQL both pass. */
import type { SqlStore } from '../data/sql';

const SCHEMA = [
  'CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)',
  'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL UNIQUE)',
  'INSERT INTO counters (id, n) VALUES (1, 0), (2, 0)',
];

/** The cases every store must pass; `open` gives a new store on an empty database. */
export function storeCases(open: () => Promise<SqlStore>) {
  let store: SqlStore;
  beforeEach(async () => {
    store = await open();
    for (const sql of SCHEMA) await store.run(sql);
  });
  afterEach(async () => {
    await store.close();
  });

  /** Only the first transaction's counter moved (to 10), and the connection is clean for the next transaction. */
  async function expectUndoneAndClean() {
    expect(await store.all('SELECT id, n FROM counters ORDER BY id')).toEqual([
      { id: 1, n: 10 },
      { id: 2, n: 0 },
    ]);
    await store.transaction((tx) => tx.run('UPDATE counters SET n = n + 1 WHERE id = 2'));
    expect(await store.get('SELECT n FROM counters WHERE id = 2')).toEqual({ n: 1 });
  }

  it('passes values in and whole numbers out, a "?" in a string staying a string', async () => {
    const inserted = await store.run("INSERT INTO notes (id, body) VALUES (?, ?), (?, 'why?')", [
      1,
      'it is ?',
      2,
    ]);
    expect(inserted.changes).toBe(2);
    const row = await store.get<{ count: number; total: number; body: string }>(
      'SELECT COUNT(*) AS count, SUM(id) AS total, MIN(body) AS body FROM notes WHERE body <> ?',
      ['none'],
    );
    expect(row).toEqual({ count: 2, total: 3, body: 'it is ?' });
    expect(await store.get('SELECT * FROM notes WHERE id = ?', [99])).toBeUndefined();
    expect(await store.all<{ id: number }>('SELECT id FROM notes ORDER BY id')).toEqual([
      { id: 1 },
      { id: 2 },
    ]);
  });

  it('keeps all of a transaction or none of it', async () => {
    await store.transaction(async (tx) => {
      await tx.run('INSERT INTO notes (id, body) VALUES (?, ?)', [1, 'kept']);
      await tx.run('UPDATE counters SET n = n + 1 WHERE id = 1');
    });
    await expect(
      store.transaction(async (tx) => {
        await tx.run('INSERT INTO notes (id, body) VALUES (?, ?)', [2, 'lost']);
        await tx.run('UPDATE counters SET n = n + 1 WHERE id = 1');
        await tx.run('INSERT INTO notes (id, body) VALUES (?, ?)', [3, 'kept']); // a unique body taken
      }),
    ).rejects.toThrow(/unique/i);
    expect(await store.all('SELECT id, body FROM notes')).toEqual([{ id: 1, body: 'kept' }]);
    expect(await store.get('SELECT n FROM counters WHERE id = 1')).toEqual({ n: 1 });
  });

  it('runs statements asked for at once in the order asked, inside the transaction, and a failing one undoes it all', async () => {
    const [, , seen] = await store.transaction((tx) =>
      Promise.all([
        tx.run('INSERT INTO notes (id, body) VALUES (?, ?)', [1, 'first']),
        tx.run('UPDATE counters SET n = n + 10 WHERE id = 1'),
        tx.get<{ n: number; notes: number }>(
          'SELECT n, (SELECT COUNT(*) FROM notes) AS notes FROM counters WHERE id = 1',
        ),
      ]),
    );
    expect(seen).toEqual({ n: 10, notes: 1 });
    await expect(
      store.transaction((tx) =>
        Promise.all([
          tx.run('UPDATE counters SET n = n + 1 WHERE id = 1'),
          tx.run('INSERT INTO notes (id, body) VALUES (?, ?)', [2, 'first']), // a unique body taken
          tx.run('UPDATE counters SET n = n + 1 WHERE id = 2'),
        ]),
      ),
    ).rejects.toThrow(/unique/i);
    await expectUndoneAndClean();
  });

  it('commits the statements a transaction finishes with, and undoes it all when one of them fails', async () => {
    const result = await store.transaction(async (tx) => {
      await tx.run('INSERT INTO notes (id, body) VALUES (?, ?)', [1, 'first']);
      tx.finishWith(
        Promise.all([
          tx.run('UPDATE counters SET n = n + 10 WHERE id = 1'),
          tx.run('INSERT INTO notes (id, body) VALUES (?, ?)', [2, 'second']),
        ]),
      );
      return 'done';
    });
    expect(result).toBe('done');
    expect(await store.all('SELECT id FROM notes ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    await expect(
      store.transaction(async (tx) => {
        await tx.run('UPDATE counters SET n = n + 1 WHERE id = 2');
        tx.finishWith(tx.run('INSERT INTO notes (id, body) VALUES (?, ?)', [3, 'first'])); // a unique body taken
        tx.finishWith(tx.run('UPDATE counters SET n = n + 1 WHERE id = 1'));
        return 'done';
      }),
    ).rejects.toThrow(/unique/i);
    await expectUndoneAndClean();
  });

  it.each(['read committed', 'serializable'] as const)(
    'loses no update when 25 transactions read and write the same row at once (%s)',
    async (isolation) => {
      const forUpdate = isolation === 'read committed' ? store.dialect.forUpdate : '';
      await Promise.all(
        Array.from({ length: 25 }, () =>
          store.transaction(
            async (tx) => {
              const row = await tx.get<{ n: number }>(`SELECT n FROM counters WHERE id = 1${forUpdate}`);
              await tx.run('UPDATE counters SET n = ? WHERE id = 1', [(row?.n ?? 0) + 1]);
              await tx.run('INSERT INTO notes (id, body) VALUES (?, ?)', [
                (row?.n ?? 0) + 1,
                `step ${row?.n}`,
              ]);
            },
            { isolation },
          ),
        ),
      );
      expect(await store.get('SELECT n FROM counters WHERE id = 1')).toEqual({ n: 25 });
      // each step was taken by exactly one transaction: the numbers are gap-free
      const steps = await store.all<{ id: number }>('SELECT id FROM notes ORDER BY id');
      expect(steps.map((s) => s.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    },
  );

  it('refuses a query on a transaction that has ended', async () => {
    let leaked: Parameters<Parameters<SqlStore['transaction']>[0]>[0] | undefined;
    await store.transaction(async (tx) => {
      leaked = tx;
    });
    await expect(leaked!.run('UPDATE counters SET n = 5 WHERE id = 2')).rejects.toThrow(/already ended/);
    expect(await store.get('SELECT n FROM counters WHERE id = 2')).toEqual({ n: 0 });
  });
}
