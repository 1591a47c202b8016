// The products list's grouping, filters, banner counts and row texts (React-free, tested in Node).
import { dateFormat, money, qtyText } from '../shop/format';
import type { Tone } from '../shop/tone';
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

/** What the list is narrowed by: the search, the chips and the category. */
export interface ListFilter {
  readonly search: string;
  readonly flags: ProductFlags;
  readonly category: string | null;
}

/** True when anything narrows the list (the cost filter too). */
export const anyFilter = (f: ListFilter): boolean =>
  f.search !== '' ||
  f.flags.low ||
  f.flags.belowZero ||
  f.flags.expiring ||
  f.flags.costOnly ||
  f.category != null;

/** What a member may do on the Items screen: owners and managers open, edit and add products. */
export function productRights(canManage: boolean): { edit: boolean; add: boolean; readyList: boolean } {
  return { edit: canManage, add: canManage, readyList: canManage };
}

/** The empty list: no match, or an invitation with "Start from a ready list" for a manager. */
export function emptyList(f: ListFilter, canManage: boolean): { text: string; readyList: boolean } {
  if (anyFilter(f)) return { text: 'No matching items.', readyList: false };
  return {
    text:
      'Add your first item with the + button, or start from a ready list for your kind of shop.\n\n' +
      'Many items? Import them from Excel in the web back-office (Products → Import).',
    readyList: productRights(canManage).readyList,
  };
}

/** The banners and the chip over the list: which show, with the expiring one's tone. */
export function listBanners(o: {
  flags: ProductFlags;
  counts: { belowZero: number; cost: number };
  canManage: boolean;
  tracksExpiry: boolean;
  expiring: { count: number; expired: number };
}) {
  const { flags, counts } = o;
  const expiring = o.tracksExpiry && o.expiring.count > 0;
  return {
    costHelp: flags.costOnly,
    costBanner: !flags.costOnly && counts.cost >= 1,
    belowZero: counts.belowZero >= 1 && o.canManage && !flags.belowZero,
    expiringChip: o.tracksExpiry && (o.expiring.count > 0 || flags.expiring),
    expiringBanner: expiring && !flags.expiring,
    expiringTone: (o.expiring.expired > 0 ? 'error' : 'warning') as Tone,
  };
}

/** A product row's look: the subtitle, greyed when off the till, and its expiry line. */
export function productRow(entry: ProductStock, expiry: ExpiringBatch | undefined) {
  const p = entry.product;
  return {
    sub: [entry.categoryName, p.code ? `#${p.code}` : null, p.barcode].filter(Boolean).join(' · '),
    inactive: !p.isActive,
    expiry: expiry
      ? {
          text: expiry.expired ? 'Expired' : `Expires ${dateFormat.format(expiry.expiresAt)}`,
          tone: (expiry.expired ? 'error' : 'warning') as Tone,
        }
      : null,
  };
}

/** A scan that found a product, for a member who may not edit it: its price and stock. */
export const foundText = (p: { name: string; sellPrice: number }, qty: number): string =>
  `${p.name} · ${money(p.sellPrice)} · ${qtyText(qty)} in stock`;

/** The chosen category while it still exists; one deleted meanwhile (by sync) narrows nothing. */
export const liveCategory = (
  categories: readonly { id: string }[] | undefined,
  id: string | null,
): string | null => (categories?.some((c) => c.id === id) ? id : null);
