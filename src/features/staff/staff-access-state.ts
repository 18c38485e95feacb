import type { JsonObject, JsonValue } from '@/core/errors';

/** The strongest lock in force: a closed restaurant, then all staff, then this member alone. */
export type StaffLockKind = 'individual' | 'global' | 'restaurantClosed';

/** A date-time read leniently: anything that is not a parsable text gives no time. */
export function lenientDate(value: JsonValue | undefined): Date | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const date = new Date(value.trim());
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export interface StaffAccessChanges {
  loading?: boolean;
  individualLocked?: boolean;
  globalLocked?: boolean;
  restaurantClosed?: boolean;
  lockedBy?: string;
  reason?: string;
  lockedAt?: Date;
  operationsRestored?: boolean;
  /** Drops `lockedBy`, `reason` and `lockedAt`, whatever else is given. */
  clearDetails?: boolean;
}

/** What the signed-in staff member may do, as the lock events and the backend checks have told it. */
export class StaffAccessState {
  constructor(
    /** A check with the backend is running. */
    readonly loading: boolean,
    readonly individualLocked: boolean,
    readonly globalLocked: boolean,
    readonly restaurantClosed: boolean,
    readonly lockedBy: string | undefined,
    readonly reason: string | undefined,
    readonly lockedAt: Date | undefined,
    /** A lock was just lifted and the user has not been told yet. */
    readonly operationsRestored: boolean,
  ) {}

  /** Before anything is known: loading, nothing locked. */
  static initial(): StaffAccessState {
    return new StaffAccessState(true, false, false, false, undefined, undefined, undefined, false);
  }

  /** The stored form read back; neither loading nor announcing a restore. */
  static fromJson(json: JsonObject): StaffAccessState {
    const text = (value: JsonValue | undefined) => (typeof value === 'string' ? value : undefined);
    return new StaffAccessState(
      false,
      json['individual'] === true,
      json['global'] === true,
      json['closed'] === true,
      text(json['by']),
      text(json['reason']),
      lenientDate(json['at']),
      false,
    );
  }

  /** The stored form: the three locks and the details that are present. */
  toJson(): JsonObject {
    const json: JsonObject = {
      individual: this.individualLocked,
      global: this.globalLocked,
      closed: this.restaurantClosed,
    };
    if (this.lockedBy !== undefined) json['by'] = this.lockedBy;
    if (this.reason !== undefined) json['reason'] = this.reason;
    if (this.lockedAt !== undefined) json['at'] = this.lockedAt.toISOString();
    return json;
  }

  copyWith(changes: StaffAccessChanges): StaffAccessState {
    const clear = changes.clearDetails === true;
    const has = (key: keyof StaffAccessChanges) => Object.prototype.hasOwnProperty.call(changes, key);
    return new StaffAccessState(
      changes.loading ?? this.loading,
      changes.individualLocked ?? this.individualLocked,
      changes.globalLocked ?? this.globalLocked,
      changes.restaurantClosed ?? this.restaurantClosed,
      clear ? undefined : has('lockedBy') ? changes.lockedBy : this.lockedBy,
      clear ? undefined : has('reason') ? changes.reason : this.reason,
      clear ? undefined : has('lockedAt') ? changes.lockedAt : this.lockedAt,
      changes.operationsRestored ?? this.operationsRestored,
    );
  }

  get isLocked(): boolean {
    return this.individualLocked || this.globalLocked || this.restaurantClosed;
  }

  /** The strongest lock in force, or undefined when nothing is locked. */
  get lockKind(): StaffLockKind | undefined {
    if (this.restaurantClosed) return 'restaurantClosed';
    if (this.globalLocked) return 'global';
    if (this.individualLocked) return 'individual';
    return undefined;
  }
}
