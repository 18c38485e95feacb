import type { JsonObject } from '../errors';
import { TableBill } from './bill-models';
import { StaffTableDetail, TableDiningView } from './table-detail-models';

const detail: JsonObject = {
  table: { id: 4, table_number: '4', has_open_session: true },
  session: {
    opened_at: '2025-07-03T09:05:00Z',
    orders: [
      {
        order_number: 'LC-O1',
        status: 'ready',
        public_token: 'tok-1',
        items: [
          {
            quantity: 2.9,
            item_name: 'Masala Dosa',
            total_price: '360.50',
            selected_options: [
              { kitchen_display_name: 'Large', option_name: 'Full' },
              { option_name: 'Extra' },
            ],
          },
        ],
      },
    ],
    bill: { bill_number: 'LC-B1', status: 'draft', total_amount: '360.50', gst_enabled: 'true' },
  },
  activity: [{ label: 'Opened', timestamp: 'soon' }],
  menu_categories: [],
};

describe('a table detail read in parts', () => {
  it('reads the dining session with its orders, items and bill, the bill carrying the table number', () => {
    const view = StaffTableDetail.fromJson(detail).diningView();
    expect(view.tableNumber).toBe('4');
    expect(view.activity.map((e) => [e.label, e.timestamp])).toEqual([['Opened', undefined]]);
    const session = view.session!;
    expect([session.status, session.openedAt?.toISOString()]).toEqual(['open', '2025-07-03T09:05:00.000Z']);
    const order = session.orders[0]!;
    expect([order.orderNumber, order.status, order.publicToken, order.isCancelled]).toEqual([
      'LC-O1',
      'ready',
      'tok-1',
      false,
    ]);
    expect(order.items[0]).toMatchObject({
      quantity: 2,
      itemName: 'Masala Dosa',
      totalPrice: 360.5,
      optionLabels: ['Large', 'Extra'],
    });
    expect(session.bill).toEqual(
      TableBill.fromJson({ bill_number: 'LC-B1', status: 'draft', total_amount: 360.5, table_number: '4' }),
    );
    expect(session.bill?.gstEnabled).toBe(false);
  });

  it.each<[string, JsonObject, string | undefined]>([
    ['a table without a number', { table: {}, session: { bill: {} } }, undefined],
    ['a table number given as a number', { table: { table_number: 7 }, session: { bill: {} } }, '7'],
  ])('names the bill of %s for the payment sheet', (_what, json, tableNumber) => {
    expect(TableDiningView.fromJson(json).session?.bill?.tableNumber).toBe(tableNumber);
  });

  it.each<[string, JsonObject]>([
    ['no session', { table: { table_number: '4' } }],
    ['a session that is not an object', { table: { table_number: '4' }, session: 'open' }],
  ])('has no session with %s', (_what, json) => {
    expect(TableDiningView.fromJson(json).session).toBeUndefined();
  });

  it('fails only the part that cannot be read', () => {
    const broken = StaffTableDetail.fromJson({ ...detail, menu_categories: { starters: [] } });
    expect(() => broken.menuCategories()).toThrow(TypeError);
    expect(broken.menuCategoriesJson).toEqual({ starters: [] });
    expect(broken.diningView().session?.bill?.billNumber).toBe('LC-B1');
    expect(broken.summary().id).toBe(4);

    const badOrders = StaffTableDetail.fromJson({ ...detail, session: { orders: [{ items: 'none' }] } });
    expect(() => badOrders.diningView()).toThrow(TypeError);
    expect(badOrders.menuCategories()).toEqual([]);
  });

  it('keeps its own copy of the answer', () => {
    const json: JsonObject = { table: { id: 1 }, menu_categories: null };
    const read = StaffTableDetail.fromJson(json);
    json['menu_categories'] = 'changed';
    expect(read.menuCategories()).toEqual([]);
  });
});
