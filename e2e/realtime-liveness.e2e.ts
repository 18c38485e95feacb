import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { FreezingProxy } from './freezing-proxy';
import { StaffDevice } from './staff-orders';
import { demo, launchBrowser, signInKitchen, Stack, webDir } from './support';

jest.setTimeout(120_000);

/** The app's bound of silence on a live socket (realtimeSilenceTimeoutMs), with a little to spare. */
const SILENCE_MS = 45_000 + 1_000;

let stack: Stack;
let proxy: FreezingProxy;
let browser: Browser;
let staff: StaffDevice;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  stack = await new Stack().start();
  proxy = await FreezingProxy.start(stack.port);
  browser = await launchBrowser();
  staff = await StaffDevice.signIn(stack, demo.staff.login, demo.staff.secret);
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await stack?.dispose();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  // the kitchen device's PIN is back to the demo one for the next scenario
  await stack.operator(`restaurants/${demo.restaurant}/accounts/${demo.kitchen.login}/reset-secret`, {
    secret: demo.kitchen.secret,
  });
});

/** A kitchen device behind the proxy, with the page's clock under the test's hand (it still runs by itself). */
async function kitchenBehindProxy(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: proxy.url });
  contexts.push(context);
  await context.clock.install();
  const page = await context.newPage();
  await page.goto('/');
  await signInKitchen(page);
  await page.getByTestId('kitchen-board').waitFor();
  return page;
}

const chip = (page: Page) => page.getByTestId('realtime-status-chip');

async function resetKitchenPin(): Promise<void> {
  await stack.operator(`restaurants/${demo.restaurant}/accounts/${demo.kitchen.login}/reset-secret`, {
    secret: '424242',
  });
}

describe('a live connection that stops answering', () => {
  it('is noticed, reconnects and reloads the board; a revoked session then ends on the login screen', async () => {
    const page = await kitchenBehindProxy();
    const sockets = proxy.webSocketCount;
    proxy.freezeWebSockets();

    // an order whose event is lost on the silent socket
    const order = await proxy.lostAfter(() => staff.placeOrder(3, [{ item: 0, quantity: 1 }]));
    expect(await page.getByTestId(`kitchen-order-${order.publicToken}`).count()).toBe(0);
    await chip(page).getByText('Live').waitFor();

    await page.clock.fastForward(SILENCE_MS);
    await page
      .getByTestId('kitchen-column-New')
      .getByTestId(`kitchen-order-${order.publicToken}`)
      .waitFor({ timeout: 20_000 });
    await chip(page).getByText('Live').waitFor({ timeout: 15_000 });
    expect(proxy.webSocketCount).toBeGreaterThan(sockets);

    // the owner resets the kitchen PIN: the service closes the socket for the ended session
    await resetKitchenPin();
    await page
      .getByText('Session expired. Please sign in again.', { exact: true })
      .waitFor({ timeout: 20_000 });
    await page.getByTestId('login-submit').waitFor();
  });

  it('ends a session revoked while the socket was silent, once reconnecting keeps failing', async () => {
    const page = await kitchenBehindProxy();
    proxy.freezeWebSockets();
    await proxy.lostAfter(resetKitchenPin);
    await chip(page).getByText('Live').waitFor();

    await page.clock.fastForward(SILENCE_MS);
    await page
      .getByText('Session expired. Please sign in again.', { exact: true })
      .waitFor({ timeout: 30_000 });
  });
});

describe('the web build', () => {
  it('ships one icon font and is served compressed, its hashed files cached for good', async () => {
    const fonts: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (/\.(ttf|otf|woff2?)$/.test(entry.name)) fonts.push(entry.name);
      }
    };
    walk(webDir);
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toMatch(/^MaterialIcons\./);

    const index = await fetch(`${stack.url}/`).then((r) => r.text());
    const script = /src="([^"]+\.js)"/.exec(index)?.[1];
    expect(script).toBeDefined();
    const answer = await fetch(`${stack.url}${script}`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe('br');
    expect(answer.headers.get('cache-control')).toContain('immutable');
  });
});
