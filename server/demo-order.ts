/**
 * `npm run velk -- order <restaurant> <table>`: places one order for a table through the app's own API, signed in
 * as the restaurant's demo waiter, so that the kitchen board has something to show without writing any code.
 */
import { randomBytes } from 'node:crypto';
import { isLoopbackHost, type DemoCredentials } from './config';
import { DEMO_ACCOUNTS } from './data/seed';
import { orderableLines } from './rush';

export interface DemoOrderOptions {
  baseUrl: string;
  restaurant: string;
  /** The table's number as guests see it ("4"). */
  table: string;
  /** How many different dishes, one of each (1 to 10). */
  items: number;
  credentials: DemoCredentials;
}

export interface DemoOrderResult {
  orderNumber: string;
  tableNumber: string;
  dishes: string[];
  subtotal: number;
}

export class DemoOrderError extends Error {}

type MenuItemJson = Parameters<typeof orderableLines>[0][number]['items'][number] & { name?: string };

async function call(
  base: string,
  token: string | undefined,
  method: string,
  path: string,
  body?: unknown,
  key?: string,
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (key) headers['Idempotency-Key'] = key;
  let response: Response;
  try {
    response = await fetch(`${base}/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
  } catch (error) {
    throw new DemoOrderError(`Could not reach the VELK service at ${base}: ${(error as Error).message}`);
  }
  const text = await response.text();
  let parsed: Record<string, unknown> | null = null;
  try {
    parsed = text === '' ? null : (JSON.parse(text) as Record<string, unknown>);
  } catch {
    parsed = { detail: text };
  }
  return { status: response.status, body: parsed };
}

const detail = (answer: { status: number; body: Record<string, unknown> | null }) =>
  `${answer.status}: ${typeof answer.body?.detail === 'string' ? answer.body.detail : 'no detail'}`;

export async function placeDemoOrder(options: DemoOrderOptions): Promise<DemoOrderResult> {
  if (!Number.isInteger(options.items) || options.items < 1 || options.items > 10)
    throw new DemoOrderError('--items must be a whole number from 1 to 10.');
  const base = options.baseUrl.replace(/\/+$/, '');
  // the waiter's secret goes only to a service on this machine
  let origin: URL;
  try {
    origin = new URL(base);
  } catch {
    throw new DemoOrderError(`"${options.baseUrl}" is not a URL of a service.`);
  }
  if (origin.protocol !== 'http:' || !isLoopbackHost(origin.hostname)) {
    throw new DemoOrderError(
      `order places demo orders only through a service on this machine (http and a loopback address); ${options.baseUrl} is not one.`,
    );
  }
  const waiter = DEMO_ACCOUNTS.find(
    (a) =>
      a.restaurantSlug === options.restaurant &&
      a.role === 'staff' &&
      a.status !== 'suspended' &&
      !a.mustChangePassword,
  );
  if (!waiter) throw new DemoOrderError(`Restaurant ${options.restaurant} has no demo waiter account.`);

  const signIn = await call(base, undefined, 'POST', '/auth/staff/login', {
    restaurant_slug: options.restaurant,
    login: waiter.username,
    password: options.credentials[waiter.credential],
  });
  const token = signIn.body?.access_token;
  if (signIn.status !== 200 || typeof token !== 'string')
    throw new DemoOrderError(
      `Sign-in of ${waiter.username} at ${options.restaurant} failed (${detail(signIn)}).`,
    );
  try {
    const list = await call(base, token, 'GET', '/staff/tables?filter=all');
    const tables = (list.body?.items ?? []) as { id: number; table_number: string }[];
    const table = tables.find((t) => String(t.table_number) === options.table);
    if (!table) {
      const numbers = tables.map((t) => t.table_number).join(', ');
      throw new DemoOrderError(
        `${options.restaurant} has no table "${options.table}" (tables: ${numbers || 'none'}).`,
      );
    }
    const tableDetail = await call(base, token, 'GET', `/staff/tables/${table.id}`);
    const categories = (tableDetail.body?.menu_categories ?? []) as { items: MenuItemJson[] }[];
    const names = new Map(categories.flatMap((c) => c.items).map((item) => [item.id, item.name ?? '']));
    const lines = orderableLines(categories).slice(0, options.items);
    if (lines.length === 0)
      throw new DemoOrderError(`Nothing on the menu of ${options.restaurant} can be ordered.`);

    const key = `send-order-${Date.now()}-${randomBytes(6).toString('hex')}`;
    const created = await call(
      base,
      token,
      'POST',
      `/staff/tables/${table.id}/orders`,
      { items: lines, customer_note: 'Demo order' },
      key,
    );
    if (created.status !== 201 && created.status !== 200)
      throw new DemoOrderError(`The order for table ${table.table_number} was refused (${detail(created)}).`);
    return {
      orderNumber: String(created.body?.order_number ?? ''),
      tableNumber: table.table_number,
      dishes: lines.map((line) => names.get(line.menu_item_id) ?? `item ${line.menu_item_id}`),
      subtotal: Number(created.body?.subtotal ?? 0),
    };
  } finally {
    await call(base, token, 'POST', '/auth/staff/logout').catch(() => undefined);
  }
}
