/**
 * Two instances of the service on one PostgreSQL database, as a chain runs them behind a load balancer: every
 * guarantee of one instance holds across both, because the database keeps it.
 */
import pg from 'pg';

import { startServer, type RunningServer } from '../app';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../config';
import { LOGIN_MAX_ATTEMPTS } from '../auth/login-throttle';
import { request, VelkClient } from '../testing/velk-client';
import { LORVI, menuOf, newKey, type MenuItem } from '../testing/fixture';
import {
  describeWithPostgres,
  startPostgresCluster,
  type PostgresCluster,
} from '../testing/postgres-cluster';

/**
 * Both instances are started with this token, so an operator request may go to either of them.
 */
const OPERATOR_TOKEN = 'operator-token-of-both-instances';

describeWithPostgres('two instances on one PostgreSQL', () => {
  // One cluster, one database and two servers serve all tests below, so rows left by one test are
  // there for the next. Several tests rely on being the first to order at their table.
  let cluster: PostgresCluster;
  let database: string;
  let a: RunningServer;
  let b: RunningServer;
  /** The floor on instance A and on instance B, the owner on B, the kitchen on B. */
  let staffA: VelkClient;
  let staffB: VelkClient;
  let ownerA: VelkClient;
  let ownerB: VelkClient;
  let kitchenB: VelkClient;
  let naan: MenuItem;

  // Order matters: the cluster must run before the database can be created, and the database must
  // exist before either server connects. The longer timeout leaves room for starting PostgreSQL.
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    database = await cluster.createDatabase();
    // One object serves both instances. Port 0 lets the system choose a free port for each, while
    // dbPath points both at the same database.
    const options = {
      port: 0,
      dbPath: database,
      operatorToken: OPERATOR_TOKEN,
      // no heartbeat within a test: a socket that closes was closed by what the test did
      heartbeatIntervalMs: 600_000,
      // the spacing of a guessed-at account is shortened; its shape is the same as in service
      loginThrottle: { baseDelayMs: 2, maxDelayMs: 20 },
    };
    // started at once: one of them migrates and seeds, the other finds the schema and the data
    [a, b] = await Promise.all([startServer(options), startServer(options)]);
    // The same accounts sign in on both sides, so each instance gives out its own tokens for them.
    [staffA, staffB, ownerA, ownerB, kitchenB] = await Promise.all([
      VelkClient.login(a.apiUrl, LORVI, 'lorvi', C.staffPin),
      VelkClient.login(b.apiUrl, LORVI, 'lorvi', C.staffPin),
      VelkClient.login(a.apiUrl, LORVI, 'owner1', C.ownerPassword),
      VelkClient.login(b.apiUrl, LORVI, 'owner1', C.ownerPassword),
      VelkClient.login(b.apiUrl, LORVI, 'kitchen-pos', C.kitchenPin),
    ]);
    naan = (await menuOf(staffA, 1)).get('Butter Naan') as MenuItem;
  }, 60_000);
  afterAll(async () => {
    // If beforeAll failed early, some of these are still undefined, hence the optional calls. The
    // servers close before the cluster stops, so the database does not vanish under them.
    await Promise.all([a?.close(), b?.close()]);
    await cluster?.stop();
  });

  // By default each call is a new command. A test that wants duplicates passes one key to several
  // calls.
  const order = (client: VelkClient, tableId: number, key = newKey()) =>
    client.post(
      `/staff/tables/${tableId}/orders`,
      { items: [{ menu_item_id: naan.id, quantity: 1, selected_options: [] }], customer_note: null },
      { idempotencyKey: key },
    );
  // Asks through A's store, which is enough for both instances, as they share the database.
  const count = async (sql: string, params: (string | number)[] = []) =>
    ((await a.store.get<{ n: number }>(sql, params)) as { n: number }).n;

  it('seeded the demo data once although both started at the same moment', async () => {
    // A second seeding would show as higher counts than these.
    expect(await count('SELECT COUNT(*) AS n FROM restaurants')).toBe(2);
    expect(await count("SELECT COUNT(*) AS n FROM accounts WHERE username = 'lorvi'")).toBe(2);
  });

  it('delivers an order taken on A to the kitchen on B, and nothing for a refused one', async () => {
    const kitchen = await kitchenB.socket('kitchen');
    try {
      // Remembers how many messages the feed already holds, so that the search below starts with
      // what the two commands cause. An event for the refused order would come first and fail the
      // comparison.
      const from = kitchen.messages.length;
      const refused = await staffA.post(
        '/staff/tables/1/orders',
        { items: [{ menu_item_id: 999_999, quantity: 1 }] },
        { idempotencyKey: newKey() },
      );
      expect(refused.status).toBe(422);
      const taken = await order(staffA, 1);
      expect(taken.status).toBe(201);
      const event = await kitchen.next((m) => m.type === 'order.created', from);
      // the first order event after the refused command is the order taken after it
      expect(event.state?.public_token).toBe(taken.body.public_token);
      expect(event.state?.order_number).toBe(taken.body.order_number);
    } finally {
      kitchen.close();
    }
  });

  it('runs one order for duplicates of one Idempotency-Key sent to both at once', async () => {
    const key = newKey();
    // Even positions go to A and odd ones to B, three each, so neither instance alone sees all the
    // duplicates.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => order(i % 2 === 0 ? staffA : staffB, 2, key)),
    );
    expect(answers.map((x) => x.status)).toEqual(Array(6).fill(201));
    expect(new Set(answers.map((x) => x.body.order_number)).size).toBe(1);
    // Expects table 2 to have no earlier orders, so this has to run before the test that orders at
    // tables 1 to 3.
    expect(
      await count(
        "SELECT COUNT(*) AS n FROM orders o JOIN dining_tables t ON t.id = o.table_id WHERE t.id = 2 AND o.status <> 'cancelled'",
      ),
    ).toBe(1);
  });

  it('opens one dining session when two first orders of a table arrive on both at once', async () => {
    // No earlier test orders at table 3, so all four requests find it without a session. Each has
    // its own key, so all four must become orders, yet share one session.
    const answers = await Promise.all([
      order(staffA, 3),
      order(staffB, 3),
      order(staffA, 3),
      order(staffB, 3),
    ]);
    expect(answers.map((x) => x.status)).toEqual([201, 201, 201, 201]);
    expect(new Set(answers.map((x) => x.body.session_id)).size).toBe(1);
    const numbers = answers.map((x) => x.body.order_number as string);
    expect(new Set(numbers).size).toBe(4);
  });

  it('gives every order its own number when orders at many tables arrive on both at once', async () => {
    // Three tables with four orders each make 12 requests at once, six to each instance. Order
    // numbers are drawn across tables, so a lock on a single table would not be enough to keep
    // them apart.
    const answers = await Promise.all(
      [1, 2, 3].flatMap((table) => [staffA, staffB, staffA, staffB].map((staff) => order(staff, table))),
    );
    expect(answers.map((x) => x.status)).toEqual(answers.map(() => 201));
    const numbers = answers.map((x) => x.body.order_number as string);
    expect(new Set(numbers).size).toBe(numbers.length);
    // Capital letters or digits, a hyphen and at least five digits. The query below also leans on
    // this: such numbers hold no comma, quote or brace and can be joined into an array literal as
    // they are.
    for (const number of numbers) expect(number).toMatch(/^[A-Z0-9]+-\d{5,}$/);
    // The whole array travels as one parameter in PostgreSQL's text form, such as
    // {A-00001,A-00002}. Counting distinct matches shows that every number in the answers was
    // really stored.
    expect(
      await count('SELECT count(DISTINCT order_number) AS n FROM orders WHERE order_number = ANY(?)', [
        `{${numbers.join(',')}}`,
      ]),
    ).toBe(numbers.length);
  });

  // Orders on A and bills on B, so the bill depends on B seeing what A has just stored. The bill
  // is left a draft, for the caller to issue, reopen or pay.
  async function draftBillAt(tableId: number): Promise<string> {
    expect((await order(staffA, tableId)).status).toBe(201);
    const generated = await staffB.post(`/staff/tables/${tableId}/bill`);
    expect(generated.status).toBe(201);
    return generated.body.bill_number as string;
  }

  it('gives invoice numbers without gaps or repeats to bills issued on both at once', async () => {
    // One table per bill, since the six must be separate sessions. Tables 4 to 9 are not used by
    // the tests above.
    const bills = await Promise.all([4, 5, 6, 7, 8, 9].map(draftBillAt));
    const issued = await Promise.all(
      bills.map((bill, i) =>
        (i % 2 === 0 ? ownerA : ownerB).post(`/staff/bills/${bill}/issue`, undefined, {
          idempotencyKey: newKey(),
        }),
      ),
    );
    expect(issued.map((x) => x.status)).toEqual(Array(6).fill(200));
    // Takes the digits after the last slash of each invoice number. The answers come in request
    // order, which need not be the order of numbering, hence the sort.
    const sequence = issued.map((x) => Number(/\/(\d+)$/.exec(x.body.invoice_number as string)?.[1])).sort();
    const first = sequence[0] as number;
    // The start is read from the result, because the series need not begin at 1; what counts is
    // that the six follow one another. Starting at 1, they would have to be 1 to 6.
    expect(sequence).toEqual(Array.from({ length: 6 }, (_, i) => first + i));
  });

  it.each([
    ['pay', 'confirm-counter-payment', { method: 'counter_cash' }],
    ['issue', 'issue', undefined],
    ['reopen', 'reopen-ordering', { reason: 'Guest ordered more' }],
  ])('lets one of two %s commands of one bill win when they reach both at once', async (_, action, body) => {
    // Each action gets a table of its own, so a session closed or a bill issued in one case cannot
    // disturb the next.
    const tableId = action === 'issue' ? 10 : action === 'reopen' ? 11 : 12;
    const bill = await draftBillAt(tableId);
    // Payment needs an issued bill, while issue and reopen start from the draft.
    if (action === 'confirm-counter-payment') {
      const issue = await ownerA.post(`/staff/bills/${bill}/issue`, undefined, { idempotencyKey: newKey() });
      expect(issue.status).toBe(200);
    }
    // The two commands carry different keys, so the second is not a replay of the first but a
    // competing command, and it has to be refused.
    const answers = await Promise.all(
      [ownerA, ownerB].map((owner) =>
        owner.post(`/staff/bills/${bill}/${action}`, body, { idempotencyKey: newKey() }),
      ),
    );
    // Either instance may win, so the statuses are sorted before they are compared.
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
    if (action === 'confirm-counter-payment') {
      expect(
        await count(
          'SELECT COUNT(*) AS n FROM payments p JOIN bills b ON b.id = p.bill_id WHERE b.bill_number = ?',
          [bill],
        ),
      ).toBe(1);
    }
  });

  describe('an order at a table whose session changed after the order read it', () => {
    /**
     * Orders on B at a new table that has a live session, while this test's own transaction holds the table: the
     * order reads the session with the menu and then waits for the table; `change` alters the session meanwhile.
     */
    async function orderWhileHeld(change: (held: pg.Client, sessionId: number) => Promise<unknown>) {
      // A new table for each call, its number made unique by a key, so there is no session or bill
      // from other tests on it.
      const table = (await a.store.get<{ id: number }>(
        `INSERT INTO dining_tables (restaurant_id, table_number, display_order)
         SELECT id, ?, 2000 FROM restaurants WHERE slug = ? RETURNING id`,
        [`Held ${newKey()}`, LORVI],
      )) as { id: number };
      // Opens the session that the second order will read and that change will then alter.
      const first = await order(staffA, table.id);
      expect(first.status).toBe(201);
      // A connection of the test's own, outside both servers, so that it decides when the lock is
      // released.
      const held = new pg.Client({ connectionString: database });
      await held.connect();
      try {
        await held.query('BEGIN');
        // Locks the table's row until the commit below; another transaction that wants the same
        // row lock has to wait.
        await held.query('SELECT id FROM dining_tables WHERE id = $1 FOR UPDATE', [table.id]);
        // Deliberately not awaited: this order cannot finish while the row is held, so waiting for
        // it here would hang.
        const second = order(staffB, table.id);
        // Polls every 10 ms until some backend is blocked by this connection, which shows that the
        // second order has reached the lock. Changing the session sooner could let the order read
        // the new state, and the race would not be tested. After about 20 seconds of pauses it
        // gives up with an error.
        for (let waited = 0; ; waited += 10) {
          const { rows } = await held.query(
            'SELECT count(*)::int AS n FROM pg_stat_activity WHERE pg_backend_pid() = ANY (pg_blocking_pids(pid))',
          );
          if (rows[0].n > 0) break;
          if (waited > 20_000) throw new Error('the order never waited for the table');
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        // Runs inside the transaction that holds the lock, so the waiting order gets the table and
        // the changed session together at the commit.
        await change(held, first.body.session_id as number);
        await held.query('COMMIT');
        return { tableId: table.id, first, second: await second };
      } finally {
        // Also reached when a step fails. Closing the connection rolls back an open transaction,
        // which frees the table and lets a waiting order finish.
        await held.end();
      }
    }
    // Sorted by id, so the first order comes before the second. Rows are found by table and not by
    // session, so an order put in a wrong session would still be listed.
    const storedAt = (tableId: number) =>
      a.store.all<{ public_token: string; session_id: number }>(
        'SELECT public_token, session_id FROM orders WHERE table_id = ? ORDER BY id',
        [tableId],
      );

    it('stores it in a new session when the one it read was closed meanwhile', async () => {
      const { tableId, first, second } = await orderWhileHeld((held, sessionId) =>
        held.query(
          "UPDATE dining_sessions SET status = 'closed', closed_at = $2, close_reason = 'test' WHERE id = $1",
          [sessionId, new Date().toISOString()],
        ),
      );
      // The answer and the stored row must agree: the second order sits in a session of its own,
      // and the first stays where it was.
      expect(second.status).toBe(201);
      expect(second.body.session_id).not.toBe(first.body.session_id);
      expect(await storedAt(tableId)).toEqual([
        { public_token: first.body.public_token, session_id: first.body.session_id },
        { public_token: second.body.public_token, session_id: second.body.session_id },
      ]);
    });

    it('refuses it, storing nothing, when a bill of its session was issued meanwhile', async () => {
      // Puts an issued bill straight into the database, copying its restaurant and table from the
      // session, so the waiting order meets a bill that was not there when it read the session.
      const { tableId, first, second } = await orderWhileHeld((held, sessionId) =>
        held.query(
          `INSERT INTO bills (restaurant_id, session_id, table_id, bill_number, status, gst_enabled, gst_rate_bp,
             receipt_token, generated_at)
           SELECT restaurant_id, id, table_id, 'HELD-1', 'issued', 0, 0, $2, $3 FROM dining_sessions WHERE id = $1`,
          [sessionId, newKey(), new Date().toISOString()],
        ),
      );
      expect(second.status).toBe(409);
      // The table's number ends in a generated key, so the pattern leaves that part open and fixes
      // the bill number and the wording.
      expect(second.body.detail).toMatch(
        /^Bill HELD-1 of table Held .* is already issued; no more items can be added\.$/,
      );
      // A refusal alone would not show that nothing was written, so the table's orders are read
      // back: just the first is there.
      expect(await storedAt(tableId)).toEqual([
        { public_token: first.body.public_token, session_id: first.body.session_id },
      ]);
    });
  });

  it('counts failed sign-ins from one device on both instances together', async () => {
    // Forty different wrong passwords for one account, alternating between the instances. They
    // come from a loopback address that the other sign-ins in this suite do not ask for, so the
    // limit reached here is tied to this one device.
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        request(
          (i % 2 === 0 ? a : b).apiUrl,
          'POST',
          '/auth/staff/login',
          { restaurant_slug: LORVI, login: 'kitchen-pos', password: String(200000 + i) },
          { localAddress: '127.0.0.9' },
        ),
      ),
    );
    const statuses: Record<number, number> = {};
    for (const g of guesses) statuses[g.status] = (statuses[g.status] ?? 0) + 1;
    // The limit covers both instances together. If each counted for itself, its 20 guesses would
    // be measured against a separate limit, and up to twice as many could answer 401.
    expect(statuses).toEqual({ 401: LOGIN_MAX_ATTEMPTS, 429: 40 - LOGIN_MAX_ATTEMPTS });
    for (const server of [a, b]) {
      // This time the PIN is the right one, and both instances still answer 429: the refusal
      // depends on the device's failed attempts, not on the password.
      const fromGuesser = await request(
        server.apiUrl,
        'POST',
        '/auth/staff/login',
        { restaurant_slug: LORVI, login: 'kitchen-pos', password: C.kitchenPin },
        { localAddress: '127.0.0.9' },
      );
      expect(fromGuesser.status).toBe(429);
    }
  });

  it('ends a sign-out on A for B as well, its live feed on B included', async () => {
    const signedIn = await VelkClient.login(a.apiUrl, LORVI, 'owner1', C.ownerPassword);
    // Uses the token issued by A on B, without signing in there. B accepts it because sign-ins are
    // kept in the shared database.
    const onB = new VelkClient(b.apiUrl, signedIn.token);
    expect((await onB.get('/auth/staff/me')).status).toBe(200);
    // Opened before the sign-out, so that there is a live connection on B for it to end.
    const feedOnB = await onB.socket('operations');
    expect((await signedIn.post('/auth/staff/logout')).status).toBe(200);
    expect((await onB.get('/auth/staff/me')).status).toBe(401);
    // closed by B when the sign-out reaches it, not at B's next heartbeat (15 s)
    expect(await feedOnB.closed()).toBe(4401);
  });

  it('closes the live feeds of a suspended account on both instances', async () => {
    const [onA, onB] = await Promise.all([
      VelkClient.login(a.apiUrl, LORVI, 'admin1', C.adminPassword),
      VelkClient.login(b.apiUrl, LORVI, 'admin1', C.adminPassword),
    ]);
    // Both feeds must be open before the suspension, one on each instance, to show that it reaches
    // connections already made.
    const feeds = await Promise.all([onA.socket('admin'), onB.socket('admin')]);
    // Sent to A alone; the feed on B can close only if B learns of it. The account stays suspended
    // afterwards, so a later test could not sign in as admin1.
    const suspended = await request(
      a.apiUrl,
      'POST',
      `/operator/restaurants/${LORVI}/accounts/admin1/suspend`,
      {},
      {
        token: OPERATOR_TOKEN,
      },
    );
    expect(suspended.status).toBe(200);
    // The two closings are awaited together, and both must carry the same close code as the
    // sign-out above.
    expect(await Promise.all(feeds.map((feed) => feed.closed()))).toEqual([4401, 4401]);
  });
});
