/** Route registration: authentication, role and lock checks, idempotency and event publication. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate } from '../auth/auth';
import { Answer, JsonText, type Actor, type CommandContext, type Role, type Services } from '../context';
import { ApiError, forbidden, unprocessable } from './errors';
import type { EventDraft } from '../realtime/realtime';
import { sha256 } from './security';

export interface RouteSpec {
  method: 'GET' | 'POST' | 'PATCH';
  url: string;
  roles: readonly Role[];
  /** A staff command: refused for staff while they are locked or the restaurant is closed. */
  staffCommand?: boolean;
  /** Honours the "Idempotency-Key" header. */
  idempotent?: boolean;
}

export type Handler = (ctx: CommandContext) => unknown;

/** The refusal of every operation, and of the live feed, for an account that must change its password first. */
export const PASSWORD_CHANGE_REQUIRED =
  'Password change required: this account requires a password reset by the restaurant owner.';

const ROLE_DENIED: Record<string, string> = {
  manager: 'Only an owner or admin can do this.',
  kitchen: 'This account can only use the kitchen endpoints.',
  default: 'This account is not allowed to do this.',
};

function roleDenied(actor: Actor, roles: readonly Role[]): string {
  if (actor.account.role === 'kitchen') return ROLE_DENIED.kitchen as string;
  if (roles.every((role) => role === 'owner' || role === 'admin')) return ROLE_DENIED.manager as string;
  return ROLE_DENIED.default as string;
}

/** Refuses a staff command while the restaurant is closed, all staff are locked, or this member is locked. */
export function assertStaffMayAct(actor: Actor): void {
  if (actor.account.role !== 'staff') return;
  if (actor.restaurant.status === 'closed')
    throw forbidden('The restaurant is closed. Staff operations are paused.');
  if (actor.restaurant.staff_locked === 1) throw forbidden('Staff operations are locked for all staff.');
  if (actor.account.locked === 1) throw forbidden('Staff operations are locked for your account.');
}

const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;

function idempotencyKey(request: FastifyRequest): string | undefined {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (value === undefined || !KEY_PATTERN.test(value)) {
    throw unprocessable('Idempotency-Key must be 1 to 255 visible ASCII characters.');
  }
  return value;
}

/** A stable text of a JSON value with object keys sorted, so that member order does not matter. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value as object)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * Waits until the commits made so far are on disk. A failed flush answers 500: the change is in the database,
 * but nothing may report it as kept.
 */
export async function durably(services: Services): Promise<void> {
  try {
    await services.commits.flushed();
  } catch (error) {
    process.stderr.write(`velk: the database could not be flushed to disk: ${String(error)}\n`);
    throw new ApiError(500, 'The change could not be written to disk. Check the service before going on.');
  }
}

interface StoredAnswer {
  fingerprint: string;
  status_code: number;
  response_json: string;
}

/** A unique key of the database refused a row: another transaction wrote the same key first. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = String((error as { code: unknown }).code);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The idempotency key was stored by a request that ran at the same time: its answer is the one to give. */
class KeyTakenMeanwhile extends Error {}

const READ_METHODS = new Set(['GET', 'HEAD']);

export function registerRoute(
  app: FastifyInstance,
  services: Services,
  spec: RouteSpec,
  handler: Handler,
): void {
  const { store, hub } = services;
  const findKey =
    'SELECT fingerprint, status_code, response_json FROM idempotency_keys WHERE restaurant_id = ? AND idem_key = ?';
  const saveKey =
    'INSERT INTO idempotency_keys (restaurant_id, idem_key, fingerprint, status_code, response_json, created_at) VALUES (?, ?, ?, ?, ?, ?)';

  app.route({
    method: spec.method,
    url: spec.url,
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const actor = await authenticate(services, request);
      if (actor.account.must_change_password === 1) throw forbidden(PASSWORD_CHANGE_REQUIRED);
      if (!spec.roles.includes(actor.account.role)) throw forbidden(roleDenied(actor, spec.roles));
      const key = spec.idempotent ? idempotencyKey(request) : undefined;
      const events: EventDraft[] = [];
      const now = services.clock();
      const context = (tx: CommandContext['tx']): CommandContext => ({
        services,
        tx,
        actor,
        params: (request.params ?? {}) as Record<string, string | undefined>,
        query: request.query,
        body: request.body,
        now,
        emit: (event) => events.push({ ...event, restaurantId: event.restaurantId ?? actor.restaurant.id }),
      });

      if (READ_METHODS.has(spec.method)) {
        const result = await store.read((q) => Promise.resolve(handler(context(q))));
        const answer = result instanceof Answer ? result : new Answer(result);
        return send(reply, answer, false);
      }

      const fingerprint = key
        ? sha256(`${spec.method} ${request.url.split('?')[0]} ${canonicalJson(request.body ?? null)}`)
        : '';
      // From the key lookup to the commit in one transaction: two requests with one key never both run the
      // command; the one that stores the key second finds it taken and answers as the first did.
      const attempt = () =>
        store.transaction(async (tx): Promise<{ answer: Answer; replay: boolean }> => {
          // a transaction the database runs again starts with no events of the attempt before
          events.length = 0;
          if (key) {
            // a duplicate sent at the same moment waits here for the first to commit, then finds its answer (the
            // lookup is asked for with the lock but runs once the lock is held, on what has committed by then)
            const [, stored] = await Promise.all([
              tx.dialect.lockName
                ? tx.get(tx.dialect.lockName, [`idempotency ${actor.restaurant.id} ${key}`])
                : undefined,
              tx.get<StoredAnswer>(findKey, [actor.restaurant.id, key]),
            ]);
            if (stored) {
              if (stored.fingerprint !== fingerprint) {
                throw unprocessable('This Idempotency-Key was already used for a different request.');
              }
              return {
                answer: new Answer(new JsonText(stored.response_json), stored.status_code),
                replay: true,
              };
            }
          }
          if (spec.staffCommand) assertStaffMayAct(actor);
          const result = await handler(context(tx));
          const answer = result instanceof Answer ? result : new Answer(result);
          // the events and the stored answer are the last statements: they go with the commit
          const appending = services.events?.append(tx, events);
          if (!key) {
            if (appending) tx.finishWith(appending);
            return { answer, replay: false };
          }
          // the answer kept for repeats is the one sent now, serialised once; stored with the events, at once
          const text = answer.body instanceof JsonText ? answer.body.text : JSON.stringify(answer.body);
          const saving = tx
            .run(saveKey, [actor.restaurant.id, key, fingerprint, answer.status, text, now.toISOString()])
            .catch((error: unknown) => {
              throw isUniqueViolation(error) ? new KeyTakenMeanwhile() : error;
            });
          tx.finishWith(Promise.all([appending, saving]));
          return { answer: new Answer(new JsonText(text), answer.status), replay: false };
        });
      let outcome: { answer: Answer; replay: boolean };
      try {
        outcome = await attempt();
      } catch (error) {
        if (!(error instanceof KeyTakenMeanwhile)) throw error;
        outcome = await attempt();
      }
      const { answer, replay } = outcome;
      // nobody hears of the change before it is on disk
      await durably(services);
      if (!replay && events.length > 0 && !services.events) hub.publish(events);
      return send(reply, answer, replay);
    },
  });
}

function send(reply: FastifyReply, answer: Answer, replay: boolean) {
  if (replay) reply.header('Idempotent-Replayed', 'true');
  reply.code(answer.status);
  if (answer.body instanceof JsonText) {
    return reply.type('application/json; charset=utf-8').send(answer.body.text);
  }
  return reply.send(answer.body);
}
