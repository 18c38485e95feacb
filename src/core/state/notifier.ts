export type StateListener<S> = (previous: S, next: S) => void;

/**
 * A state holder with one immutable state value. Subclasses change `state`; listeners hear every change. After
 * `dispose` the notifier is unmounted: further state changes are ignored, so an answer that arrives late cannot
 * land anywhere.
 */
export class Notifier<S> {
  private _state: S;
  private readonly _listeners = new Set<StateListener<S>>();
  private readonly _disposeCallbacks: Array<() => void> = [];
  private _mounted = true;

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  protected set state(next: S) {
    if (!this._mounted) return;
    const previous = this._state;
    if (Object.is(previous, next)) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener(previous, next);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  subscribe(listener: StateListener<S>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Registers work to run when the notifier is disposed (timers, stream subscriptions). */
  protected onDispose(callback: () => void): void {
    if (!this._mounted) {
      callback();
      return;
    }
    this._disposeCallbacks.push(callback);
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const callback of this._disposeCallbacks.splice(0)) {
      try {
        callback();
      } catch {
        // one failing clean-up must not keep the others from running
      }
    }
    this._listeners.clear();
  }
}
