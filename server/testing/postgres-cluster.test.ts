/** The throwaway PostgreSQL cluster the PostgreSQL tests run on. */
import fs from 'node:fs';
import net from 'node:net';
import { Client } from 'pg';

import { describeWithPostgres, startPostgresCluster, type PostgresCluster } from './postgres-cluster';

/**
 * Resolves to true once a loopback connection opens and to false on an error such as a refusal; it
 * does not reject.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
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
    // Skipped when the test has already stopped the cluster, since stopping deletes the folder and
    // pg_ctl would fail without it.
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
    // The name comes from a counter that starts at 1 in a new cluster, so an earlier unnamed
    // createDatabase call would change it.
    expect(rows[0]).toEqual({ db: 'velk_test_1', superuser: 'on' });

    const stranger = new Client({
      host: cluster.host,
      port: cluster.port,
      user: cluster.user,
      password: 'not-the-password',
      database: 'postgres',
    });
    // Host, port and user are the real ones, so the password alone causes the refusal.
    await expect(stranger.connect()).rejects.toThrow(/password authentication failed/);

    const { port, root } = cluster;
    await cluster.stop();
    // Checks both halves of the stop: the folder with data, log and password is gone, and the port
    // no longer answers.
    expect(fs.existsSync(root)).toBe(false);
    expect(await accepts(port)).toBe(false);
  });
});
