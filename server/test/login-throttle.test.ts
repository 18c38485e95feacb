/*
 * Sends real sign-ins to one server and checks how failures are limited per device and account,
 * and how password hashing is shared between devices. Devices are told apart by the loopback
 * address a request is sent from. The service's time comes from the variable now, which cases and
 * afterEach move forward by whole windows, so no failure carries over to the next case. Parallel
 * answers are compared as counts per status, because which of the requests are refused is not
 * fixed.
 */
import { startServer, type RunningServer } from '../app';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../config';
import { LOGIN_MAX_ATTEMPTS, LOGIN_WINDOW_MS } from '../auth/login-throttle';
import { hashing } from '../http/security';
import { request } from '../testing/velk-client';
import { LORVI } from '../testing/fixture';

/** Two devices on the loopback network: the waiter's own and one somebody else guesses from. */
const WAITER_DEVICE = '127.0.0.1';
/**
 * Linux accepts any 127.x.x.x address as a local one without setup; on macOS the extra addresses
 * have to be configured first.
 */
const OTHER_DEVICE = '127.0.0.9';

let server: RunningServer;
let now = Date.parse('2026-03-01T10:00:00Z');
beforeAll(async () => {
  // the spacing of a guessed-at account is shortened; its shape is the same as in service
  server = await startServer({
    port: 0,
    // The function reads now on each call, so adding to the variable moves the service's time at
    // once. A Date created here once would stand still.
    clock: () => new Date(now),
    loginThrottle: { baseDelayMs: 2, maxDelayMs: 20 },
  });
});
afterAll(() => server.close());
/** Every case starts with fresh windows. */
afterEach(() => {
  now += LOGIN_WINDOW_MS;
});

const login = (name: string, password: string, from = WAITER_DEVICE) =>
  request(
    server.apiUrl,
    'POST',
    '/auth/staff/login',
    { restaurant_slug: LORVI, login: name, password },
    { localAddress: from },
  );

/**
 * Answers of 401, 401 and 429 give { 401: 2, 429: 1 }. A status that did not occur has no entry,
 * so toEqual also fails on an unexpected 200.
 */
const statuses = (answers: { status: number }[]) => {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
};
/**
 * Builds distinct six-digit guesses and sends them all at once: index 7 becomes 900007.
 */
const wrong = (count: number, from: string, name: string) =>
  Promise.all(Array.from({ length: count }, (_, i) => login(name, `9${String(i).padStart(5, '0')}`, from)));

describe('the sign-in throttle of the service', () => {
  it('verifies no more than the limit of guesses sent at once from one device, the right one included', async () => {
    const answers = await Promise.all([
      ...Array.from({ length: 40 }, (_, i) => login('lorvi', String(100000 + i))),
      login('lorvi', C.staffPin),
    ]);
    // With a limit of 10, the 41 requests split into 10 answers of 401 and 31 of 429. There is no
    // 200, so the right PIN was refused too. Attempts must count from their start; counting them
    // only after the hash is checked would let more through.
    expect(statuses(answers)).toEqual({ 401: LOGIN_MAX_ATTEMPTS, 429: 41 - LOGIN_MAX_ATTEMPTS });
    const locked = await login('lorvi', C.staffPin);
    expect(locked.status).toBe(429);
    expect(locked.body.detail).toContain('Too many failed sign-in attempts');

    // the refusal lasts one window, not for good
    now += LOGIN_WINDOW_MS;
    expect((await login('lorvi', C.staffPin)).status).toBe(200);
  });

  it.each([
    ['the waiter', 'lorvi', C.staffPin],
    ['the owner', 'owner1', C.ownerPassword],
  ])(
    'never keeps %s out: guesses from another device leave the own device signing in',
    async (_who, name, secret) => {
      expect(statuses(await wrong(100, OTHER_DEVICE, name))).toEqual({ 401: 10, 429: 90 });
      // while the other device keeps guessing, the right secret from the own device signs in
      const [more, own] = await Promise.all([
        wrong(10, OTHER_DEVICE, name),
        login(name, secret, WAITER_DEVICE),
      ]);
      // The time has not moved since the first 100 guesses, so none of these 10 is verified any
      // more.
      expect(statuses(more)).toEqual({ 429: 10 });
      expect(own.status).toBe(200);
      // the guessing device itself stays refused, even with the right secret
      expect((await login(name, secret, OTHER_DEVICE)).status).toBe(429);
    },
  );

  it('counts guesses from many devices against the account without refusing any of them', async () => {
    // Twenty failures on one account are twice the limit, but each address contributes only one,
    // so all get 401 and the waiter still signs in.
    const sources = Array.from({ length: 20 }, (_, i) => `127.0.1.${i + 1}`);
    const answers = await Promise.all(sources.map((from) => login('lorvi', '000000', from)));
    expect(statuses(answers)).toEqual({ 401: 20 });
    expect((await login('lorvi', C.staffPin, WAITER_DEVICE)).status).toBe(200);
  });

  // Both counts exceed the limit of 10, so a correct sign-in that is still being verified must not
  // lead to the refusal of the others.
  it.each([12, 100])('counts only failures: %i correct sign-ins at once all sign in', async (count) => {
    const answers = await Promise.all(Array.from({ length: count }, () => login('owner1', C.ownerPassword)));
    expect(statuses(answers)).toEqual({ 200: count });
  });

  it('counts the username and the e-mail of one account together', async () => {
    // Five failures by username and five by e-mail make ten. Counted separately, each name would
    // stand at five and the right password would still work. The limit has to be even for this
    // split.
    const half = LOGIN_MAX_ATTEMPTS / 2;
    for (let i = 0; i < half; i++) expect((await login('owner1', `wrong-${i}`)).status).toBe(401);
    for (let i = 0; i < half; i++)
      expect((await login('owner1@lorvi-cafe.test', `wrong-${i}`)).status).toBe(401);
    expect((await login('owner1', C.ownerPassword)).status).toBe(429);
    expect((await login('owner1@lorvi-cafe.test', C.ownerPassword)).status).toBe(429);
    // another account is not touched
    expect((await login('admin1', C.adminPassword)).status).toBe(200);
  });

  it('throttles names that belong to no account by the typed name', async () => {
    for (let i = 0; i < LOGIN_MAX_ATTEMPTS; i++) expect((await login('ghost', 'x')).status).toBe(401);
    expect((await login('ghost', 'x')).status).toBe(429);
    expect((await login('ghost2', 'x')).status).toBe(401);
  });
});

// 120 password hashes take seconds on a quiet machine and much longer on a loaded one
const FLOOD_MS = 90_000;

describe('hashing shared between devices', () => {
  it("lets another device's sign-in through a flood of sign-ins from one device, not after it", async () => {
    // Each request uses a different name, so the throttle refuses none of them and all 120 reach
    // the hashing.
    const FLOOD = 120;
    let answered = 0;
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      login(`nobody-${i}`, 'guess', OTHER_DEVICE).then((answer) => {
        answered += 1;
        return answer;
      }),
    );
    // every sign-in of the flood has reached the hashing line before the kitchen's comes
    await waitUntil(
      () => hashing.active + hashing.queued + answered >= FLOOD && hashing.queued > 30,
      FLOOD_MS,
    );
    // More than 30 hashes are queued when this is sent. Served strictly in order of arrival, it
    // would have to wait for all of them.
    const kitchen = await login('kitchen-pos', C.kitchenPin, WAITER_DEVICE);
    // Read before the flood is awaited, since afterwards it would be 0. If 70 were answered by
    // now, 50 would remain, which passes the check for more than 25.
    const stillWaiting = FLOOD - answered;
    expect(kitchen.status).toBe(200);
    expect(stillWaiting).toBeGreaterThan(25);
    expect(statuses(await Promise.all(flood))).toEqual({ 401: FLOOD });
  }, 2 * FLOOD_MS);
});

/**
 * Checks the condition first, so a state already reached returns without a delay, then polls every
 * 5 ms. The deadline uses the real clock, because the test's own now does not advance by itself.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The expected state was not reached.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
