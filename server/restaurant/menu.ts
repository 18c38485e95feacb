/** The menu as the order screens read it, and the pricing of order lines against it. */
import type { SqlQueries } from '../data/sql';
import { unprocessable } from '../http/errors';
import { isObject, optionalArray, optionalString, requiredInt } from '../http/input';
import { rupees } from '../data/format';
import { groupRows } from '../data/store';

/**
 * Prices are whole paise and flags are 0 or 1; the JSON for the screens turns them into rupees and
 * booleans.
 */
interface ItemRow {
  id: number;
  category_id: number;
  name: string;
  description: string | null;
  price_paise: number;
  is_available: number;
  display_order: number;
}
/**
 * The limits are enforced in `priceOrderLines`, where `type` counts as much as the numbers: a
 * variant group takes one choice whatever its maximum says, and a maximum of 0 on an add-on group
 * means no upper limit.
 */
interface GroupRow {
  id: number;
  menu_item_id: number;
  name: string;
  type: 'variant' | 'addon';
  required: number;
  minimum_selections: number;
  maximum_selections: number;
  display_order: number;
}
/**
 * What `price_delta_paise` means depends on the group: in a variant group it is the full price
 * that replaces the item's, in an add-on group an amount added to it.
 */
interface OptionRow {
  id: number;
  group_id: number;
  name: string;
  kitchen_display_name: string | null;
  price_delta_paise: number;
  available: number;
  display_order: number;
}

function groupJson(group: GroupRow, options: OptionRow[]) {
  return {
    id: group.id,
    name: group.name,
    type: group.type,
    required: group.required === 1,
    minimum_selections: group.minimum_selections,
    maximum_selections: group.maximum_selections,
    display_order: group.display_order,
    options: options.map((o) => ({
      id: o.id,
      group_id: o.group_id,
      name: o.name,
      kitchen_display_name: o.kitchen_display_name,
      price_delta: rupees(o.price_delta_paise),
      available: o.available === 1,
      display_order: o.display_order,
    })),
  };
}

/** "menu_categories": every category with its items, option groups and options, unavailable ones included. */
export async function menuCategories(q: SqlQueries, restaurantId: number) {
  // Four reads serve the whole menu whatever its size, and the tree is put together in memory.
  // Each read is sorted by display order, and the lists below are filled in reading order, so they
  // need no sorting afterwards.
  const categories = await q.all<{ id: number; name: string; display_order: number }>(
    'SELECT id, name, display_order FROM menu_categories WHERE restaurant_id = ? ORDER BY display_order, id',
    [restaurantId],
  );
  const items = await q.all<ItemRow>(
    'SELECT * FROM menu_items WHERE restaurant_id = ? ORDER BY display_order, id',
    [restaurantId],
  );
  // Groups and options are tied to a restaurant only through their menu item, hence the joins.
  const groups = await q.all<GroupRow>(
    `SELECT g.* FROM option_groups g JOIN menu_items i ON i.id = g.menu_item_id
     WHERE i.restaurant_id = ? ORDER BY g.display_order, g.id`,
    [restaurantId],
  );
  const options = await q.all<OptionRow>(
    `SELECT o.* FROM options o JOIN option_groups g ON g.id = o.group_id JOIN menu_items i ON i.id = g.menu_item_id
     WHERE i.restaurant_id = ? ORDER BY o.display_order, o.id`,
    [restaurantId],
  );

  // Built from the bottom up, options, then groups, then items, because each level copies in the
  // finished lists of the one below.
  const optionsByGroup = new Map<number, OptionRow[]>();
  for (const o of options) optionsByGroup.set(o.group_id, [...(optionsByGroup.get(o.group_id) ?? []), o]);
  const groupsByItem = new Map<number, ReturnType<typeof groupJson>[]>();
  for (const g of groups) {
    const list = groupsByItem.get(g.menu_item_id) ?? [];
    list.push(groupJson(g, optionsByGroup.get(g.id) ?? []));
    groupsByItem.set(g.menu_item_id, list);
  }
  const itemsByCategory = new Map<number, unknown[]>();
  for (const item of items) {
    const list = itemsByCategory.get(item.category_id) ?? [];
    list.push({
      id: item.id,
      category_id: item.category_id,
      name: item.name,
      description: item.description,
      price: rupees(item.price_paise),
      is_available: item.is_available === 1,
      display_order: item.display_order,
      image_url: null,
      option_groups: groupsByItem.get(item.id) ?? [],
    });
    itemsByCategory.set(item.category_id, list);
  }
  // Starting from the categories keeps the empty ones, with an empty item list.
  return categories.map((c) => ({
    id: c.id,
    name: c.name,
    display_order: c.display_order,
    items: itemsByCategory.get(c.id) ?? [],
  }));
}

/**
 * Names and price are copied from the menu at the time of pricing. `quantity` is per unit of the
 * item: 2 on a line of three means six in all.
 */
export interface PricedOption {
  groupId: number;
  groupName: string;
  groupType: 'variant' | 'addon';
  optionId: number;
  optionName: string;
  kitchenDisplayName: string | null;
  quantity: number;
  priceDeltaPaise: number;
}

/**
 * `unitPricePaise` already includes the options, so `lineTotalPaise` is just that times
 * `quantity`; adding the options again would count them twice.
 */
export interface PricedLine {
  menuItemId: number;
  name: string;
  quantity: number;
  note: string | null;
  unitPricePaise: number;
  lineTotalPaise: number;
  options: PricedOption[];
}

interface PricingItem {
  row: ItemRow;
  groups: { row: GroupRow; options: OptionRow[] }[];
}

/**
 * Single-item counterpart of `loadPricingItems`, used for an id the bulk read was not asked for.
 * An item that is missing or belongs to another restaurant gives undefined, and its groups are
 * then not read.
 */
async function loadPricingItem(
  q: SqlQueries,
  restaurantId: number,
  menuItemId: number,
): Promise<PricingItem | undefined> {
  const row = await q.get<ItemRow>('SELECT * FROM menu_items WHERE id = ? AND restaurant_id = ?', [
    menuItemId,
    restaurantId,
  ]);
  if (!row) return undefined;
  const groups = await q.all<GroupRow>(
    'SELECT * FROM option_groups WHERE menu_item_id = ? ORDER BY display_order, id',
    [menuItemId],
  );
  const withOptions: PricingItem['groups'] = [];
  for (const g of groups) {
    withOptions.push({
      row: g,
      options: await q.all<OptionRow>('SELECT * FROM options WHERE group_id = ? ORDER BY display_order, id', [
        g.id,
      ]),
    });
  }
  return { row, groups: withOptions };
}

/**
 * Also bounds the work of one order, since the number of different items to load cannot exceed the
 * number of lines.
 */
export const MAX_ORDER_LINES = 100;

/**
 * The pricing of many menu items of a restaurant at once, in three statements whatever their number. Items of
 * another restaurant, or none, are missing from the map.
 */
async function loadPricingItems(
  q: SqlQueries,
  restaurantId: number,
  menuItemIds: readonly number[],
): Promise<Map<number, PricingItem>> {
  const found = new Map<number, PricingItem>();
  // With no ids there is nothing to find, so the three statements are not sent.
  if (menuItemIds.length === 0) return found;
  // the three reads take only the ids asked for, so that they are under way at once; groups and options of an
  // item that is not the restaurant's are read with it but attached to nothing
  const ids = JSON.stringify(menuItemIds);
  // All ids travel as one JSON text parameter, so the statement text is the same for one id or a
  // hundred.
  const [rows, groups, options] = await Promise.all([
    q.all<ItemRow>(`SELECT * FROM menu_items WHERE restaurant_id = ? AND id ${q.dialect.inJsonIds}`, [
      restaurantId,
      ids,
    ]),
    q.all<GroupRow>(
      `SELECT * FROM option_groups WHERE menu_item_id ${q.dialect.inJsonIds} ORDER BY menu_item_id, display_order, id`,
      [ids],
    ),
    q.all<OptionRow>(
      `SELECT o.* FROM options o JOIN option_groups g ON g.id = o.group_id
       WHERE g.menu_item_id ${q.dialect.inJsonIds} ORDER BY o.group_id, o.display_order, o.id`,
      [ids],
    ),
  ]);
  const optionsOf = groupRows(options, (o) => o.group_id);
  // Only this read is limited to the restaurant, so it alone decides which items are in the map.
  // The entries must exist before the groups are attached.
  for (const row of rows) found.set(row.id, { row, groups: [] });
  // Groups arrive sorted by item and display order, and pushing them in turn keeps that order. A
  // group without options gets an empty list.
  for (const g of groups)
    found.get(g.menu_item_id)?.groups.push({ row: g, options: optionsOf.get(g.id) ?? [] });
  return found;
}

/**
 * Validates the lines of an order against the menu and prices them: a chosen variant's price replaces the
 * item's base price, and every add-on adds its price times its quantity, per unit of the item.
 * Items already served skip the availability check: they were delivered before the menu changed.
 */
export async function priceOrderLines(
  db: SqlQueries,
  restaurantId: number,
  rawItems: unknown[],
  served: boolean,
): Promise<PricedLine[]> {
  // Both limits are checked before anything is read from the database.
  if (rawItems.length === 0) throw unprocessable('An order needs at least one item.');
  if (rawItems.length > MAX_ORDER_LINES)
    throw unprocessable(`An order can hold at most ${MAX_ORDER_LINES} lines.`);
  // every item named is read at once; the lines are then checked one by one, in order
  const named = rawItems.flatMap((raw) =>
    isObject(raw) && Number.isSafeInteger(raw.menu_item_id) && (raw.menu_item_id as number) > 0
      ? [raw.menu_item_id as number]
      : [],
  );
  // Repeated ids are asked for once: lines for items 7, 9 and 7 load 7 and 9. Malformed lines were
  // only passed over here; the loop below reports them.
  const loaded = await loadPricingItems(db, restaurantId, [...new Set(named)]);
  // Ids that were not found are entered too, with undefined as value, so the `has` test in the
  // loop counts them as looked up and does not query again.
  const cache = new Map<number, PricingItem | undefined>(
    [...new Set(named)].map((id) => [id, loaded.get(id)]),
  );
  const priced: PricedLine[] = [];
  for (const [index, raw] of rawItems.entries()) {
    // Positions in messages count from 0, so the first line of the request is items[0]. The first
    // failure ends the whole call and no partly priced order is returned.
    const at = `items[${index}]`;
    if (!isObject(raw)) throw unprocessable(`${at} must be an object.`);
    const menuItemId = requiredInt(raw, 'menu_item_id', { min: 1, label: `${at}.menu_item_id` });
    const quantity = requiredInt(raw, 'quantity', { min: 1, max: 100, label: `${at}.quantity` });
    const note = optionalString(raw, 'item_note', { max: 300, label: `${at}.item_note` }) ?? null;
    const selections = optionalArray(raw, 'selected_options', `${at}.selected_options`);
    // Reached only if an id is accepted here that the filter above had passed over.
    if (!cache.has(menuItemId)) cache.set(menuItemId, await loadPricingItem(db, restaurantId, menuItemId));
    const item = cache.get(menuItemId);
    if (!item) throw unprocessable(`${at}: menu item ${menuItemId} does not exist.`);
    // `served` lifts only the two availability checks. The item must still exist, and the
    // selection limits still hold.
    if (!served && item.row.is_available !== 1)
      throw unprocessable(`${item.row.name} is not available right now.`);

    const chosen: PricedOption[] = [];
    selections.forEach((sel, si) => {
      const sat = `${at}.selected_options[${si}]`;
      if (!isObject(sel)) throw unprocessable(`${sat} must be an object.`);
      const groupId = requiredInt(sel, 'group_id', { min: 1, label: `${sat}.group_id` });
      const optionId = requiredInt(sel, 'option_id', { min: 1, label: `${sat}.option_id` });
      const optionQuantity = requiredInt(sel, 'quantity', {
        min: 1,
        max: 20,
        label: `${sat}.quantity`,
        fallback: 1,
      });
      // Searched among this item's own groups, and the option within that group, so a cheaper
      // option of another dish cannot be attached by its id.
      const group = item.groups.find((g) => g.row.id === groupId);
      if (!group) throw unprocessable(`Option group ${groupId} does not belong to ${item.row.name}.`);
      const opt = group.options.find((o) => o.id === optionId);
      if (!opt)
        throw unprocessable(`Option ${optionId} does not belong to ${group.row.name} of ${item.row.name}.`);
      if (!served && opt.available !== 1)
        throw unprocessable(`${opt.name} (${group.row.name}) is not available right now.`);
      // More of the same option has to be asked for through its quantity; repeated entries could
      // otherwise get past the limit of 20 per option.
      if (chosen.some((c) => c.optionId === optionId)) {
        throw unprocessable(`${opt.name} is chosen more than once for ${item.row.name}.`);
      }
      // The price of a variant is never multiplied by its quantity, so anything but 1 is refused
      // rather than silently charged once.
      if (group.row.type === 'variant' && optionQuantity !== 1) {
        throw unprocessable(
          `A ${group.row.name} of ${item.row.name} is chosen once, not ${optionQuantity} times.`,
        );
      }
      chosen.push({
        groupId,
        groupName: group.row.name,
        groupType: group.row.type,
        optionId,
        optionName: opt.name,
        kitchenDisplayName: opt.kitchen_display_name,
        quantity: optionQuantity,
        priceDeltaPaise: opt.price_delta_paise,
      });
    });

    // Goes through all groups of the item and not just the chosen ones, since a required group
    // left out of the request would otherwise go unnoticed.
    for (const group of item.groups) {
      // Quantities count, not entries: cheese twice and olives once make 3 towards the limits.
      const count = chosen.filter((c) => c.groupId === group.row.id).reduce((sum, c) => sum + c.quantity, 0);
      // A required group with a minimum of 0 still needs one choice. A minimum above 0 holds even
      // when the group is not marked as required.
      const min =
        group.row.required === 1 && group.row.minimum_selections < 1 ? 1 : group.row.minimum_selections;
      // A variant group allows one choice even if its stored maximum is 3. For add-ons the stored
      // maximum applies, and 0 switches the upper check off.
      const singleSelect = group.row.type === 'variant' || group.row.maximum_selections === 1;
      const max = singleSelect ? 1 : group.row.maximum_selections;
      if (count < min) {
        throw unprocessable(
          min === 1
            ? `Choose a ${group.row.name} for ${item.row.name}.`
            : `Choose at least ${min} from ${group.row.name} for ${item.row.name}.`,
        );
      }
      if (max > 0 && count > max)
        throw unprocessable(`Choose at most ${max} from ${group.row.name} for ${item.row.name}.`);
    }

    const variant = chosen.filter((c) => c.groupType === 'variant').pop();
    // Each add-on is charged for its own quantity here; the quantity of the line comes in only
    // with the line total.
    const addOns = chosen
      .filter((c) => c.groupType !== 'variant')
      .reduce((sum, c) => sum + c.priceDeltaPaise * c.quantity, 0);
    // With a base price of 20000, a variant at 25000 and two add-ons at 3000 each, the unit price
    // is 25000 + 6000 = 31000, and a line of three costs 93000. Without a variant the unit would
    // be 26000. All in whole paise, so nothing is rounded.
    const unitPricePaise = (variant ? variant.priceDeltaPaise : item.row.price_paise) + addOns;
    priced.push({
      menuItemId,
      name: item.row.name,
      quantity,
      note,
      unitPricePaise,
      lineTotalPaise: unitPricePaise * quantity,
      options: chosen,
    });
  }
  return priced;
}
