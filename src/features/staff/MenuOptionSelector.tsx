import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MenuItem, MenuOptionSelection } from '@/core/models/menu-models';
import { BottomSheet } from '@/design-system/BottomSheet';
import { VelkButton } from '@/design-system/VelkButton';
import { VelkColors } from '@/design-system/tokens';

import {
  allGroupsValid,
  basePriceText,
  groupValid,
  optionGroupHint,
  optionPriceLine,
  orderTexts,
  previewTotalText,
  sortedGroups,
  toggleOption,
  visibleOptions,
  type ChosenOptions,
} from './order-menu';

/**
 * The option sheet of an item with option groups. "Add to order" hands back the chosen options in the order
 * they were chosen once every group is valid; until then the hints of the invalid groups turn red.
 */
export function MenuOptionSelector({
  item,
  onAdd,
  onDismiss,
}: {
  item: MenuItem;
  onAdd: (selections: MenuOptionSelection[]) => void;
  onDismiss: () => void;
}) {
  const [chosen, setChosen] = useState<ChosenOptions>(() => new Map());
  const [attempted, setAttempted] = useState(false);
  // a second tap before the sheet has closed must not add the item again
  const handedBack = useRef(false);

  const add = () => {
    if (handedBack.current) return;
    if (allGroupsValid(chosen, item)) {
      handedBack.current = true;
      onAdd([...chosen.values()]);
    } else setAttempted(true);
  };

  return (
    <BottomSheet visible onClose={onDismiss} label={item.name}>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} testID="option-selector">
        <Text style={styles.name}>{item.name}</Text>
        <Text style={styles.muted}>{basePriceText(item)}</Text>
        {sortedGroups(item).map((group) => {
          const invalid = attempted && !groupValid(chosen, group);
          return (
            <View key={group.id} style={styles.group} testID={`option-group-${group.id}`}>
              <Text style={styles.groupName}>{group.name}</Text>
              <Text
                style={[styles.hint, invalid ? styles.hintInvalid : null]}
                testID={`option-hint-${group.id}`}
              >
                {optionGroupHint(group)}
              </Text>
              {visibleOptions(group).map((option) => {
                const ticked = chosen.has(option.id);
                return (
                  <Pressable
                    key={option.id}
                    accessibilityRole="checkbox"
                    aria-checked={ticked}
                    accessibilityLabel={option.name}
                    testID={`option-${option.id}`}
                    onPress={() => setChosen((c) => toggleOption(c, group, option))}
                    style={styles.optionRow}
                  >
                    <MaterialIcons
                      name={ticked ? 'check-box' : 'check-box-outline-blank'}
                      size={24}
                      color={ticked ? VelkColors.brand : VelkColors.muted}
                    />
                    <View style={styles.flex}>
                      <Text style={styles.optionName}>{option.name}</Text>
                      <Text style={styles.muted}>{optionPriceLine(group, option)}</Text>
                    </View>
                  </Pressable>
                );
              })}
            </View>
          );
        })}
        <View style={styles.totalRow}>
          <Text style={styles.totalLabel}>{orderTexts.total}</Text>
          <Text style={styles.totalLabel} testID="option-total">
            {previewTotalText(item, chosen)}
          </Text>
        </View>
        <VelkButton label={orderTexts.addToOrder} fullWidth onPressed={add} testID="add-to-order" />
      </KeyboardAvoidingView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  name: { fontSize: 20, fontWeight: '700', color: VelkColors.ink },
  muted: { fontSize: 13, color: VelkColors.muted },
  group: { marginTop: 18 },
  groupName: { fontSize: 16, fontWeight: '700', color: VelkColors.ink },
  hint: { fontSize: 13, color: VelkColors.muted, marginBottom: 6 },
  hintInvalid: { color: VelkColors.error },
  optionRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  optionName: { fontSize: 15, color: VelkColors.ink },
  totalRow: { flexDirection: 'row', justifyContent: 'space-between', marginVertical: 16 },
  totalLabel: { fontSize: 17, fontWeight: '700', color: VelkColors.ink },
});
