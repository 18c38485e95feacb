/*
 * Pins how a menu answer is turned into categories, items, option groups and options, and how an
 * item's price follows from the chosen options. The contract is strict at the top and forgiving
 * below: a menu that is not a list throws, while a malformed category or item is dropped and its
 * neighbours stay. Read singly through fromJson, a bad record throws instead, which is how the
 * tests see the exact messages. Small builders supply valid records to vary, and the closing tests
 * repeat the contract on seeded random and damaged input.
 */
import { FormatError, JsonTypeError, type JsonObject, type JsonValue } from '../errors';
import {
  MenuCategory,
  MenuItem,
  MenuOptionGroup,
  MenuOptionSelection,
  MenuOptionValue,
  parseMenuCategories,
  parseMenuItems,
} from './menu-models';
import { mutateJson, randomJson, randomObject, seededRandom } from './testing/random-json';

/**
 * A valid option to vary. The extra members are spread last, so they can replace a default as well
 * as add to it.
 */
const option = (id: number, groupId: number, priceDelta: JsonValue, extra: JsonObject = {}): JsonObject => ({
  id,
  group_id: groupId,
  name: `Option ${id}`,
  price_delta: priceDelta,
  ...extra,
});

/**
 * A valid item priced at 100 unless the extra members say otherwise, as the pizza below does with
 * 200.
 */
const item = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  name: `Item ${id}`,
  price: 100,
  ...extra,
});

describe('parseMenuCategories', () => {
  it.each<[string, JsonValue | undefined]>([
    ['absent', undefined],
    ['null', null],
    ['an object', { id: 1 }],
    ['a text', '[]'],
  ])('fails when "menu_categories" is %s', (_label, value) => {
    // Null and absent fail here as well, unlike nested lists, where both read as empty.
    expect(() => parseMenuCategories(value)).toThrow(new FormatError('menu_categories must be a list'));
  });

  it('keeps only the good category out of a number, a category without id and a good one', () => {
    const categories = parseMenuCategories([
      5,
      { name: 'No id', items: [item(1)] },
      { id: '3', name: 'Starters', items: [item(2)] },
    ]);
    // The text id "3" comes back as the number 3, so the surviving category also shows that ids
    // are converted.
    expect(categories.map((c) => [c.id, c.name, c.items.map((i) => i.id)])).toEqual([[3, 'Starters', [2]]]);
  });

  it.each<[string, JsonObject]>([
    ['an unreadable id', { id: 'abc', items: [] }],
    ['"items" that is an object', { id: 1, items: { a: 1 } }],
    ['"items" that is a text', { id: 1, items: 'none' }],
    ['"menu_items" that is a number', { id: 1, menu_items: 4 }],
  ])('drops a category with %s and keeps its neighbours', (_label, bad) => {
    // The bad category sits in the middle, so a parser that stopped at the first failure would
    // lose "B". The neighbours carry no item list at all, which is valid and means no items.
    const categories = parseMenuCategories([{ id: 1, name: 'A' }, bad, { id: 2, name: 'B' }]);
    expect(categories.map((c) => c.name)).toEqual(['A', 'B']);
  });

  // The first row gives both lists and expects only Item 1: the lists are never merged, and
  // "menu_items" counts only when "items" is absent or null.
  it.each<[string, JsonObject, string[]]>([
    ['"items"', { id: 1, items: [item(1)], menu_items: [item(2)] }, ['Item 1']],
    ['"menu_items" when "items" is absent', { id: 1, menu_items: [item(2)] }, ['Item 2']],
    ['"menu_items" when "items" is null', { id: 1, items: null, menu_items: [item(2)] }, ['Item 2']],
    ['nothing when both are absent', { id: 1 }, []],
  ])('reads the items from %s', (_label, category, names) => {
    expect(MenuCategory.fromJson(category).items.map((i) => i.name)).toEqual(names);
  });

  it.each<[JsonObject, string]>([
    [{ id: 1, name_en: 'Drinks', name: 'Peya' }, 'Drinks'],
    [{ id: 1, name_en: null, name: 'Peya' }, 'Peya'],
    [{ id: 1 }, ''],
  ])('names the category %j as %j', (json, name) => {
    expect(MenuCategory.fromJson(json).name).toBe(name);
  });
});

describe('parseMenuItems', () => {
  // One malformed option or group costs the whole item, not just that option. The row with
  // "is_available" true and "available" 1 shows that both flags are type-checked, even though the
  // first alone would settle the answer.
  it.each<[string, JsonObject]>([
    [
      'an option lacking "group_id"',
      item(2, { option_groups: [{ id: 7, options: [{ id: 70, name: 'x' }] }] }),
    ],
    [
      'an option with an unreadable "group_id"',
      item(2, { option_groups: [{ id: 7, options: [{ id: 70, group_id: 'g' }] }] }),
    ],
    ['no id of any kind', { name: 'Nameless' }],
    ['"option_groups" that is an object', item(2, { option_groups: { id: 7 } })],
    ['a group whose "options" is a text', item(2, { option_groups: [{ id: 7, options: 'none' }] })],
    ['a group without id', item(2, { option_groups: [{ name: 'Size' }] })],
    ['"is_available" as a text', item(2, { is_available: 'yes' })],
    ['"available" as a number while "is_available" is true', item(2, { is_available: true, available: 1 })],
    ['a group whose "required" is a text', item(2, { option_groups: [{ id: 7, required: 'true' }] })],
    [
      'an option whose "available" is a number',
      item(2, { option_groups: [{ id: 7, options: [option(70, 7, 1, { available: 0 })] }] }),
    ],
  ])('drops an item with %s and keeps its neighbours', (_label, bad) => {
    expect(parseMenuItems([item(1), bad, 'not an item', item(3)]).map((i) => i.id)).toEqual([1, 3]);
  });

  // With neither key present the error still names menu_item_id, the last one tried.
  it('reads the id from "menu_item_id" when "id" is absent or null, reported under that name', () => {
    expect(MenuItem.fromJson({ menu_item_id: '12' }).id).toBe(12);
    expect(MenuItem.fromJson({ id: null, menu_item_id: 13 }).id).toBe(13);
    expect(() => MenuItem.fromJson({ menu_item_id: 'x' })).toThrow(
      new FormatError('Invalid identifier for menu_item_id: x'),
    );
    expect(() => MenuItem.fromJson({})).toThrow(new FormatError('Missing required identifier: menu_item_id'));
  });

  // A present "is_available" wins even when it is false; null counts as absent and passes the
  // choice to "available". With neither flag set, the item is available.
  it.each<[JsonObject, boolean]>([
    [{ is_available: null, available: false }, false],
    [{}, true],
    [{ is_available: false, available: true }, false],
    [{ available: null }, true],
    [{ is_available: true }, true],
  ])('an item with %j is available: %j', (members, available) => {
    expect(MenuItem.fromJson(item(1, members)).available).toBe(available);
  });

  it.each<[JsonObject, string | undefined]>([
    [{ description: 'Crisp', description_en: 'Other' }, 'Crisp'],
    [{ description: null, description_en: 'Fallback' }, 'Fallback'],
    [{}, undefined],
    [{ description: 5 }, '5'],
  ])('an item with %j has the description %j', (members, description) => {
    expect(MenuItem.fromJson(item(1, members)).description).toBe(description);
  });

  // Entries that are not objects are skipped quietly, whereas an object with a bad member drops
  // the item, as the table of dropped items shows.
  it('skips option groups and options that are not objects but keeps the item', () => {
    const read = MenuItem.fromJson(
      item(1, { option_groups: [3, { id: 7, options: ['x', option(70, 7, 5)] }] }),
    );
    expect(read.optionGroups.map((g) => [g.id, g.options.map((o) => o.id)])).toEqual([[7, [70]]]);
  });
});

describe('MenuOptionGroup', () => {
  // A group is single-select when its type is exactly "variant" or its maximum is 1. A missing
  // maximum counts as 1, so a bare add-on group is single-select, while "Variant" with a capital
  // does not match and its maximum of 2 decides.
  it.each<[JsonObject, boolean]>([
    [{ type: 'addon', maximum_selections: 1 }, true],
    [{ type: 'variant', maximum_selections: 3 }, true],
    [{ type: 'addon', maximum_selections: 3 }, false],
    [{ type: 'addon' }, true],
    [{ maximum_selections: '3' }, false],
    [{ type: 'Variant', maximum_selections: 2 }, false],
  ])('a group %j is single-select: %j', (members, single) => {
    expect(MenuOptionGroup.fromJson({ id: 1, ...members }).isSingleSelect).toBe(single);
  });

  it.each<[JsonValue | undefined, number]>([
    [undefined, 1],
    [null, 1],
    ['3', 3],
    [2.7, 2],
    ['many', 1],
  ])('reads "maximum_selections" %j as %j', (value, maximum) => {
    const json: JsonObject = { id: 1 };
    if (value !== undefined) json['maximum_selections'] = value;
    expect(MenuOptionGroup.fromJson(json).maximumSelections).toBe(maximum);
  });

  it('takes the defaults of an almost empty group', () => {
    const group = MenuOptionGroup.fromJson({ id: '4' });
    // The constructor takes its arguments by position, so a reordered parameter has to be followed
    // here. The 1 is the default maximum number of selections.
    expect(group).toEqual(new MenuOptionGroup(4, '', 'addon', false, 0, 1, 0, []));
  });

  it("reports its own and its options' identifier fields by name", () => {
    expect(() => MenuOptionGroup.fromJson({})).toThrow('Missing required identifier: option_group_id');
    expect(() => MenuOptionValue.fromJson({ group_id: 1 })).toThrow('Missing required identifier: option_id');
    // An option's missing "group_id" is reported as option_group_id, the same name a group uses
    // for its own missing id.
    expect(() => MenuOptionValue.fromJson({ id: 1 })).toThrow('Missing required identifier: option_group_id');
  });
});

describe('previewUnitPrice', () => {
  // Base price 200, with a variant group (250 or 300) and an add-on group (30 or 15.5). Two of the
  // deltas are text, so the prices also depend on their conversion to numbers.
  const pizza = MenuItem.fromJson(
    item(1, {
      price: 200,
      option_groups: [
        { id: 10, type: 'variant', options: [option(101, 10, 250), option(102, 10, '300')] },
        {
          id: 20,
          type: 'addon',
          maximum_selections: 5,
          options: [option(201, 20, 30), option(202, 20, '15.5')],
        },
      ],
    }),
  );

  // A chosen variant replaces the base price and ignores its quantity, while add-ons are added
  // once per unit. So variant 101 with two of add-on 201 gives 250 + 2 × 30 = 310, and add-ons
  // alone give 200 + 30 + 2 × 15.5 = 261. A selection whose group is unknown, or whose option
  // belongs to another group, changes nothing and leaves 200.
  it.each<[string, [number, number, number][], number]>([
    ['nothing chosen', [], 200],
    [
      'a variant and an add-on chosen twice',
      [
        [10, 101, 1],
        [20, 201, 2],
      ],
      310,
    ],
    [
      'only add-ons',
      [
        [20, 201, 1],
        [20, 202, 2],
      ],
      261,
    ],
    [
      'two variants, the later winning',
      [
        [10, 101, 1],
        [10, 102, 1],
      ],
      300,
    ],
    ['a variant chosen with quantity 3 (a variant is a price, not a surcharge)', [[10, 101, 3]], 250],
    [
      'an unknown group and an option of another group',
      [
        [99, 101, 1],
        [20, 101, 1],
      ],
      200,
    ],
  ])('with %s', (_label, chosen, expected) => {
    const selections = chosen.map(([g, o, q]) => new MenuOptionSelection(g, o, q));
    expect(pizza.previewUnitPrice(selections)).toBeCloseTo(expected, 10);
  });
});

describe('MenuOptionSelection', () => {
  it('writes its members in order', () => {
    // Comparing the entries as a list checks the order of the members, which comparing the objects
    // themselves would not.
    expect(Object.entries(new MenuOptionSelection(3, 31, 2).toJson())).toEqual([
      ['group_id', 3],
      ['option_id', 31],
      ['quantity', 2],
    ]);
  });
});

describe('menu readers on random values', () => {
  // Member names for the random generator, so that its objects can hit what the readers look for.
  // A newly read member belongs here too, or the random tests will hardly reach it.
  const keys = [
    'id',
    'menu_item_id',
    'group_id',
    'name',
    'name_en',
    'items',
    'menu_items',
    'price',
    'is_available',
    'available',
    'description',
    'description_en',
    'option_groups',
    'type',
    'required',
    'minimum_selections',
    'maximum_selections',
    'display_order',
    'options',
    'price_delta',
  ];

  // A valid menu for the mutations to damage. It mixes both spellings of the item list, the id and
  // the availability flag, and gives some numbers as text, so that the alternative paths are
  // exercised too.
  const menu: JsonValue = [
    {
      id: 1,
      name_en: 'Pizza',
      items: [
        item(11, {
          is_available: true,
          description: 'Wood fired',
          option_groups: [
            {
              id: 10,
              type: 'variant',
              required: true,
              options: [option(101, 10, 250), option(102, 10, '300')],
            },
            {
              id: 20,
              type: 'addon',
              maximum_selections: '3',
              options: [option(201, 20, 30, { available: false })],
            },
          ],
        }),
        item(12, { price: '80.5' }),
      ],
    },
    { id: '2', name: 'Drinks', menu_items: [{ menu_item_id: 21, name: 'Tea', available: false }] },
  ];

  it('never fail below the top level, and keep their result types', () => {
    const random = seededRandom(33);
    let itemsRead = 0;
    for (let i = 0; i < 3000; i++) {
      // About one value in twenty is wholly random, to reach the top-level failure; the others are
      // the valid menu with damage, which gets deeper into the readers.
      const value = random() < 0.05 ? randomJson(random, { keys }) : mutateJson(random, menu, 0.08);
      let categories: MenuCategory[];
      try {
        categories = parseMenuCategories(value);
      } catch (error) {
        // Throwing is allowed only for a value that is not a list, so an error escaping from a
        // nested record fails here.
        expect(Array.isArray(value)).toBe(false);
        expect(error).toEqual(new FormatError('menu_categories must be a list'));
        continue;
      }
      for (const category of categories) {
        expect(Number.isInteger(category.id)).toBe(true);
        expect(typeof category.name).toBe('string');
        for (const menuItem of category.items) {
          itemsRead++;
          expect(typeof menuItem.available).toBe('boolean');
          // These ids exist in the undamaged menu under item 11 only. For other items, or after
          // damage, the selections may match nothing, and the price must still be a finite number.
          const price = menuItem.previewUnitPrice([
            new MenuOptionSelection(10, 101, 1),
            new MenuOptionSelection(20, 201, 2),
          ]);
          expect(Number.isFinite(price)).toBe(true);
        }
      }
    }
    // The damage must leave enough intact for the deep readers to be exercised at all.
    expect(itemsRead).toBeGreaterThan(1000);
  });

  it('fail on a single record only with identifier or type errors', () => {
    const random = seededRandom(34);
    // The static methods are passed as bare functions and called without their class, so a
    // fromJson that used "this" to reach its class would fail here with a plain TypeError.
    const readers = [
      MenuCategory.fromJson,
      MenuItem.fromJson,
      MenuOptionGroup.fromJson,
      MenuOptionValue.fromJson,
    ];
    for (let i = 0; i < 3000; i++) {
      const json = randomObject(random, { keys });
      for (const read of readers) {
        try {
          read(json);
        } catch (error) {
          // A single record may fail in two ways: a FormatError about an identifier, or a
          // JsonTypeError for a member of the wrong shape. Any other error, such as one from
          // reading a property of null, fails the test.
          if (error instanceof FormatError) {
            expect(error.message).toMatch(/^(Missing required identifier: |Invalid identifier for )/);
          } else {
            expect(error).toBeInstanceOf(JsonTypeError);
          }
        }
      }
    }
  });
});
