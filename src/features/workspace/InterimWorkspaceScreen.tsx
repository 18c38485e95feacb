import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useContainer } from '@/ui/container-react';
import { authProvider } from '@/core/auth/auth-state-notifier';
import { AppBar } from '@/design-system/AppBar';
import { IconButton } from '@/design-system/IconButton';
import { RealtimeStatusChip } from '@/design-system/RealtimeStatusChip';
import { VelkColors } from '@/design-system/tokens';

/** The frame of a workspace that is still to come: its title, the live status and sign-out. */
export function InterimWorkspaceScreen({ title, subtitle }: { title: string; subtitle: string }) {
  const container = useContainer();
  const logout = () => {
    container
      .readNotifier(authProvider)
      .logout()
      .catch(() => undefined);
  };
  return (
    <View style={styles.root}>
      <AppBar
        title={title}
        actions={
          <>
            <RealtimeStatusChip />
            <IconButton icon="logout" tooltip="Logout" onPress={logout} testID="logout" />
          </>
        }
      />
      <View style={styles.body}>
        <Text style={styles.text}>{subtitle}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: VelkColors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: VelkColors.muted, fontSize: 15, textAlign: 'center' },
});
