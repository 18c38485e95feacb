import { operationsApiProvider } from '@/core/api/operations-api';
import { authProvider } from '@/core/auth/auth-state-notifier';
import type { JsonObject, JsonValue } from '@/core/errors';
import { firstPresent, readString } from '@/core/models/json-readers';
import type { StaffTableSummary } from '@/core/models/operations-models';
import { asyncProvider, stateProvider } from '@/core/state/container';
import { isActiveServiceRequest } from '@/features/staff/service-requests-notifier';

/** The owner's selected destination: 0 Dashboard, 1 Tables, 2 Billing Counter, 3 Requests; 0 for every session. */
export const ownerTabProvider = stateProvider<number>('ownerTabProvider', (ref) => {
  ref.watch(authProvider);
  return 0;
});

/** Today's figures of the restaurant, loaded once per session and on every refresh. */
export const dashboardSummaryProvider = asyncProvider('dashboardSummaryProvider', (ref) => {
  ref.watch(authProvider);
  return ref.watch(operationsApiProvider).fetchDashboardSummary();
});

export interface DashboardMetrics {
  revenue: string;
  orders: string;
  average: string;
}

/** The dashboard's values exactly as the backend sent them, with their fallbacks. */
export function dashboardMetrics(summary: JsonObject): DashboardMetrics {
  return {
    revenue: readString(firstPresent(summary['collected_revenue'], summary['today_revenue']), '0.00'),
    orders: readString(summary['today_order_count'], '0'),
    average: readString(summary['average_order_value'], '0.00'),
  };
}

/** Whether a table counts as occupied on the owner's floor view (and opens its bill). */
export function isOccupiedForOwner(table: StaffTableSummary): boolean {
  return table.state === 'occupied' || table.hasOpenSession;
}

/** "Occupied - ₹…" with the running bill, or "Available". */
export function ownerTableStatus(table: StaffTableSummary): { text: string; occupied: boolean } {
  return isOccupiedForOwner(table)
    ? { text: `Occupied - ₹${table.currentBillAmount.toFixed(2)}`, occupied: true }
    : { text: 'Available', occupied: false };
}

export interface OwnerRequestRow {
  title: string;
  subtitle: string;
}

/** The live requests: the active entries, in list order. */
export function ownerRequestRows(list: readonly JsonValue[]): OwnerRequestRow[] {
  return list.filter(isActiveServiceRequest).map((request) => ({
    title: readString(request['table_number'], 'Table'),
    subtitle: readString(request['request_type'], 'Request'),
  }));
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
  money: (value: string) => `₹${value}`,
  tablesTitle: 'Restaurant Tables',
  error: (error: string) => `Error: ${error}`,
  occupiedTables: 'Occupied Tables',
  occupancy: (occupied: number, total: number) => `${occupied} / ${total}`,
  requestsTitle: 'Live Requests',
  noRequests: 'No active service requests.',
  logout: 'Logout',
} as const;
