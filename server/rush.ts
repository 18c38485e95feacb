/**
 * A dinner service played against a running local service: waiters send orders to their tables, the kitchen
 * moves every ticket to served one step at a time, and once a table has had its courses the waiter asks for the
 * bill, which the cashier issues, sends to the counter and takes payment for. Bounded in orders and in time, and
 * only against a service on this machine. Used from the command line (`npm run velk -- rush`) and by the
 * benchmarks.
 */
import { randomBytes } from 'node:crypto';
import { percentile } from '../tools/measure/stats';
import { isLoopbackHost, type DemoCredentials } from './config';
import { DEMO_ACCOUNTS } from './data/seed';
import { RoundRobinClient } from './round-robin';

export interface RushOptions {
  /** Origin of the service, for example http://127.0.0.1:8080. */
  baseUrl: string;
  /**
   * Origins of more instances of the same service (on one shared database): the calls go to all of them in turn,
   * and a call an instance fails to answer goes on to another one where repeating it is safe.
   */
  moreUrls?: readonly string[];
  restaurant: string;
  credentials: DemoCredentials;
  /** Orders to send in all. */
  orders: number;
  /** Time limit of the whole run. */
  seconds: number;
  /** Waiters sending orders at the same time (each signed in on its own). */
  waiters: number;
  /** Kitchen moves under way at the same time; 0 leaves the tickets where they are. */
  kitchen: number;
  /** A table's bill is asked for after this many orders; 0 never bills, so sessions stay open. */
  billAfter: number;
  /** Tables used, from the first one in the list; 0 uses every table. */
  tables: number;
}

export const RUSH_LIMITS = {
  orders: { min: 1, max: 100_000, fallback: 500 },
  seconds: { min: 1, max: 600, fallback: 60 },
  waiters: { min: 1, max: 200, fallback: 8 },
  kitchen: { min: 0, max: 32, fallback: 4 },
  billAfter: { min: 0, max: 50, fallback: 3 },
  tables: { min: 0, max: 10_000, fallback: 0 },
} as const;

export interface RushProgress {
  elapsedMs: number;
  ordersSent: number;
  ordersTarget: number;
  kitchenMoves: number;
  ticketsServed: number;
  billsGenerated: number;
  billsPaid: number;
  errors: number;
}

export interface RushSummary extends RushProgress {
  /** Orders the service accepted (201). */
  ordersCreated: number;
  /**
   * What the service acknowledged, for checking it against the database afterwards: the public token of every
   * order answered 201 and the number of every bill whose payment was confirmed.
   */
  acknowledged: { orders: string[]; payments: string[] };
  /** Order answers by status code. */
  orderStatuses: Record<string, number>;
  /** Order POST latencies, milliseconds (NaN when no order was answered). */
  orderLatency: { p50: number; p95: number; max: number };
  /** From asking for a table's bill to its payment (generate, issue, send to the counter, pay), milliseconds (NaN when none was paid). */
  billLatency: { p50: number; p95: number };
  ordersPerSecond: number;
  /** Calls answered and failed by each instance, the base URL's first. */
  instances: { origin: string; answered: number; failed: number }[];
  billsIssued: number;
  /** Total of the paid bills, in rupees. */
  collected: number;
  /** Up to ten unexpected answers, for the report. */
  errorSamples: string[];
  stoppedBy: 'orders' | 'time';
}

export class RushError extends Error {}

interface MenuLine {
  menu_item_id: number;
  quantity: number;
  selected_options: { group_id: number; option_id: number; quantity: number }[];
}

interface MenuItemJson {
  id: number;
  is_available: boolean;
  option_groups: {
    id: number;
    type: string;
    required: boolean;
    minimum_selections: number;
    maximum_selections: number;
    options: { id: number; available: boolean }[];
  }[];
}

/** The lines a waiter can order: available items, each with the fewest available options its groups need. */
export function orderableLines(categories: { items: MenuItemJson[] }[]): MenuLine[] {
  const lines: MenuLine[] = [];
  for (const item of categories.flatMap((c) => c.items)) {
    if (!item.is_available) continue;
    const selected: MenuLine['selected_options'] = [];
    let possible = true;
    for (const group of item.option_groups) {
      const min = group.required && group.minimum_selections < 1 ? 1 : group.minimum_selections;
      const available = group.options.filter((o) => o.available);
      if (available.length < min) {
        possible = false;
        break;
      }
      for (const option of available.slice(0, min))
        selected.push({ group_id: group.id, option_id: option.id, quantity: 1 });
    }
    if (possible) lines.push({ menu_item_id: item.id, quantity: 1, selected_options: selected });
  }
  return lines;
}

interface Answer {
  status: number;
  body: unknown;
}

/** The demo account of a restaurant for one role, with its secret from the service's settings. */
function account(options: RushOptions, roles: readonly string[]): { login: string; secret: string } {
  const found = DEMO_ACCOUNTS.find(
    (a) =>
      a.restaurantSlug === options.restaurant &&
      roles.includes(a.role) &&
      a.status !== 'suspended' &&
      !a.mustChangePassword,
  );
  if (!found)
    throw new RushError(`Restaurant ${options.restaurant} has no demo ${roles.join(' or ')} account.`);
  return { login: found.username, secret: options.credentials[found.credential] };
}

export async function rush(
  options: RushOptions,
  onProgress: (progress: RushProgress) => void = () => undefined,
  progressEveryMs = 250,
): Promise<RushSummary> {
  const origins: URL[] = [];
  for (const url of [options.baseUrl, ...(options.moreUrls ?? [])]) {
    let origin: URL;
    try {
      origin = new URL(url);
    } catch {
      throw new RushError(`"${url}" is not a URL of a service.`);
    }
    if (origin.protocol !== 'http:')
      throw new RushError(`"${url}" is not an http URL (the local service speaks plain HTTP).`);
    if (!isLoopbackHost(origin.hostname)) {
      throw new RushError(
        `rush plays only against a service on this machine (a loopback address); ${origin.hostname} is not one.`,
      );
    }
    origins.push(origin);
  }
  const origin = origins[0] as URL;
  for (const [name, limit] of Object.entries(RUSH_LIMITS)) {
    const value = options[name as keyof typeof RUSH_LIMITS];
    if (!Number.isInteger(value) || value < limit.min || value > limit.max)
      throw new RushError(`${name} must be a whole number from ${limit.min} to ${limit.max}.`);
  }
  const runId = randomBytes(4).toString('hex');
  const started = performance.now();
  const deadline = started + options.seconds * 1000;
  const timeLeft = () => performance.now() < deadline;

  // keep-alive connections, one per waiter and kitchen hand at most, to each instance
  const client = new RoundRobinClient(
    origins.map((o) => o.origin),
    { maxSocketsPerInstance: options.waiters + options.kitchen + 2 },
  );
  const call = async (
    token: string | undefined,
    method: string,
    path: string,
    body?: unknown,
    key?: string,
  ): Promise<Answer> => {
    const { status, body: answer } = await client.call(token, method, path, body, key);
    return { status, body: answer };
  };
  try {
    const signIn = async (who: { login: string; secret: string }) => {
      let answer: Answer;
      try {
        answer = await call(undefined, 'POST', '/auth/staff/login', {
          restaurant_slug: options.restaurant,
          login: who.login,
          password: who.secret,
        });
      } catch (error) {
        throw new RushError(
          `Could not reach the VELK service at ${origin.origin}: ${(error as Error).message}`,
        );
      }
      const token = (answer.body as { access_token?: unknown } | null)?.access_token;
      if (answer.status !== 200 || typeof token !== 'string') {
        throw new RushError(
          `Sign-in of ${who.login} at ${options.restaurant} failed (${answer.status}): ${detailOf(answer)}`,
        );
      }
      return token;
    };

    // the waiters share one staff sign-in: the service tells devices apart by nothing else
    const staffToken = await signIn(account(options, ['staff']));
    const waiterTokens = Array.from({ length: options.waiters }, () => staffToken);
    const kitchenToken = options.kitchen > 0 ? await signIn(account(options, ['kitchen'])) : '';
    const cashierToken = options.billAfter > 0 ? await signIn(account(options, ['owner', 'admin'])) : '';

    const list = await call(waiterTokens[0], 'GET', '/staff/tables?filter=all');
    const allTables = ((list.body as { items?: { id: number }[] } | null)?.items ?? []).map((t) => t.id);
    const tables = options.tables > 0 ? allTables.slice(0, options.tables) : allTables;
    if (tables.length === 0) throw new RushError(`Restaurant ${options.restaurant} has no tables.`);
    const detail = await call(waiterTokens[0], 'GET', `/staff/tables/${tables[0]}`);
    const lines = orderableLines(
      ((detail.body as { menu_categories?: { items: MenuItemJson[] }[] } | null)?.menu_categories ?? []) as {
        items: MenuItemJson[];
      }[],
    );
    if (lines.length === 0)
      throw new RushError(`Nothing on the menu of ${options.restaurant} can be ordered.`);

    const progress: RushProgress = {
      elapsedMs: 0,
      ordersSent: 0,
      ordersTarget: options.orders,
      kitchenMoves: 0,
      ticketsServed: 0,
      billsGenerated: 0,
      billsPaid: 0,
      errors: 0,
    };
    const statuses: Record<string, number> = {};
    const latencies: number[] = [];
    const errorSamples: string[] = [];
    let billsIssued = 0;
    const acknowledgedOrders: string[] = [];
    const acknowledgedPayments: string[] = [];
    let collectedPaise = 0;
    const problem = (what: string, answer: Answer | Error) => {
      progress.errors += 1;
      if (errorSamples.length < 10) {
        errorSamples.push(
          answer instanceof Error
            ? `${what}: ${answer.message}`
            : `${what}: ${answer.status} ${detailOf(answer)}`,
        );
      }
    };

    // Every table belongs to one waiter; a table waits while its bill is with the cashier.
    const ordersAtTable = new Map<number, number>();
    const billing = new Set<number>();
    const asked = new Set<number>();
    let asking = 0;
    // tickets the kitchen has yet to serve, per table
    const ticketTable = new Map<string, number>();
    const cooking = new Map<number, number>();
    const cashierQueue: { tableId: number; billNumber: string; askedAt: number }[] = [];
    const billLatencies: number[] = [];
    let wakeCashier: (() => void) | undefined;
    let sent = 0;
    let seq = 0;

    const waiter = async (w: number) => {
      const token = waiterTokens[w] as string;
      // tables are dealt out among the waiters; with more waiters than tables, waiters share them
      const mine =
        tables.length >= options.waiters
          ? tables.filter((_, i) => i % options.waiters === w)
          : [tables[w % tables.length] as number];
      let turn = 0;
      while (sent < options.orders && timeLeft()) {
        const free = mine.filter((t) => !billing.has(t));
        if (free.length === 0) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          continue;
        }
        const tableId = free[turn++ % free.length] as number;
        sent += 1;
        const n = seq++;
        const items = Array.from({ length: 1 + (n % 3) }, (_, k) => {
          const line = lines[(n * 7 + k * 13) % lines.length] as MenuLine;
          return { ...line, quantity: 1 + ((n + k) % 2) };
        });
        const t0 = performance.now();
        let answer: Answer;
        try {
          answer = await call(
            token,
            'POST',
            `/staff/tables/${tableId}/orders`,
            { items, customer_note: 'Rush order' },
            `rush-${runId}-${n}`,
          );
        } catch (error) {
          problem('order', error as Error);
          continue;
        } finally {
          progress.ordersSent += 1;
        }
        latencies.push(performance.now() - t0);
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        if (answer.status !== 201) {
          if (answer.status !== 409) problem('order', answer);
          continue;
        }
        const count = (ordersAtTable.get(tableId) ?? 0) + 1;
        ordersAtTable.set(tableId, count);
        const ticket = (answer.body as { public_token?: unknown } | null)?.public_token;
        if (typeof ticket === 'string') acknowledgedOrders.push(ticket);
        if (options.kitchen > 0 && typeof ticket === 'string') {
          ticketTable.set(ticket, tableId);
          cooking.set(tableId, (cooking.get(tableId) ?? 0) + 1);
        }
        if (options.billAfter > 0 && count >= options.billAfter) {
          // no more orders here; the bill is asked for once the kitchen has served the table
          billing.add(tableId);
          askBillWhenServed(tableId);
        }
      }
    };

    const askBillWhenServed = (tableId: number) => {
      if (!billing.has(tableId) || (cooking.get(tableId) ?? 0) > 0 || asked.has(tableId)) return;
      asked.add(tableId);
      asking += 1;
      void askBill(tableId).finally(() => {
        asking -= 1;
        wakeCashier?.();
      });
    };
    const askBill = async (tableId: number) => {
      const askedAt = performance.now();
      const bill = await call(staffToken, 'POST', `/staff/tables/${tableId}/bill`).catch((e: Error) => e);
      const billNumber =
        bill instanceof Error ? undefined : (bill.body as { bill_number?: unknown } | null)?.bill_number;
      if (
        bill instanceof Error ||
        (bill.status !== 201 && bill.status !== 200) ||
        typeof billNumber !== 'string'
      ) {
        problem('bill', bill);
        freeTable(tableId);
        return;
      }
      progress.billsGenerated += 1;
      cashierQueue.push({ tableId, billNumber, askedAt });
      wakeCashier?.();
    };
    const freeTable = (tableId: number) => {
      ordersAtTable.delete(tableId);
      billing.delete(tableId);
      asked.delete(tableId);
    };

    let waitersDone = false;
    let kitchenDone = options.kitchen === 0;
    const cashier = async () => {
      while (timeLeft()) {
        const next = cashierQueue.shift();
        if (!next) {
          if (waitersDone && kitchenDone && asking === 0) return;
          await new Promise<void>((resolve) => {
            wakeCashier = resolve;
            setTimeout(resolve, 50);
          });
          continue;
        }
        const path = `/staff/bills/${encodeURIComponent(next.billNumber)}`;
        const issued = await call(
          cashierToken,
          'POST',
          `${path}/issue`,
          undefined,
          `bill-issue-${next.billNumber}-v1`,
        ).catch((e: Error) => e);
        if (issued instanceof Error || issued.status !== 200) {
          problem('issue', issued);
          freeTable(next.tableId);
          continue;
        }
        billsIssued += 1;
        const counter = await call(cashierToken, 'POST', `${path}/send-to-counter`).catch((e: Error) => e);
        if (counter instanceof Error || counter.status !== 200) {
          problem('send to counter', counter);
          freeTable(next.tableId);
          continue;
        }
        const method = progress.billsPaid % 2 === 0 ? 'counter_cash' : 'counter_upi';
        const paid = await call(
          cashierToken,
          'POST',
          `${path}/confirm-counter-payment`,
          { method },
          `bill-payment-${next.billNumber}-${method}-v1`,
        ).catch((e: Error) => e);
        if (paid instanceof Error || paid.status !== 200) {
          problem('payment', paid);
          freeTable(next.tableId);
          continue;
        }
        progress.billsPaid += 1;
        acknowledgedPayments.push(next.billNumber);
        billLatencies.push(performance.now() - next.askedAt);
        collectedPaise += Math.round(
          Number((paid.body as { total_amount?: unknown }).total_amount ?? 0) * 100,
        );
        freeTable(next.tableId);
      }
    };

    const FLOW: Record<string, string> = {
      pending: 'accepted',
      accepted: 'preparing',
      preparing: 'ready',
      ready: 'served',
    };
    const kitchen = async () => {
      const board = `/kitchen/restaurants/${encodeURIComponent(options.restaurant)}/orders`;
      while (timeLeft()) {
        const answer = await call(
          kitchenToken,
          'GET',
          `${board}?limit=100&status=pending,accepted,preparing,ready`,
        ).catch((e: Error) => e);
        if (answer instanceof Error || answer.status !== 200 || !Array.isArray(answer.body)) {
          problem('kitchen board', answer);
          await new Promise((resolve) => setTimeout(resolve, 100));
          continue;
        }
        const tickets = answer.body as { public_token: string; status: string }[];
        if (tickets.length === 0) {
          if (waitersDone) return;
          await new Promise((resolve) => setTimeout(resolve, 20));
          continue;
        }
        let index = 0;
        await Promise.all(
          Array.from({ length: Math.min(options.kitchen, tickets.length) }, async () => {
            while (index < tickets.length && timeLeft()) {
              const ticket = tickets[index++] as { public_token: string; status: string };
              const status = FLOW[ticket.status];
              if (!status) continue;
              const moved = await call(
                kitchenToken,
                'PATCH',
                `${board}/${encodeURIComponent(ticket.public_token)}/status`,
                { status },
              ).catch((e: Error) => e);
              if (moved instanceof Error || (moved.status !== 200 && moved.status !== 409)) {
                problem('kitchen move', moved);
                continue;
              }
              if (moved.status === 200) {
                progress.kitchenMoves += 1;
                if (status === 'served') {
                  progress.ticketsServed += 1;
                  const tableId = ticketTable.get(ticket.public_token);
                  if (tableId !== undefined) {
                    ticketTable.delete(ticket.public_token);
                    cooking.set(tableId, (cooking.get(tableId) ?? 1) - 1);
                    askBillWhenServed(tableId);
                  }
                }
              }
            }
          }),
        );
      }
    };

    const ticker = setInterval(() => {
      progress.elapsedMs = performance.now() - started;
      onProgress({ ...progress });
    }, progressEveryMs);
    try {
      const others = [
        options.kitchen > 0
          ? kitchen().finally(() => {
              kitchenDone = true;
              wakeCashier?.();
            })
          : undefined,
        options.billAfter > 0 ? cashier() : undefined,
      ];
      await Promise.all(waiterTokens.map((_, w) => waiter(w)));
      waitersDone = true;
      wakeCashier?.();
      await Promise.all(others);
    } finally {
      clearInterval(ticker);
    }
    progress.elapsedMs = performance.now() - started;
    onProgress({ ...progress });
    latencies.sort((a, b) => a - b);
    billLatencies.sort((a, b) => a - b);
    return {
      ...progress,
      ordersCreated: statuses['201'] ?? 0,
      acknowledged: { orders: acknowledgedOrders, payments: acknowledgedPayments },
      orderStatuses: statuses,
      orderLatency: {
        p50: percentile(latencies, 50),
        p95: percentile(latencies, 95),
        max: latencies[latencies.length - 1] ?? NaN,
      },
      billLatency: { p50: percentile(billLatencies, 50), p95: percentile(billLatencies, 95) },
      ordersPerSecond: (statuses['201'] ?? 0) / (progress.elapsedMs / 1000),
      instances: client.counts,
      billsIssued,
      collected: collectedPaise / 100,
      errorSamples,
      stoppedBy: sent >= options.orders ? 'orders' : 'time',
    };
  } finally {
    client.destroy();
  }
}

function detailOf(answer: Answer): string {
  const body = answer.body;
  if (body !== null && typeof body === 'object' && 'detail' in body) return String(body.detail);
  return typeof body === 'string' ? body.slice(0, 200) : JSON.stringify(body);
}

export function progressLine(p: RushProgress): string {
  const seconds = p.elapsedMs / 1000;
  return [
    `rush ${seconds.toFixed(1)}s`,
    `orders ${p.ordersSent}/${p.ordersTarget} (${(p.ordersSent / Math.max(seconds, 0.001)).toFixed(0)}/s)`,
    `kitchen ${p.kitchenMoves} moves, ${p.ticketsServed} served`,
    `bills ${p.billsGenerated} asked, ${p.billsPaid} paid`,
    `errors ${p.errors}`,
  ].join('  ');
}

export function summaryText(s: RushSummary): string {
  const statuses = Object.entries(s.orderStatuses)
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');
  return [
    `Dinner service over in ${(s.elapsedMs / 1000).toFixed(1)} s (stopped by ${s.stoppedBy === 'orders' ? 'the order count' : 'the time limit'}).`,
    `  Orders:  ${s.ordersCreated} taken of ${s.ordersSent} sent (${statuses || 'none'}), ${s.ordersPerSecond.toFixed(0)}/s; ` +
      (s.ordersSent > 0
        ? `answer p50 ${s.orderLatency.p50.toFixed(1)} ms, p95 ${s.orderLatency.p95.toFixed(1)} ms, max ${s.orderLatency.max.toFixed(1)} ms`
        : 'no answer to time'),
    `  Kitchen: ${s.kitchenMoves} ticket moves, ${s.ticketsServed} tickets served`,
    `  Bills:   ${s.billsGenerated} asked for, ${s.billsIssued} issued, ${s.billsPaid} paid, ₹${s.collected.toFixed(2)} collected; ` +
      (s.billsPaid > 0
        ? `asked to paid p50 ${s.billLatency.p50.toFixed(1)} ms, p95 ${s.billLatency.p95.toFixed(1)} ms`
        : 'no bill paid to time'),
    `  Errors:  ${s.errors}${s.errorSamples.length > 0 ? `\n    ${s.errorSamples.join('\n    ')}` : ''}`,
  ].join('\n');
}
