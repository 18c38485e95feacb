import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';

import { Badge } from '@/design-system/Badge';

/** The payments icon with the number of bills waiting for payment; the number shows from 1 on. */
export function PaymentBadge({ count, color }: { count: number; color: string }) {
  return (
    <Badge label={count >= 1 ? String(count) : undefined} testID="payment-badge">
      <MaterialIcons name="payments" size={24} color={color} />
    </Badge>
  );
}
