/**
 * The sign-in throttle's counts kept in the shared database, so that its bounds hold across every instance of the
 * service, not only inside one: the failures of an account from a source, the attempts being checked, and the
 * turns of an account whose attempts are spaced.
 *
 * Each instance still runs its own `LoginThrottle` in front of this (the order of its waiting attempts, the
 * spacing within the instance); these counts add what one instance cannot see: failures and attempts of the
 * same account and source on the others, and the turns they have taken.
 */
import type { SqlStore } from '../data/sql';
import { ApiError } from '../http/errors';
import {
  LOGIN_BASE_DELAY_MS,
  LOGIN_DELAY_AFTER_FAILURES,
  LOGIN_MAX_ATTEMPTS,
  LOGIN_MAX_DELAY_MS,
  LOGIN_WINDOW_MS,
  type LoginThrottleOptions,
} from './login-throttle';

export interface SharedAttempt {
  succeeded(): Promise<void>;
  failed(): Promise<void>;
  cancelled(): Promise<void>;
}

export interface SharedLoginCountsOptions extends Omit<LoginThrottleOptions, 'timer'> {
  /** Real time in milliseconds, the same on every instance (the spacing's clock). */
  wallClock?: () => number;
  /** Waits this long (real time). */
  sleep?: (ms: number) => Promise<void>;
  /** How far ahead an account's turns may be taken before more attempts answer 429. */
  maxTurnWaitMs?: number;
}

const tooManyFailures = (minutes: number) =>
  new ApiError(
    429,
    `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  );
const tooManyAtOnce = () => new ApiError(429, 'Too many sign-in attempts at once. Try again in a moment.');

/** A row is out of its window once its window, or (for attempts left by a stopped instance) its last change, is. */
const EXPIRED = `((f.window_started_at IS NOT NULL AND ? - f.window_started_at >= ?) OR ? - f.touched_at >= ?)`;

export class SharedLoginCounts {
  private readonly maxAttempts: number;
  private readonly windowMs: number;
  private readonly delayAfterFailures: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly maxTurnWaitMs: number;
  private readonly clock: () => number;
  private readonly wallClock: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly store: SqlStore,
    options: SharedLoginCountsOptions = {},
  ) {
    this.maxAttempts = options.maxAttempts ?? LOGIN_MAX_ATTEMPTS;
    this.windowMs = options.windowMs ?? LOGIN_WINDOW_MS;
    this.delayAfterFailures = options.delayAfterFailures ?? LOGIN_DELAY_AFTER_FAILURES;
    this.baseDelayMs = options.baseDelayMs ?? LOGIN_BASE_DELAY_MS;
    this.maxDelayMs = options.maxDelayMs ?? LOGIN_MAX_DELAY_MS;
    this.maxTurnWaitMs = options.maxTurnWaitMs ?? 10 * this.maxDelayMs;
    this.clock = options.clock ?? Date.now;
    this.wallClock = options.wallClock ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * Reserves an attempt of `account` from `source` among all instances, then waits for the account's turn when
   * its attempts are spaced. Refuses with 429 while the source has used up its failures for the account.
   */
  async begin(account: string, source: string): Promise<SharedAttempt> {
    const failures = await this.reserve(account, source);
    try {
      await this.turn(account, failures === 0);
    } catch (error) {
      await this.release(account, source);
      throw error;
    }
    let ended = false;
    const end = async (sql: string, params: (string | number)[]) => {
      if (ended) return;
      ended = true;
      await this.store.run(sql, params);
    };
    return {
      succeeded: () =>
        end(
          `UPDATE sign_in_failures SET failures = 0, window_started_at = NULL, reserved = GREATEST(reserved - 1, 0),
             touched_at = ? WHERE account_key = ? AND source = ?`,
          [this.clock(), account, source],
        ),
      failed: () => {
        const now = this.clock();
        return end(
          `UPDATE sign_in_failures AS f SET
             failures = CASE WHEN f.window_started_at IS NULL OR ? - f.window_started_at >= ? THEN 1 ELSE f.failures + 1 END,
             window_started_at = CASE WHEN f.window_started_at IS NULL OR ? - f.window_started_at >= ? THEN ?
               ELSE f.window_started_at END,
             reserved = GREATEST(f.reserved - 1, 0), touched_at = ?
           WHERE account_key = ? AND source = ?`,
          [now, this.windowMs, now, this.windowMs, now, now, account, source],
        );
      },
      cancelled: async () => {
        if (ended) return;
        ended = true;
        await this.release(account, source);
      },
    };
  }

  /** Deletes what no window needs any more. */
  async prune(): Promise<number> {
    const now = this.clock();
    const failures = await this.store.run('DELETE FROM sign_in_failures WHERE ? - touched_at >= ?', [
      now,
      this.windowMs,
    ]);
    const turns = await this.store.run('DELETE FROM sign_in_turns WHERE next_turn_at < ?', [
      this.wallClock() - this.windowMs,
    ]);
    return failures.changes + turns.changes;
  }

  /** Takes one of the source's places for the account; gives the source's failures in the window. */
  private async reserve(account: string, source: string): Promise<number> {
    for (let attempt = 1; ; attempt++) {
      const now = this.clock();
      const w = this.windowMs;
      const taken = await this.store.get<{ failures: number }>(
        `INSERT INTO sign_in_failures AS f (account_key, source, failures, window_started_at, reserved, touched_at)
         VALUES (?, ?, 0, NULL, 1, ?)
         ON CONFLICT (account_key, source) DO UPDATE SET
           failures = CASE WHEN ${EXPIRED} THEN 0 ELSE f.failures END,
           window_started_at = CASE WHEN ${EXPIRED} THEN NULL ELSE f.window_started_at END,
           reserved = CASE WHEN ? - f.touched_at >= ? THEN 1 ELSE f.reserved + 1 END,
           touched_at = ?
         WHERE ${EXPIRED} OR f.failures + f.reserved < ?
         RETURNING f.failures`,
        [account, source, now, now, w, now, w, now, w, now, w, now, w, now, now, w, now, w, this.maxAttempts],
      );
      if (taken) return taken.failures;
      const row = await this.store.get<{ failures: number; window_started_at: number | null }>(
        'SELECT failures, window_started_at FROM sign_in_failures WHERE account_key = ? AND source = ?',
        [account, source],
      );
      if (row && row.window_started_at !== null && row.failures >= this.maxAttempts) {
        const endsAt = row.window_started_at + this.windowMs;
        throw tooManyFailures(Math.max(1, Math.ceil((endsAt - now) / 60_000)));
      }
      // the places left are being checked on other instances: wait for one of them to end, then look again
      if (attempt >= 50) throw tooManyAtOnce();
      await this.sleep(Math.min(100, 5 * attempt));
    }
  }

  private async release(account: string, source: string): Promise<void> {
    await this.store.run(
      'UPDATE sign_in_failures SET reserved = GREATEST(reserved - 1, 0), touched_at = ? WHERE account_key = ? AND source = ?',
      [this.clock(), account, source],
    );
  }

  /**
   * Once the account has failed often enough in the window, its attempts take turns spaced by the doubling delay,
   * across all instances: sources without failures in one lane, the others in another, so that guessing from
   * many addresses cannot keep a device that has not failed waiting behind it.
   */
  private async turn(account: string, clean: boolean): Promise<void> {
    const now = this.clock();
    const sum = await this.store.get<{ n: number }>(
      `SELECT COALESCE(SUM(failures), 0) AS n FROM sign_in_failures
       WHERE account_key = ? AND window_started_at IS NOT NULL AND ? - window_started_at < ?`,
      [account, now, this.windowMs],
    );
    const failures = sum?.n ?? 0;
    if (failures < this.delayAfterFailures) return;
    const spacing = Math.min(
      this.maxDelayMs,
      this.baseDelayMs * 2 ** Math.min(30, failures - this.delayAfterFailures),
    );
    const wall = this.wallClock();
    const turn = await this.store.get<{ turn_at: number }>(
      `INSERT INTO sign_in_turns AS t (account_key, lane, next_turn_at) VALUES (?, ?, ?)
       ON CONFLICT (account_key, lane) DO UPDATE SET next_turn_at = GREATEST(t.next_turn_at, ?) + ?
       WHERE t.next_turn_at < ?
       RETURNING t.next_turn_at - ? AS turn_at`,
      [
        account,
        clean ? 'clean' : 'failed',
        wall + spacing,
        wall,
        spacing,
        wall + this.maxTurnWaitMs,
        spacing,
      ],
    );
    if (!turn) throw tooManyAtOnce();
    const wait = turn.turn_at - wall;
    if (wait > 0) await this.sleep(wait);
  }
}
