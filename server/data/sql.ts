/**
 * One asynchronous way to reach the service's database, whichever engine holds it: the embedded SQLite file
 * (better-sqlite3) or a shared PostgreSQL (pg). SQL is written once with `?` parameters; what differs between the
 * engines is in the `Dialect` of the store, and nowhere else.
 */
import type { Duplex } from 'node:stream';

import Database from 'better-sqlite3';
import pg from 'pg';

export type SqlValue = string | number | bigint | boolean | null | Buffer;

export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /**
   * Appended to a SELECT that reads a row the transaction is about to change, so that a concurrent transaction
   * waits for this one instead of deciding on the same old value. SQLite needs none: its write transactions
   * run one at a time.
   */
  readonly forUpdate: string;
  /**
   * `IN (…)` over the whole numbers of one parameter that holds them as a JSON array, so that a statement never
   * grows with the number of ids (SQLite refuses more than 32,766 parameters).
   */
  readonly inJsonIds: string;
  /** The hidden column that names a row of any table (for deleting a batch chosen by a subquery). */
  readonly rowId: string;
  /** Tells the planner which index to walk, where the engine takes such a hint ('' elsewhere). */
  indexedBy(index: string): string;
  /**
   * A statement with one text parameter that takes a lock of that name, held until the transaction ends: another
   * transaction that asks for the same name waits. Undefined where write transactions run one at a time anyway.
   */
  readonly lockName: string | undefined;
  /**
   * An expression with the restaurant's id as its one parameter that takes the restaurant's next order number
   * without holding anything until the transaction ends. Undefined where write transactions run one at a time
   * (the number is then moved on the restaurant's row, and a rolled-back order gives it back).
   */
  readonly nextOrderNumber: string | undefined;
  /**
   * An expression that takes the next id of a table's identity column (its `id`) without holding anything until
   * the transaction ends. Undefined where ids are given only by the insert.
   */
  readonly nextId: ((table: string) => string) | undefined;
  /**
   * A statement that fails the transaction as a serialization failure (run again from its start) unless
   * `condition` holds: for a transaction that decided on rows it read before taking its locks. Undefined where
   * write transactions run one at a time, so that nothing read in one can change before its end.
   */
  readonly retryUnless: ((condition: string) => string) | undefined;
}

export const SQLITE_DIALECT: Dialect = Object.freeze({
  name: 'sqlite',
  forUpdate: '',
  inJsonIds: 'IN (SELECT value FROM json_each(?))',
  rowId: 'rowid',
  indexedBy: (index: string) => ` INDEXED BY ${index}`,
  lockName: undefined,
  nextOrderNumber: undefined,
  nextId: undefined,
  retryUnless: undefined,
});
export const POSTGRES_DIALECT: Dialect = Object.freeze({
  name: 'postgres',
  forUpdate: ' FOR UPDATE',
  inJsonIds: 'IN (SELECT CAST(value AS bigint) FROM json_array_elements_text(CAST(? AS json)))',
  rowId: 'ctid',
  indexedBy: () => '',
  lockName: 'SELECT pg_advisory_xact_lock(hashtextextended(?, 0))',
  nextOrderNumber: "nextval(CAST('restaurant_order_numbers_' || CAST(? AS bigint) AS regclass))",
  nextId: (table: string) => `nextval(pg_get_serial_sequence('${table}', 'id'))`,
  retryUnless: (condition: string) => `SELECT velk_retry_unless(${condition})`,
});

export interface SqlQueries {
  readonly dialect: Dialect;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement; `changes` is the number of rows it inserted, changed or deleted. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
}

export type Isolation = 'read committed' | 'serializable';

/** The queries of one transaction. */
export interface SqlTransaction extends SqlQueries {
  /**
   * Statements already asked for whose answers nothing in the transaction needs (its last writes): the commit is
   * sent without waiting for them, and the transaction fails with the first error among them, undone as a whole.
   */
  finishWith(statements: Promise<unknown>): void;
}

export interface SqlStore extends SqlQueries {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. A transaction the
   * database gives up on because of a concurrent one (a serialization failure or a deadlock) is run again from
   * the start (up to 30 times), so `work` must do nothing outside the database that cannot be repeated.
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>, options?: { isolation?: Isolation }): Promise<T>;
  /** Runs reads that see one state of the database, none of them a change made after the first began. */
  read<T>(work: (q: SqlQueries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

function finished(): never {
  throw new Error('This transaction has already ended; its queries must run inside it.');
}

/** What a transaction's `finishWith` was given. */
class LastStatements {
  private readonly statements: Promise<unknown>[] = [];

  constructor(private readonly isOpen: () => boolean) {}

  readonly add = (statements: Promise<unknown>): void => {
    if (!this.isOpen()) finished();
    // its failure is the transaction's, reported by answered()
    statements.catch(() => undefined);
    this.statements.push(statements);
  };

  /** Resolves once all have been answered; rejects with the first failure among them. */
  async answered(): Promise<void> {
    await Promise.all(this.statements);
  }
}

export interface SqliteStoreOptions {
  /**
   * Lets the transactions of one turn of the event loop share one transaction of the database, committed once
   * when the turn ends, so that the pages they have in common (the restaurant, the ends of the indexes) are
   * written to the log once per round instead of once per command. Each still runs in a savepoint of its own, so
   * one that fails takes nothing of the others with it; `committed()` tells when the round is in the database.
   * Worth it for a database file only.
   */
  rounds?: boolean;
}

/**
 * The SQLite store over one better-sqlite3 connection. One connection means one transaction at a time: every
 * query and transaction of the store waits its turn, so that nothing of another caller runs inside an open
 * transaction while it waits for its next query. Code that uses the connection directly is not in that queue:
 * a transaction whose `work` awaits anything other than its own queries lets such code run inside it.
 */
export class SqliteStore implements SqlStore {
  readonly dialect = SQLITE_DIALECT;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly rounds: boolean;
  /** The round under way, until it commits. */
  private round: Promise<void> | undefined;

  readonly db: Database.Database;

  constructor(db: Database.Database, options: SqliteStoreOptions = {}) {
    this.db = db;
    this.rounds = options.rounds ?? false;
    this.always = this.direct(() => true);
  }

  private inTurn<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private direct(isOpen: () => boolean): SqlQueries {
    const db = this.db;
    return {
      dialect: this.dialect,
      get: async <T>(sql: string, params: readonly SqlValue[] = []) => {
        if (!isOpen()) finished();
        return db.prepare(sql).get(...params) as T | undefined;
      },
      all: async <T>(sql: string, params: readonly SqlValue[] = []) => {
        if (!isOpen()) finished();
        return db.prepare(sql).all(...params) as T[];
      },
      run: async (sql: string, params: readonly SqlValue[] = []) => {
        if (!isOpen()) finished();
        return { changes: db.prepare(sql).run(...params).changes };
      },
    };
  }

  private readonly always: SqlQueries;

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.inTurn(() => this.always.get<T>(sql, params));
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.inTurn(() => this.always.all<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this.inTurn(() => this.always.run(sql, params));
  }

  /** Write transactions run one at a time, which is stricter than either isolation level asks. */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.inTurn(async () => {
      if (this.rounds && !this.db.inTransaction) this.openRound();
      const inRound = this.round !== undefined && this.db.inTransaction;
      let open = true;
      const last = new LastStatements(() => open);
      const tx = { ...this.direct(() => open), finishWith: last.add };
      // IMMEDIATE takes the write lock at once, so another process on the same file cannot slip in between
      this.db.exec(inRound ? 'SAVEPOINT command' : 'BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        await last.answered();
        this.db.exec(inRound ? 'RELEASE command' : 'COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) {
          if (inRound) this.db.exec('ROLLBACK TO command; RELEASE command');
          else this.db.exec('ROLLBACK');
        }
        throw error;
      } finally {
        open = false;
      }
    });
  }

  /** Nothing else runs on the connection meanwhile, so the reads see one state. */
  read<T>(work: (q: SqlQueries) => Promise<T>): Promise<T> {
    return this.inTurn(async () => {
      let open = true;
      try {
        return await work(this.direct(() => open));
      } finally {
        open = false;
      }
    });
  }

  /** Resolves once the transactions made so far are committed; undefined when none waits for a round. */
  committed(): Promise<void> | undefined {
    return this.round;
  }

  private openRound(): void {
    this.db.exec('BEGIN IMMEDIATE');
    const round: Promise<void> = new Promise<void>((resolve, reject) => {
      // the commit waits its turn like any transaction, so it never lands inside one
      setImmediate(() => {
        this.inTurn(() => {
          if (this.round === round) this.round = undefined;
          try {
            this.db.exec('COMMIT');
          } catch (error) {
            if (this.db.inTransaction) this.db.exec('ROLLBACK');
            throw error;
          }
        }).then(resolve, reject);
      });
    });
    this.round = round;
    // a failed commit is answered through `committed()`; it must not go unhandled meanwhile
    round.catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.round?.catch(() => undefined);
    await this.inTurn(() => this.db.close());
  }
}

/**
 * `?` parameters as PostgreSQL's `$1, $2, …`; a `?` inside a string, a quoted name or a comment stays as it is.
 * (The service's SQL uses neither dollar-quoted strings nor PostgreSQL's `?` operators.)
 */
export function numberedParameters(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i] as string;
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end === -1 ? sql.length : end + 2;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      out += `$${++n}`;
      i += 1;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

const SQLSTATE_SERIALIZATION_FAILURE = '40001';
const SQLSTATE_DEADLOCK = '40P01';
const TRANSACTION_ATTEMPTS = 30;
/** A SQL text as sent to PostgreSQL, and the name it is prepared under on each connection, if it has one. */
interface Statement {
  text: string;
  name?: string;
}

/** SQL texts that each connection keeps parsed and planned. */
const PREPARED_STATEMENTS = 300;

function wholeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value))
    throw new Error(`The database returned ${text}, which is not a safe whole number.`);
  return value;
}

/** 64-bit integers (COUNT, SUM of integers, BIGINT columns) and whole NUMERICs come back as numbers, as from SQLite. */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    // SUM over 64-bit integers is NUMERIC; the service's sums are whole numbers of paise
    if ((oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) && format !== 'binary')
      return wholeNumber;
    return pg.types.getTypeParser(oid, format as 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

function sqlStateOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

export interface PostgresStoreOptions {
  connectionString: string;
  /** Connections kept open by this instance (default 20). */
  maxConnections?: number;
}

/**
 * Holds what is written to a connection's socket until the current turn of JavaScript is done, so that statements
 * asked for together leave in one write. Returns the function to call before each statement.
 */
function writesTogether(client: pg.PoolClient): () => void {
  const stream = (client as unknown as { connection?: { stream?: Duplex } }).connection?.stream;
  let held = false;
  return () => {
    if (!stream || held) return;
    held = true;
    stream.cork();
    process.nextTick(() => {
      held = false;
      stream.uncork();
    });
  };
}

/** The PostgreSQL store over a pool of connections; transactions run at the isolation level they ask for. */
export class PostgresStore implements SqlStore {
  readonly dialect = POSTGRES_DIALECT;
  /** Named statements, never dropped (a connection keeps each one it has used). */
  private readonly statements = new Map<string, Statement>();
  /** The numbered text of the others, the oldest dropped beyond a bound. */
  private readonly unnamed = new Map<string, Statement>();
  readonly pool: pg.Pool;

  constructor(options: PostgresStoreOptions) {
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.maxConnections ?? 20,
      types: TYPES,
      // see on(): statements are sent without waiting for the answers to earlier ones on the same connection
      pipeline: true,
    });
    // an idle connection the server dropped: the next query takes another one
    this.pool.on('error', () => undefined);
    this.outside = this.on(this.pool, () => true);
  }

  /**
   * The statement to send for a SQL text. The first PREPARED_STATEMENTS texts get a name, so that each connection
   * parses and plans them once and then only binds new values; texts beyond those (built with a varying number
   * of rows) go unnamed, so that a connection never holds more than that many.
   */
  private statement(sql: string): Statement {
    const known = this.statements.get(sql) ?? this.unnamed.get(sql);
    if (known) return known;
    const text = numberedParameters(sql);
    if (this.statements.size < PREPARED_STATEMENTS) {
      const statement = { text, name: `velk_${this.statements.size + 1}` };
      this.statements.set(sql, statement);
      return statement;
    }
    if (this.unnamed.size >= 500) this.unnamed.delete(this.unnamed.keys().next().value as string);
    const statement = { text };
    this.unnamed.set(sql, statement);
    return statement;
  }

  /**
   * Queries on one client or on the pool. A transaction's client is pipelined: statements asked for before the
   * answers to earlier ones have come (reads of the rules that do not depend on each other, `Promise.all`) go out
   * at once and run one after another in the order asked, as if each had waited for the one before. `begun` is
   * the transaction's BEGIN, sent without waiting: nothing it opens is returned before it has succeeded.
   * `together` holds the socket's writes until the turn is done, so that those statements share one write.
   */
  private on(
    client: pg.Pool | pg.PoolClient,
    isOpen: () => boolean,
    begun?: Promise<unknown>,
    together?: () => void,
  ): SqlQueries {
    const query = async <T>(sql: string, params: readonly SqlValue[]) => {
      if (!isOpen()) finished();
      const { text, name } = this.statement(sql);
      together?.();
      const answer = client.query<T & pg.QueryResultRow>({ text, name, values: params as unknown[] });
      if (begun) {
        answer.catch(() => undefined);
        await begun;
      }
      return answer;
    };
    return {
      dialect: this.dialect,
      get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        (await query<T>(sql, params)).rows[0] as T | undefined,
      all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        (await query<T>(sql, params)).rows as T[],
      run: async (sql: string, params: readonly SqlValue[] = []) => ({
        changes: (await query(sql, params)).rowCount ?? 0,
      }),
    };
  }

  private readonly outside: SqlQueries;

  /**
   * Sends `beginSql` on `client` without waiting for its answer (its writes held with the first statements of the
   * turn), and gives the queries of the transaction it opens.
   */
  private begin(
    client: pg.PoolClient,
    beginSql: string,
    isOpen: () => boolean,
  ): { queries: SqlQueries; begun: Promise<unknown> } {
    const together = writesTogether(client);
    together();
    const begun = client.query(beginSql);
    begun.catch(() => undefined);
    return { queries: this.on(client, isOpen, begun, together), begun };
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.outside.get<T>(sql, params);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.outside.all<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this.outside.run(sql, params);
  }

  async transaction<T>(
    work: (tx: SqlTransaction) => Promise<T>,
    options: { isolation?: Isolation } = {},
  ): Promise<T> {
    const isolation = options.isolation === 'serializable' ? 'SERIALIZABLE' : 'READ COMMITTED';
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let open = true;
      let broken: Error | undefined;
      try {
        const { queries, begun } = this.begin(client, `BEGIN ISOLATION LEVEL ${isolation}`, () => open);
        const last = new LastStatements(() => open);
        const result = await work({ ...queries, finishWith: last.add });
        await begun;
        // the commit goes behind the last statements at once; if one of them failed, the database has rolled
        // the transaction back instead of committing it, and that failure is the one to report
        const commit = client.query('COMMIT');
        commit.catch(() => undefined);
        await last.answered();
        const committed = await commit;
        if (committed.command !== 'COMMIT') {
          throw new Error(`The database answered the commit with ${committed.command}.`);
        }
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          // the connection is gone: the server rolls back by itself, the pool must not hand it out again
          broken = rollbackError as Error;
        }
        const state = sqlStateOf(error);
        const retry =
          (state === SQLSTATE_SERIALIZATION_FAILURE || state === SQLSTATE_DEADLOCK) &&
          attempt < TRANSACTION_ATTEMPTS;
        if (!retry) throw error;
      } finally {
        open = false;
        client.release(broken);
      }
      // a short, growing, random pause (at most 50 ms), so that the transactions that collided do not collide again
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 ** attempt)));
    }
  }

  async read<T>(work: (q: SqlQueries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let open = true;
    let broken: Error | undefined;
    try {
      const { queries, begun } = this.begin(
        client,
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
        () => open,
      );
      const result = await work(queries);
      await begun;
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      throw error;
    } finally {
      open = false;
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
