import React from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { VelkColors, VelkRadius, VelkShadows } from './tokens';

export interface VelkCardProps {
  children: React.ReactNode;
  padding?: number;
  onTap?: () => void;
  borderColor?: string;
  color?: string;
  style?: ViewStyle;
  testID?: string;
}

export function VelkCard({
  children,
  padding = 16,
  onTap,
  borderColor = VelkColors.hairline,
  color = VelkColors.white,
  style,
  testID,
}: VelkCardProps) {
  const box = [styles.card, { padding, borderColor, backgroundColor: color }, style];
  if (!onTap) {
    return (
      <View style={box} testID={testID}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onTap}
      android_ripple={{ color: VelkColors.hairline, borderless: false }}
      style={({ pressed }) => [...box, pressed ? styles.pressed : null]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    borderWidth: 1,
    borderRadius: VelkRadius.borderLg,
    overflow: 'hidden',
    ...VelkShadows.minimal,
  },
  pressed: { opacity: 0.9 },
});
