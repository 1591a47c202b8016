// The return and exchange screen's decisions: how far a quantity can be stepped, what the
// balance says, which payment methods are offered, the confirmation's lines and the lines of an
// exchange for the same goods. The screen draws; these are tested in Node.
import type { Product } from '../../data/tables';
import { money, qtyText, withPack } from '../shop/format';
import { paymentLabel, paymentMethods } from '../shop/payment_methods';
import type { ProductStock } from '../stock/product_list';
import { type CartLine, cartLineOf } from './cart';
import { NOTHING_IN_EXCHANGE, type ReturnableItem } from './return_plan';

const EPS = 0.0001;

/** How much of a sold item can still come back. */
export const remainingOf = (r: ReturnableItem): number => r.item.qty - r.returned;

/** The items that can still come back, in the order given. */
export const returnableLeft = (items: readonly ReturnableItem[]): ReturnableItem[] =>
  items.filter((r) => remainingOf(r) > EPS);

/**
 * One step of the quantity stepper: whole steps, but the last step up stops at what is left, so
 * a fractional remainder (0.5 kg) can be chosen; null when the step cannot be taken.
 */
export function step(value: number, max: number, dir: 1 | -1): number | null {
  if (dir < 0) return value > EPS ? Math.max(0, value - 1) : null;
  if (value >= max - EPS) return null;
  return Math.min(value + 1, max);
}

type Balance = { difference: number; kind: 'pays' | 'back' | 'none' };

/** Exchange: new goods less what comes back; return: what comes back, given back. */
export function balanceOf(exchange: boolean, cartTotal: number, backValue: number): Balance {
  const difference = exchange ? cartTotal - backValue : -backValue;
  return { difference, kind: difference > 0.5 ? 'pays' : difference < -0.5 ? 'back' : 'none' };
}

/** The methods the difference can go by; credit only for a sale with a customer. */
export function methodChoices(hasCustomer: boolean, kind: Balance['kind']): { key: string; label: string }[] {
  return paymentMethods
    .filter((m) => m.key !== 'credit' || hasCustomer)
    .map((m) => ({
      key: m.key,
      label: m.key === 'credit' && kind === 'back' ? 'Take off their debt' : paymentLabel(m.key),
    }));
}

/** The lines of the save question. */
export function confirmLines(faulty: boolean, b: Balance, method: string): string {
  const lines = [
    faulty ? 'Faulty: it stays off the shelf and counts as a loss.' : 'It goes back on the shelf.',
  ];
  const by = paymentLabel(method);
  if (b.kind === 'pays') lines.push(`The customer pays ${money(b.difference)} (${by}).`);
  else if (b.kind === 'back') lines.push(`Give the customer ${money(Math.abs(b.difference))} (${by}).`);
  else lines.push('No money changes hands.');
  return lines.join('\n');
}

/** The reason a return is saved with: "Faulty" when faulty and none was typed. */
export function returnReason(typed: string, faulty: boolean): string | null {
  const t = typed.trim();
  return t || (faulty ? 'Faulty' : null);
}

/** Exchange lines for the same goods, at the price they were sold at. */
export function sameItemLines(
  items: readonly ReturnableItem[],
  back: ReadonlyMap<string, number>,
  products: ReadonlyMap<string, Product>,
): CartLine[] {
  const lines: CartLine[] = [];
  for (const { item } of items) {
    const qty = back.get(item.id) ?? 0;
    if (!(qty > 0)) continue;
    const p = item.productId ? products.get(item.productId) : undefined;
    lines.push(cartLineOf(item, p, { qty, costNow: true }));
  }
  return lines;
}

/** The most an exchange line's stepper goes to. */
export const EXCHANGE_MAX = 999;

/** A stepped or typed quantity coming back, kept within 0 and what is left. */
export const clampBack = (r: ReturnableItem, qty: number): number =>
  Math.min(Math.max(0, qty), remainingOf(r));

/** At the start: a sale with one item and at most one of it left has it chosen already. */
export function autoChosen(left: readonly ReturnableItem[]): { item: ReturnableItem; qty: number } | null {
  return left.length === 1 && remainingOf(left[0]) <= 1 ? { item: left[0], qty: remainingOf(left[0]) } : null;
}

/** The method the difference goes by: the chosen one while it is offered, else cash. */
export const methodOrCash = (choices: readonly { key: string }[], method: string): string =>
  choices.some((c) => c.key === method) ? method : 'cash';

/** Why it cannot be saved yet; null when it can. */
export function saveRefusal(chosen: number, exchange: boolean, newLines: number): string | null {
  if (chosen === 0) return 'Choose what is coming back.';
  if (exchange && newLines === 0) return NOTHING_IN_EXCHANGE;
  return null;
}

/** The words of the return and exchange screen. */
export const returnTexts = {
  title: (exchange: boolean) => (exchange ? 'Exchange items' : 'Return items'),
  confirm: (exchange: boolean) => (exchange ? 'Save this exchange?' : 'Save this return?'),
  save: (exchange: boolean, saving: boolean) =>
    saving ? 'Saving…' : exchange ? 'Save exchange' : 'Save return',
  saved: (backValue: number) => `Return saved. Give the customer ${money(backValue)}.`,
  noneLeft: 'Everything on this sale has already been returned.',
  itemName: (r: ReturnableItem) => withPack(r.item.name, r.item.unitName, { brackets: true }),
  itemLine: (r: ReturnableItem) =>
    `${qtyText(remainingOf(r))} can come back · ${money(r.item.unitPrice)} each`,
  faulty: (faulty: boolean) =>
    faulty
      ? 'Stays off the shelf and counts as a loss in profit.'
      : 'Good condition: goes back on the shelf to sell again.',
  newName: (l: CartLine) => l.label,
  newLine: (l: CartLine) =>
    `${money(l.unitPrice)} each${l.trackSerial ? ` · serials ${l.serials.length} of ${l.serialsNeeded}` : ''}`,
  otherItem: (s: ProductStock) =>
    `${money(s.product.sellPrice)}${s.product.trackStock ? ` · ${qtyText(s.stockQty)} left` : ''}`,
  balance: (b: Balance) =>
    b.kind === 'pays'
      ? `Customer pays ${money(b.difference)}`
      : b.kind === 'back'
        ? `Give back ${money(Math.abs(b.difference))}`
        : 'No money changes hands',
  /** The method drop-down's label; null when no money changes hands (and none is drawn). */
  methodLabel: (b: Balance) =>
    b.kind === 'pays' ? 'They pay by' : b.kind === 'back' ? 'Give back by' : null,
  /** An exchange's note: the reason typed, or none. */
  note: (typed: string) => typed.trim() || null,
};
