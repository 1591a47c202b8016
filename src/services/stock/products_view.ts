// The products list's grouping, filters, banner counts and row texts (React-free, tested in Node).
import { qtyText } from '../shop/format';
import { packBreakdown } from './pack_breakdown';
import { type ExpiringBatch, isLowStock, type ProductStock } from './stock';

export interface ProductFlags {
  low: boolean;
  belowZero: boolean;
  expiring: boolean;
  costOnly: boolean;
}

interface ProductTree {
  /** Rows: products without a parent, and variants whose parent is not in the list. */
  top: ProductStock[];
  children: Map<string, ProductStock[]>;
}

/** Groups variants under their parents, once per product list. */
export function productTree(list: readonly ProductStock[]): ProductTree {
  const ids = new Set<string>();
  const children = new Map<string, ProductStock[]>();
  for (const e of list) ids.add(e.product.id);
  const top: ProductStock[] = [];
  for (const e of list) {
    const parent = e.product.parentId;
    if (parent) {
      const kids = children.get(parent);
      if (kids) kids.push(e);
      else children.set(parent, [e]);
    }
    if (!parent || !ids.has(parent)) top.push(e);
  }
  return { top, children };
}

/** The shop's low-stock rule over a list entry. */
export const isLow = (e: ProductStock): boolean => isLowStock(e.product, e.stockQty);

const belowZero = (e: ProductStock) => e.product.trackStock && e.stockQty < 0;
const costAbovePrice = (e: ProductStock) =>
  e.product.sellPrice > 0 && e.product.sellPrice < e.product.costPrice;

/**
 * The rows left by the flags that are on and the category chosen (null: every category), in one
 * pass. Sizes are filed under their parent's category, so a parent keeps all its sizes.
 */
export function filterProducts(
  tree: ProductTree,
  flags: ProductFlags,
  expiry: ReadonlyMap<string, ExpiringBatch>,
  categoryId: string | null = null,
): ProductStock[] {
  if (!flags.low && !flags.belowZero && !flags.expiring && !flags.costOnly && categoryId == null)
    return tree.top;
  return tree.top.filter(
    (e) =>
      (categoryId == null || e.product.categoryId === categoryId) &&
      (!flags.low || isLow(e) || (tree.children.get(e.product.id) ?? []).some(isLow)) &&
      (!flags.belowZero || belowZero(e)) &&
      (!flags.expiring || expiry.has(e.product.id)) &&
      (!flags.costOnly || costAbovePrice(e)),
  );
}

/** The banners' counts over the whole list; the cost count only for managers. */
export function troubleCounts(list: readonly ProductStock[], canManage: boolean) {
  let below = 0;
  let cost = 0;
  for (const e of list) {
    if (belowZero(e)) below++;
    if (canManage && costAbovePrice(e)) cost++;
  }
  return { belowZero: below, cost };
}

export const costBannerText = (n: number): string =>
  `${n === 1 ? '1 item costs' : `${n} items cost`} more than ${n === 1 ? 'it sells' : 'they sell'} for, so your profit is wrong. Tap to fix.`;

export const belowZeroText = (n: number): string =>
  `${n} item${n === 1 ? '' : 's'} sold below zero. Count and adjust the stock.`;

/** Product id to its earliest batch, and how many products already expired. */
export function expiryMarks(batches: readonly ExpiringBatch[]) {
  const first = new Map<string, ExpiringBatch>();
  const expired = new Set<string>();
  for (const b of batches) {
    if (!first.has(b.product.id)) first.set(b.product.id, b);
    if (b.expired) expired.add(b.product.id);
  }
  return { first, expired: expired.size };
}

export const expiringBannerText = (count: number, expired: number): string =>
  `${count === 1 ? '1 item expires' : `${count} items expire`} soon${expired > 0 ? ` · ${expired} already expired` : ''}. Sell them first.`;

/** The row's stock line and whether it is drawn red. */
export function stockLine(
  e: ProductStock,
  kids: readonly ProductStock[] | undefined,
  packs: readonly { name: string; factor: number }[] | undefined,
  usesPacks: boolean,
): { text: string; low: boolean; grey: boolean } {
  if (kids?.length) {
    const sum = kids.reduce((s, k) => s + Math.max(k.stockQty, 0), 0);
    const n = kids.length;
    return {
      text: `${qtyText(sum)} in stock · ${n} ${n === 1 ? 'size' : 'sizes'}`,
      low: isLow(e) || kids.some(isLow),
      grey: false,
    };
  }
  if (!e.product.trackStock) return { text: 'service', low: false, grey: true };
  if (e.stockQty < 0) return { text: `${qtyText(e.stockQty)} · recount`, low: true, grey: false };
  let text = `${qtyText(e.stockQty)} ${usesPacks && e.unitName ? e.unitName : 'in stock'}`;
  if (usesPacks) {
    const b = packBreakdown(packs ?? [], e.stockQty);
    if (b) text += ` · ${b}`;
  }
  return { text, low: isLow(e), grey: false };
}

/** The scanner's title when it is opened from the products list. */
export const productsScanTitle = 'Find product';
