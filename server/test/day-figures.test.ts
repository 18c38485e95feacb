import { localDateText } from '../data/format';
import { averageOrderValuePaise } from '../restaurant/day-figures';
import { menuOf, newKey, startFixture, type Fixture, type MenuItem } from '../testing/fixture';

/** 23:50 in Bengaluru (UTC+05:30) on the day before the one the figures are read on. */
const LATE_YESTERDAY = Date.parse('2026-03-01T18:20:00Z');
const THIS_MORNING = Date.parse('2026-03-02T04:30:00Z');
const IST = 330;

let now = LATE_YESTERDAY;
let f: Fixture;
let menu: Map<string, MenuItem>;
beforeAll(async () => {
  f = await startFixture({ clock: () => new Date(now), tokenTtlSeconds: 7 * 24 * 60 * 60 });
  menu = await menuOf(f.staff, 1);
});
afterAll(() => f.server.close());

const paise = (rupees: number) => Math.round(rupees * 100);

async function order(tableId: number, ...names: string[]): Promise<void> {
  const items = names.map((name) => ({
    menu_item_id: (menu.get(name) as MenuItem).id,
    quantity: 1,
    selected_options: [],
  }));
  const answer = await f.staff.post(
    `/staff/tables/${tableId}/orders`,
    { items },
    { idempotencyKey: newKey() },
  );
  expect(answer.status).toBe(201);
}

async function issuedBill(tableId: number): Promise<string> {
  const generated = await f.staff.post(`/staff/tables/${tableId}/bill`);
  expect(generated.status).toBe(201);
  const number = generated.body.bill_number as string;
  const issued = await f.owner.post(`/staff/bills/${number}/issue`, undefined, { idempotencyKey: newKey() });
  expect(issued.status).toBe(200);
  return number;
}

async function pay(number: string, method = 'counter_cash'): Promise<void> {
  const paid = await f.owner.post(
    `/staff/bills/${number}/confirm-counter-payment`,
    { method },
    { idempotencyKey: newKey() },
  );
  expect(paid.status).toBe(200);
}

describe("the owner's figures of the day", () => {
  it('are the bills paid today and their orders, and Revenue ÷ Orders is the average to the paisa', async () => {
    // late yesterday: one bill paid then, and one table that orders then but pays this morning
    await order(5, 'Dal Makhani');
    await pay(await issuedBill(5));
    await order(6, 'Tandoori Roti');

    now = THIS_MORNING;
    await order(1, 'Missi Roti');
    await order(1, 'Kadai Veg');
    await order(2, 'Chole');
    const paidToday = [await issuedBill(1), await issuedBill(2), await issuedBill(6)];
    await pay(paidToday[0] as string);
    await pay(paidToday[1] as string, 'counter_upi');
    await pay(paidToday[2] as string);
    // not paid: an issued bill, and orders without a bill
    await order(3, 'Masala Papad');
    await issuedBill(3);
    await order(4, 'Butter Naan', 'Butter Naan');

    // recomputed from the bills themselves: every paid bill whose payment falls on today's local date
    const today = localDateText(new Date(now).toISOString(), IST);
    let revenue = 0;
    let orders = 0;
    const counted: string[] = [];
    for (const number of [...paidToday, ...(await paidBillNumbers())]) {
      if (counted.includes(number)) continue;
      const bill = (await f.owner.get(`/staff/bills/${number}`)).body;
      if (bill.status !== 'paid' || localDateText(bill.paid_at, IST) !== today) continue;
      counted.push(number);
      revenue += paise(bill.total_amount);
      orders += (bill.orders as unknown[]).length;
    }
    expect(counted.sort()).toEqual([...paidToday].sort());
    expect(orders).toBe(4);

    const summary = (await f.owner.get('/admin/dashboard/summary')).body;
    expect(summary).toMatchObject({
      collected_revenue: (revenue / 100).toFixed(2),
      today_revenue: (revenue / 100).toFixed(2),
      today_order_count: orders,
      average_order_value: (Math.round(revenue / orders) / 100).toFixed(2),
      paid_bill_count: 3,
      open_tables: 2,
      pending_payments: 0,
    });
    // the three figures check against each other: ₹530.26 over 4 orders is ₹132.57 (132.565 rounded)
    expect(paise(Number(summary.collected_revenue))).toBe(53026);
    expect(Math.round(paise(Number(summary.collected_revenue)) / summary.today_order_count)).toBe(
      paise(Number(summary.average_order_value)),
    );
  });

  it('read zero on a day without paid bills', async () => {
    now = THIS_MORNING + 24 * 60 * 60 * 1000;
    expect((await f.owner.get('/admin/dashboard/summary')).body).toMatchObject({
      collected_revenue: '0.00',
      today_order_count: 0,
      average_order_value: '0.00',
      paid_bill_count: 0,
    });
    expect(averageOrderValuePaise(0, 0)).toBe(0);
  });
});

/** The numbers of the recently paid bills the billing counter lists. */
async function paidBillNumbers(): Promise<string[]> {
  const counter = (await f.owner.get('/staff/bills/billing-counter')).body as {
    paid_recently: { bill_number: string }[];
  };
  return counter.paid_recently.map((b) => b.bill_number);
}
