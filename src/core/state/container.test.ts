/*
 * Exercises the container through its public calls: a test declares its own providers, builds a
 * fresh `Container`, triggers a change and then checks values, rebuild counts and clean-up order.
 * Counters and arrays captured by the factories record when entries are built or disposed. Changes
 * to state, notifier and stream entries propagate synchronously, so those tests assert right after
 * the call. Asynchronous entries and the check after a bare read settle in microtasks, so those
 * tests await a future or `flush` first.
 */
import { AsyncValue } from './async-value';
import { BroadcastStream } from './broadcast-stream';
import {
  asyncProvider,
  Container,
  family,
  notifierProvider,
  provider,
  stateProvider,
  streamProvider,
} from './container';
import { Notifier } from './notifier';

/**
 * Assigning `state` is what the container hears: it subscribes to the notifier while building the
 * entry and copies each new state into the entry's value.
 */
class Counter extends Notifier<number> {
  constructor(start: number) {
    super(start);
  }
  increment() {
    this.state = this.state + 1;
  }
}

/**
 * A zero timeout fires only after the pending microtasks have run, which covers both promise
 * reactions and the auto-dispose check queued by a read.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('watching and rebuilding', () => {
  it('disposes and rebuilds an entry when the entry it watches changes', () => {
    const session = stateProvider<string | null>('session', null);
    const disposed: string[] = [];
    let builds = 0;
    const scoped = provider('scoped', (ref) => {
      const s = ref.watch(session);
      builds++;
      ref.onDispose(() => disposed.push(`scoped for ${s}`));
      return { owner: s };
    });
    const container = new Container();
    const seen: Array<string | null> = [];
    container.listen(scoped, (_prev, next) => seen.push(next.owner));

    expect(container.read(scoped).owner).toBeNull();
    // `set` disposes and rebuilds `scoped` before it returns. The clean-up closure still holds the
    // `s` of its own build, so it reports null here, not alice.
    container.set(session, 'alice');
    expect(disposed).toEqual(['scoped for null']);
    expect(container.read(scoped).owner).toBe('alice');
    container.set(session, 'bob');
    expect(disposed).toEqual(['scoped for null', 'scoped for alice']);
    // The first value is absent because `listen` without `fireImmediately` reports changes only.
    // The three builds are for null, alice and bob.
    expect(seen).toEqual(['alice', 'bob']);
    expect(builds).toBe(3);
  });

  it('drops an unlistened dependent when its dependency changes and recreates it on the next read', () => {
    const source = stateProvider('source', 1);
    const disposed: number[] = [];
    const derived = provider('derived', (ref) => {
      const v = ref.watch(source);
      ref.onDispose(() => disposed.push(v));
      return v * 10;
    });
    const holder = provider('holder', (ref) => ref.watch(derived));
    const container = new Container();
    expect(container.read(holder)).toBe(10);
    // The change travels down the chain: `derived` still has `holder` as a dependent, so it is
    // disposed and built again as 20. That new value reaches `holder`, which has neither listener
    // nor dependent and is removed.
    container.set(source, 2);
    // nobody listens to holder: both are disposed, neither rebuilt yet
    expect(disposed).toEqual([1]);
    expect(container.exists(holder)).toBe(false);
    expect(container.read(holder)).toBe(20);
  });

  it('rebuilds a notifier entry with a fresh notifier and disposes the old one', () => {
    const user = stateProvider('user', 'a');
    const counter = notifierProvider('counter', (ref) => {
      ref.watch(user);
      return new Counter(0);
    });
    const container = new Container();
    const states: number[] = [];
    container.listen(counter, (_p, n) => states.push(n));
    const first = container.readNotifier(counter);
    first.increment();
    // The rebuild replaces the notifier but keeps the entry's listeners. The value goes from 1
    // back to 0 and is reported; without the increment before it, 0 would replace 0 and the
    // listener would hear nothing.
    container.set(user, 'b');
    const second = container.readNotifier(counter);
    expect(second).not.toBe(first);
    expect(first.mounted).toBe(false);
    first.increment(); // a late change of the old holder reaches nobody
    expect(container.read(counter)).toBe(0);
    expect(states).toEqual([1, 0]);
  });

  it('derived entries follow a notifier state', () => {
    const counter = notifierProvider('counter', () => new Counter(1));
    const doubled = provider('doubled', (ref) => ref.watch(counter) * 2);
    const container = new Container();
    const seen: number[] = [];
    container.listen(doubled, (_p, n) => seen.push(n));
    container.readNotifier(counter).increment();
    container.readNotifier(counter).increment();
    // The counter goes 1, 2, 3. The initial 2 of `doubled` is not reported, only the rebuilt
    // values 4 and 6.
    expect(seen).toEqual([4, 6]);
  });
});

describe('auto-dispose', () => {
  it('disposes an entry when its last listener leaves, and not before', () => {
    const onDispose = jest.fn();
    const temp = provider(
      'temp',
      (ref) => {
        ref.onDispose(onDispose);
        return {};
      },
      { autoDispose: true },
    );
    const container = new Container();
    // Listeners are kept in a set by identity, so the two must be separate function objects. One
    // shared function would count once, and the first stop would already dispose the entry.
    const stopA = container.listen(temp, () => undefined);
    const stopB = container.listen(temp, () => undefined);
    stopA();
    expect(onDispose).not.toHaveBeenCalled();
    stopB();
    expect(onDispose).toHaveBeenCalledTimes(1);
    expect(container.exists(temp)).toBe(false);
  });

  it('disposes an auto-dispose dependency when its watcher goes away', () => {
    const onDispose = jest.fn();
    const leaf = provider(
      'leaf',
      (ref) => {
        ref.onDispose(onDispose);
        return 1;
      },
      { autoDispose: true },
    );
    const parent = provider('parent', (ref) => ref.watch(leaf), { autoDispose: true });
    const container = new Container();
    const stop = container.listen(parent, () => undefined);
    // Disposing `parent` removes it from the dependents of `leaf`, which then has no user left and
    // is disposed within the same call.
    stop();
    expect(onDispose).toHaveBeenCalledTimes(1);
  });

  it('disposes an entry that was only read once the current task is over', async () => {
    const onDispose = jest.fn();
    const temp = provider(
      'temp',
      (ref) => {
        ref.onDispose(onDispose);
        return 1;
      },
      { autoDispose: true },
    );
    const container = new Container();
    container.read(temp);
    // This has to be checked before any await, since the read has only queued the disposal as a
    // microtask.
    expect(onDispose).not.toHaveBeenCalled();
    await flush();
    expect(onDispose).toHaveBeenCalledTimes(1);
  });
});

describe('families', () => {
  it('keeps one instance per key', () => {
    let created = 0;
    const byTable = family('byTable', (id: number, name) =>
      provider(name, () => {
        created++;
        return { id };
      }),
    );
    const container = new Container();
    // Entries are looked up by provider object, so sharing relies on the family returning the same
    // provider for an equal key.
    const a = container.read(byTable(1));
    expect(container.read(byTable(1))).toBe(a);
    expect(container.read(byTable(2))).not.toBe(a);
    expect(container.read(byTable(2)).id).toBe(2);
    expect(created).toBe(2);
  });

  it('lists the entries made so far, so that the whole family can be invalidated', () => {
    let created = 0;
    const byTable = family('byTable', (id: number, name) => provider(name, () => ({ id, n: ++created })));
    const container = new Container();
    container.listen(byTable(1), () => undefined);
    container.listen(byTable(2), () => undefined);
    expect(byTable.providers()).toEqual([byTable(1), byTable(2)]);
    // Both entries have listeners, so invalidating rebuilds them at once in creation order: n goes
    // from 1 to 3 and from 2 to 4.
    for (const p of byTable.providers()) container.invalidate(p);
    expect(container.read(byTable(1)).n).toBe(3);
    expect(container.read(byTable(2)).n).toBe(4);
  });
});

describe('asynchronous entries', () => {
  it('moves from loading to data and to error', async () => {
    let fail = false;
    const load = asyncProvider('load', async () => {
      if (fail) throw new Error('boom');
      return 'value';
    });
    const container = new Container();
    container.listen(load, () => undefined);
    expect(container.read(load).kind).toBe('loading');
    // The container attaches its own handler to the future during the build, ahead of this await,
    // so the entry already holds the data when the test continues.
    await container.future(load);
    expect(container.read(load)).toEqual(AsyncValue.data('value'));
    fail = true;
    await expect(container.refresh(load)).rejects.toThrow('boom');
    const after = container.read(load);
    expect(after.kind).toBe('error');
    // the error carries the last value
    expect(AsyncValue.valueOf(after)).toBe('value');
  });

  it('refresh resolves with the new value while the old one stays readable meanwhile', async () => {
    let n = 0;
    const resolvers: Array<(v: number) => void> = [];
    const load = asyncProvider('load', () => {
      n++;
      return new Promise<number>((resolve) => resolvers.push(resolve));
    });
    const container = new Container();
    container.listen(load, () => undefined);
    // `listen` runs the factory synchronously, so the first resolver is already there. `refresh`
    // likewise adds the second before it returns.
    resolvers[0]!(1);
    await container.future(load);

    const refreshed = container.refresh(load);
    const during = container.read(load);
    expect(during.kind).toBe('loading');
    expect(AsyncValue.valueOf(during)).toBe(1);
    resolvers[1]!(2);
    await expect(refreshed).resolves.toBe(2);
    expect(container.read(load)).toEqual(AsyncValue.data(2));
    expect(n).toBe(2);
  });

  it('ignores the result of a build that was replaced before it finished', async () => {
    const resolvers: Array<(v: string) => void> = [];
    const user = stateProvider('user', 'a');
    const load = asyncProvider('load', (ref) => {
      ref.watch(user);
      return new Promise<string>((resolve) => resolvers.push(resolve));
    });
    const container = new Container();
    container.listen(load, () => undefined);
    container.set(user, 'b');
    // The first build remembered generation 1. Disposal raised it to 2 and the rebuild to 3, so
    // this late result no longer matches and is discarded. The disposed flag alone would not tell,
    // as the rebuild clears it.
    resolvers[0]!('for a');
    await flush();
    expect(container.read(load).kind).toBe('loading');
    // a rebuild caused by a changed dependency does not carry the old value
    expect(container.read(load).hasValue).toBe(false);
    resolvers[1]!('for b');
    await flush();
    expect(container.read(load)).toEqual(AsyncValue.data('for b'));
  });
});

describe('stream entries', () => {
  it('holds the latest element and stops listening when disposed', () => {
    const stream = new BroadcastStream<number>();
    const latest = streamProvider('latest', () => stream, { autoDispose: true });
    const container = new Container();
    const stop = container.listen(latest, () => undefined);
    expect(container.read(latest).kind).toBe('loading');
    // The stream replays nothing, so the entry must be listened to before the first `add`.
    stream.add(1);
    stream.add(2);
    expect(container.read(latest)).toEqual(AsyncValue.data(2));
    stop();
    expect(stream.hasListeners).toBe(false);
  });
});

describe('listen', () => {
  it('passes the previous and the next value', () => {
    const value = stateProvider('value', 1);
    const container = new Container();
    const calls: Array<[number | undefined, number]> = [];
    container.listen(value, (p, n) => calls.push([p, n]), { fireImmediately: true });
    container.set(value, 2);
    // Setting an identical value, compared with `Object.is`, notifies nobody, so only two calls
    // are recorded.
    container.set(value, 2);
    expect(calls).toEqual([
      [undefined, 1],
      [1, 2],
    ]);
  });

  it('runs every clean-up when the container is disposed, even after one fails', () => {
    const order: string[] = [];
    const a = provider('a', (ref) => {
      ref.onDispose(() => {
        order.push('a');
        throw new Error('a failed');
      });
      return 1;
    });
    const b = provider('b', (ref) => {
      ref.watch(a);
      ref.onDispose(() => order.push('b'));
      return 2;
    });
    const container = new Container();
    // Reading `b` also builds `a`, because its factory watches it.
    container.read(b);
    // Dependents are disposed first, so `b` cleans up while `a` is still intact. The error thrown
    // by `a` is swallowed and `dispose` returns normally.
    container.dispose();
    expect(order).toEqual(['b', 'a']);
  });
});
