/**
 * The place of the table's billing card in the order menu; the billing workspace supplies the card.
 */
export function TableBillingSlot({ tableId }: { tableId: number }) {
  void tableId;
  return null;
}
