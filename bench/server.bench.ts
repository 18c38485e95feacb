import { startServer } from '../server/app';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../server/config';
import { EventSocket, OperatorClient, VelkClient } from '../server/test-client';

/**
 * The local VELK service on loopback, started with the large seed (300 tables, 2,000 menu items) and an
 * in-memory database: requests per second of the tables list and of order creation, and the delay until one
 * event has reached all of 50 connected sockets. Client and service share one process and one event loop,
 * so the figures are a floor for the service on its own.
 */

const CONCURRENCY = 16;
const DURATION_MS = 3000;
const SOCKETS = 50;
const FANOUT_TRIALS = 200;

async function throughput(
  run: (i: number) => Promise<{ status: number }>,
): Promise<{ rps: number; errors: number }> {
  let done = 0;
  let errors = 0;
  let counter = 0;
  const stopAt = performance.now() + DURATION_MS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < stopAt) {
        const answer = await run(counter++);
        if (answer.status >= 300) errors += 1;
        done += 1;
      }
    }),
  );
  return { rps: done / ((performance.now() - started) / 1000), errors };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function fanOut(
  sockets: EventSocket[],
  trigger: () => Promise<unknown>,
  type: string,
): Promise<number[]> {
  const delays: number[] = [];
  for (let trial = 0; trial < FANOUT_TRIALS; trial += 1) {
    const marks = sockets.map((s) => s.messages.length);
    const started = performance.now();
    const arrivals = sockets.map((s, i) =>
      s.next((m) => m.type === type, marks[i]).then(() => performance.now()),
    );
    await trigger();
    const times = await Promise.all(arrivals);
    delays.push(Math.max(...times) - started);
  }
  return delays.sort((a, b) => a - b);
}

export default async function serverBench(): Promise<void> {
  const server = await startServer({ port: 0, dbPath: ':memory:', seed: 'large' });
  try {
    const api = server.apiUrl;
    const staff = await VelkClient.login(api, 'lorvi-cafe', 'lorvi', C.staffPin);
    const owner = await VelkClient.login(api, 'lorvi-cafe', 'owner1', C.ownerPassword);
    const tables = (await staff.get('/staff/tables?filter=all')).body.items as {
      id: number;
      table_number: string;
    }[];
    const detail = await staff.get(`/staff/tables/${tables[0]?.id}`);
    const butterChicken = (
      detail.body.menu_categories as {
        items: { id: number; name: string; option_groups: { id: number; options: { id: number }[] }[] }[];
      }[]
    )
      .flatMap((c) => c.items)
      .find((i) => i.name === 'Butter Chicken');
    if (!butterChicken) throw new Error('Seed has no Butter Chicken');
    const [portion, addOns] = butterChicken.option_groups;
    const body = {
      items: [
        {
          menu_item_id: butterChicken.id,
          quantity: 2,
          selected_options: [
            { group_id: portion?.id, option_id: portion?.options[1]?.id, quantity: 1 },
            { group_id: addOns?.id, option_id: addOns?.options[0]?.id, quantity: 1 },
          ],
        },
      ],
      customer_note: 'Staff assisted order',
    };
    // A busy floor: a third of the tables have an open session.
    for (const table of tables.slice(0, 100))
      await staff.post(`/staff/tables/${table.id}/orders`, body, { idempotencyKey: `warm-${table.id}` });

    // A lean client: the answer is read to its end but not decoded, to keep client work out of the figures.
    const auth = { Authorization: `Bearer ${staff.token}`, Accept: 'application/json' };
    const payload = JSON.stringify(body);
    const send = async (path: string, init: RequestInit) => {
      const response = await fetch(`${api}${path}`, init);
      await response.arrayBuffer();
      return { status: response.status };
    };
    const list = await throughput(() => send('/staff/tables?filter=all', { headers: auth }));
    const orders = await throughput((i) =>
      send(`/staff/tables/${tables[i % tables.length]?.id}/orders`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json', 'Idempotency-Key': `bench-${i}` },
        body: payload,
      }),
    );

    const sockets = await Promise.all(Array.from({ length: SOCKETS }, () => owner.socket('operations')));
    const operator = new OperatorClient(api, server.operatorToken);
    const endToEnd = await fanOut(
      sockets,
      () =>
        operator.post('/restaurants/lorvi-cafe/service-requests', {
          table_number: '300',
          request_type: 'waiter',
        }),
      'service_request.created',
    );
    const restaurantId = (await owner.get('/auth/staff/me')).body.scope.restaurant_id as number;
    const publishOnly = await fanOut(
      sockets,
      async () =>
        server.hub.publish([
          { type: 'bench.ping', restaurantId, resourceId: null, state: {}, channels: ['operations'] },
        ]),
      'bench.ping',
    );
    sockets.forEach((s) => s.close());

    const rows: [string, string][] = [
      [
        `GET /api/staff/tables (${tables.length} tables, ${CONCURRENCY} in flight)`,
        `${list.rps.toFixed(0)} req/s${list.errors ? `, ${list.errors} errors` : ''}`,
      ],
      [
        `POST /api/staff/tables/{id}/orders (${CONCURRENCY} in flight)`,
        `${orders.rps.toFixed(0)} req/s${orders.errors ? `, ${orders.errors} errors` : ''}`,
      ],
      [
        `event to ${SOCKETS} sockets, from the command (${FANOUT_TRIALS} trials)`,
        `p50 ${percentile(endToEnd, 50).toFixed(2)} ms, p95 ${percentile(endToEnd, 95).toFixed(2)} ms`,
      ],
      [
        `event to ${SOCKETS} sockets, from publish (${FANOUT_TRIALS} trials)`,
        `p50 ${percentile(publishOnly, 50).toFixed(2)} ms, p95 ${percentile(publishOnly, 95).toFixed(2)} ms`,
      ],
    ];
    const width = Math.max(...rows.map(([label]) => label.length));
    for (const [label, value] of rows) console.log(`${label.padEnd(width)}  ${value}`);
  } finally {
    await server.close();
  }
}
