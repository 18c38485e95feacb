/*
 * Checks on a real database file when commands run through a SqliteStore in round mode become
 * visible to others. The store and the CommitLog share one connection, and the log is given the
 * store's committed(), so flushed() first waits for the round's commit and then flushes. A second,
 * read-only connection acts as witness, since it sees nothing that is still uncommitted. The two
 * tests on the file share the notes table and run in order.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from './db';
import { CommitLog } from './durability';
import { SqliteStore } from './sql';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-rounds-'));
const file = path.join(dir, 'velk.sqlite');
let db: Db;
let store: SqliteStore;
let log: CommitLog;
beforeAll(() => {
  db = openDatabase(file);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  store = new SqliteStore(db, { rounds: true });
  // Passing undefined keeps the default fdatasync, so the real log file is flushed here.
  log = new CommitLog(db, undefined, () => store.committed());
});
afterAll(async () => {
  // The log closes first: it waits for a flush under way and lets go of its descriptor on the -wal
  // file before the folder is removed.
  await log.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const seenByAnother = () => {
  const reader = new Database(file, { readonly: true });
  try {
    return (reader.prepare('SELECT text FROM notes ORDER BY id').all() as { text: string }[]).map(
      (r) => r.text,
    );
  } finally {
    reader.close();
  }
};

describe('a round of commands', () => {
  const insertSql = 'INSERT INTO notes (text) VALUES (?)';

  it('shares one transaction until the turn of the event loop ends, and a failing command takes only itself back', async () => {
    const first = store.transaction((tx) => tx.run(insertSql, ['first']));
    const refused = store.transaction(async (tx) => {
      await tx.run(insertSql, ['refused']);
      throw new Error('refused command');
    });
    const second = store.transaction((tx) => tx.run(insertSql, ['second']));
    await first;
    await expect(refused).rejects.toThrow('refused command');
    await second;

    // nothing is committed while the turn lasts
    expect(db.inTransaction).toBe(true);
    expect(seenByAnother()).toEqual([]);
    await log.flushed();
    expect(db.inTransaction).toBe(false);
    expect(seenByAnother()).toEqual(['first', 'second']);
  });

  it('commits after a command that outlasts the turn, never inside it', async () => {
    // No round is open at this point, so the delete commits by itself and the witness starts from
    // an empty table.
    db.exec('DELETE FROM notes');
    const before = store.transaction((tx) => tx.run(insertSql, ['before']));
    const slow = store.transaction(async (tx) => {
      await tx.run(insertSql, ['slow, part one']);
      // the round's commit falls due while this command waits
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      await tx.run(insertSql, ['slow, part two']);
    });
    await before;
    await slow;
    await log.flushed();
    expect(db.inTransaction).toBe(false);
    expect(seenByAnother()).toEqual(['before', 'slow, part one', 'slow, part two']);
  });

  it('is not opened for a database in memory, where nothing is flushed', async () => {
    const memory = openDatabase(':memory:');
    memory.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    const memoryStore = new SqliteStore(memory);
    const memoryLog = new CommitLog(memory, undefined, () => memoryStore.committed());
    await memoryStore.transaction((tx) => tx.run(insertSql, ['kept']));
    expect(memory.inTransaction).toBe(false);
    // With no round there is no pending commit to hand to the log, and flushed() returns at once
    // because the database has no file.
    expect(memoryStore.committed()).toBeUndefined();
    await memoryLog.flushed();
    await memoryStore.close();
  });
});
