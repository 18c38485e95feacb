/**
 * Background pruning of what the service keeps only for a while: the answers kept for idempotency keys (long
 * enough for any retry of a device, by default a day) and sign-in tokens past their expiry. It deletes in small
 * batches, each its own short transaction between requests, so that a year's backlog drains without holding the
 * event loop: a full batch is followed by the next one shortly after, a short one by a pause.
 */
import type { SqlStore } from './sql';
import type { Clock } from './format';

export interface PruneCounts {
  idempotencyKeys: number;
  accessTokens: number;
}

/** One batch: at most `batchSize` idempotency answers older than the window and as many expired tokens. */
export async function pruneBatch(
  store: SqlStore,
  now: Date,
  retentionMs: number,
  batchSize: number,
): Promise<PruneCounts> {
  const keysBefore = new Date(now.getTime() - retentionMs).toISOString();
  const row = store.dialect.rowId;
  return store.transaction(async (tx) => {
    const idempotencyKeys = (
      await tx.run(
        `DELETE FROM idempotency_keys WHERE ${row} IN
           (SELECT ${row} FROM idempotency_keys WHERE created_at < ? ORDER BY created_at LIMIT ?)`,
        [keysBefore, batchSize],
      )
    ).changes;
    const accessTokens = (
      await tx.run(
        `DELETE FROM access_tokens WHERE ${row} IN
           (SELECT ${row} FROM access_tokens WHERE expires_at < ? ORDER BY expires_at LIMIT ?)`,
        [now.toISOString(), batchSize],
      )
    ).changes;
    return { idempotencyKeys, accessTokens };
  });
}

export interface PrunerOptions {
  /** How long an idempotency key's answer is kept. */
  retentionMs: number;
  /** Rows deleted per table and batch. */
  batchSize?: number;
  /** The pause after a batch that found less than a full batch. */
  idleMs?: number;
  /** The pause after a full batch, while a backlog drains. */
  busyMs?: number;
  /** More of what is kept only for a while, deleted with each batch. */
  also?: readonly { prune(): Promise<number> }[];
  /** Timers (replaced in tests). */
  schedule?: (run: () => void, ms: number) => { cancel(): void };
}

const unrefTimer = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
};

export class Pruner {
  private readonly batchSize: number;
  private readonly idleMs: number;
  private readonly busyMs: number;
  private readonly schedule: NonNullable<PrunerOptions['schedule']>;
  private pending: { cancel(): void } | undefined;
  private stopped = false;
  /** What the batches have deleted since the start. */
  readonly deleted: PruneCounts = { idempotencyKeys: 0, accessTokens: 0 };

  constructor(
    private readonly store: SqlStore,
    private readonly clock: Clock,
    private readonly options: PrunerOptions,
  ) {
    this.batchSize = options.batchSize ?? 100;
    this.idleMs = options.idleMs ?? 60_000;
    this.busyMs = options.busyMs ?? 20;
    this.schedule = options.schedule ?? unrefTimer;
  }

  /** Starts the batches: the first one soon after the start, so that a backlog begins to drain at once. */
  start(): void {
    this.next(this.busyMs);
  }

  stop(): void {
    this.stopped = true;
    this.pending?.cancel();
    this.pending = undefined;
  }

  /** Runs one batch now; true when it was full, so that more may be waiting. */
  async runOnce(): Promise<boolean> {
    const counts = await pruneBatch(this.store, this.clock(), this.options.retentionMs, this.batchSize);
    this.deleted.idempotencyKeys += counts.idempotencyKeys;
    this.deleted.accessTokens += counts.accessTokens;
    for (const more of this.options.also ?? []) await more.prune();
    return counts.idempotencyKeys >= this.batchSize || counts.accessTokens >= this.batchSize;
  }

  private next(ms: number): void {
    if (this.stopped) return;
    this.pending = this.schedule(() => {
      this.pending = undefined;
      if (this.stopped) return;
      this.runOnce().then(
        (full) => this.next(full ? this.busyMs : this.idleMs),
        (error: unknown) => {
          // a closing database: nothing more to do; a busy one: try again after the pause
          if (this.stopped) return;
          process.stderr.write(`velk: pruning failed: ${(error as Error).message}\n`);
          this.next(this.idleMs);
        },
      );
    }, ms);
  }
}
