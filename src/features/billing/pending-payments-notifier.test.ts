/*
 * Drives the pending payments list and its count against a fake backend, with realtime events and
 * connection states emitted by hand. An event for a new bill is expected to show at once, and the
 * fetch that follows then replaces the list with the backend's answer. Much of the file is about
 * timing: answers are held back and released in a chosen order to show which one may win. Request
 * counts are compared with a number taken after the first load, so earlier requests do not matter.
 */
import { PendingPayment } from '@/core/models/bill-models';
import type { JsonObject } from '@/core/errors';
import { json } from '@/core/testing/fake-transport';

import { managementHarness, settle, until, type ManagementHarness } from '@/core/testing/management-harness';
import {
  pendingPaymentsCountProvider,
  pendingPaymentsProvider,
  withPendingPaymentEvent,
} from './pending-payments-notifier';

const route = 'GET /api/staff/bills/pending-payments';
let h: ManagementHarness;
let answer: () => ReturnType<typeof json>;
let stop: (() => void) | undefined;

beforeEach(async () => {
  h = await managementHarness();
  // The 5 is not an object and has to be dropped, which is why the first list counts one bill.
  answer = () => json(200, { items: [{ bill_number: 'B-1', table_number: '3', total_amount: '450.00' }, 5] });
  // The wrapper looks up `answer` at each request, so a test can assign a new one after the setup
  // and have the next fetch use it.
  h.backend.on(route, () => answer());
  await h.signIn('admin');
});

afterEach(() => {
  // `stop` stays undefined in tests that never listen, hence the optional call. Clearing it keeps
  // a later test from stopping an old listener.
  stop?.();
  stop = undefined;
  h.container.dispose();
});

/** Keeps the holder alive, as a workspace watching the badge does, and waits for its first list. */
async function loaded() {
  // Listening to the count is enough to bring the list to life, since the count is derived from
  // it.
  stop = h.container.listen(pendingPaymentsCountProvider, () => undefined);
  await until(() => h.container.read(pendingPaymentsProvider).kind === 'data', 'the first list');
  return h.container.readNotifier(pendingPaymentsProvider);
}

const numbers = () => {
  const state = h.container.read(pendingPaymentsProvider);
  return state.hasValue ? state.value.map((b) => b.billNumber) : undefined;
};

describe('the pending payments list', () => {
  it('keeps the object entries and counts them', async () => {
    await loaded();
    expect(numbers()).toEqual(['B-1']);
    expect(h.container.read(pendingPaymentsCountProvider)).toBe(1);
  });

  it('shows a failed visible load as an error with the count 0, and keeps the list after a failed silent one', async () => {
    const notifier = await loaded();
    answer = () => json(503, { detail: 'Service unavailable' });
    // A silent failure leaves both the list and the count untouched; the same 503 on the plain
    // fetch below replaces them with an error and 0.
    await notifier.fetch({ silent: true });
    expect(numbers()).toEqual(['B-1']);
    expect(h.container.read(pendingPaymentsCountProvider)).toBe(1);

    await notifier.fetch();
    expect(h.container.read(pendingPaymentsProvider).kind).toBe('error');
    expect(h.container.read(pendingPaymentsCountProvider)).toBe(0);
  });

  it('puts a bill sent to the counter in front at once, then fetches silently', async () => {
    await loaded();
    const before = h.count(route);
    const gate: { open?: () => void } = {};
    // A promise runs its executor at once, so gate.open is set before the request handler can wait
    // on `held`.
    const held = new Promise<void>((resolve) => (gate.open = resolve));
    h.backend.on(route, async () => {
      await held;
      return json(200, { items: [{ bill_number: 'B-9' }, { bill_number: 'B-1' }] });
    });
    h.emit('bill.payment_pending', {
      bill_number: 'B-9',
      table_name: 'Table 7',
      grand_total: '1250.50',
      sent_by_name: 'Ravi',
    });
    // Read straight after the event, with no await and the backend's answer still held, so the new
    // bill can only have come from the event.
    const state = h.container.read(pendingPaymentsProvider);
    expect(state.kind).toBe('data');
    const first = state.hasValue ? state.value[0] : undefined;
    // The event names its fields differently from the list: grand_total becomes total_amount,
    // sent_by_name becomes sent_by_staff_name, and "Table 7" is cut down to 7.
    expect(first).toEqual(
      PendingPayment.fromJson({
        bill_number: 'B-9',
        table_number: '7',
        total_amount: '1250.50',
        sent_by_staff_name: 'Ravi',
      }),
    );
    expect(h.container.read(pendingPaymentsCountProvider)).toBe(2);
    gate.open!();
    await until(() => h.count(route) === before + 1);
    await settle();
    // The answer replaces the list, so B-9 appears once and not a second time beside the entry
    // added from the event.
    expect(numbers()).toEqual(['B-9', 'B-1']);
  });

  it('adds nothing for a bill already listed and fetches once; other events change nothing', async () => {
    await loaded();
    const before = h.count(route);
    h.emit('bill.payment_pending', { bill_number: 'B-1', table_name: 'Table 3' });
    expect(numbers()).toEqual(['B-1']);
    await until(() => h.count(route) === before + 1);

    h.emit('order.created');
    h.emit('bill.generated');
    // Gives an unwanted request time to show up before the count is compared.
    await settle();
    expect(h.count(route)).toBe(before + 1);
  });

  it.each([
    'bill.sent_to_counter',
    'bill.payment_recorded',
    'bill.paid',
    'session.closed',
    'bill.cancelled',
    'bill.invalidated',
  ])('%s fetches the list silently', async (type) => {
    await loaded();
    const before = h.count(route);
    h.emit(type);
    // The state is still data while the fetch is under way; a visible load would not be silent
    // here.
    expect(h.container.read(pendingPaymentsProvider).kind).toBe('data');
    await until(() => h.count(route) === before + 1);
  });

  it('fetches on every change to connected, the first included, and not on a second connected in a row', async () => {
    await loaded();
    const before = h.count(route);
    h.states.add('connecting');
    h.states.add('connected');
    await until(() => h.count(route) === before + 1, 'the fetch of the first connection');
    // No other state lies between the two, so this is not a change and must not fetch. Passing
    // through reconnecting below makes the next connected count again.
    h.states.add('connected');
    await settle();
    expect(h.count(route)).toBe(before + 1);
    h.states.add('reconnecting');
    h.states.add('connected');
    await until(() => h.count(route) === before + 2, 'the fetch after the reconnection');
  });
});

describe('overlapping fetches', () => {
  /** Answers each request to the route with the next held answer, in the order the requests came. */
  function heldAnswers() {
    // Each request parks its resolver here, so a test can answer the second request before the
    // first.
    const held: Array<{ open: (items: JsonObject[]) => void }> = [];
    h.backend.on(route, () => {
      return new Promise((resolve) => {
        held.push({ open: (items) => resolve(json(200, { items })) });
      });
    });
    return held;
  }

  it('never lets an older answer that lands last take a waiting bill off the badge', async () => {
    // the workspace's first fetch and the fetch of its first connection overlap
    const held = heldAnswers();
    stop = h.container.listen(pendingPaymentsCountProvider, () => undefined);
    h.states.add('connected');
    await until(() => held.length === 2, 'both fetches');
    // The newer request is answered first. The empty answer to the older one arrives afterwards
    // and must be discarded, or B-2 would vanish from the badge.
    held[1]!.open([{ bill_number: 'B-2' }]);
    await until(() => h.container.read(pendingPaymentsCountProvider) === 1, 'the newer answer');
    held[0]!.open([]);
    await settle();
    await settle();
    expect(numbers()).toEqual(['B-2']);
    expect(h.container.read(pendingPaymentsCountProvider)).toBe(1);
  });

  it('runs the fetches of a burst of events one at a time, the last one set off after the last event', async () => {
    await loaded();
    const before = h.count(route);
    const held = heldAnswers();
    // Four events lead to two requests: the first event starts one, and the three arriving while
    // it is held share a single follow-up.
    for (const type of ['bill.sent_to_counter', 'bill.paid', 'session.closed', 'bill.invalidated'])
      h.emit(type);
    await until(() => held.length === 1, 'the first fetch');
    // The first answer is still held, so a second request appearing now would mean that fetches
    // overlap.
    await settle();
    expect(h.count(route)).toBe(before + 1);
    held[0]!.open([{ bill_number: 'B-1' }]);
    await until(() => held.length === 2, 'the one follow-up fetch');
    held[1]!.open([]);
    await until(() => numbers()?.length === 0, 'the last answer');
    await settle();
    expect(h.count(route)).toBe(before + 2);
  });

  it('keeps a bill sent to the counter while a fetch that set off before its event answers without it', async () => {
    await loaded();
    const held = heldAnswers();
    // This event only starts a fetch. The payment-pending event two steps later adds B-9 while
    // that request is still unanswered.
    h.emit('bill.sent_to_counter', { bill_number: 'B-9' });
    await until(() => held.length === 1, 'the fetch of the first event');
    h.emit('bill.payment_pending', { bill_number: 'B-9', table_name: 'Table 4', grand_total: '300' });
    expect(numbers()).toEqual(['B-9', 'B-1']);

    // This request set off before B-9 was announced, so its answer cannot know the bill and must
    // not remove it.
    held[0]!.open([{ bill_number: 'B-1' }]);
    await until(() => held.length === 2, 'the fetch of the second event');
    await settle();
    await settle();
    expect(numbers()).toEqual(['B-9', 'B-1']);
    expect(h.container.read(pendingPaymentsCountProvider)).toBe(2);

    // the answer to the request made after the event is the backend's word: the bill was paid meanwhile
    held[1]!.open([{ bill_number: 'B-1' }]);
    await until(() => numbers()?.length === 1, 'the later answer');
    expect(numbers()).toEqual(['B-1']);
  });
});

describe('withPendingPaymentEvent', () => {
  // toBe checks for the same array, not an equal copy. The number 12 matches the listed '12'
  // because bill numbers are compared as text.
  it('leaves the list as it is without a bill number or for a bill already listed by its text form', () => {
    const list = PendingPayment.listFromJson([{ bill_number: 'A' }, { bill_number: '12' }]);
    expect(withPendingPaymentEvent(list, { table_name: 'Table 1' })).toBe(list);
    expect(withPendingPaymentEvent(list, { bill_number: 'A' })).toBe(list);
    expect(withPendingPaymentEvent(list, { bill_number: 12 })).toBe(list);
  });

  // Only one leading "Table " is removed, so "Table Table 4" keeps its second one. A name without
  // the prefix passes unchanged, and a missing name gives an empty table number.
  it.each([
    ['Table 7', '7'],
    ['Table Table 4', 'Table 4'],
    ['Patio', 'Patio'],
    [undefined, ''],
  ])('reads the table name %p as the table number %p', (name, table) => {
    const state: JsonObject =
      name === undefined ? { bill_number: 'B' } : { bill_number: 'B', table_name: name };
    expect(withPendingPaymentEvent([], state)[0]!.tableNumber).toBe(table);
  });
});
