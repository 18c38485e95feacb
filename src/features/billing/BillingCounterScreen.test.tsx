import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import type { JsonValue } from '@/core/errors';
import type { StaffRole } from '@/core/models/role-session';
import { json } from '@/core/testing/fake-transport';
import { renderInApp } from '@/features/testing/render-in-app';

import { BillingCounterScreen } from './BillingCounterScreen';
import { managementHarness, type ManagementHarness } from '@/core/testing/management-harness';

let h: ManagementHarness;
let counter: { status: number; body: JsonValue };

beforeEach(async () => {
  h = await managementHarness();
  counter = {
    status: 200,
    body: {
      requested: [{ bill_number: 'B-1', table_number: '4', total_amount: 450, item_count: 3 }, 17],
      awaiting_payment: [
        { bill_number: 'B-2', table_number: '7', total_amount: '1250.5', invoice_number: null },
      ],
    },
  };
  h.backend
    .on('GET /api/staff/bills/billing-counter', () => json(counter.status, counter.body))
    .on('GET /api/staff/bills/B-1', json(200, { bill_number: 'B-1', status: 'draft', table_number: '4' }));
});

afterEach(() => {
  h.container.dispose();
});

async function open(role: StaffRole = 'admin') {
  await h.signIn(role);
  renderInApp(h.container, <BillingCounterScreen role={role} />);
}

describe('the billing counter', () => {
  it('counts each queue, skips elements that are not bills, and shows an empty queue', async () => {
    await open();
    expect(await screen.findByText('Requested (1)')).toBeTruthy();
    expect(screen.getByText('Awaiting Payment (1)')).toBeTruthy();
    expect(screen.getByText('Paid (0)')).toBeTruthy();
    expect(screen.getByText('3 items · Provisional total')).toBeTruthy();
    expect(screen.getByText('Review & Issue')).toBeTruthy();

    fireEvent.press(screen.getByText('Awaiting Payment (1)'));
    expect(screen.getByText('Table 7')).toBeTruthy();
    expect(screen.getByText('₹1250.50')).toBeTruthy();
    expect(screen.getByText('B-2 · Awaiting payment')).toBeTruthy();

    fireEvent.press(screen.getByText('Paid (0)'));
    expect(screen.getByText('No bills in paid.')).toBeTruthy();
  });

  it('fetches its queues again when a bill moves on any device, and not for other events', async () => {
    await open();
    expect(await screen.findByText('Awaiting Payment (1)')).toBeTruthy();
    const fetched = h.count('GET /api/staff/bills/billing-counter');

    counter = {
      status: 200,
      body: {
        awaiting_payment: [
          { bill_number: 'B-2', table_number: '7', total_amount: 1250.5 },
          { bill_number: 'B-3', table_number: '2', total_amount: 300 },
        ],
      },
    };
    // an order event goes by without a fetch: the bill event behind it is answered by the only one
    act(() => {
      h.emit('order.created', { order_id: 9 });
      h.emit('bill.payment_pending', { bill_number: 'B-3', table_name: 'Table 2', grand_total: 300 });
    });
    expect(await screen.findByText('Awaiting Payment (2)')).toBeTruthy();
    expect(screen.getByText('Requested (0)')).toBeTruthy();
    expect(h.count('GET /api/staff/bills/billing-counter')).toBe(fetched + 1);

    counter = { status: 200, body: { paid_recently: [{ bill_number: 'B-3', table_number: '2' }] } };
    act(() => h.emit('bill.paid', { bill_number: 'B-3' }));
    expect(await screen.findByText('Paid (1)')).toBeTruthy();
    expect(screen.getByText('Awaiting Payment (0)')).toBeTruthy();
  });

  it('opens the review of a tapped bill', async () => {
    await open();
    fireEvent.press(await screen.findByText('Review & Issue'));
    expect(await screen.findByText('Bill B-1')).toBeTruthy();
  });

  it('shows a failed load and keeps the selected queue across a refresh', async () => {
    await open();
    fireEvent.press(await screen.findByText('Awaiting Payment (1)'));
    counter = { status: 503, body: { detail: 'Service unavailable' } };
    fireEvent.press(screen.getByLabelText('Refresh billing counter'));
    expect(await screen.findByText('Could not load billing counter: Service unavailable')).toBeTruthy();
    counter = { status: 200, body: { awaiting_payment: [{ bill_number: 'B-5', table_number: '9' }] } };
    fireEvent.press(screen.getByLabelText('Refresh billing counter'));
    expect(await screen.findByText('Table 9')).toBeTruthy();
    expect(screen.getByText('Requested (0)')).toBeTruthy();
  });

  it('reports an answer whose queue is not a list', async () => {
    counter = { status: 200, body: { requested: 'none' } };
    await open();
    expect(
      await screen.findByText(
        'Could not load billing counter: The billing counter\'s "requested" must be a list.',
      ),
    ).toBeTruthy();
  });

  it.each([
    ['admin', true],
    ['owner', true],
    ['staff', false],
  ] as const)('opened by %s shows the printer setup: %p', async (role, shown) => {
    await open(role);
    await screen.findByText('Requested (1)');
    expect(screen.queryByLabelText('Printer setup') !== null).toBe(shown);
    expect(screen.getByLabelText('Refresh billing counter')).toBeTruthy();
  });
});
