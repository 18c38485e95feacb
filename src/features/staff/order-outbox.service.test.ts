/**
 * The order outbox against the local VELK service over real HTTP: orders whose answers were lost, sent twice,
 * sent across a restart of the service, refused, or kept past the age bound reach the kitchen board exactly once,
 * in the order they were taken.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../../../server/app';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../../../server/config';
import { ApiClient, type ApiRequest } from '@/core/api/api-client';
import { NetworkException } from '@/core/api/api-exceptions';
import { OperationsApi } from '@/core/api/operations-api';
import { NativeAuthRuntime } from '@/core/auth/native-auth-runtime';
import { MenuOptionSelection, parseMenuCategories } from '@/core/models/menu-models';
import type { KitchenOrder, OrderSummary } from '@/core/models/operations-models';
import { TenantScope } from '@/core/models/role-session';
import { ManualClock } from '@/core/platform/clock';
import type { JsonObject } from '@/core/errors';
import { MemoryKeyValueStorage } from '@/core/storage/memory-key-value-storage';
import { nodeHttpTransport } from '@/core/testing/node-http-transport';
import { OperationsDataCache } from '@/core/storage/operations-data-cache';

import { CartItem, CartState } from './cart-notifier';
import { OrderOutboxNotifier, OutboxOrder, outboxFeature } from './order-outbox';
import { keptOutboxStore } from './order-outbox-provider';

const slug = 'lorvi-cafe';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-outbox-'));
let server: RunningServer;
let port = 0;
let running = false;
let staffToken = '';
let kitchenToken = '';
let menuItemId = 0;
let freeTables: number[] = [];

async function start(): Promise<void> {
  server = await startServer({ port, dbPath: path.join(dir, 'velk.sqlite') });
  port = server.port;
  running = true;
}

async function stop(): Promise<void> {
  if (!running) return;
  running = false;
  await server.close();
}

/** One request to the running service (the test environment's own `fetch` does not reach the network). */
async function call(method: ApiRequest['method'], pathname: string, token: string, body?: JsonObject) {
  const answer = await nodeHttpTransport(
    {
      method,
      uri: `${server.apiUrl}${pathname}`,
      headers: {
        Accept: 'application/json',
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(token !== '' ? { Authorization: `Bearer ${token}` } : {}),
      },
      body,
    },
    new AbortController().signal,
  );
  if (answer.statusCode >= 300)
    throw new Error(`${pathname}: ${answer.statusCode} ${JSON.stringify(answer.body)}`);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return answer.body as any;
}

async function login(user: string, password: string): Promise<string> {
  const body = await call('POST', '/auth/staff/login', '', { restaurant_slug: slug, login: user, password });
  return String(body.access_token);
}

const operator = (pathname: string, body: JsonObject = {}) =>
  call('POST', `/operator/restaurants/${slug}${pathname}`, server.operatorToken, body);

beforeAll(async () => {
  await start();
  staffToken = await login('lorvi', C.staffPin);
  kitchenToken = await login('kitchen-pos', C.kitchenPin);
  const { api } = device();
  freeTables = (await api.fetchStaffTables(true)).filter((t) => !t.hasOpenSession).map((t) => t.id);
  const menu = parseMenuCategories((await api.fetchStaffTableDetail(freeTables[0]!)).menuCategoriesJson);
  menuItemId = menu.flatMap((c) => c.items).find((i) => i.available && i.optionGroups.length === 0)!.id;
});

afterAll(async () => {
  await stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One table per case, so that each case counts its own tickets. */
function nextTable(): number {
  const table = freeTables.shift();
  if (table === undefined) throw new Error('The demo restaurant has run out of free tables.');
  return table;
}

/** A device of the waiter: its own cache and outbox over the running service, and a clock moved by hand. */
function device(token = staffToken, options: { loseAnswers?: number } = {}) {
  const runtime = new NativeAuthRuntime();
  runtime.activate(new TenantScope(1, 1, 'staff', 'outbox-test'));
  const client = new ApiClient({
    baseUri: `http://127.0.0.1:${port}/api`,
    runtime,
    timeoutMs: 5_000,
    transport: nodeHttpTransport,
  });
  client.accessToken = token;
  const cache = new OperationsDataCache(runtime, new MemoryKeyValueStorage());
  const api = new OperationsApi(client, cache);
  const clock = new ManualClock(Date.now());
  const sent: string[] = [];
  let toLose = options.loseAnswers ?? 0;
  const send = async (order: OutboxOrder): Promise<OrderSummary> => {
    sent.push(order.idempotencyKey);
    const summary = await api.createStaffOrder(order.draft(), order.idempotencyKey, order.tableId);
    if (toLose > 0) {
      toLose--;
      // the service committed the order; its answer never reached the device
      throw new NetworkException('Connection reset.');
    }
    return summary;
  };
  const outbox = new OrderOutboxNotifier(keptOutboxStore(cache), send, clock);
  let carts = 0;
  const cartFor = (tableId: number, quantity = 1) =>
    new CartState(
      tableId,
      1,
      slug,
      undefined,
      new Map([
        [`${menuItemId}:`, new CartItem(menuItemId, quantity, 'No onion', [] as MenuOptionSelection[])],
      ]),
      `send-order-${Date.now()}-outbox${++carts}${Math.random().toString(36).slice(2, 8)}`,
      'idle',
      undefined,
      undefined,
    );
  /** The same waiter's device after the app was closed and opened again: the stored outbox, a new notifier. */
  const reopen = () => new OrderOutboxNotifier(keptOutboxStore(cache), send, clock);
  return { api, cache, outbox, clock, sent, cartFor, reopen };
}

/** The tickets of a table on the kitchen board, oldest first. */
async function ticketsOf(tableId: number): Promise<KitchenOrder[]> {
  const staff = device().api;
  const table = (await staff.fetchStaffTables(true)).find((t) => t.id === tableId)!;
  const board = await device(kitchenToken).api.fetchKitchenOrders(slug);
  return board.filter((o) => o.tableNumber === table.tableNumber);
}

interface Case {
  name: string;
  run: () => Promise<void>;
}

const cases: Case[] = [
  {
    name: 'an order whose answer was lost after the service committed it is sent again and replayed: one ticket',
    run: async () => {
      const d = device(staffToken, { loseAnswers: 1 });
      const table = nextTable();
      d.outbox.enqueue(d.cartFor(table, 3), 'T');
      await d.outbox.drain();
      expect(d.outbox.state.orders.map((o) => o.status)).toEqual(['waiting']);
      expect(await ticketsOf(table)).toHaveLength(1);
      await d.outbox.drain();
      expect(d.outbox.state.orders).toEqual([]);
      expect(d.sent).toHaveLength(2);
      const tickets = await ticketsOf(table);
      expect(tickets.map((t) => t.items[0]?.quantity)).toEqual([3]);
    },
  },
  {
    name: 'a send that already went through and is queued again, then drained twice at once, gives one ticket',
    run: async () => {
      const d = device();
      const table = nextTable();
      const cart = d.cartFor(table);
      await d.api.createStaffOrder(OutboxOrder.fromCart(cart, 'T', 0).draft(), cart.idempotencyKey, table);
      d.outbox.enqueue(cart, 'T');
      d.outbox.enqueue(cart, 'T');
      await Promise.all([d.outbox.drain(), d.outbox.drain()]);
      expect(d.sent).toHaveLength(1);
      expect(d.outbox.state.orders).toEqual([]);
      expect(await ticketsOf(table)).toHaveLength(1);
    },
  },
  {
    name: 'orders taken while the service is down wait, survive a reopened app and go once, in order, after its restart',
    run: async () => {
      const d = device();
      const [first, second] = [nextTable(), nextTable()];
      await stop();
      try {
        d.outbox.enqueue(d.cartFor(first), 'A');
        d.clock.advance(1_000);
        d.outbox.enqueue(d.cartFor(second, 2), 'B');
        await d.outbox.drain();
        expect(d.outbox.state.orders.map((o) => [o.tableLabel, o.status])).toEqual([
          ['A', 'waiting'],
          ['B', 'waiting'],
        ]);
        // nothing after the first order without an answer was tried: the second may not overtake it
        expect(d.sent).toHaveLength(1);
        await d.outbox.flushed();
      } finally {
        await start();
      }
      d.outbox.dispose();
      const reopened = d.reopen();
      await reopened.restoring;
      expect(reopened.state.orders).toHaveLength(2);
      const heard: number[] = [];
      reopened.onSent((s) => heard.push(s.order.tableId));
      await reopened.drain();
      expect(heard).toEqual([first, second]);
      expect(reopened.state.orders).toEqual([]);
      const [a, b] = [await ticketsOf(first), await ticketsOf(second)];
      expect([a.length, b.length]).toEqual([1, 1]);
      expect(Number(a[0]!.orderNumber.replace(/\D/g, ''))).toBeLessThan(
        Number(b[0]!.orderNumber.replace(/\D/g, '')),
      );
      await reopened.flushed();
      expect(await d.cache.readKept(outboxFeature)).toBeUndefined();
    },
  },
  {
    name: 'an order refused because staff were locked comes back with the reason; the one behind it still goes',
    run: async () => {
      const d = device();
      const [locked, later] = [nextTable(), nextTable()];
      d.outbox.enqueue(d.cartFor(locked), 'L');
      await operator('/staff/lock-all', { reason: 'Stock count' });
      try {
        await d.outbox.drain();
      } finally {
        await operator('/staff/unlock-all');
      }
      expect(d.outbox.state.orders.map((o) => [o.status, o.reason])).toEqual([
        ['refused', 'This action was not completed because Staff operations were locked.'],
      ]);
      d.outbox.enqueue(d.cartFor(later), 'M');
      await d.outbox.drain();
      expect(d.outbox.state.orders.map((o) => o.tableId)).toEqual([locked]);
      expect([(await ticketsOf(locked)).length, (await ticketsOf(later)).length]).toEqual([0, 1]);
      expect(d.outbox.takeBack(d.outbox.state.orders[0]!.idempotencyKey)?.tableId).toBe(locked);
      expect(d.outbox.state.orders).toEqual([]);
    },
  },
  {
    name: 'an order past the age bound is held, not sent, until the waiter chooses to send it',
    run: async () => {
      const d = device();
      const [old, fresh] = [nextTable(), nextTable()];
      d.outbox.enqueue(d.cartFor(old), 'O');
      d.clock.advance(20 * 60_000 + 1);
      d.outbox.enqueue(d.cartFor(fresh), 'F');
      await d.outbox.drain();
      expect(d.outbox.state.orders.map((o) => [o.tableLabel, o.status])).toEqual([['O', 'held']]);
      expect(d.outbox.state.orders[0]!.ageMs(d.clock.now())).toBe(20 * 60_000 + 1);
      expect([(await ticketsOf(old)).length, (await ticketsOf(fresh)).length]).toEqual([0, 1]);
      await d.outbox.approve(d.outbox.state.orders[0]!.idempotencyKey);
      expect(d.outbox.state.orders).toEqual([]);
      expect((await ticketsOf(old)).length).toBe(1);
    },
  },
];

describe('the order outbox against the local service', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run();
  });
});
