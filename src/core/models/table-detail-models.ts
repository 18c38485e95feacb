import { JsonTypeError, type JsonObject, type JsonValue } from '../errors';
import { TableBill } from './bill-models';
import {
  copyObject,
  isPresent,
  readArray,
  readInt,
  readDouble,
  readLenientTimestamp,
  readObject,
  readString,
  requireObjectEntries,
  type JsonInput,
} from './json-readers';
import { parseMenuCategories, type MenuCategory } from './menu-models';
import { StaffTableSummary } from './operations-models';

/**
 * One table's detail as the backend sends it for the staff: the table, its dining session with the orders and
 * the bill, the session's timeline and the table's menu. Each consumer reads its own part (the billing card the
 * summary, the order screen the menu, the bill screen the session), so a part that cannot be read fails only
 * the one that reads it.
 */
export class StaffTableDetail {
  private constructor(private readonly _json: JsonObject) {}

  static fromJson(json: JsonObject): StaffTableDetail {
    return new StaffTableDetail(copyObject(json));
  }

  /** The table as a detail-form summary; fails as `StaffTableSummary.fromDetailJson` does. */
  summary(): StaffTableSummary {
    return StaffTableSummary.fromDetailJson(this._json);
  }

  /** "menu_categories" as sent, for the device's menu cache; absent when missing. */
  get menuCategoriesJson(): JsonValue | undefined {
    return this._json['menu_categories'];
  }

  /** The menu: absent or null is an empty menu, any other non-list a type error. */
  menuCategories(): MenuCategory[] {
    const raw = this._json['menu_categories'];
    if (raw === undefined || raw === null) return [];
    if (!Array.isArray(raw)) throw new JsonTypeError('"menu_categories" must be a list.');
    return parseMenuCategories(raw);
  }

  /**
   * The dining session as the bill screen shows it. A "table" that is not an object, or a list holding something
   * other than objects, fails with a type error.
   */
  diningView(): TableDiningView {
    return TableDiningView.fromJson(this._json);
  }
}

/** One entry of the session's timeline. */
export class TimelineEntry {
  constructor(
    readonly label: string,
    readonly timestamp: Date | undefined,
  ) {}

  static fromJson(json: JsonObject): TimelineEntry {
    return new TimelineEntry(readString(json['label']), readLenientTimestamp(json['timestamp']));
  }
}

/** One item line of a session order. */
export class SessionOrderItem {
  constructor(
    readonly quantity: number,
    readonly itemName: string,
    /** Each option's label: its kitchen display name, else its option name. */
    readonly optionLabels: readonly string[],
    readonly totalPrice: number,
  ) {}

  static fromJson(json: JsonObject): SessionOrderItem {
    return new SessionOrderItem(
      readInt(json['quantity'], 0),
      readString(json['item_name']),
      objectList(json['selected_options'], 'selected_options').map((option) =>
        isPresent(option['kitchen_display_name'])
          ? readString(option['kitchen_display_name'])
          : readString(option['option_name']),
      ),
      readDouble(json['total_price']),
    );
  }
}

/** One order of a dining session. */
export class SessionOrder {
  constructor(
    /** "" when the order has no number. */
    readonly orderNumber: string,
    readonly status: string,
    readonly publicToken: string,
    readonly items: readonly SessionOrderItem[],
  ) {}

  static fromJson(json: JsonObject): SessionOrder {
    return new SessionOrder(
      readString(json['order_number']),
      readString(json['status']),
      readString(json['public_token']),
      objectList(json['items'], 'items').map((item) => SessionOrderItem.fromJson(item)),
    );
  }

  get isCancelled(): boolean {
    return this.status === 'rejected' || this.status === 'cancelled';
  }
}

/** A table's open dining session. */
export class DiningSession {
  constructor(
    readonly openedAt: Date | undefined,
    readonly status: string,
    readonly orders: readonly SessionOrder[],
    /** Absent until the bill is generated. */
    readonly bill: TableBill | undefined,
  ) {}
}

/** What the bill screen shows of a table detail. */
export class TableDiningView {
  constructor(
    /** "Table" when the table has no number. */
    readonly tableNumber: string,
    readonly activity: readonly TimelineEntry[],
    /** Absent when the table has no active session. */
    readonly session: DiningSession | undefined,
  ) {}

  static fromJson(detail: JsonObject): TableDiningView {
    const table = readObject(detail['table'], 'table') ?? {};
    const tableNumber = readString(table['table_number'], 'Table');
    const activity = objectList(detail['activity'], 'activity').map((entry) => TimelineEntry.fromJson(entry));
    const rawSession = detail['session'];
    if (!isPresent(rawSession) || typeof rawSession !== 'object' || Array.isArray(rawSession)) {
      return new TableDiningView(tableNumber, activity, undefined);
    }
    const rawBill = rawSession['bill'];
    const bill =
      isPresent(rawBill) && typeof rawBill === 'object' && !Array.isArray(rawBill)
        ? TableBill.fromJson(rawBill, table['table_number'] ?? null)
        : undefined;
    return new TableDiningView(
      tableNumber,
      activity,
      new DiningSession(
        readLenientTimestamp(rawSession['opened_at']),
        readString(rawSession['status'], 'open'),
        objectList(rawSession['orders'], 'orders').map((order) => SessionOrder.fromJson(order)),
        bill,
      ),
    );
  }
}

/** Null or missing reads as an empty list; otherwise a list whose elements must all be objects. */
function objectList(value: JsonInput, key: string): JsonObject[] {
  return requireObjectEntries(readArray(value, key), key);
}
