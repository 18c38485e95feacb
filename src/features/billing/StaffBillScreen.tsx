import React, { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { operationsApiProvider } from '@/core/api/operations-api';
import { StaleNativeAuthorityException } from '@/core/api/api-exceptions';
import { authProvider, sessionOf } from '@/core/auth/auth-state-notifier';
import type { JsonObject } from '@/core/errors';
import type { StaffRole } from '@/core/models/role-session';
import { clockProvider } from '@/core/platform/clock';
import { printerConfigProvider, printerServiceProvider } from '@/core/printing/print-service';
import { PrinterException } from '@/core/printing/printer-exception';
import { realtimeEventStreamProvider } from '@/core/realtime/realtime-providers';
import { moneyText } from '@/core/money';
import { AppBar } from '@/design-system/AppBar';
import { useDialog } from '@/design-system/DialogHost';
import { IconButton } from '@/design-system/IconButton';
import { RealtimeStatusChip } from '@/design-system/RealtimeStatusChip';
import { useSnackbar } from '@/design-system/Snackbar';
import { VelkButton } from '@/design-system/VelkButton';
import { VelkDialog } from '@/design-system/VelkDialog';
import { VelkSkeletonLoader } from '@/design-system/VelkSkeletonLoader';
import { VelkTextField } from '@/design-system/VelkTextField';
import { VelkColors } from '@/design-system/tokens';
import { kitchenSlugOf } from '@/features/kitchen/kitchen-orders-notifier';
import { PrinterSettingsScreen } from '@/features/printing/PrinterSettingsScreen';
import { ReceiptPreviewScreen, receiptPreviewTexts } from '@/features/printing/ReceiptPreviewScreen';
import { cartProvider } from '@/features/staff/cart-notifier';
import { tableDetailProvider } from '@/features/staff/menu-notifier';
import { staffTabProvider, staffTabs } from '@/features/staff/staff-tables';
import { selectedTableIdProvider, tablesProvider } from '@/features/staff/tables-notifier';
import { useContainer, useListen, useWatch } from '@/ui/container-react';
import { useVelkRouter, VelkRouter } from '@/ui/VelkRouter';

import { usePaymentConfirmationSheet } from './PaymentConfirmationSheet';
import {
  _BillBreakdown,
  _EmptyCard,
  _EmptyState,
  _ErrorState,
  _OrderBillCard,
  _PaidBillView,
  _SessionHeader,
  _StaffPaymentConfirmedView,
  _Timeline,
} from './StaffBillViews';
import {
  _text,
  _title,
  _amount,
  billEventEffect,
  billIssueKey,
  billPaymentKey,
  billTexts,
  DraftPaymentError,
  failureText,
  handleFailureMessage,
  readBillScreenDetail,
  type BillScreenDetail,
} from './bill-view-rules';

/** The open bill screen refreshes this often while nothing runs. */
export const billRefreshIntervalMs = 15_000;

/**
 * One table's live dining session and its bill: the orders, the bill (or the invitation to generate it) and the
 * timeline, with the bill workflow — generate, add items, issue and print, send to the counter and, for owners
 * and admins, record the payment received at the counter. The backend computes every amount.
 */
export function StaffBillScreen({ tableId, role }: { tableId: number; role?: StaffRole }) {
  const container = useContainer();
  const router = useVelkRouter();
  const snackbar = useSnackbar();
  const { dialog, show } = useDialog();
  const { sheet, ask: askPayment } = usePaymentConfirmationSheet();
  const detailProvider = tableDetailProvider(tableId);
  // a detail loaded earlier (by the order screen) may be old: it is refreshed once the screen is shown
  const [stale] = useState(() => container.exists(detailProvider));
  const detail = useWatch(detailProvider);
  const session = sessionOf(useWatch(authProvider));
  const printerConfig = useWatch(printerConfigProvider);

  const [busy, setBusyState] = useState(false);
  const [busyLabel, setBusyLabel] = useState<string | undefined>(undefined);
  const [paidResult, setPaidResult] = useState<JsonObject | undefined>(undefined);
  const [paymentConfirmed, setPaymentConfirmed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [markingServed, setMarkingServed] = useState<string | undefined>(undefined);
  const busyRef = useRef(false);
  const billNumberRef = useRef<string | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setBusy = useCallback((value: boolean, label?: string) => {
    busyRef.current = value;
    if (!mounted.current) return;
    setBusyState(value);
    setBusyLabel(value ? label : undefined);
  }, []);

  const api = useCallback(() => container.read(operationsApiProvider), [container]);

  const _refresh = useCallback(async () => {
    await container.refresh(detailProvider);
  }, [container, detailProvider]);

  const _handleFailure = useCallback(
    async (failure: unknown) => {
      if (!mounted.current || failure instanceof StaleNativeAuthorityException) return;
      snackbar.show(handleFailureMessage(failure), 'failure');
      await _refresh().catch(() => undefined);
    },
    [_refresh, snackbar],
  );

  // Automatic refreshes: the 15-second timer and the realtime events of bills and orders.
  useEffect(() => {
    if (stale) void _refresh().catch(() => undefined);
    return container.read(clockProvider).every(billRefreshIntervalMs, () => {
      if (mounted.current && !busyRef.current) void _refresh().catch(() => undefined);
    });
  }, [container, _refresh, stale]);

  useListen(realtimeEventStreamProvider, (_previous, next) => {
    if (next.kind !== 'data' || !mounted.current) return;
    const event = next.value;
    const effect = billEventEffect(event.type, event.state, billNumberRef.current);
    if (effect.refresh && !busyRef.current) void _refresh().catch(() => undefined);
    if (effect.paid) setPaymentConfirmed(true);
  });

  const close = useCallback(() => router.pop(), [router]);

  // Workflows

  const _generateBill = useCallback(async () => {
    const yes = await show<boolean>((answer) => (
      <VelkDialog
        visible
        title={billTexts.generateTitle}
        message={billTexts.generateText}
        onDismiss={() => answer(false)}
        actions={[
          { label: billTexts.generateNo, onPress: () => answer(false) },
          { label: billTexts.generateYes, onPress: () => answer(true), filled: true, testID: 'dialog-yes' },
        ]}
      />
    ));
    if (yes !== true || busyRef.current || !mounted.current) return;
    setBusy(true);
    try {
      await api().generateTableBill(tableId);
      await _refresh();
    } catch (failure) {
      await _handleFailure(failure);
    } finally {
      setBusy(false);
    }
  }, [api, _handleFailure, _refresh, setBusy, show, tableId]);

  const _printIssuedBill = useCallback(
    async (bill: JsonObject): Promise<void> => {
      let title: string;
      let message: string;
      try {
        const receipt = await api().fetchReceiptPayload(_text(bill['bill_number']));
        const printer = container.read(printerServiceProvider);
        await printer.loadConfig();
        await printer.printReceipt(receipt);
        if (mounted.current) snackbar.show(billTexts.printed, 'success');
        return;
      } catch (failure) {
        if (failure instanceof PrinterException) {
          title = billTexts.printFailedTitle;
          message = failure.message;
        } else {
          title = billTexts.payloadFailedTitle;
          message = billTexts.payloadFailedText;
        }
      }
      if (!mounted.current) return;
      const retry = await show<boolean>((answer) => (
        <VelkDialog
          visible
          title={title}
          message={message}
          testID="print-failure"
          actions={[
            { label: billTexts.continueWithoutPrinting, onPress: () => answer(false) },
            { label: billTexts.retryPrint, onPress: () => answer(true), filled: true },
          ]}
        />
      ));
      if (retry === true && mounted.current) {
        setBusyLabel(billTexts.printing);
        await _printIssuedBill(bill);
      }
    },
    [api, container, show, snackbar],
  );

  const _issueBill = useCallback(
    async (bill: JsonObject, print: boolean) => {
      if (busyRef.current || _text(bill['status']) !== 'draft') return;
      setBusy(true, billTexts.issuing);
      try {
        const billNumber = _text(bill['bill_number']);
        let issued: JsonObject;
        try {
          issued = await api().issueBill(billNumber, billIssueKey(billNumber));
        } catch (failure) {
          await _handleFailure(failure);
          return;
        }
        const status = _text(issued['status']);
        if (status !== 'issued' && status !== 'payment_pending') return;
        if (print) {
          if (mounted.current) setBusyLabel(billTexts.printing);
          await _printIssuedBill(issued).catch(() => undefined);
        }
      } finally {
        await _refresh().catch(() => undefined);
        setBusy(false);
      }
    },
    [api, _handleFailure, _printIssuedBill, _refresh, setBusy],
  );

  const _reprintBill = useCallback(
    async (bill: JsonObject) => {
      if (busyRef.current) return;
      setBusy(true, billTexts.printing);
      try {
        await _printIssuedBill(bill);
      } finally {
        setBusy(false);
      }
    },
    [_printIssuedBill, setBusy],
  );

  const _openPrinterSettings = useCallback(() => {
    VelkRouter.push(router, <PrinterSettingsScreen />);
  }, [router]);

  const _openReceiptPreview = useCallback(
    async (billNumber: string) => {
      try {
        const receipt = await api().fetchReceiptPayload(billNumber);
        if (mounted.current) VelkRouter.push(router, <ReceiptPreviewScreen receipt={receipt} />);
      } catch {
        if (mounted.current) snackbar.show(receiptPreviewTexts.loadFailed, 'failure');
      }
    },
    [api, router, snackbar],
  );

  const _sendToCounter = useCallback(
    async (bill: JsonObject) => {
      if (busyRef.current) return;
      const amount = moneyText(_amount(bill['total_amount']));
      const yes = await show<boolean>((answer) => (
        <VelkDialog
          visible
          title={billTexts.sendTitle}
          message={billTexts.sendText(amount)}
          onDismiss={() => answer(false)}
          actions={[
            { label: billTexts.cancel, onPress: () => answer(false) },
            {
              label: billTexts.sendToCounter,
              onPress: () => answer(true),
              filled: true,
              testID: 'dialog-yes',
            },
          ]}
        />
      ));
      if (yes !== true || busyRef.current || !mounted.current) return;
      setBusy(true);
      try {
        const sent = await api().sendBillToCounter(_text(bill['bill_number']));
        billNumberRef.current = _text(sent['bill_number']);
        await _refresh();
        if (mounted.current) snackbar.show(billTexts.sentToCounter);
      } catch (failure) {
        await _handleFailure(failure);
      } finally {
        setBusy(false);
      }
    },
    [api, _handleFailure, _refresh, setBusy, show, snackbar],
  );

  const _acceptPayment = useCallback(
    async (bill: JsonObject) => {
      const wire = session?.profile.role;
      if (busyRef.current || (wire !== 'owner' && wire !== 'admin')) return;
      const label =
        bill['table_number'] === undefined || bill['table_number'] === null
          ? 'this table'
          : _text(bill['table_number']);
      const method = await askPayment(bill, label);
      if (method === undefined || busyRef.current || !mounted.current) return;
      setBusy(true);
      try {
        if (_text(bill['status']) === 'draft') throw new DraftPaymentError();
        const billNumber = _text(bill['bill_number']);
        const answer = await api().confirmCounterPayment(
          billNumber,
          billPaymentKey(billNumber, method),
          method,
        );
        if (!mounted.current) return;
        setPaidResult(answer);
        container.invalidate(detailProvider);
        await container.readNotifier(tablesProvider).fetchTables({ silent: true });
        if (mounted.current) snackbar.show(billTexts.paymentConfirmed, 'success');
      } catch (failure) {
        await _handleFailure(failure);
      } finally {
        setBusy(false);
      }
    },
    [api, askPayment, container, detailProvider, _handleFailure, session, setBusy, snackbar],
  );

  const _leaveForOrders = useCallback(
    (served: string | undefined) => {
      container.set(selectedTableIdProvider, tableId);
      const cart = container.readNotifier(cartProvider);
      cart.setTable(tableId);
      if (served === undefined) cart.setNormalEntry();
      else cart.setServedEntry(served);
      container.set(staffTabProvider, staffTabs.orders);
      router.pop();
    },
    [container, router, tableId],
  );

  const _addItem = useCallback(() => _leaveForOrders(undefined), [_leaveForOrders]);

  const _addServedItem = useCallback(async () => {
    const reason = await show<string>((answer) => <ServedReasonDialog onClose={answer} />);
    if (reason === undefined || !mounted.current) return;
    _leaveForOrders(reason);
  }, [_leaveForOrders, show]);

  const _markServed = useCallback(
    async (order: JsonObject) => {
      if (busyRef.current) return;
      const token = _text(order['public_token']);
      setBusy(true);
      setMarkingServed(token);
      try {
        await api().updateKitchenStatus(token, kitchenSlugOf(session), 'served');
        await _refresh();
      } catch (failure) {
        await _handleFailure(failure);
      } finally {
        if (mounted.current) setMarkingServed(undefined);
        setBusy(false);
      }
    },
    [api, _handleFailure, _refresh, session, setBusy],
  );

  const onPull = useCallback(async () => {
    setRefreshing(true);
    try {
      await _refresh();
    } catch {
      // the error view shows the failure
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [_refresh]);

  // Body

  const effectiveRole = role ?? session?.profile.role;
  const manager = effectiveRole === 'owner' || effectiveRole === 'admin';
  const printerConfigured = printerConfig.hasValue && printerConfig.value.isConfigured;

  let body: React.ReactNode;
  let previewBillNumber: string | undefined;
  if (paidResult) {
    body = <_PaidBillView payment={paidResult} onBack={close} />;
  } else if (paymentConfirmed) {
    body = <_StaffPaymentConfirmedView onBack={close} />;
  } else if (detail.kind === 'error') {
    body = (
      <_ErrorState
        message={failureText(detail.error)}
        onRetry={() => void _refresh().catch(() => undefined)}
      />
    );
  } else if (!detail.hasValue) {
    body = (
      <View style={styles.loading} testID="bill-loading">
        <VelkSkeletonLoader height={120} />
        <VelkSkeletonLoader height={260} />
      </View>
    );
  } else {
    let read: BillScreenDetail | undefined;
    let readFailure: unknown;
    try {
      read = readBillScreenDetail(detail.value);
    } catch (failure) {
      readFailure = failure;
    }
    if (!read) {
      body = (
        <_ErrorState
          message={failureText(readFailure)}
          onRetry={() => void _refresh().catch(() => undefined)}
        />
      );
    } else if (!read.session) {
      body = <_EmptyState />;
    } else {
      const { session: dining } = read;
      const bill = dining.bill;
      if (bill) billNumberRef.current = _text(bill['bill_number']);
      if (bill && manager) previewBillNumber = _text(bill['bill_number']);
      body = (
        <ScrollView
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onPull()} />}
          testID="bill-detail"
        >
          <_SessionHeader tableLabel={read.tableNumber} openedAt={dining.openedAt} status={dining.status} />
          <Text style={styles.heading}>{billTexts.orders}</Text>
          {dining.orders.length === 0 ? (
            <_EmptyCard />
          ) : (
            dining.orders.map((order, index) => (
              <_OrderBillCard
                key={`${_text(order['order_number'])}-${index}`}
                order={order}
                markingServed={markingServed !== undefined && markingServed === _text(order['public_token'])}
                onMarkServed={busy ? undefined : () => void _markServed(order)}
              />
            ))
          )}
          {bill ? (
            <_BillBreakdown
              bill={bill}
              manager={manager}
              busy={busy}
              busyLabel={busyLabel}
              printerConfigured={printerConfigured}
              actions={{
                onAddItem: _addItem,
                onAddServedItem: () => void _addServedItem(),
                onIssueAndPrint: () => void _issueBill(bill, true),
                onIssue: () => void _issueBill(bill, false),
                onReprint: () => void _reprintBill(bill),
                onOpenPrinterSettings: _openPrinterSettings,
                onSendToCounter: () => void _sendToCounter(bill),
                onAcceptPayment: () => void _acceptPayment(bill),
              }}
            />
          ) : (
            <View style={styles.section} testID="bill-not-generated">
              <Text style={styles.heading}>{billTexts.billNotGenerated}</Text>
              <Text style={styles.muted}>{billTexts.generateHint}</Text>
              <VelkButton
                label={billTexts.generateBill}
                fullWidth
                isLoading={busy}
                onPressed={dining.orders.length > 0 && !busy ? () => void _generateBill() : undefined}
                testID="bill-generate"
              />
            </View>
          )}
          {read.activity.length > 0 ? (
            <>
              <Text style={styles.heading}>{billTexts.sessionTimeline}</Text>
              <_Timeline entries={read.activity} />
            </>
          ) : null}
        </ScrollView>
      );
    }
  }

  return (
    <View style={styles.root} testID="staff-bill-screen">
      <AppBar
        title={`VELK ${_title(session?.profile.role ?? 'staff')}${billTexts.titleSuffix}`}
        leading={<IconButton icon="arrow-back" tooltip="Back" onPress={close} testID="bill-screen-back" />}
        actions={
          <>
            {previewBillNumber !== undefined ? (
              <IconButton
                icon="receipt-long"
                tooltip={receiptPreviewTexts.title}
                onPress={() => void _openReceiptPreview(previewBillNumber)}
                testID="bill-receipt-preview"
              />
            ) : null}
            <RealtimeStatusChip />
          </>
        }
      />
      <View style={styles.body}>{body}</View>
      {dialog}
      {sheet}
    </View>
  );
}

/** Asks why an item that was already delivered goes on the bill; "Continue" needs a reason. */
function ServedReasonDialog({ onClose }: { onClose: (reason?: string) => void }) {
  const [reason, setReason] = useState('');
  const trimmed = reason.trim();
  return (
    <VelkDialog
      visible
      title={billTexts.servedTitle}
      message={billTexts.servedText}
      onDismiss={() => onClose(undefined)}
      actions={[
        { label: billTexts.cancel, onPress: () => onClose(undefined) },
        {
          label: billTexts.continue,
          filled: true,
          testID: 'served-reason-continue',
          onPress: () => {
            if (trimmed !== '') onClose(trimmed);
          },
        },
      ]}
    >
      <VelkTextField
        label={billTexts.servedReason}
        value={reason}
        onChangeText={setReason}
        testID="served-reason"
      />
    </VelkDialog>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: VelkColors.background },
  body: { flex: 1 },
  loading: { padding: 16, gap: 16 },
  list: { padding: 16, gap: 12, paddingBottom: 48 },
  heading: { fontSize: 17, fontWeight: '800', color: VelkColors.ink, marginTop: 8 },
  muted: { fontSize: 13, color: VelkColors.muted },
  section: { gap: 10 },
});
