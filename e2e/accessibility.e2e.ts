import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { clippedText, scaleTextTo200, seriousAxeViolations, smallTargets, waitUntilStill } from './a11y';
import { StaffDevice } from './staff-orders';
import { demo, launchBrowser, passRoleGuide, scrollListTo, signIn, signInTimeoutMs, Stack, visible } from './support';

/**
 * Every screen of the four workspaces, its dialogs and sheets opened, checked at the sizes of the restaurant's
 * devices: axe-core finds no serious or critical violation and every control has a 44 × 44 hit area (phone and
 * counter); with text at 200 % no text is cut off or drawn over other text (phone, tablet and counter).
 */

jest.setTimeout(300_000);

const sizes = {
  phone: { width: 360, height: 740 },
  tablet: { width: 1280, height: 800 },
  counter: { width: 1366, height: 768 },
} as const;
type Size = keyof typeof sizes;

type Mode = 'audit' | 'large text';

let stack: Stack;
let browser: Browser;
let floor: StaffDevice;
let staffToken: string;
let ownerToken: string;
const contexts: BrowserContext[] = [];

const lorvi = `restaurants/${demo.restaurant}`;
/** The seeded bills: a draft asked for by the floor, and an issued one waiting at the counter. */
const bills = { draft: '', pending: '' };
let keys = 0;

async function call<T = Record<string, unknown>>(
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const answer = await stack.api(token, method, path, body, {
    'Idempotency-Key': `a11y-${Date.now()}-${++keys}`,
  });
  if (answer.status >= 300)
    throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body as T;
}

/** A table with a draft bill, one with a bill waiting at the counter, a guest request and kitchen tickets. */
async function seed(): Promise<void> {
  const tables = await floor.tables();
  const billAt = async (index: number) => {
    await floor.placeOrder(index, [
      { item: 0, quantity: 2 },
      { item: 1, quantity: 1 },
    ]);
    return call<{ bill_number: string }>(staffToken, 'POST', `/staff/tables/${tables[index]!.id}/bill`);
  };
  bills.draft = (await billAt(1)).bill_number;
  const pending = await billAt(2);
  bills.pending = pending.bill_number;
  await call(ownerToken, 'POST', `/staff/bills/${pending.bill_number}/issue`);
  await call(staffToken, 'POST', `/staff/bills/${pending.bill_number}/send-to-counter`);
  const kitchenToken = await stack.apiLogin(demo.kitchen.login, demo.kitchen.secret);
  const cooking = await floor.placeOrder(3);
  for (const status of ['accepted', 'preparing']) {
    await call(kitchenToken, 'PATCH', `/kitchen/${lorvi}/orders/${cooking.publicToken}/status`, { status });
  }
  await floor.placeOrder(4);
  await stack.operator(`${lorvi}/service-requests`, {
    table_number: tables[5]!.table_number,
    request_type: 'waiter',
  });
}

beforeAll(async () => {
  stack = await new Stack().start();
  browser = await launchBrowser();
  floor = await StaffDevice.signIn(stack, demo.staff.login, demo.staff.secret);
  staffToken = await stack.apiLogin(demo.staff.login, demo.staff.secret);
  ownerToken = await stack.apiLogin(demo.owner.login, demo.owner.secret);
  await seed();
});

afterAll(async () => {
  await browser?.close();
  await stack?.dispose();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/** Waits until what is shown has stopped moving: fades and slides finished, the pushed page fully opaque. */
async function settled(page: Page, target: Locator): Promise<void> {
  await target.first().waitFor({ timeout: 15_000 });
  const handle = await target.first().elementHandle();
  if (handle) await waitUntilStill(page, handle);
}

/** Runs the checks of the mode on what the page shows, and keeps what they find under the screen's name. */
class Audit {
  readonly findings: string[] = [];
  readonly screens: string[] = [];

  constructor(
    readonly page: Page,
    readonly mode: Mode,
    readonly size: Size,
  ) {}

  async check(screen: string, shown: Locator): Promise<void> {
    await settled(this.page, shown);
    this.screens.push(screen);
    const found: string[] = [];
    if (this.mode === 'audit') {
      for (const v of await seriousAxeViolations(this.page)) {
        found.push(`axe ${v.impact} ${v.rule}: ${v.help}\n    ${v.targets.join('\n    ')}`);
      }
      for (const t of await smallTargets(this.page)) found.push(`target smaller than 44×44: ${t}`);
    } else {
      found.push(...(await clippedText(this.page)));
    }
    for (const f of found) this.findings.push(`[${this.size}] ${screen}: ${f}`);
  }
}

async function open(size: Size, mode: Mode): Promise<Audit> {
  const context = await browser.newContext({ viewport: sizes[size], baseURL: stack.url });
  contexts.push(context);
  const page = await context.newPage();
  if (mode === 'large text') await scaleTextTo200(page);
  await page.goto('/');
  return new Audit(page, mode, size);
}

const byText = (page: Page | Locator, text: string) => page.getByText(text, { exact: true });

/** Opens the page's app-bar menu (the one shown), checks it, and closes it with Escape. */
async function checkMenu(audit: Audit, screen: string): Promise<void> {
  const { page } = audit;
  await visible(page, 'popup-menu-button').click();
  await audit.check(`${screen}, menu open`, page.getByRole('menu'));
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

async function walkLogin(audit: Audit): Promise<void> {
  const { page } = audit;
  await audit.check('login', page.getByTestId('login-submit'));
  await page.getByTestId('login-submit').click();
  await audit.check('login with its errors', byText(page, 'Restaurant username is required'));
}

async function walkStaff(audit: Audit): Promise<void> {
  const { page } = audit;
  const tables = await floor.tables();
  await signIn(page, 'Staff PIN', demo.staff.login, demo.staff.secret);
  await byText(page, '1. Open a table').waitFor({ timeout: signInTimeoutMs });
  await audit.check('role guide', byText(page, 'Next'));
  await passRoleGuide(page);
  const grid = visible(page, 'tables-grid');
  await audit.check('tables', grid);
  await checkMenu(audit, 'tables');
  await visible(page, 'popup-menu-button').click();
  await page.getByRole('menuitem', { name: 'Help' }).click();
  await audit.check('staff help sheet', page.getByTestId('role-help'));
  await byText(page.getByTestId('role-help'), 'Done').click();
  await page.getByTestId('role-help').waitFor({ state: 'detached' });

  await visible(page, 'staff-tab-Orders').click();
  await audit.check('table picker', visible(page, `pick-table-${tables[0]!.id}`));
  await visible(page, 'staff-tab-Tables').click();
  await visible(page, `table-tile-${tables[0]!.id}`).click();
  await audit.check('order menu', visible(page, 'menu-items'));

  const withOptions = await optionItem();
  if (withOptions !== undefined) {
    await visible(page, 'menu-search').fill(withOptions.name);
    await visible(page, `item-action-${withOptions.id}`).click();
    await audit.check('option sheet', page.getByTestId('option-selector'));
    await page.keyboard.press('Escape');
    await page.getByTestId('option-selector').waitFor({ state: 'detached' });
    await visible(page, 'menu-search').fill('');
  }
  const [plain] = await floor.plainItems();
  await visible(page, `item-action-${plain!.id}`).click();
  await audit.check('order menu with the cart bar', visible(page, 'order-bottom-bar'));
  await visible(page, 'view-order').click();
  await audit.check('cart', page.getByTestId('send-order'));
  await page.getByTestId('cart-back').click();
  await page.getByTestId('cart-back').waitFor({ state: 'detached' });

  await visible(page, 'staff-tab-Tables').click();
  await visible(page, `table-tile-${tables[6]!.id}`).click();
  await audit.check('change table dialog', byText(page, 'Change Table?'));
  await byText(page, 'Confirm').click();
  await byText(page, 'Change Table?').waitFor({ state: 'detached' });

  await visible(page, 'staff-tab-Requests').click();
  await audit.check('requests', visible(page, 'requests-list-0'));
  await page.getByRole('tab', { name: 'Completed' }).click();
  await audit.check(
    'completed requests',
    byText(visible(page, 'staff-page-2'), 'No completed service requests.'),
  );
  await visible(page, 'staff-tab-History').click();
  await audit.check('history', visible(page, 'history-scroll'));

  // the bill of the table with a draft, opened from the billing card at the end of its menu
  await visible(page, 'staff-tab-Tables').click();
  await visible(page, `table-tile-${tables[1]!.id}`).click();
  const card = visible(page, 'billing-card');
  await scrollListTo(page, visible(page, 'menu-items'), card);
  await audit.check('billing card', card);
  await card.getByRole('button').first().click();
  await audit.check('staff bill', visible(page, 'bill-session-header'));
  await visible(page, 'bill-add-served-item').click();
  await audit.check('served item dialog', page.getByTestId('served-reason'));
  await page.keyboard.press('Escape');
  await page.getByTestId('served-reason').waitFor({ state: 'detached' });
  await page.getByTestId('bill-screen-back').click();
  await page.getByTestId('bill-screen-back').waitFor({ state: 'detached' });

  // the restaurant closes: the lock screen
  await stack.operator(`${lorvi}/close`, { by: 'Anika' });
  try {
    await audit.check('lock screen', page.getByTestId('staff-lock-screen'));
  } finally {
    await stack.operator(`${lorvi}/open`);
  }
}

async function optionItem(): Promise<{ id: number; name: string } | undefined> {
  const [table] = await floor.tables();
  const detail = await call<{
    menu_categories: {
      items: { id: number; name: string; is_available: boolean; option_groups: unknown[] }[];
    }[];
  }>(staffToken, 'GET', `/staff/tables/${table!.id}`);
  return detail.menu_categories
    .flatMap((c) => c.items)
    .find((i) => i.is_available && i.option_groups.length > 0);
}

async function walkKitchen(audit: Audit): Promise<void> {
  const { page } = audit;
  await signIn(page, 'Kitchen', demo.kitchen.login, demo.kitchen.secret);
  await byText(page, '1. Check new orders').waitFor({ timeout: signInTimeoutMs });
  await audit.check('kitchen role guide', byText(page, 'Next'));
  await passRoleGuide(page);
  await audit.check('kitchen board', page.getByTestId('kitchen-board').or(page.getByTestId('kitchen-list')));
  await checkMenu(audit, 'kitchen board');
  await visible(page, 'popup-menu-button').click();
  await page.getByRole('menuitem', { name: 'Help' }).click();
  await audit.check('kitchen help sheet', page.getByTestId('role-help'));
  await page.keyboard.press('Escape');
  await page.getByTestId('role-help').waitFor({ state: 'detached' });
}

async function signInManager(audit: Audit, who: 'owner' | 'admin'): Promise<void> {
  const { page } = audit;
  const account = who === 'owner' ? demo.owner : demo.admin;
  await signIn(page, 'Owner / Admin', account.login, account.secret);
  const title = who === 'owner' ? 'VELK Owner · Dashboard' : 'VELK Admin · Overview';
  await byText(page, title).waitFor({ timeout: signInTimeoutMs });
}

/** The billing counter with the review of both seeded bills and their dialogs, and the printer setup. */
async function walkCounter(audit: Audit, who: 'owner' | 'admin'): Promise<void> {
  const { page } = audit;
  await page.getByRole('tab', { name: /^Billing/ }).click();
  const card = (billNumber: string) => visible(page, `billing-card-${billNumber}`);
  await audit.check(`${who} billing counter`, card(bills.draft));
  await card(bills.draft).click();
  await audit.check(`${who} review of a draft`, page.getByTestId('reopen-ordering'));
  await page.getByTestId('reopen-ordering').click();
  await audit.check(
    `${who} reopen dialog`,
    byText(page, 'Enter the reason for reopening ordering on this table:'),
  );
  await page.keyboard.press('Escape');
  await byText(page, 'Enter the reason for reopening ordering on this table:').waitFor({ state: 'detached' });
  await page.getByTestId('review-printer-settings').click();
  await audit.check(`${who} printer setup`, page.getByTestId('printer-save'));
  await page.getByTestId('printer-back').click();
  await page.getByTestId('printer-back').waitFor({ state: 'detached' });
  await page.getByTestId('back').click();
  await page.getByTestId('reopen-ordering').waitFor({ state: 'detached' });

  await visible(page, 'billing-segments').getByRole('radio').nth(1).click();
  await audit.check(`${who} bills awaiting payment`, card(bills.pending));
  await card(bills.pending).click();
  await audit.check(`${who} review of a bill at the counter`, page.getByTestId('confirm-cash'));
  await page.getByTestId('confirm-cash').click();
  await audit.check(`${who} payment dialog`, page.getByTestId('payment-dialog'));
  await page.keyboard.press('Escape');
  await page.getByTestId('payment-dialog').waitFor({ state: 'detached' });
  await page.getByTestId('back').click();
  await page.getByTestId('confirm-cash').waitFor({ state: 'detached' });
}

async function walkOwner(audit: Audit): Promise<void> {
  const { page } = audit;
  const tables = await floor.tables();
  await signInManager(audit, 'owner');
  await audit.check('owner dashboard', page.getByTestId('owner-dashboard'));
  // below 600 the logout is in the dashboard's app-bar menu
  if (audit.size === 'phone') await checkMenu(audit, 'owner dashboard');
  await page.getByRole('tab', { name: 'Tables' }).click();
  await audit.check('owner tables', visible(page, 'owner-tables'));
  await walkCounter(audit, 'owner');
  await page.getByRole('tab', { name: 'Requests' }).click();
  await audit.check('owner requests', visible(page, 'owner-requests'));

  // the draft bill of a table, from the tables tab: the manager's bill screen and its reopen question
  await page.getByRole('tab', { name: 'Tables' }).click();
  await visible(page, `owner-table-${tables[1]!.id}`).click();
  await audit.check('owner bill', visible(page, 'bill-session-header'));
  await page.getByTestId('bill-screen-back').click();
  await page.getByTestId('bill-screen-back').waitFor({ state: 'detached' });
}

async function walkAdmin(audit: Audit): Promise<void> {
  const { page } = audit;
  const tables = await floor.tables();
  await signInManager(audit, 'admin');
  await audit.check('admin overview', page.getByTestId('admin-profile'));
  await page.getByRole('tab', { name: 'Tables' }).click();
  await audit.check('admin tables', visible(page, 'admin-tables'));
  await walkCounter(audit, 'admin');
  await page.getByRole('tab', { name: 'Staff' }).click();
  await audit.check('staff directory', visible(page, 'staff-directory'));

  // the bill waiting at the counter, from the tables tab: the payment sheet
  await page.getByRole('tab', { name: 'Tables' }).click();
  await visible(page, `admin-table-${tables[2]!.id}`).click();
  await audit.check('admin bill', visible(page, 'bill-session-header'));
  await visible(page, 'bill-record-payment').click();
  await audit.check('payment sheet', page.getByTestId('payment-sheet'));
  await page.keyboard.press('Escape');
  await page.getByTestId('payment-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('bill-screen-back').click();
  await page.getByTestId('bill-screen-back').waitFor({ state: 'detached' });
}

const walks: Record<string, (audit: Audit) => Promise<void>> = {
  login: walkLogin,
  'waiter / staff': walkStaff,
  kitchen: walkKitchen,
  owner: walkOwner,
  admin: walkAdmin,
};

const runs: readonly [Mode, Size][] = [
  ['audit', 'phone'],
  ['audit', 'counter'],
  ['large text', 'phone'],
  ['large text', 'tablet'],
  ['large text', 'counter'],
];

describe.each(runs)('%s at the %s size', (mode, size) => {
  it.each(Object.keys(walks))('%s', async (workspace) => {
    const audit = await open(size, mode);
    await walks[workspace]!(audit);
    expect(audit.screens.length).toBeGreaterThan(0);
    expect(audit.findings).toEqual([]);
  });
});

describe('what changes a staff member’s work is told politely', () => {
  const polite = (page: Page) => page.locator('[aria-live="polite"]');

  it('an order sent, a ticket ready, a lock, and a payment waiting at the counter', async () => {
    const tables = await floor.tables();
    const table = tables[8]!;
    const [item] = await floor.plainItems();
    const { page } = await open('phone', 'audit');
    await signIn(page, 'Staff PIN', demo.staff.login, demo.staff.secret);
    await byText(page, '1. Open a table').waitFor({ timeout: signInTimeoutMs });
    await passRoleGuide(page);
    await page.getByTestId('realtime-status-chip').first().getByText('Live').waitFor({ timeout: 15_000 });

    await visible(page, `table-tile-${table.id}`).click();
    await visible(page, `item-action-${item!.id}`).click();
    await visible(page, 'view-order').click();
    await page.getByTestId('send-order').click();
    await polite(page).getByText('Order sent to kitchen.', { exact: true }).waitFor({ timeout: 15_000 });

    const kitchenToken = await stack.apiLogin(demo.kitchen.login, demo.kitchen.secret);
    const board = await call<{ public_token: string; table_number: string }[]>(
      kitchenToken,
      'GET',
      `/kitchen/${lorvi}/orders`,
    );
    const ticket = board.find((o) => o.table_number === table.table_number)!;
    for (const status of ['accepted', 'preparing', 'ready']) {
      await call(kitchenToken, 'PATCH', `/kitchen/${lorvi}/orders/${ticket.public_token}/status`, { status });
    }
    await polite(page)
      .getByText(`Table ${table.table_number}: Food Ready`, { exact: true })
      .waitFor({ timeout: 20_000 });

    await stack.operator(`${lorvi}/staff/${demo.staff.login}/lock`, { reason: 'Stock count', by: 'Anika' });
    try {
      await polite(page)
        .getByText('Read-only access. Operational actions are locked: Stock count', { exact: true })
        .waitFor({ timeout: 15_000 });
    } finally {
      await stack.operator(`${lorvi}/staff/${demo.staff.login}/unlock`);
    }

    const owner = await open('counter', 'audit');
    await signInManager(owner, 'owner');
    await owner.page
      .getByTestId('realtime-status-chip')
      .first()
      .getByText('Live')
      .waitFor({ timeout: 15_000 });
    const bill = await call<{ bill_number: string }>(staffToken, 'POST', `/staff/tables/${table.id}/bill`);
    await call(ownerToken, 'POST', `/staff/bills/${bill.bill_number}/issue`);
    await call(staffToken, 'POST', `/staff/bills/${bill.bill_number}/send-to-counter`);
    await polite(owner.page)
      .getByText(/^Payment pending/)
      .waitFor({ timeout: 15_000 });
  });
});
