/** The service on the PostgreSQL database VELK_DB names (the setting itself: database-setting.test.ts). */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_DEMO_CREDENTIALS as C, describePostgresUrl } from '../config';
import {
  describeWithPostgres,
  startPostgresCluster,
  type PostgresCluster,
} from '../testing/postgres-cluster';

const root = path.resolve(__dirname, '..', '..');

describeWithPostgres('npm run backend on PostgreSQL', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);
  afterAll(() => cluster?.stop());

  it('serves the demo restaurants from the database VELK_DB names, and names it without its password', async () => {
    const url = await cluster.createDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-dbsetting-'));
    const child = spawn(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      [path.join(root, 'server', 'main.ts')],
      {
        cwd: dir,
        env: { ...process.env, PORT: '0', VELK_DB: url, VELK_OPERATOR_TOKEN: 'the-token-of-every-instance' },
      },
    );
    try {
      let out = '';
      const origin = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          const found = /listening on (http:\/\/\S+)/.exec(out);
          if (found && out.includes('Demo accounts')) resolve(found[1] as string);
        });
        child.once('exit', (code) => reject(new Error(`the service stopped with ${code}: ${out}`)));
      });
      expect(out).toContain(describePostgresUrl(url));
      expect(out).not.toContain(cluster.password);
      const signIn = await fetch(`${origin}/api/auth/staff/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ restaurant_slug: 'lorvi-cafe', login: 'lorvi', password: C.staffPin }),
      });
      expect(signIn.status).toBe(200);
      // nothing was written beside the service: its data is in PostgreSQL
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
