import {
  InvalidArgumentError,
  isJsonObject,
  JsonTypeError,
  type JsonObject,
  type JsonValue,
} from '../errors';
import { BillDetail, BillingCounter, PendingPayment, TableBill } from '../models/bill-models';
import { copyObject } from '../models/json-readers';
import {
  DashboardSummary,
  EmptyTableReport,
  KitchenOrder,
  OrderHistoryPage,
  OrderSummary,
  ServiceRequest,
  StaffDirectoryEntry,
  StaffTableSummary,
  type StaffOrderDraft,
} from '../models/operations-models';
import { StaffTableDetail } from '../models/table-detail-models';
import { ReceiptData } from '../printing/receipt-data';
import { provider } from '../state/container';
import { operationsDataCacheProvider } from '../storage/operations-data-cache-provider';
import { apiClientProvider, type ApiClient } from './api-client';
import { staffCommandGuardProvider, type StaffCommandGuard } from './staff-command-guard';

/** The part of the operational cache this catalogue uses: the tables list and its invalidation. */
export interface TablesCache {
  read(feature: string, maxAgeMs: number, identifier?: string): Promise<JsonValue | undefined>;
  write(feature: string, value: JsonValue, identifier?: string): Promise<void>;
  /** Drops the cached tables list; never fails. */
  invalidate(): Promise<void>;
}

export const tablesCacheFeature = 'tables';
export const tablesCacheIdentifier = 'all';
export const tablesCacheMaxAgeMs = 120_000;

export const supportedCounterPaymentMethods: readonly string[] = ['counter_cash', 'counter_upi'];

export const kitchenStatusFilter = 'pending,accepted,preparing,ready';

/**
 * One path segment taken from data (a bill number, a restaurant slug, an order token), percent-encoded so that
 * it can never reach another endpoint. Empty and dot segments are refused outright.
 */
function segment(value: string | number, argumentName: string): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') {
    throw new InvalidArgumentError(argumentName, `Invalid ${argumentName} for a request path`, value);
  }
  return encodeURIComponent(text);
}

/** An integer identifier inserted in decimal. */
function idSegment(value: number, argumentName: string): string {
  if (!Number.isSafeInteger(value)) {
    throw new InvalidArgumentError(argumentName, `Invalid ${argumentName} for a request path`, value);
  }
  return String(value);
}

/** Every element of a list answer must be an object; the list fails as a whole otherwise. */
function objectElements(list: readonly JsonValue[], what: string): JsonObject[] {
  return list.map((element) => {
    if (!isJsonObject(element)) throw new JsonTypeError(`Every ${what} must be an object.`);
    return copyObject(element);
  });
}

/** The answer's "items": an empty array when absent or null, a type error when it is something else. */
function itemsOf(answer: JsonObject): JsonValue[] {
  const items = answer['items'];
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw new JsonTypeError('"items" must be a list.');
  return items;
}

/**
 * The catalogue of backend endpoints the workspaces call. Each operation builds its path, query and body and
 * goes through `ApiClient`, which owns every HTTP convention; failures reach the caller unchanged. It adds a
 * short-lived cache of the tables list, the invalidation of that cache after each write that changes a table,
 * and a local check of the payment method.
 */
export class OperationsApi {
  constructor(
    private readonly _api: ApiClient,
    private readonly _cache?: TablesCache,
    private readonly _staffGuard?: StaffCommandGuard,
  ) {}

  /** Staff commands are refused here, before anything is sent, while staff operations are locked. */
  private _checkStaffCommand(): void {
    this._staffGuard?.check();
  }

  // Tables, orders and served items

  /**
   * The tables list. Unless forced, a cached list of at most 120 seconds answers without a request. A fetched
   * list is cached raw, before it is parsed.
   */
  async fetchStaffTables(forceRefresh = false): Promise<StaffTableSummary[]> {
    const cache = this._cache;
    if (!forceRefresh && cache) {
      const cached = await cache.read(tablesCacheFeature, tablesCacheMaxAgeMs, tablesCacheIdentifier);
      if (Array.isArray(cached)) return parseTables(cached);
    }
    const answer = await this._api.getJson('/staff/tables', { filter: 'all' });
    const items = itemsOf(answer);
    if (cache) await cache.write(tablesCacheFeature, items, tablesCacheIdentifier);
    return parseTables(items);
  }

  async fetchStaffTableDetail(tableId: number): Promise<StaffTableDetail> {
    return StaffTableDetail.fromJson(
      await this._api.getJson(`/staff/tables/${idSegment(tableId, 'tableId')}`),
    );
  }

  async reportTableEmpty(sessionToken: string | undefined, tableId: number): Promise<EmptyTableReport> {
    this._checkStaffCommand();
    const answer = await this._api.postJson(
      `/staff/tables/${idSegment(tableId, 'tableId')}/empty-table-report`,
      {
        session_token: sessionToken ?? null,
      },
    );
    await this._invalidateTables();
    return EmptyTableReport.fromJson(copyObject(answer));
  }

  async generateTableBill(tableId: number): Promise<TableBill> {
    this._checkStaffCommand();
    return TableBill.fromJson(
      await this._api.postJson(`/staff/tables/${idSegment(tableId, 'tableId')}/bill`),
    );
  }

  async createStaffOrder(
    draft: StaffOrderDraft,
    idempotencyKey: string,
    tableId: number,
  ): Promise<OrderSummary> {
    this._checkStaffCommand();
    const answer = await this._api.postJson(
      `/staff/tables/${idSegment(tableId, 'tableId')}/orders`,
      draft.toJson(),
      idempotencyKey,
    );
    await this._invalidateTables();
    return OrderSummary.fromJson(copyObject(answer));
  }

  async createStaffServedItem(
    draft: StaffOrderDraft,
    idempotencyKey: string,
    lateEntryReason: string,
    tableId: number,
  ): Promise<OrderSummary> {
    this._checkStaffCommand();
    const body: JsonObject = { ...draft.toJson(), late_entry_reason: lateEntryReason };
    const answer = await this._api.postJson(
      `/staff/tables/${idSegment(tableId, 'tableId')}/served-items`,
      body,
      idempotencyKey,
    );
    await this._invalidateTables();
    return OrderSummary.fromJson(copyObject(answer));
  }

  // Service requests, history, owner and admin views

  /** The restaurant's service requests, every status; entries that are not objects are skipped. */
  async fetchServiceRequests(): Promise<ServiceRequest[]> {
    return ServiceRequest.listFromJson(
      await this._api.getList('/staff/service-requests', { status_filter: 'all' }),
    );
  }

  /** Marks a request resolved; answers the request as the service now holds it. */
  async resolveServiceRequest(requestId: number): Promise<ServiceRequest> {
    this._checkStaffCommand();
    const answer = await this._api.patchJson(
      `/staff/service-requests/${idSegment(requestId, 'requestId')}/resolve`,
    );
    return ServiceRequest.fromJson(copyObject(answer));
  }

  /** Today's orders: the first page of 50. */
  async fetchOperationalOrderHistory(): Promise<OrderHistoryPage> {
    return OrderHistoryPage.fromJson(
      await this._api.getJson('/admin/history/orders', { page: '1', page_size: '50', preset: 'today' }),
    );
  }

  async fetchStaffAccounts(): Promise<StaffDirectoryEntry[]> {
    return StaffDirectoryEntry.listFromJson(await this._api.getList('/admin/staff'));
  }

  async fetchDashboardSummary(): Promise<DashboardSummary> {
    return DashboardSummary.fromJson(await this._api.getJson('/admin/dashboard/summary'));
  }

  // Kitchen board

  async fetchKitchenOrders(restaurantSlug: string): Promise<KitchenOrder[]> {
    const list = await this._api.getList(
      `/kitchen/restaurants/${segment(restaurantSlug, 'restaurantSlug')}/orders`,
      {
        limit: '100',
        status: kitchenStatusFilter,
      },
    );
    return objectElements(list, 'kitchen order').map((element) => KitchenOrder.fromJson(element));
  }

  async updateKitchenStatus(
    publicToken: string,
    restaurantSlug: string,
    status: string,
  ): Promise<KitchenOrder> {
    // staff reach this endpoint too, to mark a ready order served; a kitchen device never holds the guard closed
    this._checkStaffCommand();
    const answer = await this._api.patchJson(
      `/kitchen/restaurants/${segment(restaurantSlug, 'restaurantSlug')}/orders/${segment(publicToken, 'publicToken')}/status`,
      { status },
    );
    return KitchenOrder.fromJson(copyObject(answer));
  }

  // Bills, payments and receipts

  /** The counter's three queues; a queue that is neither a list nor null fails the read. */
  async fetchBillingCounter(): Promise<BillingCounter> {
    return BillingCounter.fromJson(await this._api.getJson('/staff/bills/billing-counter'));
  }

  /** The answer's "items" (none when absent or null); entries that are not objects are left out. */
  async fetchPendingPayments(): Promise<PendingPayment[]> {
    return PendingPayment.listFromJson(itemsOf(await this._api.getJson('/staff/bills/pending-payments')));
  }

  async fetchBillDetail(billNumber: string): Promise<BillDetail> {
    return BillDetail.fromJson(copyObject(await this._api.getJson(billPath(billNumber))));
  }

  async issueBill(billNumber: string, idempotencyKey: string): Promise<TableBill> {
    return TableBill.fromJson(
      await this._api.postJson(`${billPath(billNumber)}/issue`, undefined, idempotencyKey),
    );
  }

  async sendBillToCounter(billNumber: string): Promise<TableBill> {
    this._checkStaffCommand();
    return TableBill.fromJson(await this._api.postJson(`${billPath(billNumber)}/send-to-counter`));
  }

  /** Records the full amount as cash or UPI; any other method is refused before anything is sent. */
  async confirmCounterPayment(
    billNumber: string,
    idempotencyKey: string,
    method: string,
  ): Promise<TableBill> {
    if (!supportedCounterPaymentMethods.includes(method)) {
      throw new InvalidArgumentError('method', 'Only Cash or UPI is supported', method);
    }
    return TableBill.fromJson(
      await this._api.postJson(`${billPath(billNumber)}/confirm-counter-payment`, { method }, idempotencyKey),
    );
  }

  async reopenBillOrdering(billNumber: string, idempotencyKey: string, reason: string): Promise<TableBill> {
    const answer = await this._api.postJson(
      `${billPath(billNumber)}/reopen-ordering`,
      { reason },
      idempotencyKey,
    );
    await this._invalidateTables();
    return TableBill.fromJson(answer);
  }

  async fetchReceiptPayload(billNumber: string): Promise<ReceiptData> {
    const answer = await this._api.getJson(`${billPath(billNumber)}/receipt-payload`);
    return ReceiptData.fromJson(copyObject(answer));
  }

  private async _invalidateTables(): Promise<void> {
    await this._cache?.invalidate();
  }
}

function billPath(billNumber: string): string {
  return `/staff/bills/${segment(billNumber, 'billNumber')}`;
}

function parseTables(list: readonly JsonValue[]): StaffTableSummary[] {
  return objectElements(list, 'table').map((element) => StaffTableSummary.fromListJson(element));
}

export const operationsApiProvider = provider(
  'operationsApiProvider',
  (ref) =>
    new OperationsApi(
      ref.watch(apiClientProvider),
      ref.watch(operationsDataCacheProvider),
      ref.watch(staffCommandGuardProvider),
    ),
);
