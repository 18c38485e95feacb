import type { HistoryOrder, ServiceRequest } from '@/core/models/operations-models';
import { moneyOfValue } from '@/core/money';

/** The texts of the requests and history tabs. */
export const requestsTexts = {
  title: 'Requests',
  refresh: 'Refresh',
  active: 'Active',
  completed: 'Completed',
  loadFailed: 'Could not load requests. Check the connection and try again.',
  retry: 'Retry',
  noActive: 'No active service requests.',
  noCompleted: 'No completed service requests.',
  resolve: 'Resolve',
  resolved: 'Resolved',
  resolveFailed: 'This action could not be completed. Refresh status and try again.',
} as const;

export const historyTexts = {
  title: 'VELK Staff · Today',
  loadFailed: 'Could not load operational history',
  retry: 'Retry',
  empty: 'No completed orders today',
} as const;

/** The device's offset from UTC in minutes at that moment (330 at UTC+05:30). */
export type UtcOffset = (at: Date) => number;

export const deviceUtcOffset: UtcOffset = (at) => -at.getTimezoneOffset();

/** Local time of day as HH:mm on a 24-hour clock, or undefined when there is no time. */
export function localTimeOfDay(
  time: Date | undefined,
  utcOffset: UtcOffset = deviceUtcOffset,
): string | undefined {
  if (time === undefined) return undefined;
  const local = new Date(time.getTime() + utcOffset(time) * 60_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}`;
}

export interface RequestCard {
  /** A missing or null id counts as 0. */
  id: number;
  table: string;
  time: string | undefined;
  type: string;
  /** What the guest wrote with the request, when anything. */
  note: string | undefined;
}

export function requestCard(request: ServiceRequest, utcOffset: UtcOffset = deviceUtcOffset): RequestCard {
  return {
    id: request.id,
    table: request.tableNumber ?? 'Table',
    time: localTimeOfDay(request.createdAt, utcOffset),
    type: request.requestType ?? 'Request',
    note: request.note,
  };
}

/** The two tabs' entries in list order; an entry that meets both rules is in both. */
export function splitRequests(list: readonly ServiceRequest[]): {
  active: ServiceRequest[];
  completed: ServiceRequest[];
} {
  return {
    active: list.filter((request) => request.isActive),
    completed: list.filter((request) => request.isCompleted),
  };
}

export interface HistoryCard {
  orderNumber: string;
  line: string;
  amount: string;
}

export function historyCard(order: HistoryOrder): HistoryCard {
  return {
    orderNumber: order.orderNumber ?? 'Order',
    line: `${order.tableNumber ?? 'Table'} · ${order.status ?? ''}`,
    amount: moneyOfValue(order.subtotal),
  };
}
