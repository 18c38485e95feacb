/*
 * Draws the tables list for either management role from one shared tables provider. The watched
 * state goes through managementTablesView, which decides the title, row texts, colours and which
 * cards open a bill, so this component just lays out the result. One of three bodies is shown
 * under a fixed app bar: the list, an error text or a spinner. Tapping a card that opens a bill
 * pushes the bill screen with the same role.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppBar } from '@/design-system/AppBar';
import { VelkCard } from '@/design-system/VelkCard';
import { VelkColors } from '@/design-system/tokens';
import { failureText } from '@/core/api/failure-text';
import { StaffBillScreen } from '@/features/billing/StaffBillScreen';
import { tablesProvider } from '@/features/staff/tables-notifier';
import { useWatch } from '@/ui/container-react';
import { useVelkRouter } from '@/ui/VelkRouter';

import { managementTablesView, tablesTexts as t, type ManagementRole } from './management-tables';

/** The Tables destination of the owner's and the administrator's workspaces: the tables list, live. */
export function ManagementTablesTab({ role }: { role: ManagementRole }) {
  const router = useVelkRouter();
  const tables = useWatch(tablesProvider);
  // Built even before a value exists, since the app bar needs the title in each state. The empty
  // list stands in until then, and the owner's resulting "0 / 0" is not drawn because the card
  // sits in the value branch.
  const view = managementTablesView(role, tables.hasValue ? tables.value : []);
  let body: React.ReactNode;
  // The value is tested before the error, so a state that has both keeps showing the tables; the
  // error text is for a state without a value.
  if (tables.hasValue) {
    body = (
      <ScrollView contentContainerStyle={styles.list} testID={`${role}-tables`}>
        {view.occupancy !== undefined ? (
          <VelkCard>
            <View style={styles.rowBetween}>
              <Text style={styles.strong}>{t.occupiedTables}</Text>
              <Text style={[styles.strong, { color: VelkColors.brand }]} testID="occupancy">
                {view.occupancy}
              </Text>
            </View>
          </VelkCard>
        ) : null}
        {view.rows.map((row) => (
          <VelkCard
            key={row.id}
            testID={`${role}-table-${row.id}`}
            onTap={
              row.opensBill ? () => router.push(<StaffBillScreen tableId={row.id} role={role} />) : undefined
            }
          >
            <View style={styles.rowBetween}>
              <Text style={styles.strong}>{row.tableNumber}</Text>
              <Text style={[styles.status, { color: row.alert ? VelkColors.error : VelkColors.success }]}>
                {row.status}
              </Text>
            </View>
          </VelkCard>
        ))}
      </ScrollView>
    );
  } else if (tables.kind === 'error') {
    body = (
      <View style={styles.centered}>
        <MaterialIcons name="info-outline" size={32} color={VelkColors.muted} />
        <Text style={styles.centeredText}>{t.error(failureText(tables.error))}</Text>
      </View>
    );
  } else {
    body = (
      <View style={styles.centered}>
        <ActivityIndicator size="large" color={VelkColors.brand} />
      </View>
    );
  }
  return (
    <View style={styles.root}>
      <AppBar title={view.title} />
      {body}
    </View>
  );
}

/**
 * status has no colour of its own: each row adds red or green according to its alert flag.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: VelkColors.background },
  list: { padding: 16, gap: 12 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  centeredText: { fontSize: 15, color: VelkColors.muted, textAlign: 'center' },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  strong: { fontSize: 16, fontWeight: '700', color: VelkColors.ink },
  status: { fontSize: 14, fontWeight: '700' },
});
