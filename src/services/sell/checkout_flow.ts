// Paying for the cart without React: what each payment method asks and in which order, the
// amounts of one payment or of a split, the approvals discounts and prices need, the cash and
// its change, and recording the sale. A screen hands in its prompts and draws; a prompt answers
// null when the cashier goes back, and the flow stops at once when the screen has closed.

import { moneyAbove } from '../shop/format';
import { type PaymentLine, type PaymentMethod, paymentMethod } from '../shop/payment_methods';
import type { Cart, CartLine } from './cart';
import { discountOverLimit, discountReason, needsDiscountApproval } from './discount_rule';

/** Records the cart as a sale paid by `payments`; answers the sale's id (as `Pos.completeSale`). */
export type CompleteSale = (
  cart: Cart,
  payments: readonly PaymentLine[],
  opts: { approvedBy?: string | null },
) => Promise<string>;

/** What asking an owner or manager needs of the screen. */
export interface ApprovalPrompts {
  /** False once the screen has closed. */
  isShown(): boolean;
  /** The user id of an owner or manager approving `reason` (a sentence's subject), or null. */
  askApprover(reason: string): Promise<string | null>;
}

export interface CheckoutPrompts extends ApprovalPrompts {
  /** The cash the customer hands over for `due`, or null. */
  askCash(due: number): Promise<number | null>;
  /** The transaction id of a payment of `amount` by `method` as typed ('' for none), or null. */
  askReference(method: PaymentMethod, amount: number): Promise<string | null>;
  /** Lets the cashier choose the sale's customer; the choice is on the cart when it resolves. */
  askCustomer(): Promise<void>;
  /** The amount of one part of a split by `method`, `suggested` offered, or null. */
  askAmount(method: PaymentMethod, suggested: number): Promise<number | null>;
  /** Told when recording the sale starts (true) and when it has ended (false). */
  recording(on: boolean): void;
}

/** A recorded sale, its total and the change to hand back (0 when none). */
export interface SaleDone {
  readonly saleId: string;
  readonly total: number;
  readonly change: number;
}

/** What is left to pay after the parts of a split (negative: change). */
export const remainingOf = (total: number, parts: readonly PaymentLine[]): number =>
  total - parts.reduce((s, p) => s + p.amount, 0);

/** True when the parts of a split pay the total (cash over it gives change). */
export const splitPays = (total: number, parts: readonly PaymentLine[]): boolean =>
  parts.length > 0 && !moneyAbove(remainingOf(total, parts), 0);

/** One checkout of the cart: a payment by one method, or the parts of a split, then the sale. */
export class Checkout {
  private busy = false;

  constructor(
    private readonly cart: Cart,
    private readonly completeSale: CompleteSale,
    private readonly prompts: CheckoutPrompts,
  ) {}

  /** Pays the total by one method: asks what the method needs, then records the sale. */
  async payAll(key: string): Promise<SaleDone | null> {
    const method = paymentMethod(key);
    if (!method || this.busy || this.cart.isEmpty) return null;
    const p = this.prompts;
    const due = this.cart.total;
    let payment: PaymentLine;
    switch (method.needs) {
      case 'cash': {
        const received = await p.askCash(due);
        if (received == null || !p.isShown()) return null;
        payment = { method: key, amount: received };
        break;
      }
      case 'reference': {
        const reference = await p.askReference(method, due);
        if (reference == null || !p.isShown()) return null;
        payment = { method: key, amount: due, reference: reference.trim() || null };
        break;
      }
      case 'customer':
        if (!(await this.customerChosen())) return null;
        // the customer's price tier may have changed the total
        payment = { method: key, amount: this.cart.total };
        break;
      default:
        payment = { method: key, amount: due };
    }
    return this.complete([payment]);
  }

  /** Asks for one more part of a split by `key`; answers it, or null when the cashier stops. */
  async askPart(key: string, parts: readonly PaymentLine[]): Promise<PaymentLine | null> {
    const method = paymentMethod(key);
    if (!method) return null;
    const p = this.prompts;
    if (method.needs === 'customer' && !(await this.customerChosen())) return null;
    if (!p.isShown()) return null;
    const amount = await p.askAmount(method, Math.max(0, remainingOf(this.cart.total, parts)));
    if (amount == null || amount <= 0 || !p.isShown()) return null;
    let reference: string | null = null;
    if (method.needs === 'reference') {
      const typed = await p.askReference(method, amount);
      if (typed == null || !p.isShown()) return null;
      reference = typed.trim() || null;
    }
    return { method: key, amount, reference };
  }

  /**
   * Records the sale paid by `payments`, first asking an approver for a discount over the limit
   * and over what was approved (fewer items since make it a larger share). Clears the cart once
   * recorded; a failure to record leaves it and is thrown.
   */
  async complete(payments: readonly PaymentLine[]): Promise<SaleDone | null> {
    if (this.busy) return null;
    this.busy = true;
    const { cart, prompts: p } = this;
    try {
      if (needsDiscountApproval(cart)) {
        const approver = await p.askApprover(discountReason(cart.settings.discountLimit));
        if (!approver || !p.isShown()) return null;
        cart.approveDiscounts(approver);
      }
      const change = -remainingOf(cart.total, payments);
      p.recording(true);
      try {
        const total = cart.total;
        const saleId = await this.completeSale(cart, [...payments], { approvedBy: cart.approvedBy });
        cart.clear();
        return { saleId, total, change: Math.max(change, 0) };
      } finally {
        if (p.isShown()) p.recording(false);
      }
    } finally {
      this.busy = false;
    }
  }

  /** True when the sale has a customer, asking for one when it has none. */
  private async customerChosen(): Promise<boolean> {
    if (!this.cart.customer) await this.prompts.askCustomer();
    return this.cart.customer != null && this.prompts.isShown();
  }
}

// ---- changes that may need an approver ----

/** Sets the whole-sale discount typed; raising it over the limit needs an approver, lowering never does. */
export async function changeSaleDiscount(
  cart: Cart,
  prompts: ApprovalPrompts,
  askAmount: (current: number) => Promise<number | null>,
): Promise<void> {
  const amount = await askAmount(cart.discount);
  if (amount == null || !prompts.isShown()) return;
  const limit = cart.settings.discountLimit;
  if (amount > cart.discount && discountOverLimit(amount, cart.subtotal, limit)) {
    const approvedBy = await prompts.askApprover(discountReason(limit));
    if (!approvedBy || !prompts.isShown()) return;
    cart.setDiscount(amount, { approvedBy });
  } else {
    cart.setDiscount(amount);
  }
}

/** Sets a line's discount typed (off `base`, the line before it); over the limit needs an approver. */
export async function changeLineDiscount(
  cart: Cart,
  line: CartLine,
  prompts: ApprovalPrompts,
  askAmount: (base: number, current: number) => Promise<number | null>,
): Promise<void> {
  const base = line.beforeDiscount;
  const discount = await askAmount(base, line.discount);
  if (discount == null || !prompts.isShown()) return;
  const limit = cart.settings.discountLimit;
  if (discountOverLimit(discount, base, limit)) {
    const approvedBy = await prompts.askApprover(discountReason(limit));
    if (!approvedBy || !prompts.isShown()) return;
    cart.updateLine(line, { discount, approvedBy });
  } else {
    cart.updateLine(line, { discount });
  }
}

/** Types over a line's price; any other price than the present one needs an approver. */
export async function changeLinePrice(
  cart: Cart,
  line: CartLine,
  prompts: ApprovalPrompts,
  askPrice: (current: number) => Promise<number | null>,
): Promise<void> {
  const price = await askPrice(line.unitPrice);
  if (price == null || price === line.unitPrice || !prompts.isShown()) return;
  const approvedBy = await prompts.askApprover('Changing a price');
  if (!approvedBy || !prompts.isShown()) return;
  cart.updateLine(line, { unitPrice: price, approvedBy });
}

// ---- cash and change ----

/** Malawi kwacha notes, largest first. */
export const NOTES = [5000, 2000, 1000, 500, 200, 100, 50] as const;
const LIKELY_STEPS = [100, 500, 1000, 5000, 10000];

/** Up to three round amounts a customer is likely to hand over for `total`. */
export function likelyCash(total: number): number[] {
  const out = new Set<number>();
  for (const v of LIKELY_STEPS) {
    const c = v * Math.ceil(total / v);
    if (moneyAbove(c, total)) out.add(c);
  }
  return [...out].sort((a, b) => a - b).slice(0, 3);
}

/** The change as (note, count) pairs, largest first, and the rest that no note covers. */
export function changeInNotes(change: number): { notes: [number, number][]; rest: number } {
  const whole = Math.floor(change);
  let rest = whole;
  const notes: [number, number][] = [];
  for (const note of NOTES) {
    if (rest >= note) {
      notes.push([note, Math.floor(rest / note)]);
      rest %= note;
    }
  }
  return { notes, rest: rest + (change - whole) };
}

// ---- the cash keypad ----

const MAX_TYPED = 9;

/** The keypad's text after one key ("0"-"9", "00" or "⌫"). */
export function pressKey(typed: string, key: string): string {
  if (key === '⌫') return typed.slice(0, -1);
  if (typed.length >= MAX_TYPED) return typed;
  if (typed === '' && (key === '0' || key === '00')) return typed;
  return typed + key;
}

/** The amount received: the total while nothing is typed. */
export const receivedOf = (typed: string, total: number): number => (typed === '' ? total : Number(typed));
