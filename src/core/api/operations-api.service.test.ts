/**
 * The catalogue against the local VELK service over real HTTP: one order's road from the tables list through
 * the kitchen board to the paid bill and its receipt, read into the records on the way.
 */
import { startFixture, type Fixture } from '../../../server/testing/fixture';
import { NativeAuthRuntime } from '../auth/native-auth-runtime';
import { InvalidArgumentError } from '../errors';
import { parseMenuCategories, type MenuItem } from '../models/menu-models';
import {
  DashboardSummary,
  OrderHistoryPage,
  OrderItemDraft,
  ServiceRequest,
  StaffOrderDraft,
  StaffTableSummary,
} from '../models/operations-models';
import { MenuOptionSelection } from '../models/menu-models';
import { TenantScope } from '../models/role-session';
import { MemoryKeyValueStorage } from '../storage/memory-key-value-storage';
import { OperationsDataCache } from '../storage/operations-data-cache';
import { ApiClient } from './api-client';
import { ConflictException } from './api-exceptions';
import { OperationsApi } from './operations-api';

/**
 * One running service is shared by both tests, so the order, the paid bill and the accepted ticket
 * from the first are still there when the second runs. The second therefore checks only shapes,
 * not counts.
 */
let f: Fixture;

beforeAll(async () => {
  f = await startFixture();
});

afterAll(() => f.server.close());

/**
 * Builds a separate runtime, client and cache on each call, so the staff, kitchen and owner
 * objects share nothing but the server. The scope must be activated before the cache is used,
 * because the cache refuses access until then. With `withCache` false the cache is still returned,
 * but the API does not know it.
 */
function apiFor(token: string, withCache = true) {
  const runtime = new NativeAuthRuntime();
  runtime.activate(new TenantScope(1, 1, 'staff', 'service-test'));
  const client = new ApiClient({ baseUri: f.api, runtime });
  client.accessToken = token;
  const cache = new OperationsDataCache(runtime, new MemoryKeyValueStorage());
  return { api: new OperationsApi(client, withCache ? cache : undefined), cache };
}

/** The selections that satisfy an item's required groups: the first available option of each. */
function requiredSelections(item: MenuItem): MenuOptionSelection[] {
  // A group with `minimumSelections` 1 yields one selection of quantity 1; an optional group with
  // a minimum of 0 yields none.
  return item.optionGroups
    .filter((group) => group.required || group.minimumSelections > 0)
    .map((group) => {
      // Falls back to the first option when none is available, so the service decides on that
      // order. A group without options would throw on the next line.
      const first = group.options.find((o) => o.available) ?? group.options[0]!;
      return new MenuOptionSelection(group.id, first.id, 1);
    });
}

describe('OperationsApi against the local service', () => {
  it('takes an order from the tables list to a paid bill and its receipt', async () => {
    const staff = apiFor(f.staff.token);
    const kitchen = apiFor(f.kitchen.token);
    const owner = apiFor(f.owner.token);

    const tables = await staff.api.fetchStaffTables(true);
    expect(tables.length).toBeGreaterThan(0);
    expect(tables.every((t) => t instanceof StaffTableSummary && Number.isInteger(t.id))).toBe(true);
    // The entry has to exist at this point; otherwise its absence after the order would prove
    // nothing about the write dropping it.
    expect(await staff.cache.read('tables', 120_000)).toBeDefined();
    // Prefers a table without an open session, so that `hasOpenSession` being true after the order
    // shows a change.
    const table = tables.find((t) => !t.hasOpenSession) ?? tables[0]!;

    const detail = await staff.api.fetchStaffTableDetail(table.id);
    expect(detail.summary().id).toBe(table.id);
    const menu = parseMenuCategories(detail.menuCategoriesJson);
    const item = menu.flatMap((c) => c.items).find((i) => i.available)!;
    expect(item).toBeDefined();

    // The time makes the key differ between runs, so a new order is not taken for a repeat of an
    // earlier one.
    const key = `send-order-${Date.now()}-service`;
    const draft = new StaffOrderDraft([
      new OrderItemDraft(item.id, 2, 'Less salt', requiredSelections(item)),
    ]);
    const summary = await staff.api.createStaffOrder(draft, key, table.id);
    expect(summary.orderNumber).not.toBe('');
    // The successful order has already dropped the tables entry, so the unforced load below must
    // reach the service and sees the new session.
    expect(await staff.cache.read('tables', 120_000)).toBeUndefined();

    const refreshed = await staff.api.fetchStaffTables();
    expect(refreshed.find((t) => t.id === table.id)?.hasOpenSession).toBe(true);

    const board = await kitchen.api.fetchKitchenOrders('lorvi-cafe');
    // The order number links the staff order to its kitchen ticket; the ticket's `publicToken`
    // then addresses the status change.
    const ticket = board.find((o) => o.orderNumber === summary.orderNumber)!;
    expect(ticket.items[0]?.quantity).toBe(2);
    const accepted = await kitchen.api.updateKitchenStatus(ticket.publicToken, 'lorvi-cafe', 'accepted');
    expect(accepted.status).toBe('accepted');
    // Accepting the same ticket twice is a conflict for the service, not a silent repeat.
    await expect(
      kitchen.api.updateKitchenStatus(ticket.publicToken, 'lorvi-cafe', 'accepted'),
    ).rejects.toBeInstanceOf(ConflictException);

    const generated = await staff.api.generateTableBill(table.id);
    const billNumber = generated.billNumber;
    const bill = await owner.api.fetchBillDetail(billNumber);
    expect([bill.billNumber, bill.status]).toEqual([billNumber, 'draft']);
    expect(bill.orders.some((o) => o.orderNumber === summary.orderNumber)).toBe(true);

    // The bill moves in a fixed order: generated as a draft, issued, sent to the counter, then
    // paid. The pending list is read between the last two steps, while payment is still open.
    await owner.api.issueBill(billNumber, `bill-issue-${billNumber}-v1`);
    await staff.api.sendBillToCounter(billNumber);
    const pending = await owner.api.fetchPendingPayments();
    // Searches the whole serialized list, so the check does not depend on which field holds the
    // number.
    expect(JSON.stringify(pending)).toContain(billNumber);

    // "cash" is refused before any request, so the bill stays unpaid and the real confirmation
    // below can still succeed.
    await expect(owner.api.confirmCounterPayment(billNumber, 'k', 'cash')).rejects.toBeInstanceOf(
      InvalidArgumentError,
    );
    await owner.api.confirmCounterPayment(
      billNumber,
      `bill-payment-${billNumber}-counter_cash-v1`,
      'counter_cash',
    );
    expect((await owner.api.fetchBillDetail(billNumber)).isPaid).toBe(true);

    // the paid order is among today's orders and in today's figures
    const history = await staff.api.fetchOperationalOrderHistory();
    expect(history).toBeInstanceOf(OrderHistoryPage);
    expect(history.items.some((o) => o.orderNumber === summary.orderNumber)).toBe(true);
    const figures = await owner.api.fetchDashboardSummary();
    expect(figures).toBeInstanceOf(DashboardSummary);
    // `Number` accepts a figure given as text or number, and a missing one becomes NaN, which
    // fails the comparison.
    expect([Number(figures.revenue) > 0, Number(figures.orderCount) > 0]).toEqual([true, true]);

    const receipt = await owner.api.fetchReceiptPayload(billNumber);
    expect(receipt.billNumber).toBe(billNumber);
    expect(receipt.items.length).toBeGreaterThan(0);
  });

  it('answers the list and view endpoints in the shapes the catalogue returns', async () => {
    const staff = apiFor(f.staff.token, false);
    const owner = apiFor(f.owner.token, false);
    expect(Array.isArray(await staff.api.fetchServiceRequests())).toBe(true);
    expect(typeof (await staff.api.fetchOperationalOrderHistory())).toBe('object');
    expect(typeof (await staff.api.fetchBillingCounter())).toBe('object');
    expect(Array.isArray(await owner.api.fetchStaffAccounts())).toBe(true);
    expect(typeof (await owner.api.fetchDashboardSummary())).toBe('object');
    const requests = await staff.api.fetchServiceRequests();
    // An empty list passes as well, so the test does not need a service request to exist.
    expect(requests.every((r) => r instanceof ServiceRequest && Number.isInteger(r.id))).toBe(true);
  });
});
