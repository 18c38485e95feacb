import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TableBill } from '@/core/models/bill-models';
import { BottomSheet } from '@/design-system/BottomSheet';
import { SegmentedControl, type Segment } from '@/design-system/SegmentedControl';
import { VelkButton } from '@/design-system/VelkButton';
import { VelkTextButton } from '@/design-system/VelkOutlinedButton';
import { VelkColors } from '@/design-system/tokens';

import { billTexts } from './bill-texts';
import { paymentSheetTexts, type CounterPaymentMethod } from './bill-view-rules';

const segments: readonly Segment<CounterPaymentMethod>[] = [
  { value: 'counter_cash', label: billTexts.cash, icon: 'payments' },
  { value: 'counter_upi', label: billTexts.upi, icon: 'qr-code' },
];

/**
 * The sheet in which an owner or admin says how the full amount of a bill was received at the counter. It
 * records nothing: it answers the chosen method, or nothing when cancelled or dismissed.
 */
export function PaymentConfirmationSheet({
  visible,
  bill,
  tableLabel,
  onClosed,
}: {
  visible: boolean;
  bill: TableBill;
  tableLabel: string;
  onClosed: (method: CounterPaymentMethod | undefined) => void;
}) {
  return (
    <BottomSheet visible={visible} onClose={() => onClosed(undefined)} label={billTexts.sheetTitle}>
      {visible ? (
        <PaymentConfirmationSheetState bill={bill} tableLabel={tableLabel} onClosed={onClosed} />
      ) : null}
    </BottomSheet>
  );
}

function PaymentConfirmationSheetState({
  bill,
  tableLabel,
  onClosed,
}: {
  bill: TableBill;
  tableLabel: string;
  onClosed: (method: CounterPaymentMethod | undefined) => void;
}) {
  const [method, setMethod] = useState<CounterPaymentMethod>('counter_cash');
  const texts = paymentSheetTexts(bill, tableLabel, method);
  return (
    <View style={styles.content} testID="payment-sheet">
      <Text style={styles.title}>{billTexts.sheetTitle}</Text>
      <Text style={styles.heading}>{texts.heading}</Text>
      <SegmentedControl segments={segments} selected={method} onChanged={setMethod} testID="payment-method" />
      <Text style={styles.prompt}>{texts.prompt}</Text>
      <VelkButton
        label={texts.confirm}
        fullWidth
        onPressed={() => onClosed(method)}
        testID="payment-confirm"
      />
      <VelkTextButton label={billTexts.cancel} onPressed={() => onClosed(undefined)} />
    </View>
  );
}

interface SheetRequest {
  bill: TableBill;
  tableLabel: string;
  resolve: (method: CounterPaymentMethod | undefined) => void;
}

/**
 * The payment sheet as an awaited question: render `sheet` in the screen and `await ask(bill, label)`. A sheet
 * asked again while one is open answers the first one with nothing.
 */
const noBill = TableBill.fromJson({});

export function usePaymentConfirmationSheet(): {
  sheet: React.ReactElement;
  ask: (bill: TableBill, tableLabel: string) => Promise<CounterPaymentMethod | undefined>;
} {
  const [request, setRequest] = useState<SheetRequest | null>(null);
  const current = useRef<SheetRequest | null>(null);
  const ask = useCallback((bill: TableBill, tableLabel: string) => {
    current.current?.resolve(undefined);
    return new Promise<CounterPaymentMethod | undefined>((resolve) => {
      const next = { bill, tableLabel, resolve };
      current.current = next;
      setRequest(next);
    });
  }, []);
  const onClosed = useCallback((method: CounterPaymentMethod | undefined) => {
    const open = current.current;
    current.current = null;
    setRequest(null);
    open?.resolve(method);
  }, []);
  const sheet = (
    <PaymentConfirmationSheet
      visible={request !== null}
      bill={request?.bill ?? noBill}
      tableLabel={request?.tableLabel ?? ''}
      onClosed={onClosed}
    />
  );
  return { sheet, ask };
}

const styles = StyleSheet.create({
  content: { gap: 16, paddingHorizontal: 0, paddingBottom: 16 },
  title: { fontSize: 18, fontWeight: '700', color: VelkColors.ink },
  heading: { fontSize: 22, fontWeight: '800', color: VelkColors.brand },
  prompt: { fontSize: 14, color: VelkColors.ink, lineHeight: 20 },
});
