import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../app';
import { DEFAULT_DEMO_CREDENTIALS as C } from '../config';
import { fdatasync, type FileSync } from '../data/durability';
import { request, VelkClient, type EventSocket } from '../testing/velk-client';
import { LORVI, menuOf, newKey, type MenuItem } from '../testing/fixture';

/** A flush of the log that the test may hold back, or make fail. */
let hold: Promise<void> | undefined;
let release: () => void = () => undefined;
let failing = false;
const flushed: number[] = [];
const commitSync: FileSync = async (fd) => {
  flushed.push(fd);
  if (hold) await hold;
  if (failing) throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
  await fdatasync(fd);
};
const holdFlushes = () => {
  hold = new Promise<void>((resolve) => (release = resolve));
};
const letFlushesGo = () => {
  hold = undefined;
  release();
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-durable-'));
const dbPath = path.join(dir, 'velk.sqlite');
let server: RunningServer;
let staff: VelkClient;
let kitchenSocket: EventSocket;
let line: { menu_item_id: number; quantity: number; selected_options: never[] };

beforeAll(async () => {
  server = await startServer({ port: 0, dbPath, commitSync });
  staff = await VelkClient.login(server.apiUrl, LORVI, 'lorvi', C.staffPin);
  const kitchen = await VelkClient.login(server.apiUrl, LORVI, 'kitchen-pos', C.kitchenPin);
  kitchenSocket = await kitchen.socket('kitchen');
  const menu = await menuOf(staff, 1);
  line = { menu_item_id: (menu.get('Masala Chai') as MenuItem).id, quantity: 1, selected_options: [] };
});
afterAll(async () => {
  kitchenSocket.close();
  letFlushesGo();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const order = (tableId: number) =>
  staff.post(`/staff/tables/${tableId}/orders`, { items: [line] }, { idempotencyKey: newKey() });
const ordersOnDisk = () => {
  const reader = new Database(dbPath, { readonly: true });
  try {
    return (reader.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
  } finally {
    reader.close();
  }
};

async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The expected state was not reached.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('commits of a database file', () => {
  it('are written ahead to a log that is flushed to disk before the answer and the events tell of them', async () => {
    // WAL with synchronous=NORMAL never waits for the disk inside a commit; the flush comes before the answer
    expect(server.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(server.db.pragma('synchronous', { simple: true })).toBe(1);

    holdFlushes();
    const before = flushed.length;
    const events = kitchenSocket.messages.length;
    let answered = false;
    const sent = order(1).then((answer) => {
      answered = true;
      return answer;
    });
    await waitUntil(() => flushed.length > before);
    // the flush is of the database's write-ahead log
    expect(fs.fstatSync(flushed[flushed.length - 1] as number).ino).toBe(fs.statSync(`${dbPath}-wal`).ino);
    // committed, and readable by another connection, but nobody has been told yet
    expect(ordersOnDisk()).toBe(1);
    expect((await request(server.apiUrl, 'GET', '/health')).status).toBe(200);
    expect(answered).toBe(false);
    expect(kitchenSocket.messages.slice(events).some((m) => m.type === 'order.created')).toBe(false);

    letFlushesGo();
    expect((await sent).status).toBe(201);
    await kitchenSocket.next((m) => m.type === 'order.created', events);
  });

  it('share one flush among the commits that arrive while one is under way', async () => {
    holdFlushes();
    const before = flushed.length;
    const first = order(2);
    await waitUntil(() => flushed.length > before);
    const rest = [3, 4, 5, 6, 7, 8, 9, 10].map(order);
    await waitUntil(() => ordersOnDisk() === 10);
    letFlushesGo();
    const answers = await Promise.all([first, ...rest]);
    expect(answers.map((a) => a.status)).toEqual(Array(9).fill(201));
    // the one held back, and one more for the eight commits made meanwhile
    expect(flushed.length - before).toBe(2);
  });

  it('are copied from the log into the database file by a connection of their own, not inside a commit', async () => {
    expect(server.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    expect((await order(12)).status).toBe(201);
    const committed = (server.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
    // the database file alone, without its log, comes to hold every order
    const copy = path.join(dir, 'copy.sqlite');
    await waitUntil(() => {
      fs.copyFileSync(dbPath, copy);
      for (const extra of ['-wal', '-shm']) fs.rmSync(copy + extra, { force: true });
      // a copy taken while a checkpoint writes may be torn: it counts as not there yet
      try {
        const reader = new Database(copy, { readonly: true });
        try {
          return (reader.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n === committed;
        } finally {
          reader.close();
        }
      } catch {
        return false;
      }
    });
  });

  it('answer 500 when the log cannot be flushed, instead of reporting the change as kept', async () => {
    failing = true;
    try {
      const answer = await order(11);
      expect(answer.status).toBe(500);
      expect(answer.body.detail).toBe(
        'The change could not be written to disk. Check the service before going on.',
      );
    } finally {
      failing = false;
    }
  });
});
