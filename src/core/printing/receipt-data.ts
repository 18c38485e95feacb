import { JsonTypeError, type JsonObject, type JsonValue } from '../errors';

/**
 * The printable receipt, read strictly from the backend's receipt payload. Amounts and dates are text the
 * backend already formatted and are printed as they stand. A member of another type than allowed (a number
 * where text is expected) makes the whole payload unreadable, so nothing half-right is ever printed.
 */

type JsonMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(json: JsonMap, key: string, fallback: string): string {
  return nullableText(json, key) ?? fallback;
}

function nullableText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonTypeError(`Receipt member "${key}" must be a string.`);
  return value;
}

function list(json: JsonMap, key: string): readonly unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(`Receipt member "${key}" must be a list.`);
  return value;
}

/** The text form of an option entry; null reads as an empty text. */
function optionText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export class ReceiptItemData {
  constructor(
    readonly name: string,
    readonly quantity: number,
    readonly unitPrice: string,
    readonly lineTotal: string,
    readonly options: readonly string[],
  ) {}

  static fromJson(json: JsonMap): ReceiptItemData {
    const quantity = json['quantity'];
    if (
      quantity !== undefined &&
      quantity !== null &&
      !(typeof quantity === 'number' && Number.isInteger(quantity))
    ) {
      throw new JsonTypeError('Receipt member "quantity" must be an integer.');
    }
    return new ReceiptItemData(
      text(json, 'name', ''),
      typeof quantity === 'number' ? quantity : 1,
      text(json, 'unit_price', '0.00'),
      text(json, 'line_total', '0.00'),
      list(json, 'options').map(optionText),
    );
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      quantity: this.quantity,
      unit_price: this.unitPrice,
      line_total: this.lineTotal,
      options: [...this.options],
    };
  }
}

export class ReceiptData {
  constructor(
    readonly billNumber: string,
    readonly invoiceNumber: string | null,
    readonly receiptTitle: string,
    readonly restaurantName: string,
    readonly legalBusinessName: string | null,
    readonly address: string | null,
    readonly gstin: string | null,
    readonly stateName: string | null,
    readonly stateCode: string | null,
    readonly tableNumber: string | null,
    readonly staffName: string | null,
    readonly createdAt: string,
    readonly paidAt: string | null,
    readonly items: readonly ReceiptItemData[],
    readonly subtotal: string,
    readonly discountAmount: string,
    readonly taxableAmount: string,
    readonly cgstAmount: string,
    readonly sgstAmount: string,
    readonly igstAmount: string,
    readonly taxAmount: string,
    readonly grandTotal: string,
    readonly currency: string,
    readonly paymentMethod: string | null,
    readonly paymentStatus: string,
    readonly isOfficialInvoice: boolean,
  ) {}

  static fromJson(json: JsonMap): ReceiptData {
    const official = json['is_official_invoice'];
    if (official !== undefined && official !== null && typeof official !== 'boolean') {
      throw new JsonTypeError('Receipt member "is_official_invoice" must be a boolean.');
    }
    const items = list(json, 'items').map((item) => {
      if (!isMap(item)) throw new JsonTypeError('Every receipt item must be an object.');
      return ReceiptItemData.fromJson({ ...item });
    });
    return new ReceiptData(
      text(json, 'bill_number', ''),
      nullableText(json, 'invoice_number'),
      text(json, 'receipt_title', 'RECEIPT'),
      text(json, 'restaurant_name', ''),
      nullableText(json, 'legal_business_name'),
      nullableText(json, 'address'),
      nullableText(json, 'gstin'),
      nullableText(json, 'state_name'),
      nullableText(json, 'state_code'),
      nullableText(json, 'table_number'),
      nullableText(json, 'staff_name'),
      text(json, 'created_at', ''),
      nullableText(json, 'paid_at'),
      items,
      text(json, 'subtotal', '0.00'),
      text(json, 'discount_amount', '0.00'),
      text(json, 'taxable_amount', '0.00'),
      text(json, 'cgst_amount', '0.00'),
      text(json, 'sgst_amount', '0.00'),
      text(json, 'igst_amount', '0.00'),
      text(json, 'tax_amount', '0.00'),
      text(json, 'grand_total', '0.00'),
      text(json, 'currency', 'INR'),
      nullableText(json, 'payment_method'),
      text(json, 'payment_status', 'unpaid'),
      official === true,
    );
  }

  /** Every member, nulls included, in the payload's order. */
  toJson(): JsonObject {
    const json: Record<string, JsonValue> = {
      bill_number: this.billNumber,
      invoice_number: this.invoiceNumber,
      receipt_title: this.receiptTitle,
      restaurant_name: this.restaurantName,
      legal_business_name: this.legalBusinessName,
      address: this.address,
      gstin: this.gstin,
      state_name: this.stateName,
      state_code: this.stateCode,
      table_number: this.tableNumber,
      staff_name: this.staffName,
      created_at: this.createdAt,
      paid_at: this.paidAt,
      items: this.items.map((item) => item.toJson()),
      subtotal: this.subtotal,
      discount_amount: this.discountAmount,
      taxable_amount: this.taxableAmount,
      cgst_amount: this.cgstAmount,
      sgst_amount: this.sgstAmount,
      igst_amount: this.igstAmount,
      tax_amount: this.taxAmount,
      grand_total: this.grandTotal,
      currency: this.currency,
      payment_method: this.paymentMethod,
      payment_status: this.paymentStatus,
      is_official_invoice: this.isOfficialInvoice,
    };
    return json;
  }
}
