import React from 'react';

import { _BillingStatusCardView } from '@/features/billing/BillingStatusCard';

/** The place of the table's billing card in the order menu. */
export function TableBillingSlot({ tableId }: { tableId: number }) {
  return <_BillingStatusCardView tableId={tableId} />;
}
