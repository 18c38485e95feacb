import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { JsonObject } from '@/core/errors';
import { SnackbarHost } from '@/design-system/Snackbar';
import { tableDetailProvider } from '@/features/staff/menu-notifier';
import { ContainerProvider } from '@/ui/container-react';
import { VelkNavigator } from '@/ui/VelkRouter';

import { BillingStatusCardView } from './BillingStatusCard';
import { billHarness, menuItemId, orderAt, type BillHarness, type Device } from './testing/bill-harness';

let h: BillHarness;
let staff: Device;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  h = await billHarness();
  staff = await h.device('staff');
});

afterEach(async () => {
  jest.useRealTimers();
  await h.dispose();
});

function renderCard(tableId: number) {
  render(
    <ContainerProvider container={h.container}>
      <SnackbarHost>
        <VelkNavigator>
          <BillingStatusCardView tableId={tableId} />
        </VelkNavigator>
      </SnackbarHost>
    </ContainerProvider>,
  );
}

async function orderOn(tableId: number) {
  await orderAt(staff, tableId, [{ id: await menuItemId(staff, tableId, 'Dal Makhani'), quantity: 1 }]);
}

describe('the table billing card', () => {
  it('leads staff from the session to its bill screen', async () => {
    await orderOn(1);
    await h.signIn('staff');
    renderCard(1);
    expect(await screen.findByText('Session & billing', {}, { timeout: 5000 })).toBeTruthy();
    fireEvent.press(screen.getByText('View Session & Bill'));
    expect(await screen.findByText('VELK Staff · Bill')).toBeTruthy();
    expect(await screen.findByText('Bill not generated', {}, { timeout: 5000 })).toBeTruthy();
    await act(() => h.idle());
  });

  it('reads "Bill Issued" with the number once a bill exists, and nothing once it is paid', async () => {
    await orderOn(2);
    const bill = (await staff.call('POST', '/staff/tables/2/bill')) as JsonObject;
    await h.signIn('owner');
    renderCard(2);
    expect(await screen.findByText('Bill Issued', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText(`Bill: ${String(bill['bill_number'])}`)).toBeTruthy();
    expect(screen.getByText('Open Bill')).toBeTruthy();
    expect(screen.queryByText('Report Table Empty')).toBeNull();

    const owner = await h.device('owner');
    const number = String(bill['bill_number']);
    await owner.call('POST', `/staff/bills/${number}/issue`, undefined, `issue-${number}`);
    await owner.call(
      'POST',
      `/staff/bills/${number}/confirm-counter-payment`,
      { method: 'counter_cash' },
      `pay-${number}`,
    );
    await act(() => h.container.refresh(tableDetailProvider(2)));
    await waitFor(() => expect(screen.queryByTestId('billing-status')).toBeNull());
    expect(screen.queryByText('Bill Issued')).toBeNull();
  });

  it('shows a bill request in red', async () => {
    await orderOn(3);
    await h.operator('/restaurants/lorvi-cafe/service-requests', { table_number: '3', request_type: 'bill' });
    await h.signIn('staff');
    renderCard(3);
    expect(await screen.findByText('Bill requested', {}, { timeout: 5000 })).toBeTruthy();
    expect(
      screen.getByText('Customer is waiting. Review the session and generate the final bill.'),
    ).toBeTruthy();
    expect(screen.getByText('Review & Generate Bill')).toBeTruthy();
  });

  it('files an empty-table report after the question and then shows it', async () => {
    await orderOn(4);
    await h.signIn('staff');
    renderCard(4);
    fireEvent.press(await screen.findByText('Report Table Empty', {}, { timeout: 5000 }));
    expect(screen.getByText('Report this table as empty?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Report this table as empty?')).toBeNull());
    fireEvent.press(screen.getByText('Report Table Empty'));
    fireEvent.press(screen.getByTestId('report-confirm'));
    expect(await screen.findByText('Table reported as empty.', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('Empty table reported')).toBeTruthy();
    expect(screen.getByText('Waiting for owner or admin review')).toBeTruthy();
    expect(screen.getByText(/^Reported by .+ · just now$/)).toBeTruthy();
    expect(screen.queryByText('Report Table Empty')).toBeNull();
    await act(() => h.idle());
  });

  it('says so when another device reported the table first', async () => {
    await orderOn(5);
    await h.signIn('staff');
    renderCard(5);
    await screen.findByText('Report Table Empty', {}, { timeout: 5000 });
    // another device files the report while this one still shows the button
    await act(async () => {
      const detail = (await staff.call('GET', '/staff/tables/5')) as JsonObject;
      const token = String((detail['session'] as JsonObject)['session_token']);
      await staff.call('POST', '/staff/tables/5/empty-table-report', { session_token: token });
    });
    fireEvent.press(screen.getByText('Report Table Empty'));
    fireEvent.press(screen.getByTestId('report-confirm'));
    expect(
      await screen.findByText('This table has already been reported as empty.', {}, { timeout: 5000 }),
    ).toBeTruthy();
  });
});
