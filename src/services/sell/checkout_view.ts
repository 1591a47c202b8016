// The checkout's decisions: which VAT and rounding rows it shows, what the split's balance says,
// the table note, the printer bar and the prompts of a payment.
import { money, moneyAbove, qtyText } from '../shop/format';
import type { PaymentLine } from '../shop/payment_methods';
import type { Cart } from './cart';
import { remainingOf } from './checkout_flow';

/** Rounding is shown from half a kwacha, with its sign; null when none is shown. */
export const shownRounding = (rounding: number): number | null =>
  Math.abs(rounding) >= 0.5 ? rounding : null;

export interface CheckoutSums {
  /** VAT added on top of the prices: its rate and amount; null when prices include it or there is none. */
  readonly vatOnTop: { readonly rate: string; readonly amount: number } | null;
  /** VAT included in the prices, shown under the total; null when not. */
  readonly vatIncluded: number | null;
  readonly rounding: number | null;
  readonly units: number;
}

export function checkoutSums(cart: Cart): CheckoutSums {
  const { vatRegistered, pricesIncludeVat, vatRate } = cart.settings;
  return {
    vatOnTop: vatRegistered && !pricesIncludeVat ? { rate: qtyText(vatRate), amount: cart.vatTotal } : null,
    vatIncluded: vatRegistered && pricesIncludeVat && cart.vatTotal > 0 ? cart.vatTotal : null,
    rounding: shownRounding(cart.rounding),
    units: cart.itemCount,
  };
}

/** A split's balance: what is still to pay, or the change once the parts cover the total. */
export function splitBalance(total: number, parts: readonly PaymentLine[]) {
  const remaining = remainingOf(total, parts);
  const toPay = moneyAbove(remaining, 0);
  return { toPay, label: toPay ? 'Still to pay' : 'Change', amount: Math.abs(remaining) };
}

/** The table or order note kept on the sale: what was typed, or none. */
export const tableNote = (typed: string): string | null => typed.trim() || null;

/** The table button: the note, or the offer to add one. */
export const tableButton = (note: string | null): string =>
  note ? `Table / order: ${note}` : 'Add table or order';

/** A printer prints by itself after a sale, and is checked before one, only when chosen and set to. */
export const checksPrinter = (address: string | null, autoPrint: boolean): boolean => !!address && autoPrint;

export const printerBar = (problem: string) => `${problem} You can still sell; print the receipt later.`;

/** The title of a mobile-money reference prompt and of an amount prompt. */
export const paymentPrompts = {
  reference: (method: string, amount: number) => `${method} · ${money(amount)}`,
  amount: (method: string) => `${method} amount`,
};
