/*
 * Pins how session JSON is read, refused and written back, using tables of accepted and rejected
 * inputs. Cases are built by spreading a valid profile, scope or stored session and overriding
 * members, so the fixtures must stay valid themselves. The error class is part of what is checked:
 * JsonTypeError stands for a member of the wrong JSON type, FormatError for a value that cannot be
 * accepted, including a wrongly typed scope id.
 */
import { FormatError, JsonTypeError } from '../errors';
import { parseIsoDateTime, RoleSession, StaffProfile, TenantScope } from './role-session';

const profileJson = {
  name: 'Lorvi',
  username: 'lorvi',
  email: 'lorvi@x.test',
  role: 'kitchen',
  status: 'active',
  must_change_password: false,
  restaurant_name: 'Lorvi Cafe',
  restaurant_slug: 'lorvi-cafe',
};
const scopeJson = { restaurant_id: 7, actor_id: 42, role: 'kitchen', authority_epoch: 'v1.xyz' };

describe('TenantScope', () => {
  it.each([
    ['restaurant id 0', { ...scopeJson, restaurant_id: 0 }],
    ['a numeric string id', { ...scopeJson, restaurant_id: '7' }],
    ['a fractional actor id', { ...scopeJson, actor_id: 4.5 }],
    ['an epoch without v1.', { ...scopeJson, authority_epoch: 'v2.xyz' }],
    ['a missing epoch', { restaurant_id: 7, actor_id: 42, role: 'staff' }],
    [
      'bad numbers and a bad role',
      { restaurant_id: -1, actor_id: 42, role: 'chef', authority_epoch: 'v1.a' },
    ],
  ])('%s is an invalid scope', (_label, json) => {
    // Given an error object, toThrow compares the message. The last row also carries a bad role,
    // so it passes only while the ids are checked before the role.
    expect(() => TenantScope.fromJson(json)).toThrow(new FormatError('Invalid authenticated tenant scope.'));
  });

  it.each([
    ['chef', 'Unsupported staff role: chef'],
    ['Owner', 'Unsupported staff role: Owner'],
    [undefined, 'Unsupported staff role: '],
  ])('role %p fails with its own message', (role, message) => {
    // A string argument is matched as a substring of the message. The undefined role reaches the
    // role parser as empty text, hence nothing after the colon.
    expect(() => TenantScope.fromJson({ ...scopeJson, role: role as string })).toThrow(message);
  });

  it('compares all four fields; the fingerprint is the compact JSON', () => {
    const a = TenantScope.fromJson(scopeJson);
    expect(a.equals(TenantScope.fromJson({ ...scopeJson }))).toBe(true);
    expect(a.equals(TenantScope.fromJson({ ...scopeJson, authority_epoch: 'v1.other' }))).toBe(false);
    // Spelling the text out pins the key order as well as the values; reordering the members of
    // toJson would break this.
    expect(a.fingerprint).toBe(
      '{"restaurant_id":7,"actor_id":42,"role":"kitchen","authority_epoch":"v1.xyz"}',
    );
  });
});

describe('StaffProfile', () => {
  it('defaults missing members and writes username back as null', () => {
    // The role has to be given, because an absent one is refused instead of defaulted.
    const p = StaffProfile.fromJson({ role: 'staff' });
    expect(p).toMatchObject({ name: '', email: '', mustChangePassword: false, username: undefined });
    expect(Object.keys(p.toJson())).toEqual([
      'name',
      'username',
      'email',
      'role',
      'status',
      'must_change_password',
      'restaurant_name',
      'restaurant_slug',
    ]);
    // Null keeps the key in serialized JSON, where an undefined member would be dropped.
    expect(p.toJson()['username']).toBeNull();
  });

  it.each([
    ['a number for name', { ...profileJson, name: 5 }],
    ['a string for must_change_password', { ...profileJson, must_change_password: 'true' }],
  ])('%s is a type error, not a default', (_label, json) => {
    // The text 'true' is not coerced to a boolean.
    expect(() => StaffProfile.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('RoleSession', () => {
  const stored = {
    access_token: 'tok',
    expires_at: '2026-12-20T12:00:00.000Z',
    profile: profileJson,
    tenant_scope: scopeJson,
    entry_mode: 'kitchenDevice',
  };

  it('round-trips through its JSON', () => {
    const session = RoleSession.fromJson(stored);
    // The expiry compares equal because the fixture already has the UTC form with milliseconds
    // that toISOString produces.
    expect(session.toJson()).toEqual(stored);
    // toEqual ignores key order in objects, so the order is compared separately as arrays.
    expect(Object.keys(session.toJson())).toEqual(Object.keys(stored));
  });

  it.each([
    ['an unknown word', 'pinpad', 'kitchenDevice'],
    ['missing', undefined, 'kitchenDevice'],
    ['another valid mode', 'staffPin', 'staffPin'],
  ])('entry mode %s reads as %s for a kitchen profile', (_label, mode, expected) => {
    // The last row keeps staffPin although the profile is a kitchen one: parsing replaces unknown
    // modes, not unsuitable ones.
    expect(RoleSession.fromJson({ ...stored, entry_mode: mode as string }).entryMode).toBe(expected);
  });

  it.each([
    ['a numeric entry mode', { ...stored, entry_mode: 3 }, JsonTypeError],
    ['a numeric expires_at', { ...stored, expires_at: 1700000000 }, JsonTypeError],
    ['missing expires_at', { ...stored, expires_at: undefined }, JsonTypeError],
    ['unparsable expires_at', { ...stored, expires_at: 'tomorrow' }, FormatError],
    ['missing scope', { ...stored, tenant_scope: undefined }, FormatError],
    ['missing profile', { ...stored, profile: undefined }, FormatError],
  ])('%s fails with %p', (_label, json, type) => {
    // A missing scope or profile is read as an empty object and fails on its contents, while a
    // missing expiry fails its type check directly, hence the different classes.
    expect(() => RoleSession.fromJson(json as never)).toThrow(type);
  });

  it('is expired at the exact instant of expiry', () => {
    const session = RoleSession.fromJson(stored);
    const at = new Date('2026-12-20T12:00:00.000Z');
    expect(session.isExpired(new Date(at.getTime() - 1))).toBe(false);
    expect(session.isExpired(at)).toBe(true);
  });

  it.each([
    ['ownerAdmin', 'owner', true],
    ['ownerAdmin', 'admin', true],
    ['ownerAdmin', 'staff', false],
    ['staffPin', 'staff', true],
    ['staffPin', 'kitchen', false],
    ['kitchenDevice', 'kitchen', true],
    ['kitchenDevice', 'owner', false],
  ])('mode %s for role %s is valid: %p', (mode, role, valid) => {
    // The role is changed in both places to keep the session consistent; the getter itself reads
    // the profile's role.
    const s = RoleSession.fromJson({
      ...stored,
      entry_mode: mode,
      profile: { ...profileJson, role },
      tenant_scope: { ...scopeJson, role },
    });
    expect(s.isEntryModeValid).toBe(valid);
  });
});

describe('parseIsoDateTime', () => {
  it.each([
    ['2026-12-20T10:00:00+05:30', '2026-12-20T04:30:00.000Z'],
    ['2026-12-20T10:00:00.5Z', '2026-12-20T10:00:00.500Z'],
    ['2026-12-20 10:00Z', '2026-12-20T10:00:00.000Z'],
    ['2028-02-29T00:00:00Z', '2028-02-29T00:00:00.000Z'],
    ['2026-12-31T24:00:00Z', '2027-01-01T00:00:00.000Z'],
  ])('%s is %s', (text, iso) => {
    // Every row names a zone, so the result does not depend on the machine's local time.
    expect(parseIsoDateTime(text).toISOString()).toBe(iso);
  });

  it.each([
    '',
    'yesterday',
    '2026-13-01T00:00:00Z',
    '2026-02-29T10:00:00Z',
    '2026-04-31T00:00:00Z',
    '2026-12-20T10:00:00+5',
    '2026-12-20T24:30:00Z',
    '2026-12-20T24:30',
    '2026-12-20T24:00:01+05:30',
    '2026-12-20T24:00:00.5Z',
    '2026-12-20T25:00:00Z',
  ])('%p is refused', (text) => {
    // The row "24:30" without a zone shows that the range checks also cover local times.
    expect(() => parseIsoDateTime(text)).toThrow(FormatError);
  });
});
