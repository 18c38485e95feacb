/*
 * Checks the notice built from a payment-pending event and the label that carries the number of
 * waiting bills. Events are parsed by RealtimeEvent.fromJson, as raw JSON, before they reach the
 * function.
 */
import type { JsonObject } from '@/core/errors';
import { RealtimeEvent } from '@/core/realtime/realtime-client';

import { billingDestinationLabel, paymentPendingNotice } from './payment-pending-notice';

const event = (type: string, state: JsonObject) =>
  RealtimeEvent.fromJson({ id: 'e1', type, timestamp: '2024-05-01T10:00:00Z', restaurant_id: 7, state });

describe('paymentPendingNotice', () => {
  // The fallbacks work field by field: a missing name gives "Staff", a missing or unreadable total
  // gives ₹0.00. A numeric bill number comes out as text, 12 as '12'.
  it.each([
    [
      'every field',
      { bill_number: 'B-7', table_name: 'Table 4', grand_total: 1250.5, sent_by_name: 'Ravi' },
      'Payment pending\nTable 4 · ₹1250.50\nSent by Ravi',
      'B-7',
    ],
    [
      'a total in text',
      { table_name: 'Table 4', grand_total: '450' },
      'Payment pending\nTable 4 · ₹450.00\nSent by Staff',
      undefined,
    ],
    ['no fields at all', {}, 'Payment pending\nTable · ₹0.00\nSent by Staff', undefined],
    [
      'a total that is not a number',
      { grand_total: 'n/a', bill_number: 12 },
      'Payment pending\nTable · ₹0.00\nSent by Staff',
      '12',
    ],
  ])('reads %s', (_what, state, message, billNumber) => {
    expect(paymentPendingNotice(event('bill.payment_pending', state))).toEqual({ message, billNumber });
  });

  // The event does name a bill, so only its type can be the reason for the undefined result.
  it('ignores every other event type', () => {
    expect(paymentPendingNotice(event('bill.sent_to_counter', { bill_number: 'B-7' }))).toBeUndefined();
  });
});

// The count follows two spaces, and a count of 0 leaves the base label bare.
it.each([
  ['Billing', 0, 'Billing'],
  ['Billing', 3, 'Billing  3'],
  ['Billing Counter', 0, 'Billing Counter'],
  ['Billing Counter', 1, 'Billing Counter  1'],
] as const)('the billing label %s with %i waiting reads %p', (base, count, label) => {
  expect(billingDestinationLabel(base, count)).toBe(label);
});
