/** The round-robin client against real HTTP servers standing in for instances of the service. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { NoInstanceAnswered, RoundRobinClient } from './round-robin';

/**
 * Runs the client against two real HTTP servers on the loopback address and checks the order of
 * turns, when a call is repeated on the other server, and how long a failed one is passed over.
 * Each test gets two fresh instances and a client whose clock moves only when the test moves it,
 * so rest periods take no real time. Setting behaviour makes an instance drop or ignore requests,
 * kill makes it refuse connections, and seen tells what really reached it.
 */
type Behaviour = 'answer' | 'drop' | 'silent';

/** A small instance: records what reached it and answers, drops the connection or stays silent. */
class Instance {
  /**
   * Read for each request once its body has arrived, so a test can change it while the server
   * runs.
   */
  behaviour: Behaviour = 'answer';
  /**
   * Filled before the behaviour applies, so dropped and unanswered requests are listed too.
   */
  readonly seen: string[] = [];
  private server: http.Server | undefined;
  /**
   * Open connections, kept because closing an HTTP server does not cut those still in use.
   */
  private readonly sockets = new Set<import('node:net').Socket>();
  origin = '';
  name: string;

  constructor(name: string) {
    this.name = name;
  }

  /**
   * Port 0 lets the system pick a free one. Tests pass the former port to bring an instance back
   * under the origin the client already knows.
   */
  async start(port = 0): Promise<void> {
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        const key = request.headers['idempotency-key'];
        this.seen.push(`${request.method} ${request.url}${key ? ` ${String(key)}` : ''}`);
        if (this.behaviour === 'drop') {
          // Cuts the connection after the whole request was received, so the client cannot tell
          // whether it was carried out.
          request.socket.destroy();
          return;
        }
        if (this.behaviour === 'silent') return;
        response.setHeader('Content-Type', 'application/json');
        response.end(
          JSON.stringify({
            by: this.name,
            auth: request.headers.authorization ?? null,
            body: chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : null,
          }),
        );
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // Waits until the server listens; before that address() has no port to give.
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** Gone at once, as after kill -9: its connections end and new ones are refused. */
  async kill(): Promise<void> {
    // The sockets go first, since the callback of close waits for open connections to end. Killing
    // an instance twice still resolves, which lets afterEach run after a test that killed one
    // itself.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

describe('the round-robin client', () => {
  let a: Instance;
  let b: Instance;
  let client: RoundRobinClient;
  let clock = 0;

  beforeEach(async () => {
    a = new Instance('a');
    b = new Instance('b');
    await a.start();
    await b.start();
    clock = 0;
    client = new RoundRobinClient([a.origin, b.origin], { timeoutMs: 2000, restMs: 1000, now: () => clock });
  });
  afterEach(async () => {
    client.destroy();
    await a.kill().catch(() => undefined);
    await b.kill().catch(() => undefined);
  });

  it('sends the calls to the instances in turn, with their token and body', async () => {
    const answers = [];
    // Awaited one at a time, so the turns fall in a fixed order.
    for (let i = 0; i < 4; i++) answers.push(await client.call('tok', 'POST', `/n/${i}`, { i }));
    expect(answers.map((x) => (x.body as { by: string }).by)).toEqual(['a', 'b', 'a', 'b']);
    expect(answers[3]).toEqual({
      status: 200,
      origin: b.origin,
      body: { by: 'b', auth: 'Bearer tok', body: { i: 3 } },
    });
    expect(client.counts.map((c) => c.answered)).toEqual([2, 2]);
  });

  it('goes on through the other instance once one is gone, for every kind of call', async () => {
    // gone before this client ever connected to it, so every call to it is refused
    await a.kill();
    // the turn starts at a, b, a, b: every other call is refused by a first
    const calls: [string, string, string | undefined][] = [
      ['POST', '/no-key', undefined],
      ['POST', '/orders', 'k1'],
      ['PATCH', '/status', undefined],
      ['GET', '/tables', undefined],
    ];
    for (const [method, path, key] of calls) {
      // 2000 is more than the client's restMs of 1000, so a's rest is over before each call.
      clock += 2000; // a is not passed over, so each of its turns is refused
      const answer = await client.call(undefined, method, path, undefined, key);
      expect((answer.body as { by: string }).by).toBe('b');
    }
    // a refused its two turns, so the calls reached b once each, whatever their kind
    expect(b.seen).toEqual([
      'POST /api/no-key',
      'POST /api/orders k1',
      'PATCH /api/status',
      'GET /api/tables',
    ]);
    expect(client.counts[0]).toEqual({ origin: a.origin, answered: 0, failed: 2 });
  });

  it.each([
    ['drops the connection', 'drop' as Behaviour],
    ['never answers', 'silent' as Behaviour],
  ])(
    'repeats on another instance a call with a key, or a read, when the first %s',
    async (_what, behaviour) => {
      a.behaviour = behaviour;
      // The same key reaches both instances, which is what allows a POST to be repeated.
      const ordered = await client.call('t', 'POST', '/orders', { n: 1 }, 'key-1');
      expect(ordered.origin).toBe(b.origin);
      expect(a.seen).toEqual(['POST /api/orders key-1']);
      expect(b.seen).toEqual(['POST /api/orders key-1']);
      a.behaviour = 'answer';
      clock += 2000; // a has rested
      // The roles are swapped: b now fails, so only a can answer the read.
      b.behaviour = behaviour;
      const read = await client.call('t', 'GET', '/tables');
      expect(read.origin).toBe(a.origin);
    },
  );

  it.each([
    ['drops the connection', 'drop' as Behaviour],
    ['never answers', 'silent' as Behaviour],
  ])(
    'never repeats a call without a key that reached an instance which then %s',
    async (_what, behaviour) => {
      a.behaviour = behaviour;
      await expect(client.call('t', 'POST', '/bill')).rejects.toThrow(
        new RegExp(
          `POST /bill was sent to ${a.origin.replace(/[.]/g, '\\.')}, which did not answer .*not sent again`,
        ),
      );
      expect(a.seen).toEqual(['POST /api/bill']);
      // The empty list is the real proof: the error alone would not show that b was left out.
      expect(b.seen).toEqual([]);
    },
  );

  it('passes over a failed instance for a while, then gives it its turn again', async () => {
    // Noted before the kill, because start would otherwise pick another port and the client would
    // not find a again.
    const port = Number(new URL(a.origin).port);
    await a.kill();
    const by = async () => ((await client.call(undefined, 'GET', '/x')).body as { by: string }).by;
    expect([await by(), await by(), await by(), await by()]).toEqual(['b', 'b', 'b', 'b']);
    // refused once, then rested: only the first call of those went to a
    expect(client.counts[0]).toEqual({ origin: a.origin, answered: 0, failed: 1 });
    await a.start(port);
    // a is running again, but the clock has not moved, so it is still passed over.
    expect(await by()).toBe('b');
    // Exactly restMs: the rest is over once the full 1000 ms have passed.
    clock += 1000;
    // Sorted because the test leaves open which of the two comes first after the rest.
    expect([await by(), await by()].sort()).toEqual(['a', 'b']);
  });

  it('says which instances failed when none answers, and answers again once one is back', async () => {
    const port = Number(new URL(b.origin).port);
    await a.kill();
    await b.kill();
    const failure = client.call(undefined, 'GET', '/tables');
    await expect(failure).rejects.toThrow(NoInstanceAnswered);
    await expect(client.call(undefined, 'GET', '/tables')).rejects.toThrow(
      new RegExp(`No instance answered GET /tables: .*ECONNREFUSED.*ECONNREFUSED`),
    );
    // The clock still stands at 0, so b is within its rest; the call below succeeds only because
    // resting instances are tried when no other is left.
    await b.start(port);
    expect((await client.call(undefined, 'GET', '/tables')).origin).toBe(b.origin);
  });
});
