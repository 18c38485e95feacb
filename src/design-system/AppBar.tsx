import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { VelkColors } from './tokens';

/** The workspace app bar: a left-aligned title and actions at its end, transparent, without elevation. */
export function AppBar({
  title,
  actions,
  leading,
}: {
  title: string;
  actions?: React.ReactNode;
  leading?: React.ReactNode;
}) {
  return (
    <View style={styles.bar} accessibilityRole="header">
      {leading}
      <Text style={styles.title} numberOfLines={1} testID="app-bar-title">
        {title}
      </Text>
      <View style={styles.actions}>{actions}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  title: { flex: 1, fontSize: 20, fontWeight: '700', color: VelkColors.ink },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
