/**
 * Runs a background refresh at most once at a time. A request made while one runs asks for exactly one more run
 * after it, however many requests arrive meanwhile, and waits for that run. A burst of realtime events thus costs
 * two loads instead of one per event, and every caller's wait ends with a load that started after it asked.
 */
export class CoalescedRefresh {
  private _running: Promise<void> | undefined;
  private _next: Promise<void> | undefined;

  constructor(private readonly _load: () => Promise<void>) {}

  /** Whether a load is under way. */
  get running(): boolean {
    return this._running !== undefined;
  }

  request(): Promise<void> {
    if (!this._running) return this._start();
    if (!this._next) {
      const again = () => {
        this._next = undefined;
        return this._start();
      };
      this._next = this._running.then(again, again);
    }
    return this._next;
  }

  private _start(): Promise<void> {
    const run = (async () => {
      try {
        await this._load();
      } finally {
        this._running = undefined;
      }
    })();
    this._running = run;
    return run;
  }
}
