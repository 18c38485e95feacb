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
      {/* two lines, so that a long title (a bill number) stays readable beside the actions on a phone */}
      <Text style={styles.title} numberOfLines={2} testID="app-bar-title">
        {title}
      </Text>
      <View style={styles.actions}>{actions}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  title: { flex: 1, fontSize: 20, lineHeight: 24, fontWeight: '700', color: VelkColors.ink },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
