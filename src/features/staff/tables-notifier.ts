import { ConflictException } from '@/core/api/api-exceptions';
import { operationsApiProvider, type OperationsApi } from '@/core/api/operations-api';
import { authProvider, sessionOf } from '@/core/auth/auth-state-notifier';
import { isJsonObject } from '@/core/errors';
import { textForm } from '@/core/models/json-readers';
import { StaffTableSummary, type EmptyTableReport } from '@/core/models/operations-models';
import type { RoleSession } from '@/core/models/role-session';
import { clockProvider, type Clock } from '@/core/platform/clock';
import { onConnectionRecovered } from '@/core/realtime/connection-recovery';
import type { RealtimeEvent } from '@/core/realtime/realtime-client';
import { realtimeEventStreamProvider } from '@/core/realtime/realtime-providers';
import { AsyncValue } from '@/core/state/async-value';
import { CoalescedRefresh } from '@/core/state/coalesced-refresh';
import { family, notifierProvider, stateProvider, type Container, type Ref } from '@/core/state/container';
import { Notifier } from '@/core/state/notifier';

import { forcedSessionClosureNoticeProvider } from './forced-session-closure';
import { menuViewProvider, tableDetailProvider } from './menu-notifier';

export type TablesState = AsyncValue<readonly StaffTableSummary[]>;

export const tablesPollIntervalMs = 15_000;

export const forcedSessionClosureNotice = 'This table session was closed by the owner or admin.';

/** The realtime events after which the tables list reloads. */
export const tableEventTypes: readonly string[] = [
  'table.updated',
  'table.status_changed',
  'session.opened',
  'session.closed',
  'session.force_closed',
  'session.orders_cancelled',
  'order.created',
  'order.status_changed',
  'service_request.created',
  'service_request.resolved',
  'bill.generated',
  'bill.updated',
  'bill.sent_to_counter',
  'bill.payment_pending',
  'bill.payment_recorded',
  'bill.paid',
  'bill.draft_voided',
  'empty_table.reported',
  'empty_table.dismissed',
  'empty_table.resolved',
];

/** Events about one dining session: heard only for the signed-in restaurant and the table's current session. */
export const sessionScopedEventTypes: readonly string[] = [
  'empty_table.reported',
  'empty_table.dismissed',
  'empty_table.resolved',
  'session.force_closed',
  'session.orders_cancelled',
  'bill.draft_voided',
];

/** The table the staff member is working on; cleared with every change of who is signed in. */
export const selectedTableIdProvider = stateProvider<number | undefined>('selectedTableIdProvider', (ref) => {
  ref.watch(authProvider);
  return undefined;
});

/** The table id an event names in its state ("table_id" in text form, as an integer), if any. */
export function eventTableId(event: RealtimeEvent): number | undefined {
  const raw = event.state['table_id'];
  if (raw === undefined || raw === null || isJsonObject(raw) || Array.isArray(raw)) return undefined;
  const text = textForm(raw).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const id = Number.parseInt(text, 10);
  return Number.isSafeInteger(id) ? id : undefined;
}

function eventSessionToken(event: RealtimeEvent): string | undefined {
  const raw = event.state['session_token'];
  if (raw === undefined || raw === null || isJsonObject(raw) || Array.isArray(raw)) return undefined;
  const text = textForm(raw);
  return text === '' ? undefined : text;
}

/**
 * Whether an event about a dining session belongs to what this device shows: the signed-in restaurant, and a
 * table of the current list whose current session is the one the event names.
 */
export function sessionEventApplies(
  event: RealtimeEvent,
  session: RoleSession | null,
  tables: readonly StaffTableSummary[] | undefined,
): boolean {
  if (!session || event.restaurantId === undefined) return false;
  if (event.restaurantId !== session.tenantScope.restaurantId) return false;
  const tableId = eventTableId(event);
  const token = eventSessionToken(event);
  if (tableId === undefined || token === undefined || !tables) return false;
  const table = tables.find((t) => t.id === tableId);
  return !!table && table.sessionToken === token;
}

/**
 * Whether the selected table must be let go after a new list: it is gone, its session ended (it had one and no
 * longer has it), or its session was replaced. A free table stays selected: it has no session until its first
 * order goes out.
 */
export function selectionLost(
  tableId: number,
  next: readonly StaffTableSummary[],
  previous: readonly StaffTableSummary[] | undefined,
): boolean {
  const now = next.find((t) => t.id === tableId);
  if (!now) return true;
  const before = previous?.find((t) => t.id === tableId);
  if (!before) return false;
  const hadSession = before.hasOpenSession || before.sessionToken !== undefined;
  if (hadSession && !now.hasOpenSession) return true;
  return before.sessionToken !== undefined && now.sessionToken !== before.sessionToken;
}

/** A copy of the table with another empty-table report and every other field kept. */
function withReport(table: StaffTableSummary, report: EmptyTableReport | undefined): StaffTableSummary {
  const copy = Object.create(Object.getPrototypeOf(table) as object) as StaffTableSummary;
  return Object.assign(copy, table, { emptyTableReport: report });
}

/**
 * The live list of the restaurant's tables, in the backend's order. Shows the cached list first and replaces it
 * from the network at once, polls every 15 seconds, reloads silently on table events and after a lost connection
 * came back, and keeps the last list on screen when a refresh fails. It also lets go of the selected table when
 * it leaves the list or its session ends or is replaced.
 */
export class TablesNotifier extends Notifier<TablesState> {
  /** Background reloads: one request at a time, however many events ask for one. */
  private readonly _silentReload = new CoalescedRefresh(() => this._load(true));

  constructor(
    private readonly _api: OperationsApi,
    private readonly _ref: Ref,
    private readonly _session: RoleSession | null,
    clock: Clock,
  ) {
    super(AsyncValue.loading());
    // Nothing is loaded for nobody: the entry is built again at the next sign-in.
    if (!_session) return;
    void this.fetchTables();
    void Promise.resolve().then(() => {
      if (this.mounted) void this.fetchTables({ silent: true });
    });
    this.onDispose(clock.every(tablesPollIntervalMs, () => void this.fetchTables({ silent: true })));
    _ref.listen(realtimeEventStreamProvider, (_previous, next) => {
      if (next.kind === 'data') this._onEvent(next.value);
    });
    onConnectionRecovered(_ref, () => void this.fetchTables({ silent: true }));
  }

  private get _container(): Container {
    return this._ref.container;
  }

  /**
   * Loads the list; silent loads always go to the network, visible ones may be answered from the short-lived
   * cache. Loading is shown only while there is nothing to show; a failure becomes the error state only then.
   * Never throws.
   */
  fetchTables({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    return silent ? this._silentReload.request() : this._load(false);
  }

  private async _load(silent: boolean): Promise<void> {
    if (!silent && !this.state.hasValue) this.state = AsyncValue.loading();
    const previous = AsyncValue.valueOf(this.state);
    try {
      const tables = await this._api.fetchStaffTables(silent);
      if (!this.mounted) return;
      this.state = AsyncValue.data(tables);
      this._checkSelection(tables, previous);
    } catch (error) {
      if (!this.mounted || this.state.hasValue) return;
      // a silent retry that fails again leaves the error already shown
      if (silent && this.state.kind === 'error') return;
      this.state = AsyncValue.error(error);
    }
  }

  /** Puts a freshly filed empty-table report into the list, on the table of that session only. */
  applyReportedState(report: EmptyTableReport, sessionToken: string | undefined, tableId: number): void {
    if (!this.state.hasValue) return;
    const tables = this.state.value.map((t) =>
      t.id === tableId && t.sessionToken === sessionToken ? withReport(t, report) : t,
    );
    this.state = AsyncValue.data(tables);
  }

  private _checkSelection(
    tables: readonly StaffTableSummary[],
    previous: readonly StaffTableSummary[] | undefined,
  ): void {
    const selected = this._container.read(selectedTableIdProvider);
    if (selected === undefined) return;
    if (selectionLost(selected, tables, previous)) {
      this._container.set(selectedTableIdProvider, undefined);
      this._container.invalidate(tableDetailProvider(selected));
      return;
    }
    const report = tables.find((t) => t.id === selected)?.emptyTableReport;
    const reportEntry = emptyTableReportProvider(selected);
    if (this._container.exists(reportEntry)) this._container.readNotifier(reportEntry).reconcile(report);
  }

  private _onEvent(event: RealtimeEvent): void {
    const type = event.type;
    if (!tableEventTypes.includes(type)) return;
    if (
      sessionScopedEventTypes.includes(type) &&
      !sessionEventApplies(event, this._session, AsyncValue.valueOf(this.state))
    ) {
      return;
    }
    const tableId = eventTableId(event);
    const selected = this._container.read(selectedTableIdProvider);
    if (type === 'session.force_closed' && selected !== undefined && selected === tableId) {
      this._container.set(selectedTableIdProvider, undefined);
      this._container.set(forcedSessionClosureNoticeProvider, forcedSessionClosureNotice);
    } else if (
      (type === 'empty_table.dismissed' || type === 'empty_table.resolved') &&
      tableId !== undefined
    ) {
      const reportEntry = emptyTableReportProvider(tableId);
      if (this._container.exists(reportEntry)) this._container.readNotifier(reportEntry).reconcile(undefined);
    }
    void this.fetchTables({ silent: true });
    const stillSelected = this._container.read(selectedTableIdProvider);
    if (stillSelected !== undefined) {
      this._container.invalidate(tableDetailProvider(stillSelected));
      const menu = menuViewProvider(stillSelected);
      if (this._container.exists(menu)) void this._container.readNotifier(menu).refreshInBackground();
    }
  }
}

/** The restaurant's tables for the signed-in session; rebuilt with a new API object or session. */
export const tablesProvider = notifierProvider('tablesProvider', (ref) => {
  const session = sessionOf(ref.watch(authProvider));
  return new TablesNotifier(ref.watch(operationsApiProvider), ref, session, ref.read(clockProvider));
});

export type EmptyTableReportState = AsyncValue<EmptyTableReport | undefined>;

export const activeSessionChangedMessage = 'Active session changed.';
export const emptyTableAlreadyReportedMessage = 'Empty table already reported.';

/** A table's empty-table report: the one known, and the filing of a new one for the table's current session. */
export class EmptyTableReportNotifier extends Notifier<EmptyTableReportState> {
  constructor(
    private readonly _api: OperationsApi,
    private readonly _ref: Ref,
    readonly tableId: number,
  ) {
    super(AsyncValue.data(undefined));
  }

  /** Files the report for the session; true when it was filed. A second call while one runs is refused. */
  async submit(sessionToken: string): Promise<boolean> {
    if (this.state.kind === 'loading') return false;
    this.state = AsyncValue.loading();
    const container = this._ref.container;
    try {
      const table = (await this._api.fetchStaffTableDetail(this.tableId)).summary();
      if (!table.hasOpenSession || table.sessionToken !== sessionToken) {
        throw new ConflictException(activeSessionChangedMessage);
      }
      if (table.emptyTableReport) throw new ConflictException(emptyTableAlreadyReportedMessage);
      const report = await this._api.reportTableEmpty(sessionToken, this.tableId);
      if (report.sessionToken !== sessionToken) throw new ConflictException(activeSessionChangedMessage);
      if (!this.mounted) return false;
      this.state = AsyncValue.data(report);
      container.readNotifier(tablesProvider).applyReportedState(report, sessionToken, this.tableId);
      container.invalidate(tableDetailProvider(this.tableId));
      return true;
    } catch (error) {
      if (!this.mounted) return false;
      this.state = AsyncValue.error(error);
      try {
        container.invalidate(tableDetailProvider(this.tableId));
        await container.readNotifier(tablesProvider).fetchTables({ silent: true });
      } catch {
        // the workspace is going away; there is nothing left to refresh
      }
      return false;
    }
  }

  /** Replaces the known report (none clears it); ignored while a filing runs. */
  reconcile(report: EmptyTableReport | undefined): void {
    if (!this.mounted || this.state.kind === 'loading') return;
    this.state = AsyncValue.data(report);
  }
}

export const emptyTableReportProvider = family('emptyTableReportProvider', (tableId: number, name) =>
  notifierProvider(
    name,
    (ref) => {
      ref.watch(authProvider);
      return new EmptyTableReportNotifier(ref.watch(operationsApiProvider), ref, tableId);
    },
    { autoDispose: true },
  ),
);
