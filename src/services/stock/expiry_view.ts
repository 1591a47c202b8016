// The expiring stock screen's figures (React-free, tested in Node).
import { dateKey, lineCents, money, qtyText, roundHalfAway } from '../shop/format';
import type { Tone } from '../shop/tone';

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

const STATUS_TONE: Record<ReturnType<typeof batchStatus>, Tone> = {
  expired: 'error',
  soon: 'warning',
  later: 'sales',
};

/** A batch's card: the box (0 once expired, else the days left), its tone, its line and its action. */
export function batchCard(b: { expired: boolean; daysLeft: number; qty: number; expiresAt: Date }) {
  const status = batchStatus(b);
  const expired = status === 'expired';
  return {
    expired,
    tone: STATUS_TONE[status],
    box: expired ? 0 : b.daysLeft,
    boxLabel: expired ? 'expired' : 'days',
    left: `${qtyText(b.qty)} left`,
    day: dateKey(b.expiresAt),
    action: expired ? ('write_off' as const) : ('discount' as const),
  };
}

/** The question before writing off an expired batch. */
export function writeOffQuestion(b: { qty: number; product: { name: string } }): {
  title: string;
  text: string;
} {
  return {
    title: `Write off ${qtyText(b.qty)} × ${b.product.name}?`,
    text: "Expired stock is taken off the shelf count. It shows in the product's stock history.",
  };
}

/** The discount sheet's title. */
export const discountTitle = (name: string): string => `Sell ${name} cheaper`;
