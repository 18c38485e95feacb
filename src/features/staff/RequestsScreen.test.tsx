import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import React from 'react';

import type { JsonValue } from '@/core/errors';
import { deferred, json } from '@/core/testing/fake-transport';
import { renderInApp } from '@/features/testing/render-in-app';

import { RequestsScreen } from './RequestsScreen';
import { staffTabProvider, staffTabs } from './staff-tables';
import { StaffHistoryScreen } from './StaffHistoryScreen';
import { staffSessionHarness, type StaffSessionHarness } from './testing/staff-session-harness';

// the device's vibrator is the one part that cannot run here
jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  impactAsync: jest.fn(() => Promise.resolve()),
}));

let h: StaffSessionHarness;
let list: JsonValue[];

beforeEach(async () => {
  jest.mocked(Haptics.impactAsync).mockClear();
  h = await staffSessionHarness();
  await h.signIn();
  list = [
    { id: 1, table_number: '4', request_type: 'bill', status: 'pending', created_at: 'soon' },
    {
      id: 2,
      table_number: '7',
      request_type: 'water',
      status: 'pending',
      created_at: '2024-05-01T09:05:00Z',
      note: 'Two bottles, cold',
    },
    { id: 3, request_type: null, status: 'resolved', resolved_at: '2024-05-01T10:00:00Z' },
  ];
  h.backend.on('GET /api/staff/service-requests', () => json(200, list));
});

afterEach(async () => {
  cleanup();
  h.container.dispose();
});

function renderScreen(node: React.ReactElement) {
  return renderInApp(h.container, node, { navigator: false });
}

const resolved = (id: number) => () => {
  list = list.map((e) =>
    e && typeof e === 'object' && !Array.isArray(e) && e['id'] === id
      ? { ...e, status: 'resolved', resolved_at: 'x' }
      : e,
  );
  return json(200, { id });
};

describe('the requests screen', () => {
  it('shows placeholders, then the active and completed tabs with their cards', async () => {
    const gate = deferred<void>();
    h.backend.on('GET /api/staff/service-requests', async () => {
      await gate.promise;
      return json(200, list);
    });
    renderScreen(<RequestsScreen />);
    expect(within(screen.getByTestId('requests-loading')).getAllByLabelText('Loading')).toHaveLength(4);
    await act(async () => gate.resolve());
    const first = await screen.findByTestId('request-active-1');
    expect(within(first).getByText('4')).toBeTruthy();
    expect(within(first).getByText('bill')).toBeTruthy();
    expect(within(first).queryByText(/:/)).toBeNull();
    // the guest's note shows on the card with the time the request was raised
    const second = within(screen.getByTestId('request-active-2'));
    expect(second.getByText('Two bottles, cold')).toBeTruthy();
    expect(second.getByText(/^\d{2}:\d{2}$/)).toBeTruthy();
    expect(screen.queryByTestId('request-completed-3')).toBeNull();

    fireEvent.press(screen.getByRole('tab', { name: 'Completed' }));
    const done = await screen.findByTestId('request-completed-3');
    expect(within(done).getByText('Table')).toBeTruthy();
    expect(within(done).getByText('Request')).toBeTruthy();
    expect(within(done).getByText('Resolved')).toBeTruthy();
  });

  it('says so when a tab is empty', async () => {
    list = [];
    renderScreen(<RequestsScreen />);
    expect(await screen.findByText('No active service requests.')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Completed' }));
    expect(screen.getByText('No completed service requests.')).toBeTruthy();
  });

  it('runs two resolves side by side, each button busy on its own, with a light tap each', async () => {
    const one = deferred<void>();
    const two = deferred<void>();
    h.backend.on('PATCH /api/staff/service-requests/1/resolve', async () => {
      await one.promise;
      return resolved(1)();
    });
    h.backend.on('PATCH /api/staff/service-requests/2/resolve', async () => {
      await two.promise;
      return resolved(2)();
    });
    renderScreen(<RequestsScreen />);
    await screen.findByTestId('request-active-1');
    fireEvent.press(within(screen.getByTestId('request-active-1')).getByText('Resolve'));
    fireEvent.press(within(screen.getByTestId('request-active-2')).getByText('Resolve'));
    await waitFor(() => expect(h.sent('/api/staff/service-requests/')).toHaveLength(2));
    expect(screen.getByTestId('request-resolve-1-busy')).toBeTruthy();
    expect(screen.getByTestId('request-resolve-2-busy')).toBeTruthy();
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(2);

    await act(async () => two.resolve());
    await waitFor(() => expect(screen.queryByTestId('request-active-2')).toBeNull());
    expect(screen.getByTestId('request-resolve-1-busy')).toBeTruthy();
    await act(async () => one.resolve());
    expect(await screen.findByText('No active service requests.')).toBeTruthy();
  });

  it('shows the snack bar when a resolve is refused and keeps the request', async () => {
    h.backend.on('PATCH /api/staff/service-requests/1/resolve', json(409, { detail: 'Already resolved.' }));
    renderScreen(<RequestsScreen />);
    await screen.findByTestId('request-active-1');
    fireEvent.press(within(screen.getByTestId('request-active-1')).getByText('Resolve'));
    expect(
      await screen.findByText('This action could not be completed. Refresh status and try again.'),
    ).toBeTruthy();
    expect(within(screen.getByTestId('request-active-1')).getByText('Resolve')).toBeTruthy();
  });

  it('offers "Retry" after a failed load, and the refresh button reloads visibly', async () => {
    h.backend.on('GET /api/staff/service-requests', json(503, { detail: 'Service unavailable' }));
    renderScreen(<RequestsScreen />);
    expect(
      await screen.findByText('Could not load requests. Check the connection and try again.'),
    ).toBeTruthy();
    h.backend.on('GET /api/staff/service-requests', () => json(200, list));
    fireEvent.press(screen.getByText('Retry'));
    await screen.findByTestId('request-active-1');
    const gate = deferred<void>();
    h.backend.on('GET /api/staff/service-requests', async () => {
      await gate.promise;
      return json(200, list);
    });
    fireEvent.press(screen.getByLabelText('Refresh'));
    expect(await screen.findByTestId('requests-loading')).toBeTruthy();
    await act(async () => gate.resolve());
    await screen.findByTestId('request-active-1');
  });
});

describe('the history screen', () => {
  const historyRoute = 'GET /api/admin/history/orders';

  it('lists the first page of today, with the page asked for', async () => {
    h.backend.on(
      historyRoute,
      json(200, {
        items: [
          { order_number: 'LC-0007', table_number: '4', status: 'served', subtotal: '450.00' },
          { order_number: 'LC-0008', subtotal: 450.5 },
        ],
      }),
    );
    renderScreen(<StaffHistoryScreen />);
    const first = await screen.findByTestId('history-order-0');
    expect(within(first).getByText('LC-0007')).toBeTruthy();
    expect(within(first).getByText('4 · served')).toBeTruthy();
    expect(within(first).getByText('₹450.00')).toBeTruthy();
    expect(within(screen.getByTestId('history-order-1')).getByText('₹450.50')).toBeTruthy();
    expect(h.backend.requests.find((r) => r.target.startsWith('/api/admin/'))?.target).toBe(
      '/api/admin/history/orders?page=1&page_size=50&preset=today',
    );
  });

  it('says so when nothing was completed today', async () => {
    h.backend.on(historyRoute, json(200, { items: [] }));
    renderScreen(<StaffHistoryScreen />);
    expect(await screen.findByText('No completed orders today')).toBeTruthy();
  });

  it('loads again when its tab is opened, keeping the last list meanwhile', async () => {
    h.backend.on(historyRoute, json(200, { items: [] }));
    renderScreen(<StaffHistoryScreen />);
    expect(await screen.findByText('No completed orders today')).toBeTruthy();

    h.backend.on(historyRoute, json(200, { items: [{ order_number: 'LC-0010', table_number: '2' }] }));
    act(() => h.container.set(staffTabProvider, staffTabs.tables));
    expect(h.backend.paths().filter((p) => p === historyRoute)).toHaveLength(1);
    act(() => h.container.set(staffTabProvider, staffTabs.history));
    expect(screen.getByText('No completed orders today')).toBeTruthy();
    expect(await screen.findByText('LC-0010')).toBeTruthy();
    expect(h.backend.paths().filter((p) => p === historyRoute)).toHaveLength(2);
  });

  it('shows the failure until "Retry" loads again, and a pull reloads', async () => {
    h.backend.on(historyRoute, json(503, { detail: 'Service unavailable' }));
    renderScreen(<StaffHistoryScreen />);
    expect(await screen.findByText('Could not load operational history')).toBeTruthy();
    expect(screen.getByText('Service unavailable')).toBeTruthy();
    h.backend.on(historyRoute, json(200, { items: [] }));
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('No completed orders today')).toBeTruthy();

    h.backend.on(historyRoute, json(200, { items: [{ order_number: 'LC-0009' }] }));
    const scroll = screen.getByTestId('history-scroll');
    await act(async () => {
      await scroll.props.refreshControl.props.onRefresh();
    });
    expect(await screen.findByText('LC-0009')).toBeTruthy();
  });
});
