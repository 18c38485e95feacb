import { KitchenOrder } from '@/core/models/operations-models';

import {
  customerNoteLine,
  formatElapsedTime,
  itemNoteLine,
  itemOptionsLine,
  kitchenActionLabel,
  kitchenColumns,
  ordersInColumn,
  showsKitchenBoard,
  showsKitchenRail,
  sourceHeading,
} from './kitchen-board';
import { ticketJson } from './testing/kitchen-harness';

describe('source heading', () => {
  it.each([
    ['Takeaway', '5', 'TAKEAWAY'],
    ['TAKEAWAY', '5', 'TAKEAWAY'],
    ['takeaway', 'Table 5', 'TAKEAWAY'],
    [undefined, 'Takeaway', 'TAKEAWAY'],
    ['staff', 'takeaway', 'TAKEAWAY'],
    ['staff', 'Table 5', 'TABLE 5'],
    [undefined, 'table 12a', 'TABLE 12A'],
    ['staff', '5', 'TABLE 5'],
    ['qr', 'Patio-2', 'TABLE Patio-2'],
    ['staff', 'Table5', 'TABLE Table5'],
    ['take away', '7', 'TABLE 7'],
  ])('source %p at table %p reads %p', (source, tableNumber, heading) => {
    expect(sourceHeading({ source, tableNumber })).toBe(heading);
  });
});

describe('elapsed time', () => {
  const now = new Date('2024-05-01T10:30:00Z');
  it.each([
    [59, 'Just now'],
    [0, 'Just now'],
    [-300, 'Just now'],
    [60, '1 min'],
    [61, '1 min'],
    [119, '1 min'],
    [12 * 60 + 30, '12 min'],
    [3 * 3600, '180 min'],
  ])('%p seconds ago reads %p', (seconds, text) => {
    expect(formatElapsedTime(new Date(now.getTime() - seconds * 1000), now)).toBe(text);
  });
});

describe('card lines', () => {
  it.each([
    ['pending', 'Start Preparing'],
    ['accepted', 'Start Preparing'],
    ['preparing', 'Mark Ready'],
    ['ready', undefined],
    ['served', undefined],
  ])('a %p ticket offers %p', (status, label) => {
    expect(kitchenActionLabel(status)).toBe(label);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    ['no onions', 'Note: no onions'],
    ['  extra hot ', 'Note: extra hot'],
  ])('item note %p shows %p', (note, line) => {
    expect(itemNoteLine({ note })).toBe(line);
  });

  it.each([
    [undefined, undefined],
    [' \n ', undefined],
    ['Birthday, bring candles', 'Customer Note: Birthday, bring candles'],
  ])('customer note %p shows %p', (customerNote, line) => {
    expect(customerNoteLine({ customerNote })).toBe(line);
  });

  it.each([
    [[], undefined],
    [['Large'], 'Large'],
    [['Large', 'Extra cheese', 'No ice'], 'Large · Extra cheese · No ice'],
  ])('options %p show %p', (options, line) => {
    expect(itemOptionsLine({ options })).toBe(line);
  });
});

describe('board columns and layout', () => {
  it('shows each ticket in the column of its status, in list order', () => {
    const orders = ['accepted', 'ready', 'pending', 'preparing', 'pending', 'served'].map((status, i) =>
      KitchenOrder.fromJson(ticketJson(`t${i}`, status)),
    );
    const columns = kitchenColumns.map((c) => [c.title, ordersInColumn(orders, c).map((o) => o.publicToken)]);
    expect(columns).toEqual([
      ['New', ['t0', 't2', 't4']],
      ['Preparing', ['t3']],
      ['Ready', ['t1']],
    ]);
  });

  it.each([
    [599, false],
    [600, true],
    [1280, true],
  ])('a width of %p shows the rail and the board: %p', (width, wide) => {
    expect(showsKitchenRail(width)).toBe(wide);
    expect(showsKitchenBoard(width)).toBe(wide);
  });
});
