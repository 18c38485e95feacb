import React from 'react';

import { stateProvider } from '@/core/state/container';
import type { RoleSession } from '@/core/models/role-session';
import { RoleGuideGate } from '@/features/onboarding/RoleGuideGate';
import { AdminScreen } from '@/features/admin/AdminScreen';
import { KitchenWorkspace } from '@/features/kitchen/KitchenWorkspace';
import { OwnerScreen } from '@/features/owner/OwnerScreen';
import { StaffAccessGate } from '@/features/staff/StaffAccessGate';
import { StaffShell } from '@/features/staff/StaffShell';
import { VelkWebViewShell, webViewShellOffered } from '@/features/webview/VelkWebViewShell';
import { appConfigProvider } from '@/config/app-config';

import { useWatch } from '@/ui/container-react';

/**
 * Switches signed-in users of the Android build to the hosted web workspace. Off unless the build sets
 * EXPO_PUBLIC_VELK_WEBVIEW_FALLBACK=true; the web build is that workspace already and ignores it.
 */
export const webViewFallbackProvider = stateProvider(
  'webViewFallbackProvider',
  () => process.env.EXPO_PUBLIC_VELK_WEBVIEW_FALLBACK === 'true',
);

export function RoleRouter({ session }: { session: RoleSession }) {
  const webView = useWatch(webViewFallbackProvider);
  const config = useWatch(appConfigProvider);
  if (webView && webViewShellOffered) return <VelkWebViewShell config={config} />;
  switch (session.profile.role) {
    case 'owner':
      return <OwnerScreen />;
    case 'admin':
      return <AdminScreen />;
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
