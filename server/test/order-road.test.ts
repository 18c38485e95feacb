import type { EventSocket } from '../testing/velk-client';
import { MAX_ORDER_LINES } from '../restaurant/menu';
import { LORVI, menuOf, newKey, option, startFixture, type Fixture, type MenuItem } from '../testing/fixture';

let f: Fixture;
let menu: Map<string, MenuItem>;
beforeAll(async () => {
  f = await startFixture();
  menu = await menuOf(f.staff, 1);
});
afterAll(() => f.server.close());

const item = (name: string): MenuItem => {
  const found = menu.get(name);
  if (!found) throw new Error(`No menu item ${name}`);
  return found;
};
const line = (
  name: string,
  quantity: number,
  selections: { group_id: number; option_id: number; quantity?: number }[] = [],
) => ({
  menu_item_id: item(name).id,
  quantity,
  selected_options: selections.map((s) => ({ quantity: 1, ...s })),
});
const order = (tableId: number, items: unknown[]) =>
  f.staff.post(
    `/staff/tables/${tableId}/orders`,
    { items, customer_note: 'Staff assisted order' },
    { idempotencyKey: newKey() },
  );
const kitchenPath = `/kitchen/restaurants/${LORVI}/orders`;
const advance = (token: string, status: string) =>
  f.kitchen.patch(`${kitchenPath}/${token}/status`, { status });
const tableSummary = async (tableId: number) =>
  ((await f.staff.get('/staff/tables?filter=all')).body.items as { id: number }[]).find(
    (t) => t.id === tableId,
  ) as Record<string, unknown>;

describe('tables and menu', () => {
  it('lists every table of the restaurant as free at the start', async () => {
    const answer = await f.staff.get('/staff/tables?filter=all');
    expect(answer.status).toBe(200);
    expect(answer.contentType).toContain('application/json');
    expect(answer.body.items).toHaveLength(12);
    expect(answer.body.items[0]).toMatchObject({
      id: expect.any(Number),
      table_number: '1',
      state: 'available',
      has_open_session: false,
      active_order_count: 0,
      current_bill_amount: 0,
      attention: [],
      bill_requested: false,
      empty_table_report: null,
    });
  });

  it('gives a free table no session and the full menu with its option groups', async () => {
    const detail = await f.staff.get('/staff/tables/2');
    expect(detail.body.session).toBeNull();
    expect(detail.body.table).toMatchObject({ id: 2, has_open_session: false });
    const categories = detail.body.menu_categories as { name: string; items: MenuItem[] }[];
    expect(categories.map((c) => c.name)).toEqual([
      'Starters',
      'Mains',
      'Breads',
      'Rice & Biryani',
      'Beverages',
      'Desserts',
    ]);
    expect(categories.flatMap((c) => c.items)).toHaveLength(40);
    expect(item('Fish Amritsari').is_available).toBe(false);
    const portion = item('Paneer Tikka').option_groups[0];
    expect(portion).toMatchObject({
      name: 'Portion',
      type: 'variant',
      required: true,
      minimum_selections: 1,
      maximum_selections: 1,
    });
    expect(portion?.options.map((o) => [o.name, o.price_delta, o.group_id])).toEqual([
      ['Half', 220, portion?.id],
      ['Full', 380, portion?.id],
    ]);
  });

  it.each([
    ['an unknown table', '/staff/tables/9999', 404],
    ['a table id that is not a number', '/staff/tables/abc', 404],
    ['an unknown tables filter', '/staff/tables?filter=sideways', 422],
  ])('answers %s with a detail', async (_label, path, status) => {
    const answer = await f.staff.get(path);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.detail).toBe('string');
  });
});

describe('pricing on the server', () => {
  it.each([
    [
      'a variant replaces the base price and add-ons count per unit',
      () => [
        line('Paneer Tikka', 2, [
          option(item('Paneer Tikka'), 'Portion', 'Full'),
          { ...option(item('Paneer Tikka'), 'Dips', 'Mint chutney'), quantity: 2 },
        ]),
      ],
      840,
    ],
    ['a plain item times its quantity', () => [line('Masala Chai', 3)], 120],
    [
      'the half portion',
      () => [line('Paneer Tikka', 1, [option(item('Paneer Tikka'), 'Portion', 'Half')])],
      220,
    ],
    [
      'several add-ons of one group',
      () => [
        line('Chicken Biryani', 1, [
          option(item('Chicken Biryani'), 'Portion', 'Half'),
          option(item('Chicken Biryani'), 'Sides', 'Raita'),
          { ...option(item('Chicken Biryani'), 'Sides', 'Boiled egg'), quantity: 2 },
        ]),
      ],
      410,
    ],
    ['two lines added up', () => [line('Butter Naan', 2), line('Dal Makhani', 1)], 340],
  ])('prices %s', async (_label, lines, expected) => {
    const answer = await order(3, lines());
    expect(answer.status).toBe(201);
    expect(answer.body.subtotal).toBe(expected);
  });

  it.each([
    ['an unknown menu item', () => [{ menu_item_id: 99999, quantity: 1 }], 'does not exist'],
    ['an unavailable item', () => [line('Fish Amritsari', 1)], 'Fish Amritsari is not available'],
    [
      'an unavailable option',
      () => [line('Mutton Biryani', 1, [option(item('Mutton Biryani'), 'Portion', 'Full')])],
      'Full (Portion) is not available',
    ],
    ['a required variant left out', () => [line('Paneer Tikka', 1)], 'Choose a Portion for Paneer Tikka'],
    [
      'two variants of one group',
      () => [
        line('Kulfi', 1, [
          option(item('Kulfi'), 'Flavour', 'Malai'),
          option(item('Kulfi'), 'Flavour', 'Pista'),
        ]),
      ],
      'at most 1 from Flavour',
    ],
    [
      'more add-ons than the maximum',
      () => [
        line('Paneer Tikka', 1, [
          option(item('Paneer Tikka'), 'Portion', 'Half'),
          { ...option(item('Paneer Tikka'), 'Dips', 'Mint chutney'), quantity: 2 },
          option(item('Paneer Tikka'), 'Dips', 'Cheese dip'),
        ]),
      ],
      'at most 2 from Dips',
    ],
    [
      'fewer choices than the minimum',
      () => [line('Veg Thali', 1, [option(item('Veg Thali'), 'Choose sabzis', 'Aloo gobi')])],
      'at least 2 from Choose sabzis',
    ],
    [
      "another item's option group",
      () => [line('Masala Chai', 1, [option(item('Kulfi'), 'Flavour', 'Malai')])],
      'does not belong to Masala Chai',
    ],
    [
      'the same option twice',
      () => [
        line('Cold Coffee', 1, [
          option(item('Cold Coffee'), 'Toppings', 'Ice cream scoop'),
          option(item('Cold Coffee'), 'Toppings', 'Ice cream scoop'),
        ]),
      ],
      'more than once',
    ],
    [
      'a quantity of 0',
      () => [{ ...line('Masala Chai', 1), quantity: 0 }],
      'items[0].quantity must be at least 1',
    ],
    [
      'a quantity sent as text',
      () => [{ ...line('Masala Chai', 1), quantity: '2' }],
      'items[0].quantity must be an integer',
    ],
    ['no items at all', () => [], 'at least one item'],
  ])('refuses %s with 422 and leaves the table free', async (_label, lines, detail) => {
    const answer = await order(4, lines());
    expect(answer.status).toBe(422);
    expect(answer.body.detail).toContain(detail);
    expect(await tableSummary(4)).toMatchObject({ has_open_session: false, active_order_count: 0 });
  });
});

describe('the road of one order', () => {
  let staffSocket: EventSocket;
  let kitchenSocket: EventSocket;
  beforeAll(async () => {
    staffSocket = await f.staff.socket('operations');
    kitchenSocket = await f.kitchen.socket('kitchen');
  });
  afterAll(() => {
    staffSocket.close();
    kitchenSocket.close();
  });

  it('goes from a free table through the kitchen to served', async () => {
    const created = await order(5, [line('Dal Makhani', 1), line('Butter Naan', 2)]);
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      status: 'pending',
      subtotal: 340,
      order_number: expect.any(String),
      public_token: expect.any(String),
    });
    const token: string = created.body.public_token;
    const sessionToken: string = created.body.dining_session_token;
    expect(sessionToken.length).toBeGreaterThanOrEqual(16);

    // (an earlier test's events may still arrive on PostgreSQL, where they follow the answers)
    const opened = await staffSocket.next((m) => m.type === 'session.opened' && m.state?.table_id === 5);
    expect(opened.state).toMatchObject({ table_id: 5, session_token: sessionToken });
    const forKitchen = await kitchenSocket.next(
      (m) => m.type === 'order.created' && m.state?.public_token === token,
    );
    expect(forKitchen).toMatchObject({
      restaurant_id: expect.any(Number),
      resource_id: token,
      state: { table_id: 5, table_number: '5' },
    });
    expect(new Date(forKitchen.timestamp).toISOString()).toBe(forKitchen.timestamp);

    const board = await f.kitchen.get(`${kitchenPath}?limit=100&status=pending,accepted,preparing,ready`);
    const ticket = (board.body as { public_token: string }[]).find((t) => t.public_token === token);
    expect(ticket).toMatchObject({
      table_number: '5',
      status: 'pending',
      created_at: expect.any(String),
      items: [
        { name: 'Dal Makhani', quantity: 1, selected_options: [] },
        { name: 'Butter Naan', quantity: 2, selected_options: [] },
      ],
    });

    for (const status of ['accepted', 'preparing', 'ready']) {
      const moved = await advance(token, status);
      expect(moved.status).toBe(200);
      expect(moved.body).toMatchObject({ public_token: token, status });
      const event = await staffSocket.next(
        (m) => m.type === 'order.status_changed' && m.state?.status === status,
      );
      expect(event.state).toMatchObject({ public_token: token, table_id: 5, session_token: sessionToken });
    }
    expect(await tableSummary(5)).toMatchObject({
      state: 'occupied',
      has_open_session: true,
      session_token: sessionToken,
      active_order_count: 1,
      current_bill_amount: 340,
      attention: ['ready_order'],
    });

    expect((await advance(token, 'served')).status).toBe(200);
    const after = await f.kitchen.get(`${kitchenPath}?limit=100&status=pending,accepted,preparing,ready`);
    expect((after.body as { public_token: string }[]).some((t) => t.public_token === token)).toBe(false);
    expect((await tableSummary(5)).attention).toEqual([]);

    const ids = staffSocket.events().map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);

    const history = await f.staff.get('/admin/history/orders?page=1&page_size=50&preset=today');
    expect(history.body.items[0]).toMatchObject({
      order_number: created.body.order_number,
      table_number: '5',
      status: 'served',
      subtotal: '340.00',
    });
  });

  it('stores an order of the most lines, each line with its own note and options, in the order sent', async () => {
    // 100 lines with 250 options: the options take more than one statement
    const biryani = () =>
      line('Chicken Biryani', 1, [
        option(item('Chicken Biryani'), 'Portion', 'Half'),
        option(item('Chicken Biryani'), 'Sides', 'Raita'),
        { ...option(item('Chicken Biryani'), 'Sides', 'Boiled egg'), quantity: 2 },
      ]);
    const tikka = () =>
      line('Paneer Tikka', 2, [
        option(item('Paneer Tikka'), 'Portion', 'Full'),
        option(item('Paneer Tikka'), 'Dips', 'Mint chutney'),
      ]);
    const sent = Array.from({ length: MAX_ORDER_LINES }, (_, i) => ({
      ...(i % 2 === 0 ? biryani() : tikka()),
      item_note: `line ${i}`,
    }));
    const created = await order(11, sent);
    expect(created.status).toBe(201);

    const detail = (await f.staff.get('/staff/tables/11')).body;
    const items = detail.session.orders[0].items as {
      name: string;
      quantity: number;
      note: string;
      selected_options: { option_id: number; quantity: number }[];
    }[];
    expect(
      items.map((i) => [
        i.name,
        i.quantity,
        i.note,
        i.selected_options.map((o) => [o.option_id, o.quantity]),
      ]),
    ).toEqual(
      sent.map((l, i) => [
        i % 2 === 0 ? 'Chicken Biryani' : 'Paneer Tikka',
        l.quantity,
        `line ${i}`,
        l.selected_options.map((o) => [o.option_id, o.quantity]),
      ]),
    );
  });

  it('keeps one dining session for every order of a sitting', async () => {
    const first = await order(6, [line('Masala Chai', 1)]);
    const second = await order(6, [line('Filter Coffee', 1)]);
    expect(second.body.dining_session_token).toBe(first.body.dining_session_token);
    const detail = await f.staff.get('/staff/tables/6');
    expect(detail.body.session.orders.map((o: { order_number: string }) => o.order_number)).toEqual([
      first.body.order_number,
      second.body.order_number,
    ]);
    expect(detail.body.activity.map((a: { label: string }) => a.label)).toEqual([
      'Session opened by Ravi Kumar',
      `Order ${first.body.order_number} sent to kitchen`,
      `Order ${second.body.order_number} sent to kitchen`,
    ]);
  });

  it.each([
    ['skips a step', 'pending', 'preparing', 409],
    ['goes backwards', 'ready', 'preparing', 409],
    ['goes past served', 'served', 'ready', 409],
    ['names no status of the flow', 'pending', 'cooking', 422],
  ])('refuses a kitchen move that %s', async (_label, from, to, status) => {
    const created = await order(7, [line('Masala Chai', 1)]);
    const token: string = created.body.public_token;
    const flow = ['pending', 'accepted', 'preparing', 'ready', 'served'];
    for (const step of flow.slice(1, flow.indexOf(from) + 1)) await advance(token, step);
    const answer = await advance(token, to);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.detail).toBe('string');
  });

  it('adds served items straight onto the session without a kitchen ticket', async () => {
    const from = kitchenSocket.messages.length;
    const served = await f.staff.post(
      '/staff/tables/8/served-items',
      {
        items: [line('Mineral Water', 2)],
        customer_note: 'Staff assisted order',
        late_entry_reason: 'Guest took it from the counter',
      },
      { idempotencyKey: newKey() },
    );
    expect(served.status).toBe(201);
    expect(served.body).toMatchObject({ status: 'served', subtotal: 60 });
    // A socket hears changes in the order they were committed: once the kitchen has heard of the regular order
    // that followed, it would have heard of the served entry too. (An earlier test's order may still arrive.)
    const regular = await order(8, [line('Masala Chai', 1)]);
    await kitchenSocket.next(
      (m) => m.type === 'order.created' && m.state?.public_token === regular.body.public_token,
      from,
    );
    const heard = kitchenSocket.messages.slice(from).map((m) => m.state?.public_token);
    expect(heard).not.toContain(served.body.public_token);
    expect(await tableSummary(8)).toMatchObject({ active_order_count: 2, current_bill_amount: 100 });
  });

  it('requires a late-entry reason for served items', async () => {
    const answer = await f.staff.post(
      '/staff/tables/8/served-items',
      { items: [line('Mineral Water', 1)] },
      { idempotencyKey: newKey() },
    );
    expect(answer.status).toBe(422);
    expect(answer.body.detail).toContain('late_entry_reason');
  });
});

describe('empty-table reports', () => {
  it('takes one report per session and refuses a second, a stale token and a free table', async () => {
    const socket = await f.staff.socket('operations');
    const created = await order(9, [line('Masala Chai', 1)]);
    const sessionToken: string = created.body.dining_session_token;
    const path = '/staff/tables/9/empty-table-report';

    const first = await f.staff.post(path, { session_token: sessionToken });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      session_token: sessionToken,
      reported_by_name: 'Ravi Kumar',
      reported_at: expect.any(String),
    });
    const event = await socket.nextOfType('empty_table.reported');
    expect(event.state).toMatchObject({ table_id: 9, session_token: sessionToken });
    expect((await tableSummary(9)).empty_table_report).toMatchObject({ session_token: sessionToken });

    const again = await f.staff.post(path, { session_token: sessionToken });
    expect(again.status).toBe(409);
    expect(again.body.detail.toLowerCase()).toContain('already');

    const stale = await f.staff.post(path, { session_token: 'an-older-session' });
    expect(stale.status).toBe(409);
    expect(stale.body.detail.toLowerCase()).not.toContain('already');

    const free = await f.staff.post('/staff/tables/10/empty-table-report', { session_token: sessionToken });
    expect(free.status).toBe(409);
    socket.close();
  });
});
