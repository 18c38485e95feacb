import { FormatError, isJsonObject, JsonTypeError, type JsonObject, type JsonValue } from '../errors';
import {
  copyObject,
  firstPresent,
  isPresent,
  objectEntries,
  readBool,
  readArray,
  readDouble,
  readInt,
  readOptionalString,
  readRequiredId,
  readString,
} from './json-readers';

/**
 * The menu staff order from, read from the table detail's "menu_categories". Reading is tolerant per category
 * and per item: a malformed entry is dropped and the rest of the menu loads.
 */

/** One chosen option of a cart or order line: how many units of the option per unit of the item. */
export class MenuOptionSelection {
  constructor(
    readonly groupId: number,
    readonly optionId: number,
    readonly quantity: number,
  ) {}

  toJson(): JsonObject {
    return { group_id: this.groupId, option_id: this.optionId, quantity: this.quantity };
  }
}

export class MenuOptionValue {
  constructor(
    readonly id: number,
    readonly name: string,
    /** For an add-on the surcharge per unit; for a variant the variant's full unit price. */
    readonly priceDelta: number,
    readonly available: boolean,
    readonly displayOrder: number,
  ) {}

  static fromJson(json: JsonObject): MenuOptionValue {
    const id = readRequiredId(json['id'], 'option_id');
    // The owning group's id is not kept, but an option without a readable one is malformed.
    readRequiredId(json['group_id'], 'option_group_id');
    return new MenuOptionValue(
      id,
      readString(json['name']),
      readDouble(json['price_delta']),
      readBool(json['available'], 'available', true),
      readInt(json['display_order']),
    );
  }
}

export class MenuOptionGroup {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly type: string,
    readonly required: boolean,
    readonly minimumSelections: number,
    readonly maximumSelections: number,
    readonly displayOrder: number,
    readonly options: readonly MenuOptionValue[],
  ) {}

  static fromJson(json: JsonObject): MenuOptionGroup {
    return new MenuOptionGroup(
      readRequiredId(json['id'], 'option_group_id'),
      readString(json['name']),
      readString(json['type'], 'addon'),
      readBool(json['required'], 'required'),
      readInt(json['minimum_selections']),
      readInt(json['maximum_selections'], 1),
      readInt(json['display_order']),
      objectEntries(readArray(json['options'], 'options')).map((entry) => MenuOptionValue.fromJson(entry)),
    );
  }

  /** A group that allows one choice only: every variant group, and any group with a maximum of exactly one. */
  get isSingleSelect(): boolean {
    return this.type === 'variant' || this.maximumSelections === 1;
  }
}

export class MenuItem {
  constructor(
    readonly id: number,
    readonly name: string,
    /** The base unit price. */
    readonly price: number,
    readonly available: boolean,
    readonly description: string | undefined,
    readonly optionGroups: readonly MenuOptionGroup[],
  ) {}

  static fromJson(json: JsonObject): MenuItem {
    const id = readRequiredId(firstPresent(json['id'], json['menu_item_id']), 'menu_item_id');
    // Both availability members must be booleans when given; the first one present decides.
    const isAvailable = isPresent(json['is_available'])
      ? readBool(json['is_available'], 'is_available')
      : undefined;
    const availableMember = isPresent(json['available'])
      ? readBool(json['available'], 'available')
      : undefined;
    const available = isAvailable ?? availableMember ?? true;
    return new MenuItem(
      id,
      readString(firstPresent(json['name_en'], json['name'])),
      readDouble(json['price']),
      available,
      readOptionalString(firstPresent(json['description'], json['description_en'])),
      objectEntries(readArray(json['option_groups'], 'option_groups')).map((entry) =>
        MenuOptionGroup.fromJson(entry),
      ),
    );
  }

  /**
   * The unit price with the given options chosen: a chosen variant replaces the base price (the last matching
   * variant wins), and every add-on adds its surcharge times its quantity. Unknown groups or options add
   * nothing; availability is not consulted. The backend prices the order itself; this is a preview.
   */
  previewUnitPrice(selections: readonly MenuOptionSelection[]): number {
    let variantPrice: number | undefined;
    let addOns = 0;
    for (const selection of selections) {
      for (const group of this.optionGroups) {
        if (group.id !== selection.groupId) continue;
        for (const option of group.options) {
          if (option.id !== selection.optionId) continue;
          if (group.type === 'variant') variantPrice = option.priceDelta;
          else addOns += option.priceDelta * selection.quantity;
        }
      }
    }
    return (variantPrice ?? this.price) + addOns;
  }
}

export class MenuCategory {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly items: readonly MenuItem[],
  ) {}

  static fromJson(json: JsonObject): MenuCategory {
    const id = readRequiredId(json['id'], 'category_id');
    const items = isPresent(json['items'])
      ? readArray(json['items'], 'items')
      : readArray(json['menu_items'], 'menu_items');
    return new MenuCategory(
      id,
      readString(firstPresent(json['name_en'], json['name'])),
      parseMenuItems(items),
    );
  }
}

/**
 * Reads the table detail's "menu_categories". Anything but an array fails; inside it, entries that are not
 * objects or do not parse are dropped and the remaining categories keep their order.
 */
export function parseMenuCategories(value: JsonValue | undefined): MenuCategory[] {
  if (!Array.isArray(value)) throw new FormatError('menu_categories must be a list');
  const categories: MenuCategory[] = [];
  for (const entry of value) {
    try {
      if (!isJsonObject(entry)) throw new JsonTypeError('Menu category is not an object');
      categories.push(MenuCategory.fromJson(copyObject(entry)));
    } catch {
      // A malformed category is left out; the rest of the menu still loads.
    }
  }
  return categories;
}

/** Reads a category's items; entries that are not objects or do not parse are dropped. */
export function parseMenuItems(value: readonly JsonValue[]): MenuItem[] {
  const items: MenuItem[] = [];
  for (const entry of value) {
    try {
      if (!isJsonObject(entry)) throw new JsonTypeError('Menu item is not an object');
      items.push(MenuItem.fromJson(copyObject(entry)));
    } catch {
      // A malformed item is left out; its neighbours stay.
    }
  }
  return items;
}
