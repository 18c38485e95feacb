import { ApiException } from '@/core/api/api-exceptions';
import type { RealtimeConnectionState } from '@/core/realtime/realtime-client';
import type { Container } from '@/core/state/container';
import { deferred, json } from '@/core/testing/fake-transport';

import {
  followConnection,
  kitchenColumnSteps,
  kitchenOrdersProvider,
  KitchenStepError,
  nextKitchenStatus,
  type KitchenOrdersState,
} from './kitchen-orders-notifier';
import {
  KitchenBackend,
  kitchenHarness,
  kitchenListRoute,
  kitchenStatusRoute,
  settle,
  ticketJson,
  until,
  type KitchenHarness,
} from './testing/kitchen-harness';

function tokensOf(state: KitchenOrdersState): string[] {
  return state.hasValue ? state.value.map((o) => `${o.publicToken}:${o.status}`) : [];
}

/** Every value the entry took, from the moment of the call on. */
function record(container: Container): KitchenOrdersState[] {
  const seen: KitchenOrdersState[] = [];
  container.listen(kitchenOrdersProvider, (_previous, next) => seen.push(next));
  return seen;
}

let h: KitchenHarness;

beforeEach(async () => {
  h = await kitchenHarness();
});

afterEach(() => {
  h.container.dispose();
});

/** A board with tickets of the "demo" restaurant (nobody signed in), loaded. */
async function loadedBoard(tickets = [ticketJson('a', 'pending'), ticketJson('b', 'preparing')]) {
  const backend = new KitchenBackend(h, 'demo', tickets);
  for (const t of tickets) backend.route(h, String(t['public_token']));
  const seen = record(h.container);
  const notifier = h.container.readNotifier(kitchenOrdersProvider);
  await until(() => notifier.state.kind === 'data', 'the first load');
  return { backend, seen, notifier };
}

describe('the kitchen status flow', () => {
  it.each([
    ['pending', 'accepted'],
    ['accepted', 'preparing'],
    ['preparing', 'ready'],
    ['ready', 'served'],
    ['served', undefined],
    ['cancelled', undefined],
    ['', undefined],
    ['Pending', undefined],
    ['constructor', undefined],
    ['toString', undefined],
  ])('%p moves to %p', (status, next) => {
    expect(nextKitchenStatus(status)).toBe(next);
  });
});

describe('loading the list', () => {
  it('starts loading and then shows the tickets in the order the backend sent them', async () => {
    new KitchenBackend(h, 'demo', [
      ticketJson('c', 'ready'),
      ticketJson('a', 'pending'),
      ticketJson('b', 'accepted'),
    ]);
    const notifier = h.container.readNotifier(kitchenOrdersProvider);
    expect(notifier.state).toEqual({ kind: 'loading', hasValue: false });
    await until(() => notifier.state.kind === 'data');
    expect(tokensOf(notifier.state)).toEqual(['c:ready', 'a:pending', 'b:accepted']);
    const [request] = h.backend.requests.filter((r) => r.method === 'GET' && r.target.includes('/kitchen/'));
    expect(request?.target).toBe(
      '/api/kitchen/restaurants/demo/orders?limit=100&status=pending%2Caccepted%2Cpreparing%2Cready',
    );
  });

  it('uses the signed-in restaurant, and a new sign-in builds a board that loads again', async () => {
    new KitchenBackend(h, 'demo', []);
    new KitchenBackend(h, 'lorvi-cafe', [ticketJson('x', 'pending')]);
    record(h.container);
    await until(() => h.container.read(kitchenOrdersProvider).kind === 'data');
    expect(h.container.readNotifier(kitchenOrdersProvider).restaurantSlug).toBe('demo');

    await h.signIn('lorvi-cafe');
    await until(() => tokensOf(h.container.read(kitchenOrdersProvider)).length === 1);
    const notifier = h.container.readNotifier(kitchenOrdersProvider);
    expect(notifier.restaurantSlug).toBe('lorvi-cafe');
    expect(h.listRequests().at(-1)).toBe(kitchenListRoute('lorvi-cafe'));
    expect(tokensOf(notifier.state)).toEqual(['x:pending']);
  });

  it('shows a failed first load as an error, which only a non-silent fetch turns back into loading', async () => {
    const backend = new KitchenBackend(h, 'demo', [ticketJson('a', 'pending')]);
    backend.listFailure = 503;
    const notifier = h.container.readNotifier(kitchenOrdersProvider);
    await until(() => notifier.state.kind === 'error');
    const failed = notifier.state;
    expect(failed.kind === 'error' && failed.error).toBeInstanceOf(ApiException);
    expect(failed.hasValue).toBe(false);

    await notifier.fetchOrders({ silent: true });
    expect(notifier.state).toBe(failed);

    backend.listFailure = undefined;
    const retry = notifier.fetchOrders();
    expect(notifier.state).toEqual({ kind: 'loading', hasValue: false });
    await retry;
    expect(tokensOf(notifier.state)).toEqual(['a:pending']);
  });

  it('replaces an error with data after a silent fetch that works', async () => {
    const backend = new KitchenBackend(h, 'demo', [ticketJson('a', 'pending')]);
    backend.listFailure = 500;
    const notifier = h.container.readNotifier(kitchenOrdersProvider);
    await until(() => notifier.state.kind === 'error');
    backend.listFailure = undefined;
    const seen = record(h.container);
    await notifier.fetchOrders({ silent: true });
    expect(seen.map((s) => s.kind)).toEqual(['data']);
  });

  it('keeps the list on screen during a refresh and after a failed one, and never throws', async () => {
    const { backend, seen, notifier } = await loadedBoard();
    const shown = notifier.state;
    seen.length = 0;

    backend.listFailure = 500;
    await expect(notifier.fetchOrders()).resolves.toBeUndefined();
    expect(notifier.state).toBe(shown);

    backend.listFailure = undefined;
    backend.tickets.push(ticketJson('c', 'pending'));
    await notifier.fetchOrders();
    expect(seen.map((s) => s.kind)).toEqual(['data']);
    expect(tokensOf(notifier.state)).toEqual(['a:pending', 'b:preparing', 'c:pending']);
  });
});

describe('realtime refreshes', () => {
  it.each(['order.created', 'order.status_changed'])('"%s" reloads silently', async (type) => {
    const { backend, seen, notifier } = await loadedBoard();
    seen.length = 0;
    backend.tickets.push(ticketJson('c', 'pending'));
    h.emit(type);
    await until(() => tokensOf(notifier.state).length === 3);
    expect(h.listRequests()).toHaveLength(2);
    expect(seen.map((s) => s.kind)).toEqual(['data']);
  });

  it('answers a burst of events during a slow reload with one more reload that shows the newest board', async () => {
    const { backend, notifier } = await loadedBoard();
    const slow = deferred<void>();
    h.backend.on(kitchenListRoute('demo'), async () => {
      await slow.promise;
      return json(200, [ticketJson('a', 'pending')]);
    });
    h.emit('order.created');
    await until(() => h.listRequests().length === 2, 'the slow reload');
    backend.tickets.push(ticketJson('c', 'pending'));
    for (let i = 0; i < 30; i += 1) h.emit(i % 2 === 0 ? 'order.created' : 'order.status_changed');
    await settle();
    expect(h.listRequests()).toHaveLength(2);

    h.backend.on(kitchenListRoute('demo'), json(200, backend.tickets));
    slow.resolve();
    await until(() => tokensOf(notifier.state).length === 3, 'the follow-up reload');
    await settle();
    expect(h.listRequests()).toHaveLength(3);
    expect(tokensOf(notifier.state)).toEqual(['a:pending', 'b:preparing', 'c:pending']);
  });

  it('ignores other events', async () => {
    await loadedBoard();
    for (const type of ['bill.paid', 'service_request.created', 'table.updated', 'order.created.extra'])
      h.emit(type);
    await settle();
    await settle();
    expect(h.listRequests()).toHaveLength(1);
  });

  it('keeps the list when the reload after an event fails', async () => {
    const { backend, notifier } = await loadedBoard();
    const shown = notifier.state;
    backend.listFailure = 502;
    h.emit('order.created');
    await until(() => h.listRequests().length === 2);
    await settle();
    expect(notifier.state).toBe(shown);
  });

  it.each<[string, RealtimeConnectionState[], number]>([
    ['the first connection', ['connecting', 'connected'], 0],
    ['a connection seen only as connected', ['connected'], 0],
    ['a reconnection', ['connecting', 'connected', 'reconnecting', 'connected'], 1],
    ['a return after being disconnected', ['connected', 'disconnected', 'connected'], 1],
    ['a return to the foreground', ['connected', 'disconnected', 'connecting', 'connected'], 1],
    [
      'two reconnections',
      ['connected', 'reconnecting', 'reconnecting', 'connected', 'reconnecting', 'connected'],
      2,
    ],
    ['a connection that is lost and not back', ['connected', 'reconnecting', 'disconnected'], 0],
  ])('%s', async (_label, sequence, reloads) => {
    const { seen } = await loadedBoard();
    seen.length = 0;
    for (const state of sequence) {
      h.states.add(state);
      await settle();
    }
    await settle();
    expect(h.listRequests()).toHaveLength(1 + reloads);
    expect(seen.every((s) => s.kind === 'data')).toBe(true);
  });

  it('follows the connection as a pure rule too', () => {
    let lost = false;
    const reloads: boolean[] = [];
    let previous: RealtimeConnectionState | undefined;
    for (const next of [
      'connecting',
      'connected',
      'reconnecting',
      'connecting',
      'connected',
      'connected',
    ] as const) {
      const step = followConnection(lost, previous, next);
      lost = step.lost;
      reloads.push(step.reload);
      previous = next;
    }
    expect(reloads).toEqual([false, false, false, false, true, false]);
  });

  it('stops listening when the board is disposed', async () => {
    await loadedBoard();
    h.container.invalidate(kitchenOrdersProvider);
    await until(() => h.listRequests().length === 2, 'the rebuilt board');
    await settle();
    h.emit('order.created');
    await until(() => h.listRequests().length === 3);
    await settle();
    // one reload for the one live board, none for the disposed one
    expect(h.listRequests()).toHaveLength(3);
  });
});

describe('tickets arriving on the board', () => {
  async function listening(tickets = [ticketJson('a', 'pending'), ticketJson('b', 'preparing')]) {
    const board = await loadedBoard(tickets);
    const arrivals: string[][] = [];
    board.notifier.onArrivals((tokens) => arrivals.push([...tokens]));
    return { ...board, arrivals };
  }

  it('are the tickets a reload after an order event finds that the board has not shown', async () => {
    const { backend, notifier, arrivals } = await listening();
    backend.tickets.push(ticketJson('c', 'pending'), ticketJson('d', 'pending'));
    h.emit('order.created');
    await until(() => tokensOf(notifier.state).length === 4);
    expect(arrivals).toEqual([['c', 'd']]);

    // a step of a ticket already shown brings nothing new
    backend.tickets[0]!['status'] = 'accepted';
    h.emit('order.status_changed');
    await until(() => tokensOf(notifier.state)[0] === 'a:accepted');
    expect(arrivals).toEqual([['c', 'd']]);
  });

  it('are never the first list of a sign-in', async () => {
    const { arrivals, notifier } = await listening();
    expect(tokensOf(notifier.state)).toHaveLength(2);
    expect(arrivals).toEqual([]);
  });

  it('are never what the reload after a reconnection finds, but tickets after it are', async () => {
    const { backend, notifier, arrivals } = await listening();
    h.states.add('connected');
    h.states.add('reconnecting');
    backend.tickets.push(ticketJson('missed', 'pending'));
    h.states.add('connected');
    await until(() => tokensOf(notifier.state).length === 3, 'the reload after the reconnection');
    expect(arrivals).toEqual([]);

    backend.tickets.push(ticketJson('fresh', 'pending'));
    h.emit('order.created');
    await until(() => tokensOf(notifier.state).length === 4);
    expect(arrivals).toEqual([['fresh']]);
  });

  it('are not told to a listener that stopped', async () => {
    const { backend, notifier } = await loadedBoard();
    const arrivals: string[][] = [];
    const stop = notifier.onArrivals((tokens) => arrivals.push([...tokens]));
    stop();
    backend.tickets.push(ticketJson('c', 'pending'));
    h.emit('order.created');
    await until(() => tokensOf(notifier.state).length === 3);
    expect(arrivals).toEqual([]);
  });
});

describe('moving a ticket', () => {
  it.each([
    ['pending', 'accepted', ['a:accepted', 'b:preparing']],
    ['accepted', 'preparing', ['a:preparing', 'b:preparing']],
    ['preparing', 'ready', ['a:ready', 'b:preparing']],
    ['ready', 'served', ['b:preparing']],
  ])('a %s ticket asks for %p and shows the step at once', async (status, next, optimistic) => {
    const { backend, notifier } = await loadedBoard([ticketJson('a', status), ticketJson('b', 'preparing')]);
    const before = notifier.state.hasValue ? notifier.state.value : [];
    const gate = deferred<void>();
    backend.statusGates.set('a', gate.promise);

    const done = notifier.advanceStatus('a', status);
    expect(tokensOf(notifier.state)).toEqual(optimistic);
    const after = notifier.state.hasValue ? notifier.state.value : [];
    // the other ticket is the same object, the moved one a copy with everything else kept
    expect(after.find((o) => o.publicToken === 'b')).toBe(before[1]);
    const moved = after.find((o) => o.publicToken === 'a');
    if (moved) {
      expect(moved).not.toBe(before[0]);
      expect({ ...moved, status }).toEqual({ ...before[0] });
      expect(moved.constructor).toBe(before[0]!.constructor);
    }

    gate.resolve();
    await done;
    const patch = h.backend.requests.find((r) => r.method === 'PATCH');
    expect(patch?.target).toBe('/api/kitchen/restaurants/demo/orders/a/status');
    expect(patch?.body).toEqual({ status: next });
    // followed by a reload of what the backend now holds
    expect(h.listRequests()).toHaveLength(2);
    expect(tokensOf(notifier.state)).toEqual(optimistic);
  });

  it.each([
    ['a refused change', 409],
    ['a server failure', 500],
    ['an unreachable service', 0],
  ])('%s puts the exact previous list back and rethrows', async (_label, statusCode) => {
    const { backend, notifier } = await loadedBoard([ticketJson('r', 'ready'), ticketJson('b', 'pending')]);
    const before = notifier.state;
    if (statusCode === 0) {
      h.backend.on(`PATCH /api/kitchen/restaurants/demo/orders/r/status`, () => {
        throw new ApiException('Network is unreachable');
      });
    } else {
      backend.statusFailure = statusCode;
    }
    const done = notifier.advanceStatus('r', 'ready');
    expect(tokensOf(notifier.state)).toEqual(['b:pending']);
    await expect(done).rejects.toBeInstanceOf(ApiException);
    expect(notifier.state.hasValue && notifier.state.value).toBe(before.hasValue && before.value);
    expect(notifier.isUpdating('r')).toBe(false);
    expect(h.listRequests()).toHaveLength(1);
  });

  it('sends one request for two taps on the same ticket, and accepts a tap again once done', async () => {
    const { backend, notifier } = await loadedBoard();
    const gate = deferred<void>();
    backend.statusGates.set('a', gate.promise);
    const first = notifier.advanceStatus('a', 'pending');
    const second = notifier.advanceStatus('a', 'accepted');
    expect(notifier.isUpdating('a')).toBe(true);
    await second;
    gate.resolve();
    await first;
    const patches = () => h.backend.requests.filter((r) => r.method === 'PATCH');
    expect(patches()).toHaveLength(1);
    expect(tokensOf(notifier.state)).toEqual(['a:accepted', 'b:preparing']);

    backend.statusGates.clear();
    await notifier.advanceStatus('a', 'accepted');
    expect(patches()).toHaveLength(2);
    expect(tokensOf(notifier.state)).toEqual(['a:preparing', 'b:preparing']);
  });

  it.each(['served', 'cancelled', 'rejected', ''])('sends nothing for a %p ticket', async (status) => {
    const { notifier } = await loadedBoard();
    const before = notifier.state;
    await notifier.advanceStatus('a', status);
    expect(notifier.state).toBe(before);
    expect(h.backend.requests.filter((r) => r.method === 'PATCH')).toHaveLength(0);
  });

  it('sends nothing while there is no list', async () => {
    const backend = new KitchenBackend(h, 'demo', [ticketJson('a', 'pending')]).route(h, 'a');
    backend.listFailure = 500;
    const notifier = h.container.readNotifier(kitchenOrdersProvider);
    await until(() => notifier.state.kind === 'error');
    const before = notifier.state;
    await notifier.advanceStatus('a', 'pending');
    expect(notifier.state).toBe(before);
    expect(h.backend.requests.filter((r) => r.method === 'PATCH')).toHaveLength(0);
  });

  it('moves two tickets at once, and a failure overtaken by the other step shows what the backend holds', async () => {
    const { backend, notifier } = await loadedBoard([
      ticketJson('a', 'pending'),
      ticketJson('b', 'preparing'),
    ]);
    const gateA = deferred<void>();
    backend.statusGates.set('a', gateA.promise);
    const moveA = notifier.advanceStatus('a', 'pending');
    const moveB = notifier.advanceStatus('b', 'preparing');
    expect(tokensOf(notifier.state)).toEqual(['a:accepted', 'b:ready']);
    await moveB;
    // the reload after "b" still finds "a" pending: it stays where its own tap put it until its answer comes
    expect(tokensOf(notifier.state)).toEqual(['a:accepted', 'b:ready']);

    backend.statusFailure = 409;
    gateA.resolve();
    await expect(moveA).rejects.toBeInstanceOf(ApiException);
    // the rollback of "a" brought back the list it saw, with "b" still preparing; the reload corrects that
    await until(() => h.listRequests().length === 3, 'the reload after the rollback');
    await until(() => tokensOf(notifier.state).join() === 'a:pending,b:ready');
  });
});

describe('moving a ticket to the next column', () => {
  const patches = () => h.backend.requests.filter((r) => r.method === 'PATCH').map((r) => r.body);

  it.each([
    ['pending', ['accepted', 'preparing']],
    ['accepted', ['preparing']],
    ['preparing', ['ready']],
    ['ready', ['served']],
    ['served', []],
    ['cancelled', []],
    ['', []],
  ])('a %p ticket takes the steps %p', (status, steps) => {
    expect(kitchenColumnSteps(status)).toEqual(steps);
  });

  it.each([
    ['pending', ['accepted', 'preparing'], ['a:preparing', 'b:preparing']],
    ['accepted', ['preparing'], ['a:preparing', 'b:preparing']],
    ['preparing', ['ready'], ['a:ready', 'b:preparing']],
    ['ready', ['served'], ['b:preparing']],
  ])('a %s ticket sends %p in turn and shows its new column at once', async (status, steps, shown) => {
    const { backend, notifier } = await loadedBoard([ticketJson('a', status), ticketJson('b', 'preparing')]);
    const gate = deferred<void>();
    backend.statusGates.set('a', gate.promise);
    const done = notifier.advanceToNextColumn('a', status);
    expect(tokensOf(notifier.state)).toEqual(shown);
    gate.resolve();
    await done;
    expect(patches()).toEqual(steps.map((step) => ({ status: step })));
    expect(tokensOf(notifier.state)).toEqual(shown);
    expect(notifier.isUpdating('a')).toBe(false);
  });

  it('keeps a new ticket under Preparing while a reload that set off before its steps lands between them', async () => {
    const { backend, seen, notifier } = await loadedBoard();
    const gate = deferred<void>();
    backend.statusGates.set('a', gate.promise);
    seen.length = 0;
    const done = notifier.advanceToNextColumn('a', 'pending');
    // the event of another device's order: its reload still finds "a" pending
    h.emit('order.created');
    await until(() => h.listRequests().length === 2, 'the reload');
    await settle();
    gate.resolve();
    await done;
    expect(seen.map(tokensOf).filter((list) => list.includes('a:pending'))).toEqual([]);
    expect(tokensOf(notifier.state)).toEqual(['a:preparing', 'b:preparing']);
  });

  it('puts the exact previous list back when the first step is refused', async () => {
    const { backend, notifier } = await loadedBoard();
    const before = notifier.state;
    backend.stepFailure = { status: 'accepted', code: 409 };
    const done = notifier.advanceToNextColumn('a', 'pending');
    expect(tokensOf(notifier.state)).toEqual(['a:preparing', 'b:preparing']);
    const failure: unknown = await done.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).not.toBeInstanceOf(KitchenStepError);
    expect(notifier.state.hasValue && notifier.state.value).toBe(before.hasValue && before.value);
    expect(patches()).toEqual([{ status: 'accepted' }]);
  });

  it.each([
    ['refused', 409],
    ['answered with a server failure', 503],
  ])(
    'shows the ticket accepted, as the backend has it, when the second step is %s, and says where it stopped',
    async (_label, code) => {
      const { backend, notifier } = await loadedBoard();
      backend.stepFailure = { status: 'preparing', code };
      const failure: unknown = await notifier.advanceToNextColumn('a', 'pending').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(KitchenStepError);
      expect((failure as KitchenStepError).reachedStatus).toBe('accepted');
      expect((failure as KitchenStepError).cause).toBeInstanceOf(ApiException);
      expect(tokensOf(notifier.state)).toEqual(['a:accepted', 'b:preparing']);
      expect(notifier.isUpdating('a')).toBe(false);
      // the board asks the backend where the ticket is
      await until(() => h.listRequests().length === 2, 'the reload after the failed step');
      await settle();
      expect(tokensOf(notifier.state)).toEqual(['a:accepted', 'b:preparing']);
      expect(patches()).toEqual([{ status: 'accepted' }, { status: 'preparing' }]);

      // the next tap carries it on
      backend.stepFailure = undefined;
      await notifier.advanceToNextColumn('a', 'accepted');
      expect(tokensOf(notifier.state)).toEqual(['a:preparing', 'b:preparing']);
    },
  );

  it('shows the ticket where the backend has it when the answer to the second step was lost', async () => {
    const { backend, notifier } = await loadedBoard();
    h.backend.on(kitchenStatusRoute('demo', 'a'), (request) => {
      const next = String((request.body as { status: string }).status);
      backend.tickets[0]!['status'] = next;
      if (next === 'preparing') throw new ApiException('Network is unreachable');
      return json(200, backend.tickets[0]!);
    });
    await expect(notifier.advanceToNextColumn('a', 'pending')).rejects.toBeInstanceOf(KitchenStepError);
    await until(() => tokensOf(notifier.state).join() === 'a:preparing,b:preparing', 'the reload');
  });
});
