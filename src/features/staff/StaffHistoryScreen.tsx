import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppBar } from '@/design-system/AppBar';
import { VelkButton } from '@/design-system/VelkButton';
import { VelkCard } from '@/design-system/VelkCard';
import { VelkColors } from '@/design-system/tokens';
import { failureText } from '@/core/api/failure-text';
import { useContainer, useListen, useWatch } from '@/ui/container-react';

import { historyCard, historyTexts } from './requests-history-rules';
import { staffOrderHistoryProvider } from './staff-order-history';
import { staffTabProvider, staffTabs } from './staff-tables';

/** Today's orders of the restaurant; pull down to reload, and reloaded whenever the tab is opened. */
export function StaffHistoryScreen() {
  const container = useContainer();
  const history = useWatch(staffOrderHistoryProvider);
  const [refreshing, setRefreshing] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    container
      .refresh(staffOrderHistoryProvider)
      .catch(() => undefined)
      .finally(() => {
        if (shown.current) setRefreshing(false);
      });
  }, [container]);

  // the tab is kept alive from the sign-in on, and a browser has no pull gesture: opening the tab loads
  // today's orders again, keeping the last list on screen meanwhile
  useListen(staffTabProvider, (previous, next) => {
    if (next === staffTabs.history && previous !== next) {
      void container.refresh(staffOrderHistoryProvider).catch(() => undefined);
    }
  });

  let body: React.ReactNode;
  if (history.hasValue && history.kind !== 'error') {
    const items = history.value.items;
    body =
      items.length === 0 ? (
        <View style={styles.centered} testID="history-empty">
          <MaterialIcons name="receipt-long" size={48} color={VelkColors.muted} />
          <Text style={styles.emptyText}>{historyTexts.empty}</Text>
        </View>
      ) : (
        <View style={styles.list}>
          {items.map((entry, index) => {
            const card = historyCard(entry);
            return (
              <VelkCard key={`${index}-${card.orderNumber}`} testID={`history-order-${index}`}>
                <View style={styles.cardRow}>
                  <View style={styles.cardText}>
                    <Text style={styles.orderNumber}>{card.orderNumber}</Text>
                    <Text style={styles.line}>{card.line}</Text>
                  </View>
                  <Text style={styles.amount}>{card.amount}</Text>
                </View>
              </VelkCard>
            );
          })}
        </View>
      );
  } else if (history.kind === 'error') {
    body = (
      <View style={styles.centered} testID="history-error">
        <MaterialIcons name="history" size={48} color={VelkColors.muted} />
        <Text style={styles.errorTitle}>{historyTexts.loadFailed}</Text>
        <Text style={styles.errorText}>{failureText(history.error)}</Text>
        <VelkButton
          label={historyTexts.retry}
          onPressed={() => container.invalidate(staffOrderHistoryProvider)}
        />
      </View>
    );
  } else {
    body = (
      <View style={styles.centered} testID="history-loading">
        <ActivityIndicator size="large" color={VelkColors.brand} />
      </View>
    );
  }

  return (
    <View style={styles.root}>
      <AppBar title={historyTexts.title} />
      <ScrollView
        contentContainerStyle={styles.scroll}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        testID="history-scroll"
      >
        {body}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: VelkColors.background },
  scroll: { flexGrow: 1 },
  list: { padding: 16, gap: 12 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  emptyText: { color: VelkColors.muted, fontSize: 15, textAlign: 'center' },
  errorTitle: { color: VelkColors.ink, fontSize: 16, fontWeight: '600', textAlign: 'center' },
  errorText: { color: VelkColors.muted, fontSize: 13, textAlign: 'center' },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardText: { flex: 1, gap: 4 },
  orderNumber: { fontSize: 16, fontWeight: '700', color: VelkColors.ink },
  line: { fontSize: 13, color: VelkColors.muted },
  amount: { fontSize: 16, fontWeight: '700', color: VelkColors.ink },
});
