/*
 * Draws a table's session header, its orders, the bill with its actions, the timeline, and the
 * full-page paid, error and empty states. The components keep no state: data comes in as props,
 * the wording mostly from billTexts, and decisions such as labels, money rows and the action area
 * from bill-view-rules. BillBreakdown passes the bill's status on to BillActionArea, which picks
 * one of four areas and then varies it by role, printer and busy flag. Progress has to come back
 * from the caller as new props, since pressing a button changes nothing here by itself.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { TableBill } from '@/core/models/bill-models';
import type { SessionOrder, TimelineEntry } from '@/core/models/table-detail-models';
import { moneyText } from '@/core/money';
import { VelkButton } from '@/design-system/VelkButton';
import { VelkCard } from '@/design-system/VelkCard';
import { VelkOutlinedButton, VelkTextButton } from '@/design-system/VelkOutlinedButton';
import { VelkColors, VelkRadius, withOpacity } from '@/design-system/tokens';

import { billTexts } from './bill-texts';
import {
  billActionArea,
  billMoneyRows,
  canMarkServed,
  displayStatus,
  formatSessionDate,
  gstHeaderLines,
  itemOptionsText,
  orderStatusLabel,
  paymentHistoryLines,
  sessionOpenedText,
} from './bill-view-rules';

/** The read-only views of a table's session and bill. Every button runs an action handed in by the screen. */

export function SessionHeader({
  tableLabel,
  openedAt,
  status,
  now = new Date(),
}: {
  /**
   * Goes after the word 'Table', so pass the bare label: '4' is shown as 'Table 4'.
   */
  tableLabel: string;
  /**
   * May be missing; sessionOpenedText is handed the undefined value and chooses the wording for
   * that case.
   */
  openedAt?: Date;
  status: string;
  /**
   * When left out, the current time is taken anew on each render. The opened text therefore moves
   * on only when the header renders again; pass a fixed date for a stable result.
   */
  now?: Date;
}) {
  return (
    <VelkCard
      color={withOpacity(VelkColors.brand, 0.08)}
      borderColor={withOpacity(VelkColors.brand, 0.25)}
      testID="bill-session-header"
    >
      <View style={[styles.rowCentered, styles.wraps]}>
        <MaterialIcons name="table-restaurant" size={28} color={VelkColors.brand} />
        <View style={styles.growWrapping}>
          <Text style={styles.headerTitle}>{`Table ${tableLabel}`}</Text>
          <Text style={styles.muted}>{sessionOpenedText(openedAt, now)}</Text>
        </View>
        <StatusLabel text={displayStatus(status)} danger={false} />
      </View>
    </VelkCard>
  );
}

/**
 * A rounded pill whose single base colour is used twice: at full strength for the text and at 10%
 * for the background, so the two always match.
 */
export function StatusLabel({ text, danger, testID }: { text: string; danger: boolean; testID?: string }) {
  const color = danger ? VelkColors.error : VelkColors.info;
  return (
    <View style={[styles.pill, { backgroundColor: withOpacity(color, 0.1) }]} testID={testID}>
      <Text style={[styles.pillText, { color }]}>{text}</Text>
    </View>
  );
}

/**
 * Shows one order with its items, and adds the serve button only when canMarkServed accepts the
 * order and a handler was given. A screen that must not offer serving can simply leave the handler
 * out. A cancelled order keeps its items and prices on the card, with a note that they do not
 * count towards the total.
 */
export function OrderBillCard({
  order,
  onMarkServed,
  markingServed = false,
}: {
  order: SessionOrder;
  /** Offered on an order whose food is ready. */
  onMarkServed?: () => void;
  /**
   * Set this while the request for this order runs. The button then shows as loading and loses its
   * handler, so a second tap cannot send the order again.
   */
  markingServed?: boolean;
}) {
  // Carries both the text and the danger flag, so wording and colour come from the same decision.
  // The status 'rejected', for example, reads 'Cancelled'.
  const label = orderStatusLabel(order);
  // An empty number falls back to 'Order', both as the title and inside the test IDs: 'LC-O1'
  // gives 'bill-order-LC-O1' and 'bill-order-LC-O1-status'.
  const number = order.orderNumber === '' ? 'Order' : order.orderNumber;
  const items = order.items;
  return (
    <VelkCard testID={`bill-order-${number}`}>
      <View style={styles.rowCentered}>
        <Text style={[styles.strong, styles.grow]}>{number}</Text>
        <StatusLabel text={label.text} danger={label.danger} testID={`bill-order-${number}-status`} />
      </View>
      {items.map((item, index) => {
        // Undefined means there is nothing to list, and the options line is then left out instead
        // of drawn as an empty row.
        const options = itemOptionsText(item);
        return (
          <View key={index} style={styles.itemRow}>
            <Text style={styles.quantity}>{`${item.quantity} ×`}</Text>
            <View style={styles.grow}>
              <Text style={styles.itemName}>{item.itemName}</Text>
              {options !== undefined ? <Text style={styles.options}>{options}</Text> : null}
            </View>
            <Text style={styles.strong}>{moneyText(item.totalPrice)}</Text>
          </View>
        );
      })}
      {order.isCancelled ? <Text style={styles.excluded}>{billTexts.excluded}</Text> : null}
      {canMarkServed(order) && onMarkServed !== undefined ? (
        <VelkButton
          label={billTexts.markServed}
          fullWidth
          isLoading={markingServed}
          onPressed={markingServed ? undefined : onMarkServed}
          backgroundColor={VelkColors.success}
          style={styles.topGap}
          testID={`bill-order-${number}-served`}
        />
      ) : null}
    </VelkCard>
  );
}

/**
 * The callbacks take no arguments and return nothing, so the screen must already know which bill
 * it is acting on. Only some of them can be reached at a time, depending on status, role and
 * printer. onIssue has two places: the main button when no printer is configured, and the
 * secondary text button when one is.
 */
export interface BillBreakdownActions {
  onAddItem: () => void;
  onAddServedItem: () => void;
  onIssueAndPrint: () => void;
  onIssue: () => void;
  onReprint: () => void;
  onOpenPrinterSettings: () => void;
  onSendToCounter: () => void;
  onAcceptPayment: () => void;
}

/**
 * Stacks the title, the GST lines, the money rows and the action area. Money rows are keyed by
 * their label, so labels have to be unique within one bill, while dividers have no label and use
 * their position instead.
 */
export function BillBreakdown({
  bill,
  manager,
  busy,
  busyLabel,
  printerConfigured,
  actions,
}: {
  bill: TableBill;
  manager: boolean;
  /**
   * One flag for whatever is running: it takes the handler away from every button in the action
   * area, not just from the one that was pressed.
   */
  busy: boolean;
  /**
   * Read in two places only: on a draft for a manager, where a missing label falls back to the
   * issuing text, and on the reprint button of an issued bill.
   */
  busyLabel?: string;
  /**
   * Matters only to a manager on a draft bill, where it decides between printing in one step and
   * plain issuing.
   */
  printerConfigured: boolean;
  actions: BillBreakdownActions;
}) {
  // The pill compares this exact string: 'paid' reads as paid, and every other status, drafts
  // included, as unpaid.
  const status = bill.status;
  // An empty list removes the whole header block. Otherwise the first line is set in bold and the
  // rest are muted, so the order of the lines matters.
  const gstLines = gstHeaderLines(bill);
  return (
    <VelkCard testID="bill-breakdown">
      <View style={styles.rowCentered}>
        <Text style={[styles.headerTitle, styles.grow]}>{`Bill ${bill.billNumber}`}</Text>
        <StatusLabel text={status === 'paid' ? billTexts.paid : billTexts.unpaid} danger={false} />
      </View>
      {gstLines.length > 0 ? (
        <View style={styles.gstHeader} testID="bill-gst-header">
          {gstLines.map((line, index) => (
            <Text key={index} style={index === 0 ? styles.strong : styles.muted}>
              {line}
            </Text>
          ))}
        </View>
      ) : null}
      <View style={styles.rows}>
        {billMoneyRows(bill).map((spec, index) =>
          spec.kind === 'divider' ? (
            <View key={index} style={styles.divider} />
          ) : (
            <MoneyRow key={spec.label} label={spec.label} amount={spec.amount} emphasized={spec.emphasized} />
          ),
        )}
      </View>
      <BillActionArea
        bill={bill}
        status={status}
        manager={manager}
        busy={busy}
        busyLabel={busyLabel}
        printerConfigured={printerConfigured}
        actions={actions}
      />
    </VelkCard>
  );
}

/**
 * Chooses the buttons and the explaining note for the current status. Managers and other staff
 * share the areas but see different controls: on a draft both can add items, yet only a manager
 * can issue the bill.
 */
function BillActionArea({
  bill,
  status,
  manager,
  busy,
  busyLabel,
  printerConfigured,
  actions,
}: {
  bill: TableBill;
  status: string;
  manager: boolean;
  busy: boolean;
  busyLabel?: string;
  printerConfigured: boolean;
  actions: BillBreakdownActions;
}) {
  // Gives a button its action, or undefined while busy. A button without a handler is disabled,
  // which is what stops a double tap from issuing or recording twice; wrap any new action here in
  // the same way.
  const when = (action: () => void) => (busy ? undefined : action);
  // The raw status is first mapped to an area, so 'payment_pending' ends in the 'paymentPending'
  // case. There is no default branch: an area added to the rules needs its own case here, or the
  // component falls off the end and returns undefined.
  switch (billActionArea(status)) {
    // For a manager, label and handler of the main button both follow printerConfigured and must
    // change together. With a printer it reads 'Issue & Print Bill', and 'Issue Without Printing'
    // sits below it; without one it reads 'Issue Bill', followed by a hint and a button to the
    // printer settings. While busy the progress text is also written under the button.
    case 'draft':
      return (
        <View style={styles.actions} testID="bill-actions-draft">
          <Text style={styles.strong}>{billTexts.draftHeading}</Text>
          <Text style={styles.muted}>{billTexts.draftNote}</Text>
          <View style={styles.buttonRow}>
            <VelkOutlinedButton
              label={billTexts.addItem}
              detail={billTexts.addItemHint}
              onPressed={when(actions.onAddItem)}
              testID="bill-add-item"
            />
            <VelkOutlinedButton
              label={billTexts.addServedItem}
              detail={billTexts.addServedItemHint}
              onPressed={when(actions.onAddServedItem)}
              testID="bill-add-served-item"
            />
          </View>
          {manager ? (
            <>
              <VelkButton
                label={
                  busy
                    ? (busyLabel ?? billTexts.issuing)
                    : printerConfigured
                      ? billTexts.issueAndPrint
                      : billTexts.issueBill
                }
                fullWidth
                isLoading={busy}
                onPressed={when(printerConfigured ? actions.onIssueAndPrint : actions.onIssue)}
                testID="bill-issue"
              />
              {busy ? <Text style={styles.muted}>{busyLabel ?? billTexts.issuing}</Text> : null}
              {printerConfigured ? (
                <VelkTextButton
                  label={billTexts.issueWithoutPrinting}
                  onPressed={when(actions.onIssue)}
                  testID="bill-issue-without-printing"
                />
              ) : (
                <>
                  <Text style={styles.muted}>{billTexts.configurePrinter}</Text>
                  <VelkTextButton
                    label={billTexts.printerSettings}
                    onPressed={when(actions.onOpenPrinterSettings)}
                    testID="bill-printer-settings"
                  />
                </>
              )}
            </>
          ) : (
            <Text style={styles.muted}>{billTexts.waitingForIssue}</Text>
          )}
        </View>
      );
    // A paid bill has no buttons for either role. A manager sees the amount and time of the
    // payment, other staff only a sentence saying it was confirmed.
    case 'paid':
      return (
        <View style={styles.actions} testID="bill-actions-paid">
          {manager ? (
            <PaymentHistory bill={bill} />
          ) : (
            <Text style={styles.muted}>{billTexts.paidByManager}</Text>
          )}
        </View>
      );
    // A manager records the whole total at once, so a bill of 450 gives 'Record full payment ·
    // ₹450.00'. Other staff get a button without a handler, which stays disabled and serves purely
    // as a status display. Both variants share one test ID for the area.
    case 'paymentPending':
      return manager ? (
        <View style={styles.actions} testID="bill-actions-pending">
          <VelkButton
            label={billTexts.recordPayment(moneyText(bill.totalAmount))}
            fullWidth
            isLoading={busy}
            onPressed={when(actions.onAcceptPayment)}
            testID="bill-record-payment"
          />
          <Text style={styles.muted}>{billTexts.manualOnly}</Text>
        </View>
      ) : (
        <View style={styles.actions} testID="bill-actions-pending">
          <VelkButton label={billTexts.waitingForPayment} fullWidth testID="bill-waiting-for-payment" />
          <Text style={styles.muted}>{billTexts.waitingForPaymentNote}</Text>
        </View>
      );
    // Both roles may send the bill to the counter, but only a manager can reprint it. The reprint
    // label changes only if busyLabel equals billTexts.printing exactly, so the caller has to pass
    // that same text. The main button shows as loading during a reprint too, because busy does not
    // say which action is running.
    case 'issued':
      return (
        <View style={styles.actions} testID="bill-actions-issued">
          {manager ? (
            <View style={styles.buttonRow}>
              <VelkOutlinedButton
                label={busy && busyLabel === billTexts.printing ? billTexts.printing : billTexts.reprint}
                onPressed={when(actions.onReprint)}
                testID="bill-reprint"
              />
            </View>
          ) : null}
          <VelkButton
            label={billTexts.sendToCounter}
            fullWidth
            isLoading={busy}
            onPressed={when(actions.onSendToCounter)}
            testID="bill-send-to-counter"
          />
          <Text style={styles.muted}>{billTexts.restricted}</Text>
        </View>
      );
  }
}

/**
 * One line of the bill, with the label on the left and the formatted amount on the right; an
 * amount of 450 is written '₹450.00'.
 */
export function MoneyRow({
  label,
  amount,
  emphasized,
}: {
  /**
   * Also forms the test ID, so rewording a label changes the ID that tests look for.
   */
  label: string;
  amount: number;
  emphasized: boolean;
}) {
  // Label and amount share one style, so an emphasized row grows on both sides alike.
  const text = emphasized ? styles.moneyEmphasized : styles.money;
  return (
    <View style={styles.moneyRow} testID={`money-${label}`}>
      <Text style={text}>{label}</Text>
      <Text style={text}>{moneyText(amount)}</Text>
    </View>
  );
}

/**
 * Draws the entries in the order given, without sorting them. Each one has a dot, and a line leads
 * on to the next. An empty list leaves an empty card.
 */
export function Timeline({ entries }: { entries: readonly TimelineEntry[] }) {
  return (
    <VelkCard testID="bill-timeline">
      {entries.map((entry, index) => {
        // Entries without a timestamp still get their dot and label; only the date line is
        // dropped.
        const at = entry.timestamp;
        // The last entry has nothing to connect to, so three entries produce lines at index 0 and
        // 1 only.
        const last = index === entries.length - 1;
        return (
          <View key={index} style={styles.timelineRow}>
            <View style={styles.timelineRail}>
              <View style={styles.dot} />
              {!last ? <View style={styles.line} testID="timeline-line" /> : null}
            </View>
            <View style={[styles.grow, styles.timelineText]}>
              <Text style={styles.itemName}>{entry.label}</Text>
              {at ? <Text style={styles.muted}>{formatSessionDate(at)}</Text> : null}
            </View>
          </View>
        );
      })}
    </VelkCard>
  );
}

/**
 * Used inside the paid area of the breakdown and again on the full-page paid view, so a change
 * here shows in both. It does not check the status itself: the caller decides that the bill is
 * paid before drawing it.
 */
export function PaymentHistory({ bill }: { bill: TableBill }) {
  const lines = paymentHistoryLines(bill);
  return (
    <View testID="payment-history">
      <Text style={styles.strong}>{billTexts.paymentHistory}</Text>
      <View style={[styles.rowCentered, styles.topGap]}>
        <MaterialIcons name="receipt-long" size={20} color={VelkColors.muted} />
        <View style={styles.grow}>
          <Text style={styles.itemName}>{lines.amount}</Text>
          <Text style={styles.muted}>{lines.when}</Text>
        </View>
        <MaterialIcons name="verified" size={20} color={VelkColors.success} />
      </View>
    </View>
  );
}

/**
 * Full-page confirmation that includes the payment details. The payment prop is a whole bill,
 * because PaymentHistory derives its amount and time from one.
 */
export function PaidBillView({ payment, onBack }: { payment: TableBill; onBack: () => void }) {
  return (
    <View style={styles.centered} testID="bill-paid-view">
      <MaterialIcons name="check-circle" size={72} color={VelkColors.success} />
      <Text style={styles.bigTitle}>{billTexts.paymentRecorded}</Text>
      <Text style={styles.centerText}>{billTexts.paymentRecordedText}</Text>
      <VelkCard style={styles.fullWidth}>
        <PaymentHistory bill={payment} />
      </VelkCard>
      <VelkButton label={billTexts.backToTables} fullWidth onPressed={onBack} testID="bill-back" />
    </View>
  );
}

/**
 * The counterpart to PaidBillView that takes no bill and therefore shows neither amount nor time.
 * Both use the test ID 'bill-back' for the way out, so only the outer ID tells them apart.
 */
export function StaffPaymentConfirmedView({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.centered} testID="bill-payment-confirmed-view">
      <MaterialIcons name="check-circle" size={72} color={VelkColors.success} />
      <Text style={styles.bigTitle}>{billTexts.paymentConfirmedTitle}</Text>
      <Text style={styles.centerText}>{billTexts.paymentConfirmedText}</Text>
      <VelkButton label={billTexts.backToTables} fullWidth onPressed={onBack} testID="bill-back" />
    </View>
  );
}

/**
 * The title is fixed and the message is shown exactly as passed, so the caller must supply text
 * fit for display. Retry has no busy state of its own; the caller should swap this view out while
 * it loads.
 */
export function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centered} testID="bill-error">
      <MaterialIcons name="cloud-off" size={48} color={VelkColors.muted} />
      <Text style={styles.bigTitle}>{billTexts.couldNotLoad}</Text>
      <Text style={styles.centerText}>{message}</Text>
      <VelkButton label={billTexts.retry} onPressed={onRetry} />
    </View>
  );
}

/**
 * Fills the page when the table has no session, and offers no action.
 */
export function EmptyState() {
  return (
    <View style={styles.centered} testID="bill-empty">
      <MaterialIcons name="table-restaurant" size={48} color={VelkColors.muted} />
      <Text style={styles.bigTitle}>{billTexts.noActiveSession}</Text>
      <Text style={styles.centerText}>{billTexts.tableFree}</Text>
    </View>
  );
}

/**
 * A card for a session that exists but has nothing to bill yet, in contrast to the full-page
 * EmptyState.
 */
export function EmptyCard() {
  return (
    <VelkCard testID="bill-empty-card">
      <Text style={styles.muted}>{billTexts.noBillableOrders}</Text>
    </VelkCard>
  );
}

/**
 * Some sizes depend on each other. In the session header the title block starts from a basis of
 * 140, so in a row 320 wide the icon (28), two gaps of 12 and the title leave 128 for the status
 * pill; a wider pill wraps below. The fixed quantity width of 36 keeps item names aligned, and the
 * timeline line uses flex to fill whatever height its row has, so it reaches towards the next dot
 * even when the text is long.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  fullWidth: { alignSelf: 'stretch' },
  rowCentered: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  // large text: what does not fit beside the title goes under it
  wraps: { flexWrap: 'wrap' },
  growWrapping: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  headerTitle: { fontSize: 18, fontWeight: '800', color: VelkColors.ink },
  bigTitle: { fontSize: 20, fontWeight: '800', color: VelkColors.ink, textAlign: 'center' },
  muted: { fontSize: 13, color: VelkColors.muted },
  strong: { fontSize: 15, fontWeight: '700', color: VelkColors.ink },
  centerText: { fontSize: 14, color: VelkColors.muted, textAlign: 'center' },
  pill: { borderRadius: VelkRadius.borderCircular, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { fontSize: 12, fontWeight: '700' },
  itemRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 10 },
  quantity: { width: 36, fontSize: 14, fontWeight: '700', color: VelkColors.muted },
  itemName: { fontSize: 14, fontWeight: '600', color: VelkColors.ink },
  options: { fontSize: 12, color: VelkColors.brand, marginTop: 2 },
  excluded: { fontSize: 13, fontWeight: '700', color: VelkColors.error, marginTop: 10 },
  topGap: { marginTop: 12 },
  gstHeader: { marginTop: 10, gap: 2 },
  rows: { marginTop: 12, gap: 6 },
  divider: { height: 1, backgroundColor: VelkColors.hairline, marginVertical: 4 },
  moneyRow: { flexDirection: 'row', justifyContent: 'space-between' },
  money: { fontSize: 14, color: VelkColors.ink },
  moneyEmphasized: { fontSize: 18, fontWeight: '800', color: VelkColors.ink },
  actions: { marginTop: 16, gap: 10 },
  buttonRow: { flexDirection: 'row', gap: 10 },
  timelineRow: { flexDirection: 'row', minHeight: 44 },
  timelineRail: { width: 16, alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: VelkColors.brand, marginTop: 4 },
  line: { flex: 1, width: 2, backgroundColor: withOpacity(VelkColors.brand, 0.3), marginVertical: 2 },
  timelineText: { paddingLeft: 8, paddingBottom: 10 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
});
