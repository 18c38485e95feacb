/*
 * Wires the four destinations of a management workspace to a tab index kept in the state
 * container. A press on a destination and a tap on the payment notice both go through the same
 * select callback, which writes that index, and the watched index then decides what the frame
 * shows. The pending-payments count feeds both the billing labels and the badge.
 */
import React, { useCallback } from 'react';

import { authProvider } from '@/core/auth/auth-state-notifier';
import type { StateProvider } from '@/core/state/container';
import { WorkspaceFrame, type FrameDestination } from '@/design-system/WorkspaceFrame';
import { useContainer, useWatch } from '@/ui/container-react';
import { billingDestinationLabel } from '@/features/billing/payment-pending-notice';
import { PaymentBadge } from '@/features/billing/PaymentBadge';
import { pendingPaymentsCountProvider } from '@/features/billing/pending-payments-notifier';
import { usePaymentPendingNotice } from '@/features/billing/usePaymentPendingNotice';

/** The billing destination sits third in both management workspaces. */
export const managementBillingTab = 2;

/**
 * The frame of the owner's and the administrator's workspaces: their home tab, "Tables", the billing counter
 * with its pending-payments badge, and their fourth tab; the payment-pending notice's "Tap to review" selects
 * the billing counter.
 */
export function ManagementWorkspaceFrame({
  tabProvider,
  home,
  last,
  tablesLabel,
  logoutLabel,
  children,
}: {
  /**
   * Holds the selected position in the destinations below, counted from 0.
   */
  tabProvider: StateProvider<number>;
  home: FrameDestination;
  last: FrameDestination;
  tablesLabel: string;
  logoutLabel: string;
  /**
   * One screen per destination, in the same order as the destinations array.
   */
  children: React.ReactElement[];
}) {
  const container = useContainer();
  const tab = useWatch(tabProvider);
  const pending = useWatch(pendingPaymentsCountProvider);
  // The promise is dropped and a rejection swallowed, so a failed logout call raises no unhandled
  // rejection here and shows no message.
  const logout = useCallback(
    () =>
      void container
        .readNotifier(authProvider)
        .logout()
        .catch(() => undefined),
    [container],
  );
  const select = useCallback((index: number) => container.set(tabProvider, index), [container, tabProvider]);
  usePaymentPendingNotice(useCallback(() => select(managementBillingTab), [select]));

  // Order matters: billing must stay at index 2 to match managementBillingTab, or the notice would
  // open another tab. With 3 pending the rail reads "Billing Counter  3"; with 0 the label has no
  // number.
  const destinations: FrameDestination[] = [
    home,
    { label: tablesLabel, icon: 'grid-view', testID: 'nav-tables' },
    {
      label: billingDestinationLabel('Billing', pending),
      railLabel: billingDestinationLabel('Billing Counter', pending),
      icon: 'payments',
      renderIcon: (color) => <PaymentBadge count={pending} color={color} />,
      testID: 'nav-billing',
    },
    last,
  ];
  return (
    <WorkspaceFrame
      destinations={destinations}
      selectedIndex={tab}
      onSelected={select}
      onLogout={logout}
      logoutLabel={logoutLabel}
    >
      {children}
    </WorkspaceFrame>
  );
}
