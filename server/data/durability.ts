/**
 * Durable commits of a database file, shared between the commits that arrive together (group commit).
 *
 * The database runs in WAL mode with synchronous=NORMAL: a commit writes its pages to the write-ahead log
 * without waiting for the disk, so it survives a crash of the process at once and never holds the event loop
 * for a disk flush. What it may not survive by itself is a power cut. So every answer that reports a change
 * first waits for `flushed()`: an fdatasync of the log, run off the event loop, started after that commit. One
 * flush covers every commit made before it started, so the commits that arrive while one runs share the next
 * one: a restaurant's orders, bills and payments are on disk before anybody is told they happened, at the cost
 * of one flush per round of commits instead of one per commit (synchronous=FULL, which would also flush on the
 * event loop).
 */
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { Db } from './db';

/** Flushes one open file to the disk, data and size (fdatasync). */
export type FileSync = (fd: number) => Promise<void>;

export const fdatasync: FileSync = promisify(fs.fdatasync);
const fsync: FileSync = promisify(fs.fsync);

export class CommitLog {
  /** Row changes of the connection covered by a finished flush (none yet: the first call flushes). */
  private covered = -1;
  private running: { covers: number; done: Promise<void> } | undefined;
  private queued: Promise<void> | undefined;
  private fd: number | undefined;
  private directorySynced = false;
  private closed = false;
  /** The database file, or undefined for one in memory, which keeps nothing on disk. */
  private readonly file: string | undefined;

  /**
   * `sync` flushes the log's file (fdatasync unless a test observes it); `pendingCommit` gives the commit of the
   * round of transactions under way, if any (see `SqliteStore`), which a flush waits for.
   */
  constructor(
    private readonly db: Db,
    private readonly sync: FileSync = fdatasync,
    private readonly pendingCommit: () => Promise<void> | undefined = () => undefined,
  ) {
    this.file = databaseFile(db);
  }

  /** Whether commits are flushed at all (a database file, not one in memory). */
  get onDisk(): boolean {
    return this.file !== undefined;
  }

  /** Resolves once every commit made before the call is on disk; at once when there is nothing new. */
  flushed(): Promise<void> {
    if (!this.onDisk || this.closed) return Promise.resolve();
    const round = this.pendingCommit();
    if (round) return round.then(() => this.flushed());
    const changes = this.changes();
    if (changes <= this.covered) return Promise.resolve();
    if (this.running && changes <= this.running.covers) return this.running.done;
    if (!this.running) return this.start().done;
    // the flush under way may have begun before this commit: join the one after it
    this.queued ??= this.running.done.then(
      () => this.next(),
      () => this.next(),
    );
    return this.queued;
  }

  /** Waits for a flush under way and lets the log's file go. */
  async close(): Promise<void> {
    this.closed = true;
    await this.running?.done.catch(() => undefined);
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }

  private next(): Promise<void> {
    this.queued = undefined;
    return this.flushed();
  }

  private start(): { covers: number; done: Promise<void> } {
    const covers = this.changes();
    const done = this.flushLog()
      .then(() => {
        if (covers > this.covered) this.covered = covers;
      })
      .finally(() => {
        this.running = undefined;
      });
    this.running = { covers, done };
    return this.running;
  }

  private async flushLog(): Promise<void> {
    const file = `${this.file as string}-wal`;
    // the log lives as long as the service's connection does, so it is opened once
    this.fd ??= fs.openSync(file, 'r');
    await this.sync(this.fd);
    if (!this.directorySynced) {
      // the log file and the database were created in this folder; their names must survive as well
      const dir = fs.openSync(path.dirname(file), 'r');
      try {
        await fsync(dir);
      } finally {
        fs.closeSync(dir);
      }
      this.directorySynced = true;
    }
  }

  private changes(): number {
    return totalChanges(this.db);
  }
}

/** The file of a connection's main database, or undefined for one in memory. */
function databaseFile(db: Db): string | undefined {
  const main = (db.pragma('database_list') as { name: string; file: string }[]).find(
    (d) => d.name === 'main',
  );
  return main?.file ? main.file : undefined;
}

/** Rows inserted, changed or deleted by this connection so far, triggers included. */
function totalChanges(db: Db): number {
  return (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
}

/** The checkpointer's own connection, in a worker thread (plain JavaScript, so it runs wherever the service does). */
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true, log: result.log });
  } catch (error) {
    parentPort.postMessage({ ok: false, error: String(error) });
  }
});
`;

/** How often the log is copied into the database file while commits keep coming. */
export const CHECKPOINT_INTERVAL_MS = 250;
/**
 * The log starts again from its beginning only when a checkpoint has copied all of it before the next commit,
 * which commits that never pause prevent. Past this many pages (64 MB) the service's connection copies the rest
 * itself, once, so that the log stops growing.
 */
export const MAX_LOG_PAGES = 16_384;

/**
 * Copies the write-ahead log into the database file (a checkpoint) from a connection of its own in a worker
 * thread, instead of in the commit that happens to fill the log, where it would hold the event loop for two disk
 * flushes and the copy. The service's connection no longer checkpoints by itself; should the worker fail, it
 * goes back to doing so. Nothing for a database in memory.
 */
export class LogCheckpoints {
  private readonly worker: Worker | undefined;
  private readonly timer: ReturnType<typeof setInterval> | undefined;
  private running = false;
  private checkpointedAt = 0;
  private stopped: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    intervalMs = CHECKPOINT_INTERVAL_MS,
  ) {
    const file = databaseFile(db);
    if (!file) return;
    this.worker = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      workerData: { file, driver: require.resolve('better-sqlite3') },
    });
    this.worker.unref();
    this.worker.on('message', (result: { ok: boolean; log?: number; error?: string }) => {
      this.running = false;
      if (!result.ok) this.fallBack(result.error ?? 'unknown error');
      else if ((result.log ?? 0) > MAX_LOG_PAGES && !this.stopped && !this.db.inTransaction) {
        this.db.pragma('wal_checkpoint(PASSIVE)');
      }
    });
    this.worker.on('error', (error) => this.fallBack(String(error)));
    this.worker.on('exit', (code) => this.fallBack(`the checkpoint worker stopped with code ${code}`));
    db.pragma('wal_autocheckpoint = 0');
    // a log that grew under a long burst shrinks back to this size once it starts again
    db.pragma(`journal_size_limit = ${MAX_LOG_PAGES * 4096}`);
    this.timer = setInterval(() => this.tick(), intervalMs);
    this.timer.unref();
  }

  /** Stops checkpointing; the service's connection checkpoints the rest when it closes. */
  close(): Promise<void> {
    if (this.stopped) return this.stopped;
    clearInterval(this.timer);
    const worker = this.worker;
    this.stopped = worker
      ? new Promise<void>((resolve) => {
          worker.once('exit', () => resolve());
          // held until it has let its connection go
          worker.ref();
          worker.postMessage('close');
        })
      : Promise.resolve();
    return this.stopped;
  }

  private tick(): void {
    if (this.running || this.stopped || !this.worker) return;
    const changes = totalChanges(this.db);
    if (changes === this.checkpointedAt) return;
    this.checkpointedAt = changes;
    this.running = true;
    this.worker.postMessage('checkpoint');
  }

  private fallBack(reason: string): void {
    if (this.stopped) return;
    process.stderr.write(`velk: checkpoints continue in the service's own connection (${reason})\n`);
    clearInterval(this.timer);
    this.db.pragma('wal_autocheckpoint = 1000');
    this.stopped = Promise.resolve();
    void this.worker?.terminate();
  }
}
