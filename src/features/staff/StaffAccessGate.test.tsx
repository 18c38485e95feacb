import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, Pressable, Text } from 'react-native';

import { authProvider, sessionOf } from '@/core/auth/auth-state-notifier';
import { deferred, json } from '@/core/testing/fake-transport';
import { useVelkRouter, VelkRouter } from '@/ui/VelkRouter';
import { renderInApp } from '@/features/testing/render-in-app';

import { staffAccessProvider } from './staff-access-notifier';
import { StaffAccessState } from './staff-access-state';
import { StaffAccessGate } from './StaffAccessGate';
import { staffTabProvider } from './staff-tables';
import { lockDetailRows } from './staff-lock-texts';
import { staffSessionHarness, until, type StaffSessionHarness } from './testing/staff-session-harness';

const tablesRoute = 'GET /api/staff/tables';

let h: StaffSessionHarness;
let backHandlers: (() => boolean | null | undefined)[];

beforeEach(async () => {
  backHandlers = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_type, handler) => {
    backHandlers.push(handler);
    return {
      remove: () => {
        backHandlers = backHandlers.filter((x) => x !== handler);
      },
    };
  });
  h = await staffSessionHarness();
  h.backend.on(tablesRoute, json(200, { items: [] }));
  await h.signIn();
});

afterEach(async () => {
  cleanup();
  h.container.dispose();
  jest.restoreAllMocks();
});

/** The system back gesture as the platform delivers it: the latest handler first, until one uses it up. */
function pressBack(): boolean {
  for (const handler of [...backHandlers].reverse()) if (handler()) return true;
  return false;
}

function Workspace() {
  const router = useVelkRouter();
  return (
    <StaffAccessGate>
      <Pressable onPress={() => VelkRouter.push(router, <Text>Cart page</Text>)}>
        <Text>Tables workspace</Text>
      </Pressable>
    </StaffAccessGate>
  );
}

function renderGate() {
  renderInApp(h.container, <Workspace />);
}

async function shown() {
  await screen.findByText('Tables workspace');
}

describe('the staff access gate', () => {
  it('shows a spinner until the stored state is known, then the workspace', async () => {
    renderGate();
    expect(screen.getByTestId('staff-access-loading')).toBeTruthy();
    expect(screen.queryByText('Tables workspace')).toBeNull();
    await shown();
  });

  it.each([
    ['without a reason', {}, 'Operational actions are locked. Viewing remains available.'],
    ['with a reason', { reason: 'Stock count' }, 'Operational actions are locked: Stock count'],
  ])('shows the read-only banner above the workspace %s', async (_label, details, subtitle) => {
    renderGate();
    await shown();
    act(() => h.emit('staff.locked', { staff_id: 42, ...details }));
    expect(await screen.findByText('Read-only access')).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.getByText('Tables workspace')).toBeTruthy();
  });

  it('runs a check from the banner, showing its spinner meanwhile', async () => {
    renderGate();
    await shown();
    act(() => h.emit('staff.all_locked', {}));
    const before = h.sent('/api/staff/tables').length;
    const gate = deferred<void>();
    h.backend.on(tablesRoute, async () => {
      await gate.promise;
      return json(200, { items: [] });
    });
    fireEvent.press(await screen.findByLabelText('Refresh lock status'));
    expect(await screen.findByTestId('staff-read-only-refreshing')).toBeTruthy();
    await act(async () => gate.resolve());
    await screen.findByLabelText('Refresh lock status');
    expect(h.sent('/api/staff/tables').length).toBe(before + 1);
    expect(screen.getByText('Read-only access')).toBeTruthy();
  });

  it('shows the lock screen for a closed restaurant even with an individual lock, and back does nothing', async () => {
    renderGate();
    await shown();
    fireEvent.press(screen.getByText('Tables workspace'));
    expect(screen.getByText('Cart page')).toBeTruthy();
    act(() => {
      h.emit('staff.locked', { staff_id: 42, reason: 'Break' });
      h.emit('restaurant.status_changed', { status: 'closed', changed_by: 'Anika' });
    });
    expect(await screen.findByText('Restaurant operations are closed')).toBeTruthy();
    expect(screen.getByText('Operational actions are currently disabled.')).toBeTruthy();
    expect(screen.getByText('Locked by:')).toBeTruthy();
    expect(screen.getByText('Anika')).toBeTruthy();
    expect(screen.getByText('Break')).toBeTruthy();
    expect(screen.queryByText('Tables workspace')).toBeNull();
    // the cart page went away rather than staying above the lock
    expect(screen.queryByText('Cart page')).toBeNull();
    expect(pressBack()).toBe(true);
    expect(screen.getByText('Restaurant operations are closed')).toBeTruthy();
  });

  it('signs out from the lock screen', async () => {
    renderGate();
    await shown();
    act(() => h.emit('restaurant.status_changed', { status: 'closed' }));
    fireEvent.press(await screen.findByText('Sign out'));
    await until(() => sessionOf(h.container.read(authProvider)) === null, 'the sign-out');
  });

  it('returns to the first tab and says "Staff operations restored" once when the last lock lifts', async () => {
    renderGate();
    await shown();
    act(() => h.container.set(staffTabProvider, 3));
    act(() => h.emit('restaurant.status_changed', { status: 'closed' }));
    await screen.findByText('Restaurant operations are closed');
    const gate = deferred<void>();
    h.backend.on(tablesRoute, async () => {
      await gate.promise;
      return json(200, { items: [] });
    });
    act(() => h.emit('restaurant.status_changed', { status: 'open' }));
    // not lifted before the backend confirmed it
    expect(screen.queryByText('Tables workspace')).toBeNull();
    expect(h.container.read(staffTabProvider)).toBe(3);
    await act(async () => gate.resolve());
    await shown();
    expect(await screen.findByText('Staff operations restored')).toBeTruthy();
    expect(h.container.read(staffTabProvider)).toBe(0);
    act(() => h.container.set(staffTabProvider, 2));
    await waitFor(() => expect(h.container.read(staffAccessProvider).operationsRestored).toBe(false));
    await act(async () => {
      h.emit('staff.all_unlocked', {});
      await until(() => !h.container.read(staffAccessProvider).loading);
    });
    // nothing was lifted this time, so nothing is announced and the tab stays
    expect(h.container.read(staffTabProvider)).toBe(2);
    expect(screen.getAllByText('Staff operations restored')).toHaveLength(1);
  });
});

describe('the lock screen details', () => {
  it('lists only the details that are known, the time in the device format', () => {
    const state = StaffAccessState.initial().copyWith({
      loading: false,
      restaurantClosed: true,
      reason: 'Holiday',
      lockedAt: new Date('2024-05-01T09:05:00Z'),
    });
    expect(lockDetailRows(state, () => '2:35 PM')).toEqual([
      { label: 'Reason', value: 'Holiday' },
      { label: 'Locked at', value: '2:35 PM' },
    ]);
  });
});
