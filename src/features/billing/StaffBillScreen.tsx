/*
 * Shows a table's dining session with its bill and runs the steps that move the bill forward. The
 * table detail is the single source of what is drawn: a workflow asks the user if needed, calls
 * the service, then reloads the detail instead of patching it locally. Two local results, a
 * payment recorded here and a paid event received, take precedence over that detail. The shared
 * bill actions supply the busy state, which keeps automatic refreshes out of a running workflow.
 * As the screen may be left during any wait, the workflows check that it is still shown before
 * they go on.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { operationsApiProvider } from '@/core/api/operations-api';
import { StaleNativeAuthorityException } from '@/core/api/api-exceptions';
import { failureText } from '@/core/api/failure-text';
import { authProvider, sessionOf } from '@/core/auth/auth-state-notifier';
import type { TableBill } from '@/core/models/bill-models';
import type { StaffRole } from '@/core/models/role-session';
import type { SessionOrder, TableDiningView } from '@/core/models/table-detail-models';
import { clockProvider } from '@/core/platform/clock';
import { printerConfigProvider } from '@/core/printing/print-service';
import { realtimeEventStreamProvider } from '@/core/realtime/realtime-providers';
import { moneyText } from '@/core/money';
import { AppBar } from '@/design-system/AppBar';
import { IconButton } from '@/design-system/IconButton';
import { RealtimeStatusChip } from '@/design-system/RealtimeStatusChip';
import { VelkButton } from '@/design-system/VelkButton';
import { VelkDialog } from '@/design-system/VelkDialog';
import { VelkSkeletonLoader } from '@/design-system/VelkSkeletonLoader';
import { VelkTextField } from '@/design-system/VelkTextField';
import { VelkColors } from '@/design-system/tokens';
import { kitchenSlugOf } from '@/features/kitchen/kitchen-orders-notifier';
import { ReceiptPreviewScreen, receiptPreviewTexts } from '@/features/printing/ReceiptPreviewScreen';
import { cartProvider } from '@/features/staff/cart-notifier';
import { tableDetailProvider } from '@/features/staff/menu-notifier';
import { staffTabProvider, staffTabs } from '@/features/staff/staff-tables';
import { selectedTableIdProvider, tablesProvider } from '@/features/staff/tables-notifier';
import { useContainer, useListen, useWatch } from '@/ui/container-react';
import { useVelkRouter, VelkRouter } from '@/ui/VelkRouter';

import { usePaymentConfirmationSheet } from './PaymentConfirmationSheet';
import {
  BillBreakdown,
  EmptyCard,
  EmptyState,
  ErrorState,
  OrderBillCard,
  PaidBillView,
  SessionHeader,
  StaffPaymentConfirmedView,
  Timeline,
} from './StaffBillViews';
import type { BillPrintingRules } from './bill-actions';
import { billTexts } from './bill-texts';
import { billEventEffect, handleFailureMessage, roleTitle } from './bill-view-rules';
import { useBillActions } from './useBillActions';

/** The open bill screen refreshes this often while nothing runs. */
export const billRefreshIntervalMs = 15_000;

/** The table's bill screen prints without step texts and offers no printer setup after a failed print. */
const printing: BillPrintingRules = { showSteps: false, offerSetup: false };

/**
 * One table's live dining session and its bill: the orders, the bill (or the invitation to generate it) and the
 * timeline, with the bill workflow — generate, add items, issue and print, send to the counter and, for owners
 * and admins, record the payment received at the counter. The backend computes every amount.
 */
export function StaffBillScreen({ tableId, role }: { tableId: number; role?: StaffRole }) {
  const container = useContainer();
  const router = useVelkRouter();
  // The printing rules are a module constant, so the hook receives the same object on every
  // render.
  const { actions, state, dialog, show, isShown, say, openPrinterSettings } = useBillActions(printing);
  const { sheet, ask: askPayment } = usePaymentConfirmationSheet();
  const detailProvider = tableDetailProvider(tableId);
  // a detail loaded earlier (by the order screen) may be old: it is refreshed once the screen is shown
  const [stale] = useState(() => container.exists(detailProvider));
  // The check above has to run before this watch, because watching brings the detail into the
  // container and it would then look as if it had been loaded earlier.
  const detail = useWatch(detailProvider);
  const session = sessionOf(useWatch(authProvider));
  const printerConfig = useWatch(printerConfigProvider);

  // The service's answer to a payment recorded on this screen. Once set, it decides the body for
  // as long as the screen is open.
  const [paidResult, setPaidResult] = useState<TableBill | undefined>(undefined);
  // Set by a realtime event and never reset, so the confirmed view stays until the user goes back.
  const [paymentConfirmed, setPaymentConfirmed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // The token of the order being marked as served, or undefined when none is. Only that order's
  // card shows progress.
  const [markingServed, setMarkingServed] = useState<string | undefined>(undefined);
  // The last bill number seen, kept in a ref so the event listener can compare against it without
  // a new render. It is not cleared when a reload brings no bill, so a paid event arriving after
  // the session closed still matches.
  const billNumberRef = useRef<string | undefined>(undefined);
  const { busy, label: busyLabel } = state;

  // Reads the API at the moment of each call rather than holding on to one instance.
  const api = useCallback(() => container.read(operationsApiProvider), [container]);

  // Rejects when the reload fails. Background callers drop that error, since the detail's own
  // error state is what the body shows; workflows pass it to the failure handler.
  const _refresh = useCallback(async () => {
    await container.refresh(detailProvider);
  }, [container, detailProvider]);

  const _handleFailure = useCallback(
    async (failure: unknown) => {
      // A stale authority is passed over in silence: no message and no reload.
      if (!isShown() || failure instanceof StaleNativeAuthorityException) return;
      // The message comes before the reload, so the user learns the reason first and then sees the
      // state the service really has, such as a bill already paid on another device. A failing
      // reload must not raise a second error from here.
      say(handleFailureMessage(failure), 'failure');
      await _refresh().catch(() => undefined);
    },
    [_refresh, isShown, say],
  );

  // Automatic refreshes: the 15-second timer and the realtime events of bills and orders.
  useEffect(() => {
    // Runs only when the detail was already in the container before this screen opened; otherwise
    // the first watch has just loaded it.
    if (stale) void _refresh().catch(() => undefined);
    // What the clock returns is handed to React as the effect's cleanup, which ends the timer on
    // unmount or before the effect runs again.
    return container.read(clockProvider).every(billRefreshIntervalMs, () => {
      // A tick during a workflow is skipped, not queued, because the workflow reloads the detail
      // itself.
      if (isShown() && !actions.busy) void _refresh().catch(() => undefined);
    });
  }, [actions, container, _refresh, isShown, stale]);

  useListen(realtimeEventStreamProvider, (_previous, next) => {
    // Loading and error states of the stream carry no event to act on.
    if (next.kind !== 'data' || !isShown()) return;
    const event = next.value;
    // The number decides whether a paid event concerns this table: one for another bill still asks
    // for a refresh but does not set paid.
    const effect = billEventEffect(event.type, event.state, billNumberRef.current);
    if (effect.refresh && !actions.busy) void _refresh().catch(() => undefined);
    // Not held back by a running action, unlike the refresh: a payment is final and must show even
    // while something else is busy.
    if (effect.paid) setPaymentConfirmed(true);
  });

  const close = useCallback(() => router.pop(), [router]);

  // Workflows

  const _generateBill = useCallback(async () => {
    // The promise resolves with the answer given to the dialog, and a dismissal by the backdrop
    // answers false too.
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
    // Testing for true exactly also stops on undefined. The screen may have been left while the
    // question was open.
    if (yes !== true || !isShown()) return;
    await actions.run(undefined, async () => {
      try {
        await api().generateTableBill(tableId);
        // Awaited inside the action, so the button stays busy until the new bill is on screen and
        // cannot be pressed twice in between.
        await _refresh();
      } catch (failure) {
        await _handleFailure(failure);
      }
    });
  }, [actions, api, _handleFailure, isShown, _refresh, show, tableId]);

  // Issues the bill with or without printing. The steps and their busy state live in the shared
  // actions; this screen only adds how to report a failure and how to reload.
  const _issueBill = useCallback(
    (bill: TableBill, print: boolean) =>
      actions.issue(bill, print, {
        failed: _handleFailure,
        // A failed reload is dropped here, so it cannot make an issued bill look like a failed
        // one.
        settled: () => _refresh().catch(() => undefined),
      }),
    [actions, _handleFailure, _refresh],
  );

  const _openReceiptPreview = useCallback(
    async (billNumber: string) => {
      // Fetches the receipt data from the service instead of building it from the bill on screen.
      // Nothing changes on the service, so this neither marks the screen busy nor reloads, and a
      // failure gives only a message.
      try {
        const receipt = await api().fetchReceiptPayload(billNumber);
        if (isShown()) VelkRouter.push(router, <ReceiptPreviewScreen receipt={receipt} />);
      } catch {
        say(receiptPreviewTexts.loadFailed, 'failure');
      }
    },
    [api, isShown, router, say],
  );

  const _sendToCounter = useCallback(
    async (bill: TableBill) => {
      // Checked before the question, so no dialog opens on top of a running action.
      if (actions.busy) return;
      const amount = moneyText(bill.totalAmount);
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
      if (yes !== true || !isShown()) return;
      await actions.run(undefined, async () => {
        try {
          const sent = await api().sendBillToCounter(bill.billNumber);
          // Stores the number from the answer at once, so a paid event that arrives before the
          // reload finishes is already matched.
          billNumberRef.current = sent.billNumber;
          await _refresh();
          // Said only after the reload, when the screen already shows the bill as waiting for
          // payment.
          say(billTexts.sentToCounter);
        } catch (failure) {
          await _handleFailure(failure);
        }
      });
    },
    [actions, api, _handleFailure, isShown, _refresh, say, show],
  );

  const _acceptPayment = useCallback(
    async (bill: TableBill) => {
      const wire = session?.profile.role;
      // The signed-in role decides here, not the role prop, which only affects what is drawn. A
      // session that is neither owner nor admin gets no payment sheet.
      if (actions.busy || (wire !== 'owner' && wire !== 'admin')) return;
      // Undefined means the sheet was closed without choosing a method, and nothing is sent.
      const method = await askPayment(bill, bill.tableNumber ?? 'this table');
      if (method === undefined || !isShown()) return;
      await actions.confirmPayment(bill, method, {
        refuseDraft: true,
        paid: async (answer) => {
          if (!isShown()) return;
          // Set before the detail is invalidated. The reload finds the session closed, and without
          // this result the body would fall to the empty state instead of the paid view.
          setPaidResult(answer);
          container.invalidate(detailProvider);
          // Payment frees the table, so the table list is reloaded as well, before the success
          // message appears.
          await container.readNotifier(tablesProvider).fetchTables({ silent: true });
          say(billTexts.paymentConfirmed, 'success');
        },
        failed: _handleFailure,
      });
    },
    [actions, askPayment, container, detailProvider, _handleFailure, isShown, say, session],
  );

  const _leaveForOrders = useCallback(
    (served: string | undefined) => {
      // Prepares the order screen for this table and then leaves. The table, the entry mode and
      // the tab are all set before the pop, so the orders tab appears ready for use.
      container.set(selectedTableIdProvider, tableId);
      const cart = container.readNotifier(cartProvider);
      cart.setTable(tableId);
      // The mode is set on both paths, so a served reason from an earlier visit does not stick to
      // an ordinary order.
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
    // Undefined stands for a cancelled dialog. A blank reason cannot arrive here, because the
    // dialog holds it back.
    if (reason === undefined || !isShown()) return;
    _leaveForOrders(reason);
  }, [isShown, _leaveForOrders, show]);

  const _markServed = useCallback(
    async (order: SessionOrder) => {
      const token = order.publicToken;
      await actions.run(undefined, async () => {
        // Set inside the action, so the card shows progress only once the action has actually
        // begun.
        setMarkingServed(token);
        try {
          await api().updateKitchenStatus(token, kitchenSlugOf(session), 'served');
          // The progress mark lasts through this reload, so the card goes straight from busy to
          // served without offering the button again.
          await _refresh();
        } catch (failure) {
          await _handleFailure(failure);
        } finally {
          // Runs after success and failure alike, so a rejected update leaves the button usable.
          if (isShown()) setMarkingServed(undefined);
        }
      });
    },
    [actions, api, _handleFailure, isShown, _refresh, session],
  );

  const onPull = useCallback(async () => {
    // Separate from the busy state: pulling shows the spinner of the list but does not disable the
    // bill buttons.
    setRefreshing(true);
    try {
      await _refresh();
    } catch {
      // the error view shows the failure
    } finally {
      if (isShown()) setRefreshing(false);
    }
  }, [isShown, _refresh]);

  // Body

  const effectiveRole = role ?? session?.profile.role;
  // A role passed by the opener wins over the session's. It controls the preview button and the
  // manager controls of the breakdown, not what the service permits.
  const manager = effectiveRole === 'owner' || effectiveRole === 'admin';
  // Settings that are still loading or failed to load count as no printer, so the screen then
  // offers issuing without printing.
  const printerConfigured = printerConfig.hasValue && printerConfig.value.isConfigured;

  let body: React.ReactNode;
  let previewBillNumber: string | undefined;
  // The order of these branches matters. Both payment results come before the detail, which after
  // a payment has no session left to show, and the locally recorded payment comes before the event
  // because it carries the amount and method.
  if (paidResult) {
    body = <PaidBillView payment={paidResult} onBack={close} />;
  } else if (paymentConfirmed) {
    body = <StaffPaymentConfirmedView onBack={close} />;
  } else if (detail.kind === 'error') {
    body = (
      <ErrorState
        message={failureText(detail.error)}
        onRetry={() => void _refresh().catch(() => undefined)}
      />
    );
  } else if (!detail.hasValue) {
    // Tests for a value rather than for the loading state, so a reload that still holds the
    // earlier value keeps the bill on screen instead of flashing placeholders.
    body = (
      <View style={styles.loading} testID="bill-loading">
        <VelkSkeletonLoader height={120} />
        <VelkSkeletonLoader height={260} />
      </View>
    );
  } else {
    let read: TableDiningView | undefined;
    let readFailure: unknown;
    // Reading the detail as a dining view can throw. Catching it here turns malformed data into an
    // error view with a retry, where an uncaught error would break the render.
    try {
      read = detail.value.diningView();
    } catch (failure) {
      readFailure = failure;
    }
    if (!read) {
      body = (
        <ErrorState
          message={failureText(readFailure)}
          onRetry={() => void _refresh().catch(() => undefined)}
        />
      );
    } else if (!read.session) {
      // A free table is a normal answer, not an error, so it gets its own view without a retry.
      body = <EmptyState />;
    } else {
      const { session: dining } = read;
      const bill = dining.bill;
      // Written while rendering, so the event listener knows the number as soon as the bill is
      // drawn.
      if (bill) billNumberRef.current = bill.billNumber;
      // Stays undefined for staff and for a session without a bill, and the app bar then leaves
      // out the preview button.
      if (bill && manager) previewBillNumber = bill.billNumber;
      body = (
        <ScrollView
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onPull()} />}
          testID="bill-detail"
        >
          <SessionHeader tableLabel={read.tableNumber} openedAt={dining.openedAt} status={dining.status} />
          <Text style={styles.heading}>{billTexts.orders}</Text>
          {dining.orders.length === 0 ? (
            <EmptyCard />
          ) : (
            dining.orders.map((order, index) => (
              <OrderBillCard
                key={`${order.orderNumber}-${index}`}
                order={order}
                markingServed={markingServed !== undefined && markingServed === order.publicToken}
                onMarkServed={busy ? undefined : () => void _markServed(order)}
              />
            ))
          )}
          {bill ? (
            <BillBreakdown
              bill={bill}
              manager={manager}
              busy={busy}
              busyLabel={busyLabel}
              printerConfigured={printerConfigured}
              actions={{
                onAddItem: _addItem,
                onAddServedItem: () => void _addServedItem(),
                onIssueAndPrint: () => void _issueBill(bill, true),
                // Differs from the entry above only in the flag: false issues the bill without
                // trying to print.
                onIssue: () => void _issueBill(bill, false),
                onReprint: () => void actions.reprint(bill),
                onOpenPrinterSettings: openPrinterSettings,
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
              <Timeline entries={read.activity} />
            </>
          ) : null}
        </ScrollView>
      );
    }
  }

  // The title follows the signed-in role, falling back to staff without a session, so a role prop
  // does not change it. Dialog and sheet come last, beside the body, and stay mounted when a
  // reload swaps the body.
  return (
    <View style={styles.root} testID="staff-bill-screen">
      <AppBar
        title={`VELK ${roleTitle(session?.profile.role ?? 'staff')}${billTexts.titleSuffix}`}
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
  // What counts is the trimmed text, while the field keeps what was typed: "  Extra water bottle
  // " is answered as "Extra water bottle".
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
          // A blank reason leaves the dialog open and answers nothing, so the caller keeps waiting
          // until there is a real reason or a cancel.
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
