import { startServer, type RunningServer } from '../app';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../config';
import { VelkClient } from '../testing/velk-client';
import { LORVI, menuOf, newKey, type MenuItem } from '../testing/fixture';

describe('the billing counter queues', () => {
  let now = Date.parse('2026-12-20T09:00:00.000Z');
  let server: RunningServer;
  let staff: VelkClient;
  let owner: VelkClient;
  let chai: MenuItem;
  beforeAll(async () => {
    server = await startServer({ port: 0, dbPath: ':memory:', clock: () => new Date(now) });
    [staff, owner] = await Promise.all([
      VelkClient.login(server.apiUrl, LORVI, 'lorvi', C.staffPin),
      VelkClient.login(server.apiUrl, LORVI, 'owner1', C.ownerPassword),
    ]);
    chai = (await menuOf(staff, 1)).get('Masala Chai') as MenuItem;
  });
  afterAll(() => server.close());

  const at = (time: string) => (now = Date.parse(`2026-12-20T${time}:00.000Z`));
  const billFor = async (tableId: number) => {
    const ordered = await staff.post(
      `/staff/tables/${tableId}/orders`,
      { items: [{ menu_item_id: chai.id, quantity: 1, selected_options: [] }] },
      { idempotencyKey: newKey() },
    );
    expect(ordered.status).toBe(201);
    const bill = await staff.post(`/staff/tables/${tableId}/bill`);
    expect(bill.status).toBe(201);
    return bill.body.bill_number as string;
  };
  const issue = async (bill: string) =>
    expect(
      (await owner.post(`/staff/bills/${bill}/issue`, undefined, { idempotencyKey: newKey() })).status,
    ).toBe(200);
  const pay = async (bill: string) =>
    expect(
      (
        await owner.post(
          `/staff/bills/${bill}/confirm-counter-payment`,
          { method: 'counter_upi' },
          { idempotencyKey: newKey() },
        )
      ).status,
    ).toBe(200);
  const numbers = (queue: { bill_number: string }[]) => queue.map((b) => b.bill_number);

  it('hold each bill in the order it reached its queue: waiting the longest first, paid the latest first', async () => {
    at('09:00');
    const one = await billFor(1);
    const two = await billFor(2);
    const three = await billFor(3);
    await issue(two);
    at('09:30');
    await issue(three);
    at('10:00');
    await issue(one);
    at('10:30');
    expect((await staff.post(`/staff/bills/${two}/send-to-counter`)).status).toBe(200);
    at('10:45');
    const five = await billFor(5);
    at('11:00');
    const four = await billFor(4);
    at('11:10');
    const six = await billFor(6);
    await issue(six);
    at('11:50');
    await pay(six);
    at('12:00');
    const seven = await billFor(7);
    await issue(seven);
    await pay(seven);

    const counter = (await owner.get('/staff/bills/billing-counter')).body;
    expect(numbers(counter.requested)).toEqual([five, four]);
    // issued at 09:30 and 10:00, sent to the counter at 10:30
    expect(numbers(counter.awaiting_payment)).toEqual([three, one, two]);
    expect(numbers(counter.paid_recently)).toEqual([seven, six]);
    expect(numbers((await owner.get('/staff/bills/pending-payments')).body.items)).toEqual([two]);
  });
});
