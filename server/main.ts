/** `npm run backend`: starts the local VELK service with settings from the environment. */
import { resolve } from 'node:path';
import { startWithSettings } from './app';
import {
  DEFAULT_DEMO_CREDENTIALS,
  describePostgresUrl,
  isPostgresUrl,
  loadSettings,
  SettingsError,
  withKeptOperatorToken,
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

async function main(): Promise<void> {
  let settings: ServerSettings & { operatorTokenFile?: string };
  try {
    settings = withKeptOperatorToken(loadSettings(process.env));
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`velk: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  const server = await startWithSettings(settings);
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${server.port}`;
  const lines = [
    `VELK service listening on ${origin}`,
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
  process.stdout.write(`${lines.join('\n')}\n`);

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

main().catch((error: unknown) => {
  process.stderr.write(`velk: ${(error as Error).message}\n`);
  process.exit(1);
});
