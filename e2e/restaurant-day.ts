import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { renderReceipt } from '../src/core/printing/escpos-decoder';
import { startPrinterEmulator, type PrinterEmulator } from '../tools/printer-emulator/emulator';

import {
  artifactsDir,
  demo,
  launchBrowser,
  newPage,
  screenshot,
  signIn,
  signInKitchen,
  signInWaiter,
  Stack,
  viewports,
  visible,
} from './support';

/**
 * One restaurant day played through the screens of several devices at once: a waiter's phone, the kitchen
 * tablet and the counter, each a browser context of its own, against one local service or against two instances
 * of it on one PostgreSQL database (the waiter's phone on the first, the kitchen and the counter on the second).
 * The tests run in order and carry the day on from one to the next.
 */

/** Tables of Lorvi Cafe (a table's id is its number): the first is paid in cash, the second by UPI. */
const table = { id: 2, number: '2' };
const second = { id: 7, number: '7' };

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];
let waiter: Page;
let kitchen: Page;
let owner: Page;
/** An administrator with a phone, following the same bills. */
let admin: Page;
let printer: PrinterEmulator;
/** The public token of the ticket of this table's order on the kitchen board. */
let ticketToken = '';
let secondTicketToken = '';
/** The ticket of the dish added to the first table's draft bill. */
let addedTicketToken = '';
/** The tables' bills as the service computed them. */
const bill = { number: '', total: 0 };
const secondBill = { number: '', total: 0 };

const money = (amount: number) => `₹${amount.toFixed(2)}`;

/** Two instances of the service: the floor's devices use the first, the kitchen and the counter the second. */
let chain = false;

async function device(
  viewport: { width: number; height: number },
  instance: 'floor' | 'back' = 'back',
): Promise<Page> {
  const { context, page } = await newPage(
    browser,
    stack,
    viewport,
    instance === 'floor' ? stack.url : stack.otherUrl,
  );
  contexts.push(context);
  return page;
}

/** A screenshot of the day, named apart for the day across two instances. */
const snap = (page: Page, name: string) => screenshot(page, chain ? `chain-${name}` : name);

const ticket = (token: string) => kitchen.getByTestId(`kitchen-order-${token}`);
const inColumn = (title: 'New' | 'Preparing' | 'Ready', token: string) =>
  kitchen.getByTestId(`kitchen-column-${title}`).getByTestId(`kitchen-order-${token}`);

/** Taps a ticket's button on the kitchen board and waits until the change has settled. */
async function kitchenTap(token: string, label: 'Start Preparing' | 'Mark Ready') {
  const card = ticket(token);
  await card.getByText(label, { exact: true }).click();
  await card.getByTestId(`kitchen-action-${token}-busy`).waitFor({ state: 'detached', timeout: 15_000 });
}

/** The waiter's tile of the table, with its status pill and its orders line. */
const tileStatus = () => visible(waiter, `table-status-${table.id}`);
const tileOrders = () => visible(waiter, `table-orders-${table.id}`);

/** A counter's billing destination in the rail while it reads exactly `label`. */
const billingDestination = (page: Page, label: string) =>
  page.locator(`[data-testid="nav-billing"][aria-label="${label}"]:visible`);

/** The waiter's staff bill screen. */
const billScreen = () => waiter.getByTestId('staff-bill-screen');

/** The waiter opens a table's bill screen from the billing card of the table's order menu. */
async function openBillFromCard(tableId: number, tableNumber: string, guestAskedForTheBill = false) {
  await waiter.getByTestId('staff-tab-Tables').click();
  await visible(waiter, `table-tile-${tableId}`).click();
  await waiter.getByText(`Staff · ${tableNumber}`, { exact: true }).waitFor({ timeout: 15_000 });
  const card = visible(waiter, 'billing-card');
  if (guestAskedForTheBill) {
    await card.getByText('Bill requested', { exact: true }).waitFor({ timeout: 15_000 });
    await card
      .getByText('Customer is waiting. Review the session and generate the final bill.', { exact: true })
      .waitFor();
    await card.getByText('Review & Generate Bill', { exact: true }).click();
  } else {
    await card.getByText('Session & billing', { exact: true }).waitFor({ timeout: 15_000 });
    await card.getByText('View Session & Bill', { exact: true }).click();
  }
  await billScreen().getByText('VELK Staff · Bill', { exact: true }).waitFor({ timeout: 15_000 });
  await billScreen()
    .getByTestId('bill-session-header')
    .getByText(`Table ${tableNumber}`, { exact: true })
    .waitFor();
}

/** The bill of a table's open session as the service has it. */
async function serviceBill(tableId: number): Promise<{ number: string; total: number }> {
  const token = await stack.apiLogin(demo.staff.login, demo.staff.secret);
  const detail = await stack.api(token, 'GET', `/staff/tables/${tableId}`);
  const session = detail.body?.['session'] as { bill?: { bill_number: string; total_amount: string } };
  return { number: String(session.bill?.bill_number), total: Number(session.bill?.total_amount) };
}

/** The waiter generates the bill on the open bill screen; answers the bill the service computed. */
async function generateBill(tableId: number): Promise<{ number: string; total: number }> {
  const screen = billScreen();
  await screen.getByText('Bill not generated', { exact: true }).waitFor();
  await screen
    .getByText(
      'Generate the bill when ordering is complete. The totals are worked out when it is generated.',
      {
        exact: true,
      },
    )
    .waitFor();
  await screen.getByText('Generate Bill', { exact: true }).click();
  await waiter.getByText('Generate final bill?', { exact: true }).waitFor();
  await waiter
    .getByText('Every valid order will be added up again and the bill total locked for payment.', {
      exact: true,
    })
    .waitFor();
  await waiter.getByTestId('dialog-yes').getByText('Generate bill', { exact: true }).click();
  const breakdown = screen.getByTestId('bill-breakdown');
  await breakdown.waitFor({ timeout: 20_000 });

  // what the service computed for the table is what the screen shows
  const computed = await serviceBill(tableId);
  await breakdown.getByText(`Bill ${computed.number}`, { exact: true }).waitFor();
  await breakdown.getByText('Unpaid', { exact: true }).waitFor();
  await breakdown
    .getByTestId('money-Grand total')
    .getByText(money(computed.total), { exact: true })
    .waitFor();
  await breakdown.getByText('Bill requested · Staff reviewing', { exact: true }).waitFor();
  await breakdown
    .getByText('Bill requested. Waiting for an admin or owner to issue it.', { exact: true })
    .waitFor();
  return computed;
}

/** The owner opens a requested bill from the billing counter's first queue. */
async function ownerOpensRequested(
  target: { number: string; total: number },
  tableNumber: string,
  items: number,
) {
  await visible(owner, 'nav-billing').click();
  await visible(owner, 'billing-refresh').click();
  await owner.getByRole('radio', { name: 'Requested (1)' }).click({ timeout: 15_000 });
  const card = owner.getByTestId(`billing-card-${target.number}`);
  await card.getByText(`Table ${tableNumber}`, { exact: true }).waitFor();
  await card.getByText(money(target.total), { exact: true }).waitFor();
  await card
    .getByText(`${items} ${items === 1 ? 'item' : 'items'} · Provisional total`, { exact: true })
    .waitFor();
  await card.getByText('Review & Issue', { exact: true }).click();
  await owner.getByText(`Bill ${target.number}`, { exact: true }).waitFor({ timeout: 15_000 });
  await owner.getByText('Bill requested · Under review', { exact: true }).waitFor();
  await owner.getByTestId('bill-status-badge').getByText('Bill draft', { exact: true }).waitFor();
}

/** The waiter's open bill screen, once the bill is issued, sends it to the counter. */
async function sendToCounter(target: { total: number }) {
  const screen = billScreen();
  const send = screen.getByTestId('bill-send-to-counter');
  await send.waitFor({ timeout: 20_000 });
  await screen
    .getByText('Cash and UPI confirmation is restricted to Owner and Admin.', { exact: true })
    .waitFor();
  await send.click();
  await waiter.getByText('Send bill to counter?', { exact: true }).waitFor();
  await waiter
    .getByText(`Send the full ${money(target.total)} bill to Owner or Admin for payment confirmation?`, {
      exact: true,
    })
    .waitFor();
  await waiter.getByTestId('dialog-yes').click();
  await waiter.getByText('Bill sent to the counter.', { exact: true }).waitFor({ timeout: 20_000 });
  await screen.getByTestId('bill-waiting-for-payment').getByText('Waiting for payment').waitFor();
  await screen
    .getByText('Owner or Admin will confirm Cash or UPI at the counter. This screen updates automatically.', {
      exact: true,
    })
    .waitFor();
}

/** A counter's lasting notice of a bill sent to it, with its exact text, and its billing badge. */
async function paymentPendingNotice(page: Page, target: { total: number }, tableNumber: string) {
  const notice = page.getByTestId('payment-pending-notice');
  await notice.waitFor({ timeout: 15_000 });
  expect(await notice.getByText(/^Payment pending/).textContent()).toBe(
    `Payment pending\nTable ${tableNumber} · ${money(target.total)}\nSent by Ravi Kumar`,
  );
  // the rail of a wide counter says "Billing Counter", the bottom bar of a phone "Billing"
  const base = page === admin ? 'Billing' : 'Billing Counter';
  await billingDestination(page, `${base}  1`).waitFor({ timeout: 15_000 });
  return notice;
}

/** The owner confirms the payment on the open bill review, through its dialog. */
async function confirmOnReview(
  target: { number: string; total: number },
  tableNumber: string,
  label: 'Cash' | 'UPI',
) {
  await owner.getByTestId('bill-status-badge').getByText('Waiting for payment', { exact: true }).waitFor();
  const confirm = owner.getByTestId('confirm-payment-card');
  await confirm.getByText(`Total due: ${money(target.total)}`, { exact: true }).waitFor();
  await confirm.getByText(`Confirm ${label} received`, { exact: true }).click();
  const dialog = owner.getByTestId('payment-dialog');
  await dialog.getByText(`Confirm ${label} payment`, { exact: true }).waitFor();
  await dialog
    .getByText(`Confirm ${money(target.total)} received by ${label} for Table ${tableNumber}?`, {
      exact: true,
    })
    .waitFor();
  await dialog.getByText(`Bill: ${target.number}`, { exact: true }).waitFor();
  await dialog.getByText('Confirm only after receiving the full amount.', { exact: true }).waitFor();
  await dialog.getByText(`Confirm ${label} received`, { exact: true }).click();
  await owner
    .getByText(`Payment recorded successfully for Table ${tableNumber}.`, { exact: true })
    .waitFor({ timeout: 20_000 });
  await owner.getByTestId('bill-status-badge').getByText('Paid', { exact: true }).waitFor();
  await owner.getByText('Payment recorded', { exact: true }).waitFor();
  const method = label === 'UPI' ? 'UPI at counter' : 'Cash at counter';
  await owner.getByText(new RegExp(`^Paid using ${method} on \\d{1,2}:\\d{2} (AM|PM)$`)).waitFor();
  await billingDestination(owner, 'Billing Counter').waitFor({ timeout: 15_000 });
}

/** The waiter's open bill screen turns to the payment confirmation by itself; back on the tables grid. */
async function waiterSeesPaymentConfirmed(shot?: string) {
  const confirmed = billScreen().getByTestId('bill-payment-confirmed-view');
  await confirmed.getByText('Payment confirmed', { exact: true }).waitFor({ timeout: 20_000 });
  await confirmed
    .getByText('Owner or Admin confirmed payment. The session is closed and the table is free again.', {
      exact: true,
    })
    .waitFor();
  if (shot) await snap(waiter, shot);
  await confirmed.getByText('Back to Tables', { exact: true }).click();
  await billScreen().waitFor({ state: 'detached' });
  await waiter.getByTestId('staff-tab-Tables').click();
}

/** Plays the day; `chain` runs it against two instances on one PostgreSQL database. */
export function playRestaurantDay(options: { chain: boolean }): void {
  chain = options.chain;
  jest.setTimeout(180_000);

  beforeAll(async () => {
    stack = await new Stack({ chain }).start();
    browser = await launchBrowser();
    printer = await startPrinterEmulator({ port: 0 });
  });

  afterAll(async () => {
    for (const context of contexts.splice(0)) await context.close();
    await browser?.close();
    await printer?.close();
    await stack?.dispose();
  });

  describe('one restaurant day', () => {
    it('starts with a waiter on a phone and the kitchen tablet signed in, live', async () => {
      kitchen = await device(viewports.tablet);
      await signInKitchen(kitchen);
      await kitchen.getByTestId('kitchen-board').waitFor();

      waiter = await device(viewports.phone, 'floor');
      await signInWaiter(waiter);
      await waiter.getByText('VELK Staff · Tables', { exact: true }).waitFor({ state: 'attached' });
      await visible(waiter, 'realtime-status-chip').getByText('Live').waitFor({ timeout: 15_000 });
      await tileStatus().getByText('Available', { exact: true }).waitFor();
      await tileOrders().getByText('--', { exact: true }).waitFor();
    });

    it('the waiter takes an order with options at the table and sends it to the kitchen', async () => {
      await visible(waiter, `table-tile-${table.id}`).click();
      await visible(waiter, 'menu-search').waitFor({ timeout: 15_000 });
      await waiter.getByText(`Staff · ${table.number}`, { exact: true }).waitFor();

      // two spring rolls, found by a search in capitals
      await visible(waiter, 'menu-search').fill('SPRING');
      await visible(waiter, 'menu-items').getByText('Veg Spring Rolls', { exact: true }).waitFor();
      await visible(waiter, 'menu-items').getByText('Add', { exact: true }).click();
      await waiter.getByLabel('Add one').click();
      await waiter.getByText('2 Items selected', { exact: true }).waitFor();
      await waiter.getByText('Ready to submit', { exact: true }).waitFor();

      // a full Paneer Tikka with mint chutney, through the option sheet
      await visible(waiter, 'menu-search').fill('paneer tikka');
      await visible(waiter, 'menu-items').getByText('Choose', { exact: true }).click();
      const sheet = waiter.getByTestId('option-selector');
      await sheet.getByText('Base price: ₹220.00', { exact: true }).waitFor();
      await sheet.getByText('Required · Choose 1', { exact: true }).waitFor();
      await sheet.getByText('Optional · Choose 0–2', { exact: true }).waitFor();
      await sheet.getByRole('checkbox', { name: 'Full' }).click();
      await sheet.getByRole('checkbox', { name: 'Mint chutney' }).click();
      await sheet.getByTestId('option-total').getByText('₹400.00', { exact: true }).waitFor();
      await snap(waiter, 'day-01-waiter-option-sheet');
      await sheet.getByText('Add to order', { exact: true }).click();
      await waiter.getByText('3 Items selected', { exact: true }).waitFor();

      await waiter.getByText('View Order', { exact: true }).click();
      await waiter.getByText(`Cart - ${table.number}`, { exact: true }).waitFor();
      await waiter.getByText('₹160.00 each', { exact: true }).waitFor();
      await waiter.getByText('₹400.00 each', { exact: true }).waitFor();
      await waiter.getByText('Portion: Full · Dips: Mint chutney', { exact: true }).waitFor();
      await waiter.getByTestId('cart-total').getByText('₹720.00', { exact: true }).waitFor();
      await snap(waiter, 'day-02-waiter-cart');

      await waiter.getByText('Send to Kitchen', { exact: true }).click();
      await waiter.getByText('Order sent to kitchen.', { exact: true }).waitFor({ timeout: 20_000 });
      await waiter.getByText('VELK Staff · Tables', { exact: true }).waitFor({ state: 'attached' });
    });

    it('the kitchen sees the ticket live and moves it New → Preparing → Ready', async () => {
      const card = kitchen
        .getByTestId('kitchen-column-New')
        .locator('[data-testid^="kitchen-order-"]', { hasText: `TABLE ${table.number}` });
      await card.waitFor({ timeout: 15_000 });
      ticketToken = (await card.getAttribute('data-testid'))!.slice('kitchen-order-'.length);
      await card.getByText('Veg Spring Rolls', { exact: true }).waitFor();
      await card.getByText('Paneer Tikka', { exact: true }).waitFor();
      await card.getByText('Full · Mint chutney', { exact: true }).waitFor();
      await card.getByText('Start Preparing', { exact: true }).waitFor();
      await snap(kitchen, 'day-03-kitchen-new-ticket');

      // the waiter's tile follows the open session
      await waiter.getByTestId('staff-tab-Tables').click();
      await tileStatus().getByText('Occupied', { exact: true }).waitFor({ timeout: 20_000 });
      await tileOrders()
        .getByText(/^1 active order · ₹720\.00$/)
        .waitFor({ timeout: 20_000 });

      // one tap to Preparing (accepted and prepared), one to Ready
      await kitchenTap(ticketToken, 'Start Preparing');
      await inColumn('Preparing', ticketToken).getByText('Mark Ready', { exact: true }).waitFor();
      await kitchenTap(ticketToken, 'Mark Ready');
      await inColumn('Ready', ticketToken).waitFor();
      expect(await inColumn('Ready', ticketToken).getByRole('button').count()).toBe(0);

      // the waiter's grid shows the food is ready, without a reload
      await tileStatus().getByText('Food Ready', { exact: true }).waitFor({ timeout: 20_000 });
      await waiter.getByText('Ready 1', { exact: true }).waitFor();
      await snap(waiter, 'day-04-waiter-food-ready');
    });

    it('the owner at the counter sets up the network printer, which prints through the local service', async () => {
      owner = await device(viewports.wide);
      await signIn(owner, 'Owner / Admin', demo.owner.login, demo.owner.secret);
      await owner.getByText('VELK Owner · Dashboard', { exact: true }).waitFor({ timeout: 15_000 });
      await owner.getByText("Today's Performance", { exact: true }).waitFor({ timeout: 15_000 });
      await owner.getByTestId('metric-Revenue').getByText('₹0.00', { exact: true }).waitFor();
      await visible(owner, 'realtime-status-chip').getByText('Live').waitFor({ timeout: 15_000 });

      await visible(owner, 'dashboard-printer-setup').click();
      await owner.getByText('Printer Setup', { exact: true }).waitFor({ timeout: 15_000 });
      await owner.getByRole('radio', { name: 'Network' }).click();
      await owner.getByLabel('Printer IP address / Hostname').fill(printer.host);
      await owner.getByLabel('Port (default 9100)').fill(String(printer.port));
      await owner.getByRole('switch', { name: 'Enable printing' }).click();
      await snap(owner, 'day-05-owner-printer-setup');
      await owner.getByText('Test print', { exact: true }).click();
      await owner.getByText('Receipt printed successfully.', { exact: true }).waitFor({ timeout: 20_000 });
      const test = await printer.waitForJob(10_000);
      expect(test.endedBy).toBe('closed');
      expect(test.rendered).toContain('VELK PRINTER TEST');
      expect(test.rendered).toContain('58 mm TCP/LAN printer');
      await owner.getByTestId('printer-back').click();
      await owner.getByText('VELK Owner · Dashboard', { exact: true }).waitFor();
    });

    it('a guest calls for the waiter: the waiter and the owner see it live, and resolving it clears both', async () => {
      await visible(owner, 'nav-requests').click();
      await owner.getByText('Live Requests', { exact: true }).waitFor();
      await owner.getByText('No active service requests.', { exact: true }).waitFor({ timeout: 15_000 });

      const raised = (await stack.operator(`restaurants/${demo.restaurant}/service-requests`, {
        table_number: table.number,
        request_type: 'waiter',
      })) as { id: number };
      await waiter
        .getByTestId('staff-badge-Requests')
        .getByText('1', { exact: true })
        .waitFor({ timeout: 15_000 });
      const request = owner.getByTestId('owner-request');
      await request.getByText(table.number, { exact: true }).waitFor({ timeout: 15_000 });
      await request.getByText('waiter', { exact: true }).waitFor();

      await waiter.getByTestId('staff-tab-Requests').click();
      const card = waiter.getByTestId(`request-active-${raised.id}`);
      await card.getByText('waiter', { exact: true }).waitFor();
      await card.getByText('Resolve', { exact: true }).click();
      await card.waitFor({ state: 'detached', timeout: 15_000 });
      await waiter.getByTestId('staff-badge-Requests').waitFor({ state: 'detached' });
      await owner.getByText('No active service requests.', { exact: true }).waitFor({ timeout: 15_000 });
      await waiter.getByTestId('staff-tab-Tables').click();
    });

    it('an administrator signs in on a phone', async () => {
      admin = await device(viewports.phone);
      await signIn(admin, 'Owner / Admin', demo.admin.login, demo.admin.secret);
      await admin.getByText('VELK Admin · Overview', { exact: true }).waitFor({ timeout: 15_000 });
      await admin.getByText('Role: Administrator', { exact: true }).waitFor();
      await visible(admin, 'realtime-status-chip').getByText('Live').waitFor({ timeout: 15_000 });
    });

    it("the waiter opens the table's bill from its billing card, serves the order and generates the bill", async () => {
      await openBillFromCard(table.id, table.number);
      const order = billScreen().locator('[data-testid^="bill-order-"][data-testid$="-status"]');
      await order.getByText('Ready', { exact: true }).waitFor();

      // the ready order is served from here, and leaves the kitchen board
      await billScreen().getByText('Mark Served', { exact: true }).click();
      await order.getByText('Served', { exact: true }).waitFor({ timeout: 15_000 });
      await ticket(ticketToken).waitFor({ state: 'detached', timeout: 15_000 });

      Object.assign(bill, await generateBill(table.id));
      expect(bill.total).toBeGreaterThan(720);
      await snap(waiter, 'day-06-waiter-draft-bill');
    });

    it('one more dish on the draft bill: the kitchen gets it and the bill follows', async () => {
      const drafted = { ...bill };
      const addItem = billScreen().getByTestId('bill-add-item');
      await addItem.getByText('Sends to kitchen', { exact: true }).waitFor();
      await addItem.getByText('Add Item', { exact: true }).click();
      await billScreen().waitFor({ state: 'detached', timeout: 15_000 });
      await waiter.getByText(`Staff · ${table.number}`, { exact: true }).waitFor();
      await visible(waiter, 'menu-search').fill('papad');
      await visible(waiter, 'menu-items').getByText('Masala Papad', { exact: true }).waitFor();
      await visible(waiter, 'menu-items').getByText('Add', { exact: true }).click();
      await waiter.getByText('View Order', { exact: true }).click();
      await waiter.getByText(`Cart - ${table.number}`, { exact: true }).waitFor();
      await waiter.getByText('Send to Kitchen', { exact: true }).click();
      await waiter.getByText('Order sent to kitchen.', { exact: true }).waitFor({ timeout: 20_000 });
      const papad = kitchen
        .getByTestId('kitchen-column-New')
        .locator('[data-testid^="kitchen-order-"]', { hasText: 'Masala Papad' });
      await papad.getByText(`TABLE ${table.number}`, { exact: true }).waitFor({ timeout: 15_000 });
      addedTicketToken = (await papad.getAttribute('data-testid'))!.slice('kitchen-order-'.length);

      // the table's billing card now leads to the draft bill, which the service recalculated
      await waiter.getByTestId('staff-tab-Tables').click();
      await visible(waiter, `table-tile-${table.id}`).click();
      const card = visible(waiter, 'billing-card');
      await card.getByText('Bill Issued', { exact: true }).waitFor({ timeout: 15_000 });
      await card.getByText(`Bill: ${drafted.number}`, { exact: true }).waitFor();
      await card.getByText('Open Bill', { exact: true }).click();
      const breakdown = billScreen().getByTestId('bill-breakdown');
      Object.assign(bill, await serviceBill(table.id));
      expect(bill.number).toBe(drafted.number);
      expect(bill.total).toBeGreaterThan(drafted.total);
      await breakdown.getByText(`Bill ${bill.number}`, { exact: true }).waitFor({ timeout: 15_000 });
      await breakdown
        .getByTestId('money-Grand total')
        .getByText(money(bill.total), { exact: true })
        .waitFor({ timeout: 15_000 });
      const statuses = billScreen().locator('[data-testid^="bill-order-"][data-testid$="-status"]');
      expect(await statuses.count()).toBe(2);
      await statuses.getByText('Received', { exact: true }).waitFor();

      // the open bill follows the kitchen
      await kitchenTap(addedTicketToken, 'Start Preparing');
      await inColumn('Preparing', addedTicketToken).waitFor();
      await statuses.getByText('Preparing', { exact: true }).waitFor({ timeout: 15_000 });
    });

    it('the owner reviews the requested bill, issues it and prints it on the counter printer', async () => {
      await ownerOpensRequested(bill, table.number, 4);
      await owner.getByText('Issue Without Printing', { exact: true }).waitFor();
      await snap(owner, 'day-07-owner-bill-review');
      await owner.getByTestId('issue-bill').getByText('Issue & Print Bill', { exact: true }).click();
      await owner.getByText('Bill issued and printed.', { exact: true }).waitFor({ timeout: 30_000 });
      await owner.getByTestId('bill-status-badge').getByText('Bill issued', { exact: true }).waitFor();

      const receipt = await printer.waitForJob(10_000);
      expect(receipt.endedBy).toBe('closed');
      fs.mkdirSync(artifactsDir, { recursive: true });
      fs.writeFileSync(path.join(artifactsDir, 'day-08-receipt.txt'), receipt.rendered);
      const text = receipt.rendered.replace(/ +/g, ' ');
      expect(text).toContain(`Bill #: ${bill.number}`);
      expect(text).toContain('*** TAX INVOICE ***');
      expect(text).toContain('2x Veg Spring Rolls 320.00');
      expect(text).toContain('1x Paneer Tikka 400.00');
      expect(text).toContain('1x Masala Papad 60.00');
      expect(text).toContain(`TOTAL: INR ${bill.total.toFixed(2)}`);

      // the receipt preview shows what the printer printed, line for line as 58 mm paper lays it out
      await owner.getByTestId('review-receipt-preview').click();
      const preview = owner.getByTestId('receipt-preview');
      await preview.waitFor({ timeout: 15_000 });
      await owner.getByText('58 mm paper', { exact: true }).waitFor();
      const lines = (t: string[]) =>
        t
          .map((l) => l.trimEnd())
          .join('\n')
          .trim();
      expect(lines(await preview.getByTestId('receipt-preview-line').allTextContents())).toBe(
        lines(renderReceipt(receipt.decoded, 32).split('\n')),
      );
      await owner.locator('[aria-label="Back"]:visible').last().click();
      await preview.waitFor({ state: 'detached' });
      await owner.getByTestId('back').click();
      await owner.getByTestId('bill-review').waitFor({ state: 'detached' });
    });

    it("the waiter's open bill screen shows the issued bill by itself, and the waiter sends it to the counter", async () => {
      await sendToCounter(bill);
    });

    it('the counter is told at once, and the owner confirms the cash payment from the notice', async () => {
      const notice = await paymentPendingNotice(owner, bill, table.number);
      const adminNotice = await paymentPendingNotice(admin, bill, table.number);
      await snap(owner, 'day-09-owner-payment-pending');
      await snap(admin, 'day-09-admin-phone-payment-pending');
      await notice.getByText('Tap to review', { exact: true }).click();
      await owner.getByText(`Bill ${bill.number}`, { exact: true }).waitFor({ timeout: 15_000 });
      await confirmOnReview(bill, table.number, 'Cash');
      await billingDestination(admin, 'Billing').waitFor({ timeout: 15_000 });
      await adminNotice.getByLabel('Dismiss').click();

      // and the paid receipt for the guest
      await owner.getByTestId('print-bill').getByText('Print Receipt', { exact: true }).click();
      await owner.getByText('Bill issued and printed.', { exact: true }).waitFor({ timeout: 30_000 });
      const receipt = await printer.waitForJob(10_000);
      expect(receipt.endedBy).toBe('closed');
      const text = receipt.rendered.replace(/ +/g, ' ');
      expect(text).toContain(`Bill #: ${bill.number}`);
      expect(text).toContain(`TOTAL: INR ${bill.total.toFixed(2)}`);
      expect(text).toContain('Status: PAID');
      await owner.getByTestId('back').click();

      // the dish still with the kitchen goes with the closed session
      await ticket(addedTicketToken).waitFor({ state: 'detached', timeout: 20_000 });

      // the waiter's screen flips to the confirmation by itself, and the table is free again
      await waiterSeesPaymentConfirmed('day-10-waiter-payment-confirmed');
      await tileStatus().getByText('Available', { exact: true }).waitFor({ timeout: 20_000 });
      await tileOrders().getByText('--', { exact: true }).waitFor();
    });

    it('a second table is billed while the kitchen has it, and its bill is issued while the printer is off', async () => {
      await visible(waiter, `table-tile-${second.id}`).click();
      await waiter.getByText(`Staff · ${second.number}`, { exact: true }).waitFor({ timeout: 15_000 });
      await visible(waiter, 'menu-search').fill('kebab');
      await visible(waiter, 'menu-items').getByText('Hara Bhara Kebab', { exact: true }).waitFor();
      await visible(waiter, 'menu-items').getByText('Add', { exact: true }).click();
      await waiter.getByText('View Order', { exact: true }).click();
      await waiter.getByText(`Cart - ${second.number}`, { exact: true }).waitFor();
      await waiter.getByTestId('cart-total').getByText('₹180.00', { exact: true }).waitFor();
      await waiter.getByText('Send to Kitchen', { exact: true }).click();
      await waiter.getByText('Order sent to kitchen.', { exact: true }).waitFor({ timeout: 20_000 });
      const card = kitchen
        .getByTestId('kitchen-column-New')
        .locator('[data-testid^="kitchen-order-"]', { hasText: `TABLE ${second.number}` });
      await card.waitFor({ timeout: 15_000 });
      secondTicketToken = (await card.getAttribute('data-testid'))!.slice('kitchen-order-'.length);

      // the guests ask for the bill from their table, and it is billed while the kitchen still has the order
      await stack.operator(`restaurants/${demo.restaurant}/service-requests`, {
        table_number: second.number,
        request_type: 'bill',
      });
      await waiter.getByTestId('staff-tab-Tables').click();
      await visible(waiter, `table-status-${second.id}`)
        .getByText('Bill Requested', { exact: true })
        .waitFor({ timeout: 15_000 });
      await waiter.getByTestId('staff-badge-Requests').getByText('1', { exact: true }).waitFor();
      await openBillFromCard(second.id, second.number, true);
      await billScreen()
        .locator('[data-testid^="bill-order-"][data-testid$="-status"]')
        .getByText('Received', { exact: true })
        .waitFor();
      Object.assign(secondBill, await generateBill(second.id));

      // the counter's browser is reloaded: its session and its printer setup are kept
      await owner.reload();
      await owner.getByText('VELK Owner · Dashboard', { exact: true }).waitFor({ timeout: 20_000 });
      await visible(owner, 'realtime-status-chip').getByText('Live').waitFor({ timeout: 15_000 });

      // and the printer is off when the bill is issued: the bill stays issued, and prints once it is back
      const port = printer.port;
      await printer.close();
      await ownerOpensRequested(secondBill, second.number, 1);
      await owner.getByTestId('issue-bill').getByText('Issue & Print Bill', { exact: true }).click();
      const failure = owner.getByTestId('print-failure-dialog');
      await failure
        .getByText('Bill issued, but printing failed.', { exact: true })
        .waitFor({ timeout: 30_000 });
      await failure.getByText('Printer is not connected.', { exact: true }).waitFor();
      await failure.getByText('Continue Without Printing', { exact: true }).waitFor();
      await failure.getByText('Printer Setup', { exact: true }).waitFor();
      printer = await startPrinterEmulator({ port });
      await failure.getByText('Retry Print', { exact: true }).click();
      await owner.getByText('Bill issued and printed.', { exact: true }).waitFor({ timeout: 30_000 });
      await owner.getByTestId('bill-status-badge').getByText('Bill issued', { exact: true }).waitFor();
      const receipt = (await printer.waitForJob(10_000)).rendered.replace(/ +/g, ' ');
      expect(receipt).toContain(`Bill #: ${secondBill.number}`);
      expect(receipt).toContain('1x Hara Bhara Kebab 180.00');
      expect(receipt).toContain(`TOTAL: INR ${secondBill.total.toFixed(2)}`);
      await owner.getByTestId('back').click();
    });

    it("the second table's bill is paid by UPI on the owner's bill screen, and its ticket leaves the kitchen", async () => {
      await sendToCounter(secondBill);
      const notice = await paymentPendingNotice(owner, secondBill, second.number);
      await notice.getByLabel('Dismiss').click();
      await notice.waitFor({ state: 'detached' });
      await (await paymentPendingNotice(admin, secondBill, second.number)).getByLabel('Dismiss').click();

      // this time from the owner's tables: the table's bill screen, with the payment sheet
      await visible(owner, 'nav-tables').click();
      const row = owner.getByTestId(`owner-table-${second.id}`);
      await row
        .getByText(`Occupied - ${money(secondBill.total)}`, { exact: true })
        .waitFor({ timeout: 15_000 });
      await row.click();
      const ownerBill = owner.getByTestId('staff-bill-screen');
      await ownerBill.getByText('VELK Owner · Bill', { exact: true }).waitFor({ timeout: 15_000 });
      await ownerBill
        .getByText('Manual counter confirmation only. No online payment is initiated.', { exact: true })
        .waitFor();
      await ownerBill
        .getByTestId('bill-record-payment')
        .getByText(`Record full payment · ${money(secondBill.total)}`, { exact: true })
        .click();
      const sheet = owner.getByTestId('payment-sheet');
      await sheet.getByText('Confirm payment received', { exact: true }).waitFor();
      await sheet.getByText(`Table ${second.number} · ${money(secondBill.total)}`, { exact: true }).waitFor();
      await sheet
        .getByText(
          `Confirm ${money(secondBill.total)} received in Cash for Table ${second.number}? Count the full amount first.`,
          { exact: true },
        )
        .waitFor();
      await sheet.getByRole('radio', { name: 'UPI' }).click();
      await sheet
        .getByText(
          `Confirm ${money(secondBill.total)} received by UPI for Table ${second.number}? Check the restaurant account first.`,
          { exact: true },
        )
        .waitFor();
      await snap(owner, 'day-11-owner-upi-sheet');
      await sheet.getByText(`Confirm UPI · ${money(secondBill.total)}`, { exact: true }).click();
      await owner
        .getByText('Payment confirmed. Session closed and table is now free.', { exact: true })
        .waitFor({ timeout: 20_000 });
      const paid = ownerBill.getByTestId('bill-paid-view');
      await paid.getByText('Payment recorded', { exact: true }).waitFor();
      await paid
        .getByText('Payment confirmed. The session is closed and the table is free again.', {
          exact: true,
        })
        .waitFor();
      await paid.getByText(`${money(secondBill.total)} · UPI at counter`, { exact: true }).waitFor();
      await paid.getByText('Back to Tables', { exact: true }).click();
      await ownerBill.waitFor({ state: 'detached' });
      await row.getByText('Available', { exact: true }).waitFor({ timeout: 15_000 });
      await billingDestination(admin, 'Billing').waitFor({ timeout: 15_000 });

      await ticket(secondTicketToken).waitFor({ state: 'detached', timeout: 20_000 });
      await waiterSeesPaymentConfirmed();
      // the guests' request for the bill went with the closed session, on every screen
      await waiter.getByTestId('staff-badge-Requests').waitFor({ state: 'detached', timeout: 15_000 });
      await visible(owner, 'nav-requests').click();
      await owner.getByText('No active service requests.', { exact: true }).waitFor({ timeout: 15_000 });
      await visible(waiter, `table-status-${second.id}`)
        .getByText('Available', { exact: true })
        .waitFor({ timeout: 20_000 });
    });

    it("the owner's dashboard shows the day's revenue", async () => {
      await visible(owner, 'nav-dashboard').click();
      await visible(owner, 'dashboard-refresh').click();
      await owner
        .getByTestId('metric-Revenue')
        .getByText(money(bill.total + secondBill.total), { exact: true })
        .waitFor({ timeout: 15_000 });
      await owner.getByTestId('metric-Orders').getByText('3', { exact: true }).waitFor();
      // revenue over the orders of the paid bills, to the paisa
      const revenuePaise = Math.round(bill.total * 100) + Math.round(secondBill.total * 100);
      await owner
        .getByTestId('metric-Average Order Value')
        .getByText(money(Math.round(revenuePaise / 3) / 100), { exact: true })
        .waitFor();
      await snap(owner, 'day-12-owner-dashboard');
    });

    it("the waiter's history lists the day's served orders", async () => {
      await waiter.getByTestId('staff-tab-History').click();
      await waiter.getByText('VELK Staff · Today', { exact: true }).waitFor();
      const latest = waiter.getByTestId('history-order-0');
      await latest.getByText(`${second.number} · served`, { exact: true }).waitFor({ timeout: 15_000 });
      await latest.getByText('₹180.00', { exact: true }).waitFor();
      const added = waiter.getByTestId('history-order-1');
      await added.getByText(`${table.number} · served`, { exact: true }).waitFor();
      await added.getByText('₹60.00', { exact: true }).waitFor();
      const first = waiter.getByTestId('history-order-2');
      await first.getByText(`${table.number} · served`, { exact: true }).waitFor();
      await first.getByText('₹720.00', { exact: true }).waitFor();
      await snap(waiter, 'day-13-waiter-history');
    });
  });
}
