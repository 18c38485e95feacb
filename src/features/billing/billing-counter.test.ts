/*
 * Checks how the billing counter's queues are read from JSON and how a bill is worded on the card
 * of its queue. Bills enter as raw JSON through CounterBill.fromJson, so the model's fallbacks and
 * conversions are tested along with the wording.
 */
import { BillingCounter, CounterBill } from '@/core/models/bill-models';

import { billingCardTexts, billingQueues } from './billing-counter';

/**
 * The names depend on the order of billingQueues; reordering it would hand the cases the wrong
 * queue. The cast to a tuple is needed because an array type promises no length.
 */
const [requested, awaiting, paid] = billingQueues as [
  (typeof billingQueues)[0],
  (typeof billingQueues)[0],
  (typeof billingQueues)[0],
];

describe('the counter queues', () => {
  // Of the four requested entries only the object becomes a bill. A null queue and an absent one
  // both end as an empty list.
  it('reads a missing or null queue as empty and skips elements that are not objects', () => {
    const counter = BillingCounter.fromJson({
      requested: [{ bill_number: 'B-1' }, 7, 'x', null],
      awaiting_payment: null,
    });
    expect(counter.queues.requested).toEqual([CounterBill.fromJson({ bill_number: 'B-1' })]);
    expect(counter.queues.awaiting_payment).toEqual([]);
    expect(counter.queues.paid_recently).toEqual([]);
  });

  // A wrongly shaped queue throws, so it cannot pass for a counter without bills.
  it('refuses a queue that is neither a list nor null', () => {
    expect(() => BillingCounter.fromJson({ requested: { bill_number: 'B-1' } })).toThrow(
      'The billing counter\'s "requested" must be a list.',
    );
  });
});

describe('billingCardTexts', () => {
  // The singular case also pins a conversion: billingCardTexts compares the count with the text
  // '1', so the JSON number 1 has to arrive as text. A total that is not a number reads ₹0.00.
  it.each([
    [
      'a requested bill',
      requested,
      { bill_number: 'B-1', table_number: 4, total_amount: 450, item_count: 3 },
      { table: 'Table 4', total: '₹450.00', detail: '3 items · Provisional total', action: 'Review & Issue' },
    ],
    [
      'a requested bill of one item',
      requested,
      { bill_number: 'B-1', table_number: 4, total_amount: 160, item_count: 1 },
      { detail: '1 item · Provisional total' },
    ],
    [
      'a requested bill without count or table',
      requested,
      { bill_number: 'B-1', total_amount: 'abc' },
      { table: 'Table —', total: '₹0.00', detail: '0 items · Provisional total' },
    ],
    [
      'an awaiting bill with an invoice',
      awaiting,
      { bill_number: 'B-2', invoice_number: 'INV/LC/1', total_amount: '1250.5' },
      { total: '₹1250.50', detail: 'INV/LC/1 · Awaiting payment', action: 'Review & Collect Payment' },
    ],
    [
      'an awaiting bill without an invoice',
      awaiting,
      { bill_number: 'B-2' },
      { detail: 'B-2 · Awaiting payment' },
    ],
    [
      'a paid bill',
      paid,
      { bill_number: 'B-3', payment_method: 'counter_cash', paid_at: '2024-05-01T10:00:00Z' },
      { detail: 'counter_cash · 2024-05-01T10:00:00Z', action: 'View & Print Receipt' },
    ],
    ['a paid bill without method or time', paid, { bill_number: 'B-3' }, { detail: 'Paid · ' }],
  ])('%s', (_what, queue, bill, expected) => {
    // toMatchObject ignores unnamed fields, so a case lists only the texts it is about.
    expect(billingCardTexts(CounterBill.fromJson(bill), queue)).toMatchObject(expected);
  });
});
