/**
 * One instance of several processes (VELK_WORKERS) on PostgreSQL: the workers sharing the port and the events, a
 * worker that dies replaced, a failed start reported, and a stop that ends them all (the setting itself:
 * workers-setting.test.ts).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

import { DEFAULT_DEMO_CREDENTIALS as C } from '../config';
import { orderableLines } from '../rush';
import {
  describeWithPostgres,
  startPostgresCluster,
  type PostgresCluster,
} from '../testing/postgres-cluster';
import { endServices, listeningOn, spawnService, type SpawnedService } from '../testing/service-process';
import { EventSocket, VelkClient } from '../testing/velk-client';

/**
 * 18 random bytes make 24 base64url characters without padding; the services started below share
 * this value.
 */
const operatorToken = randomBytes(18).toString('base64url');

/**
 * Probes at once and then about every 50 ms until the answer is anything but undefined, so false
 * or 0 would end the wait too. The deadline is checked only after a probe has come back empty, and
 * a probe that throws ends the wait with its own error.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 60_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The service's processes whose parent is `pid` (not other helpers it may start, such as the TypeScript loader's). */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        // The command name stands in parentheses and may itself hold spaces or a ')', so the
        // fields are counted from the last one: "812 (node) S 790 ..." leaves "S 790 ...", whose
        // second field is the parent, 790.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === pid && fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('main.ts');
      } catch {
        // A process can end between the listing and the read; it then counts as no child.
        return false;
      }
    })
    .map(Number);
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only asks whether the pid can be signalled; kill throws when
    // no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describeWithPostgres('an instance of several processes on PostgreSQL', () => {
  let cluster: PostgresCluster;
  const running: SpawnedService[] = [];
  const sockets: EventSocket[] = [];

  beforeAll(async () => {
    cluster = await startPostgresCluster();
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    // The services end before the cluster does, because they work on its databases; those that
    // have already exited are passed over.
    await endServices(running, 'SIGKILL');
    await cluster?.stop();
  });

  it('serves from every worker, replaces one that is killed, and stops them all on SIGTERM', async () => {
    const service = spawnService({
      VELK_OPERATOR_TOKEN: operatorToken,
      VELK_DB: await cluster.createDatabase(),
      VELK_WORKERS: '3',
    });
    // Registered before the next wait, so that afterAll still ends the service when a later step
    // throws.
    running.push(service);
    const origin = await listeningOn(service);
    expect(service.output()).toContain('Processes: 3, sharing the port and the database');
    const primary = service.child.pid as number;
    const workers = await until('three workers', () => {
      const pids = childrenOf(primary);
      // Fewer than three means the workers are still coming up, so the wait goes on.
      return pids.length === 3 ? pids : undefined;
    });
    const api = `${origin}/api`;

    // sockets on connections of their own: the system hands each new connection to the next worker
    const kitchen = await VelkClient.login(api, 'lorvi-cafe', 'kitchen-pos', C.kitchenPin);
    for (let n = 0; n < 3; n++) sockets.push(await EventSocket.open(api, kitchen.token, 'kitchen'));
    const staff = await VelkClient.login(api, 'lorvi-cafe', 'lorvi', C.staffPin);
    const tables = (await staff.get('/staff/tables?filter=all')).body.items as { id: number }[];
    const detail = await staff.get(`/staff/tables/${tables[0]?.id}`);
    const line = orderableLines(detail.body.menu_categories)[0];

    // The table index wraps round: with 4 tables, order 10 goes to index 2. The key changes with
    // n, so the calls with 0, 1, 2 and 10 ask for separate orders.
    const order = async (n: number) => {
      const answer = await staff.post(
        `/staff/tables/${tables[n % tables.length]?.id}/orders`,
        { items: [line] },
        { idempotencyKey: `workers-${n}` },
      );
      expect(answer.status).toBe(201);
      return (answer.body as { public_token: string }).public_token;
    };
    // Matching on the order's token keeps the event of an earlier order from passing for this one.
    const heardByAll = async (token: string) => {
      for (const socket of sockets)
        await socket.next((m) => m.type === 'order.created' && m.resource_id === token, 0, 20_000);
    };
    // The orders go one after another, the next only once all three sockets have heard the one
    // before.
    for (let n = 0; n < 3; n++) await heardByAll(await order(n));

    const [victim] = workers as [number];
    // SIGKILL cannot be caught, so the worker gets no chance to close anything or tell the primary
    // itself.
    process.kill(victim, 'SIGKILL');
    await until('the killed worker to be gone', () => (alive(victim) ? undefined : true));
    const replaced = await until('a worker in its place', () => {
      const pids = childrenOf(primary);
      // The two survivors alone give a count of 2 and keep the wait going; it ends at three pids
      // that leave out the killed one.
      return pids.length === 3 && !pids.includes(victim) ? pids : undefined;
    });
    // the primary says so before it forks the new worker, but its output may reach us after the new pid shows
    await until('the primary to report the killed worker', () =>
      service.output().includes(`worker ${victim} was ended by SIGKILL; starting another`) ? true : undefined,
    );
    // the instance goes on; sockets that were on the killed worker are gone, the others hear new orders
    const fresh = await VelkClient.login(api, 'lorvi-cafe', 'lorvi', C.staffPin);
    expect((await fresh.get('/staff/tables?filter=all')).status).toBe(200);
    const token = await order(10);
    const open = sockets.filter((socket) => socket.ws.readyState === socket.ws.OPEN);
    // With no open socket the loop below would check nothing and still pass.
    expect(open.length).toBeGreaterThan(0);
    for (const socket of open)
      await socket.next((m) => m.type === 'order.created' && m.resource_id === token, 0, 20_000);

    // The signal goes to the primary alone, so the workers' end checked below has to come from its
    // shutdown.
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    // Comparing objects puts the pid into the failure message. The list holds the two survivors as
    // well as the new worker.
    for (const pid of replaced) expect({ pid, alive: alive(pid) }).toEqual({ pid, alive: false });
  }, 180_000);

  it('stops with the error of a worker that cannot start, instead of starting it again and again', async () => {
    const unreachable = (await cluster.createDatabase()).replace(/:(\d+)\//, ':1/');
    const service = spawnService({
      VELK_OPERATOR_TOKEN: operatorToken,
      VELK_DB: unreachable,
      VELK_WORKERS: '2',
    });
    running.push(service);
    // A primary that kept forking would never exit, and this wait would run into the test's time
    // limit.
    expect(await service.exited).toBe(1);
    expect(service.output()).toMatch(/velk: .*ECONNREFUSED|velk: .*connect/);
    expect(service.output()).toContain('before it served; stopping the instance');
    // The first test expects these words after a worker that had served was killed; here they
    // would mean a restart.
    expect(service.output()).not.toContain('starting another');
  }, 60_000);

  it('refuses several workers on a SQLite file before starting any', async () => {
    const service = spawnService({
      VELK_OPERATOR_TOKEN: operatorToken,
      VELK_DB: ':memory:',
      VELK_WORKERS: '2',
    });
    running.push(service);
    // The exit is reported once the output has been read to its end, or two seconds after the exit
    // at the latest, so the message can be checked right away.
    expect(await service.exited).toBe(1);
    expect(service.output()).toContain(
      'velk: VELK_WORKERS above 1 needs VELK_DB to name a PostgreSQL database',
    );
  });
});
