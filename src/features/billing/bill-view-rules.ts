import { ApiException } from '@/core/api/api-exceptions';
import { isJsonObject, JsonTypeError, type JsonObject, type JsonValue } from '@/core/errors';
import { readDouble, readInt, readLenientTimestamp, readString } from '@/core/models/json-readers';
import { moneyText } from '@/core/money';

/**
 * The rules of the staff bill screen and its views, over the raw JSON of a table's session and bill. The
 * backend computes every amount; nothing here recomputes a total, it only reads and words what was sent.
 */

type Json = JsonValue | undefined;

/** Every text of the bill screen, its views and the payment sheet. */
export const billTexts = {
  titleSuffix: ' · Bill',
  orders: 'Orders',
  noBillableOrders: 'No billable orders in this session.',
  sessionTimeline: 'Session timeline',
  billNotGenerated: 'Bill not generated',
  generateHint:
    'Generate the bill when ordering is complete. The totals are worked out when it is generated.',
  generateBill: 'Generate Bill',
  generateTitle: 'Generate final bill?',
  generateText: 'Every valid order will be added up again and the bill total locked for payment.',
  generateNo: 'Not yet',
  generateYes: 'Generate bill',
  issuing: 'Issuing bill…',
  printing: 'Printing bill…',
  printed: 'Bill issued and printed.',
  printFailedTitle: 'Bill issued, but printing failed.',
  payloadFailedTitle: 'Bill issued, but the printable bill could not be loaded.',
  payloadFailedText: 'Printing failed. The bill remains safely issued.',
  continueWithoutPrinting: 'Continue Without Printing',
  retryPrint: 'Retry Print',
  sendTitle: 'Send bill to counter?',
  sendText: (amount: string) => `Send the full ${amount} bill to Owner or Admin for payment confirmation?`,
  cancel: 'Cancel',
  sendToCounter: 'Send bill to counter',
  sentToCounter: 'Bill sent to the counter.',
  draftPayment: 'Draft bills must be issued before payment can be recorded.',
  paymentConfirmed: 'Payment confirmed. Session closed and table is now free.',
  latestLoaded: ' Latest table state has been loaded.',
  servedTitle: 'Add Served Item',
  servedText: 'Use only for an item already delivered. No kitchen ticket will be created.',
  servedReason: 'Reason (required)',
  continue: 'Continue',
  // views
  couldNotLoad: 'Could not load the latest bill',
  retry: 'Retry',
  noActiveSession: 'No active session',
  tableFree: 'This table is free. Payment actions are no longer available.',
  activeSession: 'Active dining session',
  cancelled: 'Cancelled',
  excluded: 'Excluded from bill total',
  paid: 'Paid',
  unpaid: 'Unpaid',
  draftHeading: 'Bill requested · Staff reviewing',
  draftNote: 'This is a provisional total. Add missing items before issuing the bill.',
  addItem: 'Add Item',
  addItemHint: 'Sends to kitchen',
  addServedItem: 'Add Served Item',
  addServedItemHint: 'No kitchen ticket',
  issueAndPrint: 'Issue & Print Bill',
  issueBill: 'Issue Bill',
  issueWithoutPrinting: 'Issue Without Printing',
  configurePrinter: 'Configure a printer to issue and print in one step.',
  printerSettings: 'Printer Settings',
  waitingForIssue: 'Bill requested. Waiting for an admin or owner to issue it.',
  paidByManager: 'Payment confirmed by Owner or Admin.',
  recordPayment: (total: string) => `Record full payment · ${total}`,
  manualOnly: 'Manual counter confirmation only. No online payment is initiated.',
  waitingForPayment: 'Waiting for payment',
  waitingForPaymentNote:
    'Owner or Admin will confirm Cash or UPI at the counter. This screen updates automatically.',
  reprint: 'Reprint Bill',
  restricted: 'Cash and UPI confirmation is restricted to Owner and Admin.',
  paymentHistory: 'Payment history',
  upiAtCounter: 'UPI at counter',
  cashAtCounter: 'Cash at counter',
  confirmedByStaff: 'Confirmed by restaurant staff',
  paymentRecorded: 'Payment recorded',
  paymentRecordedText: 'Payment confirmed. The session is closed and the table is free again.',
  paymentConfirmedTitle: 'Payment confirmed',
  paymentConfirmedText:
    'Owner or Admin confirmed payment. The session is closed and the table is free again.',
  backToTables: 'Back to Tables',
  markServed: 'Mark Served',
  markServedFailed: 'Could not mark the order as served.',
  // payment sheet
  sheetTitle: 'Confirm payment received',
  cash: 'Cash',
  upi: 'UPI',
} as const;

// Reading functions over raw JSON values.

/** The value's text form, or the fallback when it is missing or null. */
export function _text(value: Json, fallback = ''): string {
  return readString(value, fallback);
}

/** A JSON number as it is; numeric text parsed; 0 otherwise (null and missing included). */
export function _amount(value: Json): number {
  return readDouble(value);
}

/** A JSON number truncated toward zero; integer text parsed; 0 otherwise. */
export function _int(value: Json): number {
  return readInt(value, 0);
}

/** An ISO-8601 timestamp, or undefined when missing, null or unparsable. Shown in local time. */
export function _date(value: Json): Date | undefined {
  return readLenientTimestamp(value);
}

/** The value, which must be an object, as a fresh string-keyed map. */
export function _map(value: Json): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError('Expected a JSON object.');
  return { ...value };
}

/** Null or missing gives an empty list; otherwise a list whose elements must all be objects. */
export function _listOfMaps(value: Json): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError('Expected a list of JSON objects.');
  return value.map((element) => _map(element));
}

/** "Staff" for an empty value, otherwise the value with its first character in upper case. */
export function _title(value: string): string {
  if (value === '') return 'Staff';
  return value.charAt(0).toUpperCase() + value.slice(1);
}

const statusWords: Readonly<Record<string, string>> = {
  pending: 'Received',
  accepted: 'Received',
  preparing: 'Preparing',
  ready: 'Ready',
  served: 'Served',
  payment_requested: 'Bill requested',
  payment_pending: 'Payment pending',
  closed: 'Closed',
};

/** The word shown for an order or session status. */
export function _displayStatus(status: string): string {
  if (Object.prototype.hasOwnProperty.call(statusWords, status)) return statusWords[status] as string;
  if (status === '') return '';
  return status.charAt(0).toUpperCase() + status.slice(1);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "09:05 · 3/7/2025". */
export function _formatDate(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())} · ${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
}

/** The session header's second line. */
export function sessionOpenedText(openedAt: Date | undefined, now: Date): string {
  if (!openedAt) return billTexts.activeSession;
  const minutes = Math.trunc((now.getTime() - openedAt.getTime()) / 60_000);
  return `Session opened ${minutes} ${minutes === 1 ? 'minute' : 'minutes'} ago`;
}

// Orders

export function isCancelledOrder(order: JsonObject): boolean {
  const status = _text(order['status']);
  return status === 'rejected' || status === 'cancelled';
}

/** The order card's status pill: its text and whether it is drawn as a danger. */
export function orderStatusLabel(order: JsonObject): { text: string; danger: boolean } {
  if (isCancelledOrder(order)) return { text: billTexts.cancelled, danger: true };
  return { text: _displayStatus(_text(order['status'])), danger: false };
}

/** The item's option labels joined by " · ", or undefined when it has none. */
export function itemOptionsText(item: JsonObject): string | undefined {
  const options = _listOfMaps(item['selected_options']);
  if (options.length === 0) return undefined;
  return options
    .map((o) =>
      o['kitchen_display_name'] !== undefined && o['kitchen_display_name'] !== null
        ? _text(o['kitchen_display_name'])
        : _text(o['option_name']),
    )
    .join(' · ');
}

/** An order whose food is ready can be marked served from the bill screen. */
export function canMarkServed(order: JsonObject): boolean {
  return _text(order['status']) === 'ready' && _text(order['public_token']) !== '';
}

// The bill breakdown

/** GST layout only for the JSON boolean true. */
export function isGstBill(bill: JsonObject): boolean {
  return bill['gst_enabled'] === true;
}

export type MoneyRowSpec =
  { kind: 'row'; label: string; amount: number; emphasized: boolean } | { kind: 'divider' };

const row = (label: string, amount: number, emphasized = false): MoneyRowSpec => ({
  kind: 'row',
  label,
  amount,
  emphasized,
});

/** The money rows of the breakdown, in order. */
export function billMoneyRows(bill: JsonObject): MoneyRowSpec[] {
  const gst = isGstBill(bill);
  const rate = _amount(bill['gst_rate']);
  const total = _amount(bill['total_amount']);
  const paid = _text(bill['status']) === 'paid' ? total : 0;
  const rows: MoneyRowSpec[] = [
    row(gst ? 'Menu subtotal' : 'Subtotal', _amount(bill['subtotal'])),
    row('Service charge', 0),
    row('Discount', -_amount(bill['discount_amount'])),
  ];
  if (gst) {
    const half = (rate / 2).toFixed(2);
    rows.push(row('Taxable subtotal', _amount(bill['taxable_amount'])));
    rows.push(row(`CGST (${half}%)`, _amount(bill['cgst_amount'])));
    rows.push(row(`SGST (${half}%)`, _amount(bill['sgst_amount'])));
    const igst = _amount(bill['igst_amount']);
    if (igst > 0) rows.push(row(`IGST (${rate.toFixed(2)}%)`, igst));
  } else {
    rows.push(row('Tax', _amount(bill['tax_amount'])));
  }
  rows.push({ kind: 'divider' });
  rows.push(row('Grand total', total, true));
  rows.push(row('Paid', paid));
  rows.push(row('Balance', total - paid, true));
  return rows;
}

/** The GST header lines, or none for a bill without GST. */
export function gstHeaderLines(bill: JsonObject): string[] {
  if (!isGstBill(bill)) return [];
  const lines = [
    _text(bill['legal_business_name']),
    _text(bill['registered_billing_address']),
    `GSTIN: ${_text(bill['gstin'])}`,
  ];
  // a draft has no invoice yet: its number and date come with the issue
  const invoice = _text(bill['invoice_number']);
  if (invoice !== '') lines.push(`Invoice: ${invoice} · ${_text(bill['invoice_date'])}`);
  return lines;
}

/** Which action area the breakdown shows for a bill status. */
export type BillActionArea = 'draft' | 'paid' | 'paymentPending' | 'issued';

export function billActionArea(status: string): BillActionArea {
  switch (status) {
    case 'draft':
      return 'draft';
    case 'paid':
      return 'paid';
    case 'payment_pending':
      return 'paymentPending';
    default:
      return 'issued';
  }
}

/** The payment history line and its second line. */
export function paymentHistoryLines(bill: JsonObject): { amount: string; when: string } {
  const method =
    _text(bill['payment_method']) === 'counter_upi' ? billTexts.upiAtCounter : billTexts.cashAtCounter;
  const paidAt = _date(bill['paid_at']);
  return {
    amount: `${moneyText(_amount(bill['total_amount']))} · ${method}`,
    when: paidAt ? _formatDate(paidAt) : billTexts.confirmedByStaff,
  };
}

// The payment sheet

export type CounterPaymentMethod = 'counter_cash' | 'counter_upi';

export function paymentSheetTexts(bill: JsonObject, tableLabel: string, method: CounterPaymentMethod) {
  const amount = moneyText(_amount(bill['total_amount']));
  const cash = method === 'counter_cash';
  return {
    heading: `Table ${tableLabel} · ${amount}`,
    prompt: cash
      ? `Confirm ${amount} received in Cash for Table ${tableLabel}? Count the full amount first.`
      : `Confirm ${amount} received by UPI for Table ${tableLabel}? Check the restaurant account first.`,
    confirm: `Confirm ${cash ? 'Cash' : 'UPI'} · ${amount}`,
  };
}

// The screen's workflows

export const billIssueKey = (billNumber: string) => `bill-issue-${billNumber}-v1`;
export const billPaymentKey = (billNumber: string, method: string) =>
  `bill-payment-${billNumber}-${method}-v1`;

/** The refusal of a payment on a draft bill, raised before anything is sent. */
export class DraftPaymentError extends Error {
  constructor() {
    super(billTexts.draftPayment);
    this.name = 'DraftPaymentError';
  }
}

/** A failure as the bill screen words it: API failures in their text form, others by their message. */
export function failureText(failure: unknown): string {
  // the service's own words, without the status code a developer reads
  if (failure instanceof ApiException) return failure.message;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** The red line after a failed command. */
export function handleFailureMessage(failure: unknown): string {
  return `${failureText(failure)}${billTexts.latestLoaded}`;
}

/** Whether a realtime event makes the screen reload, and whether it reports this bill as paid. */
export function billEventEffect(
  type: string,
  state: JsonObject | undefined,
  billNumber: string | undefined,
): { refresh: boolean; paid: boolean } {
  const refresh = type.startsWith('bill.') || type.startsWith('order.');
  let paid = false;
  if ((type === 'bill.payment_recorded' || type === 'bill.paid') && billNumber !== undefined) {
    const eventBill = state?.['bill_number'];
    paid = eventBill !== undefined && eventBill !== null && _text(eventBill) === billNumber;
  }
  return { refresh, paid };
}

/** The parts of a table detail that the bill screen shows. */
export interface BillScreenDetail {
  tableNumber: string;
  session?: {
    openedAt?: Date;
    status: string;
    orders: JsonObject[];
    bill?: JsonObject;
  };
  activity: JsonObject[];
}

/**
 * Reads a table detail. The bill object gets the table's number written into it. A detail whose "table" is
 * not an object, or whose lists hold something other than objects, fails with a type error (shown as a load
 * failure).
 */
export function readBillScreenDetail(detail: JsonObject): BillScreenDetail {
  const table = detail['table'] === undefined || detail['table'] === null ? {} : _map(detail['table']);
  const tableNumber = _text(table['table_number'], 'Table');
  const activity = _listOfMaps(detail['activity']);
  const rawSession = detail['session'];
  if (!isJsonObject(rawSession)) return { tableNumber, activity };
  const session = _map(rawSession);
  const rawBill = session['bill'];
  const bill = isJsonObject(rawBill)
    ? { ..._map(rawBill), table_number: table['table_number'] ?? null }
    : undefined;
  return {
    tableNumber,
    activity,
    session: {
      openedAt: _date(session['opened_at']),
      status: _text(session['status'], 'open'),
      orders: _listOfMaps(session['orders']),
      bill,
    },
  };
}
