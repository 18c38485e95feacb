import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { startServer, type RunningServer } from '../server/app';
import { startPostgresCluster, type PostgresCluster } from '../server/testing/postgres-cluster';

export const webDir = path.resolve(__dirname, '..', 'dist', 'web');
export const artifactsDir = path.resolve(__dirname, '..', 'e2e-artifacts');

export const demo = {
  restaurant: 'lorvi-cafe',
  owner: { login: 'owner1', secret: 'velk-owner-demo' },
  admin: { login: 'admin1', secret: 'velk-admin-demo' },
  staff: { login: 'lorvi', secret: '246810' },
  kitchen: { login: 'kitchen-pos', secret: '135790' },
} as const;

/**
 * The local VELK service over a database file in a temporary folder, so that it can be stopped and started
 * again on the same port with the same data (the "service stopped" scenarios). With `chain`, two instances of it
 * on one throwaway PostgreSQL database instead, as a chain of outlets runs them: `url` is the first, `otherUrl`
 * the second.
 */
export class Stack {
  server!: RunningServer;
  /** The second instance, with `chain`. */
  other: RunningServer | undefined;
  port = 0;
  otherPort = 0;
  running = false;
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-e2e-'));
  private readonly operatorToken = `e2e-${Math.random().toString(36).slice(2)}`;
  private cluster: PostgresCluster | undefined;
  private database: string | undefined;

  constructor(private readonly options: { chain?: boolean } = {}) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The second instance, or the only one. */
  get otherUrl(): string {
    return this.options.chain ? `http://127.0.0.1:${this.otherPort}` : this.url;
  }

  async start(): Promise<this> {
    let dbPath = path.join(this.dir, 'velk.sqlite');
    if (this.options.chain) {
      this.cluster ??= await startPostgresCluster();
      this.database ??= await this.cluster.createDatabase();
      dbPath = this.database;
    }
    const options = { dbPath, webDir, operatorToken: this.operatorToken, heartbeatIntervalMs: 15000 };
    this.server = await startServer({ ...options, port: this.port });
    this.port = this.server.port;
    if (this.options.chain) {
      this.other = await startServer({ ...options, port: this.otherPort });
      this.otherPort = this.other.port;
    }
    this.running = true;
    return this;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await Promise.all([this.server.close(), this.other?.close()]);
  }

  async restart(): Promise<void> {
    if (!this.running) await this.start();
  }

  async dispose(): Promise<void> {
    await this.stop();
    await this.cluster?.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  /** Calls the operator API of the running service. */
  async operator(pathname: string, body: unknown = {}): Promise<unknown> {
    const response = await fetch(`${this.url}/api/operator/${pathname}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.operatorToken}` },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`operator ${pathname}: ${response.status} ${text}`);
    return text ? JSON.parse(text) : undefined;
  }

  /** Signs in through the API (as a second device would) and returns the bearer token. */
  async apiLogin(login: string, password: string, restaurant: string = demo.restaurant): Promise<string> {
    const response = await fetch(`${this.url}/api/auth/staff/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ restaurant_slug: restaurant, login, password }),
    });
    const body = (await response.json()) as { access_token?: string; detail?: string };
    if (!response.ok || !body.access_token)
      throw new Error(`login failed: ${response.status} ${body.detail}`);
    return body.access_token;
  }

  async api(
    token: string,
    method: string,
    pathname: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) {
    const response = await fetch(`${this.url}/api${pathname}`, {
      method,
      headers: {
        Accept: 'application/json',
        Authorization: `Bearer ${token}`,
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...headers,
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    const text = await response.text();
    return {
      status: response.status,
      body: text ? (JSON.parse(text) as Record<string, unknown>) : undefined,
    };
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the scenarios through e2e/run.mjs.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function newPage(
  browser: Browser,
  stack: Stack,
  viewport = { width: 1280, height: 800 },
  /** The instance the page is served from (the stack's first by default). */
  baseURL = stack.url,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, baseURL });
  const page = await context.newPage();
  record(page);
  await page.goto('/');
  return { context, page };
}

/** What a page did, kept so that a scenario that stalls can say which requests were still open or failed. */
const journals = new WeakMap<Page, string[]>();
const openRequests = new WeakMap<Page, Map<unknown, string>>();

function record(page: Page): void {
  const journal: string[] = [];
  const open = new Map<unknown, string>();
  journals.set(page, journal);
  openRequests.set(page, open);
  const started = Date.now();
  const note = (line: string) => {
    journal.push(`+${Date.now() - started} ms ${line}`);
    if (journal.length > 60) journal.shift();
  };
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      note(`console.${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => note(`page error: ${error.message}`));
  page.on('request', (request) => {
    // the code the page loads after its first bundle (a workspace's own file) is part of the story too
    if (request.resourceType() === 'script') note(`-> script ${request.url()}`);
    if (!request.url().includes('/api/')) return;
    open.set(request, `${request.method()} ${request.url()}`);
    note(`-> ${request.method()} ${request.url()}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400 && !response.url().includes('/api/'))
      note(`<- ${response.status()} ${response.url()}`);
  });
  page.on('requestfinished', (request) => {
    if (!open.delete(request)) return;
    request.response().then(
      (response) => note(`<- ${response?.status()} ${request.url()}`),
      () => undefined,
    );
  });
  page.on('requestfailed', (request) => {
    if (!open.delete(request)) return;
    note(`x ${request.url()}: ${request.failure()?.errorText}`);
  });
  page.on('websocket', (socket) => {
    note(`ws open ${socket.url()}`);
    socket.on('close', () => note(`ws closed ${socket.url()}`));
  });
}

/** The page's recent API traffic and errors, and the requests still unanswered. */
export function pageJournal(page: Page): string {
  const journal = journals.get(page) ?? [];
  const open = [...(openRequests.get(page)?.values() ?? [])];
  return [...journal, `still open: ${open.length ? open.join(', ') : 'none'}`].join('\n');
}

/** Signs in through the login screen. */
export async function signIn(
  page: Page,
  mode: 'Owner / Admin' | 'Staff PIN' | 'Kitchen',
  login: string,
  secret: string,
  restaurant: string = demo.restaurant,
): Promise<void> {
  await page.getByRole('radio', { name: mode }).click();
  await page.getByTestId('login-restaurant').fill(restaurant);
  await page.getByTestId('login-login').fill(login);
  await page.getByTestId('login-secret').fill(secret);
  await page.getByTestId('login-submit').click();
}

/** Passes the role guide when it shows. */
export async function passRoleGuide(page: Page, stepsToClick = 3): Promise<void> {
  for (let i = 0; i < stepsToClick - 1; i++) await page.getByText('Next', { exact: true }).click();
  await page.getByText('Start using VELK', { exact: true }).click();
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** Keys of the app's secure store on the web build. */
export async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(window.localStorage)
      .filter((k) => k.startsWith('velk.secure.'))
      .map((k) => k.slice('velk.secure.'.length)),
  );
}

/** Window sizes of the devices of a restaurant. */
export const viewports = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 768 },
  wide: { width: 1280, height: 800 },
} as const;

/** The element with this test id that is shown (the staff shell keeps hidden tabs mounted). */
export const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/**
 * Scrolls a list with the mouse wheel, a screen at a time as a finger would, until the target is inside the
 * viewport, and waits until the list has stopped laying itself out. A virtualized list renders the rows it scrolls
 * past a moment later and with their real heights, so content can still move after the scroll: a tap aimed at it
 * then lands on the row that took its place.
 */
export async function scrollListTo(page: Page, list: Locator, target: Locator): Promise<void> {
  await list.waitFor({ timeout: 15_000 });
  const viewport = page.viewportSize()!;
  for (let step = 0; ; step++) {
    const box = (await target.count()) > 0 ? await target.first().boundingBox() : null;
    if (box && box.y >= 0 && box.y + box.height <= viewport.height) break;
    if (step === 80) throw new Error('The list never scrolled the target into view.');
    await list.hover();
    await page.mouse.wheel(0, box && box.y < 0 ? -viewport.height / 2 : viewport.height / 2);
    await nextFrame(page);
  }
  await stoppedMoving(page, target.first());
}

/** Resolves after the page has drawn its next frame. */
function nextFrame(page: Page): Promise<unknown> {
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * Waits until the element has kept its place through a run of frames long enough for the list's batched
 * rendering of newly reached rows to have come and gone (it waits for an idle moment, then lays out).
 */
async function stoppedMoving(page: Page, target: Locator): Promise<void> {
  const handle = await target.elementHandle();
  await page.waitForFunction(
    (el) => {
      const w = window as unknown as { __still?: { el: Element; at: string; frames: number } };
      const r = el!.getBoundingClientRect();
      const at = `${r.x},${r.y},${r.width},${r.height}`;
      if (w.__still?.el !== el || w.__still.at !== at) w.__still = { el: el!, at, frames: 0 };
      return ++w.__still.frames >= 20;
    },
    handle,
    { polling: 'raf', timeout: 15_000 },
  );
}

/**
 * How long a sign-in may take to reach its workspace: the PIN hash runs in a bounded queue and the first load of
 * the bundle competes with every other browser of the run, so a loaded machine needs more than a quiet one.
 */
export const signInTimeoutMs = 30_000;

/**
 * Waits for what a sign-in leads to; when it does not come, the failure says what the page showed instead (a
 * sign-in error, the login form, the splash), which is what tells a stalled sign-in from a refused one.
 */
export async function reached(page: Page, target: Locator, what: string): Promise<void> {
  try {
    await target.waitFor({ timeout: signInTimeoutMs });
  } catch (error) {
    const shown = await page
      .locator('body')
      .innerText({ timeout: 2_000 })
      .catch(() => '(the page could not be read)');
    throw new Error(
      `${what[0]!.toUpperCase()}${what.slice(1)} did not show. The page showed:\n${shown}\n\nWhat the page did:\n${pageJournal(page)}\n\n${String(error)}`,
    );
  }
}

/** Signs a waiter in with the staff PIN and waits for the tables grid, passing the role guide when it shows. */
export async function signInWaiter(
  page: Page,
  account: { login: string; secret: string } = demo.staff,
  restaurant: string = demo.restaurant,
): Promise<void> {
  await signIn(page, 'Staff PIN', account.login, account.secret, restaurant);
  const guide = page.getByText('Next', { exact: true });
  await reached(page, guide.or(page.getByTestId('tables-grid')).first(), 'the role guide or the tables grid');
  if (await guide.isVisible()) await passRoleGuide(page);
  await page.getByTestId('tables-grid').waitFor({ timeout: signInTimeoutMs });
}

/** Signs the kitchen device in, passes its guide and waits until its board is live. */
export async function signInKitchen(page: Page): Promise<void> {
  await signIn(page, 'Kitchen', demo.kitchen.login, demo.kitchen.secret);
  await reached(page, page.getByText('1. Check new orders', { exact: true }), 'the kitchen role guide');
  await passRoleGuide(page);
  await page.getByText('VELK Kitchen', { exact: true }).first().waitFor({ timeout: signInTimeoutMs });
  await page.getByTestId('realtime-status-chip').getByText('Live').waitFor({ timeout: signInTimeoutMs });
}
