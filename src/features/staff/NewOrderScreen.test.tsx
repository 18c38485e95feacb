/*
 * Drives the staff ordering screen through a harness that answers its requests in memory, from
 * picking a table to sending the cart. Each test starts signed in with table 1 in an open session
 * and table 2 without one, renders the screen in the harness's container, then acts by test ID.
 * Checks are made in three places: the drawn text, the providers in the shared container, and the
 * request bodies and headers the backend recorded. A menu row can be pressed only once the menu
 * has loaded, so most tests open table 1 through a helper that waits for a dish name.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import type { JsonObject } from '@/core/errors';
import { deferred, json } from '@/core/testing/fake-transport';
import { renderInApp } from '@/features/testing/render-in-app';
import { VelkColors } from '@/design-system/tokens';

import { cartProvider } from './cart-notifier';
import { menuCacheFeature, menuViewProvider } from './menu-notifier';
import { NewOrderScreen } from './NewOrderScreen';
import { orderOutboxProvider } from './order-outbox-provider';
import { selectedTableIdProvider } from './tables-notifier';
import { lorviWaiter, menuJson, openTableJson, StaffHarness, tableJson } from './testing/staff-harness';

/**
 * Replaced before each test, so tables, routes, failures and recorded requests never carry over
 * from one test to the next.
 */
let h: StaffHarness;

// Fake timers go in before the harness starts, so a timer set during start or sign-in is already
// on the fake clock. The three functions left real let work queued through them finish without the
// clock being moved.
beforeEach(async () => {
  // the menu list renders its rows in batches on timers: they run on fake time, moved on by the waits below
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  h = await StaffHarness.start();
  h.tables = [openTableJson(1, 'tok-a', { table_number: 'T1' }), tableJson(2, { table_number: 'T2' })];
  // Table 1 gets its detail route here because nearly every test opens its menu; a test that opens
  // table 2 registers that route itself.
  h.detailRoute(1);
  await h.signIn();
});

// The tree is unmounted before the harness is disposed, so no mounted component is still watching
// the container when it goes away.
afterEach(async () => {
  cleanup();
  jest.useRealTimers();
  h.dispose();
});

function renderScreen() {
  return renderInApp(h.container, <NewOrderScreen />);
}

/**
 * Reads the recorded requests afresh at each call, in the order they arrived, so index 0 is the
 * first send and index 1 the second. Orders for other tables are not counted.
 */
const orders = () =>
  h.backend.requests.filter((r) => r.method === 'POST' && r.target === '/api/staff/tables/1/orders');

/**
 * Goes through the picker rather than setting the provider, so the cart is tied to table 1 as
 * well. Waiting for a dish matters: the item buttons don't exist while the menu is still loading.
 */
async function openTable1() {
  renderScreen();
  fireEvent.press(await screen.findByTestId('pick-table-1'));
  await screen.findByText('Paneer Tikka');
}

describe('the table picker', () => {
  it('lists the tables with their session state and opens the menu of the picked one', async () => {
    renderScreen();
    expect(await screen.findByText('VELK Staff · Select Table')).toBeTruthy();
    // Scoped to the row, because a session label found anywhere on the screen would not show which
    // table it belongs to.
    const first = within(await screen.findByTestId('pick-table-1'));
    expect(first.getByText('Occupied (Current Session)')).toBeTruthy();
    expect(within(screen.getByTestId('pick-table-2')).getByText('Available')).toBeTruthy();
    fireEvent.press(screen.getByTestId('pick-table-1'));
    expect(await screen.findByText('Staff · T1')).toBeTruthy();
    expect(h.container.read(cartProvider).tableId).toBe(1);
    await screen.findByText('Paneer Tikka');
    fireEvent.press(screen.getByTestId('order-back'));
    // Going back clears the selection only. The cart stays bound to table 1, which is what lets
    // its lines survive a trip to the picker.
    expect(h.container.read(selectedTableIdProvider)).toBeUndefined();
    expect(h.container.read(cartProvider).tableId).toBe(1);
  });

  it('asks "Change Table?" before a pick empties another table\'s cart, as the tables screen does', async () => {
    h.detailRoute(2);
    // a cart restored after a restart: table 1's lines, nothing selected
    act(() => {
      h.container.readNotifier(cartProvider).setTable(1);
      h.container.readNotifier(cartProvider).addItem(10);
    });
    renderScreen();
    fireEvent.press(await screen.findByTestId('pick-table-2'));
    expect(screen.getByText('Change Table?')).toBeTruthy();
    expect(screen.getByText('Clear the current order and switch tables?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(h.container.read(selectedTableIdProvider)).toBeUndefined();
    // Cancel has to leave both halves untouched: no table selected, and the cart still holding
    // table 1's line.
    expect(h.container.read(cartProvider)).toMatchObject({ tableId: 1, isEmpty: false });

    // the cart's own table opens without a question and keeps its lines
    fireEvent.press(screen.getByTestId('pick-table-1'));
    // The query is made right after the press, so a dialog raised by that press would be caught
    // here.
    expect(screen.queryByText('Change Table?')).toBeNull();
    expect(await screen.findByText('Staff · T1')).toBeTruthy();
    expect(h.container.read(cartProvider).isEmpty).toBe(false);

    fireEvent.press(screen.getByTestId('order-back'));
    fireEvent.press(await screen.findByTestId('pick-table-2'));
    fireEvent.press(screen.getByText('Confirm'));
    expect(await screen.findByText('Staff · T2')).toBeTruthy();
    // After Confirm the cart belongs to table 2 and starts empty; table 1's line must not travel
    // along to the new table.
    expect(h.container.read(cartProvider)).toMatchObject({ tableId: 2, isEmpty: true });
    await screen.findByText('Paneer Tikka');
  });

  it('names the failure when the tables cannot be loaded', async () => {
    // Set after sign-in and still in time, because the tables are first loaded when the picker is
    // drawn.
    h.tablesFailure = 503;
    renderScreen();
    // Only the fixed prefix is matched, since the rest of the line is the error turned into text.
    expect(await screen.findByText(/^Error loading tables: /)).toBeTruthy();
  });
});

describe('the order menu', () => {
  it('searches in capitals, adds with "Add" and the stepper, and shows the bottom bar', async () => {
    await openTable1();
    fireEvent.changeText(screen.getByTestId('menu-search'), 'TIKKA');
    expect(screen.queryByText('Masala Dosa')).toBeNull();
    fireEvent.press(screen.getByTestId('item-action-10'));
    fireEvent.press(screen.getByTestId('item-plus-10'));
    // The quantity is the text's only child, so it is compared as the number 2 and not as a
    // string: one from "Add", one from plus.
    expect(screen.getByTestId('item-quantity-10').props.children).toBe(2);
    expect(screen.getByText('2 Items selected')).toBeTruthy();
    fireEvent.press(screen.getByTestId('item-minus-10'));
    // The second minus takes the quantity from 1 to 0, which brings the "Add" button back in place
    // of the stepper and removes the bottom bar.
    fireEvent.press(screen.getByTestId('item-minus-10'));
    expect(screen.getByTestId('item-action-10')).toBeTruthy();
    expect(screen.queryByTestId('order-bottom-bar')).toBeNull();

    fireEvent.changeText(screen.getByTestId('menu-search'), 'zzz');
    expect(screen.getByText('No items match your search.')).toBeTruthy();
  });

  it('refuses "Add to order" until the required group is chosen, then adds one line per option set', async () => {
    await openTable1();
    fireEvent.press(screen.getByTestId('item-action-20'));
    expect(screen.getByText('Base price: ₹200.00')).toBeTruthy();
    expect(screen.getByTestId('option-hint-3').props.children).toBe('Required · Choose 1');
    fireEvent.press(screen.getByTestId('add-to-order'));
    expect(screen.getByTestId('option-selector')).toBeTruthy();
    // The style prop is an array, so the error colour is looked for as one of its entries.
    expect(screen.getByTestId('option-hint-3').props.style).toContainEqual({ color: VelkColors.error });
    expect(h.container.read(cartProvider).isEmpty).toBe(true);

    // Option 32 fills the required group 3, and option 41 belongs to group 4. The base is 200 and
    // option 32 alone makes 250, as the cart test shows, so option 41 adds the last 30 of the 280.
    fireEvent.press(screen.getByTestId('option-32'));
    fireEvent.press(screen.getByTestId('option-41'));
    expect(screen.getByTestId('option-total').props.children).toBe('₹280.00');
    fireEvent.press(screen.getByTestId('add-to-order'));
    expect(screen.queryByTestId('option-selector')).toBeNull();
    // A line's key is the item ID, a colon, then group-option-quantity for each choice: item 20
    // with option 32 of group 3 and option 41 of group 4, once each. A different choice gives a
    // different key and so a separate line.
    expect([...h.container.read(cartProvider).items.keys()]).toEqual(['20:3-32-1,4-41-1']);
    // an item with groups keeps its "Choose" button
    expect(within(screen.getByTestId('item-action-20')).getByText('Choose')).toBeTruthy();
  });

  /** Two taps that land before the screen has drawn the first one's result. */
  const doubleTap = (testID: string) =>
    act(() => {
      // The target is looked up once and pressed twice inside one act, so both presses reach the
      // handlers of the same render. Two separate presses would let the screen redraw in between
      // and prove nothing.
      const target = screen.getByTestId(testID);
      fireEvent.press(target);
      fireEvent.press(target);
    });

  it('takes a quick second tap on "Add to order" or "View Order" as one', async () => {
    await openTable1();
    fireEvent.press(screen.getByTestId('item-action-20'));
    fireEvent.press(screen.getByTestId('option-32'));
    doubleTap('add-to-order');
    // Had both taps counted, the single line would read 2, because the same option set maps to the
    // same key.
    expect([...h.container.read(cartProvider).items.values()].map((line) => line.quantity)).toEqual([1]);

    doubleTap('view-order');
    await screen.findByText('Cart - T1');
    expect(screen.getAllByTestId('send-order')).toHaveLength(1);
  });

  it('shows the cached menu at once and warns when its refresh failed', async () => {
    // The entry is stored for the signed-in waiter under table 1's key before the screen is drawn,
    // so the menu has a value to show although the detail request then fails.
    await h.seedCache(lorviWaiter, menuCacheFeature, 'table:1', menuJson(), 86_400_000);
    h.detailFailure = 503;
    renderScreen();
    fireEvent.press(await screen.findByTestId('pick-table-1'));
    expect(await screen.findByText('Showing saved menu. Refresh failed.')).toBeTruthy();
    expect(screen.getByText('Paneer Tikka')).toBeTruthy();
  });

  it('shows "Menu could not be loaded." with a retry when nothing could be loaded', async () => {
    h.detailFailure = 503;
    await act(async () => h.container.set(selectedTableIdProvider, 1));
    renderScreen();
    // The failure text appears twice, once in place of the category chips and once above the retry
    // button, so a query for a single match would throw.
    await waitFor(() => expect(screen.getAllByText('Menu could not be loaded.')).toHaveLength(2));
    // The failure must be lifted before Retry is pressed, or the new load would meet the same 503.
    h.detailFailure = undefined;
    fireEvent.press(screen.getByText('Retry'));
    await screen.findByText('Paneer Tikka');
  });

  it('goes back to "All" when the selected category leaves the menu', async () => {
    await openTable1();
    fireEvent.press(screen.getByTestId('category-chip-1'));
    expect(screen.queryByText('Masala Dosa')).toBeNull();
    // The backend's menu loses category 1 while that category is still the selected one; the
    // refresh on the next line brings the change to the screen.
    h.menu = (menuJson() as JsonObject[]).filter((c) => c['id'] !== 1);
    await act(() => h.container.readNotifier(menuViewProvider(1)).refreshInBackground());
    await waitFor(() =>
      // the chip of the category shown is a pressed toggle
      expect(screen.getByTestId('category-chip--1').props['aria-pressed']).toBe(true),
    );
    expect(screen.getByText('Masala Dosa')).toBeTruthy();
  });
});

describe('the cart screen', () => {
  // Builds a cart of item 10 without options and item 20 with option 32, then opens the cart page.
  // The lines' keys are "10:" and "20:3-32-1", which the test IDs below end with.
  async function cartWithTwoLines() {
    await openTable1();
    fireEvent.press(screen.getByTestId('item-action-10'));
    fireEvent.press(screen.getByTestId('item-action-20'));
    fireEvent.press(screen.getByTestId('option-32'));
    fireEvent.press(screen.getByTestId('add-to-order'));
    fireEvent.press(screen.getByTestId('view-order'));
    await screen.findByText('Cart - T1');
  }

  it('shows prices and the total, changes quantities and notes, and sends once', async () => {
    await cartWithTwoLines();
    expect(screen.getByText('₹250.00 each')).toBeTruthy();
    expect(screen.getByText('Size: Large')).toBeTruthy();
    // Item 10 costs 220 and item 20 with its option 250, which gives 470. One more of item 10
    // makes 440 + 250 = 690.
    expect(screen.getByTestId('cart-total').props.children).toBe('₹470.00');
    fireEvent.press(screen.getByTestId('cart-plus-10:'));
    expect(screen.getByTestId('cart-total').props.children).toBe('₹690.00');
    fireEvent.changeText(screen.getByTestId('cart-note-10:'), 'less spice');
    // A note of spaces only counts as no note: the body expected below has no item_note for this
    // line.
    fireEvent.changeText(screen.getByTestId('cart-note-20:3-32-1'), '   ');

    h.backend.on('POST /api/staff/tables/1/orders', json(201, { order_number: 'ORD-1', status: 'pending' }));
    fireEvent.press(screen.getByTestId('send-order'));
    expect(await screen.findByText('Order sent to kitchen.')).toBeTruthy();
    expect(orders()).toHaveLength(1);
    const body = orders()[0]!.body as JsonObject;
    expect(body['items']).toEqual([
      { menu_item_id: 10, quantity: 2, item_note: 'less spice', selected_options: [] },
      { menu_item_id: 20, quantity: 1, selected_options: [{ group_id: 3, option_id: 32, quantity: 1 }] },
    ]);
    expect(h.container.read(cartProvider).isEmpty).toBe(true);
    // The page closes by itself after a successful send, so its disappearance is waited for and
    // not triggered.
    await waitFor(() => expect(screen.queryByText('Cart - T1')).toBeNull());
  });

  it('moves an order whose send got no answer to the outbox and sends it by itself once, under the same key', async () => {
    await cartWithTwoLines();
    h.backend.on('POST /api/staff/tables/1/orders', json(503, { detail: 'down' }));
    fireEvent.press(screen.getByTestId('send-order'));
    await screen.findByText('No connection: the order is waiting to send and goes to the kitchen by itself.');
    await waitFor(() => expect(screen.queryByText('Cart - T1')).toBeNull());
    expect(h.container.read(cartProvider).isEmpty).toBe(true);
    const outbox = h.container.read(orderOutboxProvider);
    // One waiting order, for table 1, with both cart lines in it.
    expect(outbox.orders.map((o) => [o.tableId, o.items.length])).toEqual([[1, 2]]);
    expect(screen.getByTestId('order-waiting')).toHaveTextContent('Waiting to send: 1 order');

    // The route has to answer with success before the connection is reported, because that report
    // is what sets off the second send.
    h.backend.on('POST /api/staff/tables/1/orders', json(201, {}));
    await act(async () => h.states.add('connected'));
    await waitFor(() => expect(h.container.read(orderOutboxProvider).orders).toEqual([]));
    const [first, second] = orders().map((r) => r.headers['Idempotency-Key']);
    expect(orders()).toHaveLength(2);
    // The resend carries the first attempt's key and an identical body, so a server that did
    // receive the first one can recognise the repeat.
    expect(second).toBe(first);
    expect(orders()[1]!.body).toEqual(orders()[0]!.body);
  });

  /** Holds the order's answer until the test releases it. */
  function heldOrder() {
    // The handler waits on this promise, so the send stays in progress until the test calls
    // resolve. Without the gate the answer could arrive before the test had acted on the cart.
    const gate = deferred<void>();
    h.backend.on('POST /api/staff/tables/1/orders', async () => {
      await gate.promise;
      return json(201, { order_number: 'ORD-1', status: 'pending' });
    });
    return gate;
  }

  it('keeps the lines as they are while they are being sent', async () => {
    await cartWithTwoLines();
    const gate = heldOrder();
    fireEvent.press(screen.getByTestId('send-order'));
    // Plus and minus are pressed mid-send and must do nothing: quantities stay at 1 and 1, and the
    // note field can't be edited.
    fireEvent.press(screen.getByTestId('cart-plus-10:'));
    fireEvent.press(screen.getByTestId('cart-minus-20:3-32-1'));
    expect(screen.getByTestId('cart-quantity-10:').props.children).toBe(1);
    expect(screen.getByTestId('cart-note-10:').props.editable).toBe(false);
    await act(async () => gate.resolve());
    await screen.findByText('Order sent to kitchen.');
    const body = orders()[0]!.body as JsonObject;
    expect((body['items'] as JsonObject[]).map((i) => i['quantity'])).toEqual([1, 1]);
  });

  // Each row gives a name, whether a unit is added after leaving, and whether the cart should end
  // up empty. With no addition the sent lines are all there is, so it empties; with one more of
  // item 10, that unit stays and so does the bottom bar.
  it.each([
    ['as they were sent', false, true],
    ['with a line added after leaving', true, false],
  ])(
    'after leaving the page during a send, a cart %s is emptied only when nothing was added',
    async (_case, addAfterLeaving, emptied) => {
      await cartWithTwoLines();
      const gate = heldOrder();
      fireEvent.press(screen.getByTestId('send-order'));
      fireEvent.press(screen.getByTestId('cart-back'));
      expect(screen.queryByText('Cart - T1')).toBeNull();
      if (addAfterLeaving) fireEvent.press(await screen.findByTestId('item-plus-10'));
      await act(async () => gate.resolve());
      // Leaving the page hides its own signs of progress, so the end of the send is read from the
      // cart's state.
      await waitFor(() => expect(h.container.read(cartProvider).submissionState).not.toBe('submitting'));
      expect(h.container.read(cartProvider).isEmpty).toBe(emptied);
      expect(screen.queryByTestId('order-bottom-bar') === null).toBe(emptied);
    },
  );

  it('after leaving the page during a send and adding items, the next send carries only those, under a new key', async () => {
    await cartWithTwoLines();
    const gate = heldOrder();
    fireEvent.press(screen.getByTestId('send-order'));
    fireEvent.press(screen.getByTestId('cart-back'));
    fireEvent.press(await screen.findByTestId('item-plus-10'));
    fireEvent.press(screen.getByTestId('item-action-20'));
    fireEvent.press(screen.getByTestId('option-31'));
    fireEvent.press(screen.getByTestId('add-to-order'));
    // The cart now holds item 10 twice, item 20 with option 32 and item 20 with option 31. The
    // answer takes off just what was sent, leaving one of item 10 and the line with option 31.
    await act(async () => gate.resolve());
    await waitFor(() => expect(h.container.read(cartProvider).submissionState).not.toBe('submitting'));

    fireEvent.press(screen.getByTestId('view-order'));
    await screen.findByText('Cart - T1');
    expect(screen.getByTestId('cart-quantity-10:').props.children).toBe(1);
    expect(screen.queryByTestId('cart-line-20:3-32-1')).toBeNull();
    h.backend.on('POST /api/staff/tables/1/orders', json(201, { order_number: 'ORD-2', status: 'pending' }));
    fireEvent.press(screen.getByTestId('send-order'));
    expect(await screen.findByText('Order sent to kitchen.')).toBeTruthy();
    const [first, second] = orders();
    expect((second!.body as JsonObject)['items']).toEqual([
      { menu_item_id: 10, quantity: 1, selected_options: [] },
      { menu_item_id: 20, quantity: 1, selected_options: [{ group_id: 3, option_id: 31, quantity: 1 }] },
    ]);
    // The contents differ from the first order, so reusing its key could make a server take this
    // order for a repeat.
    expect(second!.headers['Idempotency-Key']).not.toBe(first!.headers['Idempotency-Key']);
    expect(h.container.read(cartProvider).isEmpty).toBe(true);
  });

  it('removes the last line with minus and then reads empty', async () => {
    await openTable1();
    fireEvent.press(screen.getByTestId('item-action-10'));
    fireEvent.press(screen.getByTestId('view-order'));
    // The line stands at 1, so a single minus takes it out of the cart.
    fireEvent.press(await screen.findByTestId('cart-minus-10:'));
    expect(await screen.findByText('Your cart is empty.')).toBeTruthy();
  });
});
