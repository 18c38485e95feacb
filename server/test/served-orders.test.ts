/** Handing ready food over from the floor, and what happens to the kitchen's open tickets when a session ends. */
import type { EventSocket, VelkClient } from '../testing/velk-client';
import { LORVI, menuOf, newKey, startFixture, type Fixture, type MenuItem } from '../testing/fixture';

/**
 * Shared by all cases below. Each case orders at tables of its own, from 2 to 7, so that no
 * session carries orders of another case.
 */
let f: Fixture;
let menu: Map<string, MenuItem>;
let kitchenSocket: EventSocket;
beforeAll(async () => {
  f = await startFixture();
  menu = await menuOf(f.staff, 1);
  // This one socket stays open for the whole run and its message list keeps growing. A case that
  // waits for an event therefore notes the list's length first and searches from there.
  kitchenSocket = await f.kitchen.socket('kitchen');
});
afterAll(async () => {
  kitchenSocket.close();
  await f.server.close();
});

const line = (name: string, quantity = 1) => ({
  menu_item_id: (menu.get(name) as MenuItem).id,
  quantity,
  selected_options: [],
});

/**
 * Each call sends a new idempotency key, so two calls with the same body at one table give two
 * separate orders. The status is checked here so that a failed setup shows up before the case goes
 * on.
 */
async function orderAt(tableId: number): Promise<{ token: string; number: string }> {
  const created = await f.staff.post(
    `/staff/tables/${tableId}/orders`,
    { items: [line('Dal Makhani')], customer_note: null },
    { idempotencyKey: newKey() },
  );
  expect(created.status).toBe(201);
  return { token: created.body.public_token, number: created.body.order_number };
}

const statusPath = (token: string) => `/kitchen/restaurants/${LORVI}/orders/${token}/status`;
const move = (client: VelkClient, token: string, status: string) =>
  client.patch(statusPath(token), { status });

/**
 * The steps are sent one after another as the kitchen, each awaited, because an order has to pass
 * through accepted and preparing before it is ready.
 */
async function moveTo(token: string, ...steps: string[]) {
  for (const step of steps) expect((await move(f.kitchen, token, step)).status).toBe(200);
}

async function board(): Promise<{ public_token: string; status: string }[]> {
  return (await f.kitchen.get(`/kitchen/restaurants/${LORVI}/orders`)).body;
}

describe('marking a ready order served', () => {
  it('lets staff take a ready order to served, which leaves the kitchen board', async () => {
    const order = await orderAt(2);
    await moveTo(order.token, 'accepted', 'preparing', 'ready');
    // Taken before the move: the event may arrive ahead of the answer, and a position read
    // afterwards would skip it.
    const from = kitchenSocket.messages.length;

    const served = await move(f.staff, order.token, 'served');
    expect(served.status).toBe(200);
    expect(served.body.status).toBe('served');
    // events may reach the socket after the answer (through the database on PostgreSQL): the served one is awaited
    const event = await kitchenSocket.next(
      (m) =>
        m.type === 'order.status_changed' && m.resource_id === order.token && m.state?.status === 'served',
      from,
    );
    expect(event.state).toMatchObject({ status: 'served', previous_status: 'ready' });
    expect((await board()).some((t) => t.public_token === order.token)).toBe(false);

    // Leaving the board does not remove the order from its session, where the table's detail still
    // lists it.
    const detail = await f.staff.get('/staff/tables/2');
    const orders = detail.body.session.orders as { public_token: string; status: string }[];
    expect(orders.find((o) => o.public_token === order.token)?.status).toBe('served');
  });

  it('refuses staff every other step, and a second served', async () => {
    const order = await orderAt(3);
    expect((await move(f.staff, order.token, 'accepted')).status).toBe(403);
    await moveTo(order.token, 'accepted', 'preparing');
    const early = await move(f.staff, order.token, 'served');
    expect(early.status).toBe(403);
    expect(early.body.detail).toBe('Staff can only mark a ready order as served.');
    expect((await move(f.staff, order.token, 'ready')).status).toBe(403);
    await moveTo(order.token, 'ready');
    expect((await move(f.staff, order.token, 'served')).status).toBe(200);
    expect((await move(f.staff, order.token, 'served')).status).toBe(403);
    // The two refusals differ. Staff get 403 because their role allows only the step from ready to
    // served, and the order is no longer ready. The owner's role is not held to that, so the
    // repeated step itself is answered with the conflict, 409.
    expect((await move(f.owner, order.token, 'served')).status).toBe(409);
  });

  it('lets a manager mark it served, and refuses locked staff and another restaurant', async () => {
    const order = await orderAt(4);
    await moveTo(order.token, 'accepted', 'preparing', 'ready');
    // The order is ready at this point, so the refusal comes from the account belonging to another
    // restaurant and not from the order's status.
    expect(
      (
        await f.spiceStaff.patch(`/kitchen/restaurants/${LORVI}/orders/${order.token}/status`, {
          status: 'served',
        })
      ).status,
    ).toBe(403);
    await f.operator.post(`/restaurants/${LORVI}/staff/lorvi/lock`, { reason: 'Stock count' });
    // The later cases place their orders with this same staff account, so it has to be unlocked
    // even when the assertion fails.
    try {
      const locked = await move(f.staff, order.token, 'served');
      expect(locked.status).toBe(403);
    } finally {
      await f.operator.post(`/restaurants/${LORVI}/staff/lorvi/unlock`);
    }
    // This succeeds only if the refused attempts before it left the order ready.
    expect((await move(f.admin, order.token, 'served')).status).toBe(200);
  });
});

describe('a session that ends', () => {
  it('completes its open orders when the bill is paid', async () => {
    // One order still pending and one ready, so that payment is seen to complete both, whatever
    // step the kitchen had reached.
    const waiting = await orderAt(5);
    const ready = await orderAt(5);
    await moveTo(ready.token, 'accepted', 'preparing', 'ready');
    const generated = await f.staff.post('/staff/tables/5/bill');
    expect(generated.status).toBe(201);
    const number = generated.body.bill_number as string;
    expect(
      (await f.owner.post(`/staff/bills/${number}/issue`, undefined, { idempotencyKey: newKey() })).status,
    ).toBe(200);
    const from = kitchenSocket.messages.length;
    const paid = await f.owner.post(
      `/staff/bills/${number}/confirm-counter-payment`,
      { method: 'counter_cash' },
      { idempotencyKey: newKey() },
    );
    expect(paid.status).toBe(200);

    const tickets = (await board()).map((t) => t.public_token);
    expect(tickets).not.toContain(waiting.token);
    expect(tickets).not.toContain(ready.token);
    // Each search starts again from the position noted before the payment, so the two events may
    // come in either order.
    for (const order of [waiting, ready]) {
      await kitchenSocket.next(
        (m) =>
          m.type === 'order.status_changed' && m.resource_id === order.token && m.state?.status === 'served',
        from,
      );
    }
    // Completing the orders must not alter what was charged: the total stays the one that was
    // paid, and the bill still lists both orders.
    const after = await f.owner.get(`/staff/bills/${number}`);
    expect(after.body.total_amount).toBe(paid.body.total_amount);
    expect((after.body.orders as { status: string }[]).map((o) => o.status)).toEqual(['served', 'served']);
  });

  it('completes the open orders of a force-closed session whose bill was issued, and cancels unbilled ones', async () => {
    const billed = await orderAt(6);
    const generated = await f.staff.post('/staff/tables/6/bill');
    const number = generated.body.bill_number as string;
    // Issuing decides what the force-close does. An issued bill outlives its session and waits for
    // payment detached from it, so its order ends as served.
    await f.owner.post(`/staff/bills/${number}/issue`, undefined, { idempotencyKey: newKey() });
    await f.operator.post(`/restaurants/${LORVI}/tables/6/force-close`, { reason: 'Guests left' });
    expect((await board()).some((t) => t.public_token === billed.token)).toBe(false);
    const bill = await f.owner.get(`/staff/bills/${number}`);
    expect(bill.body.session_status).toBe('detached_awaiting_payment');
    expect(bill.body.orders[0].status).toBe('served');

    // Table 7 never gets a bill, so this force-close meets a session with nothing issued. Its
    // order has to leave the board as well.
    const unbilled = await orderAt(7);
    await f.operator.post(`/restaurants/${LORVI}/tables/7/force-close`, { reason: 'Guests left' });
    expect((await board()).some((t) => t.public_token === unbilled.token)).toBe(false);
  });
});
