/*
 * Runs the administrator's workspace against a fake backend and emitted realtime events. Each test
 * gets a new harness signed in as an admin, picks a window width through open, then presses real
 * controls and checks the texts, the tab provider or the recorded requests. The pending and
 * accounts variables are read when a request arrives, so a test changes the next answer by
 * assigning them before it sets off a reload.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';

import { authProvider, sessionOf } from '@/core/auth/auth-state-notifier';
import type { JsonObject } from '@/core/errors';
import { json } from '@/core/testing/fake-transport';
import { managementHarness, type ManagementHarness } from '@/core/testing/management-harness';
import { renderInApp } from '@/features/testing/render-in-app';

import { AdminScreen } from './AdminScreen';
import { adminTabProvider } from './admin-workspace';

let h: ManagementHarness;
let pending: JsonObject[];
let accounts: { status: number; body: unknown };

/**
 * Dimensions is global to the test process, and a change can re-render mounted components, hence
 * the act wrapper.
 */
function setWidth(width: number) {
  act(() => Dimensions.set({ window: { width, height: 900, scale: 1, fontScale: 1 } }));
}

beforeEach(async () => {
  h = await managementHarness();
  pending = [];
  accounts = {
    status: 200,
    body: [
      { name: 'Ravi', username: 'lorvi', role: 'staff', status: 'active' },
      { name: 'Meera', username: 'suspended1', role: 'staff', status: 'suspended' },
    ],
  };
  // Routes given a function answer with the variables' current contents; those given a ready json
  // answer stay the same for the whole test.
  h.backend
    .on('GET /api/staff/bills/pending-payments', () => json(200, { items: pending }))
    .on('GET /api/staff/bills/billing-counter', json(200, {}))
    .on(
      'GET /api/staff/tables',
      json(200, {
        items: [
          { id: 1, table_number: 'T1', state: 'available', has_open_session: true },
          { id: 2, table_number: 'T2', state: 'occupied' },
          { id: 3, table_number: 'T3', state: 'available' },
        ],
      }),
    )
    .on('GET /api/admin/staff', () => json(accounts.status, accounts.body as never))
    .on(
      'GET /api/staff/bills/B-7',
      json(200, { bill_number: 'B-7', status: 'payment_pending', table_number: '4' }),
    );
  await h.signIn('admin', 'Asha Admin');
});

// The width goes back to 1280 because it would otherwise carry over from one test to the next.
afterEach(() => {
  h.container.dispose();
  setWidth(1280);
});

/**
 * The width is set before rendering so that the first layout is already the wanted one. Waiting
 * for the overview title makes sure the home tab is on screen before a test goes on.
 */
async function open(width = 1280) {
  setWidth(width);
  renderInApp(h.container, <AdminScreen />);
  await screen.findByText('VELK Admin · Overview');
}

describe('the admin frame', () => {
  it('shows the rail with "Billing Counter" and the pending count on a wide window', async () => {
    await open(1024);
    expect(screen.getByTestId('workspace-frame-rail')).toBeTruthy();
    expect(screen.getByLabelText('Billing Counter')).toBeTruthy();
    // Hidden elements are included in the search, so null means there is no badge at all for a
    // count of 0, and not merely one hidden from screen readers.
    expect(screen.queryByTestId('payment-badge', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('Name: Asha Admin')).toBeTruthy();
    expect(screen.getByText('Role: Administrator')).toBeTruthy();
    expect(screen.getByText('Restaurant: Lorvi Cafe')).toBeTruthy();

    // The list must change before the event goes out: the event makes the count load again, and
    // that request has to find the three bills.
    pending = [{ bill_number: 'B-7' }, { bill_number: 'B-8' }, { bill_number: 'B-9' }];
    act(() => h.emit('bill.paid'));
    expect(await screen.findByText('Billing Counter  3')).toBeTruthy();
    // the badge repeats the count that the destination's name carries, so screen readers skip it
    const badge = screen.getByTestId('payment-badge', { includeHiddenElements: true });
    expect(within(badge).getByText('3', { includeHiddenElements: true })).toBeTruthy();
  });

  it('shows the bottom bar with "Billing" below 600 and signs out from the app bar menu', async () => {
    h.backend.on('POST /api/auth/staff/logout', json(200, {}));
    pending = [{ bill_number: 'B-7' }];
    // 599 is the widest window that still gets the bottom bar; the test after this one takes 600,
    // the narrowest with the rail.
    await open(599);
    expect(screen.getByTestId('workspace-frame-bar')).toBeTruthy();
    expect(await screen.findByText('Billing  1')).toBeTruthy();
    // In the narrow layout the logout appears once the menu is open, so nothing carries that label
    // yet.
    expect(screen.queryByLabelText('Logout')).toBeNull();
    fireEvent.press(screen.getByText('Staff'));
    // Staff is the fourth destination, index 3 counted from 0.
    expect(h.container.read(adminTabProvider)).toBe(3);

    // Back to Overview first, because its app bar holds the workspace menu and the Staff one has
    // just the refresh button.
    fireEvent.press(screen.getByText('Overview'));
    fireEvent.press(screen.getByLabelText('Menu'));
    fireEvent.press(screen.getByText('Logout'));
    // The frame does not wait for the logout promise, so the press returns before the session is
    // gone and the check has to poll.
    await waitFor(() => expect(sessionOf(h.container.read(authProvider))).toBeNull());
    expect(h.count('POST /api/auth/staff/logout')).toBe(1);
  });

  it('keeps the logout on the rail alone at 600 and wider', async () => {
    await open(600);
    expect(screen.queryByLabelText('Menu')).toBeNull();
    expect(screen.getByLabelText('Logout')).toBeTruthy();
  });

  it('lists the staff accounts with their status pills, and says when the list fails', async () => {
    await open();
    fireEvent.press(screen.getByLabelText('Staff'));
    expect(await screen.findByText('@lorvi  •  STAFF')).toBeTruthy();
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    expect(screen.getByText('SUSPENDED')).toBeTruthy();

    // Three loads follow one another: two accounts, then an empty list, then a 500. The last shows
    // that a failed refresh replaces what was on screen with the error, whose text comes from the
    // answer's detail field.
    accounts = { status: 200, body: [] };
    fireEvent.press(screen.getByLabelText('Refresh staff accounts'));
    expect(await screen.findByText('No staff accounts configured.')).toBeTruthy();
    accounts = { status: 500, body: { detail: 'Database down' } };
    fireEvent.press(screen.getByLabelText('Refresh staff accounts'));
    expect(await screen.findByText('Error loading staff accounts: Database down')).toBeTruthy();
  });
});

describe('the admin tables', () => {
  it('shows each state upper-cased and opens the bill of a table with a session', async () => {
    await open();
    fireEvent.press(screen.getByLabelText('Tables'));
    // Table 1 is the telling case: its state is "available", which is what the card says, yet its
    // open session lets the card open the bill. Table 3 has neither sign of being taken, so its
    // card gets no tap handler and no button role.
    const first = within(await screen.findByTestId('admin-table-1'));
    expect(first.getByText('AVAILABLE')).toBeTruthy();
    expect(within(screen.getByTestId('admin-table-2')).getByText('OCCUPIED')).toBeTruthy();
    expect(screen.getByTestId('admin-table-3')).not.toHaveProp('accessibilityRole', 'button');

    fireEvent.press(screen.getByTestId('admin-table-1'));
    expect(await screen.findByText('VELK Admin · Bill')).toBeTruthy();
    // Proves that the pushed screen asked for the tapped table's id, not just that some bill page
    // opened.
    expect(h.backend.paths()).toContain('GET /api/staff/tables/1');
  });
});

describe('the payment-pending notice', () => {
  it('stays with table, amount and name, and "Tap to review" opens the counter and the bill', async () => {
    await open();
    act(() =>
      h.emit('bill.payment_pending', {
        bill_number: 'B-7',
        table_name: 'Table 4',
        grand_total: 1250.5,
        sent_by_name: 'Ravi',
      }),
    );
    const notice = await screen.findByTestId('payment-pending-notice');
    expect(within(notice).getByText('Payment pending\nTable 4 · ₹1250.50\nSent by Ravi')).toBeTruthy();
    // Switching tabs must leave the notice in place; it goes away once it is tapped.
    fireEvent.press(screen.getByLabelText('Tables'));
    expect(screen.getByTestId('payment-pending-notice')).toBeTruthy();

    // Counted just before the tap, so the "+ 1" below measures the load the tap causes, whatever
    // was requested earlier.
    const counterLoads = h.count('GET /api/staff/bills/billing-counter');
    fireEvent.press(within(notice).getByText('Tap to review'));
    expect(h.container.read(adminTabProvider)).toBe(2);
    expect(await screen.findByText('Bill B-7')).toBeTruthy();
    expect(h.count('GET /api/staff/bills/billing-counter')).toBe(counterLoads + 1);
    expect(screen.queryByTestId('payment-pending-notice')).toBeNull();
  });

  it('only switches to the counter for a notice without a bill number', async () => {
    await open();
    // An empty payload shows the fallbacks: "Table" for the name, ₹0.00 for the amount and "Staff"
    // for the sender.
    act(() => h.emit('bill.payment_pending', {}));
    const notice = await screen.findByTestId('payment-pending-notice');
    expect(within(notice).getByText('Payment pending\nTable · ₹0.00\nSent by Staff')).toBeTruthy();
    const counterLoads = h.count('GET /api/staff/bills/billing-counter');
    fireEvent.press(within(notice).getByText('Tap to review'));
    expect(h.container.read(adminTabProvider)).toBe(2);
    // the counter the tap opened has loaded its queues, and no bill page came with it
    expect(await screen.findByText('Requested (0)')).toBeTruthy();
    expect(h.count('GET /api/staff/bills/billing-counter')).toBe(counterLoads + 1);
    expect(screen.queryByTestId('bill-review-loading')).toBeNull();
    expect(screen.queryByTestId('bill-review-error')).toBeNull();
    // The space after "Bill" keeps the pattern from matching the "Billing" labels of the frame.
    expect(screen.queryByText(/^Bill /)).toBeNull();
  });

  it('ignores other events', async () => {
    await open();
    act(() => h.emit('bill.sent_to_counter', { bill_number: 'B-7' }));
    // Lets pending promises settle, so a notice that came late would be on screen before its
    // absence is checked.
    await act(async () => undefined);
    expect(screen.queryByTestId('payment-pending-notice')).toBeNull();
  });
});
