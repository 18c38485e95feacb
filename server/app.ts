/** The local VELK service: HTTP API, staff WebSocket and static web build over one embedded database. */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import {
  actorForToken,
  authenticate,
  login,
  LoginThrottle,
  logout,
  profile,
  tokenHashStillValid,
} from './auth/auth';
import {
  DEFAULT_DEMO_CREDENTIALS,
  generateOperatorToken,
  isLoopbackHost,
  isPostgresUrl,
  type DemoCredentials,
  type SeedKind,
  type ServerSettings,
} from './config';
import type { Commits, Role, Services } from './context';
import { openDatabase, type Db } from './data/db';
import { CommitLog, LogCheckpoints, type FileSync } from './data/durability';
import { PostgresStore, SqliteStore, type SqlStore } from './data/sql';
import { migratePostgres } from './data/pg-schema';
import { PostgresEventFeed, PostgresEventLog } from './realtime/pg-events';
import { Pruner } from './data/pruning';
import { ApiError, badRequest } from './http/errors';
import { durably, PASSWORD_CHANGE_REQUIRED } from './http/http';
import { systemClock, type Clock } from './data/format';
import { registerOperations } from './restaurant/operations';
import { registerOperator } from './operator/operator';
import { RealtimeHub, type Channel } from './realtime/realtime';
import { DEMO_ACCOUNTS, seedIfEmpty } from './data/seed';
import { verifySecret } from './http/security';
import { registerWebBuild } from './http/web';
import { registerPrintRelay, type PrintRelayOptions } from './printing/print-relay';
import { loginSource, type LoginThrottleOptions } from './auth/login-throttle';
import { SharedLoginCounts } from './auth/shared-login-counts';

export const BODY_LIMIT_BYTES = 256 * 1024;

export interface StartOptions {
  port?: number;
  host?: string;
  /** A file path, ":memory:", or a postgres:// connection string. */
  dbPath?: string;
  webDir?: string;
  operatorToken?: string;
  tokenTtlSeconds?: number;
  seed?: SeedKind;
  demoCredentials?: Partial<DemoCredentials>;
  allowDemoCredentials?: boolean;
  corsOrigins?: string[];
  heartbeatIntervalMs?: number;
  /** How long idempotency answers are kept (default 24 hours). */
  idempotencyRetentionHours?: number;
  clock?: Clock;
  /** How the print relay connects and resolves names (tests observe or replace them). */
  printRelay?: PrintRelayOptions;
  /** How the database's log file is flushed to the disk (fdatasync; tests observe it). */
  commitSync?: FileSync;
  /** Bounds of the sign-in throttle other than its defaults (tests shorten the spacing). */
  loginThrottle?: Omit<LoginThrottleOptions, 'clock'>;
}

export interface RunningServer {
  /** Origin of the service, for example http://127.0.0.1:8080. */
  url: string;
  /** Base URL of the REST API (url + "/api"). */
  apiUrl: string;
  port: number;
  host: string;
  operatorToken: string;
  /** The SQLite connection under the store (refused when the store is PostgreSQL). */
  readonly db: Db;
  store: SqlStore;
  hub: RealtimeHub;
  settings: ServerSettings;
  /** The background pruning of old idempotency answers and expired sign-ins. */
  pruner: Pruner;
  close(): Promise<void>;
}

/** Which channel each role may open. */
const CHANNELS: Record<Role, readonly Channel[]> = {
  owner: ['operations', 'admin'],
  admin: ['admin', 'operations'],
  staff: ['operations'],
  kitchen: ['kitchen'],
};

export function settingsFromOptions(options: StartOptions): ServerSettings {
  return {
    port: options.port ?? 8080,
    host: options.host ?? '127.0.0.1',
    dbPath: options.dbPath ?? ':memory:',
    webDir: options.webDir,
    operatorToken: options.operatorToken ?? generateOperatorToken(),
    operatorTokenGenerated: options.operatorToken === undefined,
    tokenTtlSeconds: options.tokenTtlSeconds ?? 43200,
    seed: options.seed ?? 'demo',
    allowDemoCredentials: options.allowDemoCredentials ?? false,
    demoCredentials: { ...DEFAULT_DEMO_CREDENTIALS, ...options.demoCredentials },
    corsOrigins: options.corsOrigins ?? [],
    heartbeatIntervalMs: options.heartbeatIntervalMs ?? 15000,
    idempotencyRetentionHours: options.idempotencyRetentionHours ?? 24,
  };
}

/** Demo accounts whose public default secret still signs in. */
async function accountsWithDefaultSecrets(store: SqlStore): Promise<string[]> {
  const found: string[] = [];
  for (const account of DEMO_ACCOUNTS) {
    const row = await store.get<{ secret_hash: string }>(
      'SELECT a.secret_hash FROM accounts a JOIN restaurants r ON r.id = a.restaurant_id WHERE r.slug = ? AND a.username = ?',
      [account.restaurantSlug, account.username],
    );
    if (row && (await verifySecret(DEFAULT_DEMO_CREDENTIALS[account.credential], row.secret_hash))) {
      found.push(`${account.restaurantSlug}/${account.username}`);
    }
  }
  return found;
}

function originAllowed(origin: string, extra: readonly string[]): boolean {
  if (extra.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

const MAX_JSON_DEPTH = 32;

/** The nesting depth of a decoded JSON value, measured without recursion. */
function nestingDepth(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    if (current === null || typeof current !== 'object') continue;
    if (depth + 1 > deepest) deepest = depth + 1;
    if (deepest > MAX_JSON_DEPTH) return deepest;
    for (const child of Object.values(current as object)) stack.push([child, depth + 1]);
  }
  return deepest;
}

function rejectUpgrade(socket: Duplex, status: number, reason: string, detail: string): void {
  const body = JSON.stringify({ detail });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function buildApp(
  services: Services,
  throttle: LoginThrottle,
  printRelay: PrintRelayOptions = {},
): FastifyInstance {
  const { settings } = services;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    routerOptions: { maxParamLength: 200 },
    // a stop ends open keep-alive connections at once instead of waiting for browsers to let them go
    forceCloseConnections: true,
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(badRequest('Malformed JSON body.'), undefined);
    }
    if (nestingDepth(parsed) > MAX_JSON_DEPTH)
      return done(badRequest(`JSON body is nested deeper than ${MAX_JSON_DEPTH} levels.`), undefined);
    done(null, parsed);
  });

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && originAllowed(origin, settings.corsOrigins)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, Idempotency-Key');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PATCH, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
    }
    if (request.url.startsWith('/api')) {
      reply.header('Cache-Control', 'no-store');
      reply.header('X-Content-Type-Options', 'nosniff');
    }
  });
  app.options('/api/*', (_request, reply) => reply.code(204).send());
  // An answer to a command reports only what is on disk: it waits for the flush of the commits made so far.
  app.addHook('onSend', async (request, reply, payload) => {
    const safe = request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS';
    if (safe || reply.statusCode >= 400) return payload;
    try {
      await durably(services);
    } catch (error) {
      const detail = error instanceof ApiError ? error.detail : 'Internal server error.';
      reply.code(500).type('application/json; charset=utf-8');
      return JSON.stringify({ detail });
    }
    return payload;
  });

  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send({ detail: error.detail });
    const code = (error as FastifyError).code;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.code(413).send({ detail: 'Request body is larger than 256 KB.' });
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ detail: 'Request bodies must be sent as application/json.' });
    }
    const status = (error as FastifyError).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ detail: error.message || 'Bad request.' });
    }
    process.stderr.write(`velk: internal error: ${(error as Error).stack ?? String(error)}\n`);
    return reply.code(500).send({ detail: 'Internal server error.' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found.' }));

  app.post('/api/auth/staff/login', async (request) =>
    login(services, throttle, request.body, loginSource(request.ip)),
  );
  app.get('/api/auth/staff/me', async (request, reply) =>
    reply.send(profile(await authenticate(services, request))),
  );
  app.post('/api/auth/staff/logout', async (request, reply) =>
    reply.send(await logout(services, await authenticate(services, request))),
  );
  app.get('/api/health', (_request, reply) => reply.send({ status: 'ok' }));

  registerOperations(app, services);
  registerOperator(app, services);
  registerPrintRelay(app, services, printRelay);
  if (settings.webDir) registerWebBuild(app, settings.webDir);
  return app;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  return startWithSettings(
    settingsFromOptions(options),
    options.clock ?? systemClock,
    options.printRelay,
    options.loginThrottle,
    options.commitSync,
  );
}

export async function startWithSettings(
  settings: ServerSettings,
  clock: Clock = systemClock,
  printRelay: PrintRelayOptions = {},
  loginThrottle: Omit<LoginThrottleOptions, 'clock'> = {},
  commitSync?: FileSync,
): Promise<RunningServer> {
  const postgres = isPostgresUrl(settings.dbPath);
  let db: Db | undefined;
  let store: SqlStore;
  let commits: Commits & { close(): Promise<void> };
  if (postgres) {
    store = new PostgresStore({ connectionString: settings.dbPath });
    // a commit of PostgreSQL is on its disk when the commit returns
    commits = { flushed: () => Promise.resolve(), close: () => Promise.resolve() };
  } else {
    const sqliteDb = openDatabase(settings.dbPath);
    const sqlite = new SqliteStore(sqliteDb, { rounds: settings.dbPath !== ':memory:' });
    db = sqliteDb;
    store = sqlite;
    commits = new CommitLog(sqliteDb, commitSync, () => sqlite.committed());
  }
  let checkpoints: LogCheckpoints | undefined;
  try {
    if (store instanceof PostgresStore) await migratePostgres(store.pool);
    await seedIfEmpty(store, settings.seed, settings.demoCredentials, clock());
    // the schema and the demo data are on disk before the service takes requests
    await commits.flushed();
    if (db) checkpoints = new LogCheckpoints(db);
    if (!isLoopbackHost(settings.host) && !settings.allowDemoCredentials) {
      const defaults = await accountsWithDefaultSecrets(store);
      if (defaults.length > 0) {
        throw new Error(
          `Refusing to listen on ${settings.host} while demo accounts keep their public default secrets (${defaults.join(', ')}). ` +
            'Set the credential settings before the first start, reset the secrets, or set VELK_ALLOW_DEMO_CREDENTIALS=true.',
        );
      }
    }
  } catch (error) {
    await commits.close();
    await store.close();
    throw error;
  }

  const hub = new RealtimeHub(clock, settings.heartbeatIntervalMs, (tokenHash) =>
    tokenHashStillValid(services, tokenHash),
  );
  // Through PostgreSQL, events travel in the change's transaction and come back to every instance by its feed.
  const feed =
    store instanceof PostgresStore
      ? new PostgresEventFeed({
          connectionString: settings.dbPath,
          deliver: (events) => hub.deliver(events),
        })
      : undefined;
  const services: Services = {
    store,
    commits,
    hub,
    clock,
    settings,
    events: feed ? new PostgresEventLog(clock) : undefined,
    signIns: feed
      ? new SharedLoginCounts(store, { ...loginThrottle, clock: () => clock().getTime() })
      : undefined,
  };
  const pruner = new Pruner(store, clock, {
    retentionMs: settings.idempotencyRetentionHours * 3_600_000,
    also: services.signIns ? [services.signIns] : [],
  });
  const throttle = new LoginThrottle({ ...loginThrottle, clock: () => clock().getTime() });
  const app = buildApp(services, throttle, printRelay);

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  // Sockets between the upgrade request and their registration with the hub; a shutdown ends them too, so that
  // a client reconnecting at that moment cannot keep the server from closing.
  const upgrading = new Set<Duplex>();
  let closed = false;
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    void upgrade(request, socket, head);
  });
  const upgrade = async (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (closed) {
      socket.destroy();
      return;
    }
    upgrading.add(socket);
    socket.once('close', () => upgrading.delete(socket));
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://localhost');
    } catch {
      return rejectUpgrade(socket, 400, 'Bad Request', 'Malformed URL.');
    }
    if (url.pathname !== '/api/ws/staff') return rejectUpgrade(socket, 404, 'Not Found', 'Not found.');
    const token = url.searchParams.get('token') ?? '';
    let actor: Awaited<ReturnType<typeof actorForToken>>;
    try {
      actor = token === '' ? undefined : await actorForToken(services, token);
    } catch (error) {
      process.stderr.write(`velk: a live-feed sign-in could not be checked: ${String(error)}\n`);
      return rejectUpgrade(socket, 500, 'Internal Server Error', 'Internal server error.');
    }
    if (closed || socket.destroyed) {
      socket.destroy();
      return;
    }
    if (!actor) return rejectUpgrade(socket, 401, 'Unauthorized', 'Not authenticated.');
    // refused as every REST endpoint refuses it
    if (actor.account.must_change_password === 1) {
      return rejectUpgrade(socket, 403, 'Forbidden', PASSWORD_CHANGE_REQUIRED);
    }
    const channel = url.searchParams.get('channel') ?? '';
    const allowed = CHANNELS[actor.account.role];
    if (!allowed.includes(channel as Channel)) {
      return rejectUpgrade(
        socket,
        403,
        'Forbidden',
        `The channel "${channel}" is not available to this account.`,
      );
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      hub.add(ws, {
        restaurantId: actor.restaurant.id,
        accountId: actor.account.id,
        tokenHash: actor.tokenHash,
        channel: channel as Channel,
      });
    });
  };

  try {
    await feed?.start();
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    hub.stop();
    await feed?.stop();
    await app.close();
    await checkpoints?.close();
    await commits.close();
    await store.close();
    throw error;
  }
  pruner.start();
  const address = app.server.address() as AddressInfo;
  const hostForUrl = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${hostForUrl}:${address.port}`;
  return {
    url,
    apiUrl: `${url}/api`,
    port: address.port,
    host: settings.host,
    operatorToken: settings.operatorToken,
    get db(): Db {
      if (!db) throw new Error('This service keeps its data in PostgreSQL; reach it through `store`.');
      return db;
    },
    store,
    hub,
    settings,
    pruner,
    async close() {
      if (closed) return;
      closed = true;
      pruner.stop();
      hub.stop();
      // a stopping service does not wait for close handshakes that a client may never answer
      for (const client of wss.clients) client.terminate();
      for (const socket of upgrading) socket.destroy();
      wss.close();
      await app.close();
      await feed?.stop();
      await checkpoints?.close();
      await commits.close();
      await store.close();
    },
  };
}
