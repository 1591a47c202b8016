// The pack sheet, the amount dialog and the size sheet of the counter: their texts, the chips,
// the live price and when the sheet is skipped.

import { money, qtyAbove, qtyText } from '../shop/format';
import { measureAmount } from '../stock/pack_breakdown';
import type { ProductStock } from '../stock/product_list';

/** The quick amounts of the amount dialog. */
export const MEASURE_CHIPS: readonly number[] = [0.5, 1, 2, 5];

/** The unit one piece is sold in: the item's unit, else "Single". */
export const baseUnit = (s: ProductStock): string => s.unitName || 'Single';

/** The pack sheet is skipped when packs are off, or when the item has no packs and is not sold by measure. */
export const packSheetNeeded = (packsOn: boolean, packs: number, byMeasure: boolean): boolean =>
  packsOn && (packs > 0 || byMeasure);

/** The amount dialog's price for what is typed so far; 0 until it is an amount. */
export const measurePrice = (typed: string, price: number): number => (measureAmount(typed) ?? 0) * price;

/** The pack sheet's first row: the single piece, or the amount by the unit. */
export function singleRow(s: ProductStock): { title: string; sub: string | null } {
  const base = baseUnit(s);
  return s.byMeasure
    ? { title: `By ${base}`, sub: `${money(s.product.sellPrice)} per ${base} · enter amount` }
    : { title: base, sub: null };
}

export const packSub = (factor: number, s: ProductStock) => `${qtyText(factor)} × ${baseUnit(s)}`;

/** A size's stock in the size sheet. */
export const sizeStock = (v: ProductStock): { text: string; out: boolean } =>
  qtyAbove(v.stockQty, 0)
    ? { text: `${qtyText(v.stockQty)} in stock`, out: false }
    : { text: 'Out of stock', out: true };
