// The discount rule: a discount over the shop's limit, a percentage of what it comes off, needs
// the approval of an owner or manager when a cashier sells. Each line's discount counts against
// the line, the whole-sale discount against the subtotal. The cart remembers what an approver
// covered, at the share it had then (`Cart.approvedShare`).

import { percentAbove, qtyText } from '../shop/format';
import type { Cart } from './cart';

/** The discount as a percentage of what it comes off; any discount off nothing counts as all of it. */
export function discountShare(amount: number, base: number): number {
  if (amount <= 0) return 0;
  return base <= 0 ? Number.POSITIVE_INFINITY : (amount / base) * 100;
}

/** True when a discount of `amount` on `base` goes over `limit` percent. */
export function discountOverLimit(amount: number, base: number, limit: number): boolean {
  return amount > 0 && percentAbove(discountShare(amount, base), limit);
}

/** The subject of the approval: "A discount over 10%", or "A discount" with no limit. */
export function discountReason(limit: number): string {
  return limit > 0 ? `A discount over ${qtyText(limit)}%` : 'A discount';
}

/** The rule as a sentence: "A discount over 10% needs the approval of an owner or manager." */
export function discountRuleText(limit: number): string {
  return `${discountReason(limit)} needs the approval of an owner or manager.`;
}

/** True when a line's discount or the whole-sale discount goes over the shop's limit. */
function discountsOverLimit(cart: Cart): boolean {
  const limit = cart.settings.discountLimit;
  return (
    cart.lines.some((l) => discountOverLimit(l.discount, l.beforeDiscount, limit)) ||
    discountOverLimit(cart.discount, cart.subtotal, limit)
  );
}

/**
 * Why the cart cannot be sold as it is under the rule (its sentence), or null. Without `seller`
 * this only says whether a discount goes over the limit; a seller who manages, or a sale with an
 * approver (whom the caller checks is a live owner or manager), needs nothing.
 */
export function discountProblem(
  cart: Cart,
  seller: { approvedBy?: string | null; canManage?: boolean } = {},
): string | null {
  if (seller.approvedBy != null || seller.canManage) return null;
  return discountsOverLimit(cart) ? discountRuleText(cart.settings.discountLimit) : null;
}

/** True when a discount of the cart is over the limit and over the share an approver covered. */
export function needsDiscountApproval(cart: Cart): boolean {
  const limit = cart.settings.discountLimit;
  const over = (share: number, approved: number) =>
    percentAbove(share, limit) && percentAbove(share, approved);
  return (
    cart.lines.some((l) => over(discountShare(l.discount, l.beforeDiscount), cart.approvedShare(l))) ||
    over(discountShare(cart.discount, cart.subtotal), cart.approvedShare())
  );
}
