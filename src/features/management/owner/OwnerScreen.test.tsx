/*
 * Runs the whole owner screen against a fake backend and checks what the owner sees after taps,
 * server events and a change of window size. Before each test the harness gets its routes, the
 * owner signs in and the screen is rendered, in that order, so the first loads already find their
 * answers. The summary and request routes read shared variables at the time of each call; a test
 * changes a variable and then triggers a reload to see new data. Emitted events stand for the live
 * connection.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';

import { authProvider, sessionOf } from '@/core/auth/auth-state-notifier';
import type { JsonValue } from '@/core/errors';
import { json } from '@/core/testing/fake-transport';
import { managementHarness, type ManagementHarness } from '@/core/testing/management-harness';
import { renderInApp } from '@/features/testing/render-in-app';

import { OwnerScreen } from './OwnerScreen';
import { ownerTabProvider } from './owner-workspace';

let h: ManagementHarness;
/**
 * Status and body are both replaceable, so a test can turn the next dashboard load into a success
 * or a failure.
 */
let summary: { status: number; body: JsonValue };
let requests: JsonValue[];
/**
 * Read once when the module loads, before the phone test narrows the window, so `afterEach` can
 * put the same width back.
 */
const wideWidth = Dimensions.get('window').width;

beforeEach(async () => {
  h = await managementHarness();
  summary = {
    status: 200,
    body: {
      collected_revenue: '900.00',
      today_revenue: '1200.00',
      today_order_count: 3,
      average_order_value: '400.00',
    },
  };
  // One pending and one resolved request with a resolution time: only the first counts as active,
  // which is why the requests test expects a single card.
  requests = [
    { id: 1, table_number: '4', request_type: 'bill', status: 'pending' },
    {
      id: 2,
      table_number: '5',
      request_type: 'waiter',
      status: 'resolved',
      resolved_at: '2024-05-01T10:00:00Z',
    },
  ];
  // The summary and request routes are given functions, so they see later assignments to `summary`
  // and `requests`. The other routes are given fixed answers.
  h.backend
    .on('GET /api/staff/bills/pending-payments', json(200, { items: [] }))
    .on('GET /api/staff/bills/billing-counter', json(200, {}))
    .on('GET /api/admin/dashboard/summary', () => json(summary.status, summary.body))
    .on('GET /api/staff/service-requests', () => json(200, requests))
    .on(
      'GET /api/staff/tables',
      json(200, {
        items: [
          { id: 1, table_number: 'T1', state: 'available', has_open_session: true, current_bill_amount: 450 },
          { id: 2, table_number: 'T2', state: 'available' },
          { id: 3, table_number: 'T3', state: 'available' },
        ],
      }),
    );
  await h.signIn('owner', 'Olivia Owner');
  renderInApp(h.container, <OwnerScreen />);
  await screen.findByText('VELK Owner · Dashboard');
});

// The window size is global to the test run. Without the reset, tests after the phone test would
// render the narrow layout.
afterEach(() => {
  h.container.dispose();
  act(() => Dimensions.set({ window: { width: wideWidth, height: 900, scale: 1, fontScale: 1 } }));
});

/**
 * Looks inside one card only, through the test id that the card builds from its label, so an equal
 * figure in another card cannot satisfy a check. It throws if the card is not on screen yet.
 */
const metric = (label: string) => within(screen.getByTestId(`metric-${label}`));

describe('the owner workspace', () => {
  it('shows the figures as sent and follows a refresh, also to its error', async () => {
    await screen.findByText("Today's Performance");
    expect(metric('Revenue').getByText('₹900.00')).toBeTruthy();
    expect(metric('Orders').getByText('3')).toBeTruthy();
    expect(metric('Average Order Value').getByText('₹400.00')).toBeTruthy();

    // An empty body is a valid answer: the missing figures fall back to zero instead of causing an
    // error.
    summary = { status: 200, body: {} };
    fireEvent.press(screen.getByLabelText('Refresh dashboard'));
    expect(await metric('Revenue').findByText('₹0.00')).toBeTruthy();
    expect(metric('Orders').getByText('0')).toBeTruthy();

    // A refresh the owner asked for reports its failure, with the server's `detail` text after the
    // prefix.
    summary = { status: 403, body: { detail: 'Only owners and admins can read the dashboard.' } };
    fireEvent.press(screen.getByLabelText('Refresh dashboard'));
    expect(
      await screen.findByText('Error loading dashboard: Only owners and admins can read the dashboard.'),
    ).toBeTruthy();
  });

  it('follows a payment and a return to the dashboard without a tap on refresh', async () => {
    expect(await metric('Revenue').findByText('₹900.00')).toBeTruthy();
    summary = { status: 200, body: { ...(summary.body as object), collected_revenue: '1488.00' } };
    // The event carries only a bill number, so the new revenue can come only from another load of
    // the summary.
    act(() => h.emit('bill.paid', { bill_number: 'B-9' }));
    expect(await metric('Revenue').findByText('₹1488.00')).toBeTruthy();

    // a payment while another destination is shown is there when the dashboard is back
    fireEvent.press(screen.getByLabelText('Tables'));
    // Counted after leaving the dashboard, so the final check proves that coming back causes
    // exactly one load.
    const loads = h.count('GET /api/admin/dashboard/summary');
    summary = { status: 200, body: { ...(summary.body as object), collected_revenue: '2000.00' } };
    fireEvent.press(screen.getByLabelText('Dashboard'));
    expect(await metric('Revenue').findByText('₹2000.00')).toBeTruthy();
    expect(h.count('GET /api/admin/dashboard/summary')).toBe(loads + 1);
  });

  // Table 1 is sent as `available` but with an open session, and the session wins: it counts
  // towards 1 / 3 and shows its bill of 450. Table 2 has no session, so it is shown as available
  // and offers no button.
  it('counts a table with an open session as occupied, with its running bill', async () => {
    fireEvent.press(screen.getByLabelText('Tables'));
    expect(h.container.read(ownerTabProvider)).toBe(1);
    expect(await screen.findByText('1 / 3')).toBeTruthy();
    expect(within(screen.getByTestId('owner-table-1')).getByText('Occupied - ₹450.00')).toBeTruthy();
    expect(within(screen.getByTestId('owner-table-2')).getByText('Available')).toBeTruthy();
    expect(screen.getByTestId('owner-table-2')).not.toHaveProp('accessibilityRole', 'button');

    fireEvent.press(screen.getByTestId('owner-table-1'));
    expect(await screen.findByText('VELK Owner · Bill')).toBeTruthy();
    expect(h.backend.paths()).toContain('GET /api/staff/tables/1');
  });

  it('switches to the billing counter from the payment-pending notice', async () => {
    // The route must exist before the notice is tapped, since the tap opens this bill in the
    // billing counter.
    h.backend.on('GET /api/staff/bills/B-3', json(200, { bill_number: 'B-3', status: 'payment_pending' }));
    act(() =>
      h.emit('bill.payment_pending', { bill_number: 'B-3', table_name: 'Table 2', grand_total: '99.9' }),
    );
    // The total `99.9` appears with two decimals, and the sender reads `Staff` although the event
    // names nobody.
    const notice = await screen.findByTestId('payment-pending-notice');
    expect(within(notice).getByText('Payment pending\nTable 2 · ₹99.90\nSent by Staff')).toBeTruthy();
    fireEvent.press(within(notice).getByText('Tap to review'));
    // Tab 2 is the billing counter, the third child that `OwnerScreen` passes to its frame.
    expect(h.container.read(ownerTabProvider)).toBe(2);
    expect(await screen.findByText('Bill B-3')).toBeTruthy();
  });

  it('signs out from the dashboard menu on a phone, where the bottom bar has no logout', async () => {
    h.backend.on('POST /api/auth/staff/logout', json(200, {}));
    // At a width of 360 the frame shows its bottom bar, which has no logout entry, so the menu in
    // the dashboard's app bar is the way to sign out.
    act(() => Dimensions.set({ window: { width: 360, height: 740, scale: 1, fontScale: 1 } }));
    expect(screen.getByTestId('workspace-frame-bar')).toBeTruthy();
    expect(screen.queryByLabelText('Logout')).toBeNull();

    fireEvent.press(screen.getByLabelText('Menu'));
    fireEvent.press(screen.getByText('Logout'));
    // Signing out is asynchronous, so the session is polled until it is gone before the single
    // logout call is counted.
    await waitFor(() => expect(sessionOf(h.container.read(authProvider))).toBeNull());
    expect(h.count('POST /api/auth/staff/logout')).toBe(1);
  });

  it('lists the active requests and follows their events', async () => {
    fireEvent.press(screen.getByLabelText('Requests'));
    expect(await screen.findByText('Live Requests')).toBeTruthy();
    expect((await screen.findAllByTestId('owner-request')).length).toBe(1);
    expect(screen.getByText('bill')).toBeTruthy();

    // The list is replaced before the event is emitted. The event has no payload, so the empty
    // state can appear only after the list has been loaded again.
    requests = [];
    act(() => h.emit('service_request.resolved'));
    expect(await screen.findByText('No active service requests.')).toBeTruthy();
  });
});
