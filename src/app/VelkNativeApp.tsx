import React from 'react';

import { authProvider, sessionEndProvider } from '@/core/auth/auth-state-notifier';
import { LoginScreen } from '@/features/login/LoginScreen';

import { useWatch } from '@/ui/container-react';
import { RoleRouter } from './RoleRouter';
import { SplashScreen } from './SplashScreen';

/** The root screen: splash while a session is restored or torn down, then the login screen or the workspace. */
/** What the login screen says after a session ended without the user signing out. */
export const sessionEndedMessage = 'Session expired. Please sign in again.';

export function VelkNativeApp() {
  const auth = useWatch(authProvider);
  const end = useWatch(sessionEndProvider);
  switch (auth.kind) {
    case 'loading':
      return <SplashScreen message="Restoring session..." />;
    case 'error':
      return <LoginScreen message={sessionEndedMessage} />;
    case 'data':
      return auth.value ? (
        <RoleRouter key={auth.value.tenantScope.fingerprint} session={auth.value} />
      ) : (
        // a session the backend refused (a revoked sign-in, an expired token) says so on the login screen
        <LoginScreen message={end.lastReason === 'http_401' ? sessionEndedMessage : undefined} />
      );
  }
}
