import { operationsApiProvider } from '@/core/api/operations-api';
import { authProvider } from '@/core/auth/auth-state-notifier';
import type { BillingQueueKey, CounterBill } from '@/core/models/bill-models';
import type { StaffRole } from '@/core/models/role-session';
import { moneyText } from '@/core/money';
import { asyncProvider } from '@/core/state/container';

export type { BillingQueueKey } from '@/core/models/bill-models';

export interface BillingQueueSpec {
  key: BillingQueueKey;
  label: string;
  action: string;
}

/** The counter's three queues, in the order of the segments. */
export const billingQueues: readonly BillingQueueSpec[] = [
  { key: 'requested', label: 'Requested', action: 'Review & Issue' },
  { key: 'awaiting_payment', label: 'Awaiting Payment', action: 'Review & Collect Payment' },
  { key: 'paid_recently', label: 'Paid', action: 'View & Print Receipt' },
];

export const billingCounterTexts = {
  title: 'Billing Counter',
  printerSetup: 'Printer setup',
  refresh: 'Refresh billing counter',
  loadFailed: (failure: string) => `Could not load billing counter: ${failure}`,
  empty: (label: string) => `No bills in ${label.toLowerCase()}.`,
  segment: (label: string, count: number) => `${label} (${count})`,
} as const;

export interface BillingCardTexts {
  billNumber: string;
  table: string;
  total: string;
  detail: string;
  action: string;
}

/** What a queue card shows for a bill. */
export function billingCardTexts(bill: CounterBill, queue: BillingQueueSpec): BillingCardTexts {
  const billNumber = bill.billNumber;
  let detail: string;
  switch (queue.key) {
    case 'requested':
      {
        const count = bill.itemCount ?? '0';
        detail = `${count} ${count === '1' ? 'item' : 'items'} · Provisional total`;
      }
      break;
    case 'awaiting_payment':
      detail = `${bill.invoiceNumber ?? billNumber} · Awaiting payment`;
      break;
    case 'paid_recently':
      detail = `${bill.paymentMethod ?? 'Paid'} · ${bill.paidAt ?? ''}`;
      break;
  }
  return {
    billNumber,
    table: `Table ${bill.tableNumber ?? '—'}`,
    total: moneyText(bill.totalAmount),
    detail,
    action: queue.action,
  };
}

/**
 * The events after which an open counter fetches its queues again, so that a bill sent to the counter or paid on
 * another device moves between the queues while the badge and the notice follow it.
 */
export const billingCounterRefreshEventTypes: readonly string[] = [
  'bill.generated',
  'bill.updated',
  'bill.draft_voided',
  'bill.sent_to_counter',
  'bill.payment_pending',
  'bill.payment_recorded',
  'bill.paid',
  'bill.cancelled',
  'bill.invalidated',
  'session.closed',
  'session.force_closed',
];

/** Whether a role may open the printer setup from the counter. */
export function isManagerRole(role: StaffRole | undefined): boolean {
  return role === 'owner' || role === 'admin';
}

/** The restaurant's billing counter, fetched once per session and again only when invalidated or refreshed. */
export const billingCounterProvider = asyncProvider('billingCounterProvider', (ref) => {
  ref.watch(authProvider);
  return ref.watch(operationsApiProvider).fetchBillingCounter();
});
