/*
 * Checks the wording of the bill review screen: the time, the payment method, the status badge and
 * the labels of the summary rows. The functions are called directly; only the summary cases go
 * through BillDetail.fromJson first.
 */
import { BillDetail } from '@/core/models/bill-models';

import { billStatusBadge, billSummaryRows, formatBillTime, formatPaymentMethod } from './pending-bill-review';

describe('formatBillTime', () => {
  // The dates are built from local parts, so the results hold in whatever time zone the tests run.
  // Midnight and noon are the edges: both have hour % 12 equal to 0 and must read 12.
  it.each([
    [new Date(2024, 4, 1, 21, 5), '9:05 PM'],
    [new Date(2024, 4, 1, 0, 30), '12:30 AM'],
    [new Date(2024, 4, 1, 12, 0), '12:00 PM'],
    [new Date(2024, 4, 1, 11, 59), '11:59 AM'],
    [undefined, '—'],
  ])('%p reads %s', (time, text) => {
    expect(formatBillTime(time)).toBe(text);
  });
});

it.each([
  ['counter_upi', 'UPI at counter'],
  ['counter_cash', 'Cash at counter'],
  [undefined, 'Counter'],
  ['voucher', 'voucher'],
])('the method %p reads %s', (method, text) => {
  expect(formatPaymentMethod(method)).toBe(text);
});

describe('billStatusBadge', () => {
  // The rows pin the precedence: paid beats a detached session, and a detached session beats
  // issued. An unlisted status such as voided falls back to the draft badge.
  it.each([
    ['paid', 'detached_awaiting_payment', 'Paid'],
    ['payment_pending', 'open', 'Waiting for payment'],
    ['issued', 'detached_awaiting_payment', 'Waiting for payment'],
    ['issued', 'open', 'Bill issued'],
    ['draft', 'open', 'Bill draft'],
    ['voided', 'open', 'Bill draft'],
  ])('%s with session %s reads %s', (status, session, label) => {
    expect(billStatusBadge(status, session).label).toBe(label);
  });
});

describe('billSummaryRows', () => {
  const labels = (json: Record<string, unknown>) =>
    billSummaryRows(BillDetail.fromJson(json as never)).map((r) => r.label);

  // Without GST the tax row depends on its amount: 0 leaves it out, 4 adds it.
  it('shows no discount of 0 and no tax of 0 without GST', () => {
    expect(labels({ subtotal: 100, discount_amount: 0, tax_amount: 0 })).toEqual(['Menu subtotal']);
    expect(labels({ subtotal: 100, discount_amount: 5, tax_amount: 4 })).toEqual([
      'Menu subtotal',
      'Discount',
      'Tax',
    ]);
  });

  // A tax_amount of 5 is sent along and must not produce a row, because a GST bill lists its parts
  // instead. In the second bill the absent CGST and SGST amounts drop their rows.
  it('shows the GST rows that are present, IGST only above 0, and never the plain tax row', () => {
    expect(
      labels({
        gst_enabled: true,
        subtotal: 100,
        tax_amount: 5,
        taxable_amount: 100,
        cgst_amount: 2.5,
        sgst_amount: 2.5,
        igst_amount: 0,
      }),
    ).toEqual(['Menu subtotal', 'Taxable subtotal', 'CGST', 'SGST']);
    expect(labels({ gst_enabled: true, subtotal: 100, igst_amount: 5 })).toEqual(['Menu subtotal', 'IGST']);
  });
});
