import { ApiException } from '@/core/api/api-exceptions';
import { operationsApiProvider } from '@/core/api/operations-api';
import { staffOperationsLockedMessage } from '@/core/api/staff-command-guard';
import { authProvider, sessionOf } from '@/core/auth/auth-state-notifier';
import { TableBill } from '@/core/models/bill-models';
import { ServiceRequest, StaffOrderDraft } from '@/core/models/operations-models';
import { deferred, json } from '@/core/testing/fake-transport';

import { serviceRequestsProvider } from './service-requests-notifier';
import { tablesProvider } from './tables-notifier';
import { staffAccessProvider, type StaffAccessNotifier } from './staff-access-notifier';
import { StaffAccessState } from './staff-access-state';
import {
  settle,
  staffSessionHarness,
  until,
  type StaffSessionHarness,
} from './testing/staff-session-harness';

const tablesRoute = 'GET /api/staff/tables';

let h: StaffSessionHarness;
let stop: (() => void) | undefined;

beforeEach(async () => {
  h = await staffSessionHarness();
  h.backend.on(tablesRoute, json(200, { items: [] }));
  h.backend.on('GET /api/staff/service-requests', json(200, []));
});

afterEach(() => {
  stop?.();
  stop = undefined;
  h.container.dispose();
});

/** The staff member's holder, kept alive as the access gate keeps it, once its first check is over. */
async function access(): Promise<StaffAccessNotifier> {
  stop = h.container.listen(staffAccessProvider, () => undefined);
  const notifier = h.container.readNotifier(staffAccessProvider);
  await until(() => !notifier.state.loading, 'the first check');
  await settle();
  return notifier;
}

const state = () => h.container.read(staffAccessProvider);
const checks = () => h.sent('/api/staff/tables').length;

async function lockedIndividually(details: Record<string, string> = {}) {
  const notifier = await access();
  h.emit('staff.locked', { staff_id: 42, ...details });
  expect(state().individualLocked).toBe(true);
  await settle();
  return notifier;
}

describe('who may have the holder', () => {
  it.each([
    ['nobody signed in', undefined],
    ['an owner', 'owner'],
    ['a kitchen device', 'kitchen'],
  ] as const)('refuses %s', async (_label, role) => {
    if (role) await h.signIn(role);
    expect(() => h.container.read(staffAccessProvider)).toThrow(
      'Staff access state requires an active Staff session.',
    );
  });

  it('starts loading, then checks with the backend bypassing the tables cache', async () => {
    await h.signIn();
    expect(h.container.read(staffAccessProvider).loading).toBe(true);
    await access();
    expect(state()).toMatchObject({ loading: false, isLocked: false, operationsRestored: false });
    expect(h.backend.requests.some((r) => r.target === '/api/staff/tables?filter=all')).toBe(true);
  });
});

describe('lock events', () => {
  beforeEach(() => h.signIn());

  it('locks on "staff.locked" for this member only, with trimmed details', async () => {
    await access();
    h.emit('staff.locked', { staff_id: 43, reason: 'Other' });
    expect(state().isLocked).toBe(false);
    h.emit('staff.locked', {
      staff_id: 42,
      locked_by: '  Anika ',
      reason: 'null',
      locked_at: '2024-05-01T09:30:00Z',
    });
    expect(state()).toMatchObject({ individualLocked: true, lockedBy: 'Anika', reason: undefined });
    expect(state().lockedAt?.toISOString()).toBe('2024-05-01T09:30:00.000Z');
    expect(state().lockKind).toBe('individual');
  });

  it('lets the resource id decide when "staff_id" is absent, and takes the event time without "locked_at"', async () => {
    await access();
    h.emit('staff.locked', { reason: 'Break' }, { resourceId: '43' });
    expect(state().isLocked).toBe(false);
    h.emit('staff.locked', { reason: 'Break' }, { resourceId: '42', timestamp: '2024-05-01T11:00:00Z' });
    expect(state()).toMatchObject({ individualLocked: true, reason: 'Break' });
    expect(state().lockedAt?.toISOString()).toBe('2024-05-01T11:00:00.000Z');
  });

  it('locks everybody on "staff.all_locked" and keeps a known detail the event lacks', async () => {
    await lockedIndividually({ reason: 'Stock count', locked_by: 'Anika' });
    h.emit('staff.all_locked', { locked_by: 'Vikram', reason: '  ' });
    expect(state()).toMatchObject({ globalLocked: true, lockedBy: 'Vikram', reason: 'Stock count' });
    expect(state().lockKind).toBe('global');
  });

  it('closes on "restaurant.status_changed" "CLOSED" with who changed it and the event time', async () => {
    await lockedIndividually({ reason: 'Break' });
    h.emit(
      'restaurant.status_changed',
      { status: 'CLOSED', changed_by: 'Anika', reason: 'Holiday' },
      { timestamp: '2024-05-01T12:00:00Z' },
    );
    expect(state()).toMatchObject({ restaurantClosed: true, lockedBy: 'Anika', reason: 'Break' });
    expect(state().lockedAt?.toISOString()).toBe('2024-05-01T12:00:00.000Z');
    expect(state().lockKind).toBe('restaurantClosed');
  });

  it('ignores an opening while the restaurant was not closed, and other event types', async () => {
    await access();
    const before = checks();
    h.emit('restaurant.status_changed', { status: 'open' });
    h.emit('order.created');
    await settle();
    expect(state().loading).toBe(false);
    expect(checks()).toBe(before);
  });
});

describe('lifting a lock', () => {
  beforeEach(() => h.signIn());

  it('lifts after the check, clears the details, announces once and reloads the workspace', async () => {
    const notifier = await lockedIndividually({ reason: 'Break' });
    const keep = [
      h.container.listen(serviceRequestsProvider, () => undefined),
      h.container.listen(tablesProvider, () => undefined),
    ];
    const previousStop = stop;
    stop = () => {
      previousStop?.();
      keep.forEach((s) => s());
    };
    const requestsBefore = h.container.readNotifier(serviceRequestsProvider);
    const tablesBefore = h.container.readNotifier(tablesProvider);
    const gate = deferred<void>();
    h.backend.on(tablesRoute, async () => {
      await gate.promise;
      return json(200, { items: [] });
    });
    h.emit('staff.unlocked', { staff_id: 42 });
    // not lifted until the backend answered
    expect(state()).toMatchObject({ loading: true, individualLocked: false, reason: 'Break' });
    gate.resolve();
    await until(() => !state().loading, 'the check');
    expect(state()).toMatchObject({
      isLocked: false,
      operationsRestored: true,
      reason: undefined,
      lockedAt: undefined,
    });
    expect(h.container.readNotifier(serviceRequestsProvider)).not.toBe(requestsBefore);
    expect(h.container.readNotifier(tablesProvider)).not.toBe(tablesBefore);
    notifier.acknowledgeRestoreMessage();
    expect(state().operationsRestored).toBe(false);
  });

  it('keeps the state locked, without an announcement, while another lock remains', async () => {
    await lockedIndividually();
    h.emit('staff.all_locked', {});
    h.emit('staff.all_unlocked', {});
    await until(() => !state().loading);
    expect(state()).toMatchObject({
      individualLocked: true,
      globalLocked: false,
      operationsRestored: false,
    });
  });

  it('puts the lock back when the check fails with a network error, and lifts it at the next check that gets through', async () => {
    const notifier = await lockedIndividually({ reason: 'Break' });
    const locked = state();
    h.backend.on(tablesRoute, () => {
      throw new ApiException('Network request failed.');
    });
    h.emit('staff.unlocked', { staff_id: 42 });
    await until(() => !state().loading);
    expect(state()).toEqual(locked);

    h.backend.on(tablesRoute, json(200, { items: [] }));
    await expect(notifier.refreshAuthoritative()).resolves.toBe(true);
    expect(state()).toMatchObject({ isLocked: false, operationsRestored: true, reason: undefined });
  });

  it('keeps the lock when a new one came between a failed check and the next', async () => {
    const notifier = await lockedIndividually();
    h.backend.on(tablesRoute, () => {
      throw new ApiException('Network request failed.');
    });
    h.emit('staff.unlocked', { staff_id: 42 });
    await until(() => !state().loading);
    h.emit('staff.locked', { staff_id: 42, reason: 'Again' });
    h.backend.on(tablesRoute, json(200, { items: [] }));
    await expect(notifier.refreshAuthoritative()).resolves.toBe(true);
    expect(state()).toMatchObject({ individualLocked: true, reason: 'Again', loading: false });
  });

  it('keeps an unlock that arrives during a check and confirms it with a check of its own right after', async () => {
    await access();
    h.emit('staff.all_locked', { reason: 'Audit' });
    h.emit('restaurant.status_changed', { status: 'closed', changed_by: 'Anika' });
    await settle();
    const before = checks();
    const gate = deferred<void>();
    h.backend.on(tablesRoute, async () => {
      await gate.promise;
      return json(200, { items: [] });
    });
    // the owner reopens and then unlocks all staff while the reopening is being checked
    h.emit('restaurant.status_changed', { status: 'open' });
    await until(() => checks() === before + 1, 'the check of the reopening');
    h.emit('staff.all_unlocked', {});
    expect(state()).toMatchObject({ isLocked: false, loading: true });
    gate.resolve();
    await until(() => !state().loading, 'both checks');
    expect(state()).toMatchObject({ isLocked: false, operationsRestored: true });
    expect(checks()).toBe(before + 2);
  });

  it('answers checks asked for during another with one more check after it', async () => {
    const notifier = await lockedIndividually();
    const before = checks();
    const gate = deferred<void>();
    h.backend.on(tablesRoute, async () => {
      await gate.promise;
      return json(200, { items: [] });
    });
    const first = notifier.refreshAuthoritative();
    const later = [notifier.refreshAuthoritative(), notifier.refreshAuthoritative()];
    await until(() => checks() === before + 1);
    gate.resolve();
    await expect(first).resolves.toBe(true);
    await expect(Promise.all(later)).resolves.toEqual([true, true]);
    expect(checks()).toBe(before + 2);
    expect(state()).toMatchObject({ individualLocked: true, loading: false });
  });

  it('keeps a lock that arrives while an unlock is being checked', async () => {
    await lockedIndividually();
    const gate = deferred<void>();
    h.backend.on(tablesRoute, async () => {
      await gate.promise;
      return json(200, { items: [] });
    });
    h.emit('staff.unlocked', { staff_id: 42 });
    h.emit('staff.all_locked', { reason: 'Audit' });
    gate.resolve();
    await until(() => !state().loading);
    expect(state()).toMatchObject({
      individualLocked: false,
      globalLocked: true,
      reason: 'Audit',
      operationsRestored: false,
    });
  });

  it('signs the user out when the check answers 401', async () => {
    await lockedIndividually();
    h.backend.on('GET /api/auth/staff/me', json(401, { detail: 'Token expired' }));
    h.emit('staff.unlocked', { staff_id: 42 });
    await until(() => sessionOf(h.container.read(authProvider)) === null, 'the sign-out');
  });
});

describe('automatic checks', () => {
  beforeEach(() => h.signIn());

  it('checks when the app returns to the foreground and when the connection comes back', async () => {
    await access();
    const first = checks();
    h.lifecycle.emit('paused');
    h.lifecycle.emit('resumed');
    await until(() => checks() === first + 1, 'the foreground check');
    h.states.add('connected');
    h.states.add('reconnecting');
    h.states.add('connected');
    await until(() => checks() === first + 2, 'the reconnection check');
  });

  it('stops following the lifecycle when the holder goes away', async () => {
    await access();
    stop?.();
    stop = undefined;
    await settle();
    expect(h.lifecycle.listenerCount).toBe(0);
  });
});

describe('across restarts', () => {
  it('shows a stored lock of the same staff scope before any event arrives', async () => {
    await h.signIn();
    await lockedIndividually({ reason: 'Break', locked_by: 'Anika' });
    await settle();
    stop?.();
    stop = undefined;
    h.container.dispose();

    h = await staffSessionHarness({ storage: h.storage, restoreAs: 42 });
    const gate = deferred<void>();
    h.backend.on(tablesRoute, async () => {
      await gate.promise;
      return json(200, { items: [] });
    });
    stop = h.container.listen(staffAccessProvider, () => undefined);
    await until(() => state().isLocked, 'the stored lock');
    expect(state()).toMatchObject({ individualLocked: true, reason: 'Break', lockedBy: 'Anika' });
    gate.resolve();
    await until(() => !state().loading);
    expect(state().individualLocked).toBe(true);
  });

  it.each<[string, string, Record<string, unknown>]>([
    [
      'an unlock heard while the stored lock is read lifts it once checked',
      'staff.unlocked',
      { isLocked: false },
    ],
    [
      'a lock heard while the stored lock is read adds to it',
      'staff.all_locked',
      { individualLocked: true, globalLocked: true, reason: 'Audit' },
    ],
  ])('%s', async (_label, type, expected) => {
    await h.signIn();
    await lockedIndividually({ reason: 'Break' });
    await settle();
    stop?.();
    stop = undefined;
    h.container.dispose();

    h = await staffSessionHarness({ storage: h.storage, restoreAs: 42 });
    h.backend.on(tablesRoute, json(200, { items: [] }));
    stop = h.container.listen(staffAccessProvider, () => undefined);
    // before the stored state has been read
    h.emit(type, { staff_id: 42, reason: 'Audit' });
    await until(() => !state().loading, 'the restore and its check');
    expect(state()).toMatchObject(expected);
  });

  it('reads a stored form leniently', () => {
    const read = StaffAccessState.fromJson({ individual: 'yes', global: true, at: 'not a date', by: 3 });
    expect(read).toMatchObject({
      loading: false,
      individualLocked: false,
      globalLocked: true,
      restaurantClosed: false,
      lockedBy: undefined,
      lockedAt: undefined,
      operationsRestored: false,
    });
    expect(read.toJson()).toEqual({ individual: false, global: true, closed: false });
  });
});

describe('staff commands under a lock', () => {
  beforeEach(() => h.signIn());

  const draft = new StaffOrderDraft([]);
  const commands: [string, () => Promise<unknown>][] = [
    ['send an order', () => h.container.read(operationsApiProvider).createStaffOrder(draft, 'k1', 3)],
    [
      'add served items',
      () => h.container.read(operationsApiProvider).createStaffServedItem(draft, 'k2', 'late', 3),
    ],
    ['resolve a request', () => h.container.read(operationsApiProvider).resolveServiceRequest(1)],
    ['report a table empty', () => h.container.read(operationsApiProvider).reportTableEmpty('s', 3)],
    ['generate a bill', () => h.container.read(operationsApiProvider).generateTableBill(3)],
    ['send a bill to the counter', () => h.container.read(operationsApiProvider).sendBillToCounter('B1')],
    [
      'mark a ready order served',
      () => h.container.read(operationsApiProvider).updateKitchenStatus('tok', 'lorvi-cafe', 'served'),
    ],
  ];

  it('refuses every staff command on the device until the unlock is confirmed', async () => {
    await lockedIndividually();
    const gate = deferred<void>();
    h.backend.on(tablesRoute, async () => {
      await gate.promise;
      return json(200, { items: [] });
    });
    h.emit('staff.unlocked', { staff_id: 42 });
    for (const [, command] of commands) {
      await expect(command()).rejects.toMatchObject({
        message: staffOperationsLockedMessage,
        statusCode: 403,
      });
    }
    expect(h.sent().filter((p) => !p.startsWith('GET') && !p.includes('/auth/'))).toEqual([]);
    gate.resolve();
    await until(() => !state().isLocked && !state().loading);
    h.backend.on('PATCH /api/staff/service-requests/1/resolve', json(200, { id: 1 }));
    await expect(commands[2]![1]()).resolves.toEqual(ServiceRequest.fromJson({ id: 1 }));
  });

  it('lets commands through again once the staff holder is gone', async () => {
    await lockedIndividually();
    stop?.();
    stop = undefined;
    await settle();
    h.backend.on('POST /api/staff/tables/3/bill', json(200, { bill_number: 'B1' }));
    await expect(commands[4]![1]()).resolves.toEqual(TableBill.fromJson({ bill_number: 'B1' }));
  });
});

describe('any order of lock, unlock, close and reopen events', () => {
  beforeEach(() => h.signIn());

  type Action = 'lock me' | 'unlock me' | 'lock all' | 'unlock all' | 'close' | 'reopen';
  const actions: readonly Action[] = ['lock me', 'unlock me', 'lock all', 'unlock all', 'close', 'reopen'];

  /** The service's side: what it holds, and the event it sends when an action changes something. */
  class Service {
    me = false;
    all = false;
    closed = false;

    act(action: Action): [string, Record<string, unknown>] | undefined {
      const change = (now: boolean, next: boolean) => now !== next;
      switch (action) {
        case 'lock me':
          return change(this.me, (this.me = true)) ? ['staff.locked', { staff_id: 42 }] : undefined;
        case 'unlock me':
          return change(this.me, (this.me = false)) ? ['staff.unlocked', { staff_id: 42 }] : undefined;
        case 'lock all':
          return change(this.all, (this.all = true)) ? ['staff.all_locked', {}] : undefined;
        case 'unlock all':
          return change(this.all, (this.all = false)) ? ['staff.all_unlocked', {}] : undefined;
        case 'close':
          return change(this.closed, (this.closed = true))
            ? ['restaurant.status_changed', { status: 'closed' }]
            : undefined;
        case 'reopen':
          return change(this.closed, (this.closed = false))
            ? ['restaurant.status_changed', { status: 'open' }]
            : undefined;
      }
    }
  }

  function permutations<T>(items: readonly T[]): T[][] {
    if (items.length <= 1) return [[...items]];
    return items.flatMap((item, i) =>
      permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
    );
  }

  /** When the checks the events cause get their answers. */
  type Answering = 'after every event' | 'one answer after each event' | 'only after the last event';

  it.each<[Answering]>([
    ['after every event'],
    ['one answer after each event'],
    ['only after the last event'],
  ])('leaves the device as the service is, the checks answering %s', async (answering) => {
    await access();
    const held: (() => void)[] = [];
    h.backend.on(
      tablesRoute,
      () => new Promise((resolve) => held.push(() => resolve(json(200, { items: [] })))),
    );
    const service = new Service();

    /** Answers every check, the ones they lead to included, until nothing is being checked. */
    const answerAll = async () => {
      for (;;) {
        await until(() => held.length > 0 || !state().loading, 'a check or the end of checking');
        await settle();
        if (held.length === 0 && !state().loading) return;
        held.shift()?.();
      }
    };
    const agrees = () =>
      state().individualLocked === service.me &&
      state().globalLocked === service.all &&
      state().restaurantClosed === service.closed &&
      !state().loading;

    // two passes: the second walks every order again from wherever the first left the service
    const orders = [...permutations(actions), ...permutations(actions)];
    for (const order of orders) {
      for (const action of order) {
        const event = service.act(action);
        if (event) h.emit(event[0], event[1] as Record<string, string | number>);
        await settle();
        if (answering === 'after every event') {
          await answerAll();
          if (!agrees()) throw new Error(`After ${action} in ${order.join(', ')}: ${describe()}`);
        } else if (answering === 'one answer after each event') {
          held.shift()?.();
          await settle();
        }
      }
      await answerAll();
      if (!agrees()) throw new Error(`After ${order.join(', ')}: ${describe()}`);
    }

    function describe(): string {
      const s = state();
      return (
        `device me=${s.individualLocked} all=${s.globalLocked} closed=${s.restaurantClosed} ` +
        `loading=${s.loading}; service me=${service.me} all=${service.all} closed=${service.closed}`
      );
    }
  });
});
