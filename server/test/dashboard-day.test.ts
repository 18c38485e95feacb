import type { VelkClient } from '../testing/velk-client';
import { menuOf, newKey, option, startFixture, type Fixture, type MenuItem } from '../testing/fixture';

/** Lorvi Cafe keeps India time (UTC+5:30); the test day starts at its local midnight of 20 December 2026. */
const IST_MINUTES = 330;
const localAt = (day: number, hour: number, minute = 0) =>
  new Date(Date.UTC(2026, 11, day, hour, minute) - IST_MINUTES * 60_000);

interface HourJson {
  hour: number;
  revenue: string;
}
interface TopItemJson {
  menu_item_id: number;
  name: string;
  quantity: number;
  revenue: string;
}

const paise = (text: string) => Math.round(Number(text) * 100);

describe("the dashboard's day in figures", () => {
  let f: Fixture;
  let menu: Map<string, MenuItem>;
  let now = localAt(19, 23, 40);

  beforeAll(async () => {
    f = await startFixture({ clock: () => now, tokenTtlSeconds: 3 * 86_400 });
    menu = await menuOf(f.staff, 1);
  });
  afterAll(() => f.server.close());

  const line = (name: string, quantity: number, options: unknown[] = []) => ({
    menu_item_id: (menu.get(name) as MenuItem).id,
    quantity,
    selected_options: options,
  });
  const order = async (tableId: number, items: unknown[]) => {
    const answer = await f.staff.post(
      `/staff/tables/${tableId}/orders`,
      { items },
      { idempotencyKey: newKey() },
    );
    expect(answer.status).toBe(201);
  };
  const command = async (client: VelkClient, bill: string, action: string, body?: unknown) => {
    const answer = await client.post(`/staff/bills/${bill}/${action}`, body, {
      idempotencyKey: newKey(action),
    });
    expect(answer.status).toBe(200);
  };
  /** Bills the table and takes the full amount at the counter; answers the bill's total in paise. */
  const payTable = async (tableId: number): Promise<number> => {
    const generated = await f.staff.post(`/staff/tables/${tableId}/bill`);
    expect(generated.status).toBe(201);
    const number = generated.body.bill_number as string;
    await command(f.owner, number, 'issue');
    await command(f.owner, number, 'confirm-counter-payment', { method: 'counter_cash' });
    return Math.round((generated.body.total_amount as number) * 100);
  };
  const summary = async () => (await f.owner.get('/admin/dashboard/summary')).body;

  /** Every item sold in today's paid bills with its quantity and line total, counted from the orders. */
  const soldToday = (since: Date) =>
    f.server.store.all<{ menu_item_id: number; quantity: number; total: number }>(
      `SELECT i.menu_item_id, SUM(i.quantity) AS quantity, SUM(i.line_total_paise) AS total
       FROM bills b JOIN orders o ON o.session_id = b.session_id JOIN order_items i ON i.order_id = o.id
       WHERE b.status = 'paid' AND b.paid_at >= ? AND b.restaurant_id = 1 GROUP BY i.menu_item_id`,
      [since.toISOString()],
    );

  it('spreads the collected revenue over the hours of payment and names the day’s best sellers', async () => {
    // paid before midnight: yesterday's
    await order(1, [line('Masala Chai', 9)]);
    await payTable(1);

    now = localAt(20, 8, 5);
    await order(2, [line('Masala Chai', 2), line('Butter Naan', 3)]);
    const early = await payTable(2);

    now = localAt(20, 10, 20);
    await order(3, [line('Butter Naan', 1), line('Dal Makhani', 1)]);
    await order(3, [line('Masala Chai', 1)]);
    const late = await payTable(3);
    now = localAt(20, 10, 58);
    const paneer = menu.get('Paneer Tikka') as MenuItem;
    await order(4, [
      line('Paneer Tikka', 2, [option(paneer, 'Portion', 'Half'), option(paneer, 'Dips', 'Cheese dip')]),
    ]);
    const later = await payTable(4);
    // ordered, not paid: not part of the day's figures yet
    await order(5, [line('Dal Makhani', 4)]);

    now = localAt(20, 10, 59);
    const body = await summary();
    const hours = body.revenue_by_hour as HourJson[];
    expect(hours.map((h) => h.hour)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(hours[8]?.revenue).toBe((early / 100).toFixed(2));
    expect(hours[10]?.revenue).toBe(((late + later) / 100).toFixed(2));
    expect(hours.filter((h) => h.hour !== 8 && h.hour !== 10).every((h) => h.revenue === '0.00')).toBe(true);
    expect(hours.reduce((sum, h) => sum + paise(h.revenue), 0)).toBe(paise(body.collected_revenue as string));
    expect(paise(body.collected_revenue as string)).toBe(early + late + later);

    const top = body.top_items as TopItemJson[];
    const sold = await soldToday(localAt(20, 0));
    expect(top.reduce((sum, t) => sum + t.quantity, 0)).toBe(sold.reduce((sum, s) => sum + s.quantity, 0));
    expect(top.map((t) => [t.name, t.quantity])).toEqual([
      ['Butter Naan', 4],
      ['Masala Chai', 3],
      ['Paneer Tikka', 2],
      ['Dal Makhani', 1],
    ]);
    for (const t of top) {
      expect(paise(t.revenue)).toBe(sold.find((s) => s.menu_item_id === t.menu_item_id)?.total);
    }
  });

  it('keeps five best sellers, ordered by quantity and then by revenue, and starts afresh at midnight', async () => {
    now = localAt(20, 13, 15);
    await order(6, [
      line('Mineral Water', 6),
      line('Veg Spring Rolls', 1),
      line('Hara Bhara Kebab', 1),
      line('Masala Papad', 1),
    ]);
    await payTable(6);
    const body = await summary();
    const top = body.top_items as TopItemJson[];
    expect(top.map((t) => t.name)).toEqual([
      'Mineral Water',
      'Butter Naan',
      'Masala Chai',
      'Paneer Tikka',
      // one each of Dal Makhani (₹240), Hara Bhara Kebab (₹180), Veg Spring Rolls (₹160), Masala Papad (₹60)
      'Dal Makhani',
    ]);
    expect((body.revenue_by_hour as HourJson[]).length).toBe(14);

    now = localAt(21, 0, 30);
    const next = await summary();
    expect(next.revenue_by_hour).toEqual([{ hour: 0, revenue: '0.00' }]);
    expect(next.top_items).toEqual([]);
    expect(next.collected_revenue).toBe('0.00');
  });
});
