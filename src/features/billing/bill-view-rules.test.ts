/*
 * Checks the functions that turn a bill, an order or a table's dining view into the rows, labels
 * and messages of the bill screens. Raw JSON goes through the model's fromJson first, so the cases
 * cover how loosely typed or missing fields are read as well as the words made from them. Texts
 * are mostly compared in full, so a change of wording, number format or row order shows up here.
 * The tests share no changing state and do not depend on their order.
 */
import { ApiException, ConflictException } from '@/core/api/api-exceptions';
import type { JsonObject } from '@/core/errors';
import { TableBill } from '@/core/models/bill-models';
import { SessionOrder, SessionOrderItem, TableDiningView } from '@/core/models/table-detail-models';
import { moneyText } from '@/core/money';

import {
  billActionArea,
  billEventEffect,
  billMoneyRows,
  gstHeaderLines,
  handleFailureMessage,
  itemOptionsText,
  orderStatusLabel,
  paymentHistoryLines,
  paymentSheetTexts,
  roleTitle,
  sessionOpenedText,
  displayStatus,
  formatSessionDate,
} from './bill-view-rules';
import { DraftPaymentError } from './bill-actions';

const bill = (json: JsonObject) => TableBill.fromJson(json);
const item = (json: JsonObject) => SessionOrderItem.fromJson(json);
const order = (json: JsonObject) => SessionOrder.fromJson(json);

/** The rows as "label amount" texts, dividers as "—". */
function rows(json: JsonObject): string[] {
  // Joins label and formatted amount, so that 400 under 'Subtotal' reads 'Subtotal ₹400.00' and a
  // whole layout, order included, can be compared as one list.
  return billMoneyRows(TableBill.fromJson(json)).map((r) =>
    r.kind === 'divider' ? '—' : `${r.label} ${moneyText(r.amount)}`,
  );
}

describe('money rows', () => {
  // Mixes the text '400' with plain numbers, and leaves out the service charge, which must still
  // give a row at ₹0.00. Nothing is paid on this issued bill, so the balance is the whole 420.
  it('lays out a bill without GST with one Tax row', () => {
    expect(
      rows({ subtotal: '400', tax_amount: 20, discount_amount: 0, total_amount: 420, status: 'issued' }),
    ).toEqual([
      'Subtotal ₹400.00',
      'Service charge ₹0.00',
      'Discount ₹0.00',
      'Tax ₹20.00',
      '—',
      'Grand total ₹420.00',
      'Paid ₹0.00',
      'Balance ₹420.00',
    ]);
  });

  // The rate of 5 is split in two, giving 2.50% each for CGST and SGST. The JSON holds no paid
  // amount: with the status 'paid', the Paid row shows the total of 420 and the balance is 0.
  it('lays out a GST bill with half rates and no IGST row at 0', () => {
    const gstBill = {
      gst_enabled: true,
      gst_rate: 5,
      subtotal: 400,
      taxable_amount: 400,
      cgst_amount: 10,
      sgst_amount: 10,
      igst_amount: 0,
      total_amount: 420,
      status: 'paid',
    };
    expect(rows(gstBill)).toEqual([
      'Menu subtotal ₹400.00',
      'Service charge ₹0.00',
      'Discount ₹0.00',
      'Taxable subtotal ₹400.00',
      'CGST (2.50%) ₹10.00',
      'SGST (2.50%) ₹10.00',
      '—',
      'Grand total ₹420.00',
      'Paid ₹420.00',
      'Balance ₹0.00',
    ]);
    // IGST shows the full rate, not half. Its amount is taken from the bill as given: 5% of 400
    // would be 20, yet the row reads 9.
    expect(rows({ ...gstBill, igst_amount: 9 })).toContain('IGST (5.00%) ₹9.00');
  });

  // The boolean true turns GST on; the text 'true' and the number 1 do not. Such a bill gets the
  // plain layout, known by its 'Subtotal' label and single Tax row.
  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('takes gst_enabled given as %s for a bill without GST', (_what, value) => {
    const labels = rows({ gst_enabled: value, subtotal: 1 });
    expect(labels[0]).toBe('Subtotal ₹1.00');
    expect(labels.some((l) => l.startsWith('Tax '))).toBe(true);
    expect(labels.some((l) => l.startsWith('CGST'))).toBe(false);
  });

  it('lists the GST header, with the invoice line once the bill has an invoice number', () => {
    const gstBill = {
      gst_enabled: true,
      legal_business_name: 'Lorvi Hospitality',
      registered_billing_address: '14, 5th Cross',
      gstin: '29AAGCL4821K1Z6',
      invoice_number: null,
    };
    expect(gstHeaderLines(bill(gstBill))).toEqual([
      'Lorvi Hospitality',
      '14, 5th Cross',
      'GSTIN: 29AAGCL4821K1Z6',
    ]);
    expect(
      gstHeaderLines(
        bill({ ...gstBill, invoice_number: 'INV/LC/2025-26/00001', invoice_date: '2025-07-03' }),
      ),
    ).toContain('Invoice: INV/LC/2025-26/00001 · 2025-07-03');
    expect(gstHeaderLines(bill({ ...gstBill, gst_enabled: 'true' }))).toEqual([]);
  });

  it('shows a discount as a negative amount', () => {
    expect(rows({ discount_amount: 25 })).toContain('Discount ₹-25.00');
  });
});

describe('reading functions and words', () => {
  // Some words differ from their codes: 'pending' and 'accepted' both become 'Received'. An empty
  // status gives empty text, not a placeholder.
  it.each([
    ['pending', 'Received'],
    ['accepted', 'Received'],
    ['preparing', 'Preparing'],
    ['ready', 'Ready'],
    ['served', 'Served'],
    ['payment_requested', 'Bill requested'],
    ['payment_pending', 'Payment pending'],
    ['closed', 'Closed'],
    ['open', 'Open'],
    ['', ''],
  ])('status %p reads %p', (status, word) => {
    expect(displayStatus(status)).toBe(word);
  });

  it('reads quantities, titles and option labels leniently', () => {
    expect(item({ quantity: '3' }).quantity).toBe(3);
    expect(item({}).quantity).toBe(0);
    expect(item({ quantity: 2.9 }).quantity).toBe(2);
    expect(roleTitle('')).toBe('Staff');
    expect(roleTitle('owner')).toBe('Owner');
    // The kitchen name wins over the option name, so the first entry reads 'Large' and not 'Full';
    // the second has no kitchen name and falls back to 'Extra'.
    expect(
      itemOptionsText(
        item({
          selected_options: [
            { kitchen_display_name: 'Large', option_name: 'Full' },
            { option_name: 'Extra' },
          ],
        }),
      ),
    ).toBe('Large · Extra');
    expect(itemOptionsText(item({ selected_options: [] }))).toBeUndefined();
    // Leniency ends at the shape of the list: an entry that is not an object throws.
    expect(() => item({ selected_options: [{}, 3] })).toThrow(TypeError);
  });

  it('formats dates as local 24-hour time and day/month/year', () => {
    // Month index 6 is July in a JavaScript Date, hence 3/7. The date is built from local parts,
    // so the expected text does not depend on the machine's time zone. Hours and minutes are
    // padded to two digits, day and month are not.
    expect(formatSessionDate(new Date(2025, 6, 3, 9, 5))).toBe('09:05 · 3/7/2025');
  });

  // Part minutes are cut off, not rounded: 90,000 ms is 1.5 minutes and reads 1, and 30,000 ms
  // reads 0. The singular is used for 1 but not for 0.
  it.each([
    [30_000, 'Session opened 0 minutes ago'],
    [90_000, 'Session opened 1 minute ago'],
    [125_000, 'Session opened 2 minutes ago'],
  ])('counts whole minutes since the session opened: %p ms ago reads %p', (ago, text) => {
    const now = new Date('2025-01-01T10:00:00Z');
    expect(sessionOpenedText(new Date(now.getTime() - ago), now)).toBe(text);
    expect(sessionOpenedText(undefined, now)).toBe('Active dining session');
  });

  it('marks rejected and cancelled orders, and an order without status gets an empty label', () => {
    expect(orderStatusLabel(order({ status: 'rejected' }))).toEqual({ text: 'Cancelled', danger: true });
    expect(orderStatusLabel(order({ status: 'cancelled' }))).toEqual({ text: 'Cancelled', danger: true });
    expect(orderStatusLabel(order({}))).toEqual({ text: '', danger: false });
  });
});

describe('action area, payment history and sheet texts', () => {
  it.each([
    ['draft', 'draft'],
    ['paid', 'paid'],
    ['payment_pending', 'paymentPending'],
    ['issued', 'issued'],
    ['something_else', 'issued'],
  ])('status %p shows the %p area', (status, area) => {
    expect(billActionArea(status)).toBe(area);
  });

  it('words the payment method and falls back when paid_at is missing or unreadable', () => {
    expect(paymentHistoryLines(bill({ total_amount: 450, payment_method: 'counter_upi' }))).toEqual({
      amount: '₹450.00 · UPI at counter',
      when: 'Confirmed by restaurant staff',
    });
    // Without a payment method the line says cash. 'soon' is no readable date, and the next check
    // shows it gives the same text as a missing paid_at.
    expect(paymentHistoryLines(bill({ total_amount: 450, paid_at: 'soon' })).amount).toBe(
      '₹450.00 · Cash at counter',
    );
    expect(paymentHistoryLines(bill({ paid_at: 'soon' })).when).toBe('Confirmed by restaurant staff');
  });

  it('reads the total leniently in the payment sheet', () => {
    expect(paymentSheetTexts(bill({ total_amount: '450' }), '4', 'counter_cash')).toEqual({
      heading: 'Table 4 · ₹450.00',
      prompt: 'Confirm ₹450.00 received in Cash for Table 4? Count the full amount first.',
      confirm: 'Confirm Cash · ₹450.00',
    });
    expect(paymentSheetTexts(bill({}), 'this table', 'counter_upi')).toEqual({
      heading: 'Table this table · ₹0.00',
      prompt: 'Confirm ₹0.00 received by UPI for Table this table? Check the restaurant account first.',
      confirm: 'Confirm UPI · ₹0.00',
    });
  });
});

describe('screen rules', () => {
  // Refreshing and paid are decided apart. In these cases paid needs a payment event whose bill
  // number equals that of the shown bill; a payment event with a different or absent number still
  // refreshes but does not count as paid.
  it.each([
    ['bill.paid', { bill_number: 'B1' }, 'B1', { refresh: true, paid: true }],
    ['bill.payment_recorded', { bill_number: 'B1' }, 'B1', { refresh: true, paid: true }],
    ['bill.paid', { bill_number: 'B2' }, 'B1', { refresh: true, paid: false }],
    ['bill.paid', { bill_number: 'B1' }, undefined, { refresh: true, paid: false }],
    ['bill.paid', {}, 'B1', { refresh: true, paid: false }],
    ['order.status_changed', {}, 'B1', { refresh: true, paid: false }],
    ['table.status_changed', {}, 'B1', { refresh: false, paid: false }],
  ] as const)('%s with %j for bill %p', (type, state, billNumber, effect) => {
    expect(billEventEffect(type, state, billNumber)).toEqual(effect);
  });

  it('words failures with their text form and the reload note', () => {
    expect(handleFailureMessage(new ConflictException('Bill B1 is already paid.', 409))).toBe(
      'Bill B1 is already paid. Latest table state has been loaded.',
    );
    expect(handleFailureMessage(new ApiException('No connection.'))).toBe(
      'No connection. Latest table state has been loaded.',
    );
    expect(handleFailureMessage(new DraftPaymentError())).toBe(
      'Draft bills must be issued before payment can be recorded. Latest table state has been loaded.',
    );
  });

  it('reads a detail with and without a session, writing the table number into the bill', () => {
    expect(TableDiningView.fromJson({ table: { table_number: '4' }, session: null, activity: [] })).toEqual({
      tableNumber: '4',
      activity: [],
      session: undefined,
    });
    const detail = TableDiningView.fromJson({
      table: { table_number: '4' },
      session: { status: 'payment_requested', orders: [{ order_number: 'O1' }], bill: { bill_number: 'B1' } },
      activity: [{ label: 'Opened' }],
    });
    expect(detail.session?.status).toBe('payment_requested');
    // The bill JSON has no table number of its own here; the expected '4' comes from the table
    // beside the session.
    expect(detail.session?.bill).toEqual(bill({ bill_number: 'B1', table_number: '4' }));
    // Parts of the wrong type, such as a text where an object belongs, throw instead of being read
    // as empty.
    expect(() => TableDiningView.fromJson({ table: 'T4' })).toThrow(TypeError);
    expect(() => TableDiningView.fromJson({ session: { orders: ['x'] } })).toThrow(TypeError);
  });
});
