import React from 'react';

import { authProvider } from '@/core/auth/auth-state-notifier';
import { LoginScreen } from '@/features/login/LoginScreen';

import { useWatch } from '@/ui/container-react';
import { RoleRouter } from './RoleRouter';
import { SplashScreen } from './SplashScreen';

/** The root screen: splash while a session is restored or torn down, then the login screen or the workspace. */
export function VelkNativeApp() {
  const auth = useWatch(authProvider);
  switch (auth.kind) {
    case 'loading':
      return <SplashScreen message="Restoring session..." />;
    case 'error':
      return <LoginScreen message="Session expired. Please sign in again." />;
    case 'data':
      return auth.value ? (
        <RoleRouter key={auth.value.tenantScope.fingerprint} session={auth.value} />
      ) : (
        <LoginScreen />
      );
  }
}
