/*
 * Runs the staff bill screen against a service harness and checks both what the screen shows and
 * what the service has recorded. A test first brings a table to the state it needs through API
 * calls of separate devices, then signs the app in, opens the screen and presses buttons by their
 * text. The harness, two devices and an optional printer emulator are module variables, built
 * before and torn down after each test. Orders, drafts and issued bills come from helpers that
 * build on one another, so the amounts stay the same throughout: ₹340 of food and a total of ₹357.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { type PrinterEmulator, startPrinterEmulator } from '../../../tools/printer-emulator/emulator';
import type { JsonObject } from '@/core/errors';
import { cartProvider } from '@/features/staff/cart-notifier';
import { staffTabProvider } from '@/features/staff/staff-tables';
import { selectedTableIdProvider } from '@/features/staff/tables-notifier';
import { renderInApp } from '@/features/testing/render-in-app';
import { useVelkRouter, VelkRouter } from '@/ui/VelkRouter';

import { StaffBillScreen } from './StaffBillScreen';
import { billHarness, menuItemId, orderAt, type BillHarness, type Device } from './testing/bill-harness';
import type { StaffRole } from '@/core/models/role-session';

let h: BillHarness;
let staff: Device;
let owner: Device;
/**
 * Set only by tests that print, so the cleanup must cope with undefined.
 */
let emulator: PrinterEmulator | undefined;

beforeEach(async () => {
  // animation frames and page fades run on fake time, advanced by the waits below; sockets and the database do not
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // The harness is built after the switch to fake timers, so a timer it starts through the faked
  // globals waits for the test to advance it.
  h = await billHarness();
  [staff, owner] = await Promise.all([h.device('staff'), h.device('owner')]);
});

afterEach(async () => {
  // Real timers come back first; otherwise closing the sockets and the harness could wait on a
  // timer that nobody advances any more.
  jest.useRealTimers();
  await emulator?.close();
  // Cleared so that the cleanup of a later test without a printer does not close this emulator a
  // second time.
  emulator = undefined;
  await h.dispose();
});

/** Opens the bill screen of a table over a page that stands for the workspace. */
function Opener({ tableId, role }: { tableId: number; role?: StaffRole }) {
  const router = useVelkRouter();
  // Navigation is a side effect, so the push happens after the first render. It runs again only if
  // the router, the table or the role changes, which keeps one bill screen on the stack.
  React.useEffect(() => {
    VelkRouter.push(router, <StaffBillScreen tableId={tableId} role={role} />);
  }, [router, tableId, role]);
  return null;
}

/**
 * Waits for the session header, so it suits only tables with an open session. A free table never
 * draws that header, and its test renders the opener directly.
 */
async function open(tableId: number, role?: StaffRole) {
  renderInApp(h.container, <Opener tableId={tableId} role={role} />);
  await screen.findByTestId('bill-session-header', {}, { timeout: 5000 });
}

/** Dal Makhani and two Butter Naan (₹340) on a table. */
async function orderDinner(tableId: number): Promise<string> {
  const [dal, naan] = await Promise.all([
    menuItemId(staff, tableId, 'Dal Makhani'),
    menuItemId(staff, tableId, 'Butter Naan'),
  ]);
  // The answer is the order's public token, which the kitchen calls use to address the order.
  return orderAt(staff, tableId, [
    { id: dal, quantity: 1 },
    { id: naan, quantity: 2 },
  ]);
}

/**
 * Reads the bill from the service through the owner's device, independent of what the screen
 * shows. It needs an open session: once a bill is paid the table has none, and the bill must be
 * fetched by its number instead.
 */
async function billOf(tableId: number): Promise<JsonObject> {
  const detail = (await owner.call('GET', `/staff/tables/${tableId}`)) as JsonObject;
  return (detail['session'] as JsonObject)['bill'] as JsonObject;
}

/**
 * The order has to exist before the bill is requested. The answer is the draft, whose bill number
 * later steps compare with the screen or the printout.
 */
async function draftBill(tableId: number): Promise<JsonObject> {
  await orderDinner(tableId);
  return (await staff.call('POST', `/staff/tables/${tableId}/bill`)) as JsonObject;
}

/**
 * Limits a search to one row of the breakdown. ₹8.50 stands in both tax rows and ₹357.00 in both
 * total and balance, and getByText throws when a text matches more than once.
 */
const money = (label: string) => within(screen.getByTestId(`money-${label}`));

describe('generating and adding to the bill', () => {
  it('generates the bill after the question and shows the totals the service computed', async () => {
    // Ordering opens the session, so it must come before the screen is opened.
    await orderDinner(1);
    await h.signIn('staff');
    await open(1);
    expect(screen.getByText('VELK Staff · Bill')).toBeTruthy();
    expect(screen.getByText('Bill not generated')).toBeTruthy();

    fireEvent.press(screen.getByText('Generate Bill'));
    expect(await screen.findByText('Generate final bill?')).toBeTruthy();
    // a tap outside the dialog
    fireEvent(screen.getByTestId('backdrop', { includeHiddenElements: true }), 'responderRelease');
    // Tapping the backdrop counts as "no", just like the "Not yet" button pressed next.
    await waitFor(() => expect(screen.queryByText('Generate final bill?')).toBeNull());
    fireEvent.press(screen.getByText('Generate Bill'));
    fireEvent.press(await screen.findByText('Not yet'));
    // Checked after both refusals: neither way of leaving the dialog may have created a bill.
    expect(h.sent()).not.toContain('POST /staff/tables/1/bill');

    fireEvent.press(screen.getByText('Generate Bill'));
    fireEvent.press(await screen.findByTestId('dialog-yes'));
    expect(await screen.findByTestId('bill-breakdown', {}, { timeout: 5000 })).toBeTruthy();
    const bill = await billOf(1);
    expect(screen.getByText(`Bill ${String(bill['bill_number'])}`)).toBeTruthy();
    // The tax is 2.5% of 340 twice, so 8.50 + 8.50 = 17, and 340 + 17 = 357.
    expect(bill).toMatchObject({ subtotal: 340, cgst_amount: 8.5, total_amount: 357 });
    expect(money('Menu subtotal').getByText('₹340.00')).toBeTruthy();
    expect(money('CGST (2.50%)').getByText('₹8.50')).toBeTruthy();
    expect(money('SGST (2.50%)').getByText('₹8.50')).toBeTruthy();
    expect(money('Grand total').getByText('₹357.00')).toBeTruthy();
    expect(money('Balance').getByText('₹357.00')).toBeTruthy();
    expect(screen.getByText('Bill requested. Waiting for an admin or owner to issue it.')).toBeTruthy();
    // A staff member sees the waiting note in place of the issue button.
    expect(screen.queryByTestId('bill-issue')).toBeNull();
  });

  it('asks a reason for a served item and hands the table to the cart', async () => {
    // The button for served items belongs to the bill breakdown, so a bill must exist first.
    await draftBill(2);
    await h.signIn('staff');
    await open(2);
    fireEvent.press(await screen.findByText('Add Served Item'));
    expect(
      await screen.findByText('Use only for an item already delivered. No kitchen ticket will be created.'),
    ).toBeTruthy();
    // Three spaces trim to an empty reason, so "Continue" does nothing and the dialog is still
    // there for the next check.
    fireEvent.changeText(screen.getByTestId('served-reason'), '   ');
    fireEvent.press(screen.getByTestId('served-reason-continue'));
    expect(screen.getByText('Reason (required)')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('served-reason'), '  Extra water bottle  ');
    fireEvent.press(screen.getByTestId('served-reason-continue'));
    // The hand-over runs after the dialog's answer has been awaited, so the selected table changes
    // a moment after the press.
    await waitFor(() => expect(h.container.read(selectedTableIdProvider)).toBe(2));
    const cart = h.container.read(cartProvider);
    expect(cart.tableId).toBe(2);
    // The surrounding spaces are gone because the dialog answers with the trimmed text.
    expect(cart.servedEntryReason).toBe('Extra water bottle');
    expect(h.container.read(staffTabProvider)).toBe(1);
  });

  it('marks a ready order served, which leaves the kitchen board', async () => {
    const token = await orderDinner(3);
    const kitchen = await h.device('kitchen');
    // The order moves one status at a time, each call awaited before the next, until it is ready
    // and the screen offers "Mark Served".
    for (const status of ['accepted', 'preparing', 'ready']) {
      await kitchen.call('PATCH', `/kitchen/restaurants/lorvi-cafe/orders/${token}/status`, { status });
    }
    await h.signIn('staff');
    await open(3);
    fireEvent.press(await screen.findByText('Mark Served'));
    expect(await screen.findByText('Served', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByText('Mark Served')).toBeNull();
    const board = (await kitchen.call('GET', '/kitchen/restaurants/lorvi-cafe/orders')) as JsonObject[];
    // Looked up by token, so other orders on the board would not disturb the check.
    expect(board.some((t) => t['public_token'] === token)).toBe(false);
  });
});

describe('issuing and printing', () => {
  it('issues and prints the receipt on a network printer', async () => {
    const draft = await draftBill(4);
    // Port 0 lets the system choose a free port, and the printer settings then take the number
    // actually assigned.
    emulator = await startPrinterEmulator({ port: 0 });
    await h.configurePrinter(emulator.port);
    await h.signIn('owner');
    await open(4);
    expect(screen.getByText('VELK Owner · Bill')).toBeTruthy();
    fireEvent.press(await screen.findByText('Issue & Print Bill'));
    expect(await screen.findByText('Bill issued and printed.', {}, { timeout: 8000 })).toBeTruthy();
    const job = await emulator.waitForJob();
    // The draft's number must appear on the paper: issuing keeps the number given when the bill
    // was generated.
    expect(job.rendered).toContain(String(draft['bill_number']));
    expect(job.rendered).toContain('357.00');
    expect((await billOf(4))['status']).toBe('issued');
    expect(await screen.findByText('Send bill to counter')).toBeTruthy();
    expect(screen.getByText('Reprint Bill')).toBeTruthy();
  });

  it('keeps the bill issued when printing fails, and prints on "Retry Print"', async () => {
    await draftBill(5);
    // a port where nothing listens yet: the first attempt finds no printer
    const probe = await startPrinterEmulator({ port: 0 });
    // The number is kept before the emulator closes, because the same port is opened again for the
    // retry.
    const port = probe.port;
    await probe.close();
    await h.configurePrinter(port);
    await h.signIn('admin');
    await open(5, 'admin');
    fireEvent.press(await screen.findByText('Issue & Print Bill'));
    expect(await screen.findByText('Bill issued, but printing failed.', {}, { timeout: 8000 })).toBeTruthy();
    // the table's screen offers no printer setup here; its draft area has the printer settings
    expect(screen.queryByText('Printer Setup')).toBeNull();
    expect((await billOf(5))['status']).toBe('issued');
    // Counted here and again after the retry: printing a second time must not issue the bill a
    // second time.
    const issues = h.sent().filter((p) => p.endsWith('/issue'));
    expect(issues).toHaveLength(1);

    // Now a printer listens on the configured port, so the retry succeeds without any change to
    // the settings.
    emulator = await startPrinterEmulator({ port });
    fireEvent.press(screen.getByText('Retry Print'));
    expect(await screen.findByText('Bill issued and printed.', {}, { timeout: 8000 })).toBeTruthy();
    expect((await emulator.waitForJob()).rendered).toContain('TAX INVOICE');
    expect(h.sent().filter((p) => p.endsWith('/issue'))).toHaveLength(1);
    expect(screen.queryByText('Bill issued, but printing failed.')).toBeNull();
  });

  it('leaves the bill issued when printing is given up', async () => {
    await draftBill(12);
    // Opening and closing an emulator yields a port number with no listener, which makes the print
    // attempt fail.
    const probe = await startPrinterEmulator({ port: 0 });
    const port = probe.port;
    await probe.close();
    await h.configurePrinter(port);
    await h.signIn('owner');
    await open(12);
    fireEvent.press(await screen.findByText('Issue & Print Bill'));
    fireEvent.press(await screen.findByText('Continue Without Printing', {}, { timeout: 8000 }));
    expect(await screen.findByText('Send bill to counter', {}, { timeout: 5000 })).toBeTruthy();
    // Giving up on the print also removes the failure notice, while the service still holds the
    // bill as issued.
    expect(screen.queryByText('Bill issued, but printing failed.')).toBeNull();
    expect((await billOf(12))['status']).toBe('issued');
  });

  it('offers issuing without printing and the printer settings when no printer is set up', async () => {
    // No printer is configured in this test, so the screen offers plain issuing instead of the
    // combined step.
    await draftBill(6);
    await h.signIn('owner');
    await open(6);
    expect(await screen.findByText('Configure a printer to issue and print in one step.')).toBeTruthy();
    expect(screen.getByText('Printer Settings')).toBeTruthy();
    fireEvent.press(screen.getByText('Issue Bill'));
    expect(await screen.findByText('Send bill to counter', {}, { timeout: 5000 })).toBeTruthy();
    expect((await billOf(6))['status']).toBe('issued');
    // The receipt data is needed only for paper, so issuing without a print must not request it.
    expect(h.sent().some((p) => p.endsWith('/receipt-payload'))).toBe(false);
  });
});

describe('the receipt preview', () => {
  it('shows an owner the lines the printer receives for the bill', async () => {
    await draftBill(7);
    await h.signIn('owner');
    await open(7);
    fireEvent.press(await screen.findByLabelText('Receipt Preview'));
    const lines = await screen.findAllByTestId('receipt-preview-line', {}, { timeout: 5000 });
    // The preview draws one text element per receipt line; joining them gives the whole receipt as
    // a single string.
    const text = lines.map((l) => String(l.props.children)).join('\n');
    const bill = await billOf(7);
    expect(text).toContain(String(bill['bill_number']));
    expect(text).toContain('Dal Makhani');
    // Without the m flag, $ matches only at the end of the whole text, so the cut mark must be the
    // last line.
    expect(text).toMatch(/✂-+ cut$/);
  });

  it('is not offered to staff', async () => {
    await draftBill(8);
    await h.signIn('staff');
    await open(8);
    // The absence means something only because open has already waited for the session header,
    // which is drawn in the same render as the preview button.
    expect(screen.queryByLabelText('Receipt Preview')).toBeNull();
  });
});

describe('the counter and the payment', () => {
  async function issuedBill(tableId: number): Promise<string> {
    const draft = await draftBill(tableId);
    const number = String(draft['bill_number']);
    // Issued by the owner's device over the API, so these tests start from an issued bill without
    // pressing through the issue step.
    await owner.call('POST', `/staff/bills/${number}/issue`, undefined, `issue-${number}`);
    return number;
  }

  it('sends the bill to the counter after the question, and then waits for payment', async () => {
    await issuedBill(7);
    await h.signIn('staff');
    await open(7);
    fireEvent.press(await screen.findByText('Send bill to counter'));
    expect(
      await screen.findByText('Send the full ₹357.00 bill to Owner or Admin for payment confirmation?'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-yes'));
    expect(await screen.findByText('Bill sent to the counter.', {}, { timeout: 5000 })).toBeTruthy();
    expect(await screen.findByText('Waiting for payment')).toBeTruthy();
    expect((await billOf(7))['status']).toBe('payment_pending');
  });

  it('records UPI through the sheet and shows the paid view', async () => {
    const number = await issuedBill(8);
    // The bill must be waiting at the counter before the screen offers to record the payment.
    await staff.call('POST', `/staff/bills/${number}/send-to-counter`);
    await h.signIn('owner');
    await open(8, 'owner');
    fireEvent.press(await screen.findByText('Record full payment · ₹357.00'));
    // Searched inside the method picker only, so a "UPI" elsewhere on the screen cannot be hit.
    fireEvent.press(within(await screen.findByTestId('payment-method')).getByText('UPI'));
    fireEvent.press(screen.getByText('Confirm UPI · ₹357.00'));
    expect(await screen.findByText('Payment recorded', {}, { timeout: 5000 })).toBeTruthy();
    expect(await screen.findByText('Payment confirmed. Session closed and table is now free.')).toBeTruthy();
    expect(screen.getByText('₹357.00 · UPI at counter')).toBeTruthy();
    // Fetched by number, because the session that carried the bill is closed by now.
    const paid = (await owner.call('GET', `/staff/bills/${number}`)) as JsonObject;
    expect(paid).toMatchObject({ status: 'paid', payment_method: 'counter_upi' });
    // The table list is loaded again after a payment, so the freed table shows up there.
    expect(h.sent()).toContain('GET /staff/tables');
  });

  it('shows the failure and the reloaded state when the bill was paid meanwhile', async () => {
    const number = await issuedBill(9);
    await staff.call('POST', `/staff/bills/${number}/send-to-counter`);
    await h.signIn('admin');
    await open(9, 'admin');
    fireEvent.press(await screen.findByText('Record full payment · ₹357.00'));
    // The sheet must be open before the other device pays. That way the press below acts on a
    // state the service has already left behind.
    await screen.findByTestId('payment-sheet');
    await owner.call(
      'POST',
      `/staff/bills/${number}/confirm-counter-payment`,
      { method: 'counter_upi' },
      'other-device',
    );
    fireEvent.press(screen.getByText('Confirm Cash · ₹357.00'));
    expect(
      await screen.findByText(
        `Bill ${number} is already paid. Latest table state has been loaded.`,
        {},
        { timeout: 5000 },
      ),
    ).toBeTruthy();
    // The failure also triggers a reload, and with the session closed the reload leads to the
    // empty state.
    expect(await screen.findByText('No active session')).toBeTruthy();
  });
});

describe('refreshes', () => {
  it('turns to the payment-confirmed view on an event for this bill only', async () => {
    const draft = await draftBill(10);
    await h.signIn('staff');
    await open(10);
    const before = h.sent().length;
    // A paid event for a foreign bill number causes a refresh but must not switch to the confirmed
    // view.
    act(() => h.emit('bill.paid', { bill_number: 'LC-B99999' }));
    await waitFor(() => expect(h.sent().length).toBeGreaterThan(before));
    expect(screen.queryByText('Payment confirmed')).toBeNull();
    const quiet = h.sent().length;
    act(() => h.emit('table.status_changed', {}));
    // One second short of the 15-second interval, so neither the event above nor the timer may
    // have sent a request yet.
    act(() => h.clock.advance(14_000));
    // setImmediate is left real in beforeEach, so this turn of the event loop lets pending
    // promises run before the count is compared.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(h.sent().length).toBe(quiet);
    // 14 + 1 seconds reach the interval, and exactly one more request goes out.
    act(() => h.clock.advance(1_000));
    await waitFor(() => expect(h.sent().length).toBe(quiet + 1));

    // Nobody has paid on the service, where the bill is still a draft; the view changes on the
    // strength of the event alone.
    act(() => h.emit('bill.paid', { bill_number: draft['bill_number'] ?? null }));
    expect(await screen.findByText('Payment confirmed')).toBeTruthy();
    expect(
      screen.getByText(
        'Owner or Admin confirmed payment. The session is closed and the table is free again.',
      ),
    ).toBeTruthy();
  });

  it('shows the empty state for a free table and a session without orders', async () => {
    await h.signIn('staff');
    // Rendered without open, which would wait in vain for a session header.
    renderInApp(h.container, <Opener tableId={11} />);
    expect(await screen.findByText('No active session', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('This table is free. Payment actions are no longer available.')).toBeTruthy();
    expect(screen.queryByText('Orders')).toBeNull();
  });
});
