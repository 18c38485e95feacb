/*
 * Renders the review screen inside a real state container with a fake backend behind it, then
 * checks the texts on screen and the POST requests that were recorded. The current bill lives in a
 * shared variable that the bill's GET handler reads on request, so a test moves the bill on by
 * assigning it, often from inside a POST handler. A typical test sets the bill, signs in and
 * renders through the open helper, presses a button and waits for the resulting text. The printing
 * tests go further and send the receipt over TCP to an emulator on the local machine, with the
 * printer settings stored before the screen opens.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import type { JsonObject } from '@/core/errors';
import { json } from '@/core/testing/fake-transport';

import { connectTcpNode } from '@/core/platform/tcp-node';
import { printerTcpConnectorProvider } from '@/core/printing/print-service';
import { PrinterConfig, printerConfigStorageKey } from '@/core/printing/printer-config';
import { overrideWithValue } from '@/core/state/container';
import { renderInApp } from '@/features/testing/render-in-app';

import { startPrinterEmulator, type PrinterEmulator } from '../../../tools/printer-emulator/emulator';
import { managementHarness, type ManagementHarness } from '@/core/testing/management-harness';
import { PendingBillReviewScreen } from './PendingBillReviewScreen';

let h: ManagementHarness;
/**
 * The server's side of the bill. The GET handler reads it when a request arrives, so a new value
 * shows up on the next load without registering the handler again.
 */
let bill: JsonObject;
/**
 * Set by the printing tests that start an emulator and undefined in the others, which is why the
 * cleanup closes it with an optional call.
 */
let emulator: PrinterEmulator | undefined;

/**
 * The extra fields are spread last and replace the defaults one top-level key at a time: passing
 * orders swaps the whole list, it does not merge into the Masala Dosa order.
 */
function billJson(extra: JsonObject = {}): JsonObject {
  return {
    bill_number: 'B-1',
    status: 'draft',
    table_number: '4',
    session_status: 'open',
    subtotal: 450,
    tax_amount: 0,
    discount_amount: 0,
    total_amount: 450,
    gst_enabled: false,
    orders: [
      {
        order_number: 'ORD-1',
        subtotal: 450,
        customer_note: 'Staff assisted order',
        items: [
          {
            item_name: 'Masala Dosa',
            quantity: 2,
            line_total: 450,
            item_note: 'extra crisp',
            selected_options: [
              { option_name: 'Large' },
              { option_name: 'Chutney', kitchen_display_name: 'Extra chutney' },
            ],
          },
        ],
      },
    ],
    ...extra,
  };
}

beforeEach(async () => {
  // The print connector is overridden with the Node one, so that a print job in these tests
  // travels over a socket to the emulator.
  h = await managementHarness([overrideWithValue(printerTcpConnectorProvider, connectTcpNode)]);
  bill = billJson();
  // The bill is answered by a function because it changes during a test; the two lists are fixed
  // answers that a test can count but whose content does not matter here.
  h.backend
    .on('GET /api/staff/bills/B-1', () => json(200, bill))
    .on('GET /api/staff/bills/pending-payments', json(200, { items: [] }))
    .on('GET /api/staff/bills/billing-counter', json(200, {}));
});

afterEach(async () => {
  h.container.dispose();
  // A test that started no emulator passes straight through. Clearing the variable afterwards
  // keeps the next test from closing the same emulator again.
  await emulator?.close();
  emulator = undefined;
});

/**
 * Signs in before rendering, because the screen takes its role from the session. It then waits for
 * the summary heading, which is drawn once the bill has a value, so a test that expects the first
 * load to fail cannot use this helper.
 */
async function open(role: 'admin' | 'owner' | 'staff' = 'admin') {
  await h.signIn(role);
  renderInApp(h.container, <PendingBillReviewScreen billNumber="B-1" />);
  await screen.findByText('Bill summary');
}

/**
 * Compares the whole target, so a suffix of 'issue' does not pick up requests to another path of
 * the same bill. Requests are kept in a list, which lets the tests check that one was sent exactly
 * once.
 */
const posts = (suffix: string) =>
  h.backend.requests.filter((r) => r.method === 'POST' && r.target === `/api/staff/bills/B-1/${suffix}`);

describe('the bill content', () => {
  it('shows the header, the order card and the summary of a draft', async () => {
    await open();
    expect(screen.getByText('Bill B-1')).toBeTruthy();
    expect(screen.getByText('Table 4')).toBeTruthy();
    expect(screen.getByText('Bill draft')).toBeTruthy();
    expect(screen.getByText('Bill #B-1')).toBeTruthy();
    expect(screen.getByText('Order #ORD-1')).toBeTruthy();
    // An option's kitchen display name wins over its plain name: 'Chutney' is shown as 'Extra
    // chutney', while 'Large' has no such name and stays as it is.
    expect(screen.getByText('Options: Large, Extra chutney')).toBeTruthy();
    expect(screen.getByText('Note: extra crisp')).toBeTruthy();
    expect(screen.getByText('Order Note: Staff assisted order')).toBeTruthy();
    // The discount and tax of this bill are 0, and a zero amount gets no row in the summary.
    expect(screen.queryByText('Discount')).toBeNull();
    expect(screen.queryByText('Tax')).toBeNull();
    expect(screen.getByText('Bill requested · Under review')).toBeTruthy();
  });

  it('shows a paid bill with its method and local time', async () => {
    // The time is built from local parts (month index 4 is May, 21:05) and then written as UTC.
    // Formatting it back to local time gives 9:05 PM in whatever time zone the test runs.
    bill = billJson({
      status: 'paid',
      payment_method: 'counter_upi',
      paid_at: new Date(2024, 4, 1, 21, 5).toISOString(),
    });
    await open();
    expect(screen.getByText('Paid')).toBeTruthy();
    expect(screen.getByText('Paid using UPI at counter on 9:05 PM')).toBeTruthy();
    expect(screen.getByText('Print Receipt')).toBeTruthy();
    expect(screen.queryByText('Confirm payment')).toBeNull();
  });

  it('shows a failed load with its text form and loads again on Retry', async () => {
    // Read by the handler on each request, so flipping it later makes the retry succeed with the
    // same handler.
    let fail = true;
    h.backend.on('GET /api/staff/bills/B-1', () =>
      fail ? json(500, { detail: 'Database down' }) : json(200, bill),
    );
    // Signs in and renders by hand, since the open helper would wait for a summary that a failed
    // load does not draw.
    await h.signIn('admin');
    renderInApp(h.container, <PendingBillReviewScreen billNumber="B-1" />);
    expect(await screen.findByText('Could not load bill')).toBeTruthy();
    expect(screen.getByText('Database down')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('Bill summary')).toBeTruthy();
  });
});

describe('opening a bill again', () => {
  it('shows the kept bill at once and then its current status', async () => {
    bill = billJson({ status: 'issued' });
    await open();
    expect(screen.getByText('Bill issued')).toBeTruthy();
    // Only the screen goes away. The container lives on with the loaded bill in it, which is what
    // makes the second opening find a kept one.
    screen.unmount();

    // meanwhile the waiter sent it to the counter
    bill = billJson({ status: 'payment_pending' });
    // Counted after the first opening, so the final check sees just the requests of the second
    // one.
    const loads = h.count('GET /api/staff/bills/B-1');
    renderInApp(h.container, <PendingBillReviewScreen billNumber="B-1" />);
    // Deliberately not awaited: the kept bill has to be there on the first render, before the new
    // answer arrives.
    expect(screen.getByText('Bill summary')).toBeTruthy();
    expect(await screen.findByText('Waiting for payment')).toBeTruthy();
    expect(h.count('GET /api/staff/bills/B-1')).toBe(loads + 1);
  });

  it('loads a bill opened for the first time once', async () => {
    // On a first opening there is no kept bill, so the extra refresh must stay out and the single
    // request comes from watching the provider.
    await open();
    expect(h.count('GET /api/staff/bills/B-1')).toBe(1);
  });
});

describe('a manager on a draft', () => {
  it('without a printer issues with "Issue Bill" and its key, and says so', async () => {
    // Moves the server's bill to issued as well as answering with it; the screen reloads after
    // issuing and would otherwise get the draft back.
    h.backend.on('POST /api/staff/bills/B-1/issue', () => {
      bill = billJson({ status: 'issued' });
      return json(200, bill);
    });
    await open();
    expect(screen.getByText('Configure a printer to issue and print in one step.')).toBeTruthy();
    expect(screen.getByText('Printer Settings')).toBeTruthy();
    expect(screen.queryByText('Issue Without Printing')).toBeNull();
    // The pending list may already have been fetched by now, so the test compares with this number
    // and does not expect a fixed count.
    const pendingBefore = h.count('GET /api/staff/bills/pending-payments');

    fireEvent.press(screen.getByText('Issue Bill'));
    // With the full stop this is the success message; without it, further down, it is the status
    // badge. The text queries match whole strings, which keeps the two apart.
    expect(await screen.findByText('Bill issued.')).toBeTruthy();
    // Comparing the full list proves two things at once: the key is derived from the bill number,
    // and a single press sends a single request.
    expect(posts('issue').map((r) => r.headers['Idempotency-Key'])).toEqual(['bill-issue-B-1-v1']);
    expect(h.count('GET /api/staff/bills/pending-payments')).toBeGreaterThan(pendingBefore);
    expect(await screen.findByText('Bill issued')).toBeTruthy();
    expect(screen.getByText('Reprint Bill')).toBeTruthy();
  });

  it('shows the backend message when the issue is refused', async () => {
    // The refusal leaves the shared bill untouched, so the screen must still show a draft
    // afterwards.
    h.backend.on(
      'POST /api/staff/bills/B-1/issue',
      json(409, { detail: 'No billable orders in this session.' }),
    );
    await open();
    fireEvent.press(screen.getByText('Issue Bill'));
    expect(await screen.findByText('No billable orders in this session.')).toBeTruthy();
    expect(screen.getByText('Bill draft')).toBeTruthy();
  });

  it("reopens ordering only with a reason, with the bill's reopen key", async () => {
    h.backend.on(
      'POST /api/staff/bills/B-1/reopen-ordering',
      json(200, { bill_number: 'B-1', status: 'voided' }),
    );
    await open();

    fireEvent.press(screen.getByText('Reopen Ordering'));
    const input = await screen.findByTestId('reopen-dialog-input');
    expect(input.props.value).toBe('Customer requested more items');
    // First way out without a reason: the dialog is cancelled, and the screen's own button has to
    // work again for the next attempt.
    fireEvent.press(screen.getByLabelText('Cancel'));
    fireEvent.press(screen.getByText('Reopen Ordering'));
    // Second way out: three spaces are trimmed to an empty reason, which must not reach the
    // backend.
    fireEvent.changeText(await screen.findByTestId('reopen-dialog-input'), '   ');
    // The screen's button and the dialog's button share this label. The dialog is rendered after
    // the rest of the screen, so the last match is the one inside it.
    fireEvent.press(screen.getAllByLabelText('Reopen Ordering').at(-1)!);
    // Lets pending promises finish first. Without it the count below could be taken before a
    // request that should not have been sent was recorded.
    await act(async () => undefined);
    expect(posts('reopen-ordering')).toHaveLength(0);

    fireEvent.press(screen.getByText('Reopen Ordering'));
    // The spaces around the text are there to be removed: the body checked below holds 'Two more
    // coffees'.
    fireEvent.changeText(await screen.findByTestId('reopen-dialog-input'), '  Two more coffees ');
    fireEvent.press(screen.getAllByLabelText('Reopen Ordering').at(-1)!);
    expect(await screen.findByText('Ordering has been reopened.')).toBeTruthy();
    expect(posts('reopen-ordering').map((r) => [r.headers['Idempotency-Key'], r.body])).toEqual([
      ['reopen-B-1-v1', { reason: 'Two more coffees' }],
    ]);
  });
});

describe('payment at the counter', () => {
  // Both statuses wait for payment and must offer the same buttons, so the same steps run once for
  // 'issued' and once for 'payment_pending'.
  it.each(['issued', 'payment_pending'])(
    'a manager confirms UPI on an %s bill after the dialog',
    async (status) => {
      bill = billJson({ status });
      h.backend.on('POST /api/staff/bills/B-1/confirm-counter-payment', () => {
        bill = billJson({ status: 'paid', payment_method: 'counter_upi', paid_at: new Date().toISOString() });
        return json(200, bill);
      });
      await open('owner');
      expect(screen.getByText('Total due: ₹450.00')).toBeTruthy();
      expect(screen.getByText('Confirm Cash received')).toBeTruthy();

      fireEvent.press(screen.getByText('Confirm UPI received'));
      expect(await screen.findByText('Confirm UPI payment')).toBeTruthy();
      expect(screen.getByText('Confirm ₹450.00 received by UPI for Table 4?')).toBeTruthy();
      expect(screen.getByText('Bill: B-1')).toBeTruthy();
      expect(screen.getByText('Confirm only after receiving the full amount.')).toBeTruthy();
      // The card's button carries the same label as the dialog's; the last match is the one that
      // confirms.
      fireEvent.press(screen.getAllByLabelText('Confirm UPI received').at(-1)!);

      expect(await screen.findByText('Payment recorded successfully for Table 4.')).toBeTruthy();
      // The key contains the method next to the bill number, so a cash attempt and a UPI attempt
      // on one bill have different keys.
      expect(posts('confirm-counter-payment').map((r) => [r.headers['Idempotency-Key'], r.body])).toEqual([
        ['bill-payment-B-1-counter_upi-v1', { method: 'counter_upi' }],
      ]);
      expect(await screen.findByText('Payment recorded')).toBeTruthy();
    },
  );

  it('says what failed and loads the latest bill', async () => {
    bill = billJson({ status: 'payment_pending' });
    // Plays a bill that was paid elsewhere in the meantime: the request is refused, yet the next
    // load returns it as paid. The screen has to show the refusal and the new state together.
    h.backend.on('POST /api/staff/bills/B-1/confirm-counter-payment', () => {
      bill = billJson({ status: 'paid', payment_method: 'counter_cash', paid_at: new Date().toISOString() });
      return json(409, { detail: 'Bill B-1 is already paid.' });
    });
    await open();
    fireEvent.press(screen.getByText('Confirm Cash received'));
    fireEvent.press((await screen.findAllByLabelText('Confirm Cash received')).at(-1)!);
    expect(await screen.findByText('Bill B-1 is already paid. Latest bill status was loaded.')).toBeTruthy();
    expect(await screen.findByText('Payment recorded')).toBeTruthy();
  });

  it('sends nothing when the dialog is cancelled', async () => {
    bill = billJson({ status: 'issued' });
    await open();
    fireEvent.press(screen.getByText('Confirm Cash received'));
    fireEvent.press(await screen.findByLabelText('Cancel'));
    // Gives a wrongly sent request the chance to be recorded before the list is checked for being
    // empty.
    await act(async () => undefined);
    expect(posts('confirm-counter-payment')).toHaveLength(0);
  });
});

describe('anyone else', () => {
  it('sees a draft without actions', async () => {
    await open('staff');
    expect(screen.getByText('Bill requested. Waiting for an admin or owner to issue it.')).toBeTruthy();
    // Covers the issue labels for both cases, with and without a printer, so the check does not
    // depend on the printer settings.
    for (const label of ['Issue Bill', 'Issue & Print Bill', 'Reopen Ordering', 'Printer Settings'])
      expect(screen.queryByText(label)).toBeNull();
    // This is the label of the icon in the app bar, with a small 's'; the 'Printer Settings' in
    // the loop above is the text button in the draft area.
    expect(screen.queryByLabelText('Printer settings')).toBeNull();
  });

  it('sees an issued bill with the note that only an owner or admin can act', async () => {
    bill = billJson({ status: 'issued' });
    await open('staff');
    expect(
      screen.getByText('You can view this bill, but only an owner or admin can confirm payment.'),
    ).toBeTruthy();
    expect(screen.queryByText('Confirm Cash received')).toBeNull();
    expect(screen.queryByText('Reprint Bill')).toBeNull();
  });
});

describe('the receipt preview', () => {
  it('shows the printable bill as the printer would print it', async () => {
    h.backend.on(
      'GET /api/staff/bills/B-1/receipt-payload',
      json(200, {
        bill_number: 'B-1',
        restaurant_name: 'Lorvi Cafe',
        created_at: '2026-03-01 19:45',
        items: [{ name: 'Masala Dosa', quantity: 2, unit_price: '225.00', line_total: '450.00' }],
        subtotal: '450.00',
        grand_total: '450.00',
        is_official_invoice: false,
      }),
    );
    await open('owner');
    fireEvent.press(screen.getByLabelText('Receipt Preview'));
    // Each preview line is a text element whose children are the plain string, so the lines can be
    // checked like printed rows.
    const lines = (await screen.findAllByTestId('receipt-preview-line')).map((l) => l.props.children);
    expect(lines.some((l: string) => l.includes('B-1'))).toBe(true);
    expect(lines.some((l: string) => l.includes('Masala Dosa'))).toBe(true);
    // The preview ends with the cut mark: scissors, a run of at least one hyphen, then ' cut'.
    expect(lines.at(-1)).toMatch(/✂-+ cut$/);
  });

  it('shows the bill in the printer’s code page, as the paper will show it', async () => {
    // Stored before the screen opens, so that the preview finds cp858 as the printer's encoding.
    await h.storage.write(
      printerConfigStorageKey,
      JSON.stringify(PrinterConfig.fromJson({ encoding: 'cp858' }).toJson()),
    );
    h.backend.on(
      'GET /api/staff/bills/B-1/receipt-payload',
      json(200, {
        bill_number: 'B-1',
        restaurant_name: 'Café Ñandú',
        created_at: '2026-03-01 19:45',
        items: [{ name: 'Crème brûlée 漢', quantity: 1, unit_price: '₹99.00', line_total: '₹99.00' }],
        subtotal: '₹99.00',
        grand_total: '99.00',
        currency: '₹',
        is_official_invoice: false,
      }),
    );
    await open('owner');
    fireEvent.press(screen.getByLabelText('Receipt Preview'));
    const lines = (await screen.findAllByTestId('receipt-preview-line')).map((l) => l.props.children);
    expect(lines.some((l: string) => l.includes('Café Ñandú'))).toBe(true);
    // The accented letters exist in cp858 and stay, 漢 does not and becomes '?', and '₹99.00' is
    // written as 'Rs.99.00' because the rupee sign is missing from that code page too.
    expect(lines.some((l: string) => /^1x Crème brûlée \? +Rs\.99\.00$/.test(l))).toBe(true);
    // The grand total arrives as a bare '99.00' with the currency in its own field, and this form
    // has a space after 'Rs.'.
    expect(lines.some((l: string) => l.includes('Rs. 99.00'))).toBe(true);
    expect(lines.some((l: string) => l.includes('₹'))).toBe(false);
  });

  it('says so when the printable bill cannot be loaded', async () => {
    h.backend.on('GET /api/staff/bills/B-1/receipt-payload', json(500, { detail: 'boom' }));
    await open('admin');
    fireEvent.press(screen.getByLabelText('Receipt Preview'));
    expect(await screen.findByText('The printable bill could not be loaded.')).toBeTruthy();
  });

  it('is not offered to staff', async () => {
    await open('staff');
    expect(screen.queryByLabelText('Receipt Preview')).toBeNull();
  });
});

describe('printing', () => {
  // Amounts are ready-made strings here, unlike the numbers in the bill itself, because the
  // receipt is a separate payload with its own format.
  const receipt = (billNumber: string) => ({
    bill_number: billNumber,
    receipt_title: 'TAX INVOICE',
    restaurant_name: 'Lorvi Cafe',
    table_number: '4',
    created_at: '2024-05-01 21:05',
    items: [{ name: 'Masala Dosa', quantity: 2, unit_price: '225.00', line_total: '450.00', options: [] }],
    subtotal: '450.00',
    discount_amount: '0.00',
    tax_amount: '0.00',
    grand_total: '450.00',
    currency: 'INR',
    is_official_invoice: true,
  });

  // Call it before opening the screen, as the settings are read from storage. Passing them through
  // PrinterConfig stores them in the form the app itself writes.
  async function withPrinter(port: number) {
    const config = PrinterConfig.fromJson({
      enabled: true,
      transport: 'tcpLan',
      tcp_ip_address: '127.0.0.1',
      tcp_port: port,
      connect_timeout_seconds: 2,
    });
    await h.storage.write(printerConfigStorageKey, JSON.stringify(config.toJson()));
  }

  // Runs after the outer setup, so it adds to the same fresh backend; a test may still register
  // another answer for one of these routes.
  beforeEach(() => {
    h.backend
      .on('POST /api/staff/bills/B-1/issue', () => {
        bill = billJson({ status: 'issued' });
        return json(200, bill);
      })
      .on('GET /api/staff/bills/B-1/receipt-payload', json(200, receipt('B-1')));
  });

  it('issues and prints in one step on a configured printer', async () => {
    // Port 0 lets the system pick a free port; the real number is then read from the emulator and
    // stored in the settings.
    emulator = await startPrinterEmulator({ port: 0, host: '127.0.0.1' });
    await withPrinter(emulator.port);
    await open();
    // Awaited because the settings load asynchronously. Until they are there, the screen treats
    // the printer as not configured and offers plain 'Issue Bill'.
    expect(await screen.findByText('Issue & Print Bill')).toBeTruthy();
    expect(screen.getByText('Issue Without Printing')).toBeTruthy();
    expect(screen.queryByText('Configure a printer to issue and print in one step.')).toBeNull();

    fireEvent.press(screen.getByText('Issue & Print Bill'));
    // Waiting inside act lets the state changes caused by the print job be applied before the
    // screen is checked.
    const job = await act(() => emulator!.waitForJob(5000));
    expect(job.rendered).toContain('Masala Dosa');
    expect(await screen.findByText('Bill issued and printed.')).toBeTruthy();
    expect(posts('issue')).toHaveLength(1);
  });

  it('keeps the bill issued when the printer is away, and Retry Print prints once it is back', async () => {
    emulator = await startPrinterEmulator({ port: 0, host: '127.0.0.1' });
    const port = emulator.port;
    // Starting and closing an emulator yields a port number that is valid but has no listener, so
    // the connection attempt fails.
    await emulator.close();
    await withPrinter(port);
    await open();
    fireEvent.press(await screen.findByText('Issue & Print Bill'));
    expect(await screen.findByText('Bill issued, but printing failed.')).toBeTruthy();
    expect(screen.getByText('Printer is not connected.')).toBeTruthy();
    expect(screen.getByText('Printer Setup')).toBeTruthy();
    expect(screen.getByText('Continue Without Printing')).toBeTruthy();

    // Must be the same port as before, since the stored settings still point to it.
    emulator = await startPrinterEmulator({ port, host: '127.0.0.1' });
    fireEvent.press(screen.getByText('Retry Print'));
    const job = await act(() => emulator!.waitForJob(5000));
    expect(job.rendered).toContain('Masala Dosa');
    expect(await screen.findByText('Bill issued and printed.')).toBeTruthy();
    // Two print attempts but one issue request: Retry Print repeats the printing and leaves the
    // issued bill alone.
    expect(posts('issue')).toHaveLength(1);
  });

  it('says the printable bill could not be loaded when the receipt fails, and Continue leaves it issued', async () => {
    emulator = await startPrinterEmulator({ port: 0, host: '127.0.0.1' });
    await withPrinter(emulator.port);
    // Replaces the receipt answer from the setup. The printer itself is reachable, so the failure
    // can come only from loading the receipt.
    h.backend.on('GET /api/staff/bills/B-1/receipt-payload', json(500, { detail: 'Receipt unavailable' }));
    await open();
    fireEvent.press(await screen.findByText('Issue & Print Bill'));
    expect(await screen.findByText('Bill issued, but the printable bill could not be loaded.')).toBeTruthy();
    expect(screen.getByText('Printing failed. The bill remains safely issued.')).toBeTruthy();
    fireEvent.press(screen.getByText('Continue Without Printing'));
    expect(await screen.findByText('Reprint Bill')).toBeTruthy();
    // The receipt never loaded, so nothing may have reached the printer, neither on the first
    // attempt nor after Continue.
    expect(emulator.jobs).toHaveLength(0);
  });
});
