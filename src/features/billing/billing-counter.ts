import { operationsApiProvider } from '@/core/api/operations-api';
import { authProvider } from '@/core/auth/auth-state-notifier';
import { isJsonObject, JsonTypeError, type JsonObject } from '@/core/errors';
import { copyObject, readDouble, readOptionalString, readString } from '@/core/models/json-readers';
import type { StaffRole } from '@/core/models/role-session';
import { moneyText } from '@/core/money';
import { asyncProvider } from '@/core/state/container';

export type BillingQueueKey = 'requested' | 'awaiting_payment' | 'paid_recently';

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

/**
 * The bills of one queue of a counter answer: a missing or null queue is empty and elements that are not
 * objects are skipped. A queue that is some other value cannot be shown and fails with a type error.
 */
export function billingQueue(counter: JsonObject, key: BillingQueueKey): JsonObject[] {
  const value = counter[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(`The billing counter's "${key}" must be a list.`);
  return value.filter(isJsonObject).map((bill) => copyObject(bill));
}

export interface BillingCardTexts {
  billNumber: string;
  table: string;
  total: string;
  detail: string;
  action: string;
}

/** What a queue card shows for a bill. */
export function billingCardTexts(bill: JsonObject, queue: BillingQueueSpec): BillingCardTexts {
  const billNumber = readString(bill['bill_number']);
  let detail: string;
  switch (queue.key) {
    case 'requested':
      {
        const count = readString(bill['item_count'], '0');
        detail = `${count} ${count === '1' ? 'item' : 'items'} · Provisional total`;
      }
      break;
    case 'awaiting_payment':
      detail = `${readOptionalString(bill['invoice_number']) ?? billNumber} · Awaiting payment`;
      break;
    case 'paid_recently':
      detail = `${readString(bill['payment_method'], 'Paid')} · ${readString(bill['paid_at'])}`;
      break;
  }
  return {
    billNumber,
    table: `Table ${readString(bill['table_number'], '—')}`,
    total: moneyText(readDouble(bill['total_amount'])),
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
