import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startPrinterEmulator, type PrinterEmulator } from '../tools/printer-emulator/emulator';

import {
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
 * tablet and the counter, each a browser context of its own against one local service. The tests run in
 * order and carry the day on from one to the next.
 */

jest.setTimeout(180_000);

/** Table 2 of Lorvi Cafe: its table id is its number. */
const table = { id: 2, number: '2' };

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];
let waiter: Page;
let kitchen: Page;
let owner: Page;
let printer: PrinterEmulator;
/** The public token of the ticket of this table's order on the kitchen board. */
let ticketToken = '';

async function device(viewport: { width: number; height: number }): Promise<Page> {
  const { context, page } = await newPage(browser, stack, viewport);
  contexts.push(context);
  return page;
}

beforeAll(async () => {
  stack = await new Stack().start();
  browser = await launchBrowser();
  printer = await startPrinterEmulator({ port: 0 });
});

afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
  await browser?.close();
  await printer?.close();
  await stack?.dispose();
});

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

describe('one restaurant day', () => {
  it('starts with a waiter on a phone and the kitchen tablet signed in, live', async () => {
    kitchen = await device(viewports.tablet);
    await signInKitchen(kitchen);
    await kitchen.getByTestId('kitchen-board').waitFor();

    waiter = await device(viewports.phone);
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
    await screenshot(waiter, 'day-01-waiter-option-sheet');
    await sheet.getByText('Add to order', { exact: true }).click();
    await waiter.getByText('3 Items selected', { exact: true }).waitFor();

    await waiter.getByText('View Order', { exact: true }).click();
    await waiter.getByText(`Cart - ${table.number}`, { exact: true }).waitFor();
    await waiter.getByText('₹160.00 each', { exact: true }).waitFor();
    await waiter.getByText('₹400.00 each', { exact: true }).waitFor();
    await waiter.getByText('Portion: Full · Dips: Mint chutney', { exact: true }).waitFor();
    await waiter.getByTestId('cart-total').getByText('₹720.00', { exact: true }).waitFor();
    await screenshot(waiter, 'day-02-waiter-cart');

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
    await screenshot(kitchen, 'day-03-kitchen-new-ticket');

    // the waiter's tile follows the open session
    await waiter.getByTestId('staff-tab-Tables').click();
    await tileStatus().getByText('Occupied', { exact: true }).waitFor({ timeout: 20_000 });
    await tileOrders()
      .getByText(/^1 active order · ₹720\.00$/)
      .waitFor({ timeout: 20_000 });

    // accepted first (still under New), then preparing, then ready
    await kitchenTap(ticketToken, 'Start Preparing');
    await inColumn('New', ticketToken).getByText('Start Preparing', { exact: true }).waitFor();
    await kitchenTap(ticketToken, 'Start Preparing');
    await inColumn('Preparing', ticketToken).getByText('Mark Ready', { exact: true }).waitFor();
    await kitchenTap(ticketToken, 'Mark Ready');
    await inColumn('Ready', ticketToken).waitFor();
    expect(await inColumn('Ready', ticketToken).getByRole('button').count()).toBe(0);

    // the waiter's grid shows the food is ready, without a reload
    await tileStatus().getByText('Food Ready', { exact: true }).waitFor({ timeout: 20_000 });
    await waiter.getByText('Ready 1', { exact: true }).waitFor();
    await screenshot(waiter, 'day-04-waiter-food-ready');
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
    await screenshot(owner, 'day-05-owner-printer-setup');
    await owner.getByText('Test print', { exact: true }).click();
    await owner.getByText('Receipt printed successfully.', { exact: true }).waitFor({ timeout: 20_000 });
    const test = await printer.waitForJob(10_000);
    expect(test.endedBy).toBe('closed');
    expect(test.rendered).toContain('VELK PRINTER TEST');
    expect(test.rendered).toContain('58 mm TCP/LAN printer');
    await owner.getByTestId('printer-back').click();
    await owner.getByText('VELK Owner · Dashboard', { exact: true }).waitFor();
  });
});
