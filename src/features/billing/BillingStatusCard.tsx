import React, { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { authProvider, sessionOf } from '@/core/auth/auth-state-notifier';
import type { EmptyTableReport, StaffTableSummary } from '@/core/models/operations-models';
import { clockProvider } from '@/core/platform/clock';
import { AsyncValue } from '@/core/state/async-value';
import { useDialog } from '@/design-system/DialogHost';
import { useSnackbar } from '@/design-system/Snackbar';
import { VelkButton } from '@/design-system/VelkButton';
import { VelkCard } from '@/design-system/VelkCard';
import { VelkDialog } from '@/design-system/VelkDialog';
import { VelkSkeletonLoader } from '@/design-system/VelkSkeletonLoader';
import { VelkColors, withOpacity } from '@/design-system/tokens';
import { tableDetailProvider } from '@/features/staff/menu-notifier';
import { staffAccessProvider } from '@/features/staff/staff-access-notifier';
import { emptyTableReportProvider } from '@/features/staff/tables-notifier';
import { useContainer, useNotifier, useWatch } from '@/ui/container-react';
import { useVelkRouter, VelkRouter } from '@/ui/VelkRouter';

import { StaffBillScreen } from './StaffBillScreen';
import {
  relativeTime,
  reportError,
  billingCardCase,
  billingCardTexts as T,
  showsBillingCard,
} from './billing-card-rules';

/** The table's billing card in the order menu, loaded from the table detail; nothing when that fails. */
export function BillingStatusCardView({ tableId }: { tableId: number }) {
  const detail = useWatch(tableDetailProvider(tableId));
  if (detail.hasValue) {
    let summary: StaffTableSummary;
    try {
      summary = detail.value.summary();
    } catch {
      return null;
    }
    return (
      <View style={styles.margin}>
        <BillingStatusCard summary={summary} />
      </View>
    );
  }
  if (detail.kind === 'loading') {
    return (
      <View style={styles.margin}>
        <VelkSkeletonLoader height={80} />
      </View>
    );
  }
  return null;
}

/** Where the table stands in billing, the way to its bill screen, and the empty-table report. */
export function BillingStatusCard({ summary }: { summary: StaffTableSummary }) {
  const router = useVelkRouter();
  const session = sessionOf(useWatch(authProvider));
  const reportState = useWatch(emptyTableReportProvider(summary.id));
  const container = useContainer();
  const snackbar = useSnackbar();
  const { dialog, show } = useDialog();
  const tableId = summary.id;
  const _confirmReport = useCallback(
    async (sessionToken: string) => {
      const filed = await show<boolean>((close) => (
        <ReportDialog tableId={tableId} sessionToken={sessionToken} onClose={close} />
      ));
      if (filed === true) {
        snackbar.show(T.reportedMessage);
        return;
      }
      const state = container.read(emptyTableReportProvider(tableId));
      if (state.kind === 'error') snackbar.show(reportError(state.error));
    },
    [container, show, snackbar, tableId],
  );
  if (!showsBillingCard(summary)) return dialog;
  const report = AsyncValue.valueOf(reportState) ?? summary.emptyTableReport;
  const openBill = () => VelkRouter.push(router, <StaffBillScreen tableId={summary.id} />);
  const situation = billingCardCase(summary);

  let panel: React.ReactNode = null;
  if (report) panel = <ReportedPanel report={report} />;
  else if (session?.profile.role === 'staff' && summary.sessionToken !== undefined) {
    const token = summary.sessionToken;
    panel = <ReportPanel tableId={summary.id} onReport={() => void _confirmReport(token)} />;
  }

  let main: React.ReactNode = null;
  switch (situation) {
    case 'session':
      main = (
        <VelkCard testID="billing-card">
          <Text style={styles.title}>{T.sessionAndBilling}</Text>
          <VelkButton label={T.viewSessionAndBill} fullWidth onPressed={openBill} style={styles.button} />
        </VelkCard>
      );
      break;
    case 'billRequested':
      main = (
        <VelkCard
          testID="billing-card"
          color={withOpacity(VelkColors.error, 0.06)}
          borderColor={withOpacity(VelkColors.error, 0.3)}
        >
          <Text style={[styles.title, { color: VelkColors.error }]}>{T.billRequested}</Text>
          <Text style={styles.text}>{T.customerWaiting}</Text>
          <VelkButton label={T.reviewAndGenerate} fullWidth onPressed={openBill} style={styles.button} />
        </VelkCard>
      );
      break;
    case 'billIssued':
      main = (
        <VelkCard
          testID="billing-card"
          color={withOpacity(VelkColors.violet, 0.06)}
          borderColor={withOpacity(VelkColors.violet, 0.3)}
        >
          <Text style={[styles.title, { color: VelkColors.violet }]}>{T.billIssued}</Text>
          {summary.billNumber !== undefined ? (
            <Text style={styles.text}>{T.billNumber(summary.billNumber)}</Text>
          ) : null}
          <VelkButton label={T.openBill} fullWidth onPressed={openBill} style={styles.button} />
        </VelkCard>
      );
      break;
    case 'none':
      break;
  }
  if (!panel && !main) return dialog;
  return (
    <View style={styles.stack} testID="billing-status">
      {panel}
      {main}
      {dialog}
    </View>
  );
}

function ReportedPanel({ report }: { report: EmptyTableReport }) {
  const container = useContainer();
  const now = new Date(container.read(clockProvider).now());
  return (
    <VelkCard
      testID="empty-table-reported"
      color={withOpacity(VelkColors.warning, 0.1)}
      borderColor={withOpacity(VelkColors.warning, 0.4)}
    >
      <Text style={styles.title}>{T.reported}</Text>
      <Text style={styles.text}>{T.waitingForReview}</Text>
      {report.reportedByName !== undefined && report.reportedAt !== undefined ? (
        <Text style={styles.text}>
          {T.reportedBy(report.reportedByName, relativeTime(report.reportedAt, now))}
        </Text>
      ) : null}
    </VelkCard>
  );
}

/** For staff who may act: the button that reports the table empty. */
function ReportPanel({ tableId, onReport }: { tableId: number; onReport: () => void }) {
  const access = useWatch(staffAccessProvider);
  const reportState = useWatch(emptyTableReportProvider(tableId));
  if (access.loading || access.isLocked) return null;
  return (
    <VelkCard testID="report-panel">
      <VelkButton
        label={T.reportTableEmpty}
        fullWidth
        onPressed={reportState.kind === 'loading' ? undefined : onReport}
        testID="report-table-empty"
      />
    </VelkCard>
  );
}

/** The question before a report; its buttons follow the report holder while the filing runs. */
function ReportDialog({
  tableId,
  sessionToken,
  onClose,
}: {
  tableId: number;
  sessionToken: string;
  onClose: (filed?: boolean) => void;
}) {
  const state = useWatch(emptyTableReportProvider(tableId));
  const notifier = useNotifier(emptyTableReportProvider(tableId));
  const loading = state.kind === 'loading';
  return (
    <VelkDialog
      visible
      title={T.reportTitle}
      message={T.reportText}
      actions={[
        { label: T.cancel, onPress: loading ? undefined : () => onClose(false) },
        {
          label: T.reportConfirm,
          filled: true,
          isLoading: loading,
          testID: 'report-confirm',
          onPress: loading
            ? undefined
            : () => {
                void notifier.submit(sessionToken).then((filed) => onClose(filed));
              },
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  margin: { margin: 16 },
  stack: { gap: 16 },
  title: { fontSize: 16, fontWeight: '800', color: VelkColors.ink },
  text: { fontSize: 13, color: VelkColors.muted, marginTop: 4 },
  button: { marginTop: 12 },
});
