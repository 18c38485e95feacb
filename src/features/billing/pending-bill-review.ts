import { ApiException } from '@/core/api/api-exceptions';
import { operationsApiProvider } from '@/core/api/operations-api';
import { authProvider } from '@/core/auth/auth-state-notifier';
import type { BillDetail } from '@/core/models/bill-models';
import { asyncProvider, family } from '@/core/state/container';

import { failureText } from './bill-view-rules';

/** One bill of the review screen, by bill number; kept until invalidated, refreshed or the session changes. */
export const pendingBillDetailProvider = family('pendingBillDetailProvider', (billNumber: string, name) =>
  asyncProvider<BillDetail>(name, (ref) => {
    ref.watch(authProvider);
    return ref.watch(operationsApiProvider).fetchBillDetail(billNumber);
  }),
);

export const billReopenKey = (billNumber: string) => `reopen-${billNumber}-v1`;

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

/** The message of an API failure, otherwise the failure's text form. */
export function failureMessage(error: unknown): string {
  return error instanceof ApiException ? error.message : failureText(error);
}

export const reviewTexts = {
  title: (billNumber: string) => `Bill ${billNumber}`,
  printerSettings: 'Printer settings',
  loading: 'Loading bill details…',
  loadFailed: 'Could not load bill',
  retry: 'Retry',
  table: (table: string) => `Table ${table === '' ? '—' : table}`,
  billNumber: (billNumber: string) => `Bill #${billNumber}`,
  sentBy: (role: string) => `Sent to counter by ${role}`,
  orderedItems: 'Ordered items',
  noItems: 'No item lines recorded for this bill.',
  order: (number: string) => (number === '' ? 'Order' : `Order #${number}`),
  quantity: (quantity: number) => `${quantity} × `,
  options: 'Options: ',
  note: (note: string) => `Note: ${note}`,
  orderNote: (note: string) => `Order Note: ${note}`,
  summary: 'Bill summary',
  grandTotal: 'Grand total',
  draftLine: 'Bill requested · Under review',
  draftNote: 'This is a provisional total. Issue the bill to freeze totals and print.',
  issuing: 'Issuing bill…',
  issueAndPrint: 'Issue & Print Bill',
  issue: 'Issue Bill',
  issueWithoutPrinting: 'Issue Without Printing',
  configurePrinter: 'Configure a printer to issue and print in one step.',
  printerSettingsButton: 'Printer Settings',
  reopen: 'Reopen Ordering',
  waitingForManager: 'Bill requested. Waiting for an admin or owner to issue it.',
  printReceipt: 'Print Receipt',
  reprint: 'Reprint Bill',
  paymentRecorded: 'Payment recorded',
  paidUsing: (method: string, time: string) => `Paid using ${method} on ${time}`,
  confirmPayment: 'Confirm payment',
  totalDue: (amount: string) => `Total due: ${amount}`,
  confirmCash: 'Confirm Cash received',
  confirmUpi: 'Confirm UPI received',
  viewOnly: 'You can view this bill, but only an owner or admin can confirm payment.',
  printing: 'Printing bill…',
  connecting: 'Connecting to printer…',
  printComplete: 'Print complete',
  reopening: 'Reopening ordering…',
  issued: 'Bill issued.',
  issuedAndPrinted: 'Bill issued and printed.',
  reopened: 'Ordering has been reopened.',
  paymentDone: (table: string) => `Payment recorded successfully for Table ${table}.`,
  paymentFailed: (failure: string) => `${failure} Latest bill status was loaded.`,
  printerReserved: 'Printer access is reserved for owners and administrators.',
  draftNotPrintable: 'Draft bills cannot be printed directly.',
  printFailedTitle: 'Bill issued, but printing failed.',
  payloadFailedTitle: 'Bill issued, but the printable bill could not be loaded.',
  payloadFailedMessage: 'Printing failed. The bill remains safely issued.',
  printerSetup: 'Printer Setup',
  continueWithoutPrinting: 'Continue Without Printing',
  retryPrint: 'Retry Print',
  reopenTitle: 'Reopen Ordering',
  reopenPrompt: 'Enter the reason for reopening ordering on this table:',
  reason: 'Reason',
  reasonDefault: 'Customer requested more items',
  cancel: 'Cancel',
  paymentTitle: (label: string) => `Confirm ${label} payment`,
  paymentPrompt: (amount: string, label: string, table: string) =>
    `Confirm ${amount} received by ${label} for Table ${table}?`,
  paymentBill: (billNumber: string) => `Bill: ${billNumber}`,
  paymentCaution: 'Confirm only after receiving the full amount.',
  paymentAction: (label: string) => `Confirm ${label} received`,
} as const;
