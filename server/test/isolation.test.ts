/*
 * Runs two restaurants on one server and checks that clients of one can neither see nor change
 * what belongs to the other. beforeAll signs in the clients and leaves one pending order, one
 * draft bill and one pending waiter request at table 1 of LORVI. The refused calls of the
 * table-driven cases aim at these records, and the LORVI staff client then reads them back
 * unchanged. Because the cases share this state, later ones order at tables 2 and 3, so table 1
 * keeps exactly one order.
 */
import { VelkClient } from '../testing/velk-client';
import { LORVI, menuOf, newKey, SPICE, startFixture, type Fixture, type MenuItem } from '../testing/fixture';

let f: Fixture;
let lorviChai: MenuItem;
let samosa: MenuItem;
let spiceTableId: number;
let lorviOrder: { public_token: string; dining_session_token: string };
let lorviBill: string;
let lorviRequestId: number;
let spiceKitchen: VelkClient;
beforeAll(async () => {
  f = await startFixture();
  spiceKitchen = await VelkClient.login(f.api, SPICE, 'kitchen-pos', '975310');
  lorviChai = (await menuOf(f.staff, 1)).get('Masala Chai') as MenuItem;
  // Table ids do not repeat between the restaurants, so the first id of this one is looked up,
  // while LORVI's tables are addressed by plain numbers such as 1.
  spiceTableId = (await f.spiceStaff.get('/staff/tables')).body.items[0].id;
  samosa = (await menuOf(f.spiceStaff, spiceTableId)).get('Samosa') as MenuItem;
  lorviOrder = (
    await f.staff.post(
      '/staff/tables/1/orders',
      { items: [{ menu_item_id: lorviChai.id, quantity: 1 }] },
      { idempotencyKey: newKey() },
    )
  ).body;
  // The order has to exist before this call, since the bill is made from what was ordered at the
  // table. It is never issued here, so it must still read as a draft after each refused call.
  lorviBill = (await f.staff.post('/staff/tables/1/bill')).body.bill_number;
  lorviRequestId = (
    await f.operator.post(`/restaurants/${LORVI}/service-requests`, {
      table_number: '1',
      request_type: 'waiter',
    })
  ).body.id;
});
afterAll(() => f.server.close());

describe('isolation between restaurants', () => {
  it('shows a restaurant only its own tables and accounts', async () => {
    const spiceTables = (await f.spiceStaff.get('/staff/tables')).body.items as { id: number }[];
    const lorviTables = (await f.staff.get('/staff/tables')).body.items as { id: number }[];
    expect(spiceTables).toHaveLength(8);
    expect(spiceTables.some((t) => lorviTables.some((l) => l.id === t.id))).toBe(false);
    const accounts = (await f.spiceOwner.get('/admin/staff')).body as { name: string }[];
    // Sorting makes the check independent of the order in the answer, and toEqual demands the
    // exact list, so one foreign account in it fails the case.
    expect(accounts.map((a) => a.name).sort()).toEqual(['Farah Khan', 'Lorvi Nair', 'Spice Kitchen']);
    // The username alone would prove little, because LORVI has a staff account called lorvi too.
    // The slug and the name show which account the token belongs to.
    expect((await f.spiceStaff.get('/auth/staff/me')).body).toMatchObject({
      username: 'lorvi',
      restaurant_slug: SPICE,
      name: 'Lorvi Nair',
    });
  });

  // These rows are built before beforeAll runs, so bill number, request id and order token appear
  // as placeholders. Naming the other restaurant in the path gives 403; a foreign record reached
  // through the caller's own scope gives 404, as if it did not exist.
  it.each([
    ['read a table of the other restaurant', 'staff', 'GET', '/staff/tables/1', undefined, 404],
    [
      'order at a table of the other restaurant',
      'staff',
      'POST',
      '/staff/tables/1/orders',
      { items: [{ menu_item_id: 1, quantity: 1 }] },
      404,
    ],
    ['generate the bill of the other restaurant', 'staff', 'POST', '/staff/tables/1/bill', undefined, 404],
    ['read the bill of the other restaurant', 'owner', 'GET', `/staff/bills/__BILL__`, undefined, 404],
    [
      'issue the bill of the other restaurant',
      'owner',
      'POST',
      `/staff/bills/__BILL__/issue`,
      undefined,
      404,
    ],
    [
      'print the receipt of the other restaurant',
      'owner',
      'GET',
      `/staff/bills/__BILL__/receipt-payload`,
      undefined,
      404,
    ],
    [
      'resolve a request of the other restaurant',
      'staff',
      'PATCH',
      '/staff/service-requests/__REQUEST__/resolve',
      undefined,
      404,
    ],
    [
      'read the kitchen board of the other restaurant',
      'kitchen',
      'GET',
      `/kitchen/restaurants/${LORVI}/orders`,
      undefined,
      403,
    ],
    [
      'move a ticket of the other restaurant',
      'kitchen',
      'PATCH',
      `/kitchen/restaurants/${SPICE}/orders/__ORDER__/status`,
      { status: 'accepted' },
      404,
    ],
  ] as const)('refuses to %s', async (_label, who, method, rawPath, body, status) => {
    // Each path holds at most one placeholder, and replace leaves a path without one as it is.
    const path = rawPath
      .replace('__BILL__', lorviBill)
      .replace('__REQUEST__', String(lorviRequestId))
      .replace('__ORDER__', lorviOrder.public_token);
    const actor = who === 'owner' ? f.spiceOwner : who === 'kitchen' ? spiceKitchen : f.spiceStaff;
    const answer =
      method === 'GET'
        ? await actor.get(path)
        : method === 'POST'
          ? await actor.post(path, body, { idempotencyKey: newKey() })
          : await actor.patch(path, body);
    expect(answer.status).toBe(status);
    // The status code alone would not show that nothing happened. A second order would betray the
    // order row, a changed order status the ticket row, and a bill past draft the issue row.
    const lorviDetail = await f.staff.get('/staff/tables/1');
    expect(lorviDetail.body.session.orders).toHaveLength(1);
    expect(lorviDetail.body.session.orders[0].status).toBe('pending');
    expect(lorviDetail.body.requests[0].status).toBe('pending');
    expect(lorviDetail.body.session.bill.status).toBe('draft');
  });

  it("refuses the other restaurant's menu items", async () => {
    // The table is the caller's own, so only the item id can cause the refusal: 422 for the body,
    // not 404 for the path.
    const answer = await f.spiceStaff.post(
      `/staff/tables/${spiceTableId}/orders`,
      { items: [{ menu_item_id: lorviChai.id, quantity: 1 }] },
      { idempotencyKey: newKey() },
    );
    expect(answer.status).toBe(422);
    expect(answer.body.detail).toContain('does not exist');
  });

  it('delivers events only to sockets of the same restaurant', async () => {
    const spiceSocket = await f.spiceOwner.socket('operations');
    const spiceMe = (await f.spiceStaff.get('/auth/staff/me')).body.scope.restaurant_id;
    await f.staff.post(
      '/staff/tables/2/orders',
      { items: [{ menu_item_id: lorviChai.id, quantity: 1 }] },
      { idempotencyKey: newKey() },
    );
    await f.operator.post(`/restaurants/${LORVI}/staff/lock-all`);
    // This order is sent last as a marker. Once its event arrives, any event of the other
    // restaurant sent earlier to this socket would already be recorded, so the checks below need
    // no fixed waiting time.
    const own = await f.spiceStaff.post(
      `/staff/tables/${spiceTableId}/orders`,
      { items: [{ menu_item_id: samosa.id, quantity: 1 }] },
      { idempotencyKey: newKey() },
    );
    await spiceSocket.next(
      (m) => m.type === 'order.created' && m.state?.public_token === own.body.public_token,
    );
    expect(spiceSocket.events().every((m) => m.restaurant_id === spiceMe)).toBe(true);
    expect(spiceSocket.events().some((m) => m.type === 'staff.all_locked')).toBe(false);
    // The other restaurant's lock does not lock this one.
    expect((await f.spiceStaff.get('/auth/staff/me')).body.staff_access.global_locked).toBe(false);
    // The fixture is shared, and a lock left in place would turn the next case's LORVI order into
    // a 403.
    await f.operator.post(`/restaurants/${LORVI}/staff/unlock-all`);
    spiceSocket.close();
  });

  it('keeps idempotency keys apart between restaurants', async () => {
    const key = newKey();
    const lorvi = await f.staff.post(
      '/staff/tables/3/orders',
      { items: [{ menu_item_id: lorviChai.id, quantity: 1 }] },
      { idempotencyKey: key },
    );
    const spice = await f.spiceStaff.post(
      `/staff/tables/${spiceTableId + 1}/orders`,
      { items: [{ menu_item_id: samosa.id, quantity: 1 }] },
      { idempotencyKey: key },
    );
    expect(lorvi.status).toBe(201);
    expect(spice.status).toBe(201);
    // Two orders with different numbers show that the second call was carried out and not answered
    // with the stored result of the first, although both sent the same key.
    expect(spice.body.order_number).not.toBe(lorvi.body.order_number);
  });
});
