/*
 * Checks a started service from outside, over HTTP and WebSocket: signing in and out, how long a
 * token lives, which roles may do what, and on which hosts the server agrees to listen. One
 * server, started before the first test and closed after the last, is shared through the fixture
 * along with its signed-in clients. Tests that need another clock or host start a server of their
 * own. The sign-out test makes its own sign-ins, because the shared tokens must stay valid for the
 * tests after it.
 */
import { startServer } from '../app';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../config';
import { EventSocket, request, VelkClient } from '../testing/velk-client';
import { LORVI, SPICE, startFixture, type Fixture } from '../testing/fixture';

let f: Fixture;
beforeAll(async () => {
  // The heartbeat test waits for a real heartbeat to arrive, so the interval is kept to a tenth of
  // a second.
  f = await startFixture({ heartbeatIntervalMs: 100 });
});
afterAll(() => f.server.close());

/**
 * Hands back the raw answer, refused or not, so a test can look at the status and at a missing
 * token.
 */
const login = (slug: string, name: string, password: string) =>
  request(f.api, 'POST', '/auth/staff/login', { restaurant_slug: slug, login: name, password });

describe('sign-in', () => {
  it.each([
    ['username', 'owner1'],
    ['e-mail', 'owner1@lorvi-cafe.test'],
    ['e-mail in other letter case', 'Owner1@Lorvi-Cafe.test'],
  ])('signs the owner in by %s with a long random token', async (_label, name) => {
    const answer = await login(LORVI, name, C.ownerPassword);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toContain('application/json');
    // In seconds: 12 × 3600, twelve hours. No lifetime is passed to the fixture above.
    expect(answer.body.expires_in).toBe(43200);
    // Counts decoded bytes, not characters: 16 bytes are 128 bits and take 22 base64url
    // characters.
    expect(Buffer.from(answer.body.access_token, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  it('gives every sign-in its own token', async () => {
    // Both sign-ins are under way at once for the same account, so a token built from the account
    // and the time alone could come out equal.
    const [a, b] = await Promise.all([login(LORVI, 'lorvi', C.staffPin), login(LORVI, 'lorvi', C.staffPin)]);
    expect(a.body.access_token).not.toBe(b.body.access_token);
  });

  it('answers /me with the profile and the tenant scope', async () => {
    const me = await f.staff.get('/auth/staff/me');
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({
      name: 'Ravi Kumar',
      username: 'lorvi',
      role: 'staff',
      status: 'active',
      must_change_password: false,
      restaurant_name: 'Lorvi Cafe',
      restaurant_slug: LORVI,
    });
    // Unlike toMatchObject above, toEqual fails on an extra key, so the scope has exactly these
    // four. The epoch is checked by shape only: "v1." and at least eight more characters.
    expect(me.body.scope).toEqual({
      restaurant_id: expect.any(Number),
      actor_id: expect.any(Number),
      role: 'staff',
      authority_epoch: expect.stringMatching(/^v1\..{8,}/),
    });
  });

  // The first four rows expect the same status and wording, so the answer does not tell whether
  // the restaurant, the name or the password was wrong. Only the suspended account is told its
  // state, with 403.
  it.each([
    ['a wrong password', LORVI, 'owner1', 'wrong-password', 401, 'Invalid restaurant credentials'],
    ['an unknown account', LORVI, 'nobody', C.ownerPassword, 401, 'Invalid restaurant credentials'],
    [
      'an unknown restaurant',
      'no-such-place',
      'owner1',
      C.ownerPassword,
      401,
      'Invalid restaurant credentials',
    ],
    [
      "another restaurant's PIN for the same username",
      SPICE,
      'lorvi',
      C.staffPin,
      401,
      'Invalid restaurant credentials',
    ],
    ['a suspended account', LORVI, 'suspended1', C.suspendedStaffPin, 403, 'suspended'],
  ])('refuses %s', async (_label, slug, name, password, status, detail) => {
    const answer = await login(slug, name, password);
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toContain(detail);
    expect(answer.body.access_token).toBeUndefined();
  });

  it('signs in an account that must change its password but refuses it every operation', async () => {
    const client = await VelkClient.login(f.api, LORVI, 'newadmin', C.tempAdminPassword);
    const me = await client.get('/auth/staff/me');
    expect(me.body.must_change_password).toBe(true);
    const tables = await client.get('/staff/tables');
    expect(tables.status).toBe(403);
    // Lower-cased first, so the test fixes the words but not their capitals.
    expect(tables.body.detail.toLowerCase()).toContain('password change required');
    // nor does it get the live feed
    await expect(client.socket('admin')).rejects.toThrow('HTTP 403');
    await expect(client.socket('operations')).rejects.toThrow('HTTP 403');
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('answers 401 to /me with %s', async (_label, token) => {
    const answer = await request(f.api, 'GET', '/auth/staff/me', undefined, { token });
    expect(answer.status).toBe(401);
    expect(typeof answer.body.detail).toBe('string');
  });

  it('expires tokens after the configured lifetime', async () => {
    // The server's clock reads this variable on every call, so assigning to it moves time without
    // waiting.
    let now = Date.parse('2025-06-01T10:00:00Z');
    const server = await startServer({ port: 0, tokenTtlSeconds: 60, clock: () => new Date(now) });
    try {
      const client = await VelkClient.login(server.apiUrl, LORVI, 'lorvi', C.staffPin);
      expect((await client.get('/auth/staff/me')).status).toBe(200);
      // The token is now 61 s old against a lifetime of 60 s; the same call succeeded at age 0.
      now += 61_000;
      expect((await client.get('/auth/staff/me')).status).toBe(401);
    } finally {
      // Runs after a failed expectation too, so the extra server never outlives its test.
      await server.close();
    }
  });
});

describe('sign-out', () => {
  it('revokes the token and closes its sockets, leaving other sign-ins of the account alone', async () => {
    const first = await VelkClient.login(f.api, LORVI, 'lorvi', C.staffPin);
    const second = await VelkClient.login(f.api, LORVI, 'lorvi', C.staffPin);
    const socketOfFirst = await first.socket('operations');
    const socketOfSecond = await second.socket('operations');

    expect((await first.post('/auth/staff/logout')).status).toBe(200);

    // The close is awaited because it can arrive after the sign-out answer. 4401 lies in the range
    // WebSocket leaves to applications (4000 to 4999).
    expect(await socketOfFirst.closed()).toBe(4401);
    expect((await first.get('/auth/staff/me')).status).toBe(401);
    expect((await second.get('/auth/staff/me')).status).toBe(200);
    // Checked last, after the other socket's close and two more requests, which gives a wrongly
    // sent close time to show up.
    expect(socketOfSecond.closeCode).toBeUndefined();
    socketOfSecond.close();
  });
});

describe('staff WebSocket', () => {
  it('greets with connection.ready and sends heartbeats', async () => {
    const socket = await f.staff.socket('operations');
    // Read without waiting, so this relies on the socket being handed over only once its first
    // message is in.
    expect(socket.messages[0]).toMatchObject({ type: 'connection.ready', timestamp: expect.any(String) });
    const heartbeat = await socket.nextOfType('heartbeat');
    expect(Number.isNaN(Date.parse(heartbeat.timestamp))).toBe(false);
    socket.close();
  });

  it.each([
    ['staff', 'operations', true],
    ['owner', 'operations', true],
    ['admin', 'admin', true],
    ['kitchen', 'kitchen', true],
    ['staff', 'kitchen', false],
    ['staff', 'admin', false],
    ['kitchen', 'operations', false],
    ['owner', 'no-such-channel', false],
  ] as const)('lets %s open the %s channel: %s', async (who, channel, allowed) => {
    // The rows are declared as const, which keeps the names as literal types that can index the
    // fixture.
    const client = f[who];
    const opening = EventSocket.open(f.api, client.token, channel);
    if (allowed) {
      (await opening).close();
    } else {
      // The owner's row with an unknown channel lands here too: it gets 403, not 404.
      await expect(opening).rejects.toThrow('HTTP 403');
    }
  });

  it('refuses a socket with a bad token', async () => {
    // A token the service does not know gives 401; a known one whose role does not fit the channel
    // gives 403.
    await expect(EventSocket.open(f.api, 'forged-token', 'operations')).rejects.toThrow('HTTP 401');
  });
});

describe('demo credentials on a public interface', () => {
  it('refuses to listen on a non-loopback host while the default secrets sign in', async () => {
    // Port 0 lets the system pick a free port, so the refusal can only be about the host. The
    // message has to name the setting that lifts it.
    await expect(startServer({ port: 0, host: '0.0.0.0' })).rejects.toThrow('VELK_ALLOW_DEMO_CREDENTIALS');
  });

  it('listens there when demo credentials are explicitly allowed', async () => {
    const server = await startServer({ port: 0, host: '0.0.0.0', allowDemoCredentials: true });
    await server.close();
  });
});

describe('role checks', () => {
  it.each([
    ['staff', 'POST', '/staff/bills/LC-B00001/issue', 403],
    ['staff', 'POST', '/staff/bills/LC-B00001/reopen-ordering', 403],
    ['staff', 'POST', '/staff/bills/LC-B00001/confirm-counter-payment', 403],
    ['staff', 'GET', '/admin/staff', 403],
    ['staff', 'GET', '/admin/dashboard/summary', 403],
    ['staff', 'GET', `/kitchen/restaurants/${LORVI}/orders`, 403],
    ['kitchen', 'GET', '/staff/tables', 403],
    ['kitchen', 'POST', '/staff/tables/1/orders', 403],
    ['kitchen', 'GET', '/staff/bills/billing-counter', 403],
    ['kitchen', 'GET', '/admin/history/orders', 403],
    ['owner', 'GET', '/admin/staff', 200],
    ['admin', 'GET', '/admin/dashboard/summary', 200],
    ['kitchen', 'GET', `/kitchen/restaurants/${LORVI}/orders`, 200],
    ['staff', 'GET', '/admin/history/orders', 200],
  ] as const)('answers %s %s %s with %i', async (who, method, path, status) => {
    // POST rows send an empty object and still expect 403, so the role must be checked before the
    // body is judged.
    const answer = await request(f.api, method, path, method === 'POST' ? {} : undefined, {
      token: f[who].token,
    });
    expect(answer.status).toBe(status);
    if (status === 403) expect(typeof answer.body.detail).toBe('string');
  });

  it.each([
    ['GET', '/staff/tables'],
    ['POST', '/staff/tables/1/orders'],
    ['GET', '/admin/staff'],
    ['PATCH', `/kitchen/restaurants/${LORVI}/orders/x/status`],
  ])('answers %s %s without a token with 401', async (method, path) => {
    // The missing token must win over everything else in the call, such as the empty body or the
    // ticket name x.
    const answer = await request(f.api, method, path, method === 'GET' ? undefined : {});
    expect(answer.status).toBe(401);
  });
});
