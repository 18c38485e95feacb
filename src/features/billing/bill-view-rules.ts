import { failureText } from '@/core/api/failure-text';
import type { JsonObject } from '@/core/errors';
import type { TableBill } from '@/core/models/bill-models';
import { readString } from '@/core/models/json-readers';
import type { SessionOrder, SessionOrderItem } from '@/core/models/table-detail-models';
import { moneyText } from '@/core/money';

import { billTexts } from './bill-texts';

/**
 * The rules of the staff bill screen and its views, over the records of a table's session and bill. The
 * backend computes every amount; nothing here recomputes a total, it only words what was sent.
 */

/** "Staff" for an empty value, otherwise the value with its first character in upper case. */
export function roleTitle(value: string): string {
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
export function displayStatus(status: string): string {
  if (Object.prototype.hasOwnProperty.call(statusWords, status)) return statusWords[status] as string;
  if (status === '') return '';
  return status.charAt(0).toUpperCase() + status.slice(1);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "09:05 · 3/7/2025". */
export function formatSessionDate(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())} · ${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
}

/** The session header's second line. */
export function sessionOpenedText(openedAt: Date | undefined, now: Date): string {
  if (!openedAt) return billTexts.activeSession;
  const minutes = Math.trunc((now.getTime() - openedAt.getTime()) / 60_000);
  return `Session opened ${minutes} ${minutes === 1 ? 'minute' : 'minutes'} ago`;
}

// Orders

/** The order card's status pill: its text and whether it is drawn as a danger. */
export function orderStatusLabel(order: SessionOrder): { text: string; danger: boolean } {
  if (order.isCancelled) return { text: billTexts.cancelled, danger: true };
  return { text: displayStatus(order.status), danger: false };
}

/** The item's option labels joined by " · ", or undefined when it has none. */
export function itemOptionsText(item: SessionOrderItem): string | undefined {
  if (item.optionLabels.length === 0) return undefined;
  return item.optionLabels.join(' · ');
}

/** An order whose food is ready can be marked served from the bill screen. */
export function canMarkServed(order: SessionOrder): boolean {
  return order.status === 'ready' && order.publicToken !== '';
}

// The bill breakdown

export type MoneyRowSpec =
  { kind: 'row'; label: string; amount: number; emphasized: boolean } | { kind: 'divider' };

const row = (label: string, amount: number, emphasized = false): MoneyRowSpec => ({
  kind: 'row',
  label,
  amount,
  emphasized,
});

/** The money rows of the breakdown, in order. */
export function billMoneyRows(bill: TableBill): MoneyRowSpec[] {
  const gst = bill.gstEnabled;
  const rate = bill.gstRate;
  const total = bill.totalAmount;
  const paid = bill.status === 'paid' ? total : 0;
  const rows: MoneyRowSpec[] = [
    row(gst ? 'Menu subtotal' : 'Subtotal', bill.subtotal),
    row('Service charge', 0),
    row('Discount', -bill.discountAmount),
  ];
  if (gst) {
    const half = (rate / 2).toFixed(2);
    rows.push(row('Taxable subtotal', bill.taxableAmount));
    rows.push(row(`CGST (${half}%)`, bill.cgstAmount));
    rows.push(row(`SGST (${half}%)`, bill.sgstAmount));
    const igst = bill.igstAmount;
    if (igst > 0) rows.push(row(`IGST (${rate.toFixed(2)}%)`, igst));
  } else {
    rows.push(row('Tax', bill.taxAmount));
  }
  rows.push({ kind: 'divider' });
  rows.push(row('Grand total', total, true));
  rows.push(row('Paid', paid));
  rows.push(row('Balance', total - paid, true));
  return rows;
}

/** The GST header lines, or none for a bill without GST. */
export function gstHeaderLines(bill: TableBill): string[] {
  if (!bill.gstEnabled) return [];
  const lines = [bill.legalBusinessName, bill.registeredBillingAddress, `GSTIN: ${bill.gstin}`];
  // a draft has no invoice yet: its number and date come with the issue
  if (bill.invoiceNumber !== '') lines.push(`Invoice: ${bill.invoiceNumber} · ${bill.invoiceDate}`);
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
export function paymentHistoryLines(bill: TableBill): { amount: string; when: string } {
  const method = bill.paymentMethod === 'counter_upi' ? billTexts.upiAtCounter : billTexts.cashAtCounter;
  return {
    amount: `${moneyText(bill.totalAmount)} · ${method}`,
    when: bill.paidAt ? formatSessionDate(bill.paidAt) : billTexts.confirmedByStaff,
  };
}

// The payment sheet

export type CounterPaymentMethod = 'counter_cash' | 'counter_upi';

export function paymentSheetTexts(bill: TableBill, tableLabel: string, method: CounterPaymentMethod) {
  const amount = moneyText(bill.totalAmount);
  const cash = method === 'counter_cash';
  return {
    heading: `Table ${tableLabel} · ${amount}`,
    prompt: cash
      ? `Confirm ${amount} received in Cash for Table ${tableLabel}? Count the full amount first.`
      : `Confirm ${amount} received by UPI for Table ${tableLabel}? Check the restaurant account first.`,
    confirm: `Confirm ${cash ? 'Cash' : 'UPI'} · ${amount}`,
  };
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
    paid = eventBill !== undefined && eventBill !== null && readString(eventBill) === billNumber;
  }
  return { refresh, paid };
}
