import { readDouble, readOptionalString, readString } from '@/core/models/json-readers';
import type { RealtimeEvent } from '@/core/realtime/realtime-client';
import { moneyText } from '@/core/money';

export const paymentPendingEventType = 'bill.payment_pending';
export const tapToReview = 'Tap to review';

export interface PaymentPendingNotice {
  /** The bill to open on "Tap to review"; absent when the event named none. */
  billNumber: string | undefined;
  message: string;
}

/**
 * The lasting notice of a bill sent to the counter, or undefined for any other event. Missing fields take
 * their fallbacks, so that a notice never fails.
 */
export function paymentPendingNotice(event: RealtimeEvent): PaymentPendingNotice | undefined {
  if (event.type !== paymentPendingEventType) return undefined;
  const state = event.state;
  const table = readString(state['table_name'], 'Table');
  const total = readDouble(state['grand_total']);
  const name = readString(state['sent_by_name'], 'Staff');
  return {
    billNumber: readOptionalString(state['bill_number']),
    message: `Payment pending\n${table} · ${moneyText(total)}\nSent by ${name}`,
  };
}

/** The billing destination's label: the base label, and two spaces and the count while bills wait. */
export function billingDestinationLabel(base: 'Billing' | 'Billing Counter', count: number): string {
  return count >= 1 ? `${base}  ${count}` : base;
}
