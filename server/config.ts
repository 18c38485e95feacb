/** Settings of the local VELK service, read from the environment with safe local defaults. */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type SeedKind = 'demo' | 'large';

/** Secrets of the seeded demo accounts. Each one is a setting; the defaults are public demo values. */
export interface DemoCredentials {
  ownerPassword: string;
  adminPassword: string;
  staffPin: string;
  kitchenPin: string;
  suspendedStaffPin: string;
  tempAdminPassword: string;
  spiceOwnerPassword: string;
  spiceStaffPin: string;
  spiceKitchenPin: string;
}

export const DEFAULT_DEMO_CREDENTIALS: Readonly<DemoCredentials> = Object.freeze({
  ownerPassword: 'velk-owner-demo',
  adminPassword: 'velk-admin-demo',
  staffPin: '246810',
  kitchenPin: '135790',
  suspendedStaffPin: '112233',
  tempAdminPassword: 'velk-change-me',
  spiceOwnerPassword: 'velk-spice-owner-demo',
  spiceStaffPin: '864209',
  spiceKitchenPin: '975310',
});

const CREDENTIAL_ENV: Record<keyof DemoCredentials, string> = {
  ownerPassword: 'VELK_OWNER_PASSWORD',
  adminPassword: 'VELK_ADMIN_PASSWORD',
  staffPin: 'VELK_STAFF_PIN',
  kitchenPin: 'VELK_KITCHEN_PIN',
  suspendedStaffPin: 'VELK_SUSPENDED_STAFF_PIN',
  tempAdminPassword: 'VELK_TEMP_ADMIN_PASSWORD',
  spiceOwnerPassword: 'VELK_SPICE_OWNER_PASSWORD',
  spiceStaffPin: 'VELK_SPICE_STAFF_PIN',
  spiceKitchenPin: 'VELK_SPICE_KITCHEN_PIN',
};

export interface ServerSettings {
  port: number;
  host: string;
  dbPath: string;
  webDir: string | undefined;
  operatorToken: string;
  /** True when no operator token was configured and one was generated for this run. */
  operatorTokenGenerated: boolean;
  tokenTtlSeconds: number;
  seed: SeedKind;
  allowDemoCredentials: boolean;
  demoCredentials: DemoCredentials;
  /** Extra origins allowed to call the API from a browser (besides loopback origins). */
  corsOrigins: string[];
  heartbeatIntervalMs: number;
  /** How long the answer to an idempotency key is kept for a retry before it is pruned. */
  idempotencyRetentionHours: number;
}

export class SettingsError extends Error {}

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}".`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}.`);
  return value;
}

function boolSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '' || raw === 'false' || raw === '0' || raw === 'no') return false;
  if (raw === 'true' || raw === '1' || raw === 'yes') return true;
  throw new SettingsError(`${name} must be true or false, got "${env[name]}".`);
}

/** Whether a database setting names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

/** A PostgreSQL connection string as it may be shown: its host and database, never its user or password. */
export function describePostgresUrl(value: string): string {
  try {
    const url = new URL(value);
    return `PostgreSQL database ${url.pathname.replace(/^\//, '') || '(default)'} on ${url.host || 'the local socket'}`;
  } catch {
    return 'PostgreSQL database (connection string not shown)';
  }
}

export function generateOperatorToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Where the operator token of a database file is kept when none is configured; none in memory or on PostgreSQL. */
export function operatorTokenFile(dbPath: string): string | undefined {
  return dbPath === ':memory:' || isPostgresUrl(dbPath)
    ? undefined
    : `${path.resolve(dbPath)}.operator-token`;
}

/** The token kept for a database file, or undefined when there is none (or it is unusable). */
export function readKeptOperatorToken(dbPath: string): string | undefined {
  const file = operatorTokenFile(dbPath);
  if (!file) return undefined;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
  return text.length >= 16 ? text : undefined;
}

/**
 * Settings whose operator token stays the same across restarts of the same database file: when no token is
 * configured, the one kept beside the database is used, or a new one is generated and kept there, readable by
 * its owner only. A configured token, or a database in memory, changes nothing.
 */
export function withKeptOperatorToken(
  settings: ServerSettings,
): ServerSettings & { operatorTokenFile?: string } {
  const file = operatorTokenFile(settings.dbPath);
  if (!settings.operatorTokenGenerated || !file) return settings;
  const kept = readKeptOperatorToken(settings.dbPath);
  if (kept) return { ...settings, operatorToken: kept, operatorTokenFile: file };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${settings.operatorToken}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return { ...settings, operatorTokenFile: file };
}

/**
 * The database named by VELK_DB: a SQLite file (or ":memory:"), by default .velk/velk.sqlite, or a PostgreSQL
 * database (postgres://…) shared by the instances of a chain.
 */
function databaseSetting(env: NodeJS.ProcessEnv): string {
  return (env.VELK_DB ?? '').trim() || '.velk/velk.sqlite';
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const seedRaw = (env.VELK_SEED ?? '').trim().toLowerCase();
  if (seedRaw !== '' && seedRaw !== 'demo' && seedRaw !== 'large') {
    throw new SettingsError(`VELK_SEED must be "demo" or "large", got "${env.VELK_SEED}".`);
  }
  const demoCredentials = { ...DEFAULT_DEMO_CREDENTIALS };
  for (const key of Object.keys(CREDENTIAL_ENV) as (keyof DemoCredentials)[]) {
    const value = env[CREDENTIAL_ENV[key]];
    if (value !== undefined && value !== '') demoCredentials[key] = value;
  }
  const configuredToken = (env.VELK_OPERATOR_TOKEN ?? '').trim();
  if (configuredToken !== '' && configuredToken.length < 16) {
    throw new SettingsError('VELK_OPERATOR_TOKEN must be at least 16 characters long.');
  }
  const dbPath = databaseSetting(env);
  if (isPostgresUrl(dbPath) && configuredToken === '') {
    // a token generated by one instance would be unknown to the others, and nothing secret is kept in the database
    throw new SettingsError(
      'VELK_DB names a PostgreSQL database, which several instances may share: set VELK_OPERATOR_TOKEN ' +
        '(at least 16 characters, the same on every instance).',
    );
  }
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: (env.HOST ?? '').trim() || '127.0.0.1',
    dbPath,
    webDir: (env.VELK_WEB_DIR ?? '').trim() || undefined,
    operatorToken: configuredToken || generateOperatorToken(),
    operatorTokenGenerated: configuredToken === '',
    tokenTtlSeconds: intSetting(env, 'VELK_TOKEN_TTL_SECONDS', 43200, 60, 60 * 60 * 24 * 90),
    seed: seedRaw === 'large' ? 'large' : 'demo',
    allowDemoCredentials: boolSetting(env, 'VELK_ALLOW_DEMO_CREDENTIALS'),
    demoCredentials,
    corsOrigins: (env.VELK_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin: string) => origin.trim())
      .filter((origin: string) => origin !== ''),
    heartbeatIntervalMs: 15000,
    idempotencyRetentionHours: intSetting(env, 'VELK_IDEMPOTENCY_RETENTION_HOURS', 24, 1, 24 * 365),
  };
}

/**
 * How many processes serve one instance (VELK_WORKERS, 1 by default). A node process runs its JavaScript on one
 * core; on PostgreSQL, where the processes of an instance share nothing but the database (like instances), an
 * instance can use as many cores as it is given. The SQLite file belongs to one process.
 */
export function workersSetting(env: NodeJS.ProcessEnv = process.env): number {
  const workers = intSetting(env, 'VELK_WORKERS', 1, 1, 256);
  if (workers > 1 && !isPostgresUrl(databaseSetting(env))) {
    throw new SettingsError(
      'VELK_WORKERS above 1 needs VELK_DB to name a PostgreSQL database: the processes of an instance share ' +
        'nothing but the database, and a SQLite file belongs to one process.',
    );
  }
  return workers;
}

export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The names of the demo credentials still at their public default value. */
export function defaultCredentialNames(credentials: DemoCredentials): string[] {
  return (Object.keys(CREDENTIAL_ENV) as (keyof DemoCredentials)[])
    .filter((key) => credentials[key] === DEFAULT_DEMO_CREDENTIALS[key])
    .map((key) => CREDENTIAL_ENV[key]);
}
