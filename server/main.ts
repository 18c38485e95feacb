/** `npm run backend`: starts the local VELK service with settings from the environment. */
import cluster, { type Worker } from 'node:cluster';
import { resolve } from 'node:path';
import { startWithSettings } from './app';
import {
  DEFAULT_DEMO_CREDENTIALS,
  describePostgresUrl,
  isPostgresUrl,
  loadSettings,
  SettingsError,
  withKeptOperatorToken,
  workersSetting,
  type ServerSettings,
} from './config';
import { DEMO_ACCOUNTS } from './data/seed';

function describeAccounts(settings: ServerSettings): string[] {
  return DEMO_ACCOUNTS.map((a) => {
    const secret = settings.demoCredentials[a.credential];
    const shown = secret === DEFAULT_DEMO_CREDENTIALS[a.credential] ? secret : '(from settings)';
    const note =
      a.status === 'suspended' ? ' (suspended)' : a.mustChangePassword ? ' (must change password)' : '';
    return `  ${a.restaurantSlug.padEnd(12)} ${a.role.padEnd(8)} ${a.username.padEnd(12)} ${shown}${note}`;
  });
}

function banner(
  settings: ServerSettings & { operatorTokenFile?: string },
  port: number,
  workers: number,
): string {
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  const lines = [
    `VELK service listening on ${origin}`,
    ...(workers > 1 ? [`  Processes: ${workers}, sharing the port and the database`] : []),
    `  API:       ${origin}/api   (WebSocket ${origin.replace('http', 'ws')}/api/ws/staff)`,
    `  Web app:   ${settings.webDir ? `${origin}/ from ${resolve(settings.webDir)}` : 'not served (set VELK_WEB_DIR to a web build)'}`,
    `  Database:  ${
      settings.dbPath === ':memory:'
        ? 'in memory (lost at exit)'
        : isPostgresUrl(settings.dbPath)
          ? describePostgresUrl(settings.dbPath)
          : resolve(settings.dbPath)
    }`,
    !settings.operatorTokenGenerated
      ? '  Operator token: from VELK_OPERATOR_TOKEN'
      : settings.operatorTokenFile
        ? `  Operator token: kept in ${settings.operatorTokenFile} (owner-only; npm run velk reads it there, VELK_OPERATOR_TOKEN overrides it)`
        : `  Operator token (for this run only, the database is in memory): ${settings.operatorToken}`,
    '',
    'Demo accounts (restaurant, role, username, password or PIN):',
    ...describeAccounts(settings),
    '',
  ];
  return `${lines.join('\n')}\n`;
}

function loadOrExit(): { settings: ServerSettings & { operatorTokenFile?: string }; workers: number } {
  try {
    const workers = workersSetting(process.env);
    return { settings: withKeptOperatorToken(loadSettings(process.env)), workers };
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`velk: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
}

async function main(): Promise<void> {
  const { settings, workers } = loadOrExit();
  if (workers > 1 && cluster.isPrimary) return superviseWorkers(settings, workers);
  const server = await startWithSettings(settings);
  if (!cluster.isWorker) process.stdout.write(banner(settings, server.port, 1));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** A worker that stops within this long of its start, before it ever served, is taken as a failed start. */
const START_GRACE_MS = 60_000;

/**
 * The first process of an instance with several: it starts the workers (each a whole service on the shared port,
 * the system handing each new connection to one of them), prints the banner once all of them listen, starts
 * another in place of one that dies, and stops them all on SIGINT or SIGTERM. A worker that fails before it has
 * listened (a database that cannot be reached, a refused setting) stops the instance with its error: starting it
 * again would fail the same way.
 */
function superviseWorkers(settings: ServerSettings & { operatorTokenFile?: string }, count: number): void {
  let stopping = false;
  let failed = false;
  let listening = 0;
  let announced = false;
  const started = new Map<Worker, number>();
  const served = new Set<Worker>();
  const start = () => started.set(cluster.fork(), Date.now());
  cluster.on('listening', (worker, address) => {
    served.add(worker);
    listening += 1;
    if (!announced && listening >= count) {
      announced = true;
      process.stdout.write(banner(settings, address.port, count));
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const since = Date.now() - (started.get(worker) ?? 0);
    started.delete(worker);
    const how = signal ? `was ended by ${signal}` : `exited with ${code}`;
    if (stopping) {
      if (started.size === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (!served.has(worker) && since < START_GRACE_MS) {
      process.stderr.write(`velk: a worker ${how} before it served; stopping the instance\n`);
      stopping = true;
      failed = true;
      if (started.size === 0) process.exit(1);
      for (const other of started.keys()) other.process.kill('SIGTERM');
      return;
    }
    served.delete(worker);
    process.stderr.write(`velk: worker ${worker.process.pid} ${how}; starting another\n`);
    start();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (started.size === 0) process.exit(0);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let n = 0; n < count; n++) start();
}

main().catch((error: unknown) => {
  process.stderr.write(`velk: ${(error as Error).message}\n`);
  process.exit(1);
});
