/*
 * Shows a single bill and turns a manager's presses into commands on it. The screen watches the
 * bill, the session and the printer settings, and picks an error, the content or a spinner from
 * them; the components below it draw their props and report presses back through callbacks. Each
 * command goes to the actions from useBillActions, which also supply the busy state and the
 * dialogs, with reopening and payment asking for an answer first. After a command has changed the
 * bill, or a payment has failed, the bill is invalidated and the watching screen loads it again.
 * Work that continues after a wait checks that the screen is still shown before it moves on.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { failureText } from '@/core/api/failure-text';
import { operationsApiProvider } from '@/core/api/operations-api';
import { authProvider, sessionOf } from '@/core/auth/auth-state-notifier';
import type { BillDetail, BillDetailOrder } from '@/core/models/bill-models';
import { moneyText } from '@/core/money';
import type { StaffRole } from '@/core/models/role-session';
import { printerConfigProvider } from '@/core/printing/print-service';
import { AppBar } from '@/design-system/AppBar';
import { IconButton, type IconName } from '@/design-system/IconButton';
import { PromptDialog, type PromptAnswer, type PromptSpec } from '@/design-system/PromptDialog';
import { RealtimeStatusChip } from '@/design-system/RealtimeStatusChip';
import { VelkButton } from '@/design-system/VelkButton';
import { VelkCard } from '@/design-system/VelkCard';
import { VelkTextButton } from '@/design-system/VelkOutlinedButton';
import { VelkColors, VelkRadius, withOpacity } from '@/design-system/tokens';
import { ReceiptPreviewScreen, receiptPreviewTexts } from '@/features/printing/ReceiptPreviewScreen';
import { useContainer, useWatch } from '@/ui/container-react';
import { useVelkRouter } from '@/ui/VelkRouter';

import type { BillPrintingRules, BillRef } from './bill-actions';
import { billTexts as t } from './bill-texts';
import type { CounterPaymentMethod } from './bill-view-rules';
import { billingCounterProvider, isManagerRole } from './billing-counter';
import {
  billLegalLines,
  billStatusBadge,
  billSummaryRows,
  formatBillTime,
  formatPaymentMethod,
  pendingBillDetailProvider,
  type BillBadgeLook,
} from './pending-bill-review';
import { pendingPaymentsProvider } from './pending-payments-notifier';
import { useBillActions } from './useBillActions';

const accentOrange = VelkColors.brand;
const amber = VelkColors.warning;

/**
 * One bill for the counter: its header, items and summary; a manager issues, reopens, prints and records the
 * payment, anyone else sees it read-only.
 */
export function PendingBillReviewScreen({ billNumber, role }: { billNumber: string; role?: StaffRole }) {
  const container = useContainer();
  const router = useVelkRouter();
  // Created once by the state initializer, so the actions get the same object on each render. That
  // is also why the role is read from the container at the moment of the call: a value captured
  // here would stay that of the first render.
  const [printing] = useState<BillPrintingRules>(() => ({
    showSteps: true,
    offerSetup: true,
    // printing is for owners and administrators, whatever role the screen was opened with
    mayPrint: () => {
      const current = sessionOf(container.read(authProvider))?.profile.role;
      return current !== 'staff' && current !== 'kitchen';
    },
  }));
  const { actions, state, dialog, show, isShown, say, openPrinterSettings } = useBillActions(printing);
  const detailProvider = pendingBillDetailProvider(billNumber);
  // a bill kept from an earlier opening may have moved on since (sent to the counter, paid at another
  // device): it is shown at once and loaded again
  const [kept] = useState(() => container.exists(detailProvider));
  // Must stay below the check for a kept bill. Watching creates the provider, so with the order
  // swapped a first opening would look like a kept one and load the bill twice.
  const detail = useWatch(detailProvider);
  const session = sessionOf(useWatch(authProvider));
  const printerConfig = useWatch(printerConfigProvider);
  // False while the settings are still loading or have no value, so the screen starts with the
  // plain issue button and switches to issue and print once a configured printer is known.
  const printerConfigured = printerConfig.hasValue && printerConfig.value.isConfigured;
  // A role handed in by the caller wins over the one in the session. It decides what is drawn; the
  // checks made when printing or taking a payment ask the session instead.
  const manager = isManagerRole(role ?? session?.profile.role);

  // Drives only the pull gesture's spinner, so a refresh started elsewhere on the screen does not
  // show it.
  const [pulling, setPulling] = useState(false);
  useEffect(() => {
    // Runs after the first render, so the kept bill is visible while the new one loads. The catch
    // keeps a failed refresh from ending as an unhandled rejection.
    if (kept) void container.refresh(pendingBillDetailProvider(billNumber)).catch(() => undefined);
  }, [kept, container, billNumber]);

  // Turns a dialog into a promise: showing it waits until the dialog calls close, and the answer
  // comes back as the result. Callers read it with optional chaining, because a dialog may end
  // without an answer.
  const ask = useCallback(
    (spec: PromptSpec) => show<PromptAnswer>((close) => <PromptDialog spec={spec} onClose={close} />),
    [show],
  );
  // Fetches the receipt anew on each press, so the preview reflects the bill as the server has it
  // now. A failed fetch opens nothing and leaves the message as the only result.
  const openReceiptPreview = async (): Promise<void> => {
    try {
      const receipt = await container.read(operationsApiProvider).fetchReceiptPayload(billNumber);
      // The user may have gone back during the fetch; without this check the preview would open on
      // top of another screen.
      if (isShown()) router.push(<ReceiptPreviewScreen receipt={receipt} />);
    } catch {
      say(receiptPreviewTexts.loadFailed, 'failure');
    }
  };
  // The billing counter is invalidated together with the bill, since a changed status can affect
  // both and the counter would otherwise keep showing the old one.
  const reloadBill = () => {
    container.invalidate(detailProvider);
    container.invalidate(billingCounterProvider);
  };
  // Read when called, not when rendered, so a handler that runs later sees the role of the current
  // session.
  const sessionRole = () => sessionOf(container.read(authProvider))?.profile.role;
  /** The bill as the actions know it: the one on screen, under the number the screen was opened with. */
  const commandBill = (bill: BillDetail): BillRef => ({ billNumber, status: bill.status });

  // The print flag decides between issuing alone and issuing followed by printing. The actions run
  // the steps and call back here for what the screen has to do: report a failure, reload, or
  // announce success.
  const issueBill = (bill: BillDetail, print: boolean) =>
    actions.issue(commandBill(bill), print, {
      failed: (error) => say(failureText(error), 'failure'),
      // The pending list is fetched here as well, because the issued bill may now belong in it;
      // silent is passed as this happens in the background of another screen.
      issued: async () => {
        reloadBill();
        await container.readNotifier(pendingPaymentsProvider).fetch({ silent: true });
      },
      // Called only for an issue without printing. With printing, the result of the print job has
      // its own messages, and this one would come too early.
      issuedWithoutPrinting: () => say(t.issued, 'success'),
    });

  // Prefers the number in the loaded bill and falls back to the one the screen was opened with
  // when that is empty. The other commands always use the opened number.
  const reprintBill = (bill: BillDetail) =>
    actions.reprint({
      billNumber: bill.billNumber === '' ? billNumber : bill.billNumber,
      status: bill.status,
    });

  const reopenOrdering = async (bill: BillDetail): Promise<void> => {
    // Checked again at the press although the button is drawn for drafts only, because the bill or
    // the busy state may have changed since the last render.
    if (actions.busy || bill.status !== 'draft') return;
    const answer = await ask({
      title: t.reopenTitle,
      message: t.reopenPrompt,
      input: { label: t.reason, initial: t.reasonDefault },
      actions: [
        { id: 'cancel', label: t.cancel },
        { id: 'reopen', label: t.reopen, filled: true },
      ],
      testID: 'reopen-dialog',
    });
    // Cancelling, closing without an answer and typing only spaces all end as an empty reason; '
    // Two more coffees ' becomes 'Two more coffees'.
    const reason = answer?.action === 'reopen' ? answer.text.trim() : '';
    // The dialog can stay open for any length of time, so the screen may be gone by the time it is
    // answered.
    if (!isShown()) return;
    // An empty reason is passed on too: there is no check for it here, so the refusal to send a
    // request without a reason has to stay in the action. After a successful reopening the bill is
    // reloaded and close leaves the screen.
    await actions.reopen(commandBill(bill), reason, { reopened: reloadBill, close: () => router.pop() });
  };

  // Asks for confirmation, records the payment and then brings the bill and the pending list up to
  // date. Nothing is sent unless the answer is 'yes'.
  const confirmPayment = async (bill: BillDetail, method: CounterPaymentMethod): Promise<void> => {
    if (actions.busy) return;
    // Asks the session, not the role the screen was opened with, so a staff member on a screen
    // drawn for a manager gets the view-only message and no dialog.
    if (sessionRole() === 'staff') {
      say(t.viewOnly, 'failure');
      return;
    }
    const label = method === 'counter_upi' ? 'UPI' : 'Cash';
    // Amount and table are taken from the bill before the dialog opens, so the question and the
    // later success message speak of the same bill even if it is reloaded in between.
    const amount = moneyText(bill.totalAmount);
    // A bill without a table shows a dash, which keeps the sentence in the dialog readable.
    const table = bill.tableNumber === '' ? '—' : bill.tableNumber;
    const answer = await ask({
      title: t.paymentTitle(label),
      message: t.paymentPrompt(amount, label, table),
      lines: [t.paymentBill(billNumber), { text: t.paymentCaution, muted: true }],
      actions: [
        { id: 'no', label: t.cancel },
        { id: 'yes', label: t.paymentAction(label), filled: true },
      ],
      testID: 'payment-dialog',
    });
    // Any answer other than 'yes' ends here, including none at all, and so does a screen that was
    // left while the dialog was open.
    if (answer?.action !== 'yes' || !isShown()) return;
    await actions.confirmPayment(commandBill(bill), method, {
      // The success message waits for the pending list, so by the time it appears the list no
      // longer lags behind the payment.
      paid: async () => {
        reloadBill();
        await container.readNotifier(pendingPaymentsProvider).fetch({ silent: true });
        say(t.paymentDone(table), 'success');
      },
      // A failure reloads as well, because the refusal may mean that the bill has moved on. If it
      // was paid at another device, the user reads that it is already paid and then sees the
      // recorded payment.
      failed: (error) => {
        say(t.paymentFailed(failureText(error)), 'failureStrong');
        reloadBill();
      },
    });
  };

  // Uses refresh, which returns a promise, where invalidate would give nothing to wait for. The
  // spinner ends after success and failure alike, because finally comes after the catch.
  const onPull = () => {
    setPulling(true);
    container
      .refresh(detailProvider)
      .catch(() => undefined)
      .finally(() => {
        // Pulling and then going back at once would otherwise set state for a screen that is no
        // longer there.
        if (isShown()) setPulling(false);
      });
  };

  // The order of the three cases matters. The error is tested first, so it is shown even if the
  // detail still carries an older value; the spinner is left for a detail with neither, so a bill
  // being reloaded does not flash back to loading.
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
    // The callbacks below close over this bill, so a command acts on the bill that was on screen
    // when its button was drawn.
    const bill = detail.value;
    body = (
      <BillContent
        bill={bill}
        manager={manager}
        busy={state.busy}
        busyLabel={state.label}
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

  // The app bar and the scroll view stay the same around all three bodies, so pulling to refresh
  // also works from the error view. Receipt preview and printer settings appear for managers,
  // while the realtime status is shown to everyone.
  return (
    <View style={styles.root}>
      <AppBar
        title={t.reviewTitle(billNumber)}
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
                  tooltip={t.printerSettingsTooltip}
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
      {dialog}
    </View>
  );
}

/**
 * What the content needs from the screen. The callbacks return nothing, so the content does not
 * learn of results directly; they reach it as a new bill or a new busy state.
 */
interface ContentProps {
  bill: BillDetail;
  manager: boolean;
  busy: boolean;
  /**
   * Undefined while no step has a text of its own. The issue button then falls back to a general
   * issuing text, and the progress line is left out.
   */
  busyLabel: string | undefined;
  printerConfigured: boolean;
  /**
   * True asks for printing after the issue, false issues only.
   */
  onIssue: (print: boolean) => void;
  onReopen: () => void;
  onPrint: () => void;
  onPrinterSettings: () => void;
  onConfirm: (method: CounterPaymentMethod) => void;
}

/**
 * Draws the bill for any reader and adds the actions that fit its status and the reader's role.
 * The status flags below decide which areas appear: a draft gets the issue area, a bill waiting
 * for payment gets the payment card or the view-only note, and a paid one gets the payment record.
 */
function BillContent(props: ContentProps) {
  const { bill, manager, busy, busyLabel, printerConfigured } = props;
  const draft = bill.status === 'draft';
  // Statuses with a printable bill. A status outside these and 'draft', such as 'voided', gets no
  // buttons at all, just the header, the items and the summary.
  const official = bill.status === 'issued' || bill.status === 'payment_pending' || bill.status === 'paid';
  // Overlaps with the official statuses on purpose: an issued bill shows both the reprint button
  // and the payment card.
  const awaiting = bill.status === 'payment_pending' || bill.status === 'issued';
  // The main issue button passes on whether a printer is configured, so its label and its effect
  // agree: 'Issue & Print Bill' sends true and 'Issue Bill' sends false. While a command runs, the
  // text buttons lose their handler and the filled ones show loading, which keeps a second command
  // from being started beside it. The keys include the index because an order number alone might
  // repeat.
  return (
    <View style={styles.content}>
      <BillHeaderCard bill={bill} />
      <Text style={styles.heading}>{t.orderedItems}</Text>
      {bill.orders.length === 0 ? (
        <VelkCard>
          <Text style={styles.muted}>{t.noItems}</Text>
        </VelkCard>
      ) : (
        bill.orders.map((order, index) => (
          <BillOrderCard key={`${order.orderNumber}-${index}`} order={order} />
        ))
      )}
      <BillSummarySection bill={bill} />
      {draft ? (
        <View style={styles.area} testID="bill-review-draft">
          <Text style={styles.strong}>{t.draftLine}</Text>
          <Text style={styles.muted}>{t.reviewDraftNote}</Text>
          {manager ? (
            <>
              <VelkButton
                label={busy ? (busyLabel ?? t.issuing) : printerConfigured ? t.issueAndPrint : t.issueBill}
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
                    label={t.printerSettings}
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
            <Text style={styles.muted}>{t.waitingForIssue}</Text>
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

/**
 * Typed as a record over the look names, so adding a look without a colour and icon fails the type
 * check. Issued and draft look the same here and differ only in the label.
 */
const badgeLooks: Record<BillBadgeLook, { color: string; icon: IconName }> = {
  paid: { color: VelkColors.success, icon: 'check-circle' },
  waiting: { color: accentOrange, icon: 'schedule' },
  issued: { color: VelkColors.ink, icon: 'receipt' },
  draft: { color: VelkColors.ink, icon: 'receipt' },
};

/**
 * The wording and the look both come from billStatusBadge, which also takes the session's status
 * into account; this component only maps the look to a colour and an icon.
 */
function HumanStatusBadge({ status, sessionStatus }: { status: string; sessionStatus: string }) {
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

/**
 * Shows the number found in the loaded bill, while the app bar shows the one the screen was opened
 * with. The line about who sent it to the counter is left out when that role is undefined.
 */
function BillHeaderCard({ bill }: { bill: BillDetail }) {
  return (
    <VelkCard>
      <View style={[styles.rowBetween, styles.wraps]}>
        <Text style={styles.tableTitle}>{t.table(bill.tableNumber)}</Text>
        <HumanStatusBadge status={bill.status} sessionStatus={bill.sessionStatus} />
      </View>
      <Text style={styles.muted}>{t.billNumber(bill.billNumber)}</Text>
      {bill.sentToCounterByRole !== undefined ? (
        <Text style={styles.muted}>{t.sentBy(bill.sentToCounterByRole)}</Text>
      ) : null}
    </VelkCard>
  );
}

/**
 * One card per order, with its subtotal at the top and its items below. Options and notes take up
 * space only when there is something in them; an empty note counts as no note.
 */
function BillOrderCard({ order }: { order: BillDetailOrder }) {
  // Option labels are joined into one line after the prefix, for example 'Options: Large, Extra
  // chutney'. Item keys include the index, since the same dish can appear twice in one order.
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

/**
 * The legal lines and the rows are worked out by the billing rules and only drawn here. The grand
 * total is the bill's own total and is not added up from the rows, so it matches what the server
 * charges. Texts and labels serve as keys and so have to differ within a bill.
 */
function BillSummarySection({ bill }: { bill: BillDetail }) {
  return (
    <VelkCard testID="bill-summary">
      <Text style={styles.cardTitle}>{t.summary}</Text>
      {billLegalLines(bill).map((line) => (
        <Text key={line.text} style={line.bold ? styles.strong : styles.muted}>
          {line.text}
        </Text>
      ))}
      {billSummaryRows(bill).map((row) => (
        <SummaryRow key={row.label} label={row.label} amount={row.negative ? -row.amount : row.amount} />
      ))}
      <View style={styles.divider} />
      <SummaryRow label={t.grandTotal} amount={bill.totalAmount} emphasized size={20} color={accentOrange} />
    </VelkCard>
  );
}

/**
 * A label and an amount on one line. Emphasis changes only the weight, from 400 to 700 for the
 * label and from 600 to 700 for the amount; size and colour are set separately.
 */
function SummaryRow({
  label,
  amount,
  emphasized = false,
  size = 15,
  color = VelkColors.ink,
}: {
  label: string;
  /**
   * A deduction arrives as a negative number: the summary flips the sign of rows marked negative,
   * whose amounts are stored as positive.
   */
  amount: number;
  emphasized?: boolean;
  size?: number;
  color?: string;
}) {
  // Formats the positive amount and puts the minus in front, so the sign comes before the
  // currency: -50 becomes '-₹50.00'.
  const text = amount < 0 ? `-${moneyText(-amount)}` : moneyText(amount);
  return (
    <View style={styles.summaryRow}>
      <Text style={{ fontSize: size, color, fontWeight: emphasized ? '700' : '400' }}>{label}</Text>
      <Text style={{ fontSize: size, color, fontWeight: emphasized ? '700' : '600' }}>{text}</Text>
    </View>
  );
}

/**
 * The scroll content grows to at least the full height, which lets the error and loading views
 * centre themselves, while a long bill can still scroll. The content is capped at a width of 760
 * and centred, so lines do not stretch across a tablet.
 */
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
