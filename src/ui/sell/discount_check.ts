// Discounts beyond the shop's limit need a manager. An approval covers the discount as it was
// when approved: lowering a quantity or removing a line afterwards raises the discount's share
// of the sale, and that larger share needs approving again at checkout.
import type { Cart, CartLine } from '../../services/cart';
import { lineCents, qtyText } from '../../services/format';

const EPS = 0.0001;

/** The discount as a percentage of what it comes off; any discount off nothing counts as all of it. */
function share(amount: number, base: number): number {
  if (amount <= 0) return 0;
  return base <= 0 ? Number.POSITIVE_INFINITY : (amount / base) * 100;
}

/** True when a discount of `amount` on `base` goes over `limit` percent. */
export function discountOverLimit(amount: number, base: number, limit: number): boolean {
  return amount > 0 && share(amount, base) > limit + EPS;
}

/** The sentence subject of the approval: "A discount over 10%", or "A discount" with no limit. */
export function discountReason(limit: number): string {
  return limit > 0 ? `A discount over ${qtyText(limit)}%` : 'A discount';
}

/** A line's amount before its discount. */
export const lineAmount = (line: CartLine): number => lineCents(line.unitPrice, line.qty) / 100;

type Approved = { lines: WeakMap<CartLine, number>; sale: number };
const approvals = new WeakMap<Cart, Approved>();

function approvedOf(cart: Cart): Approved {
  let a = approvals.get(cart);
  if (!a) {
    a = { lines: new WeakMap(), sale: 0 };
    approvals.set(cart, a);
  }
  return a;
}

/** Remembers that a manager approved a line discount of `amount` as the line is now. */
export function approveLineDiscount(cart: Cart, line: CartLine, amount: number): void {
  approvedOf(cart).lines.set(line, share(amount, lineAmount(line)));
}

/** Remembers that a manager approved a whole-sale discount of `amount` on the current subtotal. */
export function approveSaleDiscount(cart: Cart, amount: number): void {
  approvedOf(cart).sale = share(amount, cart.subtotal);
}

/** Remembers every discount of the cart as it is now as approved. */
export function approveAllDiscounts(cart: Cart): void {
  for (const line of cart.lines) approveLineDiscount(cart, line, line.discount);
  approveSaleDiscount(cart, cart.discount);
}

/** Forgets the approvals of the sale that was in the cart (cleared, completed or held). */
export function forgetDiscountApprovals(cart: Cart): void {
  approvals.delete(cart);
}

/** True when a discount of the cart is over the limit and over what a manager approved. */
export function needsDiscountApproval(cart: Cart): boolean {
  const limit = cart.settings.discountLimit;
  // without an approver on the cart, nothing was approved
  const seen = cart.approvedBy ? approvals.get(cart) : undefined;
  const over = (s: number, approved: number | undefined) => s > limit + EPS && s > (approved ?? 0) + EPS;
  for (const line of cart.lines) {
    if (over(share(line.discount, lineAmount(line)), seen?.lines.get(line))) return true;
  }
  return over(share(cart.discount, cart.subtotal), seen?.sale);
}
