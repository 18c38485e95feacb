/*
 * Checks the authority guard by itself, with no container, transport or storage. The tests
 * activate a scope, take leases, terminate, and look at how phase, leases and clean-up callbacks
 * respond. They cover the moments around a teardown in particular, when a second caller, an old
 * lease or a changed set of callbacks could interfere.
 */
import { StaleNativeAuthorityException } from '../api/api-exceptions';
import { TenantScope } from '../models/role-session';
import { NativeAuthRuntime } from './native-auth-runtime';

const scope = new TenantScope(1, 2, 'staff', 'v1.a');

describe('NativeAuthRuntime', () => {
  it('runs clean-ups in registration order, survives a failing one and ends anonymous', async () => {
    const runtime = new NativeAuthRuntime();
    runtime.activate(scope);
    const calls: string[] = [];
    const first = async (reason: string) => {
      calls.push(`cache:${reason}`);
    };
    runtime.registerCleanup(first);
    runtime.registerCleanup(first); // the same callback keeps one place
    // Throws synchronously rather than returning a rejected promise; the callback after it must
    // run all the same.
    runtime.registerCleanup(() => {
      calls.push('realtime');
      throw new Error('socket already gone');
    });
    // The delay shows that terminate waits for each callback: without that, 'cart' would be
    // missing from the list.
    runtime.registerCleanup(async () => {
      await new Promise((r) => setTimeout(r, 5));
      calls.push('cart');
    });
    await runtime.terminate('explicit_logout');
    expect(calls).toEqual(['cache:explicit_logout', 'realtime', 'cart']);
    expect(runtime.phase).toBe('anonymous');
    expect(runtime.scope).toBeUndefined();
  });

  it('joins a second terminate into the running one', async () => {
    const runtime = new NativeAuthRuntime();
    const cleanup = jest.fn();
    runtime.registerCleanup(cleanup);
    const a = runtime.terminate('explicit_logout');
    const b = runtime.terminate('http_401');
    // The same promise is returned, so both callers finish together and the second reason,
    // 'http_401', is never passed on.
    expect(b).toBe(a);
    await a;
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(cleanup).toHaveBeenCalledWith('explicit_logout');
    // a later teardown while anonymous runs the full sequence again
    await runtime.terminate('invalid_session_restore');
    expect(cleanup).toHaveBeenCalledTimes(2);
  });

  it('makes every earlier lease stale from the moment terminate is called', async () => {
    const runtime = new NativeAuthRuntime();
    runtime.activate(scope);
    const lease = runtime.capture();
    runtime.activate(new TenantScope(1, 2, 'staff', 'v1.a')); // equal scope keeps the epoch
    expect(runtime.isCurrent(lease)).toBe(true);
    const teardown = runtime.terminate('explicit_logout');
    // Checked before the teardown is awaited, as the phase and the epoch change synchronously
    // inside terminate.
    expect(runtime.isCurrent(lease)).toBe(false);
    expect(() => runtime.ensureCurrent(lease)).toThrow(StaleNativeAuthorityException);
    expect(() => runtime.capture()).toThrow('Authenticated operation requested without scope.');
    expect(() => runtime.activate(scope)).toThrow('Native authentication teardown is in progress.');
    await teardown;
    // The epoch was 1 when the lease was taken, 2 after terminate and is 3 now, so the lease fails
    // although its scope equals the current one.
    runtime.activate(scope); // the same user signs in again with an equal scope
    expect(runtime.isCurrent(lease)).toBe(false);
  });

  it('refuses a different authority while one is held', () => {
    const runtime = new NativeAuthRuntime();
    runtime.activate(scope);
    expect(() => runtime.activate(new TenantScope(1, 2, 'staff', 'v1.b'))).toThrow(
      'Previous native authority must be torn down first.',
    );
  });

  it('unregistering during a teardown does not change the running teardown', async () => {
    const runtime = new NativeAuthRuntime();
    const second = jest.fn();
    // A placeholder, because the first callback must be registered before the function it calls
    // exists.
    let unregisterSecond = () => undefined as void;
    runtime.registerCleanup(() => unregisterSecond());
    unregisterSecond = runtime.registerCleanup(second);
    await runtime.terminate('explicit_logout');
    // The running teardown works on a copy of the callbacks, so the removal counts only from the
    // next one.
    expect(second).toHaveBeenCalledTimes(1);
    await runtime.terminate('explicit_logout');
    expect(second).toHaveBeenCalledTimes(1);
  });
});
