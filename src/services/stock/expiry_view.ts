// The expiring stock screen's figures (React-free, tested in Node).
import { lineCents, money, roundHalfAway } from '../shop/format';

/** The near-expiry discounts offered, in percent. */
export const discountSteps = [10, 20, 30, 50] as const;

/** The status colour of a batch: expired, a week or less, later. */
export function batchStatus(b: { expired: boolean; daysLeft: number }): 'expired' | 'soon' | 'later' {
  if (b.expired) return 'expired';
  return b.daysLeft > 7 ? 'later' : 'soon';
}

/** The price after a cut of `percent`, as the sheet's button shows it. */
export const cutPriceText = (sellPrice: number, percent: number): string =>
  money(roundHalfAway((sellPrice * (100 - percent)) / 100), { symbol: false });

/** The discount of `percent` on a whole cart line, in money (whole cents, halves away from zero). */
export const lineDiscount = (unitPrice: number, qty: number, percent: number): number =>
  roundHalfAway((lineCents(unitPrice, qty) * percent) / 100) / 100;
