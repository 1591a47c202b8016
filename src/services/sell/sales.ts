// Selling: the stock check behind the stock guard, and completing a sale. A sale reads what
// decides it (stock, the open shift, the approver, the customer's balance) and writes its rows
// inside one transaction: the reads in one message to the worker, the writes with its COMMIT
// in the next.
import type { BatchItem, ExecResult } from '../../data/connection/executor';
import type { Db, ResultRow } from '../../data/database';
import { Holds } from '../../data/holds';
import type { Customer, SaleItemsCompanion } from '../../data/tables';
import { APPROVER_SQL, type PosContext, PosException } from '../shop/context';
import { moneyAbove, qtyAbove, qtyAtLeast, qtyAtMost, qtyText, wholeText } from '../shop/format';
import type { PaymentLine } from '../shop/payment_methods';
import { BAD_APPROVER } from '../shop/rights';
import type { Shifts } from '../shop/shifts';
import type { Customers } from '../stock/customers';
import type { Cart, CartLine } from './cart';
import { discountProblem } from './discount_rule';
import { type SaleDetail, saleDetailOf, saleDetailReads } from './sale_queries';

export type { PaymentLine } from '../shop/payment_methods';

const NEGATIVE_PAYMENT = 'A payment cannot be a negative amount.';

/**
 * Reads sent together in one message (with BEGIN when they open a transaction); each answers its
 * rows, an absent read null.
 */
export async function readTogether(
  on: Db,
  reads: readonly (BatchItem | null)[],
): Promise<(ResultRow[] | null)[]> {
  const res = await on.batch(reads.filter((r): r is BatchItem => r != null));
  let i = 0;
  return reads.map((r) => (r ? res[i++].rows : null));
}

/** The stored item of a cart line. */
export function itemValues(saleId: string, line: CartLine, servedBy: string | null): SaleItemsCompanion {
  return {
    saleId,
    productId: line.productId,
    name: line.name,
    unitName: line.unitName,
    unitFactor: line.unitFactor,
    qty: line.qty,
    unitPrice: line.unitPrice,
    costPrice: line.costPrice,
    discount: line.discount,
    lineTotal: line.lineCentsTotal / 100,
    serials: line.serials.length ? line.serials.join('\n') : null,
    taxCode: line.taxCode,
    vatRate: line.vatRate,
    vatAmount: line.vatAmount,
    servedBy: line.servedBy ?? servedBy,
  };
}

/** Base units wanted of each tracked product, in order of first occurrence. */
function stockNeed(lines: readonly CartLine[]): Map<string, { qty: number; name: string }> {
  const need = new Map<string, { qty: number; name: string }>();
  for (const l of lines) {
    if (!l.trackStock || !l.productId) continue;
    const e = need.get(l.productId) ?? { qty: 0, name: l.name };
    e.qty += l.qty * l.unitFactor;
    e.name = l.name;
    need.set(l.productId, e);
  }
  return need;
}

function checkStock(need: Map<string, { qty: number; name: string }>, rows: readonly ResultRow[] | null) {
  const stock = new Map((rows ?? []).map((r) => [String(r.product_id), Number(r.qty ?? 0)]));
  for (const [productId, { qty, name }] of need) {
    const have = stock.get(productId) ?? 0;
    if (qtyAbove(qty, have)) {
      if (qtyAtMost(have, 0)) throw new PosException(`${name} is out of stock.`);
      throw new PosException(`Only ${qtyText(have)} ${name} in stock.`);
    }
  }
}

function checkCredit(customer: Customer | null, credit: number, balance: readonly ResultRow[] | null) {
  if (!customer) throw new PosException('Choose the customer who is taking credit.');
  if (customer.creditLimit > 0) {
    const owed = (balance?.length ? Number(balance[0].balance ?? 0) : 0) + credit;
    if (moneyAbove(owed, customer.creditLimit))
      throw new PosException(
        `${customer.name} would owe ${wholeText(owed)}, over their limit of ${wholeText(customer.creditLimit)}.`,
      );
  }
}

/** A recorded sale: its id, and its receipt when it was asked for. */
export interface RecordedSale {
  readonly saleId: string;
  readonly detail: SaleDetail | null;
}

/** The receipt read with the sale; null rather than a failure, since the sale is committed. */
function detailOrNull(reads: readonly ExecResult[], saleId: string): SaleDetail | null {
  try {
    return saleDetailOf(reads, saleId);
  } catch {
    return null;
  }
}

export class Sales {
  constructor(
    private readonly ctx: PosContext,
    private readonly shifts: Shifts,
    private readonly customers: Customers,
  ) {}

  /** Why adding `added` base units of a product would sell more than the branch has, or null. */
  async stockProblem(
    cart: Cart,
    name: string,
    productId: string | null | undefined,
    trackStock: boolean,
    added: number,
  ): Promise<string | null> {
    if (!productId || trackStock !== true || added <= 0) return null;
    const stock = await this.ctx.stockOf(this.ctx.db, productId);
    const inCart = cart.baseQtyOf(productId);
    if (qtyAtLeast(stock, inCart + added)) return null;
    if (qtyAtMost(stock, 0)) return `${name} is out of stock.`;
    if (qtyAtMost(stock - inCart, 0)) return `All ${qtyText(stock)} ${name} are already in this sale.`;
    return `Only ${qtyText(stock - inCart)} more ${name} in stock.`;
  }

  /** Records the cart as a sale with its payments; answers the new sale's id. */
  async completeSale(
    cart: Cart,
    payments: readonly PaymentLine[],
    opts: { approvedBy?: string | null } = {},
  ): Promise<string> {
    return (await this.record(cart, payments, opts, false)).saleId;
  }

  /**
   * As `completeSale`, and answers the sale's receipt too, read with the writes in their message
   * (null if it could not be made: the sale is recorded all the same).
   */
  recordSale(
    cart: Cart,
    payments: readonly PaymentLine[],
    opts: { approvedBy?: string | null } = {},
  ): Promise<RecordedSale> {
    return this.record(cart, payments, opts, true);
  }

  private async record(
    cart: Cart,
    payments: readonly PaymentLine[],
    opts: { approvedBy?: string | null },
    withDetail: boolean,
  ): Promise<RecordedSale> {
    const done = await this.ctx.guardFull(() =>
      this.ctx.db.transaction((tx) => this.writeSaleOn(tx, cart, payments, opts, withDetail)),
    );
    if (this.holds.held) this.changedMeanwhile = true;
    else this.ctx.changed();
    return done;
  }

  private changedMeanwhile = false;
  private readonly holds = new Holds(() => {
    if (!this.changedMeanwhile) return;
    this.changedMeanwhile = false;
    this.ctx.changed();
  });

  /**
   * Holds what a sale wakes once recorded (the live queries over the tables it wrote, the app's
   * count of changes to send) until the answered release (again is a no-op), so the page that
   * shows the sale draws first. The sale itself is written at once.
   */
  holdUpdates(): () => void {
    const tables = this.ctx.db.holdChanges();
    const mine = this.holds.take();
    return () => {
      tables();
      mine();
    };
  }

  /**
   * Checks and writes a sale as the last work of `tx` (its writes go with the COMMIT: nothing
   * may follow on `tx`); answers its id. The caller tells the app.
   */
  async writeSale(
    tx: Db,
    cart: Cart,
    payments: readonly PaymentLine[],
    opts: { approvedBy?: string | null } = {},
  ): Promise<string> {
    return (await this.writeSaleOn(tx, cart, payments, opts, false)).saleId;
  }

  private async writeSaleOn(
    tx: Db,
    cart: Cart,
    payments: readonly PaymentLine[],
    { approvedBy = null }: { approvedBy?: string | null },
    withDetail: boolean,
  ): Promise<RecordedSale> {
    if (cart.lines.length === 0) throw new PosException('The cart is empty.');

    const unserialled = cart.lines.find((l) => l.needsSerials);
    if (unserialled) throw new PosException(`Enter the serial / IMEI number for each ${unserialled.name}.`);

    const need = stockNeed(cart.lines);
    const customer = cart.customer;
    const credit = payments.reduce((s, p) => (p.method === 'credit' ? s + p.amount : s), 0);
    const [stock, approver, balance, shiftRows] = await readTogether(tx, [
      need.size ? this.ctx.stockQuery([...need.keys()]) : null,
      approvedBy != null ? { sql: APPROVER_SQL, params: [approvedBy] } : null,
      credit > 0 && customer && customer.creditLimit > 0 ? this.customers.balanceQuery(customer.id) : null,
      this.shifts.currentShiftQuery(),
    ]);

    checkStock(need, stock);
    this.checkDiscounts(cart, approvedBy, !!approver?.length);
    if (payments.some((p) => !(p.amount >= 0))) throw new PosException(NEGATIVE_PAYMENT);

    const total = cart.total;
    const vatTotal = cart.vatTotal; // also writes each line's VAT figures, which the items store
    const paid = payments.reduce((s, p) => s + p.amount, 0);
    if (moneyAbove(total, paid)) throw new PosException(`Payments are short by ${wholeText(total - paid)}.`);
    const nonCash = payments.reduce((s, p) => (p.method === 'cash' ? s : s + p.amount), 0);
    if (moneyAbove(nonCash, total))
      throw new PosException('Only cash can be more than the total (to give change).');
    if (credit > 0) checkCredit(customer, credit, balance);

    const shift = this.shifts.shiftOf(shiftRows);
    const subtotalCents = cart._subtotalCents;
    const number = await this.ctx.app.saleNumbers.next();
    const db = this.ctx.db;
    const w = this.ctx.writes();
    const saleId = w.insert(db.sales, {
      customerId: customer?.id ?? null,
      buyerTpin: customer?.tpin ?? null,
      shiftId: shift?.id ?? null,
      number,
      subtotal: subtotalCents / 100,
      discount: cart.discount,
      rounding: cart.rounding,
      vatTotal,
      total,
      status: 'completed',
      note: cart.note,
      soldAt: w.at,
    });
    for (const line of cart.lines) w.insert(db.saleItems, itemValues(saleId, line, this.ctx.userId));
    for (const line of cart.lines) {
      if (line.productId && line.trackStock)
        w.move(line.productId, 'sale', -(line.qty * line.unitFactor), { refType: 'sale', refId: saleId });
    }
    let change = paid - total;
    for (const p of payments) {
      let amount = p.amount;
      if (p.method === 'cash' && change > 0) {
        const d = Math.min(amount, change);
        amount -= d;
        change -= d;
      }
      if (amount <= 0) continue;
      w.insert(db.payments, {
        saleId,
        customerId: p.method === 'credit' ? (customer?.id ?? null) : null,
        shiftId: shift?.id ?? null,
        method: p.method,
        amount,
        reference: p.reference ?? null,
        paidAt: w.at,
      });
    }
    for (const line of cart.lines) {
      if (line.priceOverride != null && line.priceOverride !== line.retailPrice)
        w.audit(
          'price_override',
          { name: line.label, normal: line.retailPrice, charged: line.priceOverride, qty: line.qty },
          saleId,
          'sale',
          approvedBy,
        );
      if (line.discount > 0)
        w.audit('discount', { name: line.label, amount: line.discount }, saleId, 'sale', approvedBy);
    }
    if (cart.discount > 0)
      w.audit(
        'discount',
        { sale_discount: cart.discount, subtotal: subtotalCents / 100 },
        saleId,
        'sale',
        approvedBy,
      );
    const reads = await w.sendLast(tx, withDetail ? saleDetailReads(saleId) : []);
    return { saleId, detail: withDetail ? detailOrNull(reads, saleId) : null };
  }

  /**
   * A discount over the shop's limit needs an approver when a cashier sells; an approver must be
   * real (`approved`: the approver's row was found live and an owner or manager).
   */
  private checkDiscounts(cart: Cart, approvedBy: string | null, approved: boolean): void {
    if (approvedBy != null && !approved) throw new PosException(BAD_APPROVER);
    const problem = discountProblem(cart, { approvedBy, canManage: this.ctx.canManage });
    if (problem) throw new PosException(problem);
  }
}
