/**
 * Runs asynchronous tasks with at most `limit` of them under way; the others wait in arrival order. Beyond
 * `maxWaiting` waiting tasks a new one is refused at once with the error of `refuse()`, so a flood cannot pile up
 * without end.
 */
export class TaskLimit {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly limit: number,
    readonly maxWaiting: number,
    private readonly refuse: () => Error,
  ) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError('limit must be a whole number from 1.');
  }

  /** Tasks under way now. */
  get active(): number {
    return this.running;
  }

  /** Tasks waiting for a free place. */
  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw this.refuse();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // a finished task hands its place straight to the next one, so `running` only drops when none waits
      if (next) next();
      else this.running -= 1;
    }
  }
}
