import { MenuCategory, MenuItem, MenuOptionGroup, parseMenuCategories } from '@/core/models/menu-models';
import { StaffTableSummary } from '@/core/models/operations-models';
import { VelkColors } from '@/design-system/tokens';

import { cartRows, optionLabels, unitPriceText } from './cart-view';
import { CartItem, CartState, lineKey } from './cart-notifier';
import {
  allGroupsValid,
  emptyMenuText,
  filterMenuItems,
  itemControl,
  itemPriceText,
  optionGroupHint,
  optionPriceLine,
  orderTexts,
  toggleOption,
  type ChosenOptions,
} from './order-menu';
import { menuJson, tableJson } from './testing/staff-harness';
import {
  gridColumns,
  sameTileContent,
  tableCounters,
  tableOrdersLine,
  tablePill,
  tableStatus,
} from './staff-tables';
import { MenuOptionSelection } from '@/core/models/menu-models';

const menu: MenuCategory[] = parseMenuCategories(menuJson());
const dosa = menu[1]!.items[0]!;
const [size, extras] = [dosa.optionGroups[0]!, dosa.optionGroups[1]!];

function group(json: Record<string, unknown>): MenuOptionGroup {
  return MenuOptionGroup.fromJson({ id: 1, name: 'G', options: [], ...json } as never);
}

const table = (extra: Record<string, unknown>) =>
  StaffTableSummary.fromListJson(tableJson(1, extra as never));

describe('table status', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a bill request before food ready',
      { bill_requested: true, attention: ['ready_order'] },
      'Bill Requested',
    ],
    ['food ready', { attention: ['ready_order'], has_open_session: true }, 'Food Ready'],
    ['occupied by state alone', { state: 'occupied' }, 'Occupied'],
    ['an open session', { has_open_session: true }, 'Occupied'],
    ['an order without a session', { active_order_count: 1 }, 'Occupied'],
    ['nothing at all', {}, 'Available'],
    ['a bill attention without bill_requested', { attention: ['bill'] }, 'Available'],
  ])('%s reads %p', (_label, extra, label) => {
    expect(tableStatus(table(extra)).label).toBe(label);
  });

  it('shows "Empty reported" in amber on the pill while the border keeps the status colour', () => {
    const t = table({ has_open_session: true, attention: ['ready_order'], empty_table_report: {} });
    expect(tablePill(t)).toEqual({ label: 'Empty reported', color: VelkColors.warning });
    expect(tableStatus(t).color).toBe(VelkColors.violet);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ state: 'occupied' }, '0 active orders'],
    [{ active_order_count: 1, current_bill_amount: 450 }, '1 active order · ₹450.00'],
    [{ active_order_count: 3 }, '3 active orders'],
    [{}, '--'],
  ])('orders line of %p is %p', (extra, line) => {
    expect(tableOrdersLine(table(extra))).toBe(line);
  });

  it('counts a table with two request attentions once', () => {
    const counters = tableCounters([
      table({ attention: ['bill_request', 'service_request'] }),
      table({ attention: ['ready_order'], has_open_session: true }),
    ]);
    expect(counters).toEqual({ occupied: 1, ready: 1, requests: 1 });
  });

  it('tells a tile that must be drawn again from one that looks the same', () => {
    const base = { has_open_session: true, attention: ['ready_order'], active_order_count: 1 };
    expect(sameTileContent(table(base), table(base))).toBe(true);
    for (const change of [
      { attention: ['ready_order', 'service_request'] },
      { active_order_count: 2 },
      { current_bill_amount: 10 },
      { empty_table_report: {} },
      { bill_requested: true },
      { table_number: 'X' },
    ]) {
      expect(sameTileContent(table(base), table({ ...base, ...change }))).toBe(false);
    }
  });

  it.each([
    [0, 1],
    [488, 2],
    [489, 3],
    [1024, 5],
  ])('a width of %p fits %p columns of at most 220', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });
});

describe('the order menu', () => {
  it('finds names in any letter case across all categories, never by description', () => {
    expect(filterMenuItems(menu, -1, 'DOSA').map((i) => i.name)).toEqual(['Masala Dosa']);
    expect(filterMenuItems(menu, -1, 'cottage')).toEqual([]);
    expect(filterMenuItems(menu, 2, '').map((i) => i.id)).toEqual([20, 21]);
    expect(filterMenuItems(menu, 99, 'rice').map((i) => i.id)).toEqual([21]);
    // the query is not trimmed
    expect(filterMenuItems(menu, -1, 'dosa ')).toEqual([]);
  });

  it('says why the list is empty', () => {
    expect(emptyMenuText(menu, 'zzz')).toBe('No items match your search.');
    expect(emptyMenuText([], 'zzz')).toBe('No menu items have been added yet.');
    expect(emptyMenuText(menu, '')).toBe('No menu items have been added yet.');
  });

  it.each<[string, MenuItem, number, ReturnType<typeof itemControl>]>([
    ['an item with groups', dosa, 0, { kind: 'button', label: 'Choose', enabled: true }],
    ['an item with groups in the cart', dosa, 2, { kind: 'button', label: 'Choose', enabled: true }],
    ['a plain item', menu[0]!.items[0]!, 0, { kind: 'button', label: 'Add', enabled: true }],
    ['a plain item in the cart', menu[0]!.items[0]!, 2, { kind: 'stepper', quantity: 2 }],
    ['an unavailable item', menu[0]!.items[1]!, 0, { kind: 'button', label: 'Out', enabled: false }],
  ])('%s shows %p', (_label, item, quantity, control) => {
    expect(itemControl(item, quantity)).toEqual(control);
  });

  it.each([
    [1, '1 Item selected'],
    [2, '2 Items selected'],
    [11, '11 Items selected'],
  ])('counts %p units in the bottom bar as %p', (n, text) => {
    expect(orderTexts.itemsSelected(n)).toBe(text);
  });

  it.each([
    [120, '₹120.00'],
    [220.5, '₹220.50'],
    [99.99, '₹99.99'],
    [0, '₹0.00'],
  ])('prints the price %p with two decimals as %p', (price, text) => {
    expect(itemPriceText({ ...menu[0]!.items[1]!, price } as MenuItem)).toBe(text);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ required: true, minimum_selections: 0, maximum_selections: 1 }, 'Required · Choose 1'],
    [{ required: false, minimum_selections: 0, maximum_selections: 3 }, 'Optional · Choose 0–3'],
    [{ required: false, minimum_selections: 0, maximum_selections: 0 }, 'Optional · Choose 0–any'],
    [{ required: false, minimum_selections: 0, maximum_selections: 1 }, 'Optional · Choose up to 1'],
    [{ required: true, minimum_selections: 0, maximum_selections: 3 }, 'Required · Choose 1–3'],
    [{ required: true, minimum_selections: 2, maximum_selections: 2 }, 'Required · Choose 2'],
    [{ required: false, minimum_selections: 3, maximum_selections: 3 }, 'Optional · Choose 3'],
    [{ required: true, minimum_selections: 0, maximum_selections: 0 }, 'Required · Choose 1–any'],
    [{ required: false, minimum_selections: 2, maximum_selections: 0 }, 'Optional · Choose 2–any'],
  ])('hint of %p', (json, hint) => {
    expect(optionGroupHint(group(json))).toBe(hint);
  });

  it('labels variant and add-on prices', () => {
    expect(optionPriceLine(size, size.options[1]!)).toBe('Final price ₹250.00');
    expect(optionPriceLine(extras, extras.options[0]!)).toBe('Adds ₹30.00');
    expect(optionPriceLine(group({ type: 'addon' }), { priceDelta: 0 } as never)).toBe('No extra charge');
  });

  it('replaces a variant, refuses a third add-on at maximum 2 and validates required groups', () => {
    let chosen: ChosenOptions = new Map();
    expect(allGroupsValid(chosen, dosa)).toBe(false);
    chosen = toggleOption(chosen, size, size.options[0]!);
    chosen = toggleOption(chosen, size, size.options[1]!);
    expect([...chosen.keys()]).toEqual([32]);
    chosen = toggleOption(chosen, extras, extras.options[0]!);
    chosen = toggleOption(chosen, extras, extras.options[1]!);
    const full = chosen;
    expect(toggleOption(chosen, extras, extras.options[2]!)).toBe(full);
    chosen = toggleOption(chosen, extras, extras.options[0]!);
    expect([...chosen.keys()]).toEqual([32, 42]);
    expect(allGroupsValid(chosen, dosa)).toBe(true);
    expect(dosa.previewUnitPrice([...chosen.values()])).toBe(270);
  });
});

describe('cart rows', () => {
  it('prices a variant with an add-on at quantity 2 and shows a line not in the menu as gone, uncounted', () => {
    const selections = [new MenuOptionSelection(3, 32, 1), new MenuOptionSelection(4, 41, 1)];
    const items = new Map([
      [lineKey(20, selections), new CartItem(20, 2, undefined, selections)],
      ['999:', new CartItem(999, 1, undefined, [])],
    ]);
    const cart = new CartState(4, 7, 'lorvi-cafe', undefined, items, 'k', 'idle', undefined, undefined);
    const { rows, total, unsendable } = cartRows(cart, menu);
    expect(rows.map((r) => [r.problem ?? 'ok', unitPriceText(r.unitPrice), r.lineTotal])).toEqual([
      ['ok', '₹280.00 each', 560],
      ['gone', '₹0.00 each', 0],
    ]);
    expect(total).toBe(560);
    expect(unsendable).toBe(1);
  });

  it('labels options with their group and the units from two on', () => {
    expect(
      optionLabels(dosa, [
        new MenuOptionSelection(3, 31, 1),
        new MenuOptionSelection(4, 41, 2),
        new MenuOptionSelection(9, 1, 1),
      ]),
    ).toBe('Size: Regular · Extras: Cheese ×2');
  });
});
