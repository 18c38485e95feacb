import type { JsonValue } from '@/core/errors';
import { ServiceRequest } from '@/core/models/operations-models';
import { deferred, json } from '@/core/testing/fake-transport';

import {
  activeRequestsCountProvider,
  serviceRequestsProvider,
  type ServiceRequestsState,
} from './service-requests-notifier';
import {
  settle,
  staffSessionHarness,
  until,
  type StaffSessionHarness,
} from './testing/staff-session-harness';

const listRoute = 'GET /api/staff/service-requests';

let h: StaffSessionHarness;
let list: JsonValue[];

beforeEach(async () => {
  h = await staffSessionHarness();
  await h.signIn();
  list = [{ id: 1, table_number: '4', request_type: 'bill', status: 'pending', resolved_at: null }];
  h.backend.on(listRoute, () => json(200, list));
});

afterEach(() => {
  h.container.dispose();
});

function record(): ServiceRequestsState[] {
  const seen: ServiceRequestsState[] = [];
  h.container.listen(serviceRequestsProvider, (_previous, next) => seen.push(next));
  return seen;
}

async function loaded() {
  const seen = record();
  const notifier = h.container.readNotifier(serviceRequestsProvider);
  await until(() => notifier.state.kind === 'data', 'the first load');
  return { notifier, seen };
}

describe('loading the list', () => {
  it('loads the list with "status_filter" "all" and reads its entries, skipping what is no object', async () => {
    list = [
      { id: 1, status: 'pending', extra: { nested: true } },
      7,
      { id: 2, status: 'resolved', resolved_at: 'x' },
    ];
    const { notifier } = await loaded();
    expect(notifier.state).toEqual({
      kind: 'data',
      hasValue: true,
      value: ServiceRequest.listFromJson(list),
    });
    expect(notifier.state.hasValue && notifier.state.value.map((r) => r.id)).toEqual([1, 2]);
    expect(h.backend.requests.find((r) => r.target.startsWith('/api/staff/service-requests'))?.target).toBe(
      '/api/staff/service-requests?status_filter=all',
    );
    expect(h.container.read(activeRequestsCountProvider)).toBe(1);
  });

  it('shows a failed first load as the error state and a retry can recover it', async () => {
    h.backend.on(listRoute, json(503, { detail: 'Service unavailable' }));
    const notifier = h.container.readNotifier(serviceRequestsProvider);
    const seen = record();
    await until(() => notifier.state.kind === 'error', 'the failure');
    expect(h.container.read(activeRequestsCountProvider)).toBe(0);
    h.backend.on(listRoute, () => json(200, list));
    await notifier.fetchRequests();
    expect(seen.map((s) => s.kind)).toEqual(['error', 'loading', 'data']);
  });

  it('blanks the list and the badge during a visible refresh', async () => {
    const { notifier } = await loaded();
    expect(h.container.read(activeRequestsCountProvider)).toBe(1);
    const gate = deferred<void>();
    h.backend.on(listRoute, async () => {
      await gate.promise;
      return json(200, list);
    });
    const refresh = notifier.fetchRequests();
    expect(notifier.state.kind).toBe('loading');
    expect(h.container.read(activeRequestsCountProvider)).toBe(0);
    gate.resolve();
    await refresh;
    expect(h.container.read(activeRequestsCountProvider)).toBe(1);
  });

  it('rebuilds with a first load of its own after another sign-in', async () => {
    const { notifier } = await loaded();
    await h.signIn('staff', 43);
    const next = h.container.readNotifier(serviceRequestsProvider);
    expect(next).not.toBe(notifier);
    await until(() => next.state.kind === 'data');
  });
});

describe('realtime refreshes', () => {
  it.each(['service_request.created', 'service_request.resolved'])(
    'reloads silently after "%s"',
    async (type) => {
      const { notifier, seen } = await loaded();
      list = [...list, { id: 2, status: 'pending' }];
      const before = h.sent(listRoute.slice(4)).length;
      h.emit(type, { request_id: 2 });
      await until(() => h.container.read(activeRequestsCountProvider) === 2, 'the silent reload');
      expect(h.sent('/api/staff/service-requests').length).toBe(before + 1);
      expect(seen.map((s) => s.kind)).toEqual(['data', 'data']);
      expect(notifier.state.kind).toBe('data');
    },
  );

  it('ignores other event types', async () => {
    await loaded();
    const before = h.sent('/api/staff/service-requests').length;
    h.emit('order.created');
    h.emit('staff.locked');
    await settle();
    await settle();
    expect(h.sent('/api/staff/service-requests').length).toBe(before);
  });

  it('keeps the list when a silent reload fails', async () => {
    const { notifier } = await loaded();
    const shown = notifier.state;
    h.backend.on(listRoute, json(500, { detail: 'boom' }));
    await notifier.fetchRequests({ silent: true });
    expect(notifier.state).toBe(shown);
  });

  it('reloads silently when the connection comes back, not on the first connection', async () => {
    await loaded();
    const count = () => h.sent('/api/staff/service-requests').length;
    const first = count();
    h.states.add('connecting');
    h.states.add('connected');
    await settle();
    expect(count()).toBe(first);
    h.states.add('reconnecting');
    h.states.add('connected');
    await until(() => count() === first + 1, 'the reload after the return');
    h.states.add('disconnected');
    h.states.add('connecting');
    h.states.add('connected');
    await until(() => count() === first + 2, 'the reload after the foreground return');
  });
});

describe('resolving', () => {
  it('resolves and then reloads silently', async () => {
    const { notifier, seen } = await loaded();
    h.backend.on('PATCH /api/staff/service-requests/1/resolve', () => {
      list = [{ id: 1, status: 'resolved', resolved_at: '2024-05-01T10:05:00Z' }];
      return json(200, list[0]!);
    });
    await notifier.resolveRequest(1);
    expect(h.container.read(activeRequestsCountProvider)).toBe(0);
    expect(seen.map((s) => s.kind)).toEqual(['data', 'data']);
  });

  it('throws the refusal unchanged and leaves the list as it was', async () => {
    const { notifier } = await loaded();
    const shown = notifier.state;
    h.backend.on(
      'PATCH /api/staff/service-requests/1/resolve',
      json(409, { detail: 'This service request is already resolved.' }),
    );
    const before = h.sent('/api/staff/service-requests').length;
    await expect(notifier.resolveRequest(1)).rejects.toMatchObject({
      statusCode: 409,
      message: 'This service request is already resolved.',
    });
    expect(notifier.state).toBe(shown);
    // only the PATCH went out: no reload after a refusal
    expect(h.sent('/api/staff/service-requests').length).toBe(before + 1);
  });
});
