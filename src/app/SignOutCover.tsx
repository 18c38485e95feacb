import React from 'react';
import { StyleSheet, View } from 'react-native';

import { authProvider, sessionEndProvider, sessionOf } from '@/core/auth/auth-state-notifier';

import { useWatch } from '@/ui/container-react';
import { SplashScreen } from './SplashScreen';

/**
 * Takes the workspace (and every page pushed over it) off the screen the moment a sign-out of the shown session
 * starts, and shows the splash instead. The workspace stays mounted, hidden, until the session value changes:
 * the clean-up callbacks run against the session's entries, which must not be disposed before them.
 */
export function SignOutCover({ children }: { children: React.ReactNode }) {
  const auth = useWatch(authProvider);
  const end = useWatch(sessionEndProvider);
  const covered = end.signingOut && sessionOf(auth) !== null;
  return (
    <>
      <View
        style={[styles.fill, covered && styles.hidden]}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
        aria-hidden={covered}
      >
        {children}
      </View>
      {covered ? <SplashScreen message="Restoring session..." /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
