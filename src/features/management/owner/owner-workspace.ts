import { operationsApiProvider, type OperationsApi } from '@/core/api/operations-api';
import { authProvider } from '@/core/auth/auth-state-notifier';
import type { DashboardSummary, ServiceRequest } from '@/core/models/operations-models';
import { onConnectionRecovered } from '@/core/realtime/connection-recovery';
import { realtimeEventStreamProvider } from '@/core/realtime/realtime-providers';
import { AsyncValue } from '@/core/state/async-value';
import { CoalescedRefresh } from '@/core/state/coalesced-refresh';
import { notifierProvider, stateProvider, type Ref } from '@/core/state/container';
import { Notifier } from '@/core/state/notifier';
import { moneyOfValue } from '@/core/money';
import { localTimeOfDay } from '@/features/staff/requests-history-rules';

/** The index of the Dashboard destination. */
export const ownerDashboardTab = 0;

/** The owner's selected destination: 0 Dashboard, 1 Tables, 2 Billing Counter, 3 Requests; 0 for every session. */
export const ownerTabProvider = stateProvider<number>('ownerTabProvider', (ref) => {
  ref.watch(authProvider);
  return 0;
});

/** The bill and payment events after which today's figures are loaded again. */
export const dashboardRefreshEventTypes: readonly string[] = [
  'bill.generated',
  'bill.updated',
  'bill.draft_voided',
  'bill.sent_to_counter',
  'bill.payment_pending',
  'bill.payment_recorded',
  'bill.paid',
  'bill.cancelled',
  'bill.invalidated',
  'session.closed',
  'session.force_closed',
];

export type DashboardSummaryState = AsyncValue<DashboardSummary>;

/**
 * Today's figures of the restaurant. Loads on creation and on every refresh, and silently (one request at a
 * time, however many events ask) after every bill or payment event, after a lost connection came back and
 * whenever the dashboard is shown again. A refresh keeps the figures on screen while it runs; a failed silent
 * one keeps them too. An answer never replaces one to a later request.
 */
export class DashboardSummaryNotifier extends Notifier<DashboardSummaryState> {
  private readonly _silentReload = new CoalescedRefresh(() => this._load(true));
  private _requested = 0;
  private _applied = 0;

  constructor(
    private readonly _api: OperationsApi,
    ref: Ref,
  ) {
    super(AsyncValue.loading());
    void this.fetch();
    ref.listen(realtimeEventStreamProvider, (_previous, next) => {
      if (next.kind === 'data' && dashboardRefreshEventTypes.includes(next.value.type))
        void this.fetch({ silent: true });
    });
    onConnectionRecovered(ref, () => void this.fetch({ silent: true }));
  }

  /** Loads the figures; a silent load shows no loading and leaves the figures as they are when it fails. */
  fetch({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    return silent ? this._silentReload.request() : this._load(false);
  }

  private async _load(silent: boolean): Promise<void> {
    const ticket = ++this._requested;
    if (!silent) this.state = AsyncValue.loading(this.state);
    try {
      const summary = await this._api.fetchDashboardSummary();
      if (ticket < this._applied) return;
      this._applied = ticket;
      this.state = AsyncValue.data(summary);
    } catch (error) {
      // a quiet reload that fails says nothing over what is shown
      if (silent || ticket < this._applied) return;
      this.state = AsyncValue.error(error, this.state);
    }
  }
}

/** Today's figures of the restaurant; a new sign-in builds a holder that loads again. */
export const dashboardSummaryProvider = notifierProvider('dashboardSummaryProvider', (ref) => {
  ref.watch(authProvider);
  return new DashboardSummaryNotifier(ref.watch(operationsApiProvider), ref);
});

export interface DashboardMetrics {
  revenue: string;
  orders: string;
  average: string;
}

/** The dashboard's values exactly as the backend sent them, with their fallbacks. */
export function dashboardMetrics(summary: DashboardSummary): DashboardMetrics {
  return { revenue: summary.revenue, orders: summary.orderCount, average: summary.averageOrderValue };
}

export interface OwnerRequestRow {
  title: string;
  subtitle: string;
  /** When the request was raised, as HH:mm on the device's clock. */
  time?: string;
  /** What the guest wrote with it. */
  note?: string;
}

/** The live requests: the active entries, in list order, with the time raised and the guest's note. */
export function ownerRequestRows(list: readonly ServiceRequest[]): OwnerRequestRow[] {
  return list
    .filter((request) => request.isActive)
    .map((request) => {
      const row: OwnerRequestRow = {
        title: request.tableNumber ?? 'Table',
        subtitle: request.requestType ?? 'Request',
      };
      const time = localTimeOfDay(request.createdAt);
      if (time !== undefined) row.time = time;
      if (request.note !== undefined) row.note = request.note;
      return row;
    });
}

export const ownerTexts = {
  dashboard: 'Dashboard',
  tables: 'Tables',
  requests: 'Requests',
  dashboardTitle: 'VELK Owner · Dashboard',
  printerSetup: 'Printer setup',
  refreshDashboard: 'Refresh dashboard',
  dashboardError: (error: string) => `Error loading dashboard: ${error}`,
  heading: "Today's Performance",
  revenue: 'Revenue',
  orders: 'Orders',
  average: 'Average Order Value',
  money: (value: string) => moneyOfValue(value),
  error: (error: string) => `Error: ${error}`,
  requestsTitle: 'Live Requests',
  noRequests: 'No active service requests.',
  logout: 'Logout',
} as const;
