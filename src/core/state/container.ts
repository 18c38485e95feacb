import { AsyncValue } from './async-value';
import type { Subscribable, Subscription } from './broadcast-stream';
import type { Notifier } from './notifier';

/**
 * The service container: named entries created lazily on first use. An entry's factory may `watch` other
 * entries; when one of them changes, the entry is disposed (its `onDispose` callbacks run) and rebuilt if
 * somebody still listens to it, or dropped otherwise and recreated at its next use. Auto-dispose entries are
 * disposed as soon as their last listener or dependent leaves.
 */

export type Listener<T> = (previous: T | undefined, next: T) => void;

export interface Ref {
  /** Reads an entry and rebuilds this one whenever it changes. */
  watch<T>(provider: ProviderBase<T>): T;
  /** Reads an entry once, without a dependency. */
  read<T>(provider: ProviderBase<T>): T;
  /** The state holder of a notifier entry, read without a dependency. */
  readNotifier<N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N;
  /** The pending or settled result of an asynchronous entry, watched. */
  watchFuture<T>(provider: AsyncProvider<T>): Promise<T>;
  /** Hears every change of an entry for as long as this entry lives. */
  listen<T>(provider: ProviderBase<T>, listener: Listener<T>): void;
  onDispose(callback: () => void): void;
  readonly container: Container;
}

type ProviderKind = 'value' | 'state' | 'notifier' | 'async' | 'stream';

interface ProviderOptions {
  autoDispose?: boolean;
}

export abstract class ProviderBase<T> {
  abstract readonly kind: ProviderKind;
  readonly autoDispose: boolean;
  /** Marker so that TypeScript keeps T. */
  readonly _type?: T;

  constructor(
    readonly name: string,
    options: ProviderOptions = {},
  ) {
    this.autoDispose = options.autoDispose ?? false;
  }

  toString(): string {
    return `Provider(${this.name})`;
  }
}

export class ValueProvider<T> extends ProviderBase<T> {
  readonly kind = 'value' as const;
  constructor(
    name: string,
    readonly create: (ref: Ref) => T,
    options?: ProviderOptions,
  ) {
    super(name, options);
  }
}

export class StateProvider<T> extends ProviderBase<T> {
  readonly kind = 'state' as const;
  constructor(
    name: string,
    readonly initial: (ref: Ref) => T,
    options?: ProviderOptions,
  ) {
    super(name, options);
  }
}

export class NotifierProvider<N extends Notifier<S>, S> extends ProviderBase<S> {
  readonly kind = 'notifier' as const;
  readonly _notifier?: N;
  constructor(
    name: string,
    readonly create: (ref: Ref) => N,
    options?: ProviderOptions,
  ) {
    super(name, options);
  }
}

export class AsyncProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind = 'async' as const;
  constructor(
    name: string,
    readonly create: (ref: Ref) => Promise<T>,
    options?: ProviderOptions,
  ) {
    super(name, options);
  }
}

export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind = 'stream' as const;
  constructor(
    name: string,
    readonly create: (ref: Ref) => Subscribable<T>,
    options?: ProviderOptions,
  ) {
    super(name, options);
  }
}

/** A shared instance or a value computed from other entries. */
export function provider<T>(
  name: string,
  create: (ref: Ref) => T,
  options?: ProviderOptions,
): ValueProvider<T> {
  return new ValueProvider(name, create, options);
}

/** A simple value with an initial value, changed through `Container.set`. */
export function stateProvider<T>(name: string, initial: T | ((ref: Ref) => T), options?: ProviderOptions) {
  const init = typeof initial === 'function' ? (initial as (ref: Ref) => T) : () => initial;
  return new StateProvider<T>(name, init, options);
}

export function notifierProvider<N extends Notifier<S>, S = N['state']>(
  name: string,
  create: (ref: Ref) => N,
  options?: ProviderOptions,
): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>(name, create, options);
}

export function asyncProvider<T>(
  name: string,
  create: (ref: Ref) => Promise<T>,
  options?: ProviderOptions,
): AsyncProvider<T> {
  return new AsyncProvider(name, create, options);
}

/** The latest element of a stream, as an asynchronous value (loading until the first element). */
export function streamProvider<T>(
  name: string,
  create: (ref: Ref) => Subscribable<T>,
  options?: ProviderOptions,
): StreamProvider<T> {
  return new StreamProvider(name, create, options);
}

/** One entry per key, with the list of the entries made so far (to invalidate a whole family). */
export type Family<K, P> = ((key: K) => P) & { readonly providers: () => P[] };

/** One entry per key; the key is a primitive, so equal keys share one entry. */
export function family<K extends string | number | boolean, P extends ProviderBase<unknown>>(
  name: string,
  build: (key: K, name: string) => P,
): Family<K, P> {
  const byKey = new Map<K, P>();
  const get = (key: K) => {
    let p = byKey.get(key);
    if (!p) {
      p = build(key, `${name}(${String(key)})`);
      byKey.set(key, p);
    }
    return p;
  };
  return Object.assign(get, { providers: () => [...byKey.values()] });
}

interface Entry {
  readonly provider: ProviderBase<unknown>;
  value: unknown;
  /** Every value change bumps the version; a build that outlived its entry is recognised by it. */
  generation: number;
  notifier?: Notifier<unknown>;
  future?: Promise<unknown>;
  dependencies: Set<Entry>;
  dependents: Set<Entry>;
  listeners: Set<Listener<unknown>>;
  disposeCallbacks: Array<() => void>;
  disposed: boolean;
}

/** Replaces what a shared-instance entry creates; for tests and tools (the app itself mounts no overrides). */
export interface Override {
  readonly provider: ProviderBase<unknown>;
  readonly value: unknown;
}

export function overrideWithValue<T>(provider: ValueProvider<T>, value: T): Override {
  return { provider, value };
}

export class Container {
  private readonly _entries = new Map<ProviderBase<unknown>, Entry>();
  private readonly _overrides: Map<ProviderBase<unknown>, unknown>;
  private _disposed = false;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    this._overrides = new Map((options.overrides ?? []).map((o) => [o.provider, o.value]));
  }

  read<T>(provider: ProviderBase<T>): T {
    const entry = this._obtain(provider);
    this._scheduleAutoDisposeCheck(entry);
    return entry.value as T;
  }

  readNotifier<N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N {
    const entry = this._obtain(provider);
    this._scheduleAutoDisposeCheck(entry);
    return entry.notifier as N;
  }

  /** The pending or settled result of an asynchronous entry. */
  future<T>(provider: AsyncProvider<T>): Promise<T> {
    const entry = this._obtain(provider);
    this._scheduleAutoDisposeCheck(entry);
    return entry.future as Promise<T>;
  }

  /** Listens to an entry (keeping it alive); returns the function that stops listening. */
  listen<T>(provider: ProviderBase<T>, listener: Listener<T>, options: { fireImmediately?: boolean } = {}) {
    const entry = this._obtain(provider);
    const l = listener as Listener<unknown>;
    entry.listeners.add(l);
    if (options.fireImmediately) listener(undefined, entry.value as T);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = this._entries.get(provider as ProviderBase<unknown>);
      if (!current) return;
      current.listeners.delete(l);
      this._autoDisposeIfUnused(current);
    };
  }

  /** Changes a simple value. */
  set<T>(provider: StateProvider<T>, value: T): void {
    const entry = this._obtain(provider);
    this._setValue(entry, value);
  }

  /** Drops the entry's value; it is rebuilt now when someone listens, otherwise at its next use. */
  invalidate(provider: ProviderBase<unknown>): void {
    const entry = this._entries.get(provider);
    if (!entry) return;
    this._rebuildOrDrop(entry, true);
  }

  /** Rebuilds an asynchronous entry and resolves with its new value; the old one stays readable meanwhile. */
  refresh<T>(provider: AsyncProvider<T>): Promise<T> {
    const entry = this._entries.get(provider as ProviderBase<unknown>);
    if (!entry) return this.future(provider);
    const keepAlive = this.listen(provider, () => undefined);
    this._rebuildOrDrop(entry, true);
    const next = this.future(provider);
    next.then(keepAlive, keepAlive);
    return next;
  }

  exists(provider: ProviderBase<unknown>): boolean {
    return this._entries.has(provider);
  }

  /** Disposes every entry, dependents before what they depend on. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const visit = (entry: Entry) => {
      if (entry.disposed) return;
      for (const dependent of [...entry.dependents]) visit(dependent);
      this._disposeEntry(entry);
    };
    for (const entry of [...this._entries.values()]) visit(entry);
    this._entries.clear();
  }

  private _obtain(provider: ProviderBase<unknown>): Entry {
    if (this._disposed) throw new Error(`Container was disposed; cannot read ${provider.name}.`);
    const existing = this._entries.get(provider);
    if (existing) return existing;
    const entry: Entry = {
      provider,
      value: undefined,
      generation: 0,
      dependencies: new Set(),
      dependents: new Set(),
      listeners: new Set(),
      disposeCallbacks: [],
      disposed: false,
    };
    this._entries.set(provider, entry);
    try {
      this._build(entry, undefined);
    } catch (e) {
      this._disposeEntry(entry);
      this._entries.delete(provider);
      throw e;
    }
    return entry;
  }

  private _makeRef(entry: Entry): Ref {
    const alive = () => !entry.disposed;
    const depend = (provider: ProviderBase<unknown>) => {
      const dep = this._obtain(provider);
      if (alive() && dep !== entry) {
        entry.dependencies.add(dep);
        dep.dependents.add(entry);
      }
      return dep;
    };
    const ref: Ref = {
      container: this,
      watch: <T>(provider: ProviderBase<T>) => depend(provider).value as T,
      read: <T>(provider: ProviderBase<T>) => this.read(provider),
      readNotifier: <N extends Notifier<S>, S>(provider: NotifierProvider<N, S>) =>
        this.readNotifier(provider),
      watchFuture: <T>(provider: AsyncProvider<T>) => depend(provider).future as Promise<T>,
      listen: <T>(provider: ProviderBase<T>, listener: Listener<T>) => {
        if (!alive()) return;
        const stop = this.listen(provider, listener);
        entry.disposeCallbacks.push(stop);
      },
      onDispose: (callback: () => void) => {
        if (!alive()) {
          callback();
          return;
        }
        entry.disposeCallbacks.push(callback);
      },
    };
    return ref;
  }

  private _build(entry: Entry, previous: unknown): void {
    entry.disposed = false;
    const ref = this._makeRef(entry);
    const p = entry.provider;
    switch (p.kind) {
      case 'value':
        entry.value = this._overrides.has(p)
          ? this._overrides.get(p)
          : (p as ValueProvider<unknown>).create(ref);
        break;
      case 'state':
        entry.value = (p as StateProvider<unknown>).initial(ref);
        break;
      case 'notifier': {
        const notifier = (p as NotifierProvider<Notifier<unknown>, unknown>).create(ref);
        entry.notifier = notifier;
        entry.value = notifier.state;
        const unsubscribe = notifier.subscribe((_prev, next) => {
          if (entry.notifier === notifier && !entry.disposed) this._setValue(entry, next);
        });
        entry.disposeCallbacks.push(unsubscribe, () => notifier.dispose());
        break;
      }
      case 'async': {
        const generation = ++entry.generation;
        entry.value = AsyncValue.loading(previous as AsyncValue<unknown> | undefined);
        let future: Promise<unknown>;
        try {
          future = (p as AsyncProvider<unknown>).create(ref);
        } catch (e) {
          future = Promise.reject(e);
        }
        entry.future = future;
        future.then(
          (value) => {
            if (entry.generation === generation && !entry.disposed)
              this._setValue(entry, AsyncValue.data(value));
          },
          (error: unknown) => {
            if (entry.generation === generation && !entry.disposed)
              this._setValue(entry, AsyncValue.error(error, entry.value as AsyncValue<unknown>));
          },
        );
        // a rejected future that nobody awaits is not an unhandled failure: its error is in the value
        future.catch(() => undefined);
        break;
      }
      case 'stream': {
        entry.value = AsyncValue.loading(previous as AsyncValue<unknown> | undefined);
        const stream = (p as StreamProvider<unknown>).create(ref);
        const sub: Subscription = stream.listen({
          next: (value) => {
            if (!entry.disposed) this._setValue(entry, AsyncValue.data(value));
          },
          error: (error) => {
            if (!entry.disposed)
              this._setValue(entry, AsyncValue.error(error, entry.value as AsyncValue<unknown>));
          },
        });
        entry.disposeCallbacks.push(() => sub.cancel());
        break;
      }
    }
  }

  private _setValue(entry: Entry, next: unknown): void {
    const previous = entry.value;
    if (Object.is(previous, next)) return;
    entry.value = next;
    if (entry.provider.kind !== 'async') entry.generation++;
    this._notify(entry, previous);
  }

  private _notify(entry: Entry, previous: unknown): void {
    for (const listener of [...entry.listeners]) {
      if (entry.listeners.has(listener)) listener(previous, entry.value);
    }
    for (const dependent of [...entry.dependents]) {
      if (!dependent.disposed && this._entries.get(dependent.provider) === dependent) {
        this._rebuildOrDrop(dependent, false);
      }
    }
  }

  /**
   * Disposes an entry and builds it again when it is still listened to or watched; otherwise forgets it.
   * `keepPrevious` carries an asynchronous entry's last value into its loading state (a refresh of the same
   * question); a rebuild forced by a changed dependency starts clean, so nothing of an old session shows.
   */
  private _rebuildOrDrop(entry: Entry, keepPrevious: boolean): void {
    const previous = entry.value;
    this._disposeEntry(entry);
    if (entry.listeners.size === 0 && entry.dependents.size === 0) {
      this._entries.delete(entry.provider);
      return;
    }
    this._build(entry, keepPrevious ? previous : undefined);
    if (!Object.is(previous, entry.value)) this._notify(entry, previous);
  }

  /** Runs an entry's clean-up and detaches it from what it watched (listeners and dependents stay). */
  private _disposeEntry(entry: Entry): void {
    if (entry.disposed) return;
    entry.disposed = true;
    entry.generation++;
    const callbacks = entry.disposeCallbacks.splice(0);
    for (const callback of callbacks) {
      try {
        callback();
      } catch {
        // one failing clean-up must not keep the others from running
      }
    }
    entry.notifier = undefined;
    const dependencies = [...entry.dependencies];
    entry.dependencies.clear();
    for (const dep of dependencies) {
      dep.dependents.delete(entry);
      this._autoDisposeIfUnused(dep);
    }
  }

  private _autoDisposeIfUnused(entry: Entry): void {
    if (!entry.provider.autoDispose) return;
    if (entry.listeners.size > 0 || entry.dependents.size > 0) return;
    if (this._entries.get(entry.provider) !== entry) return;
    this._disposeEntry(entry);
    this._entries.delete(entry.provider);
  }

  /** An auto-dispose entry that was only read goes away once the current task is over. */
  private _scheduleAutoDisposeCheck(entry: Entry): void {
    if (!entry.provider.autoDispose) return;
    queueMicrotask(() => this._autoDisposeIfUnused(entry));
  }
}
