import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect } from 'react';
import { BackHandler, ScrollView, StyleSheet, Text, View } from 'react-native';

import { authProvider } from '@/core/auth/auth-state-notifier';
import { VelkButton } from '@/design-system/VelkButton';
import { VelkOutlinedButton } from '@/design-system/VelkOutlinedButton';
import { VelkColors } from '@/design-system/tokens';
import { useContainer } from '@/ui/container-react';

import { staffAccessProvider } from './staff-access-notifier';
import type { StaffAccessState } from './staff-access-state';
import { lockDetailRows, lockTitle, staffLockTexts } from './staff-lock-texts';

/** The full screen shown while the restaurant is closed; the system back gesture does not leave it. */
export function StaffLockScreen({ state }: { state: StaffAccessState }) {
  const container = useContainer();
  useEffect(() => {
    // registered last, so it is asked first: the gesture is used up here
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);

  const refresh = () => {
    void container.readNotifier(staffAccessProvider).refreshAuthoritative();
  };
  const signOut = () => {
    container
      .readNotifier(authProvider)
      .logout()
      .catch(() => undefined);
  };

  return (
    <View style={styles.root} testID="staff-lock-screen">
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Text style={styles.header}>{staffLockTexts.header}</Text>
          <MaterialIcons name="lock" size={72} color={VelkColors.brand} />
          <Text style={styles.title}>{lockTitle(state.lockKind)}</Text>
          <Text style={styles.text}>{staffLockTexts.disabled}</Text>
          {lockDetailRows(state).map((row) => (
            <View key={row.label} style={styles.row}>
              <Text style={styles.rowLabel}>{`${row.label}:`}</Text>
              <Text style={styles.rowValue}>{row.value}</Text>
            </View>
          ))}
          <Text style={styles.muted}>{staffLockTexts.contact}</Text>
          <VelkButton
            label={state.loading ? staffLockTexts.refreshing : staffLockTexts.refresh}
            isLoading={state.loading}
            onPressed={state.loading ? undefined : refresh}
            fullWidth
            testID="staff-lock-refresh"
          />
          <VelkOutlinedButton
            label={staffLockTexts.signOut}
            onPressed={state.loading ? undefined : signOut}
            style={styles.signOut}
            testID="staff-lock-sign-out"
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: VelkColors.background },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignItems: 'center', gap: 16 },
  header: { fontSize: 20, fontWeight: '700', color: VelkColors.ink },
  title: { fontSize: 22, fontWeight: '800', color: VelkColors.ink, textAlign: 'center' },
  text: { fontSize: 15, color: VelkColors.ink, textAlign: 'center' },
  row: { flexDirection: 'row', alignSelf: 'stretch', alignItems: 'baseline' },
  rowLabel: { width: 92, fontSize: 12, color: VelkColors.muted },
  rowValue: { flex: 1, fontSize: 14, color: VelkColors.ink },
  muted: { fontSize: 14, color: VelkColors.muted, textAlign: 'center' },
  signOut: { flex: 0, alignSelf: 'stretch', height: 52 },
});
