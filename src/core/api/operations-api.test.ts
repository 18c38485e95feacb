/*
 * Checks what the operations API sends, how it reads answers into records, and when it uses or
 * drops the cached tables list. Most tests build a `harness`, register an answer on the fake
 * transport under method and path, make the call, and then inspect the recorded requests, the
 * result or the cache entry. The runtime, client and cache are the real classes; only the
 * transport, the key-value storage and the clock are replaced. Answers must be registered before
 * the call that needs them, and registering a route again replaces its answer.
 */
import { AppConfig, appConfigProvider } from '@/config/app-config';
import { NativeAuthRuntime } from '../auth/native-auth-runtime';
import {
  FormatError,
  InvalidArgumentError,
  JsonTypeError,
  StateError,
  type JsonObject,
  type JsonValue,
} from '../errors';
import { BillDetail, PendingPayment, TableBill } from '../models/bill-models';
import { MenuOptionSelection } from '../models/menu-models';
import {
  KitchenOrder,
  OrderItemDraft,
  StaffDirectoryEntry,
  StaffOrderDraft,
  StaffTableSummary,
} from '../models/operations-models';
import { TenantScope } from '../models/role-session';
import { ReceiptData } from '../printing/receipt-data';
import { Container, overrideWithValue } from '../state/container';
import { MemoryKeyValueStorage } from '../storage/memory-key-value-storage';
import { OperationsDataCache } from '../storage/operations-data-cache';
import { secureKeyValueStorageProvider } from '../storage/secure-key-value-storage';
import { FakeTransport, json } from '../testing/fake-transport';
import { ApiClient, apiTransportProvider } from './api-client';
import { ConflictException, ApiException, NotFoundException } from './api-exceptions';
import { OperationsApi, operationsApiProvider } from './operations-api';

/**
 * Shared by the request table and the cache tests. It sets no customer note, so the note expected
 * in `draftJson` comes from the draft's own default.
 */
const draft = new StaffOrderDraft([
  new OrderItemDraft(11, 2, 'No onion', [new MenuOptionSelection(10, 101, 1)]),
]);
/**
 * The wire form of `draft`. The order of the top-level keys counts, because the request table
 * compares key lists as well as values.
 */
const draftJson: JsonObject = {
  items: [
    {
      menu_item_id: 11,
      quantity: 2,
      item_note: 'No onion',
      selected_options: [{ group_id: 10, option_id: 101, quantity: 1 }],
    },
  ],
  customer_note: 'Staff assisted order',
};
/**
 * A ticket the kitchen reader accepts. Tests spread it and spoil one field, such as `created_at`,
 * so that the failure can come from that field alone.
 */
const kitchenTicket: JsonObject = {
  order_number: 'ORD-1',
  public_token: 'tok-1',
  status: 'accepted',
  created_at: '2024-05-01T10:00:00Z',
  items: [{ name: 'Tea', quantity: 2 }],
};

/** A signed-in client over a fake backend, with the real scoped cache on a clock the test moves. */
function harness(options: { withCache?: boolean } = {}) {
  const fake = new FakeTransport();
  const runtime = new NativeAuthRuntime();
  // The cache throws a `StateError` when used before a scope is active, so activation has to come
  // before the first load.
  runtime.activate(new TenantScope(7, 42, 'staff', 'epoch-1'));
  const client = new ApiClient({ baseUri: 'https://api.test/api', transport: fake.transport, runtime });
  client.accessToken = 'tok-123';
  // The cache gets a function that reads `now` at each call, so a later `advance` changes the age
  // of entries already written. Passing a fixed date would freeze every age at zero.
  let now = new Date('2024-05-01T10:00:00Z').getTime();
  const storage = new MemoryKeyValueStorage();
  const cache = new OperationsDataCache(runtime, storage, () => new Date(now));
  // Only an explicit `false` removes the cache; leaving the option out keeps it.
  const api = new OperationsApi(client, options.withCache === false ? undefined : cache);
  return {
    fake,
    api,
    cache,
    storage,
    // Moves the cache's clock forward in milliseconds without waiting. Steps add up: 60,000 and
    // then 61,000 put it 121 seconds past the start.
    advance(ms: number) {
      now += ms;
    },
    // Reads the stored entry directly, past the API, so a test sees the raw list rather than
    // records. An entry older than 120,000 ms would come back as undefined, like a missing one.
    cachedTables: () => cache.read('tables', 120_000),
  };
}

/**
 * Ids may be any JSON value, so tests can pass text or fractions. For example, `tablesAnswer('17',
 * 3.9)` gives the ids '17' and 3.9 with the table numbers "T17" and "T3.9".
 */
function tablesAnswer(...ids: JsonValue[]): JsonObject {
  return { items: ids.map((id) => ({ id, table_number: `T${String(id)}` })) };
}

describe('every operation sends its request', () => {
  // `route` is the key the fake answers under, without a query, while `target` is the path and
  // query really sent. An undefined `body` or `idempotencyKey` means that the request must carry
  // none.
  type Case = [
    name: string,
    call: (api: OperationsApi) => Promise<unknown>,
    route: string,
    answer: JsonValue,
    target: string,
    body: JsonObject | undefined,
    idempotencyKey: string | undefined,
  ];
  // Each answer has to be readable by its operation, since a rejected call fails the test before
  // the request is examined. That is why `updateKitchenStatus` gets a full ticket where others
  // manage with an empty object. A new operation that sends a request belongs here as a row.
  const cases: Case[] = [
    [
      'fetchStaffTables',
      (a) => a.fetchStaffTables(true),
      'GET /api/staff/tables',
      { items: [] },
      '/api/staff/tables?filter=all',
      undefined,
      undefined,
    ],
    [
      'fetchStaffTableDetail',
      (a) => a.fetchStaffTableDetail(4),
      'GET /api/staff/tables/4',
      { table: { id: 4 } },
      '/api/staff/tables/4',
      undefined,
      undefined,
    ],
    [
      'reportTableEmpty',
      (a) => a.reportTableEmpty('sess-9', 4),
      'POST /api/staff/tables/4/empty-table-report',
      {},
      '/api/staff/tables/4/empty-table-report',
      { session_token: 'sess-9' },
      undefined,
    ],
    [
      'reportTableEmpty without a token',
      (a) => a.reportTableEmpty(undefined, 4),
      'POST /api/staff/tables/4/empty-table-report',
      {},
      '/api/staff/tables/4/empty-table-report',
      { session_token: null },
      undefined,
    ],
    [
      'generateTableBill',
      (a) => a.generateTableBill(4),
      'POST /api/staff/tables/4/bill',
      { bill_number: 'B-1' },
      '/api/staff/tables/4/bill',
      undefined,
      undefined,
    ],
    [
      'createStaffOrder',
      (a) => a.createStaffOrder(draft, 'send-order-1-abc', 4),
      'POST /api/staff/tables/4/orders',
      {},
      '/api/staff/tables/4/orders',
      draftJson,
      'send-order-1-abc',
    ],
    [
      'createStaffServedItem',
      (a) => a.createStaffServedItem(draft, 'send-order-2-def', 'Served before ticket', 4),
      'POST /api/staff/tables/4/served-items',
      {},
      '/api/staff/tables/4/served-items',
      { ...draftJson, late_entry_reason: 'Served before ticket' },
      'send-order-2-def',
    ],
    [
      'fetchServiceRequests',
      (a) => a.fetchServiceRequests(),
      'GET /api/staff/service-requests',
      [],
      '/api/staff/service-requests?status_filter=all',
      undefined,
      undefined,
    ],
    [
      'resolveServiceRequest',
      (a) => a.resolveServiceRequest(31),
      'PATCH /api/staff/service-requests/31/resolve',
      {},
      '/api/staff/service-requests/31/resolve',
      undefined,
      undefined,
    ],
    [
      'fetchOperationalOrderHistory',
      (a) => a.fetchOperationalOrderHistory(),
      'GET /api/admin/history/orders',
      {},
      '/api/admin/history/orders?page=1&page_size=50&preset=today',
      undefined,
      undefined,
    ],
    [
      'fetchStaffAccounts',
      (a) => a.fetchStaffAccounts(),
      'GET /api/admin/staff',
      [],
      '/api/admin/staff',
      undefined,
      undefined,
    ],
    [
      'fetchDashboardSummary',
      (a) => a.fetchDashboardSummary(),
      'GET /api/admin/dashboard/summary',
      {},
      '/api/admin/dashboard/summary',
      undefined,
      undefined,
    ],
    [
      'fetchKitchenOrders',
      (a) => a.fetchKitchenOrders('lorvi-cafe'),
      'GET /api/kitchen/restaurants/lorvi-cafe/orders',
      [],
      '/api/kitchen/restaurants/lorvi-cafe/orders?limit=100&status=pending%2Caccepted%2Cpreparing%2Cready',
      undefined,
      undefined,
    ],
    [
      'updateKitchenStatus',
      (a) => a.updateKitchenStatus('tok-1', 'lorvi-cafe', 'preparing'),
      'PATCH /api/kitchen/restaurants/lorvi-cafe/orders/tok-1/status',
      kitchenTicket,
      '/api/kitchen/restaurants/lorvi-cafe/orders/tok-1/status',
      { status: 'preparing' },
      undefined,
    ],
    [
      'fetchBillingCounter',
      (a) => a.fetchBillingCounter(),
      'GET /api/staff/bills/billing-counter',
      {},
      '/api/staff/bills/billing-counter',
      undefined,
      undefined,
    ],
    [
      'fetchPendingPayments',
      (a) => a.fetchPendingPayments(),
      'GET /api/staff/bills/pending-payments',
      { items: [] },
      '/api/staff/bills/pending-payments',
      undefined,
      undefined,
    ],
    [
      'fetchBillDetail',
      (a) => a.fetchBillDetail('B-1'),
      'GET /api/staff/bills/B-1',
      {},
      '/api/staff/bills/B-1',
      undefined,
      undefined,
    ],
    [
      'issueBill',
      (a) => a.issueBill('B-1', 'bill-issue-B-1-v1'),
      'POST /api/staff/bills/B-1/issue',
      {},
      '/api/staff/bills/B-1/issue',
      undefined,
      'bill-issue-B-1-v1',
    ],
    [
      'sendBillToCounter',
      (a) => a.sendBillToCounter('B-1'),
      'POST /api/staff/bills/B-1/send-to-counter',
      {},
      '/api/staff/bills/B-1/send-to-counter',
      undefined,
      undefined,
    ],
    [
      'confirmCounterPayment',
      (a) => a.confirmCounterPayment('B-1', 'bill-payment-B-1-counter_upi-v1', 'counter_upi'),
      'POST /api/staff/bills/B-1/confirm-counter-payment',
      {},
      '/api/staff/bills/B-1/confirm-counter-payment',
      { method: 'counter_upi' },
      'bill-payment-B-1-counter_upi-v1',
    ],
    [
      'reopenBillOrdering',
      (a) => a.reopenBillOrdering('B-1', 'reopen-B-1-v1', 'Guest added dessert'),
      'POST /api/staff/bills/B-1/reopen-ordering',
      {},
      '/api/staff/bills/B-1/reopen-ordering',
      { reason: 'Guest added dessert' },
      'reopen-B-1-v1',
    ],
    [
      'fetchReceiptPayload',
      (a) => a.fetchReceiptPayload('B-1'),
      'GET /api/staff/bills/B-1/receipt-payload',
      {},
      '/api/staff/bills/B-1/receipt-payload',
      undefined,
      undefined,
    ],
  ];

  it.each(cases)('%s', async (_name, call, route, answer, target, body, key) => {
    const { fake, api } = harness();
    fake.on(route, json(200, answer));
    await call(api);
    // Exactly one request, so an operation cannot add a hidden reload or a second attempt
    // unnoticed.
    expect(fake.requests).toHaveLength(1);
    const request = fake.requests[0]!;
    // Takes only the method from `route` and the rest from `target`. 'GET /api/staff/tables' gives
    // "GET", so the expected text is "GET /api/staff/tables?filter=all".
    expect(`${request.method} ${request.target}`).toBe(`${route.split(' ')[0]} ${target}`);
    expect(request.body).toEqual(body);
    // `toEqual` ignores the order of keys, so the top-level key order is compared separately.
    if (body) expect(Object.keys(request.body!)).toEqual(Object.keys(body));
    expect(request.headers['Idempotency-Key']).toBe(key);
    // The content type goes with a body only. `issueBill` is a POST without one, so it must send
    // the idempotency key but no content type.
    expect(request.headers['Content-Type']).toBe(body ? 'application/json' : undefined);
    expect(request.headers['Authorization']).toBe('Bearer tok-123');
  });

  it('keeps the kitchen query in its order with the status list intact', async () => {
    const { fake, api } = harness();
    fake.on('GET /api/kitchen/restaurants/lorvi-cafe/orders', json(200, [kitchenTicket]));
    const orders = await api.fetchKitchenOrders('lorvi-cafe');
    // Parsing the URI decodes `%2C` back to commas, which shows that the four statuses travel as
    // one parameter and not as four. Spreading the pairs into an array also fixes their order.
    expect([...new URL(fake.requests[0]!.uri).searchParams]).toEqual([
      ['limit', '100'],
      ['status', 'pending,accepted,preparing,ready'],
    ]);
    expect(orders).toHaveLength(1);
    expect(orders[0]).toBeInstanceOf(KitchenOrder);
  });

  it.each<[string, (api: OperationsApi) => Promise<unknown>, string]>([
    [
      'a bill number with a slash and a query',
      (a) => a.fetchBillDetail('B/1?x=1'),
      '/api/staff/bills/B%2F1%3Fx%3D1',
    ],
    [
      'a slug with a slash',
      (a) => a.fetchKitchenOrders('lorvi/../admin'),
      '/api/kitchen/restaurants/lorvi%2F..%2Fadmin/orders',
    ],
    [
      'a token with a hash',
      (a) => a.updateKitchenStatus('a#b', 'lorvi-cafe', 'ready'),
      '/api/kitchen/restaurants/lorvi-cafe/orders/a%23b/status',
    ],
  ])('keeps %s inside its path segment', async (_label, call, path) => {
    // No answer is registered, and the outcome of the call is swallowed on purpose: the request is
    // recorded either way, and only its path matters here.
    const { fake, api } = harness();
    await call(api).catch(() => undefined);
    // Drops the query, which the kitchen list always adds. A "/" inside a value must arrive as
    // `%2F`, so 'B/1?x=1' becomes the single segment `B%2F1%3Fx%3D1` and can neither add a segment
    // nor start a query.
    expect(fake.requests[0]!.target.split('?')[0]).toBe(path);
  });

  // Values that encoding cannot repair. Dots are left as they are by percent-encoding, and URL
  // resolution would then remove "." or climb a level on "..", while an empty value would leave a
  // segment out. They have to be refused before a URL is built.
  it.each<[string, (api: OperationsApi) => Promise<unknown>]>([
    ['a bill number of ".."', (a) => a.issueBill('..', 'k')],
    ['an empty bill number', (a) => a.fetchBillDetail('')],
    ['a slug of "."', (a) => a.fetchKitchenOrders('.')],
    ['a fractional table id', (a) => a.fetchStaffTableDetail(4.5)],
  ])('refuses %s without sending', async (_label, call) => {
    const { fake, api } = harness();
    await expect(call(api)).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('answers read into records', () => {
  it("reads the tables list in the answer's order, ids given as text and fractions", async () => {
    const { fake, api } = harness();
    fake.on('GET /api/staff/tables', json(200, tablesAnswer('17', 3.9, 5)));
    const tables = await api.fetchStaffTables(true);
    expect(tables.every((t) => t instanceof StaffTableSummary)).toBe(true);
    // Text is converted and a fraction is cut, not rounded: '17' becomes 17 and 3.9 becomes 3. The
    // answer's order is kept, with no sorting by id.
    expect(tables.map((t) => t.id)).toEqual([17, 3, 5]);
  });

  it.each<[string, JsonValue]>([
    ['"items" is an object', { items: { id: 1 } }],
    ['"items" is a text', { items: '[]' }],
    ['an element is a number', { items: [{ id: 1 }, 7] }],
  ])('fails the tables list with a type error when %s, and caches nothing', async (_label, answer) => {
    const h = harness();
    h.fake.on('GET /api/staff/tables', json(200, answer));
    await expect(h.api.fetchStaffTables()).rejects.toBeInstanceOf(JsonTypeError);
    // Only an `items` that is not a list must leave the cache empty. A list is stored raw before
    // its elements are read, so the third case is left out of this check.
    if (!Array.isArray((answer as JsonObject)['items'])) expect(await h.cachedTables()).toBeUndefined();
  });

  it('fails the kitchen list as a whole when one element is not an object or has no date-time', async () => {
    const { fake, api } = harness();
    // The first ticket is valid, so the rejection shows that one bad element fails the whole list
    // instead of being skipped.
    fake.on('GET /api/kitchen/restaurants/lorvi-cafe/orders', json(200, [kitchenTicket, 'ORD-2']));
    await expect(api.fetchKitchenOrders('lorvi-cafe')).rejects.toBeInstanceOf(JsonTypeError);
    // Replaces the answer registered above. The element is now an object, but its time cannot be
    // parsed, which gives a `FormatError` rather than a type error.
    fake.on(
      'GET /api/kitchen/restaurants/lorvi-cafe/orders',
      json(200, [kitchenTicket, { ...kitchenTicket, created_at: 'now' }]),
    );
    await expect(api.fetchKitchenOrders('lorvi-cafe')).rejects.toBeInstanceOf(FormatError);
  });

  // The third column holds the raw list that should reach the record reader, or the marker 'type
  // error'. A missing or null `items` counts as an empty list; any other value that is not a list
  // is an error.
  it.each<[string, JsonValue, JsonValue[] | 'type error']>([
    ['without "items"', { count: 0 }, []],
    ['with "items" null', { items: null }, []],
    ['with entries', { items: [{ bill_number: 'B-1' }, 'odd'] }, [{ bill_number: 'B-1' }, 'odd']],
    ['with "items" an object', { items: {} }, 'type error'],
  ])('reads pending payments %s', async (_label, answer, expected) => {
    const { fake, api } = harness();
    fake.on('GET /api/staff/bills/pending-payments', json(200, answer));
    // The expected records come from the model's own reader, so this test settles only which list
    // is handed over. How the text entry 'odd' is treated is left to
    // `PendingPayment.listFromJson`.
    if (expected === 'type error')
      await expect(api.fetchPendingPayments()).rejects.toBeInstanceOf(JsonTypeError);
    else expect(await api.fetchPendingPayments()).toEqual(PendingPayment.listFromJson(expected));
  });

  it('reads a bill detail and a receipt payload into their records', async () => {
    const { fake, api } = harness();
    fake.on(
      'GET /api/staff/bills/B-1',
      json(200, { bill_number: 'B-1', bill_status: 'paid', amount_due: '450' }),
    );
    fake.on(
      'GET /api/staff/bills/B-1/receipt-payload',
      json(200, { bill_number: 'B-1', grand_total: '450.00' }),
    );
    const bill = await api.fetchBillDetail('B-1');
    expect(bill).toBeInstanceOf(BillDetail);
    // `bill_status` "paid" makes `isPaid` true, and the text '450' in `amount_due` becomes the
    // number 450 in `totalAmount`.
    expect([bill.isPaid, bill.totalAmount]).toEqual([true, 450]);
    const receipt = await api.fetchReceiptPayload('B-1');
    expect(receipt).toBeInstanceOf(ReceiptData);
    // Unlike the bill's total, a receipt amount stays text, so its two decimals survive for
    // printing.
    expect(receipt.grandTotal).toBe('450.00');
  });

  // The other side of keeping receipt amounts as text: a numeric `subtotal` is rejected, not
  // converted.
  it('cannot read a receipt payload whose amount is a number', async () => {
    const { fake, api } = harness();
    fake.on('GET /api/staff/bills/B-1/receipt-payload', json(200, { bill_number: 'B-1', subtotal: 450 }));
    await expect(api.fetchReceiptPayload('B-1')).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('passes failures of the client through unchanged', async () => {
    const { fake, api } = harness();
    fake.on('GET /api/staff/bills/B-9', json(404, { detail: 'Bill not found' }));
    // The service's `detail` text becomes the message, and the status code is kept beside it.
    await expect(api.fetchBillDetail('B-9')).rejects.toEqual(new NotFoundException('Bill not found', 404));
    // Service requests must arrive as a bare array. The `items` wrapper that the tables list uses
    // is refused here, and the client's message reaches the caller as it is.
    fake.on('GET /api/staff/service-requests', json(200, { items: [] }));
    await expect(api.fetchServiceRequests()).rejects.toThrow('Expected a JSON array response.');
  });
});

describe('the tables cache', () => {
  it('answers a visible load 60 seconds later from the cache, and goes to the network after 121', async () => {
    const h = harness();
    h.fake.on('GET /api/staff/tables', json(200, tablesAnswer(1, 2)));
    await h.api.fetchStaffTables();
    h.advance(60_000);
    expect((await h.api.fetchStaffTables()).map((t) => t.id)).toEqual([1, 2]);
    expect(h.fake.requests).toHaveLength(1);
    // The age counts from the write, not from the last read: 60 + 61 = 121 seconds, just over the
    // limit. If the cached load had renewed the entry, it would be only 61 seconds old and no
    // second request would go out.
    h.advance(61_000);
    await h.api.fetchStaffTables();
    expect(h.fake.requests).toHaveLength(2);
  });

  it('goes to the network on a forced load even with a fresh entry, and replaces the entry', async () => {
    const h = harness();
    h.fake.on('GET /api/staff/tables', json(200, tablesAnswer(1)));
    await h.api.fetchStaffTables();
    // The new answer differs in length, so three tables can only come from the network and not
    // from the one-table entry.
    h.fake.on('GET /api/staff/tables', json(200, tablesAnswer(1, 2, 3)));
    h.advance(1_000);
    expect(await h.api.fetchStaffTables(true)).toHaveLength(3);
    expect(h.fake.requests).toHaveLength(2);
    expect(await h.cachedTables()).toEqual(tablesAnswer(1, 2, 3)['items']);
    // The unforced load now finds the replaced entry: three tables and still two requests. A
    // forced load skips reading the cache but does write to it.
    expect(await h.api.fetchStaffTables()).toHaveLength(3);
    expect(h.fake.requests).toHaveLength(2);
  });

  it('reads an answer of {} as an empty list and caches an empty array', async () => {
    const h = harness();
    h.fake.on('GET /api/staff/tables', json(200, {}));
    expect(await h.api.fetchStaffTables()).toEqual([]);
    // An empty array is a real entry, different from undefined. The load after it is answered from
    // the cache, so a restaurant without tables does not send a request each time.
    expect(await h.cachedTables()).toEqual([]);
    expect(await h.api.fetchStaffTables()).toEqual([]);
    expect(h.fake.requests).toHaveLength(1);
  });

  it('keeps a raw list with a bad element cached, failing loads the same way until a forced load replaces it', async () => {
    const h = harness();
    // The second element has no `id`, so reading the list into records fails, although the list
    // itself is well formed and is stored.
    const raw: JsonValue[] = [{ id: 1 }, { table_number: 'T2' }];
    h.fake.on('GET /api/staff/tables', json(200, { items: raw }));
    const missing = new FormatError('Missing required identifier: id');
    await expect(h.api.fetchStaffTables()).rejects.toEqual(missing);
    expect(await h.cachedTables()).toEqual(raw);
    // The second failure comes from the cached raw list, as the request count of one shows. An
    // unforced load cannot recover while the entry is fresh; only a forced one fetches a readable
    // list.
    await expect(h.api.fetchStaffTables()).rejects.toEqual(missing);
    expect(h.fake.requests).toHaveLength(1);
    h.fake.on('GET /api/staff/tables', json(200, tablesAnswer(1, 2)));
    expect(await h.api.fetchStaffTables(true)).toHaveLength(2);
  });

  it('refetches when the cached value is not a list', async () => {
    const h = harness();
    // Written directly through the cache, since the API itself stores only the list. The API
    // treats an object under this key as a miss and fetches, instead of failing.
    await h.cache.write('tables', { items: [] });
    h.fake.on('GET /api/staff/tables', json(200, tablesAnswer(5)));
    expect((await h.api.fetchStaffTables()).map((t) => t.id)).toEqual([5]);
    expect(h.fake.requests).toHaveLength(1);
  });

  type Write = [string, string, (api: OperationsApi) => Promise<unknown>];
  // The operations that drop the tables entry on success. The two tests below run over this same
  // list, so a new write that changes the tables list needs one row to cover both its success and
  // its rejection.
  const writes: Write[] = [
    ['reportTableEmpty', 'POST /api/staff/tables/4/empty-table-report', (a) => a.reportTableEmpty('s', 4)],
    ['createStaffOrder', 'POST /api/staff/tables/4/orders', (a) => a.createStaffOrder(draft, 'k1', 4)],
    [
      'createStaffServedItem',
      'POST /api/staff/tables/4/served-items',
      (a) => a.createStaffServedItem(draft, 'k2', 'late', 4),
    ],
    [
      'reopenBillOrdering',
      'POST /api/staff/bills/B-1/reopen-ordering',
      (a) => a.reopenBillOrdering('B-1', 'k3', 'why'),
    ],
  ];

  it.each(writes)('is dropped by a successful %s before it returns', async (_name, route, call) => {
    const h = harness();
    h.fake.on('GET /api/staff/tables', json(200, tablesAnswer(1)));
    await h.api.fetchStaffTables();
    h.fake.on(route, json(200, { order_number: 'ORD-1' }));
    await call(h.api);
    // Checked right after the call returns, with no further waiting: the drop is part of the
    // operation. If it ran on in the background, a screen that reloads at once could still get the
    // old list.
    expect(await h.cachedTables()).toBeUndefined();
    await h.api.fetchStaffTables();
    // Counts only the table loads, since the write is among the recorded requests too. One load
    // came before the write and one after it.
    expect(h.fake.paths().filter((p) => p === 'GET /api/staff/tables')).toHaveLength(2);
  });

  // The entry is dropped only after the service has accepted the write. A rejected write changed
  // nothing, so the list stays usable and costs no new request.
  it.each(writes)('stays when %s is rejected', async (_name, route, call) => {
    const h = harness();
    h.fake.on('GET /api/staff/tables', json(200, tablesAnswer(1)));
    await h.api.fetchStaffTables();
    h.fake.on(route, json(409, { detail: 'Duplicate submission' }));
    await expect(call(h.api)).rejects.toBeInstanceOf(ConflictException);
    expect(await h.cachedTables()).toEqual(tablesAnswer(1)['items']);
  });

  // These bill operations keep the tables entry, so an unforced load after them can still show the
  // earlier list until it ages out. A screen that needs the new state at once has to force the
  // load.
  it.each<[string, string, (api: OperationsApi) => Promise<unknown>]>([
    ['generateTableBill', 'POST /api/staff/tables/4/bill', (a) => a.generateTableBill(4)],
    ['issueBill', 'POST /api/staff/bills/B-1/issue', (a) => a.issueBill('B-1', 'k')],
    [
      'confirmCounterPayment',
      'POST /api/staff/bills/B-1/confirm-counter-payment',
      (a) => a.confirmCounterPayment('B-1', 'k', 'counter_cash'),
    ],
    ['sendBillToCounter', 'POST /api/staff/bills/B-1/send-to-counter', (a) => a.sendBillToCounter('B-1')],
  ])('is left alone by %s', async (_name, route, call) => {
    const h = harness();
    h.fake.on('GET /api/staff/tables', json(200, tablesAnswer(1)));
    await h.api.fetchStaffTables();
    h.fake.on(route, json(200, {}));
    await call(h.api);
    expect(await h.cachedTables()).toEqual(tablesAnswer(1)['items']);
  });

  it('is not used without a cache: every load sends, and writes still work', async () => {
    const h = harness({ withCache: false });
    h.fake.on('GET /api/staff/tables', json(200, tablesAnswer(1)));
    h.fake.on('POST /api/staff/tables/4/orders', json(200, { order_number: 'ORD-1', subtotal: '90' }));
    h.fake.on('POST /api/staff/bills/B-1/reopen-ordering', json(200, { status: 'draft' }));
    await h.api.fetchStaffTables();
    await h.api.fetchStaffTables();
    // The text '90' is read as the number 90, so the order summary is built the same way when
    // there is no cache to clear.
    expect((await h.api.createStaffOrder(draft, 'k', 4)).subtotal).toBe(90);
    expect(await h.api.reopenBillOrdering('B-1', 'k', 'why')).toEqual(
      TableBill.fromJson({ status: 'draft' }),
    );
    expect(h.fake.paths()).toEqual([
      'GET /api/staff/tables',
      'GET /api/staff/tables',
      'POST /api/staff/tables/4/orders',
      'POST /api/staff/bills/B-1/reopen-ordering',
    ]);
    // The harness still creates a cache and its storage; an empty storage shows that the API never
    // reached them.
    expect(h.storage.values.size).toBe(0);
  });

  it("lets the cache's refusal before validation reach the caller without a request", async () => {
    const fake = new FakeTransport().on('GET /api/staff/tables', json(200, tablesAnswer(1)));
    // This runtime is never given a scope, which is why the test builds its own objects instead of
    // using `harness`.
    const runtime = new NativeAuthRuntime();
    const client = new ApiClient({ baseUri: 'https://api.test/api', transport: fake.transport, runtime });
    const api = new OperationsApi(client, new OperationsDataCache(runtime, new MemoryKeyValueStorage()));
    await expect(api.fetchStaffTables()).rejects.toEqual(
      new StateError('Operational cache requested before /me validation.'),
    );
    // The cache is consulted before the network, so its refusal ends the load. The error is not
    // treated as a miss, which would have sent a request without a validated scope.
    expect(fake.requests).toHaveLength(0);
  });
});

describe('confirmCounterPayment', () => {
  // The match is exact: other letter case, a leading space, the short names and an empty text are
  // all refused, with no trimming or conversion.
  it.each(['cash', 'upi', 'Counter_Cash', 'COUNTER_UPI', ' counter_cash', 'counter_card', ''])(
    'refuses %j locally and sends nothing',
    async (method) => {
      const { fake, api } = harness();
      // Turns the rejection into a value so that its fields can be examined. If the call
      // succeeded, `failure` would be the bill and the instance check would fail.
      const failure = await api.confirmCounterPayment('B-1', 'k', method).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(InvalidArgumentError);
      expect(failure).toMatchObject({
        argumentName: 'method',
        message: 'Only Cash or UPI is supported',
        invalidValue: method,
      });
      expect(fake.requests).toHaveLength(0);
    },
  );

  it.each(['counter_cash', 'counter_upi'])('sends %j', async (method) => {
    const { fake, api } = harness();
    fake.on('POST /api/staff/bills/B-1/confirm-counter-payment', json(200, { status: 'paid' }));
    expect(await api.confirmCounterPayment('B-1', 'k', method)).toEqual(
      TableBill.fromJson({ status: 'paid' }),
    );
    // The method goes out unchanged as the only field of the body; the idempotency key travels in
    // a header.
    expect(fake.requests[0]!.body).toEqual({ method });
  });

  it('passes a failed payment through without touching anything', async () => {
    const { fake, api } = harness();
    fake.on(
      'POST /api/staff/bills/B-1/confirm-counter-payment',
      json(500, { detail: 'Payment gateway down' }),
    );
    // A 500 arrives as the base `ApiException` with the service's words. The error is neither
    // replaced nor hidden, so the caller can tell that the payment was not confirmed.
    await expect(api.confirmCounterPayment('B-1', 'k', 'counter_upi')).rejects.toEqual(
      new ApiException('Payment gateway down', 500),
    );
  });
});

describe('operationsApiProvider', () => {
  it("builds the catalogue over the container's client and cache", async () => {
    const fake = new FakeTransport().on('GET /api/admin/staff', json(200, [{ id: 1 }]));
    // Replaces only the outer edges: configuration, transport and secure storage. The client, the
    // cache and the API are still built by their own providers, so the wiring between them is what
    // gets tested.
    const container = new Container({
      overrides: [
        overrideWithValue(
          appConfigProvider,
          AppConfig.fromValues({
            webBaseUrl: 'https://app.velk.test',
            apiBaseUrl: 'https://api.velk.test/api',
            extraWebViewHosts: '',
            allowHttp: false,
          }),
        ),
        overrideWithValue(apiTransportProvider, fake.transport),
        overrideWithValue(secureKeyValueStorageProvider, new MemoryKeyValueStorage()),
      ],
    });
    const api = container.read(operationsApiProvider);
    expect(api).toBeInstanceOf(OperationsApi);
    // Loading staff accounts does not touch the tables cache, so it works although no scope has
    // been activated in this container.
    expect(await api.fetchStaffAccounts()).toEqual(StaffDirectoryEntry.listFromJson([{ id: 1 }]));
    // The full address shows that the client took its base from the overridden `apiBaseUrl` and
    // kept that base's own `/api` path in front of the operation's path.
    expect(fake.requests[0]!.uri).toBe('https://api.velk.test/api/admin/staff');
  });
});
