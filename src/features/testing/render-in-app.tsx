import { render } from '@testing-library/react-native';
import React from 'react';

import type { Container } from '@/core/state/container';
import { SnackbarHost } from '@/design-system/Snackbar';
import { BillingStatusCardView } from '@/features/billing/BillingStatusCard';
import { RoleHelpProvider } from '@/features/onboarding/RoleHelp';
import { TableBillingCardProvider } from '@/features/staff/TableBillingSlot';
import { ContainerProvider } from '@/ui/container-react';
import { VelkNavigator } from '@/ui/VelkRouter';

export interface InAppOptions {
  /** Inside the page stack, so that the screen can open pages; true unless given. */
  navigator?: boolean;
  /** Inside the role help, for screens that show its button; false unless given. */
  roleHelp?: boolean;
}

/**
 * Renders a screen over a container inside the providers the app puts around the workspaces (the order menu's
 * billing card among them).
 */
export function renderInApp(container: Container, screen: React.ReactElement, options: InAppOptions = {}) {
  let node = screen;
  if (options.navigator ?? true) node = <VelkNavigator>{node}</VelkNavigator>;
  if (options.roleHelp) node = <RoleHelpProvider>{node}</RoleHelpProvider>;
  return render(
    <ContainerProvider container={container}>
      <SnackbarHost>
        <TableBillingCardProvider card={BillingStatusCardView}>{node}</TableBillingCardProvider>
      </SnackbarHost>
    </ContainerProvider>,
  );
}
