/*
 * Turns the JSON of a signed-in session into typed objects with readonly fields and back again.
 * RoleSession.fromJson drives the reading: it builds the profile first, because the profile's role
 * supplies the entry mode when none usable is stored, then reads the token, the expiry and the
 * tenant scope. The first problem met is thrown, as JsonTypeError for a wrongly typed member or
 * FormatError for an unacceptable value. Whether the entry mode suits the role is not decided
 * while reading; callers ask the finished session.
 */
import { FormatError, isJsonObject, JsonTypeError, type JsonObject } from '../errors';

export type StaffRole = 'owner' | 'admin' | 'staff' | 'kitchen';
/**
 * The runtime counterpart of the type above. Keep the two in step: a role added to the type alone
 * would compile but be refused by parseStaffRole.
 */
export const staffRoles: readonly StaffRole[] = ['owner', 'admin', 'staff', 'kitchen'];

export type EntryMode = 'ownerAdmin' | 'staffPin' | 'kitchenDevice';
/**
 * Checked at run time by parseEntryMode; a mode missing here would be read as unknown and replaced
 * by the role's natural one.
 */
export const entryModes: readonly EntryMode[] = ['ownerAdmin', 'staffPin', 'kitchenDevice'];

/**
 * Matching is exact, so 'Owner' is refused, as is the empty text that stands for a missing role.
 */
export function parseStaffRole(text: string): StaffRole {
  if ((staffRoles as readonly string[]).includes(text)) return text as StaffRole;
  throw new FormatError(`Unsupported staff role: ${text}`);
}

/**
 * Unlike parseStaffRole, answers undefined for an unknown word, which lets the caller choose a
 * fallback.
 */
export function parseEntryMode(text: string | undefined | null): EntryMode | undefined {
  return text != null && (entryModes as readonly string[]).includes(text) ? (text as EntryMode) : undefined;
}

/** The natural entry mode of a role. */
export function entryModeForRole(role: StaffRole): EntryMode {
  // There is no default branch, so under strict null checks a new role without a case is a compile
  // error.
  switch (role) {
    case 'owner':
    case 'admin':
      return 'ownerAdmin';
    case 'staff':
      return 'staffPin';
    case 'kitchen':
      return 'kitchenDevice';
  }
}

/**
 * Missing and null both read as undefined; a value of another type throws. T is only asserted by
 * the cast, so the caller must pass the matching type name.
 */
function optionalMember<T>(json: JsonObject, key: string, type: 'string' | 'boolean'): T | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== type) throw new JsonTypeError(`"${key}" must be a ${type}.`);
  return v as T;
}

function stringMember(json: JsonObject, key: string): string {
  return optionalMember<string>(json, key, 'string') ?? '';
}

export class StaffProfile {
  constructor(
    readonly name: string,
    readonly username: string | undefined,
    readonly email: string,
    readonly role: StaffRole,
    readonly status: string,
    readonly mustChangePassword: boolean,
    readonly restaurantName: string,
    readonly restaurantSlug: string,
  ) {}

  /**
   * The role is the one member without a usable default: when missing it becomes empty text, which
   * parseStaffRole refuses.
   */
  static fromJson(json: JsonObject): StaffProfile {
    return new StaffProfile(
      stringMember(json, 'name'),
      optionalMember<string>(json, 'username', 'string'),
      stringMember(json, 'email'),
      parseStaffRole(stringMember(json, 'role')),
      stringMember(json, 'status'),
      optionalMember<boolean>(json, 'must_change_password', 'boolean') ?? false,
      stringMember(json, 'restaurant_name'),
      stringMember(json, 'restaurant_slug'),
    );
  }

  toJson(): JsonObject {
    // An undefined username is written as null so that JSON text keeps the key; fromJson reads it
    // back as undefined.
    return {
      name: this.name,
      username: this.username ?? null,
      email: this.email,
      role: this.role,
      status: this.status,
      must_change_password: this.mustChangePassword,
      restaurant_name: this.restaurantName,
      restaurant_slug: this.restaurantSlug,
    };
  }
}

export class TenantScope {
  constructor(
    readonly restaurantId: number,
    readonly actorId: number,
    readonly role: StaffRole,
    readonly authorityEpoch: string,
  ) {}

  static fromJson(json: JsonObject): TenantScope {
    const restaurantId = json['restaurant_id'];
    const actorId = json['actor_id'];
    const epoch = json['authority_epoch'];
    // No conversion takes place: '7', 4.5, 0 and NaN all fail.
    const positiveInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v > 0;
    if (
      !positiveInt(restaurantId) ||
      !positiveInt(actorId) ||
      typeof epoch !== 'string' ||
      !epoch.startsWith('v1.')
    ) {
      throw new FormatError('Invalid authenticated tenant scope.');
    }
    // Read after the ids and the epoch, so a scope wrong in several ways reports the general
    // message before any complaint about the role.
    const roleValue = json['role'];
    const roleText = roleValue === undefined || roleValue === null ? '' : roleValue;
    if (typeof roleText !== 'string') throw new JsonTypeError('"role" must be a string.');
    // The casts are needed because positiveInt does not narrow its argument for the compiler,
    // whereas the inline typeof test does narrow the epoch.
    return new TenantScope(restaurantId as number, actorId as number, parseStaffRole(roleText), epoch);
  }

  toJson(): JsonObject {
    return {
      restaurant_id: this.restaurantId,
      actor_id: this.actorId,
      role: this.role,
      authority_epoch: this.authorityEpoch,
    };
  }

  /**
   * Compares by value, so separately parsed scopes can be equal; nothing to compare with counts as
   * different.
   */
  equals(other: TenantScope | undefined | null): boolean {
    return (
      !!other &&
      other.restaurantId === this.restaurantId &&
      other.actorId === this.actorId &&
      other.role === this.role &&
      other.authorityEpoch === this.authorityEpoch
    );
  }

  /** The compact JSON text of the scope, used to key per-tenant state. */
  get fingerprint(): string {
    // The text follows the key order in toJson. Reordering, renaming or adding members there
    // changes it, and state keyed by the former text would no longer be found.
    return JSON.stringify(this.toJson());
  }
}

export interface AuthenticatedProfile {
  readonly profile: StaffProfile;
  readonly scope: TenantScope;
}

function daysInMonth(year: number, monthIndex: number): number {
  // Day 0 of the following month is the last day of this one: for February 2026 the index is 1,
  // and day 0 of month 2 gives 28. December's index 12 rolls into the next year and still gives
  // 31.
  return new Date(Date.UTC(year, monthIndex + 1, 0)).getUTCDate();
}

/** Parses ISO-8601 date-time text strictly; a missing zone is read as local time. */
export function parseIsoDateTime(text: string): Date {
  // Seconds may be left out, a fraction needs seconds before it, and an offset needs two-digit
  // hours, so "+5" does not match.
  const m =
    /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
      text.trim(),
    );
  if (!m) throw new FormatError(`Invalid date format: ${text}`);
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  // Pads or cuts the fraction to three digits: "5" becomes 500 and "1239" becomes 123, without
  // rounding.
  const ms = frac ? Number((frac + '00').slice(0, 3)) : 0;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms] as const;
  // Date would silently roll excess fields over, turning 31 April into 1 May, so they are refused
  // beforehand. Hour 24 passes only as exact midnight, and the roll-over then yields the next day.
  if (
    fields[1] > 11 ||
    fields[2] < 1 ||
    fields[2] > daysInMonth(fields[0], fields[1]) ||
    fields[3] > 24 ||
    fields[4] > 59 ||
    fields[5] > 59 ||
    // 24:00:00 is the midnight at the end of the day; any later "24:mm" is no time at all
    (fields[3] === 24 && (fields[4] !== 0 || fields[5] !== 0 || ms !== 0))
  ) {
    throw new FormatError(`Invalid date format: ${text}`);
  }
  let time: number;
  if (!zone) {
    time = new Date(...fields).getTime();
  } else {
    time = Date.UTC(...fields);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // For "+05:30" the digits are "0530", giving 5 * 60 + 30 = 330 minutes. A zone of hours
      // alone leaves no minute digits, which count as 0.
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      // A zone ahead of UTC is subtracted: 10:00 at +05:30 is 04:30 UTC. A negative offset is
      // added.
      time -= sign * offset * 60_000;
    }
  }
  if (Number.isNaN(time)) throw new FormatError(`Invalid date format: ${text}`);
  return new Date(time);
}

export class RoleSession {
  constructor(
    readonly accessToken: string,
    readonly expiresAt: Date,
    readonly profile: StaffProfile,
    readonly tenantScope: TenantScope,
    readonly entryMode: EntryMode,
  ) {}

  static fromJson(json: JsonObject): RoleSession {
    const profileJson = json['profile'] ?? {};
    if (!isJsonObject(profileJson)) throw new JsonTypeError('"profile" must be an object.');
    const profile = StaffProfile.fromJson(profileJson);

    const modeValue = json['entry_mode'];
    let entryMode: EntryMode;
    if (modeValue === undefined || modeValue === null) {
      entryMode = entryModeForRole(profile.role);
    } else if (typeof modeValue !== 'string') {
      throw new JsonTypeError('"entry_mode" must be a string.');
    } else {
      // An unknown word falls back to the role's mode, while a value that is not a string has
      // already thrown above.
      entryMode = parseEntryMode(modeValue) ?? entryModeForRole(profile.role);
    }

    const token = json['access_token'] ?? '';
    if (typeof token !== 'string') throw new JsonTypeError('"access_token" must be a string.');

    const expires = json['expires_at'];
    // The expiry has no fallback, so a missing one fails here as a type error.
    if (typeof expires !== 'string') throw new JsonTypeError('"expires_at" must be a date-time string.');
    const expiresAt = parseIsoDateTime(expires);

    // A missing scope becomes an empty object, which TenantScope.fromJson refuses for lack of
    // valid ids.
    const scopeJson = json['tenant_scope'] ?? {};
    if (!isJsonObject(scopeJson)) throw new JsonTypeError('"tenant_scope" must be an object.');
    const scope = TenantScope.fromJson(scopeJson);

    return new RoleSession(token, expiresAt, profile, scope, entryMode);
  }

  toJson(): JsonObject {
    // The expiry is written in UTC with milliseconds, so an offset in the text it was read from is
    // not kept, though the instant is.
    return {
      access_token: this.accessToken,
      expires_at: this.expiresAt.toISOString(),
      profile: this.profile.toJson(),
      tenant_scope: this.tenantScope.toJson(),
      entry_mode: this.entryMode,
    };
  }

  /** Expired at the exact instant of expiry. */
  isExpired(now: Date = new Date()): boolean {
    return now.getTime() >= this.expiresAt.getTime();
  }

  /**
   * Judges the profile's role, not the scope's. A stored mode that is known but unsuitable
   * survives fromJson, so this is where the mismatch shows.
   */
  get isEntryModeValid(): boolean {
    switch (this.entryMode) {
      case 'ownerAdmin':
        return this.profile.role === 'owner' || this.profile.role === 'admin';
      case 'staffPin':
        return this.profile.role === 'staff';
      case 'kitchenDevice':
        return this.profile.role === 'kitchen';
    }
  }
}
