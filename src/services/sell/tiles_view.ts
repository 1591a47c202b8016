// The counter's tiles: a product's colour and letters, its name with its size, its price line
// and its stock line.
import { money, qtyText } from '../shop/format';
import type { ProductStock } from '../stock/product_list';
import { isLow } from '../stock/products_view';
import { tileInitials } from './scan_sell_flow';

const PALETTE = ['#1D4ED8', '#059669', '#DC2626', '#D97706', '#7C3AED', '#0891B2', '#DB2777', '#4D7C0F'];

/** A product's colour, the same on every phone. */
export function colorOf(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) & 0x7fffffff;
  return PALETTE[h % 8];
}

/** The letters on a big tile without a photo: one word's first character, or two words' first characters. */
export const initials = tileInitials;

/** The price line: per unit for an item sold by measure, and how many packs it has. */
export function tilePrice(s: ProductStock, packsOn: boolean, packs: number): string {
  const per = s.byMeasure && s.unitName ? `/${s.unitName}` : '';
  const more = packsOn && packs > 0 ? ` · +${packs} ${packs === 1 ? 'pack' : 'packs'}` : '';
  return `${money(s.product.sellPrice)}${per}${more}`;
}

/** The stock line of an item that counts its stock; null for one that does not. */
export function tileStock(s: ProductStock): { text: string; low: boolean } | null {
  if (!s.product.trackStock) return null;
  return { text: s.stockQty <= 0 ? 'Out of stock' : `${qtyText(s.stockQty)} left`, low: isLow(s) };
}
