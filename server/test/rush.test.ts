/*
 * Runs the rush load generator against one started server and compares the summary it returns with
 * rows read straight from that server's database. The cases share the database and depend on their
 * order: the second leaves ten orders pending, and the kitchen of the third then serves them too.
 * Further cases pass options that have to end in a RushError, and the last one starts a rush
 * through the command line against the same server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { runCli } from '../cli';
import { DEFAULT_DEMO_CREDENTIALS } from '../config';
import { rush, RushError, type RushOptions } from '../rush';
import { startFixture, type Fixture } from '../testing/fixture';

let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(() => f.server.close());

/**
 * The overrides are spread last and replace whole values, so a case that changes one secret has to
 * spread the default credentials again. The 60 seconds are only a ceiling here: the first case
 * expects the run to stop on its order count.
 */
const options = (overrides: Partial<RushOptions> = {}): RushOptions => ({
  baseUrl: f.server.url,
  restaurant: 'lorvi-cafe',
  credentials: { ...DEFAULT_DEMO_CREDENTIALS },
  orders: 24,
  seconds: 60,
  waiters: 3,
  kitchen: 2,
  billAfter: 2,
  tables: 6,
  ...overrides,
});

describe('rush', () => {
  it('plays orders, kitchen moves, bills and payments that the database then holds', async () => {
    const progress: number[] = [];
    const summary = await rush(options(), (p) => progress.push(p.ordersSent), 5);
    const db = f.server.db;
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;

    expect(summary).toMatchObject({ ordersSent: 24, ordersCreated: 24, errors: 0, stoppedBy: 'orders' });
    // The counts cover the whole database, not just this run, so this case has to come before any
    // other that leaves orders behind.
    expect(count("SELECT COUNT(*) AS n FROM orders WHERE customer_note = 'Rush order'")).toBe(24);
    // the kitchen works until the board is empty once the waiters are done
    expect(count("SELECT COUNT(*) AS n FROM orders WHERE status <> 'served'")).toBe(0);
    expect(summary.ticketsServed).toBe(24);
    // A ticket goes from pending through accepted, preparing and ready to served, which is four
    // moves, so 24 tickets make 96.
    expect(summary.kitchenMoves).toBe(24 * 4);
    expect(count("SELECT COUNT(*) AS n FROM bills WHERE status = 'paid'")).toBe(summary.billsPaid);
    // A floor, not an exact number: bills of two orders would make 12 out of 24, and 6 still
    // allows for bills of four.
    expect(summary.billsPaid).toBeGreaterThanOrEqual(6);
    const collected = (
      db.prepare("SELECT COALESCE(SUM(total_paise), 0) AS n FROM bills WHERE status = 'paid'").get() as {
        n: number;
      }
    ).n;
    // The database sums whole paise while the summary holds the amount divided by 100, so the
    // comparison allows for floating-point error below half a paisa.
    expect(summary.collected).toBeCloseTo(collected / 100, 2);
    expect(progress.at(-1)).toBe(24);
  });

  it('leaves every session open when nobody bills, and nobody cooks with no kitchen', async () => {
    // Bills paid in the case before are still stored, so the count is compared with itself and not
    // with zero.
    const before = (f.server.db.prepare('SELECT COUNT(*) AS n FROM bills').get() as { n: number }).n;
    const summary = await rush(options({ orders: 10, billAfter: 0, kitchen: 0, tables: 0 }));
    expect(summary).toMatchObject({ ordersCreated: 10, billsGenerated: 0, kitchenMoves: 0, errors: 0 });
    expect((f.server.db.prepare('SELECT COUNT(*) AS n FROM bills').get() as { n: number }).n).toBe(before);
    expect(
      (
        f.server.db.prepare("SELECT COUNT(*) AS n FROM orders WHERE status = 'pending'").get() as {
          n: number;
        }
      ).n,
    ).toBe(10);
  });

  it('goes on through the instance that answers when another one of the list is gone', async () => {
    const gone = http.createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    // The port is picked by the system and can only be read while the server listens. Closing it
    // afterwards leaves an address where nothing answers.
    const goneUrl = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    const summary = await rush(options({ orders: 12, moreUrls: [goneUrl] }));
    expect(summary).toMatchObject({ ordersCreated: 12, errors: 0 });
    // the kitchen also serves what earlier cases left on the board
    expect(summary.ticketsServed).toBeGreaterThanOrEqual(12);
    expect(summary.billsPaid).toBeGreaterThanOrEqual(3);
    // A set drops duplicates, so a size of 12 shows that no order was acknowledged twice, even
    // though requests to the gone instance failed.
    expect(new Set(summary.acknowledged.orders).size).toBe(12);
    expect(new Set(summary.acknowledged.payments).size).toBe(summary.billsPaid);
    // The instances come in the order they were given, the base URL first. Failures to reach the
    // gone one are counted there and not in the summary's errors.
    const [served, refused] = summary.instances;
    expect(refused).toMatchObject({ origin: goneUrl, answered: 0 });
    expect(refused?.failed).toBeGreaterThan(0);
    expect(served).toMatchObject({ origin: f.server.url, failed: 0 });
  });

  it.each([
    [
      'another instance elsewhere',
      { moreUrls: ['http://192.168.1.20:8080'] },
      'only against a service on this machine',
    ],
    [
      'a service elsewhere',
      { baseUrl: 'http://192.168.1.20:8080' },
      'only against a service on this machine',
    ],
    [
      'a name that only begins like loopback',
      { baseUrl: 'http://127.0.0.1.nip.io:8080' },
      'only against a service on this machine',
    ],
    [
      'a loopback address as user name',
      { baseUrl: 'http://127.0.0.1@evil.test:8080' },
      'only against a service on this machine',
    ],
    ['too many orders', { orders: 100_001 }, 'orders must be a whole number from 1 to 100000'],
    ['no time', { seconds: 0 }, 'seconds must be a whole number from 1 to 600'],
    ['an unknown restaurant', { restaurant: 'nowhere' }, 'has no demo staff account'],
    [
      'a wrong secret',
      { credentials: { ...DEFAULT_DEMO_CREDENTIALS, staffPin: '000000' } },
      'Sign-in of lorvi at lorvi-cafe failed (401)',
    ],
  ])('refuses %s', async (_label, overrides, message) => {
    // One run serves both assertions, because a rejected promise keeps its reason and can be
    // awaited again.
    const attempt = rush(options(overrides as Partial<RushOptions>));
    await expect(attempt).rejects.toThrow(RushError);
    await expect(attempt).rejects.toThrow(message);
  });

  it('is started from the command line with checked options', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const io = {
      out: (t: string) => out.push(t),
      err: (t: string) => err.push(t),
      readStdin: async () => '',
    };
    const env = { VELK_URL: f.server.url };
    expect(await runCli(['rush', '--orders', '4', '--waiters', '2', '--bill-after', '0'], env, io)).toBe(0);
    expect(out.join('\n')).toContain('Orders:  4 taken of 4 sent');
    expect(await runCli(['rush', '--waiters', 'many'], env, io)).toBe(2);
    // The list keeps growing over the calls, so the last entry is the message of the latest one.
    // Exit code 2 stands for options that were refused.
    expect(err.at(-1)).toBe('--waiters must be a whole number from 1 to 200.');
    expect(await runCli(['rush', '--speed', '3'], env, io)).toBe(2);
    expect(err.at(-1)).toContain('Unknown option --speed for rush.');
  });
});
