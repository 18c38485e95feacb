import type { StreamListener, Subscribable, Subscription } from '../../state/broadcast-stream';
import { StateError } from '../../errors';

type Event<T> = { kind: 'value'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

/**
 * A stream for one listener. What is added before that listener arrives is kept and handed over when it
 * subscribes; cancelling the subscription ends the stream and runs `onCancel`.
 */
export class SingleSubscriptionStream<T> implements Subscribable<T> {
  private _listener: StreamListener<T> | undefined;
  private _listened = false;
  private _closed = false;
  private _buffer: Array<Event<T>> = [];

  constructor(private readonly _onClose?: () => void) {}

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: StreamListener<T> | ((value: T) => void)): Subscription {
    if (this._listened) throw new StateError('Stream has already been listened to.');
    this._listened = true;
    const l: StreamListener<T> = typeof listener === 'function' ? { next: listener } : listener;
    this._listener = l;
    for (const event of this._buffer.splice(0)) this._deliver(l, event);
    return {
      cancel: () => {
        this._listener = undefined;
        this._finish();
      },
    };
  }

  add(value: T): void {
    this._emit({ kind: 'value', value });
  }

  addError(error: unknown): void {
    this._emit({ kind: 'error', error });
  }

  close(): void {
    if (this._closed) return;
    this._emit({ kind: 'done' });
    this._finish();
  }

  private _emit(event: Event<T>): void {
    if (this._closed) return;
    if (!this._listened) this._buffer.push(event);
    else if (this._listener) this._deliver(this._listener, event);
  }

  private _deliver(l: StreamListener<T>, event: Event<T>): void {
    if (event.kind === 'value') l.next?.(event.value);
    else if (event.kind === 'error') l.error?.(event.error);
    else l.done?.();
  }

  private _finish(): void {
    if (this._closed) return;
    this._closed = true;
    this._onClose?.();
  }
}
