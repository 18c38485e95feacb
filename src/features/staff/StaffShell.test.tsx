import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { json } from '@/core/testing/fake-transport';
import { renderInApp } from '@/features/testing/render-in-app';

import { cartProvider } from './cart-notifier';
import { forcedSessionClosureNoticeProvider } from './forced-session-closure';
import { StaffShell } from './StaffShell';
import { staffTabProvider } from './staff-tables';
import { selectedTableIdProvider } from './tables-notifier';
import { openTableJson, settle, StaffHarness, tableJson } from './testing/staff-harness';

jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  impactAsync: jest.fn(() => Promise.resolve()),
}));

let h: StaffHarness;

function layoutShell(width: number) {
  fireEvent(screen.getByTestId('staff-shell'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 900 } },
  });
}

beforeEach(async () => {
  h = await StaffHarness.start();
  h.backend.on('GET /api/staff/service-requests', json(200, []));
  h.backend.on('GET /api/admin/history/orders', json(200, { items: [] }));
  h.tables = [
    openTableJson(1, 'tok-a', { table_number: 'T1', active_order_count: 1, current_bill_amount: 450 }),
    tableJson(2, { table_number: 'T2', bill_requested: true, attention: ['ready_order', 'bill_request'] }),
    tableJson(3, { table_number: 'T3', state: 'occupied', attention: ['service_request'] }),
    openTableJson(4, 'tok-d', {
      table_number: 'T4',
      attention: ['ready_order'],
      empty_table_report: { session_token: 'tok-d' },
    }),
  ];
  h.detailRoute(1).detailRoute(2);
  await h.signIn();
});

afterEach(async () => {
  cleanup();
  h.dispose();
});

function renderShell() {
  return renderInApp(h.container, <StaffShell />, { roleHelp: true });
}

const tile = (id: number) => within(screen.getByTestId(`table-tile-${id}`));

describe('the tables screen', () => {
  it('shows the counters and a tile per table with its status and orders line', async () => {
    renderShell();
    await screen.findByTestId('table-tile-1');
    expect(screen.getByText('Occupied 3')).toBeTruthy();
    expect(screen.getByText('Ready 2')).toBeTruthy();
    expect(screen.getByText('Requests 2')).toBeTruthy();
    expect(tile(1).getByTestId('table-status-1').props.children).toBe('Occupied');
    expect(tile(1).getByText('1 active order · ₹450.00')).toBeTruthy();
    expect(tile(2).getByText('Bill Requested')).toBeTruthy();
    expect(tile(2).getByText('--')).toBeTruthy();
    expect(tile(3).getByText('Occupied')).toBeTruthy();
    expect(tile(3).getByText('0 active orders')).toBeTruthy();
    expect(tile(4).getByText('Empty reported')).toBeTruthy();
  });

  it('shows the error with a retry that loads the list', async () => {
    h.tablesFailure = 503;
    renderShell();
    await screen.findByText('Could not load tables. Check the connection and try again.');
    h.tablesFailure = undefined;
    fireEvent.press(screen.getByText('Retry'));
    await screen.findByTestId('table-tile-1');
  });

  it('opens the order tab on a tapped table, and asks before switching a filled cart to another table', async () => {
    renderShell();
    await screen.findByTestId('table-tile-1');
    fireEvent.press(screen.getByTestId('table-tile-1'));
    expect(h.container.read(selectedTableIdProvider)).toBe(1);
    expect(h.container.read(staffTabProvider)).toBe(1);
    expect(h.container.read(cartProvider).tableId).toBe(1);
    expect(await screen.findByText('Staff · T1')).toBeTruthy();
    await screen.findByText('Paneer Tikka');
    act(() => h.container.readNotifier(cartProvider).addItem(10));

    act(() => h.container.set(staffTabProvider, 0));
    // the same table opens without a question
    fireEvent.press(screen.getByTestId('table-tile-1'));
    expect(screen.queryByText('Change Table?')).toBeNull();

    act(() => h.container.set(staffTabProvider, 0));
    fireEvent.press(screen.getByTestId('table-tile-2'));
    expect(screen.getByText('Clear the current order and switch tables?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(h.container.read(selectedTableIdProvider)).toBe(1);
    expect(h.container.read(cartProvider).isEmpty).toBe(false);

    fireEvent.press(screen.getByTestId('table-tile-2'));
    fireEvent.press(screen.getByText('Confirm'));
    expect(h.container.read(selectedTableIdProvider)).toBe(2);
    expect(h.container.read(cartProvider).tableId).toBe(2);
    expect(h.container.read(cartProvider).isEmpty).toBe(true);
    expect(await screen.findByText('Staff · T2')).toBeTruthy();
    await screen.findByText('Paneer Tikka');
  });

  it("opens the restored cart's own table without asking, with nothing selected", async () => {
    renderShell();
    await screen.findByTestId('table-tile-1');
    act(() => {
      h.container.readNotifier(cartProvider).setTable(2);
      h.container.readNotifier(cartProvider).addItem(10);
    });
    expect(h.container.read(selectedTableIdProvider)).toBeUndefined();
    fireEvent.press(screen.getByTestId('table-tile-2'));
    expect(screen.queryByText('Change Table?')).toBeNull();
    expect(h.container.read(selectedTableIdProvider)).toBe(2);
    expect(h.container.read(cartProvider).isEmpty).toBe(false);
    await screen.findByText('Paneer Tikka');
  });

  it('opens the staff help and refreshes from its menu without blanking the grid', async () => {
    renderShell();
    await screen.findByTestId('table-tile-1');
    const page = within(screen.getByTestId('staff-page-0'));
    fireEvent.press(page.getByTestId('popup-menu-button'));
    fireEvent.press(screen.getByText('Help'));
    expect(await screen.findByTestId('role-help')).toBeTruthy();
    fireEvent.press(screen.getByText('Done'));
    h.tables = [...h.tables, tableJson(9, { table_number: 'T9' })];
    const listed = h.sent('GET /api/staff/tables').length;
    fireEvent.press(page.getByTestId('popup-menu-button'));
    fireEvent.press(screen.getByText('Refresh'));
    // a visible refresh within two minutes is answered from the cache: once everything the press set going
    // has run, no list was asked for and the same grid stays
    await act(() => settle());
    expect(h.sent('GET /api/staff/tables').length).toBe(listed);
    expect(screen.getByTestId('table-tile-1')).toBeTruthy();
    expect(screen.queryByTestId('table-tile-9')).toBeNull();
  });

  it('shows the forced-closure notice once and clears it', async () => {
    renderShell();
    await screen.findByTestId('table-tile-1');
    act(() =>
      h.container.set(
        forcedSessionClosureNoticeProvider,
        'This table session was closed by the owner or admin.',
      ),
    );
    await screen.findByText('This table session was closed by the owner or admin.');
    expect(h.container.read(forcedSessionClosureNoticeProvider)).toBeUndefined();
  });
});

describe('the shell', () => {
  it('uses the bottom bar without sign-out at 599 and the rail with sign-out at 600', async () => {
    renderShell();
    await screen.findByTestId('table-tile-1');
    layoutShell(599);
    expect(screen.getByTestId('staff-bottom-bar')).toBeTruthy();
    expect(screen.queryByTestId('logout')).toBeNull();

    layoutShell(600);
    expect(screen.getByTestId('staff-rail')).toBeTruthy();
    expect(screen.getByTestId('logout')).toBeTruthy();
  });

  it('shows the requests badge only with active requests', async () => {
    h.backend.on(
      'GET /api/staff/service-requests',
      json(200, [
        { id: 1, status: 'pending' },
        { id: 2, status: 'pending' },
        { id: 3, status: 'pending' },
      ]),
    );
    renderShell();
    await waitFor(() => expect(screen.getByTestId('staff-badge-Requests')).toBeTruthy());
    expect(within(screen.getByTestId('staff-badge-Requests')).getByText('3')).toBeTruthy();
  });

  it('hides the badge with no active request, and keeps tab pages alive when switching', async () => {
    renderShell();
    await screen.findByTestId('table-tile-1');
    expect(screen.queryByTestId('staff-badge-Requests')).toBeNull();
    fireEvent.press(screen.getByTestId('staff-tab-Orders'));
    expect(screen.getByText('VELK Staff · Select Table')).toBeTruthy();
    fireEvent.press(screen.getByTestId('staff-tab-Tables'));
    // the tables page was not rebuilt: its tiles are still there without a new load
    expect(screen.getByTestId('table-tile-1')).toBeTruthy();
  });
});
