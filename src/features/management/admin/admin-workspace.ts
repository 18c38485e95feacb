/*
 * Holds the administrator's state and texts: the selected tab, the staff accounts and their
 * conversion into card rows. Both providers depend on the auth state, so a change there resets the
 * tab and reloads the accounts.
 */
import { operationsApiProvider } from '@/core/api/operations-api';
import { authProvider } from '@/core/auth/auth-state-notifier';
import type { StaffDirectoryEntry } from '@/core/models/operations-models';
import { asyncProvider, stateProvider } from '@/core/state/container';

/** The admin's selected destination: 0 Overview, 1 Tables, 2 Billing Counter, 3 Staff; 0 for every session. */
export const adminTabProvider = stateProvider<number>('adminTabProvider', (ref) => {
  // The value is not used; watching is what makes the tab return to 0 when the auth state changes.
  ref.watch(authProvider);
  return 0;
});

/** The restaurant's accounts, loaded again for every session. */
export const staffAccountsProvider = asyncProvider('staffAccountsProvider', (ref) => {
  // Without this, accounts loaded under one session could still show in the next.
  ref.watch(authProvider);
  return ref.watch(operationsApiProvider).fetchStaffAccounts();
});

export interface StaffAccountRow {
  name: string;
  subtitle: string;
  status: string;
  active: boolean;
}

/** The directory's cards: one per account. */
export function staffAccountRows(list: readonly StaffDirectoryEntry[]): StaffAccountRow[] {
  // active compares the status as received, before upper-casing: "active" gives true, while
  // "suspended" or even "Active" gives false.
  return list.map((account) => ({
    name: account.name,
    subtitle: `@${account.username}  •  ${account.role.toUpperCase()}`,
    status: account.status.toUpperCase(),
    active: account.status === 'active',
  }));
}

export const adminTexts = {
  overview: 'Overview',
  tables: 'Tables',
  staff: 'Staff',
  overviewTitle: 'VELK Admin · Overview',
  printerSetup: 'Printer setup',
  profileHeading: 'Admin Profile',
  name: (name: string) => `Name: ${name}`,
  role: 'Role: Administrator',
  restaurant: (name: string) => `Restaurant: ${name}`,
  staffTitle: 'Staff Directory',
  refreshStaff: 'Refresh staff accounts',
  staffError: (error: string) => `Error loading staff accounts: ${error}`,
  noStaff: 'No staff accounts configured.',
  logout: 'Logout',
} as const;
