/** Slows down guessing of passwords and PINs: a bounded number of sign-in attempts per key and window. */
import { ApiError } from '../http/errors';

export interface LoginThrottleOptions {
  /** Attempts that may be verified per key within one window. */
  maxAttempts?: number;
  /** How long a window lasts from its first attempt; a used-up key is refused until it ends. */
  windowMs?: number;
  /** How many keys are remembered at most; past that the oldest are forgotten, locked ones last. */
  maxEntries?: number;
}

export const LOGIN_MAX_ATTEMPTS = 10;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const LOGIN_MAX_ENTRIES = 10_000;

interface Entry {
  /** Attempts reserved in this window: verified, failed or still being verified. */
  attempts: number;
  since: number;
}

/** One reserved attempt. Exactly one of its methods ends it. */
export interface LoginAttempt {
  /** The secret matched: the key starts afresh. */
  succeeded(): void;
  /** The secret did not match: the attempt stays counted. */
  failed(): void;
  /** Nothing was verified (the check itself could not run): the attempt is given back. */
  cancelled(): void;
}

/**
 * Counts sign-in attempts per key in fixed windows that start at a key's first attempt. An attempt is reserved
 * before the secret is verified, so that however many guesses arrive at once, no more than `maxAttempts` are
 * ever verified per key and window. A used-up key is refused until its window ends, never longer.
 */
export class LoginThrottle {
  readonly maxAttempts: number;
  readonly windowMs: number;
  readonly maxEntries: number;
  /** In insertion order, which is the order of the windows' starts: the first entry is the oldest. */
  private readonly entries = new Map<string, Entry>();

  constructor(options: LoginThrottleOptions = {}) {
    this.maxAttempts = options.maxAttempts ?? LOGIN_MAX_ATTEMPTS;
    this.windowMs = options.windowMs ?? LOGIN_WINDOW_MS;
    this.maxEntries = options.maxEntries ?? LOGIN_MAX_ENTRIES;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Reserves one attempt under the key, or refuses with 429 while the key's window is used up. */
  reserve(key: string, nowMs: number): LoginAttempt {
    let entry = this.entries.get(key);
    if (entry && nowMs - entry.since >= this.windowMs) {
      this.entries.delete(key);
      entry = undefined;
    }
    if (entry && entry.attempts >= this.maxAttempts) {
      const minutes = Math.max(1, Math.ceil((entry.since + this.windowMs - nowMs) / 60_000));
      throw new ApiError(
        429,
        `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      );
    }
    if (!entry) {
      entry = { attempts: 0, since: nowMs };
      this.entries.set(key, entry);
      this.evict(nowMs, key);
    }
    entry.attempts += 1;
    const reserved = entry;
    let ended = false;
    const end = (action: () => void) => {
      if (ended) return;
      ended = true;
      action();
    };
    return {
      succeeded: () =>
        end(() => {
          if (this.entries.get(key) === reserved) this.entries.delete(key);
        }),
      failed: () => end(() => undefined),
      cancelled: () =>
        end(() => {
          if (this.entries.get(key) === reserved && reserved.attempts > 0) reserved.attempts -= 1;
        }),
    };
  }

  /** True while the key is refused. */
  isLocked(key: string, nowMs: number): boolean {
    const entry = this.entries.get(key);
    return !!entry && nowMs - entry.since < this.windowMs && entry.attempts >= this.maxAttempts;
  }

  /**
   * Keeps the map within `maxEntries`: expired windows go first, then the oldest keys that are not locked, and
   * only when every remembered key is locked the oldest locked ones. Junk sign-ins under fresh names can
   * therefore never wipe the lock of an account that is being guessed.
   */
  private evict(nowMs: number, keep: string): void {
    if (this.entries.size <= this.maxEntries) return;
    for (const pass of ['expired', 'unlocked', 'any'] as const) {
      for (const [key, entry] of this.entries) {
        if (this.entries.size <= this.maxEntries) return;
        if (key === keep) continue;
        const expired = nowMs - entry.since >= this.windowMs;
        const locked = !expired && entry.attempts >= this.maxAttempts;
        if (pass === 'expired' ? expired : pass === 'unlocked' ? !locked : true) this.entries.delete(key);
      }
    }
  }
}

/**
 * The throttle key of a sign-in: the account once the typed name is known to belong to one (so that its
 * username and e-mail share one count), the restaurant and typed name otherwise.
 */
export function loginThrottleKey(slug: string, loginName: string, accountId: number | undefined): string {
  return accountId !== undefined
    ? `account:${accountId}`
    : `name:${slug.toLowerCase()}|${loginName.toLowerCase()}`;
}
