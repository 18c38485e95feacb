/** Shared types of the request handlers: the services they use and the signed-in actor. */
import type { ServerSettings } from './config';
import type { SqlQueries, SqlStore } from './data/sql';
import type { Clock } from './data/format';
import type { EventDraft, RealtimeHub } from './realtime/realtime';
import type { EventLog } from './realtime/pg-events';
import type { SharedLoginCounts } from './auth/shared-login-counts';

export type Role = 'owner' | 'admin' | 'staff' | 'kitchen';
export const MANAGERS: readonly Role[] = ['owner', 'admin'];
export const FLOOR_ROLES: readonly Role[] = ['owner', 'admin', 'staff'];
export const KITCHEN_ROLES: readonly Role[] = ['kitchen', 'owner', 'admin'];

/** What an answer that reports a change waits for: its commit is in the database and on disk. */
export interface Commits {
  flushed(): Promise<void>;
}

export interface Services {
  /** The database, whichever engine holds it. */
  store: SqlStore;
  /** Flushes commits to the disk; an answer that reports a change waits for `commits.flushed()`. */
  commits: Commits;
  hub: RealtimeHub;
  clock: Clock;
  settings: ServerSettings;
  /**
   * Where a change's events are written in its own transaction, for every instance to deliver; without one, the
   * instance publishes them to its sockets once the change is on disk.
   */
  events?: EventLog;
  /** The sign-in throttle's counts shared by every instance on one database (none for a single instance). */
  signIns?: SharedLoginCounts;
}

export interface RestaurantRow {
  id: number;
  slug: string;
  name: string;
  code: string;
  gst_enabled: number;
  gst_rate_bp: number;
  gstin: string | null;
  legal_business_name: string | null;
  billing_address: string | null;
  state_name: string | null;
  state_code: string | null;
  utc_offset_minutes: number;
  status: 'open' | 'closed';
  status_changed_by: string | null;
  status_changed_at: string | null;
  staff_locked: number;
  staff_locked_by: string | null;
  staff_lock_reason: string | null;
  staff_locked_at: string | null;
}

export interface AccountRow {
  id: number;
  restaurant_id: number;
  username: string;
  email: string | null;
  name: string;
  role: Role;
  status: 'active' | 'suspended';
  must_change_password: number;
  secret_hash: string;
  authority_epoch: string;
  locked: number;
  locked_by: string | null;
  lock_reason: string | null;
  locked_at: string | null;
}

export interface Actor {
  tokenHash: string;
  account: AccountRow;
  restaurant: RestaurantRow;
}

/** What one command handler receives. Events are published only after its transaction commits. */
export interface CommandContext {
  services: Services;
  /** The command's transaction (for a read, the store itself). */
  tx: SqlQueries;
  actor: Actor;
  params: Record<string, string | undefined>;
  query: unknown;
  body: unknown;
  now: Date;
  emit(event: Omit<EventDraft, 'restaurantId'> & { restaurantId?: number }): void;
}

/** A handler result with an explicit status code; a plain value means 200. */
export class Answer {
  constructor(
    readonly body: unknown,
    readonly status = 200,
  ) {}
}

/** An answer body that is already JSON text (a built answer kept for reuse); sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}
