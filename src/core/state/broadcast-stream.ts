export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  next?: (value: T) => void;
  error?: (error: unknown) => void;
  done?: () => void;
}

/** Something that publishes values to whoever listens; nothing is replayed to late listeners. */
export interface Subscribable<T> {
  listen(listener: StreamListener<T> | ((value: T) => void)): Subscription;
}

/** A broadcast stream: every listener sees the values added after it subscribed. */
export class BroadcastStream<T> implements Subscribable<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  listen(listener: StreamListener<T> | ((value: T) => void)): Subscription {
    const l: StreamListener<T> = typeof listener === 'function' ? { next: listener } : listener;
    if (this._closed) {
      l.done?.();
      return { cancel: () => undefined };
    }
    this._listeners.add(l);
    return { cancel: () => void this._listeners.delete(l) };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) l.next?.(value);
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) l.error?.(error);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const l of listeners) l.done?.();
  }
}

/** A stream that never publishes anything; what an entry offers when there is nothing to listen to. */
export function emptyStream<T>(): Subscribable<T> {
  return { listen: () => ({ cancel: () => undefined }) };
}
