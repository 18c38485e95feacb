import { StaffProfile } from '@/core/models/role-session';

import { guideSteps, helpSections, helpTitle, roleGuideKey } from './role-guide';

const profile = (overrides: Record<string, unknown>) =>
  StaffProfile.fromJson({
    name: 'Ravi',
    username: 'lorvi',
    email: 'ravi@lorvi.test',
    role: 'staff',
    restaurant_slug: 'lorvi-cafe',
    ...overrides,
  });

describe('roleGuideKey', () => {
  it('keys the flag by restaurant, user and role', () => {
    expect(roleGuideKey(profile({}))).toBe('guide_v1_lorvi-cafe_lorvi_staff');
  });

  it.each([
    ['another restaurant', { restaurant_slug: 'spice-route' }],
    ['a changed role', { role: 'kitchen' }],
    ['another user', { username: 'meera' }],
  ])('%s gets a key of its own, so the guide shows again', (_label, overrides) => {
    expect(roleGuideKey(profile(overrides))).not.toBe(roleGuideKey(profile({})));
  });

  it('falls back to the e-mail without a username', () => {
    expect(roleGuideKey(profile({ username: null }))).toBe('guide_v1_lorvi-cafe_ravi@lorvi.test_staff');
  });
});

describe('guide and help texts by role', () => {
  it.each([
    ['kitchen', 'Check new orders', 'Kitchen Help', 3],
    ['staff', 'Open a table', 'Staff Help', 4],
    ['owner', 'Open a table', 'Staff Help', 4],
  ] as const)('%s starts with "%s" and its help "%s" has %i sections', (role, first, title, sections) => {
    expect(guideSteps(role)[0]).toBe(first);
    expect(guideSteps(role)).toHaveLength(3);
    expect(helpTitle(role)).toBe(title);
    expect(helpSections(role)).toHaveLength(sections);
  });
});
