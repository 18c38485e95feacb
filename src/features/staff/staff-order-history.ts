import { operationsApiProvider } from '@/core/api/operations-api';
import { authProvider } from '@/core/auth/auth-state-notifier';
import type { OrderHistoryPage } from '@/core/models/operations-models';
import { asyncProvider } from '@/core/state/container';

/** Today's orders of the restaurant (the first page of 50); reloaded with a new session or API object. */
export const staffOrderHistoryProvider = asyncProvider<OrderHistoryPage>(
  'staffOrderHistoryProvider',
  (ref) => {
    ref.watch(authProvider);
    return ref.watch(operationsApiProvider).fetchOperationalOrderHistory();
  },
);
