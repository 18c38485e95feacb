import type { StaffTableSummary } from '@/core/models/operations-models';
import { moneyText } from '@/core/money';

/** The two workspaces that share the management frame and its Tables destination. */
export type ManagementRole = 'owner' | 'admin';

export const tablesTexts = {
  ownerTitle: 'Restaurant Tables',
  adminTitle: 'Manage Tables',
  error: (error: string) => `Error: ${error}`,
  occupiedTables: 'Occupied Tables',
  occupancy: (occupied: number, total: number) => `${occupied} / ${total}`,
} as const;

/** A table that is occupied or has an open dining session: it counts as taken and its card opens its bill. */
export function isTableTaken(table: StaffTableSummary): boolean {
  return table.state === 'occupied' || table.hasOpenSession;
}

export interface ManagementTableRow {
  id: number;
  tableNumber: string;
  /** What the card says at its right. */
  status: string;
  /** Said in red (otherwise green). */
  alert: boolean;
  /** Tapping the card opens the table's bill. */
  opensBill: boolean;
}

export interface ManagementTablesView {
  title: string;
  /** The "{occupied} / {total}" of the summary card above the tables; the owner's view only. */
  occupancy: string | undefined;
  rows: ManagementTableRow[];
}

/**
 * The Tables destination of a management workspace. The owner sees how many tables are taken and each taken
 * table's running bill; the administrator sees each table's state as the service names it. In both a taken
 * table opens its bill.
 */
export function managementTablesView(
  role: ManagementRole,
  tables: readonly StaffTableSummary[],
): ManagementTablesView {
  if (role === 'owner') {
    return {
      title: tablesTexts.ownerTitle,
      occupancy: tablesTexts.occupancy(tables.filter(isTableTaken).length, tables.length),
      rows: tables.map((table) => {
        const taken = isTableTaken(table);
        return {
          id: table.id,
          tableNumber: table.tableNumber,
          status: taken ? `Occupied - ${moneyText(table.currentBillAmount)}` : 'Available',
          alert: taken,
          opensBill: taken,
        };
      }),
    };
  }
  return {
    title: tablesTexts.adminTitle,
    occupancy: undefined,
    rows: tables.map((table) => ({
      id: table.id,
      tableNumber: table.tableNumber,
      status: table.state.toUpperCase(),
      alert: table.state === 'occupied',
      opensBill: isTableTaken(table),
    })),
  };
}
