import { provider } from '../state/container';

/** Time, periodic timers and randomness, given to state holders so that tests can drive them. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `tick` every `ms` milliseconds until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
  /** A number in [0, 1) from the platform's ordinary (non-cryptographic) generator. */
  random(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  every(ms, tick) {
    const handle = setInterval(tick, ms);
    return () => clearInterval(handle);
  },
  random: () => Math.random(),
};

/**
 * A clock for tests: time moves only through `advance`, which runs the periodic ticks that fall due, and the
 * random numbers come from a fixed list (cycled) when one is given.
 */
export class ManualClock implements Clock {
  private _now: number;
  private readonly _timers = new Set<{ ms: number; due: number; tick: () => void }>();
  private _randomIndex = 0;

  constructor(
    start = 1_700_000_000_000,
    private readonly _randoms: readonly number[] = [],
  ) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  every(ms: number, tick: () => void): () => void {
    const timer = { ms, due: this._now + ms, tick };
    this._timers.add(timer);
    return () => void this._timers.delete(timer);
  }

  random(): number {
    if (this._randoms.length === 0) return Math.random();
    const value = this._randoms[this._randomIndex % this._randoms.length]!;
    this._randomIndex++;
    return value;
  }

  /** The number of periodic timers still running. */
  get activeTimers(): number {
    return this._timers.size;
  }

  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: { ms: number; due: number; tick: () => void } | undefined;
      for (const timer of this._timers) if (timer.due <= end && (!next || timer.due < next.due)) next = timer;
      if (!next) break;
      this._now = next.due;
      next.due += next.ms;
      next.tick();
    }
    this._now = end;
  }
}

export const clockProvider = provider<Clock>('clockProvider', () => systemClock);
