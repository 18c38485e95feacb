/** The throwaway PostgreSQL cluster the PostgreSQL tests run on. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Client } from 'pg';

import { describeWithPostgres, startPostgresCluster, type PostgresCluster } from './postgres-cluster';

/**
 * Tells whether something listens on the loopback port. A refused connection resolves to false
 * instead of rejecting, so callers can compare the answer directly.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // Closed at once, so that the probe leaves no connection open on the server.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describeWithPostgres('a throwaway PostgreSQL cluster', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 120_000);
  afterAll(async () => {
    // The first test stops the cluster itself, which deletes its folder. A second stop would
    // throw, as pg_ctl would find no data folder, so the folder decides whether one is still due.
    if (fs.existsSync(cluster?.root ?? '')) await cluster.stop();
  });

  it('serves its own databases to its password only, and stops leaving nothing behind', async () => {
    const url = await cluster.createDatabase();
    const client = new Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query<{ db: string; superuser: string }>(
      "SELECT current_database() AS db, current_setting('is_superuser') AS superuser",
    );
    await client.end();
    // Unnamed databases are numbered from 1 for each cluster, so this holds only while the call
    // above is the cluster's first.
    expect(rows[0]).toEqual({ db: 'velk_test_1', superuser: 'on' });

    // Only the password is wrong here, so the refusal shows that loopback connections are
    // authenticated too.
    const stranger = new Client({
      host: cluster.host,
      port: cluster.port,
      user: cluster.user,
      password: 'not-the-password',
      database: 'postgres',
    });
    await expect(stranger.connect()).rejects.toThrow(/password authentication failed/);

    const { port, root } = cluster;
    await cluster.stop();
    expect(fs.existsSync(root)).toBe(false);
    expect(await accepts(port)).toBe(false);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'goes away with the process that started it when that process gets %s',
    async (signal) => {
      // The signal would end the test runner itself, so a separate process owns this cluster. It
      // prints the folder and port as one line of JSON, and its interval keeps it alive until the
      // signal comes.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `require(${JSON.stringify(path.join(__dirname, 'postgres-cluster.ts'))})
             .startPostgresCluster()
             .then((c) => { console.log(JSON.stringify({ root: c.root, port: c.port })); setInterval(() => {}, 1000); });`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_, s) => resolve(s)));
      const started = await new Promise<{ root: string; port: number }>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          // Output may arrive in pieces; the newline marks the JSON as complete.
          if (out.includes('\n')) resolve(JSON.parse(out));
        });
        // Covers a child that dies early; once the line has been read, this rejection has no
        // effect.
        void exited.then(() => reject(new Error(`exited before its cluster started: ${out}`)));
      });
      expect(await accepts(started.port)).toBe(true);
      child.kill(signal);
      // The cleanup handler sends the signal again after stopping the cluster, so the child ends
      // by that signal and not with an exit code. The cleanup is synchronous, which is why the
      // folder can be checked straight away.
      expect(await exited).toBe(signal);
      expect(fs.existsSync(started.root)).toBe(false);
      expect(await accepts(started.port)).toBe(false);
    },
    120_000,
  );
});
