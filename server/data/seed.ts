/** Demo data written into an empty database: two restaurants, their accounts, tables and menus. */
import type { DemoCredentials, SeedKind } from '../config';
import type { SqlQueries, SqlStore } from './sql';
import { insertRow } from './store';
import { hashSecret, newAuthorityEpoch } from '../http/security';

/**
 * One choice inside an option group. The price is in rupees and becomes paise only when
 * `insertMenu` writes it. For an add-on it is what the extra costs (20 for a mint chutney); in the
 * variant groups below, one option repeats the item's own price, such as Half at 220 on an item of
 * 220.
 */
interface SeedOption {
  name: string;
  price: number;
  /**
   * Left out means available: `insertMenu` tests for exactly `false`, so undefined is stored as 1.
   */
  available?: boolean;
  /**
   * Goes to `kitchen_display_name`; without it the column is NULL.
   */
  kitchen?: string;
}
/**
 * A set of choices on an item. Left-out fields get their values in `insertMenu`: `required`
 * becomes 0, `min` 0 and `max` 1, so a group that allows several selections has to state its
 * `max`.
 */
interface SeedGroup {
  name: string;
  type: 'variant' | 'addon';
  required?: boolean;
  min?: number;
  max?: number;
  options: SeedOption[];
}
/**
 * One dish, with its price in rupees. `groups` may be undefined as well as empty; both write no
 * option groups.
 */
interface SeedItem {
  name: string;
  price: number;
  description?: string;
  available?: boolean;
  groups?: SeedGroup[];
}
interface SeedCategory {
  name: string;
  items: SeedItem[];
}

/**
 * Builds the half/full choice that many dishes share, with exactly one selection required. The
 * callers pass the item's own price as `half`, so the two numbers must be changed together.
 * `fullAvailable` marks only the full portion as sold out: `portion(450, 780, false)` leaves Half
 * at 450 on sale.
 */
const portion = (half: number, full: number, fullAvailable = true): SeedGroup => ({
  name: 'Portion',
  type: 'variant',
  required: true,
  min: 1,
  max: 1,
  options: [
    { name: 'Half', price: half },
    { name: 'Full', price: full, available: fullAvailable },
  ],
});

/**
 * The menu of the first restaurant, 40 items in six categories. Array order matters, since each
 * position is stored as `display_order`. Besides plain dishes it covers the less common cases:
 * unavailable items, unavailable options, separate kitchen names, and a thali that requires
 * exactly two of four sabzis, one of which is unavailable. Adding or removing an item here changes
 * how many dishes `largeMenuExtension` generates, because that function fills up to a fixed total.
 */
const LORVI_MENU: SeedCategory[] = [
  {
    name: 'Starters',
    items: [
      {
        name: 'Paneer Tikka',
        price: 220,
        description: 'Cottage cheese cubes marinated in spiced yoghurt, charred in the tandoor.',
        groups: [
          portion(220, 380),
          {
            name: 'Dips',
            type: 'addon',
            min: 0,
            max: 2,
            options: [
              { name: 'Mint chutney', price: 20 },
              { name: 'Cheese dip', price: 40 },
            ],
          },
        ],
      },
      { name: 'Veg Spring Rolls', price: 160, description: 'Crisp rolls filled with stir-fried vegetables.' },
      {
        name: 'Chicken 65',
        price: 260,
        description: 'Spicy fried chicken with curry leaves.',
        groups: [portion(260, 450)],
      },
      { name: 'Hara Bhara Kebab', price: 180 },
      {
        name: 'Fish Amritsari',
        price: 320,
        available: false,
        description: 'Gram-flour battered river fish.',
      },
      { name: 'Masala Papad', price: 60 },
      { name: 'Chilli Mushroom', price: 200 },
      {
        name: 'Tandoori Chicken',
        price: 300,
        groups: [
          portion(300, 540),
          {
            name: 'Extras',
            type: 'addon',
            min: 0,
            max: 2,
            options: [
              { name: 'Extra onion salad', price: 20 },
              { name: 'Green chutney', price: 15, kitchen: 'GRN CHTNY' },
            ],
          },
        ],
      },
    ],
  },
  {
    name: 'Mains',
    items: [
      {
        name: 'Butter Chicken',
        price: 340,
        description: 'Tandoori chicken simmered in a buttery tomato gravy.',
        groups: [
          portion(340, 600),
          {
            name: 'Add-ons',
            type: 'addon',
            min: 0,
            max: 3,
            options: [
              { name: 'Extra butter', price: 30 },
              { name: 'Extra gravy', price: 50 },
            ],
          },
        ],
      },
      { name: 'Dal Makhani', price: 240, description: 'Black lentils slow-cooked overnight.' },
      { name: 'Paneer Butter Masala', price: 280, groups: [portion(280, 500)] },
      { name: 'Kadai Veg', price: 230 },
      { name: 'Mutton Rogan Josh', price: 420, available: false },
      { name: 'Chole', price: 200 },
      { name: 'Palak Paneer', price: 260 },
      {
        name: 'Veg Thali',
        price: 350,
        description: 'Two sabzis of your choice with dal, rice, roti and dessert.',
        groups: [
          {
            name: 'Choose sabzis',
            type: 'addon',
            required: true,
            min: 2,
            max: 2,
            options: [
              { name: 'Aloo gobi', price: 0 },
              { name: 'Bhindi masala', price: 0 },
              { name: 'Mix veg', price: 0 },
              { name: 'Baingan bharta', price: 0, available: false },
            ],
          },
        ],
      },
    ],
  },
  {
    name: 'Breads',
    items: [
      { name: 'Tandoori Roti', price: 30 },
      { name: 'Butter Naan', price: 50 },
      { name: 'Garlic Naan', price: 70 },
      { name: 'Laccha Paratha', price: 60 },
      { name: 'Missi Roti', price: 45 },
      {
        name: 'Cheese Naan',
        price: 110,
        groups: [
          {
            name: 'Extra cheese',
            type: 'addon',
            min: 0,
            max: 3,
            options: [{ name: 'Extra cheese', price: 40 }],
          },
        ],
      },
    ],
  },
  {
    name: 'Rice & Biryani',
    items: [
      {
        name: 'Chicken Biryani',
        price: 320,
        description: 'Dum-cooked basmati rice with marinated chicken.',
        groups: [
          portion(320, 560),
          {
            name: 'Sides',
            type: 'addon',
            min: 0,
            max: 3,
            options: [
              { name: 'Raita', price: 40 },
              { name: 'Boiled egg', price: 25 },
              { name: 'Mirchi ka salan', price: 30, kitchen: 'SALAN' },
            ],
          },
        ],
      },
      { name: 'Veg Biryani', price: 260, groups: [portion(260, 440)] },
      { name: 'Jeera Rice', price: 150 },
      { name: 'Steamed Rice', price: 120 },
      { name: 'Mutton Biryani', price: 450, groups: [portion(450, 780, false)] },
      { name: 'Curd Rice', price: 140 },
    ],
  },
  {
    name: 'Beverages',
    items: [
      { name: 'Masala Chai', price: 40 },
      { name: 'Filter Coffee', price: 50 },
      {
        name: 'Cold Coffee',
        price: 140,
        groups: [
          {
            name: 'Toppings',
            type: 'addon',
            min: 0,
            max: 2,
            options: [{ name: 'Ice cream scoop', price: 50 }],
          },
        ],
      },
      {
        name: 'Fresh Lime Soda',
        price: 90,
        groups: [
          {
            name: 'Taste',
            type: 'variant',
            required: true,
            min: 1,
            max: 1,
            options: [
              { name: 'Sweet', price: 90 },
              { name: 'Salted', price: 90 },
              { name: 'Mixed', price: 90 },
            ],
          },
        ],
      },
      { name: 'Mango Lassi', price: 120 },
      { name: 'Mineral Water', price: 30 },
      { name: 'Masala Chaas', price: 60 },
    ],
  },
  {
    name: 'Desserts',
    items: [
      { name: 'Gulab Jamun', price: 90 },
      { name: 'Rasmalai', price: 120 },
      {
        name: 'Kulfi',
        price: 110,
        groups: [
          {
            name: 'Flavour',
            type: 'variant',
            required: true,
            min: 1,
            max: 1,
            options: [
              { name: 'Malai', price: 110 },
              { name: 'Pista', price: 130 },
            ],
          },
        ],
      },
      { name: 'Brownie with Ice Cream', price: 180 },
      { name: 'Gajar Halwa', price: 150, available: false },
    ],
  },
];

/**
 * The smaller menu of the second restaurant: six items in three categories, one of them with a
 * variant group. It stays the same for every seed kind.
 */
const SPICE_MENU: SeedCategory[] = [
  {
    name: 'Chaat',
    items: [
      { name: 'Samosa', price: 40 },
      { name: 'Pani Puri', price: 60 },
    ],
  },
  {
    name: 'South Indian',
    items: [
      {
        name: 'Masala Dosa',
        price: 120,
        groups: [
          {
            name: 'Size',
            type: 'variant',
            required: true,
            min: 1,
            max: 1,
            options: [
              { name: 'Regular', price: 120 },
              { name: 'Family', price: 220 },
            ],
          },
        ],
      },
      { name: 'Idli Sambar', price: 80 },
      { name: 'Veg Pulao', price: 150 },
    ],
  },
  { name: 'Drinks', items: [{ name: 'Sweet Lassi', price: 70 }] },
];

/** Generated dishes that bring the large restaurant to 2,000 items. */
function largeMenuExtension(existingItems: number): SeedCategory[] {
  // The result depends only on `existingItems`, with no randomness, so repeated seeds give the
  // same dishes. With the 40 items of `LORVI_MENU`, 1,960 remain, which makes 49 categories of 40.
  const categories: SeedCategory[] = [];
  // At 2,000 or more existing items this is zero or negative, the loop never runs and the result
  // is an empty list.
  let remaining = 2000 - existingItems;
  let index = 1;
  while (remaining > 0) {
    // The last category takes whatever is left: with 41 existing items, 1,959 remain, giving 48
    // categories of 40 and a final one of 39.
    const count = Math.min(40, remaining);
    const items: SeedItem[] = [];
    // Counts from 1 because `i` appears in the dish name and drives the modulo tests. In a full
    // category, items 17 and 34 are unavailable, and every fifth item, eight in all, gets a
    // portion choice whose full price is 160 above the half.
    for (let i = 1; i <= count; i += 1) {
      // Spreads prices over 80 to 470 in steps of 10. For menu 1, item 1: 37 + 13 = 50, 50 % 40 =
      // 10, so the price is 80 + 100 = 180. As 13 and 40 share no factor, the 40 items of a full
      // category all get different prices.
      const price = 80 + ((index * 37 + i * 13) % 40) * 10;
      items.push({
        name: `House Special ${index}.${i}`,
        price,
        description: `Chef's special number ${i} of menu ${index}.`,
        available: i % 17 !== 0,
        groups: i % 5 === 0 ? [portion(price, price + 160)] : undefined,
      });
    }
    categories.push({ name: `Chef's Menu ${index}`, items });
    // Subtracting the actual `count` rather than 40 brings `remaining` to exactly zero, which ends
    // the loop.
    remaining -= count;
    index += 1;
  }
  return categories;
}

/**
 * A demo login, tied to its restaurant by slug because the row id is not known until `seedIfEmpty`
 * has inserted the restaurant.
 */
export interface DemoAccount {
  restaurantSlug: string;
  username: string;
  email: string | null;
  name: string;
  role: 'owner' | 'admin' | 'staff' | 'kitchen';
  /**
   * Names the field of `DemoCredentials` that holds the password or PIN, so the secret itself does
   * not appear in this list. The `keyof` type makes a misspelt name a compile error.
   */
  credential: keyof DemoCredentials;
  /**
   * Stored as 'active' when left out.
   */
  status?: 'active' | 'suspended';
  mustChangePassword?: boolean;
}

/**
 * Usernames such as `owner1` and `lorvi` occur in both restaurants, so a username identifies an
 * account only together with its restaurant. The list covers each role, plus a suspended account
 * and one that must change its password. `seedIfEmpty` walks this array twice, once for hashing
 * and once for inserting, and pairs the results by position.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    restaurantSlug: 'lorvi-cafe',
    username: 'owner1',
    email: 'owner1@lorvi-cafe.test',
    name: 'Anika Rao',
    role: 'owner',
    credential: 'ownerPassword',
  },
  {
    restaurantSlug: 'lorvi-cafe',
    username: 'admin1',
    email: 'admin1@lorvi-cafe.test',
    name: 'Vikram Shah',
    role: 'admin',
    credential: 'adminPassword',
  },
  {
    restaurantSlug: 'lorvi-cafe',
    username: 'lorvi',
    email: null,
    name: 'Ravi Kumar',
    role: 'staff',
    credential: 'staffPin',
  },
  {
    restaurantSlug: 'lorvi-cafe',
    username: 'kitchen-pos',
    email: null,
    name: 'Kitchen POS',
    role: 'kitchen',
    credential: 'kitchenPin',
  },
  {
    restaurantSlug: 'lorvi-cafe',
    username: 'suspended1',
    email: null,
    name: 'Meera Iyer',
    role: 'staff',
    credential: 'suspendedStaffPin',
    status: 'suspended',
  },
  {
    restaurantSlug: 'lorvi-cafe',
    username: 'newadmin',
    email: 'newadmin@lorvi-cafe.test',
    name: 'Kabir Mehta',
    role: 'admin',
    credential: 'tempAdminPassword',
    mustChangePassword: true,
  },
  {
    restaurantSlug: 'spice-route',
    username: 'owner1',
    email: 'owner1@spice-route.test',
    name: 'Farah Khan',
    role: 'owner',
    credential: 'spiceOwnerPassword',
  },
  {
    restaurantSlug: 'spice-route',
    username: 'lorvi',
    email: null,
    name: 'Lorvi Nair',
    role: 'staff',
    credential: 'spiceStaffPin',
  },
  {
    restaurantSlug: 'spice-route',
    username: 'kitchen-pos',
    email: null,
    name: 'Spice Kitchen',
    role: 'kitchen',
    credential: 'spiceKitchenPin',
  },
];

/**
 * The values for one `restaurants` row, plus two things that expand into rows of other tables:
 * `tables` is a count, from which tables 1 to n are created, and `menu` is written by
 * `insertMenu`.
 */
interface SeedRestaurant {
  slug: string;
  name: string;
  code: string;
  gstRateBp: number;
  gstin: string | null;
  legalName: string | null;
  address: string | null;
  stateName: string | null;
  stateCode: string | null;
  tables: number;
  menu: SeedCategory[];
}

/**
 * Writes a menu from the top down: category, item, group, option. Each insert is awaited because
 * the rows below it need the id it returns, so the order cannot be turned round or run in
 * parallel. `db` is the caller's open transaction, which keeps the menu together with its
 * restaurant.
 */
async function insertMenu(db: SqlQueries, restaurantId: number, menu: SeedCategory[]): Promise<void> {
  const category = 'INSERT INTO menu_categories (restaurant_id, name, display_order) VALUES (?, ?, ?)';
  const item =
    'INSERT INTO menu_items (restaurant_id, category_id, name, description, price_paise, is_available, display_order) VALUES (?, ?, ?, ?, ?, ?, ?)';
  const group =
    'INSERT INTO option_groups (menu_item_id, name, type, required, minimum_selections, maximum_selections, display_order) VALUES (?, ?, ?, ?, ?, ?, ?)';
  const option =
    'INSERT INTO options (group_id, name, kitchen_display_name, price_delta_paise, available, display_order) VALUES (?, ?, ?, ?, ?, ?)';
  // The index becomes `display_order`, counted from 0 and starting afresh within each parent.
  for (const [ci, c] of menu.entries()) {
    const categoryId = await insertRow(db, category, [restaurantId, c.name, ci]);
    for (const [ii, it] of c.items.entries()) {
      // Prices turn from rupees into whole paise, 220 into 22000. The rounding matters for
      // fractional prices: 19.99 * 100 gives 1998.9999999999998 in floating point, which has to be
      // stored as 1999.
      const itemId = await insertRow(db, item, [
        restaurantId,
        categoryId,
        it.name,
        it.description ?? null,
        Math.round(it.price * 100),
        it.available === false ? 0 : 1,
        ii,
      ]);
      for (const [gi, g] of (it.groups ?? []).entries()) {
        const groupId = await insertRow(db, group, [
          itemId,
          g.name,
          g.type,
          g.required ? 1 : 0,
          g.min ?? 0,
          g.max ?? 1,
          gi,
        ]);
        for (const [oi, o] of g.options.entries()) {
          // Uses `db.run` instead of `insertRow`, as nothing refers to an option's id here. The
          // price goes into `price_delta_paise` in the same way for variants and add-ons.
          await db.run(option, [
            groupId,
            o.name,
            o.kitchen ?? null,
            Math.round(o.price * 100),
            o.available === false ? 0 : 1,
            oi,
          ]);
        }
      }
    }
  }
}

/**
 * Takes the store or an open transaction, so the same check serves before and inside the seeding
 * transaction. The cast holds because a COUNT without GROUP BY returns one row even for an empty
 * table.
 */
const restaurantCount = async (q: SqlQueries) =>
  ((await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM restaurants')) as { n: number }).n;

/**
 * Seed the demo data when the database holds no restaurant yet. Returns true when it seeded. Of several
 * instances starting at once on one database, one seeds and the others find its data.
 */
export async function seedIfEmpty(
  store: SqlStore,
  seed: SeedKind,
  credentials: DemoCredentials,
  now: Date,
): Promise<boolean> {
  // A quick exit for the usual start on a filled database, before any secret is hashed. It does
  // not settle a race between instances; the second count inside the transaction does that.
  if ((await restaurantCount(store)) > 0) return false;

  // Needed only for the large seed, where it tells the extension how many items already exist.
  const lorviItems = LORVI_MENU.reduce((sum, c) => sum + c.items.length, 0);
  // The seed kind alters only the first restaurant: 'large' gives it 300 tables and 2,000 items,
  // any other kind 12 tables and the 40 listed items. The spread builds a new array, so
  // `LORVI_MENU` itself is not changed.
  const restaurants: SeedRestaurant[] = [
    {
      slug: 'lorvi-cafe',
      name: 'Lorvi Cafe',
      code: 'LC',
      gstRateBp: 500,
      gstin: '29AAGCL4821K1Z6',
      legalName: 'Lorvi Hospitality Private Limited',
      address: '14, 5th Cross, Indiranagar, Bengaluru, Karnataka 560038',
      stateName: 'Karnataka',
      stateCode: '29',
      tables: seed === 'large' ? 300 : 12,
      menu: seed === 'large' ? [...LORVI_MENU, ...largeMenuExtension(lorviItems)] : LORVI_MENU,
    },
    {
      slug: 'spice-route',
      name: 'Spice Route',
      code: 'SR',
      gstRateBp: 0,
      gstin: null,
      legalName: null,
      address: '3 Market Road, Mysuru, Karnataka 570001',
      stateName: 'Karnataka',
      stateCode: '29',
      tables: 8,
      menu: SPICE_MENU,
    },
  ];

  // Hashing happens before the transaction opens, so the transaction and its lock are not held
  // while it runs, and a failed hash rejects before anything is written. `Promise.all` keeps the
  // input order, so `hashes[i]` belongs to `DEMO_ACCOUNTS[i]`.
  const hashes = await Promise.all(
    DEMO_ACCOUNTS.map((account) => hashSecret(credentials[account.credential])),
  );
  const createdAt = now.toISOString();

  return store.transaction(async (db) => {
    // The lock has to come before the count below. Otherwise two instances could both read zero
    // and both insert. A dialect without `lockName` skips this step.
    if (db.dialect.lockName) await db.get(db.dialect.lockName, ['velk: demo data']);
    // Counts again because another instance may have seeded since the first check. The one that
    // comes second returns false here and writes nothing.
    if ((await restaurantCount(db)) > 0) return false;
    const insertRestaurant = `INSERT INTO restaurants (slug, name, code, gst_enabled, gst_rate_bp, gstin, legal_business_name, billing_address, state_name, state_code)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    const insertTable =
      'INSERT INTO dining_tables (restaurant_id, table_number, display_order) VALUES (?, ?, ?)';
    // Maps each slug to its new row id, for the accounts inserted after all restaurants.
    const ids = new Map<string, number>();
    for (const r of restaurants) {
      // `gst_enabled` is derived from the rate, so the two cannot disagree: 500 stores 1, and 0
      // stores 0.
      const id = await insertRow(db, insertRestaurant, [
        r.slug,
        r.name,
        r.code,
        r.gstRateBp > 0 ? 1 : 0,
        r.gstRateBp,
        r.gstin,
        r.legalName,
        r.address,
        r.stateName,
        r.stateCode,
      ]);
      ids.set(r.slug, id);
      // The table number is stored as text and the order as a number, so sorting by
      // `display_order` puts table 10 after 9, where sorting the text would put it after 1.
      for (let t = 1; t <= r.tables; t += 1) await db.run(insertTable, [id, String(t), t]);
      await insertMenu(db, id, r.menu);
    }
    const insertAccount = `INSERT INTO accounts (restaurant_id, username, email, name, role, status, must_change_password, secret_hash, authority_epoch, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    for (const [i, a] of DEMO_ACCOUNTS.entries()) {
      // Each `restaurantSlug` must match a restaurant inserted above, since the cast hides a
      // failed lookup from the compiler. `newAuthorityEpoch` is called once per account, while
      // `createdAt` is shared by all of them.
      await db.run(insertAccount, [
        ids.get(a.restaurantSlug) as number,
        a.username,
        a.email,
        a.name,
        a.role,
        a.status ?? 'active',
        a.mustChangePassword ? 1 : 0,
        hashes[i] as string,
        newAuthorityEpoch(),
        createdAt,
      ]);
    }
    return true;
  });
}
