/*
 * Puts the owner's four destinations into the shared management frame and implements two of them
 * here, the dashboard and the live requests. Both watch a provider and choose their body from its
 * state: an error text, the loaded value, or a placeholder while there is neither. The dashboard
 * also starts loads itself, from the refresh button, a pull on the list and a return to its tab,
 * while the requests tab only displays what its provider holds. Formatting and filtering are left
 * to the helpers of the workspace module.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppBar } from '@/design-system/AppBar';
import { IconButton } from '@/design-system/IconButton';
import { RealtimeStatusChip } from '@/design-system/RealtimeStatusChip';
import { VelkCard } from '@/design-system/VelkCard';
import { VelkSkeletonLoader } from '@/design-system/VelkSkeletonLoader';
import { WorkspaceMenu } from '@/design-system/WorkspaceFrame';
import { VelkColors, withOpacity } from '@/design-system/tokens';
import { BillingCounterScreen } from '@/features/billing/BillingCounterScreen';
import { failureText } from '@/core/api/failure-text';
import { PrinterSettingsScreen } from '@/features/printing/PrinterSettingsScreen';
import { serviceRequestsProvider } from '@/features/staff/service-requests-notifier';
import { useContainer, useListen, useWatch } from '@/ui/container-react';
import { useVelkRouter } from '@/ui/VelkRouter';

import { ManagementTablesTab } from '../ManagementTablesTab';
import { ManagementWorkspaceFrame } from '../ManagementWorkspaceFrame';
import { DayInPictures } from './DayInPictures';
import {
  dashboardMetrics,
  dashboardSummaryProvider,
  ownerDashboardTab,
  ownerRequestRows,
  ownerTabProvider,
  ownerTexts as t,
} from './owner-workspace';

/** The owner's workspace: Dashboard, Tables, Billing Counter and Requests. */
export function OwnerScreen() {
  // The position of a child is its tab number: Tables is 1 and the billing counter is 2, and other
  // code selects tabs by these numbers. Reordering the children means changing the tab numbers
  // too. `home` and `last` describe the first and the last child.
  return (
    <ManagementWorkspaceFrame
      tabProvider={ownerTabProvider}
      home={{ label: t.dashboard, icon: 'dashboard', testID: 'nav-dashboard' }}
      last={{ label: t.requests, icon: 'notifications', testID: 'nav-requests' }}
      tablesLabel={t.tables}
      logoutLabel={t.logout}
    >
      {[
        <OwnerDashboardTab key="dashboard" />,
        <ManagementTablesTab key="tables" role="owner" />,
        <BillingCounterScreen key="billing" role="owner" />,
        <OwnerRequestsTab key="requests" />,
      ]}
    </ManagementWorkspaceFrame>
  );
}

/**
 * Shows today's figures and keeps them current. The three ways to load share one notifier and
 * differ in how they show progress and failure.
 */
function OwnerDashboardTab() {
  const container = useContainer();
  const router = useVelkRouter();
  const summary = useWatch(dashboardSummaryProvider);
  const [pulling, setPulling] = useState(false);
  // Returns the promise of the load, which `onPull` needs in order to know when to stop its
  // spinner. The button ignores it.
  const refresh = useCallback(() => container.readNotifier(dashboardSummaryProvider).fetch(), [container]);
  // the destinations stay mounted: coming back to this one loads the figures again
  useListen(ownerTabProvider, (previous, next) => {
    // Only a change from another tab counts, so choosing Dashboard while it is already open loads
    // nothing. The load is silent: if it fails, the figures on screen stay instead of giving way
    // to an error.
    if (next === ownerDashboardTab && previous !== ownerDashboardTab)
      void container.readNotifier(dashboardSummaryProvider).fetch({ silent: true });
  });
  // `pulling` belongs to the pull gesture alone, so the refresh button and silent loads do not
  // move the list's spinner. `finally` clears it after a failure as well; otherwise the spinner
  // would stay for good.
  const onPull = () => {
    setPulling(true);
    void refresh().finally(() => setPulling(false));
  };
  let body: React.ReactNode;
  // Checked before the value, so a failed refresh shows its message in place of the figures. A
  // failed silent load does not get here, because it leaves the state as it was.
  if (summary.kind === 'error') {
    body = <Text style={styles.centeredText}>{t.dashboardError(failureText(summary.error))}</Text>;
  } else if (summary.hasValue) {
    // Revenue and average still need `t.money` for display, whereas `orders` is already the
    // finished text. `DayInPictures` gets the raw summary, as it derives its own rows.
    const m = dashboardMetrics(summary.value);
    body = (
      <>
        <Text style={styles.heading}>{t.heading}</Text>
        <View style={styles.metricsRow}>
          <_MetricCard label={t.revenue} value={t.money(m.revenue)} color={VelkColors.success} />
          <_MetricCard label={t.orders} value={m.orders} color={VelkColors.info} />
        </View>
        <_MetricCard label={t.average} value={t.money(m.average)} color={VelkColors.violet} />
        <DayInPictures summary={summary.value} />
      </>
    );
  } else {
    // Reached only when there is neither an error nor a value, as on the first load. A refresh
    // over loaded figures keeps them visible, so the skeletons do not flash each time.
    body = (
      <View style={styles.skeletons} testID="dashboard-loading">
        <VelkSkeletonLoader height={120} />
        <VelkSkeletonLoader height={120} />
      </View>
    );
  }
  // The app bar and the scroll view surround every kind of body, so both ways to refresh remain
  // available while an error is shown.
  return (
    <View style={styles.root}>
      <AppBar
        title={t.dashboardTitle}
        actions={
          <>
            <RealtimeStatusChip />
            <IconButton
              icon="print"
              tooltip={t.printerSetup}
              onPress={() => router.push(<PrinterSettingsScreen />)}
              testID="dashboard-printer-setup"
            />
            <IconButton
              icon="refresh"
              tooltip={t.refreshDashboard}
              onPress={() => void refresh()}
              testID="dashboard-refresh"
            />
            <WorkspaceMenu />
          </>
        }
      />
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={onPull} />}
        testID="owner-dashboard"
      >
        {body}
      </ScrollView>
    </View>
  );
}

/**
 * The test id contains the label, so renaming a label also changes the id by which tests find the
 * card. One colour serves both the value, at full strength, and the border, at 0.3 opacity.
 */
function _MetricCard({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <VelkCard borderColor={withOpacity(color, 0.3)} style={styles.metric} testID={`metric-${label}`}>
      <Text style={styles.metricLabel}>{label}</Text>
      <Text style={[styles.metricValue, { color }]}>{value}</Text>
    </VelkCard>
  );
}

/**
 * Starts no loads of its own: it redraws whenever the watched provider publishes a new list, for
 * example after a request has been resolved.
 */
function OwnerRequestsTab() {
  const requests = useWatch(serviceRequestsProvider);
  let body: React.ReactNode;
  if (requests.kind === 'error') {
    body = <_Centered text={t.error(failureText(requests.error))} />;
  } else if (requests.hasValue) {
    // Filtering comes before the check for emptiness. A list that holds nothing but resolved
    // requests therefore shows the "no requests" text and not a blank page.
    const rows = ownerRequestRows(requests.value);
    // Rows carry no id, and two requests from one table can look the same, so the index serves as
    // the key. That is enough because the cards hold no state. `time` and `note` may be undefined,
    // and their texts are then left out.
    body =
      rows.length === 0 ? (
        <_Centered text={t.noRequests} />
      ) : (
        <ScrollView contentContainerStyle={[styles.list, styles.wide]} testID="owner-requests">
          {rows.map((row, index) => (
            <VelkCard key={index} testID="owner-request">
              <View style={styles.rowBetween}>
                <View style={styles.grow}>
                  <View style={styles.requestHead}>
                    <Text style={styles.strong}>{row.title}</Text>
                    {row.time !== undefined ? <Text style={styles.requestTime}>{row.time}</Text> : null}
                  </View>
                  <Text style={styles.muted}>{row.subtitle}</Text>
                  {row.note !== undefined ? <Text style={styles.requestNote}>{row.note}</Text> : null}
                </View>
                <MaterialIcons name="warning" size={24} color={VelkColors.brand} />
              </View>
            </VelkCard>
          ))}
        </ScrollView>
      );
  } else {
    // No error and no list yet, so the first answer is still awaited.
    body = <_Spinner />;
  }
  return (
    <View style={styles.root}>
      <AppBar title={t.requestsTitle} />
      {body}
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
 * Fills the space left under the app bar and centres the text in it, for the error as well as for
 * the empty list.
 */
function _Centered({ text }: { text: string }) {
  return (
    <View style={styles.centered}>
      <Text style={styles.centeredText}>{text}</Text>
    </View>
  );
}

/**
 * In `metricsRow`, each of the two cards takes at least 40% of the width and grows into the rest,
 * which normally leaves room for the gap of 12. The average card is placed outside that row and so
 * gets a line of its own.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: VelkColors.background },
  list: { padding: 16, gap: 12 },
  wide: { gap: 16 },
  grow: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centeredText: { fontSize: 15, color: VelkColors.muted, textAlign: 'center' },
  heading: { fontSize: 18, fontWeight: '700', color: VelkColors.ink, marginBottom: 4 },
  // side by side while both figures fit on one line; a large revenue on a phone moves the orders card below
  metricsRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  metric: { flexGrow: 1, minWidth: '40%' },
  metricLabel: { fontSize: 13, color: VelkColors.muted },
  metricValue: { fontSize: 26, fontWeight: '800', marginTop: 6 },
  skeletons: { gap: 16 },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  strong: { fontSize: 16, fontWeight: '700', color: VelkColors.ink },
  muted: { fontSize: 14, color: VelkColors.muted, marginTop: 2 },
  requestHead: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  requestTime: { fontSize: 12, color: VelkColors.muted },
  requestNote: { fontSize: 14, color: VelkColors.ink, fontStyle: 'italic', marginTop: 2 },
});
