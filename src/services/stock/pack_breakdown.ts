// A stock quantity told in the product's largest pack: "1 Crate + 6".
import { qtyText } from '../shop/format';

/** `packs` ordered by factor ascending; "" when the stock fills no whole largest pack. */
export function packBreakdown(packs: readonly { name: string; factor: number }[], qty: number): string {
  if (packs.length === 0 || !(qty > 0)) return '';
  const big = packs[packs.length - 1];
  if (!(big.factor > 0)) return '';
  const n = Math.floor(qty / big.factor + 1e-9);
  if (n === 0) return '';
  const rest = qty - n * big.factor;
  return `${n} ${big.name}${rest > 1e-9 ? ` + ${qtyText(rest)}` : ''}`;
}

/** What a typed amount reads as: a number above 0, or null. */
export function measureAmount(text: string): number | null {
  const t = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return n > 0 ? n : null;
}
