// The kinds of shop and the add-ons a shop can switch on. Fixed data: nothing here is stored.

export interface ShopType {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  /** Percent; written as the shop's discount limit when the kind's defaults are applied. */
  readonly discountLimit: number;
  /** Add-ons the setup wizard offers for this kind. */
  readonly addOnChoices: readonly string[];
  /** Add-ons switched on whenever the kind's defaults are applied. */
  readonly defaultAddOns: readonly string[];
}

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

export interface AddOnLabel {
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
