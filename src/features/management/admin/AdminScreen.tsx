/*
 * Puts the administrator's four tabs into the shared management frame and defines two of them, the
 * profile overview and the staff directory; tables and billing come from screens that take a role.
 * The overview reads the signed-in session, while the directory watches the accounts provider and
 * turns its value into cards through staffAccountRows. Both ways of refreshing the directory
 * reload that provider, and the outcome comes back through the watched state, not through the
 * refresh call.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { authProvider, sessionOf } from '@/core/auth/auth-state-notifier';
import { AppBar } from '@/design-system/AppBar';
import { IconButton } from '@/design-system/IconButton';
import { RealtimeStatusChip } from '@/design-system/RealtimeStatusChip';
import { VelkCard } from '@/design-system/VelkCard';
import { WorkspaceMenu } from '@/design-system/WorkspaceFrame';
import { VelkColors, VelkRadius } from '@/design-system/tokens';
import { BillingCounterScreen } from '@/features/billing/BillingCounterScreen';
import { failureText } from '@/core/api/failure-text';
import { PrinterSettingsScreen } from '@/features/printing/PrinterSettingsScreen';
import { useContainer, useWatch } from '@/ui/container-react';
import { useVelkRouter } from '@/ui/VelkRouter';

import { ManagementTablesTab } from '../ManagementTablesTab';
import { ManagementWorkspaceFrame } from '../ManagementWorkspaceFrame';
import {
  adminTabProvider,
  adminTexts as t,
  staffAccountRows,
  staffAccountsProvider,
} from './admin-workspace';

/**
 * The strong shades colour the pill's text and the tints its background: green for an active
 * account, red for one with another status.
 */
const darkRed = VelkColors.errorStrong;
const lightRed = VelkColors.errorTintStrong;
const darkGreen = VelkColors.successStrong;
const lightGreen = VelkColors.successTint;

/** The administrator's workspace: Overview, Tables, Billing Counter and Staff. */
export function AdminScreen() {
  // The children must keep the order of the frame's destinations: overview 0, tables 1, billing 2,
  // staff 3. Moving one here without the other would put a screen under the wrong label.
  return (
    <ManagementWorkspaceFrame
      tabProvider={adminTabProvider}
      home={{ label: t.overview, icon: 'admin-panel-settings', testID: 'nav-overview' }}
      last={{ label: t.staff, icon: 'people', testID: 'nav-staff' }}
      tablesLabel={t.tables}
      logoutLabel={t.logout}
    >
      {[
        <AdminOverviewTab key="overview" />,
        <ManagementTablesTab key="tables" role="admin" />,
        <BillingCounterScreen key="billing" role="admin" />,
        <AdminStaffTab key="staff" />,
      ]}
    </ManagementWorkspaceFrame>
  );
}

/**
 * The home tab: the profile card, with the realtime chip, printer setup and the workspace menu in
 * the app bar. In a narrow window that menu is where the logout is found.
 */
function AdminOverviewTab() {
  const router = useVelkRouter();
  // There is no session after a logout, and this tab may still render then; the optional chaining
  // and the empty-string fallbacks below keep that render from throwing.
  const profile = sessionOf(useWatch(authProvider))?.profile;
  return (
    <View style={styles.root}>
      <AppBar
        title={t.overviewTitle}
        actions={
          <>
            <RealtimeStatusChip />
            <IconButton
              icon="print"
              tooltip={t.printerSetup}
              onPress={() => router.push(<PrinterSettingsScreen />)}
              testID="overview-printer-setup"
            />
            <WorkspaceMenu />
          </>
        }
      />
      <ScrollView contentContainerStyle={styles.list}>
        <VelkCard testID="admin-profile">
          <Text style={styles.cardHeading}>{t.profileHeading}</Text>
          <Text style={styles.line}>{t.name(profile?.name ?? '')}</Text>
          <Text style={[styles.line, styles.role]}>{t.role}</Text>
          <Text style={styles.line}>{t.restaurant(profile?.restaurantName ?? '')}</Text>
        </VelkCard>
      </ScrollView>
    </View>
  );
}

/**
 * The staff directory, with two ways to reload: the app bar button and pulling the list down.
 */
function AdminStaffTab() {
  const container = useContainer();
  const accounts = useWatch(staffAccountsProvider);
  // Kept apart from the provider's own loading state, so the pull indicator turns for a pull and
  // not for the first load or the app bar button.
  const [pulling, setPulling] = useState(false);
  // A failure is swallowed here because the watched provider state already carries it to the error
  // branch below. As the returned promise does not reject, callers can drop it or chain on it
  // freely.
  const refresh = useCallback(
    () => container.refresh(staffAccountsProvider).catch(() => undefined),
    [container],
  );
  const onPull = () => {
    setPulling(true);
    // finally clears the indicator after a failed reload as well as a good one.
    void refresh().finally(() => setPulling(false));
  };
  let body: React.ReactNode;
  // The error is tested before the value, the reverse of the tables tab: after a failed refresh
  // the message takes the place of accounts loaded earlier.
  if (accounts.kind === 'error') {
    body = <_Centered text={t.staffError(failureText(accounts.error))} />;
  } else if (accounts.hasValue) {
    const rows = staffAccountRows(accounts.value);
    body =
      rows.length === 0 ? (
        <_Centered text={t.noStaff} />
      ) : (
        rows.map((row, index) => (
          <VelkCard key={`${row.subtitle}-${index}`} testID="staff-account">
            <View style={styles.rowBetween}>
              <View style={styles.grow}>
                <Text style={styles.accountName}>{row.name}</Text>
                <Text style={styles.accountSubtitle}>{row.subtitle}</Text>
              </View>
              <View style={[styles.pill, { backgroundColor: row.active ? lightGreen : lightRed }]}>
                <Text style={[styles.pillText, { color: row.active ? darkGreen : darkRed }]}>
                  {row.status}
                </Text>
              </View>
            </View>
          </VelkCard>
        ))
      );
  } else {
    body = <_Spinner />;
  }
  // The scroll view wraps the error, empty and loading bodies too, so pulling down also works as a
  // retry. The grown style stretches short content to the full height, which is what lets the
  // centred bodies sit in the middle.
  return (
    <View style={styles.root}>
      <AppBar
        title={t.staffTitle}
        actions={<IconButton icon="refresh" tooltip={t.refreshStaff} onPress={() => void refresh()} />}
      />
      <ScrollView
        contentContainerStyle={[styles.list, styles.grown]}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={onPull} />}
        testID="staff-directory"
      >
        {body}
      </ScrollView>
    </View>
  );
}

function _Spinner() {
  return (
    <View style={styles.centered}>
      <ActivityIndicator size="large" color={VelkColors.brand} />
    </View>
  );
}

/**
 * Shared by the load error and the empty directory, so both look the same apart from their text.
 */
function _Centered({ text }: { text: string }) {
  return (
    <View style={styles.centered}>
      <MaterialIcons name="info-outline" size={32} color={VelkColors.muted} />
      <Text style={styles.centeredText}>{text}</Text>
    </View>
  );
}

/**
 * grown goes on the scroll content and lets it fill the height; grow goes on the name column and
 * takes the width the status pill leaves.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: VelkColors.background },
  list: { padding: 16, gap: 12 },
  grown: { flexGrow: 1 },
  grow: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  centeredText: { fontSize: 15, color: VelkColors.muted, textAlign: 'center' },
  cardHeading: { fontSize: 17, fontWeight: '700', color: VelkColors.ink, marginBottom: 8 },
  line: { fontSize: 15, color: VelkColors.ink, marginTop: 4 },
  role: { fontWeight: '700', color: VelkColors.brand },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  accountName: { fontSize: 16, fontWeight: '700', color: VelkColors.ink },
  accountSubtitle: { fontSize: 13, color: VelkColors.muted, marginTop: 2 },
  pill: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: VelkRadius.borderCircular },
  pillText: { fontSize: 12, fontWeight: '700' },
});
