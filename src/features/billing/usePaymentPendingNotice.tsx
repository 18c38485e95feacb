import React, { useEffect, useRef } from 'react';

import { realtimeEventStreamProvider } from '@/core/realtime/realtime-providers';
import { useSnackbar } from '@/design-system/Snackbar';
import { useContainer, useListen } from '@/ui/container-react';
import { useVelkRouter } from '@/ui/VelkRouter';

import { billingCounterProvider } from './billing-counter';
import { paymentPendingNotice, tapToReview } from './payment-pending-notice';
import { PendingBillReviewScreen } from './PendingBillReviewScreen';

/**
 * While the calling workspace is shown, every bill sent to the counter raises a lasting notice whose "Tap to
 * review" runs `showCounter` and then opens the bill's review; the counter is fetched again on the way, so that
 * it lists the bill behind the notice. Notices still up when the workspace goes away (a sign-out) go with it.
 */
export function usePaymentPendingNotice(showCounter: () => void): void {
  const container = useContainer();
  const snackbar = useSnackbar();
  const router = useVelkRouter();
  const shown = useRef(new Set<number>());
  const latest = useRef(showCounter);
  useEffect(() => {
    latest.current = showCounter;
  });

  useListen(realtimeEventStreamProvider, (_previous, next) => {
    if (next.kind !== 'data') return;
    const notice = paymentPendingNotice(next.value);
    if (!notice) return;
    const id = snackbar.showNotice({
      message: notice.message,
      actionLabel: tapToReview,
      testID: 'payment-pending-notice',
      onAction: () => {
        shown.current.delete(id);
        container.invalidate(billingCounterProvider);
        latest.current();
        if (notice.billNumber !== undefined)
          router.push(<PendingBillReviewScreen billNumber={notice.billNumber} />);
      },
    });
    shown.current.add(id);
  });

  useEffect(() => {
    const ids = shown.current;
    return () => {
      for (const id of ids) snackbar.dismissNotice(id);
      ids.clear();
    };
  }, [snackbar]);
}
