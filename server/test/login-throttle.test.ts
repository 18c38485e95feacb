import { startServer, type RunningServer } from '../app';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../config';
import { LOGIN_MAX_ATTEMPTS, LOGIN_WINDOW_MS } from '../auth/login-throttle';
import { request } from '../test-client';
import { LORVI } from './fixture';

let server: RunningServer;
let now = Date.parse('2026-03-01T10:00:00Z');
beforeAll(async () => {
  server = await startServer({ port: 0, clock: () => new Date(now) });
});
afterAll(() => server.close());

const login = (name: string, password: string) =>
  request(server.apiUrl, 'POST', '/auth/staff/login', { restaurant_slug: LORVI, login: name, password });

const statuses = (answers: { status: number }[]) => {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
};

describe('the sign-in throttle of the service', () => {
  it('verifies no more than the limit of guesses sent at once, the right one included', async () => {
    const guesses = Array.from({ length: 40 }, (_, i) => String(100000 + i));
    const answers = await Promise.all([
      ...guesses.map((pin) => login('lorvi', pin)),
      login('lorvi', C.staffPin),
    ]);
    expect(statuses(answers)).toEqual({ 401: LOGIN_MAX_ATTEMPTS, 429: 41 - LOGIN_MAX_ATTEMPTS });
    const locked = await login('lorvi', C.staffPin);
    expect(locked.status).toBe(429);
    expect(locked.body.detail).toContain('Too many failed sign-in attempts');

    // the lock lasts one window, not for good
    now += LOGIN_WINDOW_MS;
    expect((await login('lorvi', C.staffPin)).status).toBe(200);
  });

  it('counts the username and the e-mail of one account together', async () => {
    const half = LOGIN_MAX_ATTEMPTS / 2;
    for (let i = 0; i < half; i++) expect((await login('owner1', `wrong-${i}`)).status).toBe(401);
    for (let i = 0; i < half; i++)
      expect((await login('owner1@lorvi-cafe.test', `wrong-${i}`)).status).toBe(401);
    expect((await login('owner1', C.ownerPassword)).status).toBe(429);
    expect((await login('owner1@lorvi-cafe.test', C.ownerPassword)).status).toBe(429);
    // another account is not touched
    expect((await login('admin1', C.adminPassword)).status).toBe(200);
    now += LOGIN_WINDOW_MS;
  });

  it('throttles names that belong to no account by the typed name', async () => {
    for (let i = 0; i < LOGIN_MAX_ATTEMPTS; i++) expect((await login('ghost', 'x')).status).toBe(401);
    expect((await login('ghost', 'x')).status).toBe(429);
    expect((await login('ghost2', 'x')).status).toBe(401);
  });
});
