// The counter's decisions: which items its grid shows, what it says when it shows none, and
// what a code typed into its search does.
import { looksLikeBarcode } from '../shop/codes';
import { qtyAbove, withPack } from '../shop/format';
import type { ProductStock } from '../stock/product_list';

/** Sold without counting, or some left in this branch. */
export const sellable = (s: ProductStock): boolean => !s.product.trackStock || qtyAbove(s.stockQty, 0);

/**
 * The items on the counter: while browsing, the ones that can be sold now; a search shows every
 * match, sold-out ones too, so an item that exists is never answered with "nothing matches".
 */
export function counterItems(list: readonly ProductStock[], query: string): readonly ProductStock[] {
  return query.trim() ? list : list.filter(sellable);
}

export type CounterEmpty =
  { kind: 'none' } | { kind: 'no_items' } | { kind: 'none_in_stock' } | { kind: 'no_match'; query: string };

/** What an empty grid says: `all` is every active item the filters leave, in stock or not. */
export function counterEmpty(all: readonly ProductStock[], shown: number, query: string): CounterEmpty {
  if (shown > 0) return { kind: 'none' };
  const q = query.trim();
  if (q) return { kind: 'no_match', query: q };
  return all.length ? { kind: 'none_in_stock' } : { kind: 'no_items' };
}

/**
 * What a code does: a known code adds its item; an unknown one from the scanner, or one typed
 * into the search that looks like a barcode, is offered as a new product; other typed text filters.
 */
export function codeAction(code: string, known: boolean, fromSearch: boolean): 'add' | 'unknown' | 'filter' {
  if (known) return 'add';
  return !fromSearch || looksLikeBarcode(code) ? 'unknown' : 'filter';
}

/** Whether a refused tap offers a manager to stock the item in: tracked and none left. */
export const offersStockIn = (s: ProductStock, canManage: boolean): boolean =>
  canManage && s.product.trackStock && !qtyAbove(s.stockQty, 0);

/** The words of the counter. */
export const counterTexts = {
  /** Said when a scanned or typed code put one more of an item on the sale. */
  plusOne: (name: string, pack: string | null) => `${withPack(name, pack)} +1`,
  added: (name: string) => `${name} added to the sale.`,
  noSales: 'No sales yet on this phone.',
  /** The charge button: the word, the total and the units. */
  charge: (word: string, total: string, units: string) => `${word} ${total} (${units})`,
};

/** The shop's name in the title switches shops for a manager with two or more. */
export const switchesShops = (canManage: boolean, shopCount: number): boolean => canManage && shopCount >= 2;
