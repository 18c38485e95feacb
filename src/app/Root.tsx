import { StatusBar } from 'expo-status-bar';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { Container } from '@/core/state/container';
import { SnackbarHost } from '@/design-system/Snackbar';
import { VelkColors } from '@/design-system/tokens';
import { RoleHelpProvider } from '@/features/onboarding/RoleHelp';

import { ContainerProvider } from './container-react';
import { VelkNativeApp } from './VelkNativeApp';
import { VelkNavigator } from './VelkRouter';

/** Everything around the root screen: one container for the app's lifetime, snack bars, help sheet, page stack. */
export function AppShell({ container }: { container: Container }) {
  return (
    <ContainerProvider container={container}>
      <SafeAreaProvider>
        <SafeAreaView style={styles.safe} edges={['top', 'bottom', 'left', 'right']}>
          <StatusBar style="dark" />
          <SnackbarHost>
            <RoleHelpProvider>
              <VelkNavigator>
                <VelkNativeApp />
              </VelkNavigator>
            </RoleHelpProvider>
          </SnackbarHost>
        </SafeAreaView>
      </SafeAreaProvider>
    </ContainerProvider>
  );
}

export function Root() {
  const [container] = useState(() => new Container());
  return (
    <View style={styles.root}>
      <AppShell container={container} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: VelkColors.background },
  safe: { flex: 1, backgroundColor: VelkColors.background },
});
