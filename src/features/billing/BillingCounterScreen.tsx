import React, { useCallback, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { CounterBill } from '@/core/models/bill-models';
import type { StaffRole } from '@/core/models/role-session';
import { AppBar } from '@/design-system/AppBar';
import { IconButton } from '@/design-system/IconButton';
import { SegmentedControl } from '@/design-system/SegmentedControl';
import { VelkCard } from '@/design-system/VelkCard';
import { VelkColors } from '@/design-system/tokens';
import { realtimeEventStreamProvider } from '@/core/realtime/realtime-providers';
import { useContainer, useListen, useWatch } from '@/ui/container-react';
import { useVelkRouter } from '@/ui/VelkRouter';

import {
  billingCardTexts,
  billingCounterProvider,
  billingCounterRefreshEventTypes,
  billingCounterTexts,
  billingQueues,
  isManagerRole,
  type BillingQueueKey,
  type BillingQueueSpec,
} from './billing-counter';
import { failureText } from '@/core/api/failure-text';
import { PendingBillReviewScreen } from './PendingBillReviewScreen';
import { PrinterSettingsScreen } from '@/features/printing/PrinterSettingsScreen';

/** The restaurant's bills in three queues; each card opens the bill's review. */
export function BillingCounterScreen({ role }: { role: StaffRole }) {
  const container = useContainer();
  const router = useVelkRouter();
  const counter = useWatch(billingCounterProvider);
  const [segment, setSegment] = useState<BillingQueueKey>('requested');
  const [pulling, setPulling] = useState(false);

  // A billing event from any device fetches the queues again; the shown queues stay until the new answer is in.
  useListen(realtimeEventStreamProvider, (_previous, next) => {
    if (next.kind === 'data' && billingCounterRefreshEventTypes.includes(next.value.type)) {
      container.refresh(billingCounterProvider).catch(() => undefined);
    }
  });

  const onPull = useCallback(() => {
    setPulling(true);
    container
      .refresh(billingCounterProvider)
      .catch(() => undefined)
      .finally(() => setPulling(false));
  }, [container]);

  let body: React.ReactNode;
  const queues =
    counter.kind !== 'error' && counter.hasValue
      ? billingQueues.map((q) => counter.value.queues[q.key])
      : undefined;
  if (counter.kind === 'error') {
    body = (
      <View style={styles.centered}>
        <Text style={styles.failure} testID="billing-counter-error">
          {billingCounterTexts.loadFailed(failureText(counter.error))}
        </Text>
      </View>
    );
  } else if (queues) {
    const index = billingQueues.findIndex((q) => q.key === segment);
    const queue = billingQueues[index]!;
    const bills = queues[index]!;
    body = (
      <View style={styles.body}>
        <View style={styles.segments}>
          <SegmentedControl
            segments={billingQueues.map((q, i) => ({
              value: q.key,
              label: billingCounterTexts.segment(q.label, queues![i]!.length),
            }))}
            selected={segment}
            onChanged={setSegment}
            testID="billing-segments"
          />
        </View>
        <ScrollView
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={pulling} onRefresh={onPull} />}
          testID="billing-queue"
        >
          {bills.length === 0 ? (
            <Text style={styles.empty}>{billingCounterTexts.empty(queue.label)}</Text>
          ) : (
            bills.map((bill, index) => (
              <_BillingQueueCard
                key={`${bill.billNumber}-${index}`}
                bill={bill}
                queue={queue}
                onOpen={(billNumber) =>
                  router.push(<PendingBillReviewScreen billNumber={billNumber} role={role} />)
                }
              />
            ))
          )}
        </ScrollView>
      </View>
    );
  } else {
    body = (
      <View style={styles.centered} testID="billing-counter-loading">
        <ActivityIndicator size="large" color={VelkColors.brand} />
      </View>
    );
  }

  return (
    <View style={styles.root}>
      <AppBar
        title={billingCounterTexts.title}
        actions={
          <>
            {isManagerRole(role) ? (
              <IconButton
                icon="print"
                tooltip={billingCounterTexts.printerSetup}
                onPress={() => router.push(<PrinterSettingsScreen />)}
                testID="billing-printer-setup"
              />
            ) : null}
            <IconButton
              icon="refresh"
              tooltip={billingCounterTexts.refresh}
              onPress={() => container.invalidate(billingCounterProvider)}
              testID="billing-refresh"
            />
          </>
        }
      />
      {body}
    </View>
  );
}

function _BillingQueueCard({
  bill,
  queue,
  onOpen,
}: {
  bill: CounterBill;
  queue: BillingQueueSpec;
  onOpen: (billNumber: string) => void;
}) {
  const texts = billingCardTexts(bill, queue);
  return (
    <VelkCard
      onTap={texts.billNumber !== '' ? () => onOpen(texts.billNumber) : undefined}
      testID={`billing-card-${texts.billNumber}`}
    >
      <View style={styles.cardTop}>
        <Text style={styles.cardTable}>{texts.table}</Text>
        <Text style={styles.cardTotal}>{texts.total}</Text>
      </View>
      <Text style={styles.cardDetail}>{texts.detail}</Text>
      <Text style={styles.cardAction}>{texts.action}</Text>
    </VelkCard>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: VelkColors.background },
  body: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failure: { color: VelkColors.ink, fontSize: 15, textAlign: 'center' },
  segments: { paddingHorizontal: 16, paddingBottom: 12 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 12 },
  empty: { marginTop: 120, textAlign: 'center', color: VelkColors.muted, fontSize: 15 },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  cardTable: { fontSize: 17, fontWeight: '700', color: VelkColors.ink, flexShrink: 1 },
  cardTotal: { fontSize: 17, fontWeight: '700', color: VelkColors.brand },
  cardDetail: { marginTop: 6, fontSize: 14, color: VelkColors.muted },
  cardAction: { marginTop: 10, fontSize: 14, fontWeight: '700', color: VelkColors.brand },
});
