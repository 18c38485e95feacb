import { StaffTableSummary } from '@/core/models/operations-models';

import { StaffAccessState } from './staff-access-state';
import { lockAnnouncement } from './staff-lock-texts';
import { foodReadyAnnouncements } from './staff-tables';
import { tableJson } from './testing/staff-harness';

const table = (id: number, ready: boolean) =>
  StaffTableSummary.fromListJson(
    tableJson(id, {
      table_number: String(id),
      ...(ready ? { attention: ['ready_order'], has_open_session: true } : {}),
    }),
  );

describe('food ready, told to screen readers', () => {
  it.each<[string, boolean[] | undefined, boolean[], string[]]>([
    ['the first list of a session', undefined, [true, false], []],
    ['a table whose food became ready', [false, false], [false, true], ['Table 2: Food Ready']],
    ['a table that was ready already', [true, false], [true, false], []],
    ['two at once', [false, false], [true, true], ['Table 1: Food Ready', 'Table 2: Food Ready']],
    ['food served, nothing new', [true, true], [false, true], []],
  ])('%s', (_case, before, after, told) => {
    const list = (flags: boolean[]) => flags.map((ready, i) => table(i + 1, ready));
    expect(foodReadyAnnouncements(before && list(before), list(after))).toEqual(told);
  });
});

describe('a lock, told to screen readers', () => {
  const state = (lock: { individual?: boolean; global?: boolean; closed?: boolean; reason?: string }) =>
    new StaffAccessState(
      false,
      lock.individual ?? false,
      lock.global ?? false,
      lock.closed ?? false,
      undefined,
      lock.reason,
      undefined,
      false,
    );
  const open = state({});

  it.each<[string, StaffAccessState | undefined, StaffAccessState, string | undefined]>([
    [
      'the restaurant closes',
      open,
      state({ closed: true }),
      'Restaurant operations are closed. Operational actions are currently disabled.',
    ],
    [
      'one waiter is locked with a reason',
      open,
      state({ individual: true, reason: 'Stock count' }),
      'Read-only access. Operational actions are locked: Stock count',
    ],
    [
      'all staff are locked without one',
      open,
      state({ global: true }),
      'Read-only access. Operational actions are locked. Viewing remains available.',
    ],
    ['a lock that was there already', state({ global: true }), state({ global: true }), undefined],
    ['a lock that lifts', state({ global: true }), open, undefined],
    [
      'a closed restaurant that opens to a staff lock',
      state({ closed: true }),
      state({ global: true }),
      undefined,
    ],
    [
      'the state stored from before, locked',
      undefined,
      state({ closed: true }),
      'Restaurant operations are closed. Operational actions are currently disabled.',
    ],
  ])('%s', (_case, previous, next, told) => {
    expect(lockAnnouncement(previous, next)).toBe(told);
  });
});
