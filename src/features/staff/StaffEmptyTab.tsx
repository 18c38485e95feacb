import React from 'react';
import { StyleSheet, View } from 'react-native';

import { AppBar } from '@/design-system/AppBar';
import { RealtimeStatusChip } from '@/design-system/RealtimeStatusChip';
import { VelkColors } from '@/design-system/tokens';

/** A staff tab that shows its title and nothing else yet. */
export function StaffEmptyTab({ title }: { title: string }) {
  return (
    <View style={styles.root}>
      <AppBar title={title} actions={<RealtimeStatusChip />} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: VelkColors.background },
});
