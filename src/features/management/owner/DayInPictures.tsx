/*
 * Draws the two cards that sit below the owner's figures: a bar chart of takings by hour and a
 * ranked list of best sellers. The summary is first turned into display rows by `dayInPictures`,
 * which leaves a list undefined when the summary does not carry it, and each card is rendered only
 * for a defined list. Money texts, spoken labels and bar heights are computed outside the
 * components, which hold no state and only lay the results out.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { DashboardSummary } from '@/core/models/operations-models';
import { VelkCard } from '@/design-system/VelkCard';
import { VelkColors, withOpacity } from '@/design-system/tokens';

import {
  barHeights,
  bestHour,
  dayInPictures,
  dayTexts as t,
  type HourBar,
  type TopItemRow,
} from './day-in-pictures';

/**
 * Used twice, as the height of the chart box and as the full height passed to `barHeights`, so the
 * best hour's bar reaches the top of the box. Changing one without the other would clip or shrink
 * the bars.
 */
const chartHeight = 120;
/** At most this many hour labels under the bars; the others are read out by each bar's own label. */
const axisLabels = 8;

/**
 * Today's takings by hour and the best sellers, below the three figures. A summary without these lists (a
 * backend that does not send them) shows nothing here.
 */
export function DayInPictures({ summary }: { summary: DashboardSummary }) {
  // Undefined and empty differ here: an undefined list hides its card, while an empty `topItems`
  // still shows the card with the `noSales` text.
  const { hours, topItems } = dayInPictures(summary);
  return (
    <>
      {hours !== undefined ? <_RevenueByHour bars={hours} /> : null}
      {topItems !== undefined ? <_TopItems rows={topItems} /> : null}
    </>
  );
}

function _RevenueByHour({ bars }: { bars: readonly HourBar[] }) {
  // `heights` has one entry per bar in the same order, so the index of a bar finds its height.
  const heights = barHeights(bars, chartHeight);
  // Labels every `step`th bar. With 24 bars, 24 / 8 gives a step of 3 and the labels 0, 3, 6 up to
  // 21; with 10 bars, 1.25 rounds up to 2, which leaves five labels.
  const step = Math.max(1, Math.ceil(bars.length / axisLabels));
  // Undefined while no hour has takings; the note is then left out and the title keeps its own
  // larger bottom margin.
  const best = bestHour(bars);
  return (
    <VelkCard testID="revenue-by-hour">
      <Text style={[styles.title, best ? styles.titleAboveNote : null]}>{t.revenueByHour}</Text>
      {best ? <Text style={[styles.muted, styles.note]}>{t.bestHour(best)}</Text> : null}
      <View style={styles.chart} role="group" aria-label={t.revenueByHour}>
        {bars.map((bar, index) => (
          <View key={bar.hour} style={styles.slot}>
            <View
              role="img"
              aria-label={bar.accessibilityLabel}
              testID={`revenue-bar-${bar.hour}`}
              style={[styles.bar, { height: heights[index] ?? 0 }]}
            />
          </View>
        ))}
      </View>
      <View style={styles.axis} aria-hidden>
        {bars.map((bar, index) => (
          <Text key={bar.hour} style={styles.axisLabel} numberOfLines={1}>
            {index % step === 0 ? String(bar.hour) : ''}
          </Text>
        ))}
      </View>
    </VelkCard>
  );
}

/**
 * Rows arrive already ordered and cut to five, so the rank is simply the position plus one. The
 * key joins index and name because two items may share a name.
 */
function _TopItems({ rows }: { rows: readonly TopItemRow[] }) {
  return (
    <VelkCard testID="top-items">
      <Text style={styles.title}>{t.topItems}</Text>
      {rows.length === 0 ? <Text style={styles.muted}>{t.noSales}</Text> : null}
      {rows.map((row, index) => (
        <View key={`${index}-${row.name}`} style={styles.itemRow} testID="top-item">
          <Text style={styles.rank}>{index + 1}</Text>
          <Text style={styles.itemName} numberOfLines={2}>
            {row.name}
          </Text>
          <Text style={styles.muted}>{t.sold(row.quantity)}</Text>
          <Text style={styles.itemMoney}>{row.money}</Text>
        </View>
      ))}
    </VelkCard>
  );
}

/**
 * `slot` and `axisLabel` both use `flex: 1`, and `chart` and `axis` the same gap of 3, which keeps
 * each hour label under its own bar. Change them together.
 */
const styles = StyleSheet.create({
  title: { fontSize: 16, fontWeight: '700', color: VelkColors.ink, marginBottom: 12 },
  titleAboveNote: { marginBottom: 2 },
  note: { marginBottom: 12 },
  chart: {
    height: chartHeight,
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 3,
    borderBottomWidth: 1,
    borderBottomColor: VelkColors.hairline,
  },
  slot: { flex: 1, height: '100%', justifyContent: 'flex-end' },
  bar: {
    backgroundColor: VelkColors.success,
    borderTopLeftRadius: 3,
    borderTopRightRadius: 3,
    minWidth: 2,
  },
  axis: { flexDirection: 'row', gap: 3, marginTop: 4 },
  axisLabel: { flex: 1, fontSize: 10, color: VelkColors.muted, textAlign: 'left' },
  itemRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 8,
    borderTopWidth: 1,
    borderTopColor: withOpacity(VelkColors.hairline, 0.7),
  },
  rank: { width: 18, fontSize: 14, fontWeight: '700', color: VelkColors.muted },
  itemName: { flex: 1, fontSize: 15, fontWeight: '600', color: VelkColors.ink },
  muted: { fontSize: 13, color: VelkColors.muted },
  itemMoney: { fontSize: 14, fontWeight: '700', color: VelkColors.ink, minWidth: 72, textAlign: 'right' },
});
