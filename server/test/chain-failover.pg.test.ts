/**
 * Two instances of the service on one PostgreSQL, each in a process of its own: a dinner rush spread over both,
 * one of them killed with SIGKILL halfway, the clients going on through the other. Afterwards the database must
 * hold everything that was acknowledged, once, with every guarantee intact, and the sockets on the instance that
 * stayed up must have heard every order once.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

import { DEFAULT_DEMO_CREDENTIALS } from '../config';
import { rush } from '../rush';
import { EventSocket, VelkClient } from '../testing/velk-client';
import {
  describeWithPostgres,
  startPostgresCluster,
  type PostgresCluster,
} from '../testing/postgres-cluster';
import { endServices, listeningOn, spawnService, type SpawnedService } from '../testing/service-process';

const operatorToken = randomBytes(18).toString('base64url');

interface Instance extends SpawnedService {
  url: string;
  apiUrl: string;
}

/** Starts `npm run backend` on the database, on a free port, and waits until it listens. */
async function startInstance(database: string): Promise<Instance> {
  const service = spawnService({ VELK_DB: database, VELK_OPERATOR_TOKEN: operatorToken });
  const url = await listeningOn(service);
  return { ...service, url, apiUrl: `${url}/api` };
}

describeWithPostgres('two instances on one PostgreSQL', () => {
  let cluster: PostgresCluster;
  let database: string;
  let db: pg.Client;
  const instances: Instance[] = [];
  const sockets: EventSocket[] = [];

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    database = await cluster.createDatabase();
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await endServices(instances, 'SIGTERM');
    await db?.end();
    await cluster?.stop();
  });

  it('loses and repeats nothing when one instance is killed halfway through a rush', async () => {
    // started together: the schema and the demo data are written once
    const [a, b] = (await Promise.all([startInstance(database), startInstance(database)])) as [
      Instance,
      Instance,
    ];
    instances.push(a, b);
    db = new pg.Client({ connectionString: database });
    await db.connect();

    // signed in on the instance that will be killed, heard on the one that stays
    const kitchen = await VelkClient.login(
      a.apiUrl,
      'lorvi-cafe',
      'kitchen-pos',
      DEFAULT_DEMO_CREDENTIALS.kitchenPin,
    );
    const owner = await VelkClient.login(
      a.apiUrl,
      'lorvi-cafe',
      'owner1',
      DEFAULT_DEMO_CREDENTIALS.ownerPassword,
    );
    const kitchenSocket = await EventSocket.open(b.apiUrl, kitchen.token, 'kitchen');
    const ownerSocket = await EventSocket.open(b.apiUrl, owner.token, 'operations');
    sockets.push(kitchenSocket, ownerSocket);

    let killed = false;
    const summary = await rush(
      {
        baseUrl: a.url,
        moreUrls: [b.url],
        restaurant: 'lorvi-cafe',
        credentials: { ...DEFAULT_DEMO_CREDENTIALS },
        // a minute of service, bounded by time rather than by orders
        orders: 100_000,
        seconds: 60,
        waiters: 8,
        kitchen: 2,
        billAfter: 3,
        tables: 0,
      },
      (progress) => {
        if (!killed && progress.elapsedMs >= 30_000) {
          killed = true;
          a.child.kill('SIGKILL');
        }
      },
      10,
    );
    expect(killed).toBe(true);
    expect(await a.exited).toBeNull();
    const [onA, onB] = summary.instances;
    expect(onA?.answered).toBeGreaterThan(0);
    expect(onB?.answered).toBeGreaterThan(onA?.answered ?? 0);

    const rows = async <T>(sql: string, params: unknown[] = []) =>
      (await db.query<T & pg.QueryResultRow>(sql, params)).rows;
    // every acknowledged order and payment is there
    const foundOrders = await rows<{ n: number }>(
      'SELECT count(*)::int AS n FROM orders WHERE public_token = ANY($1)',
      [summary.acknowledged.orders],
    );
    expect(foundOrders[0]?.n).toBe(summary.acknowledged.orders.length);
    const paid = await rows<{ n: number; payments: number }>(
      `SELECT count(*)::int AS n, sum((SELECT count(*) FROM payments p WHERE p.bill_id = b.id))::int AS payments
       FROM bills b WHERE b.bill_number = ANY($1) AND b.status = 'paid'`,
      [summary.acknowledged.payments],
    );
    expect(paid[0]).toEqual({
      n: summary.acknowledged.payments.length,
      payments: summary.acknowledged.payments.length,
    });
    // how many a minute holds depends on the machine; that both kinds were acknowledged does not
    expect(summary.acknowledged.payments.length).toBeGreaterThan(0);

    // nothing twice: one order per idempotency key, one payment per bill, gap-free invoice numbers
    const [orderCount] = await rows<{ orders: number; keys: number }>(
      `SELECT (SELECT count(*)::int FROM orders WHERE customer_note = 'Rush order') AS orders,
              (SELECT count(*)::int FROM idempotency_keys WHERE idem_key LIKE 'rush-%') AS keys`,
    );
    expect(orderCount?.orders).toBe(orderCount?.keys);
    const invoices = await rows<{ restaurant_id: number; seq: number }>(
      `SELECT restaurant_id, right(invoice_number, 5)::int AS seq FROM bills
       WHERE invoice_number IS NOT NULL ORDER BY restaurant_id, seq`,
    );
    const byRestaurant = new Map<number, number[]>();
    for (const r of invoices)
      byRestaurant.set(r.restaurant_id, [...(byRestaurant.get(r.restaurant_id) ?? []), r.seq]);
    for (const seqs of byRestaurant.values()) {
      const first = seqs[0] as number;
      expect(seqs).toEqual(seqs.map((_, i) => first + i));
    }
    // the figures the database keeps agree with the rows they count
    const drift = await rows(
      `SELECT s.id FROM dining_sessions s
       WHERE s.order_count <> (SELECT count(*) FROM orders o WHERE o.session_id = s.id AND o.status NOT IN ('rejected', 'cancelled'))
          OR s.ready_count <> (SELECT count(*) FROM orders o WHERE o.session_id = s.id AND o.status = 'ready')`,
    );
    expect(drift).toEqual([]);

    // every order was heard once on both sockets of the instance that stayed
    const rushOrders = (
      await rows<{ public_token: string }>(
        "SELECT public_token FROM orders WHERE customer_note = 'Rush order'",
      )
    ).map((r) => r.public_token);
    const heardOrders = (socket: EventSocket) => socket.events().filter((m) => m.type === 'order.created');
    for (const socket of [kitchenSocket, ownerSocket]) {
      await socket.next(() => heardOrders(socket).length >= rushOrders.length, 0, 20_000);
      const heard = heardOrders(socket).map((m) => String(m.resource_id));
      expect(heard.length).toBe(new Set(heard).size);
      expect(new Set(heard)).toEqual(new Set(rushOrders));
      const ids = socket.events().map((m) => m.id);
      expect(ids.length).toBe(new Set(ids).size);
    }
    // and every payment on the owner's
    const paidBills = (
      await rows<{ bill_number: string }>(
        "SELECT b.bill_number FROM bills b JOIN payments p ON p.bill_id = b.id WHERE b.restaurant_id = (SELECT id FROM restaurants WHERE slug = 'lorvi-cafe')",
      )
    ).map((r) => r.bill_number);
    const heardPaid = () => ownerSocket.events().filter((m) => m.type === 'bill.paid');
    await ownerSocket.next(() => heardPaid().length >= paidBills.length, 0, 20_000);
    expect(
      heardPaid()
        .map((m) => String(m.resource_id))
        .sort(),
    ).toEqual([...paidBills].sort());
  }, 240_000);
});
