// What the sizes and colours parts show: the size groups and the picker's choices, a parent's
// variants with their stock, and the messages of adding sizes and stocking them in. Pure.
import { qtyText } from '../shop/format';
import type { Tone } from '../shop/tone';
import { isLowStock, type ProductStock } from './stock';

/** The sizes clothing items get as variants, by group; the setup's starter items name theirs by key. */
export const sizeGroups: ReadonlyMap<string, readonly string[]> = new Map([
  ['Clothes', Object.freeze(['XS', 'S', 'M', 'L', 'XL', 'XXL'])],
  ['Shoes', Object.freeze(['36', '37', '38', '39', '40', '41', '42', '43', '44', '45'])],
  ['Children', Object.freeze(['2-3 yrs', '4-5 yrs', '6-7 yrs', '8-9 yrs', '10-11 yrs', '12-13 yrs'])],
]);

const grouped = new Set([...sizeGroups.values()].flat());

/** `selected` with `size` added at the end, or taken out when it is there. */
export const toggled = (selected: readonly string[], size: string): string[] =>
  selected.includes(size) ? selected.filter((s) => s !== size) : [...selected, size];

/** The chosen sizes of no group, shown after the group's own. */
export const ownSizes = (selected: readonly string[]): string[] => selected.filter((s) => !grouped.has(s));

/** A size typed in "Another size": toggled in, trimmed; null when blank. */
export function typedSize(selected: readonly string[], text: string): string[] | null {
  const s = text.trim();
  return s ? toggled(selected, s) : null;
}

/** The variants of `parentId` among the product list, in its order. */
export const variantsOf = (all: readonly ProductStock[], parentId: string): ProductStock[] =>
  all.filter((s) => s.product.parentId === parentId);

/** A variant's row: its size and colour, its stock (red when low). */
export function variantRow(v: ProductStock): { name: string; stock: string; tone: Tone } {
  return {
    name: v.product.variant ?? '',
    stock: `${qtyText(v.stockQty)} in stock`,
    tone: isLowStock(v.product, v.stockQty) ? 'error' : null,
  };
}

/** After "Add sizes": how many came, or that they were there. */
export const addedMessage = (n: number): string =>
  n !== 0 ? `${n} added. Stock them in below.` : 'Those sizes are there already.';

export const NOTHING_TO_STOCK = 'Nothing to add: type how many came in for at least one size.';

/** True when a stock-in by size brings at least one item. */
export const anyToStock = (qtys: ReadonlyMap<string, number>): boolean =>
  [...qtys.values()].some((q) => q > 0);
