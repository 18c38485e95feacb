/*
 * Calls the operator routes, and the command line built on them, against one running server and
 * checks what staff, owner and kitchen clients then see in answers, socket events and stored
 * state. The fixture and one staff socket live for the whole file, so a case that locks or closes
 * something also undoes it. Each wait on that socket starts at a recorded message index or matches
 * a token, table or id, so an event of an earlier case cannot satisfy it. Cases that depend on a
 * table's exact state use a table number of their own.
 */
import { runCli } from '../cli';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../config';
import { request, VelkClient, type EventSocket } from '../testing/velk-client';
import { LORVI, menuOf, newKey, startFixture, type Fixture, type MenuItem } from '../testing/fixture';

let f: Fixture;
let chai: MenuItem;
let staffSocket: EventSocket;
beforeAll(async () => {
  f = await startFixture();
  chai = (await menuOf(f.staff, 1)).get('Masala Chai') as MenuItem;
  staffSocket = await f.staff.socket('operations');
});
afterAll(async () => {
  staffSocket.close();
  await f.server.close();
});

/**
 * The path is appended directly to the restaurant's route and so must begin with a slash. The
 * answer comes back unchecked; a caller that cares about the status has to assert it.
 */
const op = (path: string, body: unknown = {}) => f.operator.post(`/restaurants/${LORVI}${path}`, body);
/**
 * Every call makes a new idempotency key, so two calls for one table create two orders. The client
 * is a parameter because the lock cases compare a staff member with the owner.
 */
const orderAt = (client: VelkClient, tableId: number) =>
  client.post(
    `/staff/tables/${tableId}/orders`,
    { items: [{ menu_item_id: chai.id, quantity: 1, selected_options: [] }] },
    { idempotencyKey: newKey() },
  );
const staffId = async () => (await f.staff.get('/auth/staff/me')).body.scope.actor_id as number;

describe('operator API guard', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'not-the-operator-token'],
    ["a staff member's token", 'staff'],
  ])('refuses %s', async (_label, token) => {
    // The word 'staff' marks the row whose token exists only after beforeAll has run; the other
    // rows pass their value through unchanged. A valid staff sign-in must be worth no more here
    // than a made-up token.
    const bearer = token === 'staff' ? f.staff.token : token;
    const answer = await request(
      f.api,
      'POST',
      `/operator/restaurants/${LORVI}/staff/lock-all`,
      {},
      { token: bearer },
    );
    expect(answer.status).toBe(401);
    // Read back to prove that the refused call locked nobody, which the 401 alone would not show.
    expect((await f.staff.get('/auth/staff/me')).body.staff_access.global_locked).toBe(false);
  });

  it('answers an unknown restaurant or account with 404', async () => {
    // The first call has an unknown restaurant, the second a known restaurant with an unknown
    // login; both end in the same status.
    expect((await f.operator.post('/restaurants/nowhere/close')).status).toBe(404);
    expect((await op('/staff/nobody/lock')).status).toBe(404);
  });
});

describe('locks and closure', () => {
  /** The staff commands that every lock refuses, on a table with an issued bill where that matters. */
  const staffCommands: [string, () => Promise<{ status: number; body: { detail?: string } }>][] = [
    ['send an order', () => orderAt(f.staff, 2)],
    [
      'add served items',
      () =>
        f.staff.post(
          '/staff/tables/2/served-items',
          { items: [{ menu_item_id: chai.id, quantity: 1 }], late_entry_reason: 'x' },
          { idempotencyKey: newKey() },
        ),
    ],
    [
      'report an empty table',
      () => f.staff.post('/staff/tables/1/empty-table-report', { session_token: 'x' }),
    ],
    ['generate a bill', () => f.staff.post('/staff/tables/1/bill')],
    ['send a bill to the counter', () => f.staff.post('/staff/bills/LC-B00001/send-to-counter')],
    ['resolve a service request', () => f.staff.patch('/staff/service-requests/1/resolve')],
  ];

  it.each([
    [
      'one staff member is locked',
      '/staff/lorvi/lock',
      '/staff/lorvi/unlock',
      'staff.locked',
      'staff.unlocked',
      'locked for your account',
    ],
    [
      'all staff are locked',
      '/staff/lock-all',
      '/staff/unlock-all',
      'staff.all_locked',
      'staff.all_unlocked',
      'locked for all staff',
    ],
    [
      'the restaurant is closed',
      '/close',
      '/open',
      'restaurant.status_changed',
      'restaurant.status_changed',
      'restaurant is closed',
    ],
  ])(
    'refuses staff commands with 403 while %s',
    async (_label, lockPath, unlockPath, lockEvent, unlockEvent, detail) => {
      // Must run before the lock, because the same call afterwards is refused. It gives table 1 an
      // open session, so the bill command below has something to act on if a lock fails to stop
      // it.
      await orderAt(f.staff, 1);
      // The length is taken before the command is sent. The search for the event then covers
      // everything from this point on, even an event that arrives before the answer, and skips
      // those of earlier rows.
      const from = staffSocket.messages.length;
      const locked = await op(lockPath, { reason: 'Stock count', by: 'Anika' });
      expect(locked.status).toBe(200);
      const event = await staffSocket.nextOfType(lockEvent, from);
      // staffId reads /me, which keeps answering under a lock, so the id can be fetched here. The
      // event must name the same account twice, as its resource and in its state.
      if (lockEvent === 'staff.locked') {
        expect(event).toMatchObject({
          resource_id: await staffId(),
          state: { staff_id: await staffId(), locked_by: 'Anika', reason: 'Stock count' },
        });
      }
      if (lockEvent === 'restaurant.status_changed')
        expect(event.state).toMatchObject({ status: 'closed', changed_by: 'Anika' });

      // The commands are stored as functions so that they run now, under the lock, and not when
      // the list is built. Some carry made-up values such as the session token 'x'. Getting 403
      // with the wording of the lock therefore also shows that the lock is checked before such
      // values are judged.
      for (const [, command] of staffCommands) {
        const answer = await command();
        expect(answer.status).toBe(403);
        expect(answer.body.detail).toContain(detail);
      }
      // Reads still work, and owners keep working.
      expect((await f.staff.get('/staff/tables')).status).toBe(200);
      // This holds in the closure row as well: a closed restaurant still accepts the owner's order
      // with 201.
      expect((await orderAt(f.owner, 3)).status).toBe(201);

      // Closing and reopening send the same event type, restaurant.status_changed. Starting after
      // the messages received so far keeps the close event from being taken for the reopening, and
      // the state check below confirms 'open'.
      const afterLock = staffSocket.messages.length;
      expect((await op(unlockPath)).status).toBe(200);
      const unlocked = await staffSocket.nextOfType(unlockEvent, afterLock);
      if (unlockEvent === 'restaurant.status_changed') expect(unlocked.state?.status).toBe('open');
      // The same order at the same table was refused inside the loop, so 201 here shows that the
      // lock is really gone and not just reported as lifted.
      expect((await orderAt(f.staff, 2)).status).toBe(201);
    },
  );

  it('reports the lock state of a staff member in /me', async () => {
    await op('/staff/lorvi/lock', { reason: 'Break' });
    expect((await f.staff.get('/auth/staff/me')).body.staff_access).toMatchObject({
      individual_locked: true,
      reason: 'Break',
    });
    await op('/staff/lorvi/unlock');
    expect((await f.staff.get('/auth/staff/me')).body.staff_access.individual_locked).toBe(false);
  });

  it('locks only staff accounts', async () => {
    // admin1 is an existing account with another role, hence 422; a login that nobody has gives
    // 404.
    expect((await op('/staff/admin1/lock')).status).toBe(422);
  });
});

describe('closing a session from outside', () => {
  it('cancels unbilled orders, frees the table and tells the floor and the kitchen', async () => {
    // Opened before the order is made, so that the later status event cannot be missed.
    const kitchenSocket = await f.kitchen.socket('kitchen');
    const created = await orderAt(f.staff, 5);
    const sessionToken = created.body.dining_session_token;
    const answer = await op('/tables/5/force-close', { reason: 'Guests left' });
    // Table 5 is used by no other case, so the single order made above accounts for the count of
    // 1. With nothing billed, the session ends as 'closed' at once.
    expect(answer.body).toMatchObject({ session_status: 'closed', cancelled_orders: 1 });
    const event = await staffSocket.next(
      (m) => m.type === 'session.force_closed' && m.state?.session_token === sessionToken,
    );
    expect(event.state).toMatchObject({ table_id: 5, reason: 'Guests left' });
    // The floor gets two events for one command, one for the session and one for its orders. The
    // kitchen is told separately, per order, on its own socket.
    await staffSocket.next(
      (m) => m.type === 'session.orders_cancelled' && m.state?.session_token === sessionToken,
    );
    await kitchenSocket.next(
      (m) => m.type === 'order.status_changed' && m.state?.public_token === created.body.public_token,
    );
    // The query asks for the four statuses of unfinished tickets, and its limit of 100 is well
    // above the number of orders made in this file. The order's absence therefore means it was
    // cancelled and not cut off by the limit.
    const board = await f.kitchen.get(
      `/kitchen/restaurants/${LORVI}/orders?limit=100&status=pending,accepted,preparing,ready`,
    );
    expect(
      board.body.some((o: { public_token: string }) => o.public_token === created.body.public_token),
    ).toBe(false);
    expect((await f.staff.get('/staff/tables/5')).body.session).toBeNull();
    // The first call left no session to close, so a repeat is a conflict and not a silent success.
    expect((await op('/tables/5/force-close')).status).toBe(409);
    kitchenSocket.close();
  });

  it('keeps an issued bill payable after its table was freed', async () => {
    await orderAt(f.staff, 6);
    const generated = await f.staff.post('/staff/tables/6/bill');
    // Issuing before the force-close is what makes this case differ from the previous one:
    // unbilled orders are cancelled, but an issued bill is still owed. The body is passed as
    // undefined only to reach the options argument.
    await f.owner.post(`/staff/bills/${generated.body.bill_number}/issue`, undefined, {
      idempotencyKey: newKey(),
    });
    // The session is detached instead of closed. The table shows no session and can take new
    // guests, while the bill keeps pointing to the old session until it is paid.
    const closed = await op('/tables/6/force-close');
    expect(closed.body).toMatchObject({
      session_status: 'detached_awaiting_payment',
      bill_number: generated.body.bill_number,
    });
    expect((await f.staff.get('/staff/tables/6')).body.session).toBeNull();
    const billNow = await f.owner.get(`/staff/bills/${generated.body.bill_number}`);
    expect(billNow.body).toMatchObject({ status: 'issued', session_status: 'detached_awaiting_payment' });
    const paid = await f.owner.post(
      `/staff/bills/${generated.body.bill_number}/confirm-counter-payment`,
      { method: 'counter_cash' },
      { idempotencyKey: newKey() },
    );
    // Payment completes both records: the bill goes from issued to paid and the detached session
    // becomes closed.
    expect(paid.body).toMatchObject({ status: 'paid', session_status: 'closed' });
  });

  // Dismissing rejects the report, so the guests' session at table 7 stays. Resolving confirms
  // that the table is empty, so the session at table 9 ends. The last column holds that
  // difference.
  it.each([
    ['dismissed', 7, 'dismiss', 'empty_table.dismissed', true],
    ['resolved', 9, 'resolve', 'empty_table.resolved', false],
  ])(
    'lets the owner decide an empty-table report: %s',
    async (_label, tableId, action, eventType, sessionStays) => {
      const created = await orderAt(f.staff, tableId);
      const sessionToken = created.body.dining_session_token;
      await f.staff.post(`/staff/tables/${tableId}/empty-table-report`, { session_token: sessionToken });
      const decided = await op(`/tables/${tableId}/empty-table-report/${action}`);
      expect(decided.status).toBe(200);
      const event = await staffSocket.next(
        (m) => m.type === eventType && m.state?.session_token === sessionToken,
      );
      expect(event.state?.table_id).toBe(tableId);
      const detail = await f.staff.get(`/staff/tables/${tableId}`);
      expect(detail.body.empty_table_report).toBeNull();
      expect(detail.body.session !== null).toBe(sessionStays);
      // The decision used up the report, so deciding a second time finds none and gives 409,
      // whichever way it went.
      expect((await op(`/tables/${tableId}/empty-table-report/${action}`)).status).toBe(409);
    },
  );
});

describe('guest service requests', () => {
  it('raises a bill request that staff see on the table and resolve once', async () => {
    // The order is needed first: a bill request at a table without a session is refused with 409,
    // as a later row shows.
    await orderAt(f.staff, 8);
    const raised = await op('/service-requests', { table_number: '8', request_type: 'bill' });
    expect(raised.status).toBe(201);
    const created = await staffSocket.next(
      (m) => m.type === 'service_request.created' && m.state?.table_id === 8,
    );
    expect(created.state?.request_type).toBe('bill');
    const table = (await f.staff.get('/staff/tables')).body.items.find((t: { id: number }) => t.id === 8);
    // The attention list must hold exactly this one entry, so a bill request may not also count as
    // a general service request.
    expect(table).toMatchObject({ bill_requested: true, attention: ['bill_request'] });
    const detail = await f.staff.get('/staff/tables/8');
    expect(detail.body.requests).toContainEqual(
      expect.objectContaining({ request_type: 'bill', status: 'pending' }),
    );

    const list = await f.staff.get('/staff/service-requests?status_filter=all');
    // The newest request is expected at the head of the list. resolved_at is null until the
    // request is resolved and a string afterwards.
    expect(list.body[0]).toMatchObject({
      id: raised.body.id,
      table_number: '8',
      request_type: 'bill',
      status: 'pending',
      resolved_at: null,
    });
    const resolved = await f.staff.patch(`/staff/service-requests/${raised.body.id}/resolve`);
    expect(resolved.body).toMatchObject({ status: 'resolved', resolved_at: expect.any(String) });
    await staffSocket.next((m) => m.type === 'service_request.resolved' && m.resource_id === raised.body.id);
    // Resolving works once. The second attempt gives 409, and the table's attention list is empty
    // again.
    expect((await f.staff.patch(`/staff/service-requests/${raised.body.id}/resolve`)).status).toBe(409);
    expect(
      (await f.staff.get('/staff/tables')).body.items.find((t: { id: number }) => t.id === 8).attention,
    ).toEqual([]);
  });

  // Three rows aim at table 12 and must leave no trace there: the next case expects that table's
  // attention list to hold its own waiter call and nothing else. No case orders at table 12, so it
  // stays free.
  it.each([
    ['a bill request at a free table', { table_number: '12', request_type: 'bill' }, 409],
    ['an unknown table', { table_number: '99', request_type: 'waiter' }, 404],
    ['a request type that is not a word', { table_number: '12', request_type: 'DROP TABLE' }, 422],
    ['no request type', { table_number: '12' }, 422],
  ])('refuses %s', async (_label, body, status) => {
    expect((await op('/service-requests', body)).status).toBe(status);
  });

  it('accepts a waiter call at a free table', async () => {
    // Unlike a bill request, a waiter call needs no session. It shows up as 'service_request',
    // where a bill request shows up as 'bill_request'.
    expect(
      (await op('/service-requests', { table_number: '12', request_type: 'waiter', note: 'Water please' }))
        .status,
    ).toBe(201);
    expect(
      (await f.staff.get('/staff/tables')).body.items.find(
        (t: { table_number: string }) => t.table_number === '12',
      ).attention,
    ).toEqual(['service_request']);
  });
});

describe('authority changes', () => {
  it('ends every sign-in and changes the authority epoch when a PIN is reset', async () => {
    const before = await VelkClient.login(f.api, LORVI, 'kitchen-pos', C.kitchenPin);
    const epochBefore = (await before.get('/auth/staff/me')).body.scope.authority_epoch;
    // Token, epoch and socket are all obtained before the reset, so the checks below can show that
    // each of them stops being valid.
    const socket = await before.socket('kitchen');
    // A secret that is too short is refused before the real reset is tried.
    expect((await op('/accounts/kitchen-pos/reset-secret', { secret: '123' })).status).toBe(422);
    expect((await op('/accounts/kitchen-pos/reset-secret', { secret: '424242' })).status).toBe(200);
    // The server itself closes the open socket, with a code from the range that WebSocket leaves
    // to applications. The old token then fails on ordinary requests too.
    expect(await socket.closed()).toBe(4401);
    expect((await before.get('/auth/staff/me')).status).toBe(401);
    await expect(VelkClient.login(f.api, LORVI, 'kitchen-pos', C.kitchenPin)).rejects.toThrow('401');
    // The new PIN stays in force for the rest of the file, so a later case cannot sign in to this
    // account with C.kitchenPin.
    const after = await VelkClient.login(f.api, LORVI, 'kitchen-pos', '424242');
    expect((await after.get('/auth/staff/me')).body.scope.authority_epoch).not.toBe(epochBefore);
  });

  it('ends every sign-in and refuses new ones while an account is suspended', async () => {
    const client = await VelkClient.login(f.api, LORVI, 'admin1', C.adminPassword);
    const epochBefore = (await client.get('/auth/staff/me')).body.scope.authority_epoch;
    await op('/accounts/admin1/suspend');
    expect((await client.get('/auth/staff/me')).status).toBe(401);
    // Sent as a plain request because VelkClient.login throws on a refusal, and the detail text is
    // needed here. The old token gets 401, while a new sign-in with the right password gets 403
    // and the reason.
    const refused = await request(f.api, 'POST', '/auth/staff/login', {
      restaurant_slug: LORVI,
      login: 'admin1',
      password: C.adminPassword,
    });
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toContain('suspended');
    // Activation allows new sign-ins but does not restore the old state: the epoch differs from
    // the one before the suspension.
    await op('/accounts/admin1/activate');
    const back = await VelkClient.login(f.api, LORVI, 'admin1', C.adminPassword);
    expect((await back.get('/auth/staff/me')).body.scope.authority_epoch).not.toBe(epochBefore);
  });
});

describe('command line', () => {
  // Runs the command line inside the test process with collected output, so no child process is
  // needed. extraEnv is spread last and therefore overrides the fixture's address or token.
  // Standard input always yields the same secret, ending in a newline as if typed.
  const run = async (argv: string[], extraEnv: Record<string, string> = {}) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(
      argv,
      { VELK_URL: f.server.url, VELK_OPERATOR_TOKEN: f.server.operatorToken, ...extraEnv },
      {
        out: (t) => out.push(t),
        err: (t) => err.push(t),
        readStdin: async () => '975311\n',
      },
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('locks and unlocks a staff member through the running service', async () => {
    const from = staffSocket.messages.length;
    const locked = await run(['lock', LORVI, 'lorvi', '--reason', 'Training']);
    expect(locked.code).toBe(0);
    // JSON.parse throws on any extra text, so this also checks that standard output holds the JSON
    // result alone. The event awaited next proves that the lock went through the running service.
    expect(JSON.parse(locked.out).locked_staff).toContain('lorvi');
    await staffSocket.nextOfType('staff.locked', from);
    expect((await run(['unlock', LORVI, 'lorvi'])).code).toBe(0);
    expect((await f.staff.get('/auth/staff/me')).body.staff_access.individual_locked).toBe(false);
  });

  it('reads a new secret from standard input, never from the arguments', async () => {
    const reset = await run(['reset-secret', 'spice-route', 'kitchen-pos']);
    expect(reset.code).toBe(0);
    // The sign-in is itself the assertion, since it rejects on a refusal. It uses the secret
    // without the newline, so the command must have stripped it. The account belongs to another
    // restaurant than the one whose PIN was reset above.
    await VelkClient.login(f.api, 'spice-route', 'kitchen-pos', '975311');
  });

  // Exit code 2 stands for a wrong call or a missing setting, found before the service is asked,
  // and 1 for a refusal by the service. No case orders at table 11, so force-close finds no
  // session there.
  it.each([
    ['an unknown action', ['fly'], {}, 2, 'Unknown action'],
    ['missing arguments', ['lock', LORVI], {}, 2, 'Usage'],
    ['an unknown option', ['lock', LORVI, 'lorvi', '--force'], {}, 2, 'Unknown option --force'],
    [
      'no operator token',
      ['restaurants'],
      { VELK_OPERATOR_TOKEN: '', VELK_DB: '/nonexistent/velk.sqlite' },
      2,
      'VELK_OPERATOR_TOKEN',
    ],
    ['a refusal of the service', ['force-close', LORVI, '11'], {}, 1, 'has no active session'],
  ])('reports %s', async (_label, argv, env, code, message) => {
    const result = await run(argv, env);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
  });
});
