import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { VelkColors } from './tokens';

export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export function IconButton({
  icon,
  tooltip,
  onPress,
  color = VelkColors.ink,
  disabled,
  testID,
}: {
  icon: IconName;
  tooltip: string;
  onPress?: () => void;
  color?: string;
  disabled?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      // shown as the hover title on the web build
      {...({ title: tooltip } as object)}
      disabled={disabled || !onPress}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
      hitSlop={6}
    >
      <MaterialIcons name={icon} size={24} color={disabled ? VelkColors.disabledText : color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
  pressed: { backgroundColor: VelkColors.hairline },
});
