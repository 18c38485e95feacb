/*
 * Checks how the operations models read backend JSON into table, kitchen, order, service-request,
 * history and dashboard records, and what an order draft writes back. Rows of small JSON samples
 * fix the exact defaults, fallbacks and failures, and seeded loops then feed the same readers
 * thousands of generated values. The table and kitchen order readers may fail, with a FormatError
 * for a bad identifier or date-time and a JsonTypeError for a wrong shape. The empty-table report,
 * order summary, service-request, history and dashboard readers must absorb bad input instead.
 * Fixtures shared by several tests are only read or copied, so the tests do not depend on their
 * order.
 */
import { FormatError, JsonTypeError, type JsonObject, type JsonValue } from '../errors';
import { MenuOptionSelection } from './menu-models';
import {
  DashboardSummary,
  EmptyTableReport,
  HistoryOrder,
  KitchenOrder,
  KitchenOrderItem,
  OrderHistoryPage,
  OrderItemDraft,
  OrderSummary,
  ServiceRequest,
  StaffOrderDraft,
  StaffTableSummary,
} from './operations-models';
import { mutateJson, randomJson, randomObject, seededRandom } from './testing/random-json';

describe('StaffTableSummary.fromListJson', () => {
  // Numbers and texts follow different rules: the number 17.9 loses its fraction and gives 17,
  // while the text '4.5' in the failing rows below is rejected, since a text has to be a whole
  // number.
  it.each<[JsonValue, number]>([
    ['17', 17],
    [17, 17],
    [17.9, 17],
  ])('reads the id %j as %j', (id, expected) => {
    expect(StaffTableSummary.fromListJson({ id }).id).toBe(expected);
  });

  // An absent id and a null one give the same "Missing" message; a text that cannot be read is
  // echoed after the colon. The identifier pattern in the random tests further down relies on both
  // wordings.
  it.each<[JsonObject, string]>([
    [{}, 'Missing required identifier: id'],
    [{ id: null }, 'Missing required identifier: id'],
    [{ id: 'abc' }, 'Invalid identifier for id: abc'],
    [{ id: '4.5' }, 'Invalid identifier for id: 4.5'],
  ])('fails on %j with %j', (json, message) => {
    expect(() => StaffTableSummary.fromListJson(json)).toThrow(new FormatError(message));
  });

  // The expected record is built by position, so reordering the constructor's parameters has to be
  // repeated here. Of the defaults, only the state is a non-empty text; unknown texts such as the
  // session token are undefined, while the table number falls back to ''.
  it('takes the defaults of an entry holding only its id', () => {
    expect(StaffTableSummary.fromListJson({ id: 1 })).toEqual(
      new StaffTableSummary(
        1,
        '',
        'available',
        false,
        undefined,
        undefined,
        0,
        0,
        undefined,
        [],
        false,
        false,
        undefined,
      ),
    );
  });

  // Scalars are converted in both directions: the number 12 becomes the text '12', and the text
  // '450.50' becomes 450.5. In "attention" the null turns into '' and the 7 into '7', so the list
  // keeps its length. A null "bill_requested" counts as false and is no type error.
  it('reads a full entry with numbers given as text', () => {
    const table = StaffTableSummary.fromListJson({
      id: 3,
      table_number: 12,
      state: 'occupied',
      has_open_session: true,
      session_token: 'sess-1',
      session_status: 'open',
      active_order_count: '2',
      current_bill_amount: '450.50',
      opened_minutes_ago: '35',
      attention: ['food_ready', null, 7],
      bill_requested: null,
    });
    expect(table).toMatchObject({
      tableNumber: '12',
      state: 'occupied',
      hasOpenSession: true,
      sessionToken: 'sess-1',
      sessionStatus: 'open',
      activeOrderCount: 2,
      currentBillAmount: 450.5,
      openedMinutesAgo: 35,
      attention: ['food_ready', '', '7'],
      billRequested: false,
      needsBill: false,
    });
  });

  // Either sign is enough: a 'bill' entry in "attention" wins even beside an explicit
  // bill_requested of false. The entry has to match whole and in lower case, so neither 'Bill' nor
  // 'billing' counts.
  it.each<[JsonObject, boolean]>([
    [{ attention: ['bill'], bill_requested: false }, true],
    [{ bill_requested: true }, true],
    [{ attention: ['Bill', 'billing'] }, false],
    [{}, false],
  ])('an entry with %j needs a bill: %j', (members, needsBill) => {
    expect(StaffTableSummary.fromListJson({ id: 1, ...members }).needsBill).toBe(needsBill);
  });

  // Booleans and lists are strict where numbers are lenient: the text 'true' and the number 1 are
  // not converted, and a lone text is not wrapped into a list.
  it.each<[string, JsonObject]>([
    ['"has_open_session" as a text', { has_open_session: 'true' }],
    ['"bill_requested" as a number', { bill_requested: 1 }],
    ['"attention" as a text', { attention: 'bill' }],
  ])('fails with a type error on %s', (_label, members) => {
    expect(() => StaffTableSummary.fromListJson({ id: 1, ...members })).toThrow(JsonTypeError);
  });

  // A report of the wrong shape is treated as no report, so it cannot cost the table its place in
  // the list. An array is refused even when it holds a valid report object.
  it.each<[JsonValue, boolean]>([
    ['reported', false],
    [5, false],
    [[{ session_token: 's' }], false],
    [{ session_token: 's' }, true],
  ])('an "empty_table_report" of %j gives a report: %j', (report, present) => {
    expect(
      StaffTableSummary.fromListJson({ id: 1, empty_table_report: report }).emptyTableReport !== undefined,
    ).toBe(present);
  });

  // Undefined means the time is not known, but 0 can also come from unreadable text such as
  // 'soon', so a 0 does not prove that the table was opened just now.
  it('keeps "opened_minutes_ago" absent when null, and reads an unparsable one as 0', () => {
    expect(
      StaffTableSummary.fromListJson({ id: 1, opened_minutes_ago: null }).openedMinutesAgo,
    ).toBeUndefined();
    expect(StaffTableSummary.fromListJson({ id: 1, opened_minutes_ago: 'soon' }).openedMinutesAgo).toBe(0);
  });
});

describe('StaffTableSummary.fromDetailJson', () => {
  const billNumber = 'B-2024-0042';

  // The table object says nothing about a session, so the values are derived: the presence of
  // "session" makes hasOpenSession true, and its two orders give an activeOrderCount of 2. The
  // state is not derived from the session and stays at its default, 'available'.
  it('reads a table object holding only its id with the session filling in the rest', () => {
    const table = StaffTableSummary.fromDetailJson({
      table: { id: 4 },
      session: { id: 9, orders: [{}, {}], bill: { id: 3, status: 'draft', bill_number: billNumber } },
    });
    expect(table).toMatchObject({
      id: 4,
      hasOpenSession: true,
      activeOrderCount: 2,
      sessionId: 9,
      billId: 3,
      billStatus: 'draft',
      billNumber,
      state: 'available',
    });
  });

  // Each row fixes one step of the lookup order between the table object, the session and the
  // root. For the session status, the table's own member beats the session's "status", which beats
  // the root's "session_status"; the root's plain "status" serves when nothing else is given. An
  // explicit false or count in the table also beats what the session would imply.
  it.each<[string, JsonObject, Partial<StaffTableSummary>]>([
    ['the id from the root when "table" is absent', { id: '8' }, { id: 8 }],
    ['the id from the root when "table" is null', { table: null, id: 8 }, { id: 8 }],
    ["the id from the root when the table's is null", { table: { id: null }, id: 8 }, { id: 8 }],
    ["the table's id over the root's", { table: { id: 4 }, id: 8 }, { id: 4 }],
    [
      'members from the root beside a table object',
      { table: { id: 1 }, table_number: 'T9', state: 'occupied' },
      { tableNumber: 'T9', state: 'occupied' },
    ],
    [
      'no session: closed and no orders',
      { id: 1 },
      { hasOpenSession: false, activeOrderCount: 0, sessionId: undefined, billId: undefined },
    ],
    [
      'an explicit false over the session',
      { table: { id: 1, has_open_session: false }, session: { id: 2 } },
      { hasOpenSession: false },
    ],
    [
      'the root\'s "has_open_session" is not consulted',
      { id: 1, has_open_session: true },
      { hasOpenSession: false },
    ],
    [
      "the table's order count over the session's orders",
      { table: { id: 1, active_order_count: '5' }, session: { orders: [{}] } },
      { activeOrderCount: 5 },
    ],
    ['a session without orders', { id: 1, session: { id: 2 } }, { activeOrderCount: 0, sessionId: 2 }],
    [
      '"session_status" from the session before the root',
      { id: 1, session: { status: 'open' }, session_status: 'closed' },
      { sessionStatus: 'open' },
    ],
    [
      '"session_status" from the table first',
      { table: { id: 1, session_status: 'billing' }, session: { status: 'open' } },
      { sessionStatus: 'billing' },
    ],
    [
      '"session_status" from the root "status" last',
      { id: 1, status: 'detached' },
      { sessionStatus: 'detached' },
    ],
    [
      '"session_token" from the session',
      { id: 1, session: { session_token: 's-2' }, session_token: 's-3' },
      { sessionToken: 's-2' },
    ],
    ['"session_token" from the root', { id: 1, session_token: 's-3' }, { sessionToken: 's-3' }],
    ['the session id as text', { id: 1, session: { id: '12' } }, { sessionId: 12 }],
    [
      'a bill without members',
      { id: 1, session: { bill: {} } },
      { billId: undefined, billStatus: undefined, billNumber: undefined },
    ],
    [
      'attention from the root',
      { table: { id: 1 }, attention: ['bill'] },
      { needsBill: true, attention: ['bill'] },
    ],
    [
      '"bill_requested" from the table',
      { table: { id: 1, bill_requested: true }, bill_requested: false },
      { needsBill: true },
    ],
  ])('takes %s', (_label, json, expected) => {
    // toMatchObject compares just the members a row names, so a row says nothing about the rest of
    // the record.
    expect(StaffTableSummary.fromDetailJson(json)).toMatchObject(expected);
  });

  // One entry has to be both of type 'bill' and 'pending'; a resolved bill request or a pending
  // water request does not count. Entries that are not objects are skipped, so the bill request in
  // third place is still found.
  it.each<[JsonValue, boolean]>([
    [[{ request_type: 'bill', status: 'pending' }], true],
    [[{ request_type: 'bill', status: 'resolved' }], false],
    [[{ request_type: 'water', status: 'pending' }], false],
    [['bill', null, { request_type: 'bill', status: 'pending' }], true],
    [[], false],
  ])('with "requests" %j needs a bill: %j', (requests, needsBill) => {
    expect(StaffTableSummary.fromDetailJson({ id: 1, requests }).needsBill).toBe(needsBill);
  });

  // The order is the reverse of the one for the id: here the root's report wins over the table's.
  // The first row's table object has no id either, so the id comes from the root in the same read.
  it.each<[string, JsonObject, string]>([
    [
      "the root report over the table's",
      {
        id: 1,
        empty_table_report: { reported_by_name: 'Asha' },
        table: { empty_table_report: { reported_by_name: 'Ravi' } },
      },
      'Asha',
    ],
    [
      "the table's report when the root has none",
      { table: { id: 1, empty_table_report: { reported_by_name: 'Ravi' } } },
      'Ravi',
    ],
  ])('reads %s', (_label, json, name) => {
    expect(StaffTableSummary.fromDetailJson(json).emptyTableReport?.reportedByName).toBe(name);
  });

  // A container that is present with the wrong shape is an error, not an absent one. Only a
  // missing or null "table" falls back to the root, as the rows above show.
  it.each<[string, JsonObject]>([
    ['"table" as a text', { id: 1, table: 'T1' }],
    ['"session" as an array', { id: 1, session: [] }],
    ['"session"."bill" as a number', { id: 1, session: { bill: 3 } }],
    ['"session"."orders" as an object', { id: 1, session: { orders: {} } }],
    ['"requests" as an object', { id: 1, requests: {} }],
    ['the table\'s "has_open_session" as a text', { table: { id: 1, has_open_session: 'yes' } }],
  ])('fails with a type error on %s', (_label, json) => {
    expect(() => StaffTableSummary.fromDetailJson(json)).toThrow(JsonTypeError);
  });

  // The session's id 3 must not stand in for the table's id, because the record would then point
  // at the wrong table.
  it('fails without an id anywhere', () => {
    expect(() => StaffTableSummary.fromDetailJson({ table: {}, session: { id: 3 } })).toThrow(
      new FormatError('Missing required identifier: id'),
    );
  });
});

describe('EmptyTableReport', () => {
  // Each member is optional, and unreadable time text gives undefined instead of failing the
  // report. A time with an offset is kept as an instant: 10:00 at +05:30 is 04:30 UTC.
  it.each<[JsonObject, [string | undefined, string | undefined, string | undefined]]>([
    [{}, [undefined, undefined, undefined]],
    [{ session_token: null, reported_by_name: null, reported_at: null }, [undefined, undefined, undefined]],
    [
      { session_token: 's', reported_by_name: 'Asha', reported_at: '2024-05-01T10:00:00+05:30' },
      ['s', 'Asha', '2024-05-01T04:30:00.000Z'],
    ],
    [{ reported_at: 'a while ago', status: 'open' }, [undefined, undefined, undefined]],
    [{ session_token: 42 }, ['42', undefined, undefined]],
  ])('reads %j', (json, [token, name, at]) => {
    const report = EmptyTableReport.fromJson(json);
    // toISOString throws on an invalid Date, so a reader that passed one on for 'a while ago'
    // would fail here instead of slipping through as a value.
    expect([report.sessionToken, report.reportedByName, report.reportedAt?.toISOString()]).toEqual([
      token,
      name,
      at,
    ]);
  });

  it.each<JsonValue | undefined>(['reported', 3, true, null, undefined, [{}]])(
    'gives no report for %j',
    (value) => {
      expect(EmptyTableReport.tryParse(value)).toBeUndefined();
    },
  );
});

describe('KitchenOrder', () => {
  // Shared by the tests of this block. They spread it into a new object before changing anything,
  // which keeps one row's change out of the next.
  const ticket: JsonObject = {
    order_number: 'ORD-7',
    public_token: 'tok-7',
    table_number: 5,
    status: 'pending',
    subtotal: '240',
    created_at: '2024-05-01T10:00:00Z',
  };

  it('reads a ticket with its defaults', () => {
    const order = KitchenOrder.fromJson(ticket);
    expect(order).toMatchObject({
      tableNumber: '5',
      subtotal: 240,
      items: [],
      customerNote: undefined,
      source: undefined,
    });
    expect(order.createdAt.toISOString()).toBe('2024-05-01T10:00:00.000Z');
  });

  // Unlike the report time above, a kitchen order's creation time is required, so each of these
  // fails the whole order. A number is refused too and is not converted to a time.
  it.each<[string, JsonValue | undefined]>([
    ['missing', undefined],
    ['null', null],
    ['not a date-time', 'today'],
    ['a number', 1714557600],
  ])('fails with a format error when "created_at" is %s', (_label, createdAt) => {
    const json: JsonObject = { ...ticket };
    // The member is deleted for the missing case, because assigning undefined would leave the key
    // in place and test something else.
    if (createdAt === undefined) delete json['created_at'];
    else json['created_at'] = createdAt;
    expect(() => KitchenOrder.fromJson(json)).toThrow(FormatError);
  });

  // One bad element fails the whole ticket, so an order is not shown with a dish silently left
  // out. Compare "selected_options" below, where elements that are not objects are skipped.
  it.each<[string, JsonValue]>([
    ['"items" as an object', { 0: {} }],
    ['an "items" element that is a text', ['Tea']],
  ])('fails with a type error on %s', (_label, items) => {
    expect(() => KitchenOrder.fromJson({ ...ticket, items })).toThrow(JsonTypeError);
  });

  // An unreadable or null quantity counts as 1, not 0, so the item still asks for one unit; 2.5 is
  // cut to 2. The name is the first one present among "name", "menu_item_name" and "item_name",
  // and a null one is passed over.
  it.each<[JsonObject, string, number]>([
    [{ quantity: 'x' }, '', 1],
    [{ name: 'Tea', quantity: '3' }, 'Tea', 3],
    [{ name: null, menu_item_name: 'Coffee', item_name: 'Kaapi', quantity: 2.5 }, 'Coffee', 2],
    [{ item_name: 'Kaapi', quantity: null }, 'Kaapi', 1],
  ])('reads the item %j as %j × %j', (json, name, quantity) => {
    const read = KitchenOrderItem.fromJson(json);
    expect([read.name, read.quantity]).toEqual([name, quantity]);
  });

  // Six entries give four labels: the text and the number are dropped, but the empty object stays
  // as ''. Positions in the result therefore need not match those in the JSON.
  it('labels options by kitchen name, then option name, then name, skipping non-objects', () => {
    const read = KitchenOrderItem.fromJson({
      selected_options: [
        { name: 'n', option_name: 'Large', kitchen_display_name: 'LG' },
        { name: 'n', option_name: 'Extra cheese' },
        { name: 'Spicy', kitchen_display_name: null },
        {},
        'Loose text',
        7,
      ],
    });
    expect(read.options).toEqual(['LG', 'Extra cheese', 'Spicy', '']);
  });

  it('fails with a type error when "selected_options" is not a list', () => {
    expect(() => KitchenOrderItem.fromJson({ selected_options: 'LG' })).toThrow(JsonTypeError);
  });
});

describe('OrderSummary', () => {
  // No input fails this reader: the unreadable amount 'lots' becomes 0, and a status that is an
  // array is kept as its JSON text.
  it.each<[JsonObject, Partial<OrderSummary>]>([
    [{}, { orderNumber: '', publicToken: '', status: '', subtotal: 0, diningSessionToken: undefined }],
    [
      { order_number: 12, subtotal: '99.5', dining_session_token: 's' },
      { orderNumber: '12', subtotal: 99.5, diningSessionToken: 's' },
    ],
    [
      { subtotal: 'lots', status: ['odd'] },
      { subtotal: 0, status: '["odd"]' },
    ],
  ])('reads %j', (json, expected) => {
    expect(OrderSummary.fromJson(json)).toMatchObject(expected);
  });
});

describe('order drafts', () => {
  // The draft takes nothing but its items, so the customer note in the result is a fixed text and
  // not something the caller passed in.
  it('writes the draft with its members in order and the staff note', () => {
    const draft = new StaffOrderDraft([
      new OrderItemDraft(11, 2, 'No onion', [
        new MenuOptionSelection(10, 101, 1),
        new MenuOptionSelection(20, 201, 2),
      ]),
      new OrderItemDraft(12, 1, undefined, []),
    ]);
    const json = draft.toJson();
    // toEqual ignores the order of members, so the order in which they would be serialised is
    // checked separately, here and for the first item below.
    expect(Object.keys(json)).toEqual(['items', 'customer_note']);
    expect(json).toEqual({
      items: [
        {
          menu_item_id: 11,
          quantity: 2,
          item_note: 'No onion',
          selected_options: [
            { group_id: 10, option_id: 101, quantity: 1 },
            { group_id: 20, option_id: 201, quantity: 2 },
          ],
        },
        { menu_item_id: 12, quantity: 1, selected_options: [] },
      ],
      customer_note: 'Staff assisted order',
    });
    const first = (json['items'] as JsonObject[])[0] as JsonObject;
    expect(Object.keys(first)).toEqual(['menu_item_id', 'quantity', 'item_note', 'selected_options']);
  });

  // The "in" check is needed because toEqual treats a member set to undefined like an absent one
  // and would accept either.
  it('has no "item_note" member at all without a note', () => {
    expect('item_note' in new OrderItemDraft(1, 1, undefined, []).toJson()).toBe(false);
  });
});

/** Fails the test unless the error is one a record reader may raise. */
function expectNamedFailure(error: unknown, allowFormat: RegExp | undefined) {
  // A type error is accepted from any reader, but a FormatError only when its message matches the
  // given pattern; passing undefined allows type errors alone. Anything else is rethrown and fails
  // the test, including the plain errors the loops throw themselves. A pattern must not have the g
  // flag, since test() would then remember its position between calls.
  if (error instanceof JsonTypeError) return;
  if (error instanceof FormatError && allowFormat && allowFormat.test(error.message)) return;
  throw error;
}

describe('operations readers on random values', () => {
  const tableKeys = [
    'id',
    'table_number',
    'state',
    'has_open_session',
    'session_token',
    'session_status',
    'active_order_count',
    'current_bill_amount',
    'opened_minutes_ago',
    'attention',
    'bill_requested',
    'empty_table_report',
    'table',
    'session',
    'orders',
    'bill',
    'bill_number',
    'status',
    'requests',
    'request_type',
    'reported_at',
  ];
  const kitchenKeys = [
    'order_number',
    'public_token',
    'table_number',
    'status',
    'subtotal',
    'created_at',
    'items',
    'customer_note',
    'source',
    'name',
    'menu_item_name',
    'item_name',
    'quantity',
    'note',
    'selected_options',
    'kitchen_display_name',
    'option_name',
  ];
  // The message repeats the offending id, and generated text may contain line breaks; the s flag
  // lets the dot match those too.
  const identifier = /^(Missing required identifier: id|Invalid identifier for id: .*)$/s;
  // A detail that reads without error. Altering it keeps the input close to valid, so the nested
  // session, bill and request readers are reached more often than with purely random objects.
  const detail: JsonValue = {
    table: {
      id: 4,
      table_number: 'T4',
      attention: ['bill'],
      empty_table_report: { reported_at: '2024-05-01T10:00:00Z' },
    },
    session: {
      id: 9,
      status: 'open',
      orders: [{}, {}],
      bill: { id: 3, status: 'draft', bill_number: 'B-1' },
    },
    requests: [{ request_type: 'bill', status: 'pending' }],
  };
  const kitchen: JsonValue = {
    order_number: 'O-1',
    created_at: '2024-05-01T10:00:00+05:30',
    items: [{ name: 'Tea', quantity: '2', selected_options: [{ option_name: 'Large' }] }],
  };

  it('the table readers fail only with identifier or type errors', () => {
    // A fixed seed repeats the same sequence on each run, so a failing round can be reproduced.
    // Adding or removing a draw changes all the rounds after it.
    const random = seededRandom(101);
    for (let i = 0; i < 3000; i++) {
      const json = (
        i % 2 === 0 ? randomObject(random, { keys: tableKeys }) : mutateJson(random, detail)
      ) as JsonObject;
      // The cast above only satisfies the compiler: a mutation may replace the whole value with a
      // scalar or an array, which these readers do not take.
      if (typeof json !== 'object' || json === null || Array.isArray(json)) continue;
      // The static methods are called as bare functions, so "this" is undefined inside them. A
      // reader that used "this" to reach another static member would raise a TypeError here and
      // fail the test.
      for (const read of [StaffTableSummary.fromListJson, StaffTableSummary.fromDetailJson]) {
        try {
          const table = read(json);
          // Thrown inside the try on purpose or not, this error still reaches the test, because
          // expectNamedFailure rethrows whatever it does not recognise. The finite check rules out
          // both NaN and Infinity as a bill amount.
          if (!Number.isInteger(table.id) || !Number.isFinite(table.currentBillAmount))
            throw new Error('bad table');
        } catch (error) {
          expectNamedFailure(error, identifier);
        }
      }
      // tryParse gets a new value of any kind, not just an object, and must not throw on any of
      // them.
      expect(() => EmptyTableReport.tryParse(randomJson(random, { keys: tableKeys }))).not.toThrow();
      expect(() => OrderSummary.fromJson(json)).not.toThrow();
    }
  });

  it('the kitchen readers fail only with date-time or type errors', () => {
    const random = seededRandom(102);
    for (let i = 0; i < 3000; i++) {
      const json = i % 2 === 0 ? randomObject(random, { keys: kitchenKeys }) : mutateJson(random, kitchen);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) continue;
      try {
        const order = KitchenOrder.fromJson(json);
        // An invalid Date is still a Date object, so only its NaN time shows that unreadable text
        // was let through.
        if (Number.isNaN(order.createdAt.getTime())) throw new Error('bad date');
      } catch (error) {
        expectNamedFailure(error, /date/i);
      }
      // The same object is also read as a single item, in its own try, because many rounds fail on
      // "created_at" before the order's items matter. An item has no date or identifier to reject,
      // so only type errors are allowed.
      try {
        KitchenOrderItem.fromJson(json);
      } catch (error) {
        expectNamedFailure(error, undefined);
      }
    }
  });
});

// Active and completed are not opposites. A pending status in any case keeps a request active
// despite a resolve time, and a missing resolve time keeps even 'Resolved' active; a resolved
// status or any resolve time, even the unreadable 'x', makes it completed. So 'PENDING' with a
// time is both.
describe('ServiceRequest: active and completed entries', () => {
  it.each<[string, JsonValue, boolean, boolean]>([
    [
      'pending in capitals with a resolve time',
      { status: 'PENDING', resolved_at: '2024-05-01T10:00:00Z' },
      true,
      true,
    ],
    ['another status without a resolve time', { status: 'acknowledged' }, true, false],
    ['another status with a null resolve time', { status: 'acknowledged', resolved_at: null }, true, false],
    [
      'resolved with a resolve time',
      { status: 'resolved', resolved_at: '2024-05-01T10:00:00Z' },
      false,
      true,
    ],
    ['resolved without a resolve time', { status: 'Resolved' }, true, true],
    ['a status that is not text', { status: 3, resolved_at: 'x' }, false, true],
    ['not an object', 'pending', false, false],
    ['null', null, false, false],
  ])('%s: active %p, completed %p', (_label, entry, active, completed) => {
    // The list may come back empty for an entry that is not an object, hence the optional access
    // and the false fallbacks. These rows do not tell a dropped entry from one that is neither
    // active nor completed.
    const [request] = ServiceRequest.listFromJson([entry]);
    expect(request?.isActive ?? false).toBe(active);
    expect(request?.isCompleted ?? false).toBe(completed);
  });
});

describe('ServiceRequest', () => {
  it('reads a full entry', () => {
    const request = ServiceRequest.fromJson({
      id: '12',
      table_number: 7,
      request_type: 'water',
      status: 'pending',
      created_at: '2024-05-01T09:05:00Z',
      resolved_at: null,
      note: '  Two bottles, cold ',
    });
    expect(request).toEqual(
      new ServiceRequest(
        12,
        '7',
        'water',
        'pending',
        new Date('2024-05-01T09:05:00Z'),
        false,
        'Two bottles, cold',
      ),
    );
  });

  // The creation time is optional here, where a kitchen order would fail on the same values. The
  // samples have no id either, and that does not fail the reader.
  it.each<[string, JsonValue, boolean]>([
    ['a date-time text', '2024-05-01T09:05:00Z', true],
    ['a number', 5, false],
    ['a text that names no time', 'soon', false],
    ['a blank text', '  ', false],
    ['null', null, false],
  ])('reads a "created_at" of %s as %p a time', (_label, createdAt, hasTime) => {
    expect(ServiceRequest.fromJson({ created_at: createdAt }).createdAt !== undefined).toBe(hasTime);
  });
});

describe('the order history', () => {
  // The entry 'odd' is kept as a blank order, so the page has as many entries as the answer. The
  // subtotal stays a text, '450.5', where OrderSummary turns it into a number.
  it('keeps every entry of "items" in order, an entry that is no object as an order with nothing known', () => {
    const page = OrderHistoryPage.fromJson({
      items: [{ order_number: 'LC-1', table_number: 4, status: 'served', subtotal: 450.5 }, 'odd'],
    });
    expect(page.items).toEqual([
      new HistoryOrder('LC-1', '4', 'served', '450.5'),
      new HistoryOrder(undefined, undefined, undefined, undefined),
    ]);
  });

  it.each<[string, JsonObject]>([
    ['absent', {}],
    ['null', { items: null }],
    ['an object', { items: { order_number: 'LC-1' } }],
    ['a text', { items: 'none' }],
  ])('has no entries when "items" is %s', (_label, answer) => {
    expect(OrderHistoryPage.fromJson(answer).items).toEqual([]);
  });
});

describe('DashboardSummary', () => {
  // Hours outside 0 to 23, such as 24, and entries without an hour are dropped, leaving only hour
  // 9 of four. Top items are more lenient: the number 3 is dropped, but an empty object stays as
  // 'Item' with zeros.
  it('keeps the figures as texts exactly as sent and reads the two lists', () => {
    const summary = DashboardSummary.fromJson({
      collected_revenue: 900.5,
      today_order_count: '3',
      average_order_value: '300.17',
      revenue_by_hour: [{ hour: '9', revenue: '100' }, { hour: 24, revenue: 1 }, 'x', { revenue: 5 }],
      top_items: [{ name: 'Tea', quantity: '4', revenue: '80' }, 3, {}],
    });
    expect([summary.revenue, summary.orderCount, summary.averageOrderValue]).toEqual([
      '900.5',
      '3',
      '300.17',
    ]);
    expect(summary.revenueByHour).toEqual([{ hour: 9, revenue: 100 }]);
    expect(summary.topItems).toEqual([
      { name: 'Tea', quantity: 4, revenue: 80 },
      { name: 'Item', quantity: 0, revenue: 0 },
    ]);
  });

  // Undefined, not an empty list, marks a list that was not sent in usable form, so callers can
  // tell it from a list with no entries.
  it('has neither list when the summary carries none', () => {
    const summary = DashboardSummary.fromJson({ revenue_by_hour: {}, top_items: 'none' });
    expect([summary.revenueByHour, summary.topItems]).toEqual([undefined, undefined]);
  });
});

describe('management readers on random values', () => {
  const keys = [
    'id',
    'table_number',
    'request_type',
    'status',
    'created_at',
    'resolved_at',
    'note',
    'items',
    'order_number',
    'subtotal',
    'collected_revenue',
    'today_revenue',
    'today_order_count',
    'average_order_value',
    'revenue_by_hour',
    'hour',
    'revenue',
    'top_items',
    'name',
    'quantity',
  ];

  // Nothing is caught here, unlike in the loops above: any exception from these readers fails the
  // test.
  it('never fail, and their numbers are numbers', () => {
    const random = seededRandom(103);
    for (let i = 0; i < 3000; i++) {
      const value = randomJson(random, { keys });
      // listFromJson takes an array, so any other value is wrapped as its single entry; scalars
      // and null are tried as entries this way.
      const list = Array.isArray(value) ? value : [value];
      for (const request of ServiceRequest.listFromJson(list)) {
        if (!Number.isInteger(request.id)) throw new Error(`bad id ${JSON.stringify(value)}`);
      }
      // The history and dashboard readers take an object, so arrays and scalars have done their
      // part once the service requests are read.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
      OrderHistoryPage.fromJson(value);
      const summary = DashboardSummary.fromJson(value);
      for (const hour of summary.revenueByHour ?? []) {
        if (!Number.isInteger(hour.hour) || hour.hour < 0 || hour.hour > 23 || !Number.isFinite(hour.revenue))
          throw new Error(`bad hour ${JSON.stringify(value)}`);
      }
    }
  });
});
