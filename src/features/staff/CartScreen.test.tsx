import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import type { JsonObject } from '@/core/errors';
import { json } from '@/core/testing/fake-transport';
import { renderInApp } from '@/features/testing/render-in-app';

import { cartProvider } from './cart-notifier';
import { CartScreen } from './CartScreen';
import { menuCategoriesProvider, tableDetailProvider } from './menu-notifier';
import { menuJson, openTableJson, settle, StaffHarness, tableJson } from './testing/staff-harness';

let h: StaffHarness;
const orderRoute = 'POST /api/staff/tables/1/orders';
const connectionText = 'Could not send the order. Check the connection and try again.';

beforeEach(async () => {
  h = await StaffHarness.start();
  h.tables = [openTableJson(1, 'tok-a', { table_number: 'T1' }), tableJson(2, { table_number: 'T2' })];
  h.detailRoute(1);
  await h.signIn();
});

afterEach(async () => {
  cleanup();
  h.dispose();
});

const cart = () => h.container.readNotifier(cartProvider);

/** The cart page of table 1 with the given items, each added once. */
async function cartPage(...items: number[]) {
  act(() => {
    cart().setTable(1);
    for (const item of items) cart().addItem(item);
  });
  renderInApp(h.container, <CartScreen />);
  await screen.findByText('Cart - T1');
}

const sentItems = () =>
  h.backend.requests
    .filter((r) => `${r.method} ${r.target}` === orderRoute)
    .map((r) => ((r.body as JsonObject)['items'] as JsonObject[]).map((i) => i['menu_item_id']));

/** The menu of `menuJson` without the items given. */
function menuWithout(...ids: number[]) {
  return (menuJson() as JsonObject[]).map((c) => ({
    ...c,
    items: (c['items'] as JsonObject[]).filter((i) => !ids.includes(i['id'] as number)),
  }));
}

describe('the note of a line', () => {
  it('takes at most 300 characters and counts them next to the field', async () => {
    await cartPage(10);
    const field = await screen.findByTestId('cart-note-10:');
    expect(field.props.maxLength).toBe(300);
    expect(screen.queryByTestId('cart-note-count-10:')).toBeNull();
    fireEvent.changeText(field, 'less spice');
    expect(screen.getByTestId('cart-note-count-10:').props.children).toBe('10/300');
    fireEvent.changeText(field, 'x'.repeat(300));
    expect(screen.getByTestId('cart-note-count-10:').props.children).toBe('300/300');
  });

  it("shows the service's reason when it refuses a note, never the connection text", async () => {
    await cartPage(10);
    // a note saved by an earlier version of the app, longer than the service takes
    act(() => cart().updateItemNote('10:', 'n'.repeat(320)));
    h.backend.on(orderRoute, json(422, { detail: 'items[0].item_note must be at most 300 characters.' }));
    fireEvent.press(screen.getByTestId('send-order'));
    const box = await screen.findByTestId('cart-error');
    expect(within(box).getByText('items[0].item_note must be at most 300 characters.')).toBeTruthy();
    expect(screen.queryByText(connectionText)).toBeNull();
  });
});

describe('lines the menu no longer offers', () => {
  it('shows them as unavailable, leaves them out of the total and sends nothing until they are removed', async () => {
    h.menu = menuWithout(21);
    // Lemon Rice (21) left the menu and Veg Soup (11) is off for now
    await cartPage(10, 21, 11);
    const gone = within(screen.getByTestId('cart-line-21:'));
    expect(gone.getByText('No longer on the menu')).toBeTruthy();
    expect(within(screen.getByTestId('cart-line-11:')).getByText('Not available right now')).toBeTruthy();
    expect(within(screen.getByTestId('cart-line-11:')).getByText('Veg Soup')).toBeTruthy();
    expect(screen.getByTestId('cart-total').props.children).toBe('₹220.00');
    expect(screen.getByText('Remove the unavailable items to send the order.')).toBeTruthy();
    h.backend.on(orderRoute, json(201, { order_number: 'ORD-1', status: 'pending' }));
    expect(screen.getByTestId('send-order').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('send-order'));
    await act(() => settle());
    expect(sentItems()).toEqual([]);

    fireEvent.press(gone.getByText('Remove'));
    fireEvent.press(within(screen.getByTestId('cart-line-11:')).getByText('Remove'));
    expect(screen.queryByText('Remove the unavailable items to send the order.')).toBeNull();
    fireEvent.press(screen.getByTestId('send-order'));
    await waitFor(() => expect(sentItems()).toEqual([[10]]));
  });

  it('lets a served-items entry carry an item that is off for now, but not one that left the menu', async () => {
    h.menu = menuWithout(21);
    await cartPage(10, 11, 21);
    act(() => cart().setServedEntry('served before the bill'));
    expect(within(screen.getByTestId('cart-line-11:')).queryByText('Not available right now')).toBeNull();
    expect(screen.getByTestId('cart-total').props.children).toBe('₹340.00');
    fireEvent.press(within(screen.getByTestId('cart-line-21:')).getByText('Remove'));
    h.backend.on('POST /api/staff/tables/1/served-items', json(201, {}));
    fireEvent.press(screen.getByTestId('send-order'));
    await waitFor(() =>
      expect(h.backend.paths().filter((p) => p === 'POST /api/staff/tables/1/served-items')).toHaveLength(1),
    );
  });
});

describe('a menu that cannot be reloaded', () => {
  it('keeps the lines of a refused order on screen when a reload of the menu fails meanwhile', async () => {
    await cartPage(10);
    await screen.findByTestId('cart-line-10:');
    h.detailFailure = 503;
    const refusal = 'This table session was closed. Open the table again to order.';
    h.backend.on(orderRoute, json(409, { detail: refusal }));
    fireEvent.press(screen.getByTestId('send-order'));
    await screen.findByText(refusal);
    // an event reloads the table's detail while the service cannot answer it
    await act(async () => h.container.invalidate(tableDetailProvider(1)));
    await waitFor(() => expect(h.container.read(menuCategoriesProvider(1)).kind).toBe('error'));
    expect(screen.getByTestId('cart-line-10:')).toBeTruthy();
    expect(screen.getByText(refusal)).toBeTruthy();
    expect(screen.queryByText('Could not load the menu. Check the connection and try again.')).toBeNull();
  });

  it('loads it by itself once the connection is back, and offers a retry meanwhile', async () => {
    h.detailFailure = 503;
    await cartPage(10);
    await screen.findByText('Could not load the menu. Check the connection and try again.');
    expect(screen.getByText('Retry')).toBeTruthy();
    h.detailFailure = undefined;
    const loads = h.sent('GET /api/staff/tables/1').length;
    act(() => {
      h.states.add('connected');
      h.states.add('reconnecting');
    });
    await act(() => settle());
    expect(h.sent('GET /api/staff/tables/1')).toHaveLength(loads);
    act(() => h.states.add('connected'));
    await screen.findByTestId('cart-line-10:');
  });
});
