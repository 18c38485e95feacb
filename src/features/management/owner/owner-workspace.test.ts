/*
 * Tests the data side of the owner workspace without rendering anything: how the figures and
 * request rows are derived, and when the summary is loaded again. The loading tests keep a
 * listener on the provider, replace the backend's next answer, then emit an event or call `fetch`,
 * and compare both the state and the number of requests. Answers held back by a deferred promise
 * make overlapping loads repeatable.
 */
import type { JsonValue } from '@/core/errors';
import { DashboardSummary, ServiceRequest } from '@/core/models/operations-models';
import { deferred, json } from '@/core/testing/fake-transport';
import { managementHarness, settle, until, type ManagementHarness } from '@/core/testing/management-harness';

import {
  dashboardMetrics,
  dashboardSummaryProvider,
  ownerRequestRows as ownerRequestRowsOfList,
} from './owner-workspace';

/** The requests below are given as the service lists them. */
const ownerRequestRows = (list: JsonValue[]) => ownerRequestRowsOfList(ServiceRequest.listFromJson(list));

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
    // Collected revenue wins when present; null or missing falls back to today's revenue, and then
    // to `0.00`. The number 5 comes out as `5`, which shows that amounts are passed on as text and
    // not formatted at this stage.
    expect(dashboardMetrics(DashboardSummary.fromJson(summary))).toEqual(metrics);
  });
});

it("shows the guest's note and the time a request was raised", () => {
  const raised = '2024-05-01T09:05:00Z';
  const local = new Date(raised);
  // The row shows local time, so the expected text is built from local hours and minutes. A fixed
  // `09:05` would hold only where the local zone equals UTC.
  const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
  expect(
    ownerRequestRows([
      {
        table_number: '12',
        request_type: 'water',
        status: 'pending',
        created_at: raised,
        note: 'Two bottles, cold',
      },
    ]),
  ).toEqual([{ title: '12', subtitle: 'water', time: hhmm, note: 'Two bottles, cold' }]);
});

// A request is dropped only if it is not pending and also has a resolution time. So `PENDING`
// stays despite its `resolved_at`, in any letter case, and table 6 stays because it has none.
// Missing fields become `Table` and `Request`, and the entry `x` is skipped.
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

// Each load adds one call to `route`, so the counts below include the first load made by `loaded`:
// a count of 2 means one reload.
describe("today's figures", () => {
  const route = 'GET /api/admin/dashboard/summary';
  let h: ManagementHarness;
  let revenue: string;
  // The route calls this variable anew for every request, so a test can change the answer between
  // two loads, or hold one back while the next goes through.
  let answer: () => Promise<ReturnType<typeof json>> | ReturnType<typeof json>;
  let stop: () => void;

  beforeEach(async () => {
    h = await managementHarness();
    revenue = '0.00';
    answer = () => json(200, { collected_revenue: revenue });
    h.backend.on(route, () => answer());
    await h.signIn('owner', 'Olivia Owner');
  });

  afterEach(() => {
    stop?.();
    h.container.dispose();
  });

  /** Keeps the holder alive, as the dashboard does, and waits for its first figures. */
  async function loaded() {
    stop = h.container.listen(dashboardSummaryProvider, () => undefined);
    await until(() => h.container.read(dashboardSummaryProvider).kind === 'data', 'the first figures');
    return h.container.readNotifier(dashboardSummaryProvider);
  }

  // Undefined while there is no value, so the waiting loops can poll it from the start without
  // failing.
  const shownRevenue = () => {
    const state = h.container.read(dashboardSummaryProvider);
    return state.hasValue ? state.value.revenue : undefined;
  };

  it.each([
    'bill.paid',
    'bill.payment_recorded',
    'bill.payment_pending',
    'bill.sent_to_counter',
    'session.closed',
  ])('loads again, quietly, after "%s"', async (type) => {
    await loaded();
    // The recorder is attached after the first load, so it sees only the reload. A single `data`
    // entry proves that the screen passed through no loading state on the way.
    const kinds: string[] = [];
    h.container.listen(dashboardSummaryProvider, (_p, next) => kinds.push(next.kind));
    revenue = '588.00';
    h.emit(type);
    await until(() => shownRevenue() === '588.00', 'the new figures');
    expect(kinds).toEqual(['data']);
    expect(h.count(route)).toBe(2);
  });

  it('loads nothing after events that do not touch the money', async () => {
    await loaded();
    for (const type of ['order.created', 'order.status_changed', 'service_request.created', 'table.updated'])
      h.emit(type);
    // The absence of a load cannot be waited for, so pending work gets two chances to run before
    // the count is checked.
    await settle();
    await settle();
    expect(h.count(route)).toBe(1);
  });

  it('answers a burst of payment events during a slow load with one more load', async () => {
    await loaded();
    const slow = deferred<void>();
    answer = async () => {
      await slow.promise;
      return json(200, { collected_revenue: '100.00' });
    };
    h.emit('bill.paid');
    await until(() => h.count(route) === 2, 'the slow load');
    // Twenty events arrive while the second load is held open. They must be merged: the count
    // stays at 2 until that load ends, and then exactly one more follows, not twenty.
    for (let i = 0; i < 20; i++) h.emit(i % 2 === 0 ? 'bill.paid' : 'session.closed');
    await settle();
    expect(h.count(route)).toBe(2);
    // Set before the slow answer is released, so the follow-up load finds 900.00. Stopping after
    // the slow load would leave 100.00 on screen, a figure that may predate the later payments.
    revenue = '900.00';
    answer = () => json(200, { collected_revenue: revenue });
    slow.resolve();
    await until(() => shownRevenue() === '900.00', 'the follow-up load');
    await settle();
    expect(h.count(route)).toBe(3);
  });

  it('loads again when the connection comes back after it was lost', async () => {
    await loaded();
    revenue = '42.00';
    // The connection must first be up, then lost, then up again. Settling after each step lets
    // every state be handled separately, so the loss is noticed before the return.
    for (const state of ['connected', 'reconnecting', 'connected'] as const) {
      h.states.add(state);
      await settle();
    }
    await until(() => shownRevenue() === '42.00', 'the figures after the reconnection');
  });

  it('keeps the figures when a quiet load fails, and shows the failure of a refresh', async () => {
    const notifier = await loaded();
    const shown = h.container.read(dashboardSummaryProvider);
    answer = () => json(503, { detail: 'Service unavailable' });
    await notifier.fetch({ silent: true });
    // Compares identity, not just content: the failed silent load must leave the very same state
    // object in place.
    expect(h.container.read(dashboardSummaryProvider)).toBe(shown);

    // The same failure without `silent` does reach the state, since here the owner asked for the
    // load.
    await notifier.fetch();
    expect(h.container.read(dashboardSummaryProvider).kind).toBe('error');
  });

  it('never lets the answer to an earlier request replace that of a later one', async () => {
    const notifier = await loaded();
    const slow = deferred<void>();
    answer = async () => {
      await slow.promise;
      return json(200, { collected_revenue: '100.00' });
    };
    // Started but not awaited, so the payment event below falls into the time when this request is
    // still open.
    const refresh = notifier.fetch();
    // the refresh keeps the figures on screen while it runs
    expect(shownRevenue()).toBe('0.00');
    answer = () => json(200, { collected_revenue: '250.00' });
    // The event starts a second request without waiting for the refresh, and its 250.00 arrives
    // first.
    h.emit('bill.paid');
    await until(() => shownRevenue() === '250.00', 'the later answer');
    // Now the older answer of 100.00 arrives. It belongs to a request that a later one has
    // overtaken, so it must be discarded; otherwise the screen would go back to an outdated
    // figure.
    slow.resolve();
    await refresh;
    expect(shownRevenue()).toBe('250.00');
  });
});
