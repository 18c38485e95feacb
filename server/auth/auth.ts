/** Sign-in, token checks and the signed-in profile. */
import type { FastifyRequest } from 'fastify';
import type { AccountRow, Actor, RestaurantRow, Services } from '../context';
import type { SqlQueries } from '../data/sql';
import { forbidden, unauthorized } from '../http/errors';
import { bodyObject, requiredString } from '../http/input';
import { CLOSE_SIGNED_OUT, SIGN_IN_ENDED } from '../realtime/realtime';
import { dummySecretHash, newAccessToken, sha256, verifySecret } from '../http/security';
import { loginThrottleKey, type LoginThrottle } from './login-throttle';
import type { SharedAttempt } from './shared-login-counts';

export { LoginThrottle } from './login-throttle';

export const INVALID_CREDENTIALS = 'Invalid restaurant credentials';

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** A token with its account, read in one statement (the token's own columns under names of their own). */
interface TokenJoin extends AccountRow {
  token_expires_at: string;
  token_revoked_at: string | null;
  token_epoch: string;
}

async function loadActorByTokenHash(services: Services, tokenHash: string): Promise<Actor | undefined> {
  const { store } = services;
  // the restaurant is found from the token too, so that both reads are under way at once
  const [row, restaurant] = await Promise.all([
    store.get<TokenJoin>(
      `SELECT t.expires_at AS token_expires_at, t.revoked_at AS token_revoked_at, t.authority_epoch AS token_epoch, a.*
       FROM access_tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?`,
      [tokenHash],
    ),
    store.get<RestaurantRow>(
      `SELECT * FROM restaurants WHERE id =
         (SELECT a.restaurant_id FROM access_tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?)`,
      [tokenHash],
    ),
  ]);
  if (!row || row.token_revoked_at !== null) return undefined;
  if (row.token_expires_at <= services.clock().toISOString()) return undefined;
  const { token_expires_at: _expires, token_revoked_at: _revoked, token_epoch: epoch, ...account } = row;
  if (account.status !== 'active' || account.authority_epoch !== epoch) return undefined;
  if (!restaurant || restaurant.id !== account.restaurant_id) return undefined;
  return { tokenHash, account, restaurant };
}

export function actorForToken(services: Services, token: string): Promise<Actor | undefined> {
  return loadActorByTokenHash(services, sha256(token));
}

export async function tokenHashStillValid(services: Services, tokenHash: string): Promise<boolean> {
  return (await loadActorByTokenHash(services, tokenHash)) !== undefined;
}

export async function authenticate(services: Services, request: FastifyRequest): Promise<Actor> {
  const token = bearerToken(request);
  if (!token) throw unauthorized('Not authenticated.');
  const actor = await actorForToken(services, token);
  if (!actor) throw unauthorized('Session expired or signed out. Please sign in again.');
  return actor;
}

/**
 * Signs an account in. `source` is the address the request came from: the throttle counts failures per account
 * and source, and hashing capacity is shared out by source.
 */
export async function login(services: Services, throttle: LoginThrottle, body: unknown, source: string) {
  const input = bodyObject(body);
  const slug = requiredString(input, 'restaurant_slug', { max: 100 }).trim();
  const loginName = requiredString(input, 'login', { max: 200 }).trim();
  const password = requiredString(input, 'password', { max: 200 });

  const { store } = services;
  const restaurant = await store.get<{ id: number }>('SELECT id FROM restaurants WHERE slug = ?', [slug]);
  const candidate = restaurant
    ? await store.get<AccountRow>(
        'SELECT * FROM accounts WHERE restaurant_id = ? AND (username = ? OR email = ?)',
        [restaurant.id, loginName, loginName],
      )
    : undefined;
  // The attempt is reserved before the secret is verified, so that guesses sent at once cannot outrun the count.
  const throttleKey = loginThrottleKey(slug, loginName, candidate?.id);
  const local = await throttle.begin(throttleKey, source);
  let shared: SharedAttempt | undefined;
  try {
    shared = await services.signIns?.begin(throttleKey, source);
  } catch (error) {
    local.cancelled();
    throw error;
  }
  // the attempt as this instance and, with several instances, all of them count it
  const attempt = {
    succeeded: async () => {
      local.succeeded();
      await shared?.succeeded();
    },
    failed: async () => {
      local.failed();
      await shared?.failed();
    },
    cancelled: async () => {
      local.cancelled();
      await shared?.cancelled();
    },
  };
  let matches: boolean;
  try {
    matches = await verifySecret(password, candidate?.secret_hash ?? (await dummySecretHash()), source);
  } catch (error) {
    await attempt.cancelled();
    throw error;
  }
  if (!candidate || !matches) {
    await attempt.failed();
    throw unauthorized(INVALID_CREDENTIALS);
  }
  // Re-read after the asynchronous hash check: the account may have changed meanwhile.
  const account = (await store.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [
    candidate.id,
  ])) as AccountRow;
  if (account.secret_hash !== candidate.secret_hash) {
    await attempt.failed();
    throw unauthorized(INVALID_CREDENTIALS);
  }
  await attempt.succeeded();
  if (account.status === 'suspended')
    throw forbidden('This account is suspended. Contact the restaurant owner.');

  const token = newAccessToken();
  const now = services.clock();
  const ttl = services.settings.tokenTtlSeconds;
  await store.transaction((tx) =>
    tx.run(
      'INSERT INTO access_tokens (token_hash, account_id, authority_epoch, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [
        sha256(token),
        account.id,
        account.authority_epoch,
        now.toISOString(),
        new Date(now.getTime() + ttl * 1000).toISOString(),
      ],
    ),
  );
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ttl,
    role: account.role,
    must_change_password: account.must_change_password === 1,
  };
}

export function staffAccess(actor: Actor) {
  const { account, restaurant } = actor;
  return {
    individual_locked: account.locked === 1,
    global_locked: restaurant.staff_locked === 1,
    restaurant_closed: restaurant.status === 'closed',
    locked_by:
      account.locked === 1
        ? account.locked_by
        : restaurant.staff_locked === 1
          ? restaurant.staff_locked_by
          : null,
    reason:
      account.locked === 1
        ? account.lock_reason
        : restaurant.staff_locked === 1
          ? restaurant.staff_lock_reason
          : null,
    locked_at:
      account.locked === 1
        ? account.locked_at
        : restaurant.staff_locked === 1
          ? restaurant.staff_locked_at
          : null,
  };
}

export function profile(actor: Actor) {
  const { account, restaurant } = actor;
  return {
    id: account.id,
    name: account.name,
    username: account.username,
    email: account.email ?? '',
    role: account.role,
    status: account.status,
    must_change_password: account.must_change_password === 1,
    restaurant_name: restaurant.name,
    restaurant_slug: restaurant.slug,
    restaurant_id: restaurant.id,
    restaurant_status: restaurant.status,
    scope: {
      restaurant_id: restaurant.id,
      actor_id: account.id,
      role: account.role,
      authority_epoch: account.authority_epoch,
    },
    staff_access: account.role === 'staff' ? staffAccess(actor) : null,
  };
}

export async function logout(services: Services, actor: Actor) {
  await services.store.transaction(async (tx) => {
    await tx.run('UPDATE access_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', [
      services.clock().toISOString(),
      actor.tokenHash,
    ]);
    await signInEnded(services, tx, actor.restaurant.id, {
      token_hash: actor.tokenHash,
      reason: 'Signed out',
    });
  });
  services.hub.closeWhere((socket) => socket.tokenHash === actor.tokenHash, CLOSE_SIGNED_OUT, 'Signed out');
  return { detail: 'Signed out.' };
}

/**
 * Ends every sign-in of an account (its authority epoch changed): revokes its tokens in `tx` and, once that has
 * committed, `closeSockets` closes its sockets.
 */
export async function revokeAccountTokens(
  services: Services,
  tx: SqlQueries,
  account: { id: number; restaurant_id: number },
): Promise<void> {
  await tx.run('UPDATE access_tokens SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL', [
    services.clock().toISOString(),
    account.id,
  ]);
  await signInEnded(services, tx, account.restaurant_id, {
    account_id: account.id,
    reason: 'Account changed',
  });
}

/** Tells the other instances (through the change's transaction) to close the sockets of an ended sign-in. */
async function signInEnded(
  services: Services,
  tx: SqlQueries,
  restaurantId: number,
  state: { token_hash?: string; account_id?: number; reason: string },
): Promise<void> {
  await services.events?.append(tx, [
    { type: SIGN_IN_ENDED, restaurantId, resourceId: null, state, channels: [] },
  ]);
}

export function closeAccountSockets(services: Services, accountId: number): void {
  services.hub.closeWhere((socket) => socket.accountId === accountId, CLOSE_SIGNED_OUT, 'Account changed');
}
