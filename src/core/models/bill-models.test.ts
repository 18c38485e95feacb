/*
 * Pins how bill payloads from the server are turned into model objects, from the full bill with
 * its orders, items and options down to the short records for tables, the counter and pending
 * payments. The readers are lenient about single values, which fall back to another member or a
 * default, and strict about structure, where a wrong container type raises a type error. Tables of
 * examples fix each fallback, and a seeded random run checks that no other kind of failure gets
 * through.
 */
import { JsonTypeError, type JsonObject, type JsonValue } from '../errors';
import {
  BillDetail,
  BillDetailItem,
  BillDetailItemOption,
  BillDetailOrder,
  BillingCounter,
  CounterBill,
  PendingPayment,
  TableBill,
} from './bill-models';
import { mutateJson, randomObject, seededRandom } from './testing/random-json';

describe('BillDetail', () => {
  it('reads an empty object with every default', () => {
    const bill = BillDetail.fromJson({});
    // The constructor is positional, so this list also guards the order of its parameters. A bill
    // with no data is a draft in an open session with zero amounts, while optional members stay
    // undefined and do not become empty texts.
    expect(bill).toEqual(
      new BillDetail(
        '',
        '',
        'draft',
        [],
        0,
        0,
        0,
        0,
        undefined,
        undefined,
        undefined,
        false,
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        'open',
      ),
    );
    expect([bill.isPaid, bill.isPaymentPending]).toEqual([false, false]);
  });

  // A fallback member is used when the preferred one is null as well as when it is missing. The
  // GST amounts keep a distinction that the subtotal does not: absent or null stays undefined,
  // meaning not stated, while unparsable text becomes 0.
  it.each<[string, JsonObject, Partial<Record<keyof BillDetail, unknown>>]>([
    [
      '"bill_status" when "status" is null',
      { status: null, bill_status: 'paid' },
      { status: 'paid', isPaid: true },
    ],
    [
      '"status" over "bill_status"',
      { status: 'issued', bill_status: 'paid' },
      { status: 'issued', isPaid: false },
    ],
    ['a pending payment', { status: 'payment_pending' }, { isPaymentPending: true, isPaid: false }],
    ['an unknown status unchanged', { status: 'void' }, { status: 'void' }],
    ['"amount_due" when "total_amount" is missing', { amount_due: 450 }, { totalAmount: 450 }],
    ['"total_amount" over "amount_due"', { total_amount: '500', amount_due: 450 }, { totalAmount: 500 }],
    [
      '"original_table" when "table_number" is null',
      { table_number: null, original_table: 7 },
      { tableNumber: '7' },
    ],
    ['a subtotal given as text', { subtotal: '120.50' }, { subtotal: 120.5 }],
    ['a subtotal of non-numeric text as 0', { subtotal: 'n/a' }, { subtotal: 0 }],
    ['a present but unparsable taxable amount as 0', { taxable_amount: 'n/a' }, { taxableAmount: 0 }],
    ['a missing taxable amount as absent', { cgst_amount: '9' }, { taxableAmount: undefined, cgstAmount: 9 }],
    ['a null gst amount as absent', { igst_amount: null }, { igstAmount: undefined }],
    ['"gst_enabled" true', { gst_enabled: true }, { gstEnabled: true }],
    ['"gst_enabled" null as false', { gst_enabled: null }, { gstEnabled: false }],
    [
      'texts given as numbers',
      { bill_number: 42, invoice_number: 7, gstin: 1 },
      { billNumber: '42', invoiceNumber: '7', gstin: '1' },
    ],
    [
      'the session status',
      { session_status: 'detached_awaiting_payment' },
      { sessionStatus: 'detached_awaiting_payment' },
    ],
  ])('reads %s', (_label, json, expected) => {
    // Only the members named in the row are compared, and getters such as isPaid can be listed
    // beside stored fields.
    expect(BillDetail.fromJson(json)).toMatchObject(expected);
  });

  // The offset is honoured: 10:00 at +05:30 is 04:30 UTC. A number is not taken for a timestamp,
  // and an unreadable date leaves the bill without one instead of failing the whole read.
  it.each<[JsonValue, string | undefined]>([
    ['2024-05-01T10:00:00+05:30', '2024-05-01T04:30:00.000Z'],
    ['paid yesterday', undefined],
    [1714557600, undefined],
    [null, undefined],
  ])('reads "paid_at" %j as %j', (paidAt, expected) => {
    expect(BillDetail.fromJson({ paid_at: paidAt }).paidAt?.toISOString()).toBe(expected);
  });

  it('keeps only the object orders, in payload order', () => {
    // Stray entries are dropped one by one, so a single bad order does not cost the cashier the
    // rest of the bill.
    const bill = BillDetail.fromJson({
      orders: [3, 'ORD-1', { order_number: 'ORD-2' }, null, { order_number: 'ORD-3' }],
    });
    expect(bill.orders.map((o) => o.orderNumber)).toEqual(['ORD-2', 'ORD-3']);
  });

  // Here the container itself has the wrong type, and skipping it would silently show a bill
  // without its orders or items. The GST switch is just as strict in this model: the text 'true'
  // is refused, not converted.
  it.each<[string, JsonObject]>([
    ['"orders" as an object', { orders: { order_number: 'ORD-1' } }],
    ['"orders" as a text', { orders: '[]' }],
    ['"gst_enabled" as a text', { gst_enabled: 'true' }],
    ['"gst_enabled" as a number', { gst_enabled: 1 }],
    ['an order\'s "items" as a text', { orders: [{ items: 'Tea' }] }],
    ['an item\'s "selected_options" as an object', { orders: [{ items: [{ selected_options: {} }] }] }],
  ])('fails with a type error on %s', (_label, json) => {
    expect(() => BillDetail.fromJson(json)).toThrow(JsonTypeError);
  });

  it("does not share the caller's nested maps", () => {
    const order: JsonObject = { order_number: 'ORD-1', items: [{ item_name: 'Tea' }] };
    const bill = BillDetail.fromJson({ orders: [order] });
    // The payload is changed after reading. The model must have taken its values by then, or later
    // edits by the caller would show through in the bill.
    order['order_number'] = 'changed';
    expect(bill.orders[0]?.orderNumber).toBe('ORD-1');
  });
});

describe('BillDetailOrder', () => {
  it('reads its members and skips items that are not objects', () => {
    const order = BillDetailOrder.fromJson({
      order_number: 'ORD-1',
      subtotal: '90',
      status: 'served',
      customer_note: 'Window seat',
      items: ['x', { item_name: 'Tea' }],
    });
    expect(order).toMatchObject({ orderNumber: 'ORD-1', subtotal: 90, customerNote: 'Window seat' });
    expect(order.items.map((i) => i.itemName)).toEqual(['Tea']);
  });
});

describe('BillDetailItem', () => {
  // Fractions are cut, not rounded, so 2.9 gives 2. Anything that cannot be read counts as 1,
  // because a listed item was ordered at least once.
  it.each<[JsonValue | undefined, number]>([
    ['many', 1],
    [2.9, 2],
    ['3', 3],
    [null, 1],
    [undefined, 1],
  ])('reads the quantity %j as %j', (quantity, expected) => {
    // The key is left out when the row says undefined, which tests a missing member separately
    // from one that is null.
    const json: JsonObject = {};
    if (quantity !== undefined) json['quantity'] = quantity;
    expect(BillDetailItem.fromJson(json).quantity).toBe(expected);
  });

  // An empty item_note gives way to note, but an empty note is kept once it is the one chosen. So
  // an empty item_note without a note yields undefined, whereas a null item_note with an empty
  // note yields the empty text.
  it.each<[JsonObject, string | undefined]>([
    [{ item_note: '', note: 'Less sugar' }, 'Less sugar'],
    [{ item_note: 'No ice', note: 'Less sugar' }, 'No ice'],
    [{ item_note: null, note: '' }, ''],
    [{ item_note: '' }, undefined],
    [{}, undefined],
    [{ item_note: 5 }, '5'],
  ])('an item with %j has the note %j', (json, note) => {
    expect(BillDetailItem.fromJson(json).note).toBe(note);
  });

  // The total is read, never calculated: an item with only a unit_price of 20 costs 0. A null
  // line_total falls through to total_price, giving 35.5 in the second row.
  it.each<[JsonObject, string, number]>([
    [{ item_name: 'Tea', name: 'Chai', line_total: '40' }, 'Tea', 40],
    [{ item_name: null, name: 'Chai', line_total: null, total_price: 35.5 }, 'Chai', 35.5],
    [{ unit_price: 20 }, '', 0],
  ])('reads %j as %j costing %j', (json, name, total) => {
    const item = BillDetailItem.fromJson(json);
    expect([item.itemName, item.lineTotal]).toEqual([name, total]);
  });
});

describe('BillDetailItemOption', () => {
  // The kitchen name comes first, then option_name, then name. The kitchen name is also kept
  // separately, so a caller can tell whether one was sent.
  it.each<[JsonObject, string, string | undefined, string]>([
    [{ name: 'Large' }, 'Large', undefined, 'Large'],
    [{ name: 'n', option_name: 'Large', kitchen_display_name: 'LG' }, 'LG', 'LG', 'LG'],
    [{ name: 'n', option_name: 'Large' }, 'Large', undefined, 'Large'],
    [{ kitchen_display_name: null, option_name: null, name: null }, '', undefined, ''],
  ])('reads %j as name %j, kitchen name %j, label %j', (json, name, kitchen, label) => {
    const option = BillDetailItemOption.fromJson(json);
    expect([option.name, option.kitchenDisplayName, option.label]).toEqual([name, kitchen, label]);
  });
});

describe('bill readers on random values', () => {
  // Names from the bill, order, item and option levels are mixed in one list, so that random
  // objects often hit members the readers really look up.
  const keys = [
    'bill_number',
    'table_number',
    'original_table',
    'status',
    'bill_status',
    'orders',
    'subtotal',
    'tax_amount',
    'total_amount',
    'amount_due',
    'paid_at',
    'gst_enabled',
    'taxable_amount',
    'session_status',
    'items',
    'order_number',
    'item_name',
    'quantity',
    'line_total',
    'selected_options',
    'item_note',
    'note',
    'kitchen_display_name',
    'option_name',
    'name',
  ];
  const bill: JsonValue = {
    bill_number: 'B-1',
    status: 'issued',
    gst_enabled: false,
    paid_at: '2024-05-01T10:00:00Z',
    taxable_amount: '100',
    orders: [
      {
        order_number: 'O-1',
        items: [{ item_name: 'Tea', quantity: 2, selected_options: [{ name: 'Large' }] }],
      },
    ],
  };

  it('fail only with type errors and never hold a non-number amount', () => {
    // The fixed seed makes each run produce the same payloads, so a failure can be repeated.
    const random = seededRandom(61);
    for (let i = 0; i < 4000; i++) {
      // Even rounds build an object from scratch and odd rounds damage a valid bill, 2000 of each.
      // The damaged ones reach the nested readers, which a purely random object seldom would.
      const json = i % 2 === 0 ? randomObject(random, { keys }) : mutateJson(random, bill);
      // A mutation can replace the whole bill with a list or a plain value, which fromJson does
      // not accept as an argument.
      if (typeof json !== 'object' || json === null || Array.isArray(json)) continue;
      try {
        const read = BillDetail.fromJson(json);
        const amounts = [
          read.subtotal,
          read.totalAmount,
          ...read.orders.flatMap((o) => o.items.map((it) => it.lineTotal)),
        ];
        // Number.isFinite does not convert its argument, so an amount left as text fails here just
        // as NaN does.
        if (!amounts.every(Number.isFinite)) throw new Error(`non-finite amount in ${JSON.stringify(json)}`);
      } catch (error) {
        // The plain Error thrown above is not a JsonTypeError, so it is rethrown and fails the
        // test along with any unexpected failure of the readers.
        if (!(error instanceof JsonTypeError)) throw error;
      }
    }
  });
});

describe('the bill records of the table screen, the counter and the pending payments', () => {
  // This shorter record is more lenient than the full bill. Its status defaults to an empty text
  // and not to 'draft', and the text "true" for gst_enabled is read as false where the full bill
  // would refuse it.
  it.each<[string, JsonObject, Partial<Record<keyof TableBill, unknown>>]>([
    [
      'an empty object',
      {},
      {
        billNumber: '',
        status: '',
        totalAmount: 0,
        gstEnabled: false,
        paidAt: undefined,
        tableNumber: undefined,
      },
    ],
    [
      'amounts and numbers as text',
      { bill_number: 12, total_amount: '450.5', subtotal: 'abc', gst_rate: '5', table_number: 4 },
      { billNumber: '12', totalAmount: 450.5, subtotal: 0, gstRate: 5, tableNumber: '4' },
    ],
    ['"gst_enabled" as the JSON boolean true', { gst_enabled: true }, { gstEnabled: true }],
    ['"gst_enabled" as the text "true"', { gst_enabled: 'true' }, { gstEnabled: false }],
    [
      'a payment',
      { status: 'paid', payment_method: 'counter_upi', paid_at: '2025-07-03T15:35:00+05:30' },
      { status: 'paid', paymentMethod: 'counter_upi', paidAt: new Date('2025-07-03T10:05:00Z') },
    ],
  ])('reads a table bill from %s', (_what, json, expected) => {
    expect(TableBill.fromJson(json)).toMatchObject(expected);
  });

  // A bill waiting for its payment still counts as issued, while a paid one is neither draft nor
  // issued.
  it.each<[string, boolean, boolean]>([
    ['draft', true, false],
    ['issued', false, true],
    ['payment_pending', false, true],
    ['paid', false, false],
  ])('a table bill in status %p is a draft: %p, issued: %p', (status, draft, issued) => {
    const bill = TableBill.fromJson({ status });
    expect([bill.isDraft, bill.isIssued]).toEqual([draft, issued]);
  });

  it('reads the counter queues, skipping entries that are not objects, and refuses a queue that is not a list', () => {
    const counter = BillingCounter.fromJson({
      requested: [{ bill_number: 'B-1', item_count: 3, total_amount: '450' }, 7],
      paid_recently: null,
    });
    // The entry 7 is skipped, and the item count 3 is held as the text '3' while the total becomes
    // the number 450.
    expect(counter.queues.requested).toEqual([
      new CounterBill('B-1', undefined, 450, '3', undefined, undefined, undefined),
    ]);
    // One queue is missing from the payload and the other is null; both read as empty lists, so
    // callers can loop over them without a check.
    expect([counter.queues.awaiting_payment, counter.queues.paid_recently]).toEqual([[], []]);
    // JsonTypeError extends TypeError, so the broader class matches it.
    expect(() => BillingCounter.fromJson({ awaiting_payment: 'B-2' })).toThrow(TypeError);
  });

  it('reads pending payments from the list and from the event that announces one', () => {
    expect(PendingPayment.listFromJson([{ bill_number: 'B-1', total_amount: '90' }, 'odd', null])).toEqual([
      new PendingPayment('B-1', '', 90, undefined),
    ]);
    // The event names its members differently from the list: grand_total for the amount and
    // sent_by_name for the sender. The word "Table" is removed from the table name, so 'Table 7'
    // becomes '7'.
    expect(
      PendingPayment.fromPaymentPendingEvent({
        bill_number: 'B-9',
        table_name: 'Table 7',
        grand_total: '1250.50',
        sent_by_name: 'Ravi',
      }),
    ).toEqual(new PendingPayment('B-9', '7', 1250.5, 'Ravi'));
    // An event without a bill number is read without an error, so the caller has to check for
    // undefined before using it.
    expect(PendingPayment.fromPaymentPendingEvent({}).billNumber).toBeUndefined();
  });
});
