import { ApiException } from '@/core/api/api-exceptions';
import type { JsonObject } from '@/core/errors';
import type { RealtimeConnectionState } from '@/core/realtime/realtime-client';
import { deferred, json } from '@/core/testing/fake-transport';

import { forcedSessionClosureNoticeProvider } from './forced-session-closure';
import { menuViewProvider, tableDetailProvider } from './menu-notifier';
import {
  emptyTableReportProvider,
  selectedTableIdProvider,
  tablesProvider,
  type TablesState,
} from './tables-notifier';
import { lorviWaiter, openTableJson, settle, StaffHarness, tableJson, until } from './testing/staff-harness';

function idsOf(state: TablesState): string[] {
  return state.hasValue ? state.value.map((t) => `${t.id}:${t.sessionToken ?? '-'}`) : [];
}

let h: StaffHarness;

afterEach(() => {
  h.dispose();
});

/** A signed-in waiter whose tables list has loaded (the visible and the queued silent load). */
async function loadedTables(tables = [openTableJson(1, 'tok-a'), tableJson(2)]) {
  h = await StaffHarness.start();
  h.tables = tables;
  await h.signIn();
  const seen: TablesState[] = [];
  h.container.listen(tablesProvider, (_p, next) => seen.push(next));
  const notifier = h.container.readNotifier(tablesProvider);
  await until(() => h.tableListRequests() === 2 && notifier.state.kind === 'data', 'the first loads');
  await settle();
  return { notifier, seen };
}

describe('loading the tables', () => {
  it('loads nothing while nobody is signed in', async () => {
    h = await StaffHarness.start();
    h.container.listen(tablesProvider, () => undefined);
    await settle();
    expect(h.container.read(tablesProvider).kind).toBe('loading');
    expect(h.tableListRequests()).toBe(0);
    expect(h.clock.activeTimers).toBe(0);
  });

  it('shows the list cached before a restart at once and replaces it from the network right after', async () => {
    h = await StaffHarness.start();
    h.tables = [tableJson(1), tableJson(2)];
    await h.signIn();
    const first = h.container.readNotifier(tablesProvider);
    await until(() => first.state.kind === 'data' && h.tableListRequests() === 2);
    await settle();
    const storage = h.storage;
    h.dispose();

    // the app restarts on the same device; the party at table 1 sat down meanwhile
    h = await StaffHarness.start(storage, lorviWaiter);
    h.tables = [openTableJson(1, 'tok-new'), tableJson(2)];
    const seen: TablesState[] = [];
    h.container.listen(tablesProvider, (_p, next) => seen.push(next));
    await until(() => seen.filter((s) => s.kind === 'data').length === 2, 'the cached and the network list');
    expect(seen.map(idsOf)).toEqual([
      ['1:-', '2:-'],
      ['1:tok-new', '2:-'],
    ]);
    expect(h.tableListRequests()).toBe(1);
  });

  it('shows a failed first load as an error and keeps a shown list when a refresh fails', async () => {
    h = await StaffHarness.start();
    h.tablesFailure = 503;
    await h.signIn();
    const notifier = h.container.readNotifier(tablesProvider);
    await until(() => notifier.state.kind === 'error');
    const failed = notifier.state;
    expect(failed.kind === 'error' && failed.error).toBeInstanceOf(ApiException);

    h.tablesFailure = undefined;
    h.tables = [tableJson(5)];
    const retry = notifier.fetchTables();
    expect(notifier.state.kind).toBe('loading');
    await retry;
    const shown = notifier.state;
    expect(idsOf(shown)).toEqual(['5:-']);

    h.tablesFailure = 500;
    await expect(notifier.fetchTables({ silent: true })).resolves.toBeUndefined();
    expect(notifier.state).toBe(shown);
    // a visible reload within two minutes is answered from the cache, without blanking the list
    const requests = h.tableListRequests();
    const visible = notifier.fetchTables();
    expect(notifier.state).toBe(shown);
    await visible;
    expect(idsOf(notifier.state)).toEqual(['5:-']);
    expect(h.tableListRequests()).toBe(requests);
  });

  it('fails the list as a whole when a table has no id, without crashing', async () => {
    h = await StaffHarness.start();
    h.tables = [tableJson(1), { table_number: 'T?' }];
    await h.signIn();
    const notifier = h.container.readNotifier(tablesProvider);
    await until(() => notifier.state.kind === 'error');
    const state = notifier.state;
    expect(state.kind === 'error' && String(state.error)).toContain('Missing required identifier: id');
  });

  it('polls every 15 seconds and stops polling once disposed', async () => {
    const { notifier } = await loadedTables();
    h.clock.advance(15_000);
    await settle();
    expect(h.tableListRequests()).toBe(3);
    h.clock.advance(30_000);
    await settle();
    expect(h.tableListRequests()).toBe(5);
    expect(h.clock.activeTimers).toBe(1);
    h.container.invalidate(tablesProvider);
    expect(notifier.mounted).toBe(false);
    // the rebuilt list has its own single timer
    expect(h.clock.activeTimers).toBe(1);
  });

  it('answers events during a slow load with one more load, so the newest list is the one that stays', async () => {
    const { notifier } = await loadedTables();
    const slow = deferred<void>();
    h.backend.on('GET /api/staff/tables', async () => {
      await slow.promise;
      return json(200, { items: [tableJson(9)] });
    });
    const before = h.tableListRequests();
    const first = notifier.fetchTables({ silent: true });
    await until(() => h.tableListRequests() === before + 1, 'the slow load');
    // a burst of events while it runs sends nothing more yet
    const burst = Array.from({ length: 20 }, () => notifier.fetchTables({ silent: true }));
    await settle();
    expect(h.tableListRequests()).toBe(before + 1);

    h.backend.on('GET /api/staff/tables', json(200, { items: [tableJson(8)] }));
    slow.resolve();
    await first;
    expect(idsOf(notifier.state)).toEqual(['9:-']);
    await Promise.all(burst);
    expect(idsOf(notifier.state)).toEqual(['8:-']);
    expect(h.tableListRequests()).toBe(before + 2);
  });
});

describe('the selected table', () => {
  it.each([
    ['its session was replaced', [openTableJson(1, 'tok-b'), tableJson(2)]],
    ['it left the list', [tableJson(2)]],
    ['its session ended', [tableJson(1), tableJson(2)]],
  ])('is cleared and its detail reloaded when %s', async (_label, next) => {
    const { notifier } = await loadedTables();
    h.detailRoute(1);
    h.container.set(selectedTableIdProvider, 1);
    h.container.listen(tableDetailProvider(1), () => undefined);
    await until(() => h.sent('GET /api/staff/tables/1').length === 1);

    h.tables = next;
    await notifier.fetchTables({ silent: true });
    expect(h.container.read(selectedTableIdProvider)).toBeUndefined();
    await until(() => h.sent('GET /api/staff/tables/1').length === 2, 'the detail reload');
    expect(h.container.read(forcedSessionClosureNoticeProvider)).toBeUndefined();
  });

  it.each<[string, JsonObject[], JsonObject[][]]>([
    ['a free table while it stays free', [tableJson(2)], [[tableJson(2)], [tableJson(2)]]],
    ['a free table whose first order opens its session', [tableJson(2)], [[openTableJson(2, 'tok-new')]]],
    [
      'a free table whose session opens and carries on',
      [tableJson(2)],
      [[openTableJson(2, 'tok-new')], [openTableJson(2, 'tok-new')]],
    ],
    ['an open table whose session carries on', [openTableJson(1, 'tok-a')], [[openTableJson(1, 'tok-a')]]],
  ])('stays selected: %s', async (_label, first, refreshes) => {
    const { notifier } = await loadedTables(first);
    const selected = first[0]!['id'] as number;
    h.container.set(selectedTableIdProvider, selected);
    for (const tables of refreshes) {
      h.tables = tables;
      await notifier.fetchTables({ silent: true });
      h.clock.advance(15_000);
      await settle();
    }
    expect(h.container.read(selectedTableIdProvider)).toBe(selected);
  });

  it.each<[string, JsonObject[], JsonObject[]]>([
    ['a free table that left the list', [tableJson(2)], [tableJson(3)]],
    ['a table whose session opened and ended', [openTableJson(2, 'tok-new')], [tableJson(2)]],
    [
      'a table whose session opened and was replaced',
      [openTableJson(2, 'tok-new')],
      [openTableJson(2, 'tok-next')],
    ],
  ])('is let go after it was picked free: %s', async (_label, middle, last) => {
    const { notifier } = await loadedTables([tableJson(2)]);
    h.container.set(selectedTableIdProvider, 2);
    h.tables = middle;
    await notifier.fetchTables({ silent: true });
    h.tables = last;
    await notifier.fetchTables({ silent: true });
    expect(h.container.read(selectedTableIdProvider)).toBeUndefined();
  });

  it('stays when the same session is still open, and hands its report to the report holder', async () => {
    const { notifier } = await loadedTables();
    h.container.set(selectedTableIdProvider, 1);
    const report = h.container.readNotifier(emptyTableReportProvider(1));
    h.container.listen(emptyTableReportProvider(1), () => undefined);
    h.tables = [
      openTableJson(1, 'tok-a', { empty_table_report: { session_token: 'tok-a', reported_by_name: 'Ravi' } }),
    ];
    await notifier.fetchTables({ silent: true });
    expect(h.container.read(selectedTableIdProvider)).toBe(1);
    const state = report.state;
    expect(state.kind === 'data' && state.value?.reportedByName).toBe('Ravi');
    expect(h.sent('GET /api/staff/tables/1')).toHaveLength(0);
  });

  it('is reset by a new sign-in', async () => {
    await loadedTables();
    h.container.set(selectedTableIdProvider, 1);
    await h.signIn();
    expect(h.container.read(selectedTableIdProvider)).toBeUndefined();
  });
});

describe('realtime events', () => {
  it('refreshes on "order.created" and reloads the selected table\'s detail and menu in the background', async () => {
    await loadedTables();
    h.detailRoute(1);
    h.container.set(selectedTableIdProvider, 1);
    h.container.listen(menuViewProvider(1), () => undefined);
    h.container.listen(tableDetailProvider(1), () => undefined);
    await until(() => h.sent('GET /api/staff/tables/1').length === 2, 'the menu and the detail');
    await until(() => h.container.read(menuViewProvider(1)).kind === 'data');

    h.emit('order.created');
    await until(() => h.tableListRequests() === 3);
    await until(() => h.sent('GET /api/staff/tables/1').length === 4, 'detail and menu reloads');
  });

  it.each(['staff.locked', 'restaurant.status_changed', 'order.created.extra'])(
    'ignores "%s"',
    async (type) => {
      await loadedTables();
      h.emit(type);
      await settle();
      await settle();
      expect(h.tableListRequests()).toBe(2);
    },
  );

  it.each<[string, number | null, Record<string, string | number>]>([
    ['another restaurant', 8, { table_id: 1, session_token: 'tok-a' }],
    ['no restaurant', null, { table_id: 1, session_token: 'tok-a' }],
    ['another session', 7, { table_id: 1, session_token: 'tok-old' }],
    ['an unknown table', 7, { table_id: 99, session_token: 'tok-a' }],
    ['no session token', 7, { table_id: 1 }],
  ])('ignores "empty_table.reported" for %s entirely', async (_label, restaurantId, state) => {
    await loadedTables();
    h.emit('empty_table.reported', { restaurantId, state });
    await settle();
    await settle();
    expect(h.tableListRequests()).toBe(2);
  });

  it('refreshes on "empty_table.reported" for the current session, the table id given as text', async () => {
    await loadedTables();
    h.emit('empty_table.reported', { state: { table_id: '1', session_token: 'tok-a' } });
    await until(() => h.tableListRequests() === 3);
  });

  it('closes the selected table on "session.force_closed" with a notice; another table only refreshes', async () => {
    await loadedTables([openTableJson(1, 'tok-a'), openTableJson(2, 'tok-b')]);
    h.container.set(selectedTableIdProvider, 1);

    h.emit('session.force_closed', { state: { table_id: 2, session_token: 'tok-b' } });
    await until(() => h.tableListRequests() === 3);
    expect(h.container.read(selectedTableIdProvider)).toBe(1);
    expect(h.container.read(forcedSessionClosureNoticeProvider)).toBeUndefined();

    h.emit('session.force_closed', { state: { table_id: 1, session_token: 'tok-a' } });
    expect(h.container.read(selectedTableIdProvider)).toBeUndefined();
    expect(h.container.read(forcedSessionClosureNoticeProvider)).toBe(
      'This table session was closed by the owner or admin.',
    );
    await until(() => h.tableListRequests() === 4);
  });

  it('clears a table\'s known report on "empty_table.dismissed"', async () => {
    await loadedTables([
      openTableJson(1, 'tok-a', { empty_table_report: { session_token: 'tok-a', reported_by_name: 'Ravi' } }),
    ]);
    h.container.set(selectedTableIdProvider, 1);
    h.container.listen(emptyTableReportProvider(1), () => undefined);
    await h.container.readNotifier(tablesProvider).fetchTables({ silent: true });
    expect(AsyncValue_value(h.container.read(emptyTableReportProvider(1)))).toBeDefined();
    h.tables = [openTableJson(1, 'tok-a')];
    h.emit('empty_table.dismissed', { state: { table_id: 1, session_token: 'tok-a' } });
    expect(AsyncValue_value(h.container.read(emptyTableReportProvider(1)))).toBeUndefined();
  });

  it.each<[string, RealtimeConnectionState[], number]>([
    ['the first connection', ['connecting', 'connected'], 0],
    ['a reconnection', ['connected', 'reconnecting', 'connected'], 1],
    ['a return to the foreground', ['connected', 'disconnected', 'connecting', 'connected'], 1],
  ])('reloads after %s as many times as the kitchen board would', async (_label, sequence, reloads) => {
    const { seen } = await loadedTables();
    seen.length = 0;
    for (const state of sequence) {
      h.states.add(state);
      await settle();
    }
    await settle();
    expect(h.tableListRequests()).toBe(2 + reloads);
    expect(seen.every((s) => s.kind === 'data')).toBe(true);
  });
});

function AsyncValue_value<T>(value: { hasValue: boolean; value?: T }): T | undefined {
  return value.hasValue ? value.value : undefined;
}

describe('filing an empty-table report', () => {
  const reportRoute = 'POST /api/staff/tables/1/empty-table-report';

  it('files the report, puts it on the table and refuses a second filing meanwhile', async () => {
    const { notifier } = await loadedTables();
    const gate = deferred<void>();
    h.backend.on('GET /api/staff/tables/1', json(200, { table: openTableJson(1, 'tok-a') }));
    h.backend.on(reportRoute, async () => {
      await gate.promise;
      return json(200, { session_token: 'tok-a', reported_by_name: 'Asha', status: 'pending' });
    });
    const holder = h.container.readNotifier(emptyTableReportProvider(1));
    h.container.listen(emptyTableReportProvider(1), () => undefined);

    const first = holder.submit('tok-a');
    await expect(holder.submit('tok-a')).resolves.toBe(false);
    await until(() => h.sent(reportRoute).length === 1);
    gate.resolve();
    await expect(first).resolves.toBe(true);
    expect(h.sent(reportRoute)).toHaveLength(1);
    const table = notifier.state.hasValue ? notifier.state.value[0] : undefined;
    expect(table?.emptyTableReport?.reportedByName).toBe('Asha');
  });

  it.each([
    [
      'the table already carries a report',
      { empty_table_report: { session_token: 'tok-a' } },
      'tok-a',
      'Empty table already reported.',
    ],
    ['the session changed', {}, 'tok-old', 'Active session changed.'],
  ])('fails without sending when %s', async (_label, extra, token, message) => {
    await loadedTables();
    h.backend.on('GET /api/staff/tables/1', json(200, { table: openTableJson(1, 'tok-a', extra) }));
    const holder = h.container.readNotifier(emptyTableReportProvider(1));
    h.container.listen(emptyTableReportProvider(1), () => undefined);
    await expect(holder.submit(token)).resolves.toBe(false);
    const state = holder.state;
    expect(state.kind === 'error' && (state.error as Error).message).toBe(message);
    expect(h.sent(reportRoute)).toHaveLength(0);
    // the list is refreshed from the network after a failed filing
    expect(h.tableListRequests()).toBe(3);
  });
});
