import type { JsonObject } from '../errors';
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
