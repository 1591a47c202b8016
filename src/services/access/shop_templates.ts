// The kinds of shop and the add-ons a shop can switch on. Fixed data: nothing here is stored.
import { starterLists } from './starter_lists';

/**
 * A kind of shop as the wizard and the settings offer it. Its key is what a save stores for the
 * business and what `templateFor` uses to pick the starter list, so changing a key cuts existing
 * shops off from their kind: `shopTypeOf` would return undefined for the stored value.
 */
export interface ShopType {
  /**
   * Compared exactly, including case.
   */
  readonly key: string;
  /**
   * Also opens the messages after a save, as in "General shop: saved."
   */
  readonly title: string;
  readonly subtitle: string;
  /** Percent; written as the shop's discount limit when the kind's defaults are applied. */
  readonly discountLimit: number;
  /** Add-ons the setup wizard offers for this kind. */
  readonly addOnChoices: readonly string[];
  /** Add-ons switched on whenever the kind's defaults are applied. */
  readonly defaultAddOns: readonly string[];
}

/**
 * Builds one frozen kind. The freeze covers the object's own fields; the two add-on arrays are
 * protected by their readonly types.
 */
const kind = (
  key: string,
  title: string,
  subtitle: string,
  discountLimit: number,
  addOnChoices: readonly string[] = [],
  defaultAddOns: readonly string[] = [],
): ShopType => Object.freeze({ key, title, subtitle, discountLimit, addOnChoices, defaultAddOns });

/** The five kinds, in the order the wizard and the settings list them. */
export const shopTypes: readonly ShopType[] = Object.freeze([
  kind('general', 'General shop', 'Groceries and everything else: works like Zaru always has', 5, [
    'alcohol',
  ]),
  kind(
    'bar',
    'Bar or bottle store',
    'Bottles, crates and 6-packs, each at its own price',
    0,
    [],
    ['receipt_total'],
  ),
  kind('wholesale', 'Wholesale', 'Sell by the piece, dozen, carton or bale, with wholesale prices', 10),
  kind('clothing', 'Clothing and shoes', 'Sizes and colours, each with its own stock', 20),
  kind(
    'restaurant',
    'Restaurant or takeaway',
    'Dishes without stock, drinks with stock, table or order numbers',
    5,
  ),
]);

/**
 * The texts for one add-on, found under the same key that `addOnChoices` and `defaultAddOns` use.
 */
interface AddOnLabel {
  readonly title: string;
  readonly subtitle: string;
}

/** Titles and subtitles of the add-ons, by key. */
export const addOnLabels: ReadonlyMap<string, AddOnLabel> = new Map([
  ['alcohol', { title: 'Also sell alcohol', subtitle: 'Beer and spirits by the bottle and the crate' }],
  [
    'receipt_total',
    {
      title: 'Receipts show the total only',
      subtitle: 'No list of items on the printed receipt (bars often print only the total)',
    },
  ],
]);

/** The first kind with that key, or undefined. */
export const shopTypeOf = (key: string | null | undefined): ShopType | undefined =>
  shopTypes.find((t) => t.key === key);

// ---- starter items -----------------------------------------------------------------------------

interface TemplatePack {
  /**
   * Part of the price field's key, as in "Lager 375ml|Crate", so two packs of one item need
   * different names.
   */
  readonly name: string;
  /** Single items in one pack. */
  readonly size: number;
}

/** One starter item the setup wizard offers. */
export interface TemplateItem {
  /**
   * Typed prices are looked up by this name, so it must be unique within a list; two rows with one
   * name would share a price.
   */
  readonly name: string;
  /**
   * Matched exactly against the ticked categories, but without regard to case against the
   * categories the shop already has.
   */
  readonly category: string;
  /**
   * Saved with the product as it stands; dishes carry 0.
   */
  readonly lowStockLevel: number;
  /**
   * May be empty, in which case a save creates the single item alone.
   */
  readonly packs: readonly TemplatePack[];
  /** A key of `sizeGroups`: a saved item gets that group's sizes as variants. */
  readonly sizeGroup: string | null;
  /**
   * False for dishes, which are sold without a stock count.
   */
  readonly trackStock: boolean;
  /** The label of the single-item price field; not stored. */
  readonly unit: string | null;
}

export { sizeGroups } from '../stock/variants_view';

/**
 * Short form for the lists below: ['Crate', 20] becomes { name: 'Crate', size: 20 } in `item`.
 */
type Packs = readonly (readonly [string, number])[];

/**
 * Builds one frozen starter item, packs included. The freeze matters because `templateFor` hands
 * out these same objects on every call. The last argument has a default for each field and for the
 * whole object, so a row names just what differs from a stocked item without sizes.
 */
const item = (
  name: string,
  category: string,
  lowStockLevel: number,
  packs: Packs = [],
  unit: string | null = null,
  { sizeGroup = null, trackStock = true }: { sizeGroup?: string | null; trackStock?: boolean } = {},
): TemplateItem =>
  Object.freeze({
    name,
    category,
    lowStockLevel,
    packs: Object.freeze(packs.map(([n, size]) => Object.freeze({ name: n, size }))),
    sizeGroup,
    trackStock,
    unit,
  });

/**
 * The order counts: a save creates the priced items from top to bottom, and the add-on list
 * further down repeats some names with fewer packs.
 */
const bar: readonly TemplateItem[] = Object.freeze([
  item(
    'Lager 375ml',
    'Beer',
    24,
    [
      ['Crate', 20],
      ['6-pack', 6],
    ],
    'Bottle',
  ),
  item(
    'Lager 500ml can',
    'Beer',
    24,
    [
      ['Case', 24],
      ['6-pack', 6],
    ],
    'Can',
  ),
  item('Chibuku Shake Shake 1L', 'Beer', 12, [['Crate', 12]], 'Bottle'),
  item(
    'Cider 330ml',
    'Beer',
    12,
    [
      ['Crate', 20],
      ['6-pack', 6],
    ],
    'Bottle',
  ),
  item('Gin 750ml', 'Spirits', 4, [['Carton', 12]], 'Bottle'),
  item('Gin 200ml', 'Spirits', 10, [['Carton', 24]], 'Bottle'),
  item('Whisky 750ml', 'Spirits', 3, [], 'Bottle'),
  item('Brandy 750ml', 'Spirits', 3, [], 'Bottle'),
  item('Wine 750ml', 'Wine', 4, [['Case', 6]], 'Bottle'),
  item('Soft drink 300ml (glass)', 'Soft drinks', 24, [['Crate', 20]], 'Bottle'),
  item(
    'Soft drink 500ml',
    'Soft drinks',
    24,
    [
      ['Crate', 20],
      ['6-pack', 6],
    ],
    'Bottle',
  ),
  item(
    'Energy drink',
    'Soft drinks',
    12,
    [
      ['Tray', 24],
      ['6-pack', 6],
    ],
    'Can',
  ),
  item('Water 500ml', 'Water & ice', 24, [['Pack', 12]], 'Bottle'),
  item('Ice (bag)', 'Water & ice', 5),
  item('Peanuts (packet)', 'Snacks', 10),
  item('Crisps (packet)', 'Snacks', 10),
]);

/**
 * A pack name has no fixed size: a bale is 10 packets of sugar, 20 of salt or 48 toilet rolls. The
 * factor therefore belongs to the item's own pack.
 */
const wholesale: readonly TemplateItem[] = Object.freeze([
  item('Sugar 1kg', 'Food', 20, [['Bale', 10]], 'Packet'),
  item('Sugar 2kg', 'Food', 10, [['Bale', 10]], 'Packet'),
  item('Maize flour (ufa) 10kg', 'Food', 10, [['Bale', 5]], 'Bag'),
  item('Rice 5kg', 'Food', 10, [['Bale', 5]], 'Bag'),
  item('Cooking oil 2L', 'Food', 12, [['Carton', 6]], 'Bottle'),
  item('Cooking oil 1L', 'Food', 12, [['Carton', 12]], 'Bottle'),
  item('Salt 500g', 'Food', 20, [['Bale', 20]], 'Packet'),
  item('Soya pieces 200g', 'Food', 20, [['Carton', 24]], 'Packet'),
  item('Soft drink 500ml', 'Drinks', 24, [['Crate', 20]], 'Bottle'),
  item('Water 500ml', 'Drinks', 24, [['Pack', 12]], 'Bottle'),
  item('Juice 1L', 'Drinks', 12, [['Carton', 12]], 'Carton'),
  item(
    'Bar soap',
    'Household',
    24,
    [
      ['Dozen', 12],
      ['Carton', 48],
    ],
    'Bar',
  ),
  item('Washing powder 500g', 'Household', 12, [['Carton', 20]], 'Packet'),
  item(
    'Matches (box)',
    'Household',
    50,
    [
      ['Dozen', 12],
      ['Carton', 100],
    ],
    'Box',
  ),
  item('Candles (pack)', 'Household', 12, [['Carton', 25]], 'Pack'),
  item('Toothpaste', 'Toiletries', 12, [['Dozen', 12]], 'Tube'),
  item('Body lotion', 'Toiletries', 12, [['Dozen', 12]], 'Bottle'),
  item('Toilet paper', 'Toiletries', 24, [['Bale', 48]], 'Roll'),
]);

/**
 * An item without packs or a unit label. With a null group it is saved as one plain product
 * without variants.
 */
const sized = (name: string, category: string, low: number, sizeGroup: string | null) =>
  item(name, category, low, [], null, { sizeGroup });

/**
 * The last argument must be a key of `sizeGroups`; with an unknown one a save would create the
 * item without sizes and report nothing. It is independent of the category: the school shirt is
 * listed under 'School uniform' but takes the 'Children' sizes.
 */
const clothing: readonly TemplateItem[] = Object.freeze([
  sized('T-shirt', 'Men', 3, 'Clothes'),
  sized('Shirt', 'Men', 3, 'Clothes'),
  sized('Trousers', 'Men', 3, 'Clothes'),
  sized('Jeans', 'Women', 3, 'Clothes'),
  sized('Dress', 'Women', 2, 'Clothes'),
  sized('Skirt', 'Women', 2, 'Clothes'),
  sized('Blouse', 'Women', 2, 'Clothes'),
  sized('School shirt', 'School uniform', 5, 'Children'),
  sized('School shorts', 'School uniform', 5, 'Children'),
  sized("Children's dress", 'Children', 2, 'Children'),
  sized("Men's shoes", 'Shoes', 2, 'Shoes'),
  sized("Women's shoes", 'Shoes', 2, 'Shoes'),
  sized('Sandals', 'Shoes', 2, 'Shoes'),
  sized('Chitenje (2 metres)', 'Chitenje & fabric', 5, null),
  sized('Socks (pair)', 'Accessories', 10, null),
  sized('Belt', 'Accessories', 3, null),
]);

/**
 * An item with no stock count, no packs and a low-stock level of 0.
 */
const dish = (name: string, category: string, unit: string | null = null) =>
  item(name, category, 0, [], unit, { trackStock: false });

/**
 * The three cold drinks use `item` instead of `dish`, which keeps their stock tracked.
 */
const restaurant: readonly TemplateItem[] = Object.freeze([
  dish('Nsima with beef', 'Meals', 'Plate'),
  dish('Nsima with chicken', 'Meals', 'Plate'),
  dish('Nsima with chambo', 'Meals', 'Plate'),
  dish('Nsima with beans', 'Meals', 'Plate'),
  dish('Rice with chicken', 'Meals', 'Plate'),
  dish('Chips (plate)', 'Fast food', 'Plate'),
  dish('Chips and chicken', 'Fast food', 'Plate'),
  dish('Chips and sausage', 'Fast food', 'Plate'),
  dish('Burger', 'Fast food'),
  dish('Salad', 'Sides'),
  dish('Boiled egg', 'Sides'),
  dish('Tea', 'Hot drinks', 'Cup'),
  dish('Coffee', 'Hot drinks', 'Cup'),
  item('Soft drink 500ml', 'Cold drinks', 24, [], 'Bottle'),
  item('Water 500ml', 'Cold drinks', 24, [], 'Bottle'),
  item('Juice 1L', 'Cold drinks', 6),
]);

/**
 * Added to the grocery list by the add-on. The lagers have packs here; the other three items are
 * sold singly, unlike their rows in the bar list.
 */
const alcohol: readonly TemplateItem[] = Object.freeze([
  item(
    'Lager 375ml',
    'Beer',
    24,
    [
      ['Crate', 20],
      ['6-pack', 6],
    ],
    'Bottle',
  ),
  item('Lager 500ml can', 'Beer', 24, [['6-pack', 6]], 'Can'),
  item('Chibuku Shake Shake 1L', 'Beer', 12),
  item('Gin 200ml', 'Spirits', 10),
  item('Gin 750ml', 'Spirits', 4),
]);

/**
 * 'general' has no entry, and that is what leads it to the grocery list in `templateFor`. A new
 * kind needs an entry here to get a list of its own.
 */
const ownLists: ReadonlyMap<string, readonly TemplateItem[]> = new Map([
  ['bar', bar],
  ['wholesale', wholesale],
  ['clothing', clothing],
  ['restaurant', restaurant],
]);

/**
 * The starter items of a kind of shop. Bars, wholesalers, clothing shops and restaurants have
 * lists of their own (add-ons ignored); every other key gets the grocery list, plus the alcohol
 * items when that add-on is ticked.
 */
export function templateFor(
  shopType: string | null | undefined,
  addOns: ReadonlySet<string>,
): TemplateItem[] {
  // Null, undefined and unknown keys find no entry and go on to the grocery list.
  const own = ownLists.get(shopType ?? '');
  // A new array, so a caller can sort or extend it; the shared list is frozen and would throw on a
  // push.
  if (own) return [...own];
  // Without a list under this key the result starts empty instead of failing.
  const grocery = starterLists.find((l) => l.key === 'grocery');
  // A starter row's `qty` becomes the low-stock level, not an opening stock. Sugar 1kg, for
  // example, comes out with level 10, no packs and stock tracked.
  const out = (grocery?.items ?? []).map((s) => item(s.name, s.category, s.qty));
  // Appended last, so the grocery items keep their positions whether or not the add-on is ticked.
  if (addOns.has('alcohol')) out.push(...alcohol);
  return out;
}

/** The distinct categories of a list of items, in order of first appearance. */
export function categoriesOf(items: readonly TemplateItem[]): string[] {
  // A Set keeps the order of first insertion, so the bar list gives Beer, Spirits, Wine, Soft
  // drinks, Water & ice, Snacks.
  return [...new Set(items.map((i) => i.category))];
}
