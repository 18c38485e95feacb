import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import React from 'react';

import { authProvider } from '@/core/auth/auth-state-notifier';
import { deferred } from '@/core/testing/fake-transport';
import { renderInApp } from '@/features/testing/render-in-app';

import { KitchenScreen } from './KitchenScreen';
import { KitchenBackend, kitchenHarness, ticketJson, type KitchenHarness } from './testing/kitchen-harness';

// the device's vibrator is the one part that cannot run here
jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  impactAsync: jest.fn(() => Promise.resolve()),
}));

let h: KitchenHarness;

beforeEach(async () => {
  jest.mocked(Haptics.impactAsync).mockClear();
  h = await kitchenHarness();
});

afterEach(() => {
  h.container.dispose();
});

function renderScreen() {
  return renderInApp(h.container, <KitchenScreen />, { navigator: false, roleHelp: true });
}

function layoutBody(width: number) {
  fireEvent(screen.getByTestId('kitchen-body'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 800 } },
  });
}

const column = (title: string) => within(screen.getByTestId(`kitchen-column-${title}`));
const card = (token: string) => within(screen.getByTestId(`kitchen-order-${token}`));
const patches = () => h.backend.requests.filter((r) => r.method === 'PATCH');

function columnOf(token: string): string | undefined {
  return ['New', 'Preparing', 'Ready'].find(
    (t) => column(t).queryByTestId(`kitchen-order-${token}`) !== null,
  );
}

async function boardWith(tickets: ReturnType<typeof ticketJson>[]) {
  const backend = new KitchenBackend(h, 'demo', tickets);
  for (const t of tickets) backend.route(h, String(t['public_token']));
  renderScreen();
  await screen.findByTestId('kitchen-board');
  return backend;
}

describe('the kitchen board and list', () => {
  it('shows three empty columns with the count 0 on a wide body', async () => {
    await boardWith([]);
    for (const title of ['New', 'Preparing', 'Ready']) {
      expect(column(title).getByText(title)).toBeTruthy();
      expect(screen.getByTestId(`kitchen-column-${title}-count`)).toHaveTextContent('0');
    }
    expect(screen.queryByText('No active kitchen orders.')).toBeNull();
  });

  it('shows "No active kitchen orders." on a narrow body', async () => {
    await boardWith([]);
    layoutBody(420);
    expect(await screen.findByText('No active kitchen orders.')).toBeTruthy();
    expect(screen.queryByTestId('kitchen-board')).toBeNull();
  });

  it('places each ticket in its column with its card texts', async () => {
    await boardWith([
      ticketJson('p', 'pending', {
        table_number: 'Table 5',
        customer_note: 'Birthday table',
        created_at: new Date(Date.now() - 12.5 * 60_000).toISOString(),
        items: [
          {
            name: 'Masala Dosa',
            quantity: 2,
            note: 'extra crisp',
            selected_options: [{ kitchen_display_name: 'Large' }, { option_name: 'Extra chutney' }],
          },
          { name: 'Filter Coffee', quantity: 1, note: '   ', selected_options: [] },
        ],
      }),
      ticketJson('c', 'preparing', {
        source: 'Takeaway',
        table_number: '9',
        customer_note: '  ',
        created_at: new Date(Date.now() - 59_000).toISOString(),
      }),
      ticketJson('r', 'ready', { table_number: '3' }),
    ]);
    expect(screen.getByTestId('kitchen-column-New-count')).toHaveTextContent('1');
    expect(columnOf('p')).toBe('New');
    expect(columnOf('c')).toBe('Preparing');
    expect(columnOf('r')).toBe('Ready');

    expect(card('p').getByText('TABLE 5')).toBeTruthy();
    expect(card('p').getByText('12 min')).toBeTruthy();
    expect(card('p').getByText('2x ')).toBeTruthy();
    expect(card('p').getByText('Masala Dosa')).toBeTruthy();
    expect(card('p').getByText('Large · Extra chutney')).toBeTruthy();
    expect(card('p').getByText('Note: extra crisp')).toBeTruthy();
    expect(card('p').getByText('Customer Note: Birthday table')).toBeTruthy();
    expect(card('p').getByText('Order ORD-p')).toBeTruthy();
    expect(card('p').getAllByText(/^Note: /)).toHaveLength(1);
    expect(card('p').getByText('Start Preparing')).toBeTruthy();

    expect(card('c').getByText('TAKEAWAY')).toBeTruthy();
    expect(card('c').getByText('Just now')).toBeTruthy();
    expect(card('c').queryByText(/^Customer Note/)).toBeNull();
    expect(card('c').getByText('Mark Ready')).toBeTruthy();

    expect(card('r').getByText('TABLE 3')).toBeTruthy();
    expect(card('r').queryByRole('button')).toBeNull();
  });

  it('lists every ticket in list order on a narrow body', async () => {
    await boardWith([ticketJson('b', 'ready'), ticketJson('a', 'pending')]);
    layoutBody(560);
    const list = await screen.findByTestId('kitchen-list');
    const cards = within(list)
      .getAllByTestId(/^kitchen-order-/)
      .map((c) => c.props.testID as string);
    expect(cards).toEqual(['kitchen-order-b', 'kitchen-order-a']);
  });
});

describe('moving tickets', () => {
  it('moves a new ticket to Preparing with one tap, then to Ready, with a haptic tap each time', async () => {
    await boardWith([ticketJson('a', 'pending')]);

    fireEvent.press(card('a').getByText('Start Preparing'));
    await waitFor(() => expect(patches()).toHaveLength(2));
    await waitFor(() => expect(card('a').getByText('Mark Ready')).toBeTruthy());
    expect(columnOf('a')).toBe('Preparing');
    expect(patches().map((p) => p.body)).toEqual([{ status: 'accepted' }, { status: 'preparing' }]);

    fireEvent.press(card('a').getByText('Mark Ready'));
    await waitFor(() => expect(columnOf('a')).toBe('Ready'));
    expect(patches().map((p) => p.body)).toEqual([
      { status: 'accepted' },
      { status: 'preparing' },
      { status: 'ready' },
    ]);
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(2);
    expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Medium);
  });

  it('moves an accepted ticket to Preparing with one step', async () => {
    await boardWith([ticketJson('a', 'accepted')]);
    expect(columnOf('a')).toBe('New');
    fireEvent.press(card('a').getByText('Start Preparing'));
    await waitFor(() => expect(card('a').getByText('Mark Ready')).toBeTruthy());
    expect(columnOf('a')).toBe('Preparing');
    expect(patches().map((p) => p.body)).toEqual([{ status: 'preparing' }]);
  });

  it('shows a busy button that cannot be pressed while the change is on its way', async () => {
    const backend = await boardWith([ticketJson('a', 'pending')]);
    const gate = deferred<void>();
    backend.statusGates.set('a', gate.promise);
    fireEvent.press(card('a').getByText('Start Preparing'));
    fireEvent.press(card('a').getByText('Start Preparing'));
    await waitFor(() => expect(screen.getByTestId('kitchen-action-a-busy')).toBeTruthy());
    expect(columnOf('a')).toBe('Preparing');
    fireEvent.press(screen.getByTestId('kitchen-action-a'));
    await act(async () => gate.resolve());
    await waitFor(() => expect(card('a').getByText('Mark Ready')).toBeTruthy());
    expect(patches().map((p) => p.body)).toEqual([{ status: 'accepted' }, { status: 'preparing' }]);
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(1);
  });

  it('puts a refused ticket back and says so', async () => {
    const backend = await boardWith([ticketJson('a', 'preparing')]);
    backend.statusFailure = 503;
    fireEvent.press(card('a').getByText('Mark Ready'));
    expect(
      await screen.findByText('Could not update the order. Check the connection and try again.'),
    ).toBeTruthy();
    expect(columnOf('a')).toBe('Preparing');
    expect(card('a').getByText('Mark Ready')).toBeTruthy();
  });

  it('leaves a ticket whose second step failed accepted under New, and says it is not yet preparing', async () => {
    const backend = await boardWith([ticketJson('a', 'pending')]);
    backend.stepFailure = { status: 'preparing', code: 503 };
    fireEvent.press(card('a').getByText('Start Preparing'));
    expect(
      await screen.findByText(
        'Order ORD-a is accepted but not yet preparing. Check the connection and tap Start Preparing again.',
      ),
    ).toBeTruthy();
    await waitFor(() => expect(card('a').getByText('Start Preparing')).toBeTruthy());
    expect(columnOf('a')).toBe('New');
    expect(backend.tickets[0]?.['status']).toBe('accepted');

    backend.stepFailure = undefined;
    fireEvent.press(card('a').getByText('Start Preparing'));
    await waitFor(() => expect(columnOf('a')).toBe('Preparing'));
    expect(patches().map((p) => p.body)).toEqual([
      { status: 'accepted' },
      { status: 'preparing' },
      { status: 'preparing' },
    ]);
  });
});

describe('the frame', () => {
  it('shows the load failure with Retry, which loads again', async () => {
    const backend = new KitchenBackend(h, 'demo', [ticketJson('a', 'pending')]);
    backend.listFailure = 500;
    renderScreen();
    expect(
      await screen.findByText('Could not load orders. Check the connection and try again.'),
    ).toBeTruthy();
    backend.listFailure = undefined;
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByTestId('kitchen-order-a')).toBeTruthy();
  });

  it('offers Help, Refresh and Logout in the menu', async () => {
    const backend = await boardWith([]);
    expect(screen.getByText('VELK Kitchen')).toBeTruthy();

    backend.tickets.push(ticketJson('n', 'pending'));
    fireEvent.press(screen.getByLabelText('Profile and help'));
    fireEvent.press(screen.getByText('Refresh'));
    expect(await screen.findByTestId('kitchen-order-n')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Profile and help'));
    fireEvent.press(screen.getByText('Help'));
    expect(await screen.findByText('Kitchen Help')).toBeTruthy();
    expect(screen.getByText('3. Tap Start Preparing.')).toBeTruthy();
  });

  it('signs out from the rail', async () => {
    h.backend.on('POST /api/auth/staff/logout', { statusCode: 200, body: {} });
    await boardWith([]);
    expect(screen.getByText('Kitchen Board')).toBeTruthy();
    await act(() => h.signIn('demo'));
    await waitFor(() => expect(h.container.read(authProvider).hasValue).toBe(true));
    fireEvent.press(screen.getByTestId('logout'));
    await waitFor(() => {
      const auth = h.container.read(authProvider);
      expect(auth.kind === 'data' && auth.value).toBeNull();
    });
  });
});
