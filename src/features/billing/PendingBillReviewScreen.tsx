import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { operationsApiProvider } from '@/core/api/operations-api';
import { authProvider, sessionOf } from '@/core/auth/auth-state-notifier';
import type { JsonObject } from '@/core/errors';
import type { BillDetail, BillDetailOrder } from '@/core/models/bill-models';
import { readOptionalString, readString } from '@/core/models/json-readers';
import { moneyText } from '@/core/money';
import type { StaffRole } from '@/core/models/role-session';
import { printerConfigProvider, printerServiceProvider } from '@/core/printing/print-service';
import { PrinterException } from '@/core/printing/printer-exception';
import { AppBar } from '@/design-system/AppBar';
import { IconButton, type IconName } from '@/design-system/IconButton';
import { RealtimeStatusChip } from '@/design-system/RealtimeStatusChip';
import { useSnackbar } from '@/design-system/Snackbar';
import { VelkButton } from '@/design-system/VelkButton';
import { VelkCard } from '@/design-system/VelkCard';
import { useDialogPrompt } from '@/design-system/DialogPrompt';
import { VelkTextButton } from '@/design-system/VelkOutlinedButton';
import { VelkColors, VelkRadius, withOpacity } from '@/design-system/tokens';
import { useContainer, useWatch } from '@/ui/container-react';
import { useVelkRouter } from '@/ui/VelkRouter';

import { billingCounterProvider, isManagerRole } from './billing-counter';
import { billIssueKey, billPaymentKey, failureText, type CounterPaymentMethod } from './bill-view-rules';
import {
  billLegalLines,
  billReopenKey,
  billStatusBadge,
  billSummaryRows,
  failureMessage,
  formatBillTime,
  formatPaymentMethod,
  pendingBillDetailProvider,
  reviewTexts as t,
  type BillBadgeLook,
} from './pending-bill-review';
import { pendingPaymentsProvider } from './pending-payments-notifier';
import { PrinterSettingsScreen } from '@/features/printing/PrinterSettingsScreen';
import { ReceiptPreviewScreen, receiptPreviewTexts } from '@/features/printing/ReceiptPreviewScreen';

const accentOrange = VelkColors.brand;
const amber = VelkColors.warning;

/**
 * One bill for the counter: its header, items and summary; a manager issues, reopens, prints and records the
 * payment, anyone else sees it read-only.
 */
export function PendingBillReviewScreen({ billNumber, role }: { billNumber: string; role?: StaffRole }) {
  const container = useContainer();
  const router = useVelkRouter();
  const snackbar = useSnackbar();
  const dialog = useDialogPrompt();
  const detailProvider = pendingBillDetailProvider(billNumber);
  // a bill kept from an earlier opening may have moved on since (sent to the counter, paid at another
  // device): it is shown at once and loaded again
  const [kept] = useState(() => container.exists(detailProvider));
  const detail = useWatch(detailProvider);
  const session = sessionOf(useWatch(authProvider));
  const printerConfig = useWatch(printerConfigProvider);
  const printerConfigured = printerConfig.hasValue && printerConfig.value.isConfigured;
  const manager = isManagerRole(role ?? session?.profile.role);

  const [busy, setBusyState] = useState<{ busy: boolean; label?: string }>({ busy: false });
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const [pulling, setPulling] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (kept) void container.refresh(pendingBillDetailProvider(billNumber)).catch(() => undefined);
  }, [kept, container, billNumber]);

  const setBusy = useCallback((value: boolean, label?: string) => {
    busyRef.current = value;
    if (mounted.current) setBusyState({ busy: value, label });
  }, []);
  const setBusyLabel = useCallback((label: string) => {
    if (mounted.current) setBusyState((s) => ({ ...s, label }));
  }, []);
  const say = useCallback(
    (message: string, kind: 'success' | 'failure' | 'failureStrong') => {
      if (mounted.current) snackbar.show(message, kind);
    },
    [snackbar],
  );
  const openPrinterSettings = useCallback(() => router.push(<PrinterSettingsScreen />), [router]);
  const openReceiptPreview = async (): Promise<void> => {
    try {
      const receipt = await api().fetchReceiptPayload(billNumber);
      if (mounted.current) router.push(<ReceiptPreviewScreen receipt={receipt} />);
    } catch {
      say(receiptPreviewTexts.loadFailed, 'failure');
    }
  };
  const api = () => container.read(operationsApiProvider);
  const reloadBill = () => {
    container.invalidate(detailProvider);
    container.invalidate(billingCounterProvider);
  };
  const sessionRole = () => sessionOf(container.read(authProvider))?.profile.role;

  const showPrintFailure = async (bill: JsonObject, title: string, message: string): Promise<void> => {
    if (!mounted.current) return;
    const answer = await dialog.ask({
      title,
      message,
      dismissible: false,
      actions: [
        { id: 'setup', label: t.printerSetup },
        { id: 'continue', label: t.continueWithoutPrinting },
        { id: 'retry', label: t.retryPrint, filled: true },
      ],
      testID: 'print-failure-dialog',
    });
    if (!mounted.current) return;
    if (answer?.action === 'retry') {
      setBusyLabel(t.printing);
      await printIssuedBill(bill);
    } else if (answer?.action === 'setup') {
      openPrinterSettings();
    }
  };

  const printIssuedBill = async (bill: JsonObject): Promise<void> => {
    const current = sessionRole();
    if (current === 'staff' || current === 'kitchen') {
      say(t.printerReserved, 'failure');
      return;
    }
    const number = readOptionalString(bill['bill_number']) ?? billNumber;
    try {
      setBusyLabel(t.connecting);
      const receipt = await api().fetchReceiptPayload(number);
      const printer = container.read(printerServiceProvider);
      await printer.loadConfig();
      setBusyLabel(t.printing);
      await printer.printReceipt(receipt);
      setBusyLabel(t.printComplete);
      say(t.issuedAndPrinted, 'success');
    } catch (error) {
      if (error instanceof PrinterException) await showPrintFailure(bill, t.printFailedTitle, error.message);
      else await showPrintFailure(bill, t.payloadFailedTitle, t.payloadFailedMessage);
    }
  };

  const issueBill = async (bill: BillDetail, print: boolean): Promise<void> => {
    if (busyRef.current || bill.status !== 'draft') return;
    setBusy(true, t.issuing);
    try {
      let answer: JsonObject;
      try {
        answer = await api().issueBill(billNumber, billIssueKey(billNumber));
      } catch (error) {
        say(failureMessage(error), 'failure');
        return;
      }
      try {
        const status = readString(answer['status']);
        if (status !== 'issued' && status !== 'payment_pending') return;
        reloadBill();
        await container.readNotifier(pendingPaymentsProvider).fetch({ silent: true });
        if (print) {
          setBusyLabel(t.printing);
          await printIssuedBill(answer);
        } else {
          say(t.issued, 'success');
        }
      } catch {
        // the bill is issued; what failed after the answer has reported itself
      }
    } finally {
      setBusy(false);
    }
  };

  const reprintBill = async (bill: BillDetail): Promise<void> => {
    if (busyRef.current) return;
    if (bill.status === 'draft') {
      say(t.draftNotPrintable, 'failure');
      return;
    }
    setBusy(true, t.printing);
    try {
      await printIssuedBill({ bill_number: bill.billNumber, status: bill.status });
    } finally {
      setBusy(false);
    }
  };

  const reopenOrdering = async (bill: BillDetail): Promise<void> => {
    if (busyRef.current || bill.status !== 'draft') return;
    const answer = await dialog.ask({
      title: t.reopenTitle,
      message: t.reopenPrompt,
      input: { label: t.reason, initial: t.reasonDefault },
      actions: [
        { id: 'cancel', label: t.cancel },
        { id: 'reopen', label: t.reopen, filled: true },
      ],
      testID: 'reopen-dialog',
    });
    const reason = answer?.action === 'reopen' ? answer.text.trim() : '';
    if (reason === '' || busyRef.current || !mounted.current) return;
    setBusy(true, t.reopening);
    try {
      await api().reopenBillOrdering(billNumber, billReopenKey(billNumber), reason);
      reloadBill();
      if (mounted.current) {
        say(t.reopened, 'success');
        router.pop();
      }
    } catch (error) {
      say(failureMessage(error), 'failure');
    } finally {
      setBusy(false);
    }
  };

  const confirmPayment = async (bill: BillDetail, method: CounterPaymentMethod): Promise<void> => {
    if (busyRef.current) return;
    if (sessionRole() === 'staff') {
      say(t.viewOnly, 'failure');
      return;
    }
    const label = method === 'counter_upi' ? 'UPI' : 'Cash';
    const amount = moneyText(bill.totalAmount);
    const table = bill.tableNumber === '' ? '—' : bill.tableNumber;
    const answer = await dialog.ask({
      title: t.paymentTitle(label),
      message: t.paymentPrompt(amount, label, table),
      lines: [t.paymentBill(billNumber), { text: t.paymentCaution, muted: true }],
      actions: [
        { id: 'no', label: t.cancel },
        { id: 'yes', label: t.paymentAction(label), filled: true },
      ],
      testID: 'payment-dialog',
    });
    if (answer?.action !== 'yes' || busyRef.current || !mounted.current) return;
    setBusy(true);
    try {
      await api().confirmCounterPayment(billNumber, billPaymentKey(billNumber, method), method);
      reloadBill();
      await container.readNotifier(pendingPaymentsProvider).fetch({ silent: true });
      say(t.paymentDone(table), 'success');
    } catch (error) {
      say(t.paymentFailed(failureText(error)), 'failureStrong');
      reloadBill();
    } finally {
      setBusy(false);
    }
  };

  const onPull = () => {
    setPulling(true);
    container
      .refresh(detailProvider)
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setPulling(false);
      });
  };

  let body: React.ReactNode;
  if (detail.kind === 'error') {
    body = (
      <View style={styles.centered} testID="bill-review-error">
        <MaterialIcons name="error-outline" size={48} color={VelkColors.error} />
        <Text style={styles.errorTitle}>{t.loadFailed}</Text>
        <Text style={styles.errorText}>{failureText(detail.error)}</Text>
        <VelkButton
          label={t.retry}
          onPressed={() => void container.refresh(detailProvider).catch(() => undefined)}
        />
      </View>
    );
  } else if (detail.hasValue) {
    const bill = detail.value;
    body = (
      <_BillContent
        bill={bill}
        manager={manager}
        busy={busy.busy}
        busyLabel={busy.label}
        printerConfigured={printerConfigured}
        onIssue={(print) => void issueBill(bill, print)}
        onReopen={() => void reopenOrdering(bill)}
        onPrint={() => void reprintBill(bill)}
        onPrinterSettings={openPrinterSettings}
        onConfirm={(method) => void confirmPayment(bill, method)}
      />
    );
  } else {
    body = (
      <View style={styles.centered} testID="bill-review-loading">
        <ActivityIndicator size="large" color={VelkColors.brand} />
        <Text style={styles.errorText}>{t.loading}</Text>
      </View>
    );
  }

  return (
    <View style={styles.root}>
      <AppBar
        title={t.title(billNumber)}
        leading={<IconButton icon="arrow-back" tooltip="Back" onPress={() => router.pop()} testID="back" />}
        actions={
          <>
            {manager ? (
              <>
                <IconButton
                  icon="receipt-long"
                  tooltip={receiptPreviewTexts.title}
                  onPress={() => void openReceiptPreview()}
                  testID="review-receipt-preview"
                />
                <IconButton
                  icon="print"
                  tooltip={t.printerSettings}
                  onPress={openPrinterSettings}
                  testID="review-printer-settings"
                />
              </>
            ) : null}
            <RealtimeStatusChip />
          </>
        }
      />
      <ScrollView
        contentContainerStyle={styles.scroll}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={onPull} />}
        testID="bill-review"
      >
        {body}
      </ScrollView>
      {dialog.element}
    </View>
  );
}

interface ContentProps {
  bill: BillDetail;
  manager: boolean;
  busy: boolean;
  busyLabel: string | undefined;
  printerConfigured: boolean;
  onIssue: (print: boolean) => void;
  onReopen: () => void;
  onPrint: () => void;
  onPrinterSettings: () => void;
  onConfirm: (method: CounterPaymentMethod) => void;
}

function _BillContent(props: ContentProps) {
  const { bill, manager, busy, busyLabel, printerConfigured } = props;
  const draft = bill.status === 'draft';
  const official = bill.status === 'issued' || bill.status === 'payment_pending' || bill.status === 'paid';
  const awaiting = bill.status === 'payment_pending' || bill.status === 'issued';
  return (
    <View style={styles.content}>
      <_BillHeaderCard bill={bill} />
      <Text style={styles.heading}>{t.orderedItems}</Text>
      {bill.orders.length === 0 ? (
        <VelkCard>
          <Text style={styles.muted}>{t.noItems}</Text>
        </VelkCard>
      ) : (
        bill.orders.map((order, index) => (
          <_BillOrderCard key={`${order.orderNumber}-${index}`} order={order} />
        ))
      )}
      <_BillSummarySection bill={bill} />
      {draft ? (
        <View style={styles.area} testID="bill-review-draft">
          <Text style={styles.strong}>{t.draftLine}</Text>
          <Text style={styles.muted}>{t.draftNote}</Text>
          {manager ? (
            <>
              <VelkButton
                label={busy ? (busyLabel ?? t.issuing) : printerConfigured ? t.issueAndPrint : t.issue}
                isLoading={busy}
                fullWidth
                onPressed={() => props.onIssue(printerConfigured)}
                testID="issue-bill"
              />
              {busy && busyLabel ? <Text style={styles.progress}>{busyLabel}</Text> : null}
              {printerConfigured ? (
                <VelkTextButton
                  label={t.issueWithoutPrinting}
                  onPressed={busy ? undefined : () => props.onIssue(false)}
                />
              ) : (
                <>
                  <Text style={styles.muted}>{t.configurePrinter}</Text>
                  <VelkTextButton
                    label={t.printerSettingsButton}
                    onPressed={busy ? undefined : props.onPrinterSettings}
                  />
                </>
              )}
              <VelkTextButton
                label={t.reopen}
                onPressed={busy ? undefined : props.onReopen}
                testID="reopen-ordering"
              />
            </>
          ) : (
            <Text style={styles.muted}>{t.waitingForManager}</Text>
          )}
        </View>
      ) : null}
      {official && manager ? (
        <>
          <VelkButton
            label={bill.isPaid ? t.printReceipt : t.reprint}
            isLoading={busy}
            fullWidth
            onPressed={props.onPrint}
            testID="print-bill"
          />
          {busy && busyLabel ? <Text style={styles.progress}>{busyLabel}</Text> : null}
        </>
      ) : null}
      {bill.isPaid ? (
        <VelkCard
          color={withOpacity(VelkColors.success, 0.08)}
          borderColor={withOpacity(VelkColors.success, 0.3)}
        >
          <View style={styles.row}>
            <MaterialIcons name="check-circle" size={24} color={VelkColors.success} />
            <View style={styles.grow}>
              <Text style={styles.strong}>{t.paymentRecorded}</Text>
              <Text style={styles.muted}>
                {t.paidUsing(formatPaymentMethod(bill.paymentMethod), formatBillTime(bill.paidAt))}
              </Text>
            </View>
          </View>
        </VelkCard>
      ) : awaiting ? (
        manager ? (
          <VelkCard testID="confirm-payment-card">
            <Text style={styles.cardTitle}>{t.confirmPayment}</Text>
            <Text style={styles.muted}>{t.totalDue(moneyText(bill.totalAmount))}</Text>
            <View style={styles.buttons}>
              <VelkButton
                label={t.confirmCash}
                isLoading={busy}
                onPressed={() => props.onConfirm('counter_cash')}
                style={styles.grow}
                testID="confirm-cash"
              />
              <VelkButton
                label={t.confirmUpi}
                isLoading={busy}
                onPressed={() => props.onConfirm('counter_upi')}
                style={styles.grow}
                testID="confirm-upi"
              />
            </View>
          </VelkCard>
        ) : (
          <VelkCard
            color={withOpacity(VelkColors.warning, 0.1)}
            borderColor={withOpacity(VelkColors.warning, 0.4)}
          >
            <View style={styles.row}>
              <MaterialIcons name="info-outline" size={22} color={amber} />
              <Text style={[styles.grow, styles.amberText]}>{t.viewOnly}</Text>
            </View>
          </VelkCard>
        )
      ) : null}
    </View>
  );
}

const badgeLooks: Record<BillBadgeLook, { color: string; icon: IconName }> = {
  paid: { color: VelkColors.success, icon: 'check-circle' },
  waiting: { color: accentOrange, icon: 'schedule' },
  issued: { color: VelkColors.ink, icon: 'receipt' },
  draft: { color: VelkColors.ink, icon: 'receipt' },
};

function _HumanStatusBadge({ status, sessionStatus }: { status: string; sessionStatus: string }) {
  const badge = billStatusBadge(status, sessionStatus);
  const look = badgeLooks[badge.look];
  return (
    <View
      style={[styles.badge, { backgroundColor: withOpacity(look.color, 0.1) }]}
      testID="bill-status-badge"
    >
      <MaterialIcons name={look.icon} size={14} color={look.color} />
      <Text style={[styles.badgeText, { color: look.color }]}>{badge.label}</Text>
    </View>
  );
}

function _BillHeaderCard({ bill }: { bill: BillDetail }) {
  return (
    <VelkCard>
      <View style={[styles.rowBetween, styles.wraps]}>
        <Text style={styles.tableTitle}>{t.table(bill.tableNumber)}</Text>
        <_HumanStatusBadge status={bill.status} sessionStatus={bill.sessionStatus} />
      </View>
      <Text style={styles.muted}>{t.billNumber(bill.billNumber)}</Text>
      {bill.sentToCounterByRole !== undefined ? (
        <Text style={styles.muted}>{t.sentBy(bill.sentToCounterByRole)}</Text>
      ) : null}
    </VelkCard>
  );
}

function _BillOrderCard({ order }: { order: BillDetailOrder }) {
  return (
    <VelkCard>
      <View style={styles.rowBetween}>
        <Text style={styles.strong}>{t.order(order.orderNumber)}</Text>
        <Text style={styles.strong}>{moneyText(order.subtotal)}</Text>
      </View>
      <View style={styles.divider} />
      {order.items.map((item, index) => (
        <View key={`${item.itemName}-${index}`} style={styles.item}>
          <View style={styles.rowBetween}>
            <Text style={styles.itemLine}>
              <Text style={styles.bold}>{t.quantity(item.quantity)}</Text>
              {item.itemName}
            </Text>
            <Text style={styles.itemTotal}>{moneyText(item.lineTotal)}</Text>
          </View>
          {item.selectedOptions.length > 0 ? (
            <Text style={styles.options}>
              {t.options}
              {item.selectedOptions.map((o) => o.label).join(', ')}
            </Text>
          ) : null}
          {item.note !== undefined && item.note !== '' ? (
            <Text style={styles.itemNote}>{t.note(item.note)}</Text>
          ) : null}
        </View>
      ))}
      {order.customerNote !== undefined && order.customerNote !== '' ? (
        <View style={styles.orderNote}>
          <Text style={styles.muted}>{t.orderNote(order.customerNote)}</Text>
        </View>
      ) : null}
    </VelkCard>
  );
}

function _BillSummarySection({ bill }: { bill: BillDetail }) {
  return (
    <VelkCard testID="bill-summary">
      <Text style={styles.cardTitle}>{t.summary}</Text>
      {billLegalLines(bill).map((line) => (
        <Text key={line.text} style={line.bold ? styles.strong : styles.muted}>
          {line.text}
        </Text>
      ))}
      {billSummaryRows(bill).map((row) => (
        <_SummaryRow key={row.label} label={row.label} amount={row.negative ? -row.amount : row.amount} />
      ))}
      <View style={styles.divider} />
      <_SummaryRow label={t.grandTotal} amount={bill.totalAmount} emphasized size={20} color={accentOrange} />
    </VelkCard>
  );
}

function _SummaryRow({
  label,
  amount,
  emphasized = false,
  size = 15,
  color = VelkColors.ink,
}: {
  label: string;
  amount: number;
  emphasized?: boolean;
  size?: number;
  color?: string;
}) {
  const text = amount < 0 ? `-${moneyText(-amount)}` : moneyText(amount);
  return (
    <View style={styles.summaryRow}>
      <Text style={{ fontSize: size, color, fontWeight: emphasized ? '700' : '400' }}>{label}</Text>
      <Text style={{ fontSize: size, color, fontWeight: emphasized ? '700' : '600' }}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: VelkColors.background },
  scroll: { flexGrow: 1, padding: 16 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  errorTitle: { fontSize: 18, fontWeight: '700', color: VelkColors.ink },
  errorText: { fontSize: 14, color: VelkColors.muted, textAlign: 'center' },
  content: { gap: 12, maxWidth: 760, width: '100%', alignSelf: 'center' },
  heading: { fontSize: 16, fontWeight: '700', color: VelkColors.ink, marginTop: 4 },
  area: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  grow: { flex: 1 },
  // large text: the status goes under the title rather than out of the card
  wraps: { flexWrap: 'wrap' },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 12 },
  tableTitle: { fontSize: 20, fontWeight: '800', color: VelkColors.ink },
  cardTitle: { fontSize: 16, fontWeight: '700', color: VelkColors.ink, marginBottom: 6 },
  strong: { fontSize: 15, fontWeight: '700', color: VelkColors.ink },
  bold: { fontWeight: '700' },
  muted: { fontSize: 14, color: VelkColors.muted },
  amberText: { fontSize: 14, color: amber },
  badge: {
    flexDirection: 'row',
    flexShrink: 1,
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: VelkRadius.borderCircular,
  },
  badgeText: { flexShrink: 1, fontSize: 12, fontWeight: '700' },
  divider: { height: 1, backgroundColor: VelkColors.hairline, marginVertical: 10 },
  item: { marginBottom: 8 },
  itemLine: { flex: 1, fontSize: 15, color: VelkColors.ink },
  itemTotal: { fontSize: 15, color: VelkColors.ink },
  options: { fontSize: 13, color: VelkColors.brand, marginTop: 2 },
  itemNote: { fontSize: 13, color: VelkColors.muted, fontStyle: 'italic', marginTop: 2 },
  orderNote: { backgroundColor: VelkColors.background, borderRadius: VelkRadius.borderSm, padding: 10 },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 6 },
  progress: { fontSize: 13, color: VelkColors.muted, textAlign: 'center' },
});
