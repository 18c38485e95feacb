import type { DashboardSummary } from '@/core/models/operations-models';
import { moneyText } from '@/core/money';

/** One bar of the chart: an hour of the restaurant's day and what was collected in it. */
export interface HourBar {
  hour: number;
  /** "14:00" */
  label: string;
  amount: number;
  /** "₹1250.00" */
  money: string;
  /** What a screen reader says for the bar: "14:00, ₹1250.00". */
  accessibilityLabel: string;
}

export interface TopItemRow {
  name: string;
  quantity: number;
  /** "₹700.00" */
  money: string;
}

/** The hourly chart and the best sellers, each present only when the summary carries it. */
export interface DayInPictures {
  hours: readonly HourBar[] | undefined;
  topItems: readonly TopItemRow[] | undefined;
}

export const dayTexts = {
  revenueByHour: 'Revenue by hour',
  topItems: 'Top items',
  noSales: 'Nothing sold in a paid bill yet today.',
  sold: (quantity: number) => `${quantity} sold`,
  bestHour: (bar: HourBar) => `Best hour ${bar.label} · ${bar.money}`,
} as const;

export function hourLabel(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`;
}

/** The hours of the summary's hourly takings in the order sent; undefined when the summary carries none. */
export function hourBars(summary: DashboardSummary): HourBar[] | undefined {
  return summary.revenueByHour?.map(({ hour, revenue }) => {
    const amount = Math.max(0, revenue);
    const label = hourLabel(hour);
    const money = moneyText(amount);
    return { hour, label, amount, money, accessibilityLabel: `${label}, ${money}` };
  });
}

/** The best sellers, at most five, in the order sent; undefined when the summary carries no such list. */
export function topItemRows(summary: DashboardSummary): TopItemRow[] | undefined {
  return summary.topItems
    ?.map((item) => ({ name: item.name, quantity: item.quantity, money: moneyText(item.revenue) }))
    .slice(0, 5);
}

export function dayInPictures(summary: DashboardSummary): DayInPictures {
  return { hours: hourBars(summary), topItems: topItemRows(summary) };
}

/** The height of each bar out of `fullHeight`: the best hour fills it, an hour with takings shows at least a sliver. */
export function barHeights(bars: readonly HourBar[], fullHeight: number): number[] {
  const best = bars.reduce((max, bar) => Math.max(max, bar.amount), 0);
  return bars.map((bar) =>
    best === 0 || bar.amount === 0 ? 0 : Math.max(2, Math.round((bar.amount / best) * fullHeight)),
  );
}

/** The hour that took the most (the earliest of equals), or undefined while nothing was collected. */
export function bestHour(bars: readonly HourBar[]): HourBar | undefined {
  let best: HourBar | undefined;
  for (const bar of bars) if (bar.amount > 0 && (!best || bar.amount > best.amount)) best = bar;
  return best;
}
