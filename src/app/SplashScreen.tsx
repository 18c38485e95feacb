import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { VelkColors } from '@/design-system/tokens';

export function SplashScreen({ message }: { message: string }) {
  return (
    <View style={styles.root} testID="splash">
      <ActivityIndicator size="large" color={VelkColors.brand} />
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: VelkColors.background },
  message: { marginTop: 16, color: VelkColors.muted, fontSize: 15 },
});
