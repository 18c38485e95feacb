import { StaffTableSummary } from '@/core/models/operations-models';

import { dashboardMetrics, ownerRequestRows, ownerTableStatus } from './owner-workspace';

describe('dashboardMetrics', () => {
  it.each([
    [
      'collected revenue over today revenue',
      {
        collected_revenue: '900.00',
        today_revenue: '1200.00',
        today_order_count: 3,
        average_order_value: '400.00',
      },
      { revenue: '900.00', orders: '3', average: '400.00' },
    ],
    [
      'today revenue without collected',
      { today_revenue: '1200.00' },
      { revenue: '1200.00', orders: '0', average: '0.00' },
    ],
    [
      'null collected revenue',
      { collected_revenue: null, today_revenue: 5 },
      { revenue: '5', orders: '0', average: '0.00' },
    ],
    ['an empty summary', {}, { revenue: '0.00', orders: '0', average: '0.00' }],
  ])('takes %s', (_what, summary, metrics) => {
    expect(dashboardMetrics(summary)).toEqual(metrics);
  });
});

describe('ownerTableStatus', () => {
  it.each([
    [
      { id: 1, state: 'available', has_open_session: true, current_bill_amount: '450.5' },
      'Occupied - ₹450.50',
    ],
    [{ id: 2, state: 'occupied', current_bill_amount: 0 }, 'Occupied - ₹0.00'],
    [{ id: 3, state: 'available' }, 'Available'],
  ])('%j reads %s', (json, text) => {
    expect(ownerTableStatus(StaffTableSummary.fromListJson(json)).text).toBe(text);
  });
});

it('lists the active requests in order with their fallbacks', () => {
  expect(
    ownerRequestRows([
      { table_number: '4', request_type: 'bill', status: 'PENDING', resolved_at: '2024-05-01T10:00:00Z' },
      { table_number: '5', request_type: 'waiter', status: 'resolved', resolved_at: '2024-05-01T10:00:00Z' },
      { table_number: 6, request_type: 'water', status: 'resolved' },
      { status: 'pending' },
      'x',
    ]),
  ).toEqual([
    { title: '4', subtitle: 'bill' },
    { title: '6', subtitle: 'water' },
    { title: 'Table', subtitle: 'Request' },
  ]);
});
