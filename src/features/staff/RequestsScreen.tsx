import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ServiceRequest } from '@/core/models/operations-models';
import { lightImpact } from '@/core/platform/haptics';
import { AppBar } from '@/design-system/AppBar';
import { IconButton } from '@/design-system/IconButton';
import { useSnackbar } from '@/design-system/Snackbar';
import { TabStrip } from '@/design-system/TabStrip';
import { VelkButton } from '@/design-system/VelkButton';
import { VelkCard } from '@/design-system/VelkCard';
import { VelkSkeletonLoader } from '@/design-system/VelkSkeletonLoader';
import { VelkColors } from '@/design-system/tokens';
import { useNotifier, useWatch } from '@/ui/container-react';

import { requestCard, requestsTexts, splitRequests } from './requests-history-rules';
import { serviceRequestsProvider } from './service-requests-notifier';

const tabs = [requestsTexts.active, requestsTexts.completed] as const;

/** The restaurant's guest service requests, active and completed, with "Resolve" on the active ones. */
export function RequestsScreen() {
  const requests = useWatch(serviceRequestsProvider);
  const notifier = useNotifier(serviceRequestsProvider);
  const snackbar = useSnackbar();
  const [tab, setTab] = useState(0);
  const [resolving, setResolving] = useState<ReadonlySet<number>>(() => new Set());
  const started = useRef(new Set<number>());
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const resolve = useCallback(
    (id: number) => {
      if (started.current.has(id)) return;
      started.current.add(id);
      setResolving((set) => new Set(set).add(id));
      void (async () => {
        await lightImpact();
        try {
          await notifier.resolveRequest(id);
        } catch {
          if (shown.current) snackbar.show(requestsTexts.resolveFailed, 'failure');
        } finally {
          started.current.delete(id);
          if (shown.current) {
            setResolving((set) => {
              const next = new Set(set);
              next.delete(id);
              return next;
            });
          }
        }
      })();
    },
    [notifier, snackbar],
  );

  let body: React.ReactNode;
  if (requests.kind === 'data') {
    const { active, completed } = splitRequests(requests.value);
    const entries = tab === 0 ? active : completed;
    body =
      entries.length === 0 ? (
        <View style={styles.centered}>
          <Text style={styles.emptyText}>
            {tab === 0 ? requestsTexts.noActive : requestsTexts.noCompleted}
          </Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list} testID={`requests-list-${tab}`}>
          {entries.map((entry, index) => (
            <_RequestCard
              key={`${index}-${entry.id}`}
              entry={entry}
              active={tab === 0}
              resolving={resolving}
              onResolve={resolve}
            />
          ))}
        </ScrollView>
      );
  } else if (requests.kind === 'error') {
    body = (
      <View style={styles.centered} testID="requests-error">
        <MaterialIcons name="error-outline" size={48} color={VelkColors.error} />
        <Text style={styles.errorText}>{requestsTexts.loadFailed}</Text>
        <VelkButton label={requestsTexts.retry} onPressed={() => void notifier.fetchRequests()} />
      </View>
    );
  } else {
    body = (
      <View style={styles.list} testID="requests-loading">
        {[0, 1, 2, 3].map((i) => (
          <VelkSkeletonLoader key={i} height={76} />
        ))}
      </View>
    );
  }

  return (
    <View style={styles.root}>
      <AppBar
        title={requestsTexts.title}
        actions={
          <IconButton
            icon="refresh"
            tooltip={requestsTexts.refresh}
            onPress={() => void notifier.fetchRequests()}
            testID="requests-refresh"
          />
        }
      />
      <TabStrip tabs={tabs} selected={tab} onSelected={setTab} testID="requests-tabs" />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

function _RequestCard({
  entry,
  active,
  resolving,
  onResolve,
}: {
  entry: ServiceRequest;
  active: boolean;
  resolving: ReadonlySet<number>;
  onResolve: (id: number) => void;
}) {
  const card = requestCard(entry);
  const busy = resolving.has(card.id);
  return (
    <VelkCard testID={`request-${active ? 'active' : 'completed'}-${card.id}`}>
      <View style={styles.cardRow}>
        <View style={styles.cardText}>
          <View style={styles.headRow}>
            <Text style={styles.table} numberOfLines={1}>
              {card.table}
            </Text>
            {card.time !== undefined ? <Text style={styles.time}>{card.time}</Text> : null}
          </View>
          <Text style={styles.type}>{card.type}</Text>
          {card.note !== undefined ? <Text style={styles.note}>{card.note}</Text> : null}
        </View>
        {active ? (
          <VelkButton
            label={requestsTexts.resolve}
            isLoading={busy}
            onPressed={busy ? undefined : () => onResolve(card.id)}
            testID={`request-resolve-${card.id}`}
          />
        ) : (
          <View style={styles.resolved}>
            <MaterialIcons name="check-circle" size={20} color={VelkColors.success} />
            <Text style={styles.resolvedText}>{requestsTexts.resolved}</Text>
          </View>
        )}
      </View>
    </VelkCard>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: VelkColors.background },
  body: { flex: 1 },
  list: { padding: 16, gap: 12 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  emptyText: { color: VelkColors.muted, fontSize: 15, textAlign: 'center' },
  errorText: { color: VelkColors.ink, fontSize: 15, textAlign: 'center' },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardText: { flex: 1, gap: 4 },
  headRow: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  table: { flexShrink: 1, fontSize: 17, fontWeight: '700', color: VelkColors.ink },
  time: { fontSize: 12, color: VelkColors.muted },
  type: { fontSize: 14, color: VelkColors.muted },
  note: { fontSize: 14, color: VelkColors.ink, fontStyle: 'italic' },
  resolved: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  resolvedText: { fontSize: 14, fontWeight: '600', color: VelkColors.success },
});
