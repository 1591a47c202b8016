// Reading money and quantity fields (React-free, so it is tested in Node).
//
// Usage:
//   parseAmount('1,250.50')          // 1250.5; anything unreadable gives 0
//   readDecimal('12.5')              // 12.5; '' '-' '.' '1.2.3' give null (the text is not trimmed)
//   filterNumber('12a.5', false)     // '12.5': what a number field lets through
//   discountValue('15', '%', 1999)   // 299.85
import { roundHalfAway, toCents } from './format';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The text read as a decimal number, or null when it is not one. Read as given: no trimming. */
export function readDecimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A money or quantity field's value: commas dropped, blanks trimmed; not a number gives 0. */
export function parseAmount(text: string): number {
  return readDecimal(text.replaceAll(',', '').trim()) ?? 0;
}

/** Keeps only "0"-"9" and "." (and "-" when negatives are allowed). */
export function filterNumber(text: string, allowNegative = false): string {
  return text.replace(allowNegative ? /[^0-9.-]/g : /[^0-9.]/g, '');
}

/** Keeps only digits, at most `max` of them (PIN and code fields). */
export function filterDigits(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

export type DiscountMode = 'MWK' | '%';

/**
 * The money a discount field takes off `price`: an empty field gives 0, other non-numbers null;
 * in "MWK" the number as typed (not limited); in "%" the share of the price in whole cents.
 */
export function discountValue(text: string, mode: DiscountMode, price: number): number | null {
  const n = readDecimal(text);
  if (n === null) return text === '' ? 0 : null;
  if (mode === 'MWK') return n;
  const pct = Math.min(100, Math.max(0, n));
  return roundHalfAway((toCents(price) * pct) / 100) / 100;
}
