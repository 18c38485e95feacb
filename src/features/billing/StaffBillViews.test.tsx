/*
 * Renders the staff bill views and the payment confirmation sheet, then checks the wording,
 * buttons and callbacks a user would meet. Bills, orders and timeline entries are built through
 * their fromJson parsers, so the tests cover parsing of raw server-style fields together with the
 * drawing. The breakdown tests share one helper that renders a bill and hands back its mocked
 * actions. The sheet tests go through a small host component that opens the sheet and passes its
 * answer to a mock.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, Text } from 'react-native';

import type { JsonObject } from '@/core/errors';
import { TableBill } from '@/core/models/bill-models';
import { SessionOrder, TimelineEntry } from '@/core/models/table-detail-models';

import { usePaymentConfirmationSheet } from './PaymentConfirmationSheet';
import { BillBreakdown, OrderBillCard, Timeline, type BillBreakdownActions } from './StaffBillViews';
import type { CounterPaymentMethod } from './bill-view-rules';

// the icon font is loaded once up front, so that no icon changes after a test has looked at it
beforeAll(() => MaterialIcons.loadFont());
// Each test starts on fake timers and the hook below restores the real ones, so timer state does
// not leak from one test to the next.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Builds fresh mocks on every call, so press counts start at zero for each rendered bill. The
 * return type makes a newly added action a type error here until it gets a mock.
 */
function actions(): jest.Mocked<BillBreakdownActions> {
  return {
    onAddItem: jest.fn(),
    onAddServedItem: jest.fn(),
    onIssueAndPrint: jest.fn(),
    onIssue: jest.fn(),
    onReprint: jest.fn(),
    onOpenPrinterSettings: jest.fn(),
    onSendToCounter: jest.fn(),
    onAcceptPayment: jest.fn(),
  };
}

/**
 * Renders a bill of 450 in the given status and returns its mocks for press checks. Left-out
 * options mean a non-manager, no printer and nothing running, so a test names only what it varies.
 */
function breakdown(
  status: string,
  options: { manager?: boolean; printer?: boolean; busy?: boolean; busyLabel?: string } = {},
) {
  const a = actions();
  render(
    <BillBreakdown
      bill={TableBill.fromJson({ bill_number: 'LC-B00001', status, total_amount: 450 })}
      manager={options.manager ?? false}
      busy={options.busy ?? false}
      busyLabel={options.busyLabel}
      printerConfigured={options.printer ?? false}
      actions={a}
    />,
  );
  return a;
}

/**
 * Reads the labels in tree order, so the expectations pin the order of the buttons too. A button
 * with a detail line is announced as label plus detail, as in 'Add Item Sends to kitchen'.
 * String() keeps a missing label visible as 'undefined' in a failed comparison.
 */
const buttons = () => screen.getAllByRole('button').map((b) => String(b.props.accessibilityLabel));

describe('the action area of the bill', () => {
  it('offers a manager issue and print with a printer, and the settings without one', () => {
    const a = breakdown('draft', { manager: true, printer: true });
    expect(buttons()).toEqual([
      'Add Item Sends to kitchen',
      'Add Served Item No kitchen ticket',
      'Issue & Print Bill',
      'Issue Without Printing',
    ]);
    fireEvent.press(screen.getByText('Issue & Print Bill'));
    fireEvent.press(screen.getByText('Issue Without Printing'));
    expect(a.onIssueAndPrint).toHaveBeenCalledTimes(1);
    expect(a.onIssue).toHaveBeenCalledTimes(1);
    // Takes the first bill down before the second is rendered, so the two button sets are never
    // mounted together.
    screen.unmount();

    const b = breakdown('draft', { manager: true, printer: false });
    expect(buttons()).toEqual([
      'Add Item Sends to kitchen',
      'Add Served Item No kitchen ticket',
      'Issue Bill',
      'Printer Settings',
    ]);
    expect(screen.getByText('Configure a printer to issue and print in one step.')).toBeTruthy();
    fireEvent.press(screen.getByText('Issue Bill'));
    fireEvent.press(screen.getByText('Printer Settings'));
    expect(b.onIssue).toHaveBeenCalledTimes(1);
    expect(b.onOpenPrinterSettings).toHaveBeenCalledTimes(1);
  });

  it('disables every action while busy and shows the busy label', () => {
    breakdown('draft', { manager: true, printer: true, busy: true, busyLabel: 'Printing bill…' });
    // The loop covers the two add buttons as well as the issuing ones, because a single busy flag
    // has to block them all.
    for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
    // getByText accepts exactly one match, so the busy label may appear as text in one place only.
    expect(screen.getByText('Printing bill…')).toBeTruthy();
  });

  it.each([
    [
      'draft',
      false,
      ['Add Item Sends to kitchen', 'Add Served Item No kitchen ticket'],
      'Bill requested. Waiting for an admin or owner to issue it.',
    ],
    ['paid', false, [], 'Payment confirmed by Owner or Admin.'],
    ['paid', true, [], 'Payment history'],
    [
      'payment_pending',
      true,
      ['Record full payment · ₹450.00'],
      'Manual counter confirmation only. No online payment is initiated.',
    ],
    [
      'payment_pending',
      false,
      ['Waiting for payment'],
      'Owner or Admin will confirm Cash or UPI at the counter. This screen updates automatically.',
    ],
    [
      'issued',
      false,
      ['Send bill to counter'],
      'Cash and UPI confirmation is restricted to Owner and Admin.',
    ],
    [
      'issued',
      true,
      ['Reprint Bill', 'Send bill to counter'],
      'Cash and UPI confirmation is restricted to Owner and Admin.',
    ],
  ])('a %s bill for a manager=%p offers %j', (status, manager, labels, note) => {
    breakdown(status, { manager });
    // Uses the query form instead of the buttons helper because paid bills have no buttons:
    // getAllByRole throws on no match, while queryAllByRole returns the empty list the table
    // expects.
    expect(screen.queryAllByRole('button').map((b) => String(b.props.accessibilityLabel))).toEqual(labels);
    expect(screen.getByText(note)).toBeTruthy();
  });

  it('gives the waiting button no action', () => {
    breakdown('payment_pending');
    // This button is drawn without a press handler, and that alone must leave it disabled, even
    // though nothing is busy here.
    expect(screen.getByTestId('bill-waiting-for-payment')).toBeDisabled();
  });
});

describe('order cards and the timeline', () => {
  // Also pins how items are parsed: the string quantity '3' is shown as '3 ×', and the tea, which
  // has no quantity, as '0 ×'.
  it('lists a cancelled order with its items, excluded from the total', () => {
    render(
      <OrderBillCard
        order={SessionOrder.fromJson({
          order_number: 'LC-O1',
          status: 'rejected',
          items: [
            { quantity: '3', item_name: 'Masala Dosa', total_price: 360, selected_options: [] },
            { item_name: 'Tea' },
          ],
        })}
      />,
    );
    expect(screen.getByText('Cancelled')).toBeTruthy();
    expect(screen.getByText('Excluded from bill total')).toBeTruthy();
    expect(screen.getByText('3 ×')).toBeTruthy();
    expect(screen.getByText('0 ×')).toBeTruthy();
    expect(screen.getByText('₹360.00')).toBeTruthy();
  });

  it('offers Mark Served only on a ready order', () => {
    const onMarkServed = jest.fn();
    const order = (status: string) =>
      SessionOrder.fromJson({
        order_number: 'LC-O2',
        public_token: 't2',
        status,
        items: [],
      });
    // The handler is passed for both statuses, so the missing button can only come from the status
    // 'preparing'.
    const { rerender } = render(<OrderBillCard order={order('preparing')} onMarkServed={onMarkServed} />);
    expect(screen.queryByText('Mark Served')).toBeNull();
    rerender(<OrderBillCard order={order('ready')} onMarkServed={onMarkServed} />);
    fireEvent.press(screen.getByText('Mark Served'));
    expect(onMarkServed).toHaveBeenCalledTimes(1);
  });

  it('joins three entries with two lines', () => {
    render(
      <Timeline
        entries={([{ label: 'a', timestamp: '2025-07-03T09:05:00' }, { label: 'b' }, {}] as JsonObject[]).map(
          (entry) => TimelineEntry.fromJson(entry),
        )}
      />,
    );
    // A line follows every entry but the last: entries 0 and 1 draw one, entry 2 does not, even
    // though it is an empty object.
    expect(screen.getAllByTestId('timeline-line')).toHaveLength(2);
    // The day comes before the month, so 3 July reads 3/7/2025. The other two entries carry no
    // timestamp and show no date.
    expect(screen.getByText('09:05 · 3/7/2025')).toBeTruthy();
  });
});

describe('the payment confirmation sheet', () => {
  // The hook needs a component to live in, and its sheet element has to be rendered beside
  // whatever calls ask. The table label '4' shows up in the prompts as 'Table 4'.
  function Host({
    bill,
    onAnswer,
  }: {
    bill: JsonObject;
    onAnswer: (m: CounterPaymentMethod | undefined) => void;
  }) {
    const { sheet, ask } = usePaymentConfirmationSheet();
    return (
      <>
        <Pressable onPress={() => void ask(TableBill.fromJson(bill), '4').then(onAnswer)} testID="open">
          <Text>open</Text>
        </Pressable>
        {sheet}
      </>
    );
  }

  // Opens the sheet, runs the given presses, and returns the mock that received the result. The
  // default total of 450 is what the '₹450.00' texts in the tests rely on.
  async function answer(steps: () => void, bill: JsonObject = { total_amount: 450 }) {
    const onAnswer = jest.fn();
    render(<Host bill={bill} onAnswer={onAnswer} />);
    fireEvent.press(screen.getByTestId('open'));
    steps();
    // The result arrives through a promise, so this lets its then callback and the closing state
    // update run before anything is checked.
    await act(async () => undefined);
    return onAnswer;
  }

  // No method is picked first, so this also fixes cash as the preselected choice.
  it('answers cash when confirmed at once', async () => {
    const onAnswer = await answer(() => {
      expect(screen.getByText('Table 4 · ₹450.00')).toBeTruthy();
      fireEvent.press(screen.getByText('Confirm Cash · ₹450.00'));
    });
    expect(onAnswer).toHaveBeenCalledWith('counter_cash');
    expect(screen.queryByTestId('payment-sheet')).toBeNull();
  });

  it('switches prompt and button to UPI and answers it', async () => {
    const onAnswer = await answer(() => {
      fireEvent.press(within(screen.getByTestId('payment-method')).getByText('UPI'));
      expect(
        screen.getByText('Confirm ₹450.00 received by UPI for Table 4? Check the restaurant account first.'),
      ).toBeTruthy();
      fireEvent.press(screen.getByText('Confirm UPI · ₹450.00'));
    });
    expect(onAnswer).toHaveBeenCalledWith('counter_upi');
  });

  it('answers nothing when cancelled or tapped outside', async () => {
    const cancelled = await answer(() => fireEvent.press(screen.getByText('Cancel')));
    // Cancelling must still settle the promise with undefined; a promise left pending would never
    // reach the mock.
    expect(cancelled).toHaveBeenCalledWith(undefined);
    screen.unmount();
    // The hidden-elements option lets the query find the backdrop even when it is kept out of the
    // accessibility tree.
    const outside = await answer(() =>
      // a tap on the dimmed backdrop outside the sheet
      fireEvent(screen.getByTestId('backdrop', { includeHiddenElements: true }), 'responderRelease'),
    );
    expect(outside).toHaveBeenCalledWith(undefined);
  });
});
