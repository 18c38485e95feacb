import React from 'react';

import { stateProvider } from '@/core/state/container';
import type { RoleSession } from '@/core/models/role-session';
import { RoleGuideGate } from '@/features/onboarding/RoleGuideGate';
import { InterimWorkspaceScreen } from '@/features/workspace/InterimWorkspaceScreen';
import { KitchenWorkspace } from '@/features/kitchen/KitchenWorkspace';
import { StaffAccessGate } from '@/features/staff/StaffAccessGate';
import { StaffShell } from '@/features/staff/StaffShell';

import { useWatch } from '@/ui/container-react';

/** Switches signed-in users to the hosted web workspace; nothing in the app turns it on yet. */
export const webViewFallbackProvider = stateProvider('webViewFallbackProvider', false);

export function RoleRouter({ session }: { session: RoleSession }) {
  const webView = useWatch(webViewFallbackProvider);
  if (webView) {
    return (
      <InterimWorkspaceScreen title="VELK" subtitle="The web workspace is not available in this build." />
    );
  }
  switch (session.profile.role) {
    case 'owner':
      return (
        <InterimWorkspaceScreen
          title="VELK Owner · Dashboard"
          subtitle={`Signed in to ${session.profile.restaurantName} as ${session.profile.name}.`}
        />
      );
    case 'admin':
      return (
        <InterimWorkspaceScreen
          title="VELK Admin · Overview"
          subtitle={`Signed in to ${session.profile.restaurantName} as ${session.profile.name}.`}
        />
      );
    case 'kitchen':
      return (
        <RoleGuideGate session={session}>
          <KitchenWorkspace />
        </RoleGuideGate>
      );
    case 'staff':
      return (
        <StaffAccessGate>
          <RoleGuideGate session={session}>
            <StaffShell />
          </RoleGuideGate>
        </StaffAccessGate>
      );
  }
}
