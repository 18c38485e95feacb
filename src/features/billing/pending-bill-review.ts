import { operationsApiProvider } from '@/core/api/operations-api';
import { authProvider } from '@/core/auth/auth-state-notifier';
import type { BillDetail } from '@/core/models/bill-models';
import { asyncProvider, family } from '@/core/state/container';

/** One bill of the review screen, by bill number; kept until invalidated, refreshed or the session changes. */
export const pendingBillDetailProvider = family('pendingBillDetailProvider', (billNumber: string, name) =>
  asyncProvider<BillDetail>(name, (ref) => {
    ref.watch(authProvider);
    return ref.watch(operationsApiProvider).fetchBillDetail(billNumber);
  }),
);

/** The local time on a 12-hour clock (9:05 PM, 12:30 AM); "—" without a time. No date. */
export function formatBillTime(time: Date | undefined): string {
  if (time === undefined || Number.isNaN(time.getTime())) return '—';
  const hours = time.getHours();
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  const minute = String(time.getMinutes()).padStart(2, '0');
  return `${hour}:${minute} ${hours < 12 ? 'AM' : 'PM'}`;
}

export function formatPaymentMethod(method: string | undefined): string {
  switch (method) {
    case undefined:
      return 'Counter';
    case 'counter_upi':
      return 'UPI at counter';
    case 'counter_cash':
      return 'Cash at counter';
    default:
      return method;
  }
}

export type BillBadgeLook = 'paid' | 'waiting' | 'issued' | 'draft';

export interface BillBadge {
  look: BillBadgeLook;
  label: string;
}

/** The bill's status badge: the first rule that matches wins. */
export function billStatusBadge(status: string, sessionStatus: string): BillBadge {
  if (status === 'paid') return { look: 'paid', label: 'Paid' };
  if (sessionStatus === 'detached_awaiting_payment' || status === 'payment_pending')
    return { look: 'waiting', label: 'Waiting for payment' };
  if (status === 'issued') return { look: 'issued', label: 'Bill issued' };
  return { look: 'draft', label: 'Bill draft' };
}

export interface SummaryRow {
  label: string;
  amount: number;
  /** Shown as a minus amount. */
  negative?: boolean;
}

/** The rows of the bill summary above the grand total, in order, with only the rows the bill calls for. */
export function billSummaryRows(bill: BillDetail): SummaryRow[] {
  const rows: SummaryRow[] = [{ label: 'Menu subtotal', amount: bill.subtotal }];
  if (bill.discountAmount > 0) rows.push({ label: 'Discount', amount: bill.discountAmount, negative: true });
  if (bill.gstEnabled) {
    if (bill.taxableAmount !== undefined)
      rows.push({ label: 'Taxable subtotal', amount: bill.taxableAmount });
    if (bill.cgstAmount !== undefined) rows.push({ label: 'CGST', amount: bill.cgstAmount });
    if (bill.sgstAmount !== undefined) rows.push({ label: 'SGST', amount: bill.sgstAmount });
    if (bill.igstAmount !== undefined && bill.igstAmount > 0)
      rows.push({ label: 'IGST', amount: bill.igstAmount });
  } else if (bill.taxAmount > 0) {
    rows.push({ label: 'Tax', amount: bill.taxAmount });
  }
  return rows;
}

/** The legal lines of a GST bill that are present, in order; none without GST. */
export function billLegalLines(bill: BillDetail): { text: string; bold?: boolean }[] {
  if (!bill.gstEnabled) return [];
  const lines: { text: string; bold?: boolean }[] = [];
  if (bill.legalBusinessName) lines.push({ text: bill.legalBusinessName, bold: true });
  if (bill.registeredBillingAddress) lines.push({ text: bill.registeredBillingAddress });
  if (bill.gstin) lines.push({ text: `GSTIN: ${bill.gstin}` });
  if (bill.invoiceNumber) lines.push({ text: `Invoice: ${bill.invoiceNumber}` });
  return lines;
}
