import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppBar } from '@/design-system/AppBar';
import { IconButton } from '@/design-system/IconButton';
import { VelkColors } from '@/design-system/tokens';
import { useVelkRouter } from '@/ui/VelkRouter';

/** Shown where the printer setup opens while this build has no printer setup screen. */
export function PrinterSetupUnavailableScreen() {
  const router = useVelkRouter();
  return (
    <View style={styles.root}>
      <AppBar
        title="Printer setup"
        leading={<IconButton icon="arrow-back" tooltip="Back" onPress={() => router.pop()} testID="back" />}
      />
      <View style={styles.body}>
        <Text style={styles.text}>Printer setup is not available in this build yet.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: VelkColors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: VelkColors.muted, fontSize: 15, textAlign: 'center' },
});
