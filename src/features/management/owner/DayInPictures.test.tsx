/*
 * Checks the hourly revenue chart and the best-seller list that the owner's dashboard draws under
 * its three figures. Each test assigns the summary the fake backend will return, renders the
 * owner's screen through dashboard and reads the result by label or test id. The second test also
 * swaps the summary and refreshes.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import type { JsonValue } from '@/core/errors';
import { json } from '@/core/testing/fake-transport';
import { managementHarness, type ManagementHarness } from '@/core/testing/management-harness';
import { renderInApp } from '@/features/testing/render-in-app';

import { OwnerScreen } from './OwnerScreen';

let h: ManagementHarness;
/**
 * Has to be assigned before dashboard is called: the summary route reads it at the moment of the
 * request.
 */
let summary: JsonValue;

/**
 * The summary without either list; tests spread it and add the lists they need.
 */
const figures = {
  collected_revenue: '1850.00',
  today_revenue: '1850.00',
  today_order_count: 4,
  average_order_value: '462.50',
};

beforeEach(async () => {
  h = await managementHarness();
  h.backend
    .on('GET /api/staff/bills/pending-payments', json(200, { items: [] }))
    .on('GET /api/staff/bills/billing-counter', json(200, {}))
    .on('GET /api/admin/dashboard/summary', () => json(200, summary))
    .on('GET /api/staff/service-requests', json(200, []))
    .on('GET /api/staff/tables', json(200, { items: [] }));
  await h.signIn('owner', 'Olivia Owner');
});

afterEach(() => {
  h.container.dispose();
});

/**
 * Waits for the heading so that the checks that follow run on a loaded dashboard, not on its
 * loading state.
 */
async function dashboard() {
  renderInApp(h.container, <OwnerScreen />);
  await screen.findByText("Today's Performance");
}

describe("the owner's day below today's figures", () => {
  it('draws revenue by hour with a label per bar and lists the best sellers', async () => {
    summary = {
      ...figures,
      revenue_by_hour: [
        { hour: 12, revenue: '600.00' },
        { hour: 13, revenue: '0.00' },
        { hour: 14, revenue: '1250.00' },
      ],
      top_items: [
        { name: 'Butter Naan', quantity: 14, revenue: '700.00' },
        { name: 'Dal Makhani', quantity: 3, revenue: '720.00' },
      ],
    };
    await dashboard();
    const chart = within(screen.getByLabelText('Revenue by hour'));
    expect(chart.getByLabelText('12:00, ₹600.00')).toBeTruthy();
    // An hour without revenue keeps its place and label in the chart.
    expect(chart.getByLabelText('13:00, ₹0.00')).toBeTruthy();
    expect(chart.getByLabelText('14:00, ₹1250.00')).toBeTruthy();
    // The best hour gets the full 120 and the others scale to it: 600 / 1250 × 120 = 57.6, rounded
    // to 58.
    expect(screen.getByTestId('revenue-bar-14')).toHaveStyle({ height: 120 });
    expect(screen.getByTestId('revenue-bar-12')).toHaveStyle({ height: 58 });
    expect(screen.getByText('Best hour 14:00 · ₹1250.00')).toBeTruthy();

    const items = within(screen.getByTestId('top-items'));
    expect(items.getByText('Top items')).toBeTruthy();
    // Butter Naan comes first with 14 sold although Dal Makhani earned more, ₹720 against ₹700, so
    // revenue does not set the order.
    const rows = screen.getAllByTestId('top-item').map((row) => within(row));
    expect(rows[0]?.getByText('Butter Naan')).toBeTruthy();
    expect(rows[0]?.getByText('14 sold')).toBeTruthy();
    expect(rows[0]?.getByText('₹700.00')).toBeTruthy();
    expect(rows[1]?.getByText('Dal Makhani')).toBeTruthy();
  });

  it('shows the three figures alone for a summary without the lists, and the lists once a refresh brings them', async () => {
    summary = figures;
    await dashboard();
    expect(screen.getByTestId('metric-Revenue')).toHaveTextContent('Revenue₹1850.00');
    expect(screen.getByTestId('metric-Orders')).toHaveTextContent('Orders4');
    expect(screen.getByTestId('metric-Average Order Value')).toHaveTextContent('Average Order Value₹462.50');
    // With the lists missing, both sections are left out, headings included.
    expect(screen.queryByText('Revenue by hour')).toBeNull();
    expect(screen.queryByText('Top items')).toBeNull();

    // Present but empty differs from missing: a single hour at zero still draws the chart, with
    // the hour padded to "00:00", and an empty item list shows a sentence in place of rows.
    summary = { ...figures, revenue_by_hour: [{ hour: 0, revenue: '0.00' }], top_items: [] };
    fireEvent.press(screen.getByLabelText('Refresh dashboard'));
    expect(await screen.findByText('Revenue by hour')).toBeTruthy();
    expect(screen.getByLabelText('00:00, ₹0.00')).toBeTruthy();
    expect(screen.getByText('Nothing sold in a paid bill yet today.')).toBeTruthy();
  });
});
