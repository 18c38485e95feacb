import type { ApiResponse } from '@/core/api/api-client';
import { ApiTimeoutException, NetworkException } from '@/core/api/api-exceptions';
import { authProvider } from '@/core/auth/auth-state-notifier';
import type { JsonObject, JsonValue } from '@/core/errors';
import { MenuOptionSelection } from '@/core/models/menu-models';
import { operationsDataCacheProvider } from '@/core/storage/operations-data-cache-provider';
import { deferred, json } from '@/core/testing/fake-transport';

import {
  cartDraftFeature,
  cartDraftMaxAgeMs,
  cartProvider,
  CartNotifier,
  generateIdempotencyKey,
  type CartState,
} from './cart-notifier';
import { ManualClock } from '@/core/platform/clock';
import { lorviWaiter, settle, spiceWaiter, StaffHarness, until } from './testing/staff-harness';

const sel = (groupId: number, optionId: number, quantity = 1) =>
  new MenuOptionSelection(groupId, optionId, quantity);

function lines(state: CartState): string[] {
  return [...state.items.entries()].map(
    ([key, item]) => `${key}=${item.quantity}${item.note ? `:${item.note}` : ''}`,
  );
}

let h: StaffHarness;

function throwing(error: Error): never {
  throw error;
}

afterEach(() => {
  h.dispose();
});

async function signedInCart(): Promise<CartNotifier> {
  h = await StaffHarness.start();
  await h.signIn();
  h.container.listen(cartProvider, () => undefined);
  const cart = h.container.readNotifier(cartProvider);
  await settle();
  cart.setTable(4);
  return cart;
}

const orderRoute = 'POST /api/staff/tables/4/orders';
const servedRoute = 'POST /api/staff/tables/4/served-items';

describe('cart lines', () => {
  it('keys lines by item and options in any order', async () => {
    const cart = await signedInCart();
    cart.addItem(5, { selectedOptions: [sel(3, 7), sel(2, 9)] });
    cart.addItem(5, { selectedOptions: [sel(2, 9), sel(3, 7)] });
    cart.addItem(5);
    expect(lines(cart.state)).toEqual(['5:2-9-1,3-7-1=2', '5:=1']);
    expect(CartNotifier.lineKey(12, [])).toBe('12:');
  });

  it('removes units only from the line without options', async () => {
    const cart = await signedInCart();
    cart.addItem(5, { selectedOptions: [sel(3, 7)] });
    cart.removeItem(5);
    expect(lines(cart.state)).toEqual(['5:3-7-1=1']);
    cart.addItem(5);
    cart.addItem(5);
    cart.removeItem(5);
    expect(lines(cart.state)).toEqual(['5:3-7-1=1', '5:=1']);
    cart.removeItem(5);
    expect(lines(cart.state)).toEqual(['5:3-7-1=1']);
  });

  it('sets quantities and notes on existing lines only', async () => {
    const cart = await signedInCart();
    cart.addItem(1);
    cart.addItem(2);
    cart.updateQuantity('1:', 3);
    cart.updateQuantity('9:', 3);
    cart.updateQuantity('2:', 0);
    expect(lines(cart.state)).toEqual(['1:=3']);
    cart.updateItemNote('1:', '  less spice ');
    expect(lines(cart.state)).toEqual(['1:=3:  less spice ']);
    cart.updateItemNote('1:', '   ');
    expect(lines(cart.state)).toEqual(['1:=3']);
    cart.updateItemNote('9:', 'x');
    expect(lines(cart.state)).toEqual(['1:=3']);
  });

  it('keeps lines and key for the same table and starts afresh for another', async () => {
    const cart = await signedInCart();
    cart.addItem(1);
    const key = cart.state.idempotencyKey;
    cart.setTable(4);
    expect(lines(cart.state)).toEqual(['1:=1']);
    expect(cart.state.idempotencyKey).toBe(key);
    cart.setTable(5);
    expect(cart.state.tableId).toBe(5);
    expect(cart.state.isEmpty).toBe(true);
    expect(cart.state.idempotencyKey).not.toBe(key);
  });

  it('refuses a table before a session is validated', async () => {
    h = await StaffHarness.start();
    const cart = h.container.readNotifier(cartProvider);
    expect(() => cart.setTable(1)).toThrow('Cannot create a cart before /me validation.');
  });

  it('makes keys of the form send-order-{ms}-{8 characters}', () => {
    const clock = new ManualClock(1_700_000_000_123, [0, 0.999999, 0.5]);
    expect(generateIdempotencyKey(clock)).toBe('send-order-1700000000123-a9sa9sa9');
  });
});

describe('sending', () => {
  function orderBodies(route: string): JsonObject[] {
    return h.backend.requests
      .filter((r) => `${r.method} ${r.target.split('?')[0]}` === route)
      .map((r) => r.body as JsonObject);
  }
  const keys = (route: string) =>
    h.backend.requests
      .filter((r) => `${r.method} ${r.target.split('?')[0]}` === route)
      .map((r) => r.headers['Idempotency-Key']);

  it('retries a failed send with the same key; after clear the key is new', async () => {
    const cart = await signedInCart();
    cart.addItem(20, { selectedOptions: [sel(3, 32)] });
    cart.updateItemNote('20:3-32-1', 'no onion');
    h.backend.on(orderRoute, json(503, { detail: 'down' }));
    await expect(cart.submitOrder()).rejects.toThrow();
    expect(cart.state.submissionState).toBe('error');
    expect(cart.state.errorMessage).toBe('Could not send the order. Check the connection and try again.');
    expect(lines(cart.state)).toEqual(['20:3-32-1=1:no onion']);

    h.backend.on(orderRoute, json(201, { order_number: 'ORD-1', status: 'pending' }));
    await cart.submitOrder();
    expect(cart.state.submissionState).toBe('success');
    const [first, second] = keys(orderRoute);
    expect(first).toMatch(/^send-order-\d+-[a-z0-9]{8}$/);
    expect(second).toBe(first);
    expect(orderBodies(orderRoute)[1]).toEqual({
      items: [
        {
          menu_item_id: 20,
          quantity: 1,
          item_note: 'no onion',
          selected_options: [{ group_id: 3, option_id: 32, quantity: 1 }],
        },
      ],
      customer_note: 'Staff assisted order',
    });

    cart.clear();
    expect(cart.state.tableId).toBe(4);
    expect(cart.state.idempotencyKey).not.toBe(first);
    expect(cart.state.submissionState).toBe('idle');
  });

  it('words a refusal with 403 as the staff lock', async () => {
    const cart = await signedInCart();
    cart.addItem(1);
    h.backend.on(orderRoute, json(403, { detail: 'Staff operations are locked.' }));
    await expect(cart.submitOrder()).rejects.toThrow();
    expect(cart.state.errorMessage).toBe(
      'This action was not completed because Staff operations were locked.',
    );
  });

  const connectionText = 'Could not send the order. Check the connection and try again.';
  it.each<[string, () => ApiResponse, string]>([
    ['no answer', () => throwing(new NetworkException('connect ECONNREFUSED')), connectionText],
    ['a timeout', () => throwing(new ApiTimeoutException()), connectionText],
    ['a 500', () => json(500, { detail: 'Internal Server Error' }), connectionText],
    ['a 503', () => json(503, { detail: 'Service unavailable' }), connectionText],
    [
      'a 422 about the note',
      () => json(422, { detail: 'items[0].item_note must be at most 300 characters.' }),
      'items[0].item_note must be at most 300 characters.',
    ],
    [
      'a 422 about an item',
      () => json(422, { detail: 'Paneer Tikka is not available right now.' }),
      'Paneer Tikka is not available right now.',
    ],
    ['a 409', () => json(409, { detail: 'The table session has a bill.' }), 'The table session has a bill.'],
    ['a 429', () => json(429, { detail: 'Too many requests.' }), 'Too many requests.'],
    ['a 400 without a reason', () => json(400, 'Bad Request'), 'The order was refused.'],
  ])('words %s', async (_label, answer, message) => {
    const cart = await signedInCart();
    cart.addItem(1);
    h.backend.on(orderRoute, answer);
    await expect(cart.submitOrder()).rejects.toThrow();
    expect(cart.state.errorMessage).toBe(message);
  });

  it('sends nothing for an empty cart or while a send runs', async () => {
    const cart = await signedInCart();
    await cart.submitOrder();
    expect(orderBodies(orderRoute)).toHaveLength(0);
    cart.addItem(1);
    h.backend.on(orderRoute, json(201, {}));
    const first = cart.submitOrder();
    await cart.submitOrder();
    await first;
    expect(orderBodies(orderRoute)).toHaveLength(1);
  });

  it('sends a served-items entry with the trimmed reason, and an order again after setNormalEntry', async () => {
    const cart = await signedInCart();
    cart.addItem(1);
    cart.setServedEntry('  served before the bill ');
    h.backend.on(servedRoute, json(201, {}));
    h.backend.on(orderRoute, json(201, {}));
    await cart.submitOrder();
    expect(orderBodies(servedRoute)[0]?.['late_entry_reason']).toBe('served before the bill');
    cart.setNormalEntry();
    await cart.submitOrder();
    expect(orderBodies(orderRoute)).toHaveLength(1);
  });
});

describe('settling a send', () => {
  const sentKeys = () =>
    h.backend.requests
      .filter((r) => `${r.method} ${r.target.split('?')[0]}` === orderRoute)
      .map((r) => r.headers['Idempotency-Key']);
  const sentLines = (index: number) =>
    (
      (
        h.backend.requests.filter((r) => r.target === '/api/staff/tables/4/orders')[index]?.body as JsonObject
      )['items'] as JsonObject[]
    ).map((i) => `${i['menu_item_id'] as number}=${i['quantity'] as number}`);

  /** What the waiter does while the first send is on its way. */
  type Meanwhile = (cart: CartNotifier) => void;

  // the cart sent first: item 1 twice (noted "mild") and item 5 with an option once
  it.each<[string, Meanwhile, number, string[]]>([
    ['nothing changed', () => undefined, 201, []],
    ['a line was added', (cart) => cart.addItem(2), 201, ['2:=1']],
    ['a quantity was raised from 2 to 5', (cart) => cart.updateQuantity('1:', 5), 201, ['1:=3:mild']],
    ['a quantity was lowered', (cart) => cart.updateQuantity('1:', 1), 201, []],
    ['a sent line was removed', (cart) => cart.updateQuantity('5:3-7-1', 0), 201, []],
    // the kitchen has those units with the old note; a note alone does not make new units
    ['only a note was changed', (cart) => cart.updateItemNote('1:', 'no salt'), 201, []],
    [
      'a note was changed and a unit added',
      (cart) => {
        cart.updateItemNote('1:', 'no salt');
        cart.addItem(1);
      },
      201,
      ['1:=1:no salt'],
    ],
    // a failed send leaves everything for the retry, which goes under the same key
    ['the send failed', () => undefined, 503, ['1:=2:mild', '5:3-7-1=1']],
  ])(
    'when %s during a send, the cart keeps only what was not sent',
    async (_case, meanwhile, status, remaining) => {
      const cart = await signedInCart();
      cart.addItem(1);
      cart.addItem(1);
      cart.updateItemNote('1:', 'mild');
      cart.addItem(5, { selectedOptions: [sel(3, 7)] });
      const gate = deferred<void>();
      h.backend.on(orderRoute, async () => {
        await gate.promise;
        return json(
          status,
          status === 201 ? { order_number: 'ORD-1', status: 'pending' } : { detail: 'down' },
        );
      });
      const sending = cart.submitOrder();
      meanwhile(cart);
      gate.resolve();
      if (status === 201) {
        const sent = await sending;
        expect(sent && lines(sent)).toEqual(['1:=2:mild', '5:3-7-1=1']);
        cart.settleSubmitted(sent!);
      } else {
        await expect(sending).rejects.toThrow();
      }
      expect(lines(cart.state)).toEqual(remaining);
      const [firstKey] = sentKeys();
      await settle();
      const draft = (await h.container
        .read(operationsDataCacheProvider)
        .read(cartDraftFeature, cartDraftMaxAgeMs, 'active')) as JsonObject;
      expect((draft['items'] as JsonObject[]).map((i) => i['quantity'])).toEqual(
        [...cart.state.items.values()].map((line) => line.quantity),
      );
      expect(draft['idempotency_key']).toBe(cart.state.idempotencyKey);

      h.backend.on(orderRoute, json(201, {}));
      const next = await cart.submitOrder();
      const [, nextKey] = sentKeys();
      if (remaining.length === 0) {
        expect(next).toBeUndefined();
        expect(nextKey).toBeUndefined();
        expect(cart.state.idempotencyKey).not.toBe(firstKey);
        return;
      }
      // "1:=3:mild" went out as item 1, three units
      expect(sentLines(1)).toEqual(remaining.map((line) => line.replace(/:[^=]*=(\d+).*/, '=$1')));
      if (status === 201) expect(nextKey).not.toBe(firstKey);
      else expect(nextKey).toBe(firstKey);
      cart.settleSubmitted(next!);
      expect(cart.state.isEmpty).toBe(true);
      expect([firstKey, nextKey]).not.toContain(cart.state.idempotencyKey);
    },
  );

  it('leaves a cart alone that was started afresh during the send', async () => {
    const cart = await signedInCart();
    cart.addItem(1);
    h.backend.on(orderRoute, json(201, {}));
    const sending = cart.submitOrder();
    cart.setTable(5);
    cart.addItem(1);
    const key = cart.state.idempotencyKey;
    cart.settleSubmitted((await sending)!);
    expect(cart.state.tableId).toBe(5);
    expect(lines(cart.state)).toEqual(['1:=1']);
    expect(cart.state.idempotencyKey).toBe(key);
  });
});

describe('the stored cart', () => {
  async function restoredWith(draft: JsonValue, account = lorviWaiter): Promise<CartState> {
    h = await StaffHarness.start();
    await h.signIn(account);
    await h.seedCache(account, cartDraftFeature, 'active', draft);
    h.container.listen(cartProvider, () => undefined);
    const cart = h.container.readNotifier(cartProvider);
    await settle();
    await settle();
    return cart.state;
  }

  const validDraft = (items: JsonValue[]): JsonObject => ({
    restaurant_id: 7,
    restaurant_slug: 'lorvi-cafe',
    table_id: 4,
    idempotency_key: 'send-order-1-abcdefgh',
    served_entry_reason: null,
    items,
  });

  it('survives a restart with its lines and key', async () => {
    h = await StaffHarness.start();
    await h.signIn();
    h.container.listen(cartProvider, () => undefined);
    const cart = h.container.readNotifier(cartProvider);
    await settle();
    cart.setTable(4);
    cart.addItem(20, { selectedOptions: [sel(4, 41, 2), sel(3, 31)] });
    cart.updateItemNote('20:3-31-1,4-41-2', 'crisp');
    const key = cart.state.idempotencyKey;
    await settle();
    const storage = h.storage;
    h.dispose();

    h = await StaffHarness.start(storage, lorviWaiter);
    h.container.listen(cartProvider, () => undefined);
    const restored = h.container.readNotifier(cartProvider);
    await until(() => restored.state.tableId === 4, 'the restore');
    expect(lines(restored.state)).toEqual(['20:3-31-1,4-41-2=1:crisp']);
    expect(restored.state.idempotencyKey).toBe(key);
    // the options keep the order in which they were chosen
    expect(restored.state.items.get('20:3-31-1,4-41-2')?.selectedOptions.map((s) => s.groupId)).toEqual([
      4, 3,
    ]);
  });

  it('restores a valid draft, a missing option quantity counting as one', async () => {
    const state = await restoredWith(
      validDraft([
        { menu_item_id: 1, quantity: 2, item_note: null, selected_options: [{ group_id: 3, option_id: 7 }] },
      ]),
    );
    expect(lines(state)).toEqual(['1:3-7-1=2']);
    expect(state.idempotencyKey).toBe('send-order-1-abcdefgh');
  });

  it.each<[string, JsonValue]>([
    ['a quantity given as text', validDraft([{ menu_item_id: 1, quantity: '2', item_note: null }])],
    ['a line that is not an object', validDraft([{ menu_item_id: 1, quantity: 1 }, 5])],
    [
      'an option without an integer id',
      validDraft([{ menu_item_id: 1, quantity: 1, selected_options: [{ group_id: 'x', option_id: 1 }] }]),
    ],
    ['another restaurant', { ...validDraft([{ menu_item_id: 1, quantity: 1 }]), restaurant_id: 8 }],
    ['no table', { ...validDraft([{ menu_item_id: 1, quantity: 1 }]), table_id: null }],
    ['a value that is not an object', 'garbage'],
  ])('discards a draft with %s and starts empty', async (_label, draft) => {
    const state = await restoredWith(draft);
    expect(state.isEmpty).toBe(true);
    expect(state.tableId).toBeUndefined();
  });

  it.each([
    ["another restaurant's waiter", spiceWaiter],
    ['another waiter of the same restaurant', { ...lorviWaiter, actorId: 43 }],
  ])('never restores the cart to %s, by a sign-in or a restart', async (_who, next) => {
    h = await StaffHarness.start();
    await h.signIn(lorviWaiter);
    h.container.listen(cartProvider, () => undefined);
    h.container.readNotifier(cartProvider).setTable(4);
    h.container.readNotifier(cartProvider).addItem(1);
    await settle();
    const storage = h.storage;
    h.dispose();

    // a restart keeps the stored draft; only its own tenant and actor may read it
    h = await StaffHarness.start(storage, next);
    h.container.listen(cartProvider, () => undefined);
    const restarted = h.container.readNotifier(cartProvider);
    await settle();
    await settle();
    expect(restarted.state.restaurantId).toBe(next.restaurantId);
    expect(restarted.state.isEmpty).toBe(true);

    await h.signIn(lorviWaiter);
    await h.signIn(next);
    const cart = h.container.readNotifier(cartProvider);
    await settle();
    await settle();
    expect(cart.state.isEmpty).toBe(true);
  });

  it('is emptied in memory when the authority is torn down', async () => {
    const cart = await signedInCart();
    cart.addItem(1);
    h.backend.on('POST /api/auth/staff/logout', json(200, {}));
    await h.container.readNotifier(authProvider).logout();
    expect(cart.state.isEmpty).toBe(true);
    expect(cart.state.tableId).toBeUndefined();
  });
});
