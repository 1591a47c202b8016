// After the sale: refunds, returns and exchanges. Each reads what decides it and writes its rows
// inside one transaction; an exchange writes the return and then the new sale in the same one.
import type { BatchItem } from '../../data/connection/executor';
import type { Db, ResultRow } from '../../data/database';
import { mapRow } from '../../data/schema';
import type { Sale } from '../../data/tables';
import { APPROVER_SQL, type AuditValue, type PosContext, PosException } from '../shop/context';
import { toCents } from '../shop/format';
import type { Shifts } from '../shop/shifts';
import type { Cart } from './cart';
import {
  checkSplit,
  NOTHING_IN_EXCHANGE,
  planOf,
  type ReturnableItem,
  type ReturnPlan,
  type ReturnQuantities,
  returnableOf,
  type SoldSale,
  saleOf,
} from './return_plan';
import { type PaymentLine, readTogether, type Sales } from './sales';

/**
 * What `writeReturn` needs besides the plan. `returnItems` and `exchange` fill it from reads of
 * their own transaction, after `requireManager` and `checkSplit` have passed; `writeReturn`
 * repeats neither check.
 */
interface ReturnWrite {
  approvedBy: string | null;
  faulty: boolean;
  method: string;
  reason: string | null;
  split: ReadonlyMap<string, number>;
  /**
   * Chooses what the audit row gives as the method: the keys of `split` joined with a plus, such
   * as `exchange+cash`, when set, else the plain `method`.
   */
  splitGiven: boolean;
  shiftId: string | null;
  tracked: Set<string>;
}

const NOT_ALLOWED_REFUND = 'Only an owner or a manager can refund or take back goods.';
/**
 * Holds one placeholder, for the id of the original sale. The text is spliced into a subquery and
 * into plain selects, so another placeholder here would upset the parameters of each.
 */
const RETURNS_WHERE = "return_of = ? AND status = 'return' AND deleted_at IS NULL";

/**
 * Turns positive cents into a negative amount: 1250 gives -12.5. Zero is answered apart because
 * negating it in JavaScript gives -0.
 */
const negCents = (cents: number): number => (cents === 0 ? 0 : -cents / 100);

export class Returns {
  constructor(
    private readonly ctx: PosContext,
    private readonly sales: Sales,
    private readonly shifts: Shifts,
  ) {}

  /** The sale, its items, its returns and their items and its tracked products, with `more` reads. */
  private async read(
    on: Db,
    saleId: string,
    more: readonly (BatchItem | null)[] = [],
  ): Promise<[SoldSale, ...(ResultRow[] | null)[]]> {
    const db = this.ctx.db;
    const p = [saleId];
    // Results are taken by position, so a fixed query added below must be named at the same place
    // in this list. What callers pass in `more` follows the fixed ones. A null there has to keep
    // its place, since callers read the shift after an approver that may be null.
    const [sale, items, back, returns, tracked, ...rest] = await readTogether(on, [
      { sql: 'SELECT * FROM "sales" WHERE id = ?', params: p },
      {
        sql: 'SELECT * FROM "sale_items" WHERE sale_id = ? AND deleted_at IS NULL ORDER BY rowid',
        params: p,
      },
      {
        sql: `SELECT * FROM "sale_items" WHERE deleted_at IS NULL
               AND sale_id IN (SELECT id FROM sales WHERE ${RETURNS_WHERE})`,
        params: p,
      },
      { sql: `SELECT * FROM "sales" WHERE ${RETURNS_WHERE} ORDER BY sold_at, rowid`, params: p },
      {
        sql: `SELECT id FROM products WHERE track_stock = 1
               AND id IN (SELECT product_id FROM sale_items WHERE sale_id = ? AND deleted_at IS NULL)`,
        params: p,
      },
      ...more,
    ]);
    const sold: SoldSale = {
      sale: sale!.length ? mapRow(db.sales, sale![0]) : null,
      items: items!.map((r) => mapRow(db.saleItems, r)),
      back: back!.map((r) => mapRow(db.saleItems, r)),
      returns: returns!.map((r) => mapRow(db.sales, r)),
      tracked: new Set(tracked!.map((r) => String(r.id))),
    };
    return [sold, ...rest];
  }

  /** The approver's row when the unlocked member does not manage and someone approves. */
  private approverRead(approvedBy: string | null): BatchItem | null {
    return !this.ctx.canManage && approvedBy ? { sql: APPROVER_SQL, params: [approvedBy] } : null;
  }

  /** Refuses unless the unlocked member manages or the approver (`approverRead`) was found. */
  private requireManager(approver: readonly ResultRow[] | null): void {
    // An empty result counts as no approver, so an id that `APPROVER_SQL` does not find is refused
    // like a missing one.
    if (this.ctx.canManage || approver?.length) return;
    throw new PosException(NOT_ALLOWED_REFUND);
  }

  /** Gives a whole completed sale back: it leaves the figures and its stock returns. */
  async refundSale(saleId: string): Promise<void> {
    await this.ctx.db.transaction(async (tx) => {
      const [sold] = await this.read(tx, saleId);
      const sale = saleOf(sold, saleId);
      // Null stands for no approver: this path takes no approval from someone else, so the
      // unlocked member must manage.
      this.requireManager(null);
      if (sale.status !== 'completed') throw new PosException('Only completed sales can be refunded.');
      // The loop below puts back the full quantity of each line; after a partial return that would
      // count the returned goods twice.
      if (sold.returns.length) {
        throw new PosException('Some items were already returned. Use Return items for the rest.');
      }
      const w = this.ctx.writes();
      // The condition repeats the status test, so the update cannot match a sale that has left
      // `completed`. No payments are written: figures that add up completed sales and returns, as
      // `watchToday` does, drop the sale with its new status.
      w.update(
        this.ctx.db.sales,
        { status: 'refunded', refundedAt: w.at },
        "id = ? AND status = 'completed'",
        [saleId],
      );
      for (const item of sold.items) {
        if (!item.productId || !sold.tracked.has(item.productId)) continue;
        // Stock moves in base units: 2 bags with a `unitFactor` of 5 bring back 10.
        w.move(item.productId, 'return', item.qty * item.unitFactor, {
          refType: 'sale',
          refId: saleId,
          note: 'Refund ' + sale.number,
        });
      }
      w.audit('refund', { number: sale.number, total: sale.total, reason: null }, saleId, 'sale');
      await w.send(tx);
    });
    // Comes after the transaction has resolved, so a refusal or a failed write announces nothing.
    this.ctx.changed();
  }

  /** The live returns of a sale, oldest first. */
  async returnsOf(on: Db, saleId: string): Promise<Sale[]> {
    return on.selectRows(this.ctx.db.sales, `${RETURNS_WHERE} ORDER BY sold_at, rowid`, [saleId]);
  }

  /** The sale's live items, each with what was returned of it so far. */
  async returnable(on: Db, saleId: string): Promise<ReturnableItem[]> {
    const [sold] = await this.read(on, saleId);
    return returnableOf(sold);
  }

  /** The money a return of these quantities would give back. */
  async returnValue(saleId: string, qtys: ReturnQuantities): Promise<number> {
    const [sold] = await this.read(this.ctx.db, saleId);
    return planOf(sold, saleId, qtys).refundCents / 100;
  }

  /** Writes a return (sale, items, movements, payments, audit) inside `tx`, in one batch; answers its id. */
  private async writeReturn(tx: Db, plan: ReturnPlan, opts: ReturnWrite): Promise<string> {
    const { sale, take, shares, vats } = plan;
    const { faulty } = opts;
    const db = this.ctx.db;
    const vatCents = vats.reduce((a, b) => a + b, 0);
    const number = await this.ctx.app.saleNumbers.next();
    const w = this.ctx.writes();
    // The amounts of a return are stored negative, so a plain sum over sales takes it off: 3500
    // sold and 500 returned add up to 3000.
    const id = w.insert(db.sales, {
      customerId: sale.customerId,
      buyerTpin: sale.buyerTpin,
      shiftId: opts.shiftId,
      number,
      subtotal: negCents(plan.refundCents),
      total: negCents(plan.refundCents),
      vatTotal: negCents(vatCents),
      discount: 0,
      rounding: 0,
      status: 'return',
      returnOf: sale.id,
      note: opts.reason,
      soldAt: w.at,
    });
    const from = ' from ' + sale.number;
    // `shares` and `vats` run parallel to `take`: the same index picks a line's part of the refund
    // and of its VAT.
    for (const [i, [r, q]] of take.entries()) {
      const item = r.item;
      w.insert(db.saleItems, {
        saleId: id,
        productId: item.productId,
        name: item.name,
        unitName: item.unitName,
        unitFactor: item.unitFactor,
        qty: -q,
        unitPrice: item.unitPrice,
        costPrice: faulty ? 0 : item.costPrice,
        discount: 0,
        lineTotal: negCents(shares[i]),
        serials: item.serials,
        taxCode: item.taxCode,
        vatRate: item.vatRate,
        vatAmount: negCents(vats[i]),
        servedBy: null,
      });
      // A line without a product, or with one whose stock is not counted, keeps its item row and
      // moves no stock.
      if (!item.productId || !opts.tracked.has(item.productId)) continue;
      const base = q * item.unitFactor;
      const note = (faulty ? 'Faulty, returned' : 'Return') + from;
      w.move(item.productId, 'return', base, { refType: 'sale', refId: id, note });
      // Faulty goods come in and go straight out: 2 bags of 5 give +10 and then -10, so the stock
      // for sale is unchanged while both movements stay on record.
      if (faulty) {
        w.move(item.productId, 'faulty', -base, { refType: 'sale', refId: id, note: 'Faulty: not for sale' });
      }
    }
    // A part of zero writes no payment, such as the `exchange` part when the new cart costs
    // nothing. On `credit` the customer is kept, so the negative amount lowers what they owe.
    for (const [method, amount] of opts.split) {
      if (!(amount > 0)) continue;
      w.insert(db.payments, {
        saleId: id,
        method,
        amount: -amount,
        customerId: method === 'credit' ? sale.customerId : null,
        shiftId: opts.shiftId,
        reference: null,
        paidAt: w.at,
      });
    }
    const details: Record<string, AuditValue> = {
      number: sale.number,
      amount: plan.refundCents / 100,
      method: opts.splitGiven ? [...opts.split.keys()].join('+') : opts.method,
      reason: opts.reason,
      faulty,
      items: take.map(([r, q]) => ({ name: r.item.name, qty: q })),
    };
    // Filed under the original sale's id, not the id of the new return.
    w.audit('return', details, sale.id, 'sale', opts.approvedBy);
    await w.send(tx);
    return id;
  }

  /** Takes back some of a sale's items; answers the return sale's id. */
  async returnItems(
    saleId: string,
    qtys: ReturnQuantities,
    approvedBy: string | null,
    faulty: boolean,
    method: string,
    reason: string | null,
    { split }: { split?: ReadonlyMap<string, number> | Readonly<Record<string, number>> } = {},
  ): Promise<string> {
    const id = await this.ctx.guardFull(() =>
      this.ctx.db.transaction(async (tx) => {
        const [sold, approver, shift] = await this.read(tx, saleId, [
          this.approverRead(approvedBy),
          this.shifts.currentShiftQuery(),
        ]);
        this.requireManager(approver);
        const plan = planOf(sold, saleId, qtys);
        // Without a given split the whole refund goes to one method. A given one may be a Map or a
        // plain object and is copied, so `writeReturn` works on a Map of its own.
        const back = split
          ? new Map(split instanceof Map ? split : Object.entries(split))
          : new Map([[method, plan.refundCents / 100]]);
        checkSplit(plan, back);
        return this.writeReturn(tx, plan, {
          approvedBy,
          faulty,
          method,
          reason,
          split: back,
          splitGiven: !!split,
          shiftId: this.shifts.shiftOf(shift)?.id ?? null,
          tracked: sold.tracked,
        });
      }),
    );
    this.ctx.changed();
    return id;
  }

  /**
   * Takes goods back against new goods from `cart`, the return's value paying for them; the
   * return and the new sale are stored together or not at all. Answers the new sale's id.
   */
  async exchange(
    saleId: string,
    qtys: ReturnQuantities,
    cart: Cart,
    approvedBy: string | null,
    method: string,
    faulty: boolean,
    note: string | null,
  ): Promise<string> {
    if (cart.lines.length === 0) throw new PosException(NOTHING_IN_EXCHANGE);
    // The new sale takes its note from the cart, so `exchange` has to change the cart itself; the
    // old text is kept for the way back.
    const noteBefore = cart.note;
    try {
      const id = await this.ctx.guardFull(() =>
        this.ctx.db.transaction(async (tx) => {
          const [sold, approver, shift] = await this.read(tx, saleId, [
            this.approverRead(approvedBy),
            this.shifts.currentShiftQuery(),
          ]);
          this.requireManager(approver);
          const plan = planOf(sold, saleId, qtys);
          const r = plan.refundCents;
          const a = toCents(cart.total);
          // What both sides cover is settled as `exchange`. Goods worth 50 against a cart of 80: r
          // = 5000, a = 8000, used = 5000, and `method` pays the other 30 on the new sale. Against
          // a cart of 20, used = 2000 and `method` gives back 30 on the return.
          const used = Math.min(r, a);
          const split = new Map([['exchange', used / 100]]);
          if (a < r) split.set(method, (r - a) / 100);
          checkSplit(plan, split);
          const payments: PaymentLine[] = [];
          if (used > 0) payments.push({ method: 'exchange', amount: used / 100 });
          if (r < a) payments.push({ method, amount: (a - r) / 100 });

          cart.note = 'Exchange for ' + plan.sale.number + (faulty ? ' (faulty)' : '');
          // The `exchange` amounts of the two records cancel out: negative on the return, positive
          // on the new sale.
          await this.writeReturn(tx, plan, {
            approvedBy,
            faulty,
            method: 'exchange',
            reason: note ?? (faulty ? 'Faulty: exchanged' : 'Exchanged'),
            split,
            splitGiven: true,
            shiftId: this.shifts.shiftOf(shift)?.id ?? null,
            tracked: sold.tracked,
          });
          // the sale's own checks run after the return is written, so goods just returned (not
          // faulty) count as stock
          return this.sales.writeSale(tx, cart, payments, { approvedBy });
        }),
      );
      this.ctx.changed();
      return id;
    } catch (e) {
      // The transaction undoes rows, but the cart lives in memory and must be put back by hand,
      // after a refusal as much as after a failed write.
      cart.note = noteBefore;
      throw e;
    }
  }
}
