/**
 * A throwaway PostgreSQL cluster for tests: its own data folder and socket folder under the temp folder, its own
 * free port on loopback, a random password for its one superuser, run as the `postgres` system user when the tests
 * run as root (the server refuses to run as root), stopped and deleted at the end.
 *
 * The server's programs come from VELK_PG_BIN, else from `pg_config --bindir`, else from the newest
 * /usr/lib/postgresql/<version>/bin. Without them the PostgreSQL tests are skipped with a notice, unless
 * VELK_REQUIRE_PG=1 (CI), where a missing PostgreSQL fails them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

const SUPERUSER = 'velk';

export interface PostgresCluster {
  /** A connection string for the cluster's `postgres` database. */
  url: string;
  host: string;
  port: number;
  user: string;
  password: string;
  /** The folder holding the data folder, the socket folder, the log and the password file. */
  root: string;
  /** A connection string for a new, empty database of the cluster. */
  createDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function hasServer(dir: string): boolean {
  return ['initdb', 'pg_ctl', 'postgres'].every((name) => isExecutable(path.join(dir, name)));
}

/** The folder holding initdb, pg_ctl and postgres, or undefined when PostgreSQL is not installed. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = (env.VELK_PG_BIN ?? '').trim();
  if (configured) return hasServer(configured) ? configured : undefined;
  try {
    const dir = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    if (hasServer(dir.trim())) return dir.trim();
  } catch {
    // no pg_config on the PATH: look where Debian puts the server
  }
  const base = '/usr/lib/postgresql';
  let versions: string[];
  try {
    versions = fs.readdirSync(base);
  } catch {
    return undefined;
  }
  return versions
    .filter((v) => /^\d+(\.\d+)?$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(base, v, 'bin'))
    .find(hasServer);
}

const INSTALL_HINT =
  'Install PostgreSQL (Debian/Ubuntu: apt-get install postgresql) or set VELK_PG_BIN to the folder holding initdb and pg_ctl.';

/**
 * `describe` for tests that need a real PostgreSQL, kept in `*.pg.test.ts` and `*.pg.e2e.ts` files: jest.config.js
 * collects those only where PostgreSQL is found or VELK_REQUIRE_PG=1 asks for it, so that here a missing PostgreSQL
 * is a failure.
 */
export function describeWithPostgres(name: string, body: () => void): void {
  if (findPostgresBin()) {
    describe(name, body);
    return;
  }
  describe(name, () => {
    it('needs PostgreSQL', () => {
      throw new Error(`PostgreSQL is required for these tests but none was found. ${INSTALL_HINT}`);
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface RunAs {
  uid: number;
  gid: number;
}

/** The system user the server runs as: `postgres` when we are root, ourselves otherwise. */
function serverUser(): RunAs | undefined {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line)
    throw new Error('The tests run as root and there is no "postgres" system user to run PostgreSQL as.');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function run(bin: string, program: string, args: string[], user: RunAs | undefined): void {
  const result = spawnSync(path.join(bin, program), args, {
    encoding: 'utf8',
    cwd: os.tmpdir(),
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
    env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
  });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}`;
    throw new Error(`${program} ${args.join(' ')} failed:\n${output.trim()}`);
  }
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

const running = new Set<() => void>();
let exitHookInstalled = false;
function stopAllAtExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  const stopAll = () => {
    for (const stop of running) stop();
    running.clear();
  };
  process.on('exit', stopAll);
  // interrupted (Ctrl-C, or a worker the test runner kills): the clusters go too, then the signal has its way
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      stopAll();
      process.kill(process.pid, signal);
    });
  }
}

/**
 * Starts a new cluster; `stop()` it at the end (a leftover one is stopped when the process exits or is
 * interrupted).
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(`No PostgreSQL was found. ${INSTALL_HINT}`);
  const user = serverUser();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-pg-'));
  const dataDir = path.join(root, 'data');
  const socketDir = path.join(root, 'socket');
  const logFile = path.join(root, 'server.log');
  const passwordFile = path.join(root, 'password');
  const password = randomBytes(18).toString('base64url');
  fs.mkdirSync(socketDir, { mode: 0o700 });
  fs.writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (user) {
    for (const p of [root, socketDir, passwordFile]) fs.chownSync(p, user.uid, user.gid);
  }

  const stopSync = () => {
    spawnSync(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], {
      stdio: 'ignore',
      cwd: os.tmpdir(),
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
    });
    fs.rmSync(root, { recursive: true, force: true });
  };

  try {
    run(
      bin,
      'initdb',
      [
        '-D',
        dataDir,
        '-U',
        SUPERUSER,
        '--pwfile',
        passwordFile,
        '--auth',
        'scram-sha-256',
        '--encoding',
        'UTF8',
        '--no-sync',
      ],
      user,
    );
    let port = 0;
    // another process may take the free port between asking for it and the server binding it: try a few
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const options = [
        `-p ${port}`,
        `-k ${socketDir}`,
        "-c listen_addresses='127.0.0.1'",
        // a throwaway cluster: its data need not survive a crash of the machine
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=200',
      ].join(' ');
      try {
        run(bin, 'pg_ctl', ['-D', dataDir, '-l', logFile, '-o', options, '-w', '-t', '60', 'start'], user);
        break;
      } catch (error) {
        if (attempt >= 3) {
          const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
          throw new Error(`${(error as Error).message}\n${log}`);
        }
      }
    }
    running.add(stopSync);
    stopAllAtExit();

    const host = '127.0.0.1';
    const urlFor = (database: string) =>
      `postgres://${SUPERUSER}:${encodeURIComponent(password)}@${host}:${port}/${encodeURIComponent(database)}`;
    let databases = 0;
    return {
      url: urlFor('postgres'),
      host,
      port,
      user: SUPERUSER,
      password,
      root,
      async createDatabase(name?: string) {
        const database = name ?? `velk_test_${++databases}`;
        const client = new Client({ connectionString: urlFor('postgres') });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${quoteIdent(database)}`);
        } finally {
          await client.end();
        }
        return urlFor(database);
      },
      async stop() {
        running.delete(stopSync);
        run(bin, 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', '-t', '60', 'stop'], user);
        fs.rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    stopSync();
    throw error;
  }
}
