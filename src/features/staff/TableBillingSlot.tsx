import React, { createContext, useContext } from 'react';

/** The billing card of one table, as the order menu shows it below the menu. */
export type TableBillingCard = (props: { tableId: number }) => React.ReactNode;

const TableBillingCardContext = createContext<TableBillingCard | undefined>(undefined);

/**
 * Gives the order menus below it the table's billing card. Billing owns the card; the app composes the two
 * workspaces' parts here, so that ordering never imports billing.
 */
export function TableBillingCardProvider({
  card,
  children,
}: {
  card: TableBillingCard;
  children: React.ReactNode;
}) {
  return <TableBillingCardContext.Provider value={card}>{children}</TableBillingCardContext.Provider>;
}

/** The place of the table's billing card in the order menu. */
export function TableBillingSlot({ tableId }: { tableId: number }) {
  const Card = useContext(TableBillingCardContext);
  if (Card === undefined) throw new Error('The order menu needs a TableBillingCardProvider above it.');
  return <Card tableId={tableId} />;
}
