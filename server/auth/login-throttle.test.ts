import { ApiError } from '../http/errors';
import { LoginThrottle, loginThrottleKey } from './login-throttle';

const refused = (throttle: LoginThrottle, key: string, now: number) => {
  try {
    throttle.reserve(key, now);
    return false;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(429);
    return true;
  }
};

describe('LoginThrottle', () => {
  it('reserves before verifying: attempts still being checked count, and a used-up key waits for its window', () => {
    const throttle = new LoginThrottle({ maxAttempts: 3, windowMs: 1000 });
    // three guesses arrive at once; none has finished verifying when the fourth comes
    const running = [0, 1, 2].map(() => throttle.reserve('k', 0));
    expect(refused(throttle, 'k', 10)).toBe(true);
    for (const attempt of running) attempt.failed();
    expect(refused(throttle, 'k', 999)).toBe(true);
    // bounded: the window ends a fixed time after its first attempt, however often it is hit meanwhile
    expect(refused(throttle, 'k', 1000)).toBe(false);
  });

  it('a success starts the key afresh; a check that could not run gives its attempt back', () => {
    const throttle = new LoginThrottle({ maxAttempts: 2, windowMs: 1000 });
    throttle.reserve('k', 0).failed();
    throttle.reserve('k', 0).succeeded();
    throttle.reserve('k', 0).failed();
    const cancelled = throttle.reserve('k', 0);
    cancelled.cancelled();
    cancelled.cancelled();
    throttle.reserve('k', 0).failed();
    expect(throttle.isLocked('k', 0)).toBe(true);
  });

  it('stays bounded by evicting the oldest keys, never a locked one while unlocked ones remain', () => {
    const throttle = new LoginThrottle({ maxAttempts: 2, windowMs: 60_000, maxEntries: 100 });
    for (let i = 0; i < 2; i++) throttle.reserve('victim', 0).failed();
    for (let i = 0; i < 10_000; i++) throttle.reserve(`junk-${i}`, 1).failed();
    expect(throttle.size).toBeLessThanOrEqual(100);
    expect(throttle.isLocked('victim', 2)).toBe(true);
    expect(refused(throttle, 'victim', 2)).toBe(true);
    // the newest junk is remembered (a second failure locks it), the oldest is forgotten
    throttle.reserve('junk-9999', 3).failed();
    throttle.reserve('junk-0', 3).failed();
    expect(throttle.isLocked('junk-9999', 3)).toBe(true);
    expect(throttle.isLocked('junk-0', 3)).toBe(false);
  });

  it('forgets expired windows first, and the oldest locked key only when all are locked', () => {
    const throttle = new LoginThrottle({ maxAttempts: 1, windowMs: 100, maxEntries: 3 });
    throttle.reserve('old', 0).failed();
    for (const key of ['a', 'b', 'c']) throttle.reserve(key, 150).failed();
    expect(throttle.size).toBe(3);
    expect(['a', 'b', 'c'].every((k) => throttle.isLocked(k, 150))).toBe(true);
    throttle.reserve('d', 160).failed();
    expect(throttle.isLocked('a', 160)).toBe(false);
    expect(['b', 'c', 'd'].every((k) => throttle.isLocked(k, 160))).toBe(true);
  });

  it('keys by the account once known, by the restaurant and typed name before', () => {
    expect(loginThrottleKey('Lorvi-Cafe', 'Owner1', 7)).toBe(loginThrottleKey('lorvi-cafe', 'x@y.test', 7));
    expect(loginThrottleKey('Lorvi-Cafe', 'Nobody', undefined)).toBe('name:lorvi-cafe|nobody');
    expect(loginThrottleKey('a', 'b', undefined)).not.toBe(loginThrottleKey('a', 'c', undefined));
  });
});
