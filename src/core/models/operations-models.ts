import { FormatError, isJsonObject, type JsonObject, type JsonValue } from '../errors';
import {
  copyObject,
  firstPresent,
  isPresent,
  objectEntries,
  readArray,
  readBool,
  readDouble,
  readInt,
  readLenientTimestamp,
  readObject,
  readOptionalString,
  readRequiredId,
  readString,
  requireObjectEntries,
  textForm,
  type JsonInput,
} from './json-readers';
import type { MenuOptionSelection } from './menu-models';
import { parseIsoDateTime } from './role-session';

export { readDouble, readInt, readRequiredId, readString } from './json-readers';

/** One account of the restaurant's staff directory, with the fallbacks of a sparse entry. */
export class StaffDirectoryEntry {
  constructor(
    readonly name: string,
    readonly username: string,
    readonly role: string,
    readonly status: string,
  ) {}

  static fromJson(json: JsonObject): StaffDirectoryEntry {
    return new StaffDirectoryEntry(
      readString(json['name'], 'Name'),
      readString(json['username'], 'Username'),
      readString(json['role'], 'staff'),
      readString(json['status'], 'active'),
    );
  }

  /** The directory as the service lists it; entries that are not objects are skipped. */
  static listFromJson(list: readonly JsonValue[]): StaffDirectoryEntry[] {
    return list.filter(isJsonObject).map((entry) => StaffDirectoryEntry.fromJson(entry));
  }
}

/**
 * A time the service sent as text, read as the platform's date parser reads it; nothing when the value is not a
 * text, is blank or names no time.
 */
function readLooseTime(value: JsonInput): Date | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/** One guest service request (a bill request, a call for the waiter, …) as the restaurant's list holds it. */
export class ServiceRequest {
  constructor(
    /** A missing or unreadable id counts as 0. */
    readonly id: number,
    readonly tableNumber: string | undefined,
    readonly requestType: string | undefined,
    /** The status in its text form, as sent. */
    readonly status: string | undefined,
    readonly createdAt: Date | undefined,
    /** Whether the service says when the request was resolved. */
    readonly hasResolvedAt: boolean,
    /** What the guest wrote with the request, trimmed; nothing when absent or blank. */
    readonly note: string | undefined,
  ) {}

  static fromJson(json: JsonObject): ServiceRequest {
    const note = readOptionalString(json['note'])?.trim();
    return new ServiceRequest(
      readInt(json['id'], 0),
      readOptionalString(json['table_number']),
      readOptionalString(json['request_type']),
      readOptionalString(json['status']),
      readLooseTime(json['created_at']),
      isPresent(json['resolved_at']),
      note ? note : undefined,
    );
  }

  /** The list as the service sends it; entries that are not objects are skipped. Never fails. */
  static listFromJson(list: readonly JsonValue[]): ServiceRequest[] {
    return list.filter(isJsonObject).map((entry) => ServiceRequest.fromJson(entry));
  }

  /** Still waiting for staff: pending (in any letter case), or never marked resolved. */
  get isActive(): boolean {
    return this.status?.toLowerCase() === 'pending' || !this.hasResolvedAt;
  }

  /** Dealt with: resolved (in any letter case), or carrying a resolve time. */
  get isCompleted(): boolean {
    return this.status?.toLowerCase() === 'resolved' || this.hasResolvedAt;
  }
}

/** One completed order of the operational history. */
export class HistoryOrder {
  constructor(
    readonly orderNumber: string | undefined,
    readonly tableNumber: string | undefined,
    readonly status: string | undefined,
    /** The subtotal in its text form, exactly as sent. */
    readonly subtotal: string | undefined,
  ) {}

  /** An entry that is not an object reads as an order with nothing known about it. */
  static fromJson(json: JsonValue): HistoryOrder {
    const entry = isJsonObject(json) ? json : {};
    return new HistoryOrder(
      readOptionalString(entry['order_number']),
      readOptionalString(entry['table_number']),
      readOptionalString(entry['status']),
      readOptionalString(entry['subtotal']),
    );
  }
}

/** A page of the operational order history: its "items", none when absent or not a list. Never fails. */
export class OrderHistoryPage {
  constructor(readonly items: readonly HistoryOrder[]) {}

  static fromJson(json: JsonObject): OrderHistoryPage {
    const items = json['items'];
    return new OrderHistoryPage(Array.isArray(items) ? items.map((item) => HistoryOrder.fromJson(item)) : []);
  }
}

/** What one hour of today took. */
export class HourRevenue {
  constructor(
    /** 0 to 23. */
    readonly hour: number,
    readonly revenue: number,
  ) {}
}

/** One of today's best sellers. */
export class TopSellingItem {
  constructor(
    readonly name: string,
    readonly quantity: number,
    readonly revenue: number,
  ) {}
}

/**
 * Today's figures of the restaurant. The three headline values are texts exactly as the service sent them (the
 * dashboard shows them without arithmetic), with their fallbacks. The hourly takings and the best sellers are
 * present only when the summary carries such lists. Never fails.
 */
export class DashboardSummary {
  constructor(
    readonly revenue: string,
    readonly orderCount: string,
    readonly averageOrderValue: string,
    /** In the order sent; entries that are not objects or name no hour of the day are left out. */
    readonly revenueByHour: readonly HourRevenue[] | undefined,
    /** In the order sent; entries that are not objects are left out. */
    readonly topItems: readonly TopSellingItem[] | undefined,
  ) {}

  static fromJson(json: JsonObject): DashboardSummary {
    return new DashboardSummary(
      readString(firstPresent(json['collected_revenue'], json['today_revenue']), '0.00'),
      readString(json['today_order_count'], '0'),
      readString(json['average_order_value'], '0.00'),
      readHourRevenue(json['revenue_by_hour']),
      readTopItems(json['top_items']),
    );
  }
}

function readHourRevenue(value: JsonInput): HourRevenue[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const hours: HourRevenue[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const hour = readInt(entry['hour'], -1);
    if (hour < 0 || hour > 23) continue;
    hours.push(new HourRevenue(hour, readDouble(entry['revenue'])));
  }
  return hours;
}

function readTopItems(value: JsonInput): TopSellingItem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .filter(isJsonObject)
    .map(
      (entry) =>
        new TopSellingItem(
          readString(entry['name'], 'Item'),
          readInt(entry['quantity']),
          readDouble(entry['revenue']),
        ),
    );
}

/** A staff member's report that a table is physically empty while its dining session is still open. */
export class EmptyTableReport {
  constructor(
    readonly sessionToken: string | undefined,
    readonly reportedByName: string | undefined,
    readonly reportedAt: Date | undefined,
  ) {}

  static fromJson(json: JsonObject): EmptyTableReport {
    return new EmptyTableReport(
      readOptionalString(json['session_token']),
      readOptionalString(json['reported_by_name']),
      readLenientTimestamp(json['reported_at']),
    );
  }

  /** No report unless the value is an object; never fails. */
  static tryParse(value: JsonInput): EmptyTableReport | undefined {
    return isJsonObject(value) ? EmptyTableReport.fromJson(copyObject(value)) : undefined;
  }
}

function readAttention(value: JsonInput): string[] {
  return readArray(value, 'attention').map((entry) => readString(entry));
}

function readOptionalInt(value: JsonInput): number | undefined {
  return isPresent(value) ? readInt(value) : undefined;
}

/** One restaurant table as the staff workspace sees it, from the tables list or from the table detail. */
export class StaffTableSummary {
  constructor(
    readonly id: number,
    readonly tableNumber: string,
    readonly state: string,
    readonly hasOpenSession: boolean,
    readonly sessionToken: string | undefined,
    readonly sessionStatus: string | undefined,
    readonly activeOrderCount: number,
    readonly currentBillAmount: number,
    readonly openedMinutesAgo: number | undefined,
    readonly attention: readonly string[],
    readonly billRequested: boolean,
    readonly needsBill: boolean,
    readonly emptyTableReport: EmptyTableReport | undefined,
    /** The following exist only in the detail form. */
    readonly sessionId?: number,
    readonly billId?: number,
    readonly billStatus?: string,
    readonly billNumber?: string,
  ) {}

  /** An element of the tables list. */
  static fromListJson(json: JsonObject): StaffTableSummary {
    const attention = readAttention(json['attention']);
    const billRequested = readBool(json['bill_requested'], 'bill_requested');
    return new StaffTableSummary(
      readRequiredId(json['id'], 'id'),
      readString(json['table_number']),
      readString(json['state'], 'available'),
      readBool(json['has_open_session'], 'has_open_session'),
      readOptionalString(json['session_token']),
      readOptionalString(json['session_status']),
      readInt(json['active_order_count']),
      readDouble(json['current_bill_amount']),
      readOptionalInt(json['opened_minutes_ago']),
      attention,
      billRequested,
      billRequested || attention.includes('bill'),
      EmptyTableReport.tryParse(json['empty_table_report']),
    );
  }

  /**
   * The answer of the table-detail endpoint: the table's members come from "table" when given there and from
   * the top level otherwise; the session and its bill fill in what the table object leaves out.
   */
  static fromDetailJson(json: JsonObject): StaffTableSummary {
    const table = readObject(json['table'], 'table') ?? {};
    const session = readObject(json['session'], 'session');
    const bill = session ? readObject(session['bill'], 'bill') : undefined;
    const member = (key: string): JsonValue | undefined => firstPresent(table[key], json[key]);

    const attention = readAttention(member('attention'));
    const billRequested = readBool(member('bill_requested'), 'bill_requested');
    const requests = readArray(json['requests'], 'requests');
    const pendingBillRequest = requests.some(
      (request) =>
        isJsonObject(request) &&
        readString(request['request_type']) === 'bill' &&
        readString(request['status']) === 'pending',
    );

    const hasOpenSession = isPresent(table['has_open_session'])
      ? readBool(table['has_open_session'], 'has_open_session')
      : session !== undefined;

    let activeOrderCount: number;
    if (isPresent(table['active_order_count'])) {
      activeOrderCount = readInt(table['active_order_count']);
    } else {
      activeOrderCount = session ? readArray(session['orders'], 'orders').length : 0;
    }

    return new StaffTableSummary(
      readRequiredId(member('id'), 'id'),
      readString(member('table_number')),
      readString(member('state'), 'available'),
      hasOpenSession,
      readOptionalString(
        firstPresent(table['session_token'], session?.['session_token'], json['session_token']),
      ),
      readOptionalString(
        firstPresent(table['session_status'], session?.['status'], json['session_status'], json['status']),
      ),
      activeOrderCount,
      readDouble(member('current_bill_amount')),
      readOptionalInt(member('opened_minutes_ago')),
      attention,
      billRequested,
      billRequested || attention.includes('bill') || pendingBillRequest,
      EmptyTableReport.tryParse(firstPresent(json['empty_table_report'], table['empty_table_report'])),
      session ? readOptionalInt(session['id']) : undefined,
      bill ? readOptionalInt(bill['id']) : undefined,
      bill ? readOptionalString(bill['status']) : undefined,
      bill ? readOptionalString(bill['bill_number']) : undefined,
    );
  }
}

/** One line of a kitchen ticket. */
export class KitchenOrderItem {
  constructor(
    readonly name: string,
    readonly quantity: number,
    readonly note: string | undefined,
    /** The labels of the chosen options as the kitchen shows them. */
    readonly options: readonly string[],
  ) {}

  static fromJson(json: JsonObject): KitchenOrderItem {
    const options = objectEntries(readArray(json['selected_options'], 'selected_options')).map((option) =>
      readString(firstPresent(option['kitchen_display_name'], option['option_name'], option['name'])),
    );
    return new KitchenOrderItem(
      readString(firstPresent(json['name'], json['menu_item_name'], json['item_name'])),
      readInt(json['quantity'], 1),
      readOptionalString(json['note']),
      options,
    );
  }
}

/** One kitchen ticket; `publicToken` is its identity in the kitchen's paths. */
export class KitchenOrder {
  constructor(
    readonly orderNumber: string,
    readonly publicToken: string,
    readonly tableNumber: string,
    readonly status: string,
    readonly subtotal: number,
    readonly createdAt: Date,
    readonly items: readonly KitchenOrderItem[],
    readonly customerNote: string | undefined,
    readonly source: string | undefined,
  ) {}

  static fromJson(json: JsonObject): KitchenOrder {
    const createdAt = json['created_at'];
    if (!isPresent(createdAt)) throw new FormatError('Missing kitchen order date-time: created_at');
    return new KitchenOrder(
      readString(json['order_number']),
      readString(json['public_token']),
      readString(json['table_number']),
      readString(json['status']),
      readDouble(json['subtotal']),
      parseIsoDateTime(textForm(createdAt)),
      requireObjectEntries(readArray(json['items'], 'items'), 'items').map((item) =>
        KitchenOrderItem.fromJson(item),
      ),
      readOptionalString(json['customer_note']),
      readOptionalString(json['source']),
    );
  }
}

/** The backend's acknowledgement of a created order or served-item entry. Building it never fails. */
export class OrderSummary {
  constructor(
    readonly orderNumber: string,
    readonly publicToken: string,
    readonly status: string,
    readonly subtotal: number,
    readonly diningSessionToken: string | undefined,
  ) {}

  static fromJson(json: JsonObject): OrderSummary {
    return new OrderSummary(
      readString(json['order_number']),
      readString(json['public_token']),
      readString(json['status']),
      readDouble(json['subtotal']),
      readOptionalString(json['dining_session_token']),
    );
  }
}

/** One line of an order submission. */
export class OrderItemDraft {
  constructor(
    readonly menuItemId: number,
    readonly quantity: number,
    readonly itemNote: string | undefined,
    readonly selectedOptions: readonly MenuOptionSelection[],
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = { menu_item_id: this.menuItemId, quantity: this.quantity };
    if (this.itemNote !== undefined && this.itemNote !== null) json['item_note'] = this.itemNote;
    json['selected_options'] = this.selectedOptions.map((selection) => selection.toJson());
    return json;
  }
}

/** The body of an order or served-item submission. */
export class StaffOrderDraft {
  readonly customerNote = 'Staff assisted order';

  constructor(readonly items: readonly OrderItemDraft[]) {}

  toJson(): JsonObject {
    return { items: this.items.map((item) => item.toJson()), customer_note: this.customerNote };
  }
}
