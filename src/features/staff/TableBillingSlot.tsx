import React from 'react';

import { BillingStatusCardView } from '@/features/billing/BillingStatusCard';

/** The place of the table's billing card in the order menu. */
export function TableBillingSlot({ tableId }: { tableId: number }) {
  return <BillingStatusCardView tableId={tableId} />;
}
