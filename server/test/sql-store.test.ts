/** The asynchronous database store on the SQLite file (on PostgreSQL: sql-store.pg.test.ts). */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { numberedParameters, SqliteStore } from '../data/sql';
import { storeCases } from '../testing/store-cases';

describe('numbered parameters for PostgreSQL', () => {
  // Placeholders are numbered from $1 in reading order, while question marks inside string
  // literals, quoted names and comments stay untouched. The doubled quote in 'it''s ?' must not
  // end its literal, or the mark after it would be numbered.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b IN (?, ?)', 'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)'],
    ["SELECT '?', 'it''s ?' FROM t WHERE a = ?", "SELECT '?', 'it''s ?' FROM t WHERE a = $1"],
    ['SELECT "odd?name" FROM t WHERE a = ?', 'SELECT "odd?name" FROM t WHERE a = $1'],
    [
      'SELECT a -- why?\nFROM t WHERE a = ? /* or ? */ OR b = ?',
      'SELECT a -- why?\nFROM t WHERE a = $1 /* or ? */ OR b = $2',
    ],
  ])('%s', (sql, expected) => {
    expect(numberedParameters(sql)).toBe(expected);
  });
});

describe('the SQLite store', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-sqlstore-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Counts up so that each store starts on a new file, store-1, then store-2, and no case sees
  // another's rows.
  let files = 0;
  storeCases(async () => new SqliteStore(new Database(path.join(dir, `store-${++files}.sqlite`))));
});
