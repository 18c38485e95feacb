import { JsonTypeError, type JsonObject, type JsonValue } from '../errors';
import {
  firstPresent,
  isPresent,
  objectEntries,
  readArray,
  readBool,
  readDouble,
  readInt,
  readLenientTimestamp,
  readOptionalString,
  readString,
  type JsonInput,
} from './json-readers';

/**
 * The typed view of one bill as the backend returns it. The backend is authoritative for every amount and
 * state: these records hold what was sent and never recompute totals.
 */

/** An optional amount: absent only when missing or null; present but unparsable reads as 0. */
function readOptionalDouble(value: JsonInput): number | undefined {
  return isPresent(value) ? readDouble(value) : undefined;
}

export class BillDetailItemOption {
  constructor(
    readonly name: string,
    readonly kitchenDisplayName: string | undefined,
  ) {}

  static fromJson(json: JsonObject): BillDetailItemOption {
    return new BillDetailItemOption(
      readString(firstPresent(json['kitchen_display_name'], json['option_name'], json['name'])),
      readOptionalString(json['kitchen_display_name']),
    );
  }

  /** The text shown for the option wherever it appears. */
  get label(): string {
    return this.kitchenDisplayName ?? this.name;
  }
}

export class BillDetailItem {
  constructor(
    readonly itemName: string,
    readonly quantity: number,
    readonly lineTotal: number,
    readonly selectedOptions: readonly BillDetailItemOption[],
    readonly note: string | undefined,
  ) {}

  static fromJson(json: JsonObject): BillDetailItem {
    const itemNote = readOptionalString(json['item_note']);
    return new BillDetailItem(
      readString(firstPresent(json['item_name'], json['name'])),
      readInt(json['quantity'], 1),
      readDouble(firstPresent(json['line_total'], json['total_price'])),
      objectEntries(readArray(json['selected_options'], 'selected_options')).map((option) =>
        BillDetailItemOption.fromJson(option),
      ),
      itemNote !== undefined && itemNote !== '' ? itemNote : readOptionalString(json['note']),
    );
  }
}

export class BillDetailOrder {
  constructor(
    readonly orderNumber: string,
    readonly subtotal: number,
    readonly items: readonly BillDetailItem[],
    readonly customerNote: string | undefined,
  ) {}

  static fromJson(json: JsonObject): BillDetailOrder {
    return new BillDetailOrder(
      readString(json['order_number']),
      readDouble(json['subtotal']),
      objectEntries(readArray(json['items'], 'items')).map((item) => BillDetailItem.fromJson(item)),
      readOptionalString(json['customer_note']),
    );
  }
}

export class BillDetail {
  constructor(
    readonly billNumber: string,
    readonly tableNumber: string,
    readonly status: string,
    readonly orders: readonly BillDetailOrder[],
    readonly subtotal: number,
    readonly taxAmount: number,
    readonly discountAmount: number,
    readonly totalAmount: number,
    readonly paidAt: Date | undefined,
    readonly paymentMethod: string | undefined,
    readonly sentToCounterByRole: string | undefined,
    readonly gstEnabled: boolean,
    readonly invoiceNumber: string | undefined,
    readonly taxableAmount: number | undefined,
    readonly cgstAmount: number | undefined,
    readonly sgstAmount: number | undefined,
    readonly igstAmount: number | undefined,
    readonly gstin: string | undefined,
    readonly legalBusinessName: string | undefined,
    readonly registeredBillingAddress: string | undefined,
    readonly sessionStatus: string,
  ) {}

  static fromJson(json: JsonObject): BillDetail {
    return new BillDetail(
      readString(json['bill_number']),
      readString(firstPresent(json['table_number'], json['original_table'])),
      readString(firstPresent(json['status'], json['bill_status']), 'draft'),
      objectEntries(readArray(json['orders'], 'orders')).map((order) => BillDetailOrder.fromJson(order)),
      readDouble(json['subtotal']),
      readDouble(json['tax_amount']),
      readDouble(json['discount_amount']),
      readDouble(firstPresent(json['total_amount'], json['amount_due'])),
      readLenientTimestamp(json['paid_at']),
      readOptionalString(json['payment_method']),
      readOptionalString(json['sent_to_counter_by_role']),
      readBool(json['gst_enabled'], 'gst_enabled'),
      readOptionalString(json['invoice_number']),
      readOptionalDouble(json['taxable_amount']),
      readOptionalDouble(json['cgst_amount']),
      readOptionalDouble(json['sgst_amount']),
      readOptionalDouble(json['igst_amount']),
      readOptionalString(json['gstin']),
      readOptionalString(json['legal_business_name']),
      readOptionalString(json['registered_billing_address']),
      readString(json['session_status'], 'open'),
    );
  }

  get isPaid(): boolean {
    return this.status === 'paid';
  }

  get isPaymentPending(): boolean {
    return this.status === 'payment_pending';
  }
}

/**
 * A bill object as the table detail and the bill commands carry it (issue, send to the counter, payment,
 * reopen, generate), read leniently: a missing or odd text reads as "", an amount as 0. GST applies only when
 * "gst_enabled" is the JSON boolean true. Unlike `BillDetail` nothing here fails the read.
 */
export class TableBill {
  constructor(
    readonly billNumber: string,
    readonly status: string,
    readonly totalAmount: number,
    readonly subtotal: number,
    readonly discountAmount: number,
    readonly taxAmount: number,
    readonly gstEnabled: boolean,
    readonly gstRate: number,
    readonly taxableAmount: number,
    readonly cgstAmount: number,
    readonly sgstAmount: number,
    readonly igstAmount: number,
    readonly legalBusinessName: string,
    readonly registeredBillingAddress: string,
    readonly gstin: string,
    readonly invoiceNumber: string,
    readonly invoiceDate: string,
    readonly paymentMethod: string,
    readonly paidAt: Date | undefined,
    /** The table's number, when the bill was read with its table (the table detail); absent otherwise. */
    readonly tableNumber: string | undefined,
  ) {}

  static fromJson(json: JsonObject, tableNumber?: JsonInput): TableBill {
    return new TableBill(
      readString(json['bill_number']),
      readString(json['status']),
      readDouble(json['total_amount']),
      readDouble(json['subtotal']),
      readDouble(json['discount_amount']),
      readDouble(json['tax_amount']),
      json['gst_enabled'] === true,
      readDouble(json['gst_rate']),
      readDouble(json['taxable_amount']),
      readDouble(json['cgst_amount']),
      readDouble(json['sgst_amount']),
      readDouble(json['igst_amount']),
      readString(json['legal_business_name']),
      readString(json['registered_billing_address']),
      readString(json['gstin']),
      readString(json['invoice_number']),
      readString(json['invoice_date']),
      readString(json['payment_method']),
      readLenientTimestamp(json['paid_at']),
      readOptionalString(tableNumber === undefined ? json['table_number'] : tableNumber),
    );
  }

  get isDraft(): boolean {
    return this.status === 'draft';
  }

  /** The answer of an issue that took effect: the bill is issued, or already waiting for payment. */
  get isIssued(): boolean {
    return this.status === 'issued' || this.status === 'payment_pending';
  }
}

/** One bill of a counter queue, read as the queue card shows it: texts as sent, the total as a number. */
export class CounterBill {
  constructor(
    readonly billNumber: string,
    readonly tableNumber: string | undefined,
    readonly totalAmount: number,
    /** As sent; absent when missing. */
    readonly itemCount: string | undefined,
    readonly invoiceNumber: string | undefined,
    readonly paymentMethod: string | undefined,
    readonly paidAt: string | undefined,
  ) {}

  static fromJson(json: JsonObject): CounterBill {
    return new CounterBill(
      readString(json['bill_number']),
      readOptionalString(json['table_number']),
      readDouble(json['total_amount']),
      readOptionalString(json['item_count']),
      readOptionalString(json['invoice_number']),
      readOptionalString(json['payment_method']),
      readOptionalString(json['paid_at']),
    );
  }
}

export type BillingQueueKey = 'requested' | 'awaiting_payment' | 'paid_recently';

/** The bills of one queue: a missing or null queue is empty, non-objects are skipped, another value fails. */
function readQueue(json: JsonObject, key: BillingQueueKey): CounterBill[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(`The billing counter's "${key}" must be a list.`);
  return objectEntries(value).map((bill) => CounterBill.fromJson(bill));
}

/** The restaurant's billing counter: its three queues of bills. */
export class BillingCounter {
  constructor(readonly queues: Readonly<Record<BillingQueueKey, readonly CounterBill[]>>) {}

  static fromJson(json: JsonObject): BillingCounter {
    return new BillingCounter({
      requested: readQueue(json, 'requested'),
      awaiting_payment: readQueue(json, 'awaiting_payment'),
      paid_recently: readQueue(json, 'paid_recently'),
    });
  }
}

/** A bill waiting for payment at the counter. */
export class PendingPayment {
  constructor(
    /** Absent when the entry names no bill. */
    readonly billNumber: string | undefined,
    readonly tableNumber: string,
    readonly totalAmount: number,
    readonly sentByStaffName: string | undefined,
  ) {}

  static fromJson(json: JsonObject): PendingPayment {
    return new PendingPayment(
      readOptionalString(json['bill_number']),
      readString(json['table_number']),
      readDouble(json['total_amount']),
      readOptionalString(json['sent_by_staff_name']),
    );
  }

  /** The entry a "bill.payment_pending" event announces: "Table 7" names table 7. */
  static fromPaymentPendingEvent(state: JsonObject): PendingPayment {
    const table = readString(state['table_name']);
    return new PendingPayment(
      readOptionalString(state['bill_number']),
      table.startsWith('Table ') ? table.slice('Table '.length) : table,
      readDouble(state['grand_total']),
      readOptionalString(state['sent_by_name']),
    );
  }

  /** The entries of a list answer that are objects, in order. */
  static listFromJson(list: readonly JsonValue[]): PendingPayment[] {
    return objectEntries(list).map((entry) => PendingPayment.fromJson(entry));
  }
}
