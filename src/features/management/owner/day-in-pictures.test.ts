/*
 * Checks how a dashboard summary becomes chart bars and best-seller rows. Each case starts from
 * raw JSON and passes through `DashboardSummary.fromJson`, so the tests cover the parsing of odd
 * input together with the helpers that shape the result.
 */
import type { JsonObject } from '@/core/errors';
import { DashboardSummary } from '@/core/models/operations-models';

import {
  barHeights,
  bestHour,
  dayInPictures,
  hourBars as hourBarsOfSummary,
  topItemRows as topItemRowsOfSummary,
} from './day-in-pictures';

/** The summaries below are given as the service sends them. */
const hourBars = (json: JsonObject) => hourBarsOfSummary(DashboardSummary.fromJson(json));
const topItemRows = (json: JsonObject) => topItemRowsOfSummary(DashboardSummary.fromJson(json));

describe("the owner's day in pictures", () => {
  it.each<[string, JsonObject, boolean, boolean]>([
    ['a summary without the lists', { collected_revenue: '900.00' }, false, false],
    ['lists that are not lists', { revenue_by_hour: {}, top_items: 'none' }, false, false],
    ['only the hours', { revenue_by_hour: [] }, true, false],
    ['both lists, empty', { revenue_by_hour: [], top_items: [] }, true, true],
  ])('%s', (_name, summary, hours, items) => {
    // Only undefined counts as absent. An empty list is present, while an object or a string in
    // place of a list is treated as if the field had not been sent.
    const day = dayInPictures(DashboardSummary.fromJson(summary));
    expect(day.hours !== undefined).toBe(hours);
    expect(day.topItems !== undefined).toBe(items);
  });

  it('labels each hour with its money text and leaves out entries that name no hour', () => {
    const bars = hourBars({
      revenue_by_hour: [
        { hour: 0, revenue: '0.00' },
        { hour: 9, revenue: '1250' },
        { hour: 14, revenue: 1250.5 },
        { hour: 24, revenue: '10.00' },
        { revenue: '10.00' },
        'x',
        { hour: '15', revenue: 'n/a' },
      ],
    });
    // Hour 24, the entry without an hour and the bare `x` are dropped. The text `15` is accepted
    // as an hour, and its unreadable revenue becomes zero, so the bar stays.
    expect(bars?.map((b) => b.accessibilityLabel)).toEqual([
      '00:00, ₹0.00',
      '09:00, ₹1250.00',
      '14:00, ₹1250.50',
      '15:00, ₹0.00',
    ]);
  });

  it('scales the bars to the best hour and keeps a small hour visible', () => {
    const bars = hourBars({
      revenue_by_hour: [
        { hour: 0, revenue: '0' },
        { hour: 1, revenue: '1000' },
        { hour: 2, revenue: '500' },
        { hour: 3, revenue: '1' },
      ],
    })!;
    // With a best hour of 1000, 500 gives 500 / 1000 * 120 = 60, and 1 gives 0.12, which rounds to
    // 0 and is raised to 2. The slice holds only the zero hour, where the guard avoids dividing 0
    // by 0.
    expect(barHeights(bars, 120)).toEqual([0, 120, 60, 2]);
    expect(barHeights(bars.slice(0, 1), 120)).toEqual([0]);
    expect(bestHour(bars)?.label).toBe('01:00');
    expect(bestHour(bars.slice(0, 1))).toBeUndefined();
  });

  it('keeps at most five best sellers in the order sent', () => {
    // Quantities and revenues fall from A to F, so F is the sixth row and is cut off. The trailing
    // 7 is not an item and must not disturb the others.
    const rows = topItemRows({
      top_items: [
        ...['A', 'B', 'C', 'D', 'E', 'F'].map((name, i) => ({ name, quantity: 10 - i, revenue: 100 - i })),
        7,
      ],
    });
    expect(rows?.map((r) => [r.name, r.quantity, r.money])).toEqual([
      ['A', 10, '₹100.00'],
      ['B', 9, '₹99.00'],
      ['C', 8, '₹98.00'],
      ['D', 7, '₹97.00'],
      ['E', 6, '₹96.00'],
    ]);
  });
});
