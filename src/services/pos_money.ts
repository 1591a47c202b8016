// After the sale and around the money: refunds, returns and exchanges, the report figures,
// customers and their credit, shifts, and expenses.
import type { Db, LiveQuery, ResultRow } from '../data/database';
import { mapRow } from '../data/schema';
import type { Customer, Expense, Sale, SaleItem, SalesCompanion, Shift } from '../data/tables';
import type { Cart } from './cart';
import { money, qtyText, roundHalfAway, toCents } from './format';
import { branchStockSql } from './pos/stock';
import { type AuditValue, PosCore, PosException, secs } from './pos_core';
import { CUSTOMER_BALANCE_SQL, type PaymentLine, paymentMethods } from './pos_sales';
import { businessRow, ShopStart } from './starting';

/**
 * Keyed by method, for validation and for statement text. A key missing here is refused by
 * _checkSplit, apart from 'exchange', and by recordSettlement.
 */
const METHOD_LABELS: ReadonlyMap<string, string> = new Map(paymentMethods.map((m) => [m.key, m.label]));
/**
 * The listing order of the methods; paymentsByMethod and shiftSales put their results in this
 * order.
 */
const METHOD_KEYS = paymentMethods.map((m) => m.key);

/** A sold item and how many of its packs came back already. */
export interface ReturnableItem {
  readonly item: SaleItem;
  /**
   * Counted in packs, not base units, and kept between 0 and the item's own qty.
   */
  readonly returned: number;
}

/** From a sold item's id to the number of its packs coming back. */
export type ReturnQuantities = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

/**
 * The worked-out return, computed by _returnPlan before anything is written. take, shares and vats
 * run in parallel: index i of each concerns the same sold item. The shares add up to refundCents
 * exactly, so the item lines of the return sum to its total.
 */
interface ReturnPlan {
  refundCents: number;
  sale: Sale;
  /**
   * Each pair is the sold item and the packs coming back now, which is more than 0.
   */
  take: [ReturnableItem, number][];
  shares: number[];
  vats: number[];
}

/**
 * Amounts are in currency units, not cents. Returns are stored as negative sales, so net is
 * already reduced by them, while returned shows the same money as a positive figure. A sale of 100
 * and a return of 20 give net 80, returned 20 and count 1.
 */
export interface ReportSummary {
  readonly count: number;
  readonly startSales: number;
  /**
   * The part of startSales for which no cost was recorded, so a profit figure can allow for it; 0
   * when a cost is known or the start figures fall outside the period.
   */
  readonly startSalesNoCost: number;
  readonly vat: number;
  readonly returned: number;
  readonly net: number;
  readonly discount: number;
  readonly cost: number;
  readonly expenses: number;
}

export interface TopProduct {
  readonly name: string;
  /**
   * In base units: packs times the unit factor, less what was returned.
   */
  readonly qty: number;
  readonly revenue: number;
  readonly profit: number;
}

export interface StockValue {
  readonly cost: number;
  readonly low: number;
  readonly retail: number;
}

export interface CustomerBalance {
  readonly customer: Customer;
  readonly balance: number;
}

/**
 * One row of a customer's account. balance is what the customer owes after this row. A return on
 * credit appears as a negative debit, not as a credit.
 */
export interface StatementLine {
  readonly at: Date;
  readonly text: string;
  readonly debit: number;
  readonly credit: number;
  readonly balance: number;
}

export interface ShiftSales {
  readonly byMethod: ReadonlyMap<string, number>;
  readonly count: number;
  readonly total: number;
}

/**
 * The sales that count in the figures. Returns belong here because their negative amounts offset
 * the original sale, which stays 'completed'; a fully refunded sale has status 'refunded' and
 * drops out altogether. Any query using this must alias the sales table as s.
 */
const FIGURES = "s.status IN ('completed', 'return')";
const ENTER_AMOUNT = 'Enter an amount.';
const NOT_ALLOWED_REFUND = 'Only an owner or a manager can refund or take back goods.';
const NOT_ALLOWED_EXPENSE = 'Only an owner or a manager can delete an expense.';

/**
 * Accepts either form of ReturnQuantities; an id that is not listed counts as 0.
 */
const qtyOf = (qtys: ReturnQuantities, id: string): number =>
  (qtys instanceof Map ? qtys.get(id) : (qtys as Record<string, number>)[id]) ?? 0;

/**
 * Turns positive cents into a negative amount in currency units, 1250 into -12.5. Zero is handled
 * apart because negating it in JavaScript gives -0.
 */
const negCents = (cents: number): number => (cents === 0 ? 0 : -cents / 100);
const num = (v: unknown): number => Number(v ?? 0);

export class PosMoney extends PosCore {
  // ---- rights ----------------------------------------------------------------------------

  /** Refuses unless the unlocked member manages or `approvedBy` is a live owner or manager. */
  protected async _requireManager(message: string, approvedBy?: string | null): Promise<void> {
    // The unlocked member's role is tested first, so the approver lookup in the database runs only
    // when that member cannot approve alone.
    if (this._canManage) return;
    if (approvedBy && (await this._isApprover(approvedBy))) return;
    throw new PosException(message);
  }

  // ---- refunds, returns and exchanges ----------------------------------------------------

  protected async _saleRow(saleId: string, db: Db = this.db): Promise<Sale> {
    const sale = await db.getById(this.db.sales, saleId);
    if (!sale) throw new Error(`No sale with id ${saleId}.`);
    return sale;
  }

  /** Ids among `ids` of products (deleted or not) that track stock. */
  protected async _tracked(ids: (string | null)[], db: Db = this.db): Promise<Set<string>> {
    // Null ids (items without a product) and duplicates are removed first, so there is one
    // placeholder per distinct product; with nothing left, no query is made.
    const wanted = [...new Set(ids.filter((id): id is string => !!id))];
    if (!wanted.length) return new Set();
    const rows = await db.select(
      `SELECT id FROM products WHERE track_stock = 1 AND id IN (${wanted.map(() => '?').join(', ')})`,
      wanted,
    );
    return new Set(rows.map((r) => String(r.id)));
  }

  /** Gives a whole completed sale back: it leaves the figures and its stock returns. */
  async refundSale(saleId: string): Promise<void> {
    const sale = await this._saleRow(saleId);
    // No approver is passed, so a whole refund needs the unlocked member to be an owner or
    // manager, whereas returnItems and exchange also accept someone else's approval.
    await this._requireManager(NOT_ALLOWED_REFUND);
    if (sale.status !== 'completed') throw new PosException('Only completed sales can be refunded.');
    // A partial return has already put some stock back and entered negative amounts. Refunding the
    // whole sale on top would return that stock twice.
    if ((await this.returnsOf(saleId)).length) {
      throw new PosException('Some items were already returned. Use Return items for the rest.');
    }
    const items = await this.db.selectRows(
      this.db.saleItems,
      'sale_id = ? AND deleted_at IS NULL ORDER BY rowid',
      [saleId],
    );
    const tracked = await this._tracked(items.map((i) => i.productId));
    const at = this._stamp();
    await this.db.transaction(async (tx) => {
      // The status is tested again in the WHERE clause, so the check and the change are one step.
      // No negative payments are written: paymentsByMethod, shiftSales and statement filter on the
      // sale's status, so the original payments leave the figures along with the sale.
      const changed = await this._update(
        this.db.sales,
        { status: 'refunded', refundedAt: at },
        "id = ? AND status = 'completed'",
        [saleId],
        at,
        tx,
      );
      // another phone's change may have arrived since the sale was read
      if (!changed) throw new PosException('Only completed sales can be refunded.');
      for (const item of items) {
        // Items with no product, or whose product does not track stock, get no movement.
        if (!item.productId || !tracked.has(item.productId)) continue;
        // Movements are in base units: 2 packs with a unit factor of 12 put 24 back.
        await this._move(item.productId, 'return', item.qty * item.unitFactor, {
          refType: 'sale',
          refId: saleId,
          note: 'Refund ' + sale.number,
          tx,
        });
      }
      await this.audit('refund', { number: sale.number, total: sale.total, reason: null }, saleId, 'sale', {
        tx,
      });
    });
    this.app.changed();
  }

  /** The live returns of a sale, oldest first. */
  async returnsOf(saleId: string, db: Db = this.db): Promise<Sale[]> {
    return db.selectRows(
      this.db.sales,
      "return_of = ? AND status = 'return' AND deleted_at IS NULL ORDER BY sold_at, rowid",
      [saleId],
    );
  }

  /** The sale's live items, each with what was returned of it so far. */
  async returnable(saleId: string): Promise<ReturnableItem[]> {
    const items = await this.db.selectRows(
      this.db.saleItems,
      'sale_id = ? AND deleted_at IS NULL ORDER BY rowid',
      [saleId],
    );
    // The item rows of all live returns of this sale. Their qty is negative, which is why the pool
    // below subtracts it to get a positive count.
    const back = await this.db.selectRows(
      this.db.saleItems,
      `deleted_at IS NULL AND sale_id IN (SELECT id FROM sales
         WHERE return_of = ? AND status = 'return' AND deleted_at IS NULL)`,
      [saleId],
    );
    // earlier returns match sold items by product, name, pack and price; earlier items fill first
    const key = (i: SaleItem) => JSON.stringify([i.productId, i.name, i.unitName, i.unitPrice]);
    // Return items hold no link to the sold row, so returned packs are pooled per key and dealt
    // out in rowid order. With two identical lines of 2 packs and 3 packs returned, the first line
    // gets 2 and the second 1. The match relies on _writeReturn copying the four key fields
    // unchanged.
    const pool = new Map<string, number>();
    for (const r of back) pool.set(key(r), (pool.get(key(r)) ?? 0) - r.qty);
    return items.map((item) => {
      const k = key(item);
      const returned = Math.min(pool.get(k) ?? 0, item.qty);
      if (pool.has(k)) pool.set(k, (pool.get(k) ?? 0) - returned);
      return { item, returned: Math.max(returned, 0) };
    });
  }

  /** What a return of these quantities gives back, item by item, in whole cents. */
  async _returnPlan(saleId: string, qtys: ReturnQuantities): Promise<ReturnPlan> {
    const sale = await this._saleRow(saleId);
    if (sale.status !== 'completed') throw new PosException('Only completed sales can have items returned.');
    const all = await this.returnable(saleId);
    const take: [ReturnableItem, number][] = [];
    for (const r of all) {
      const q = qtyOf(qtys, r.item.id);
      // Written as a negated test so that NaN is skipped along with zero and negative quantities.
      if (!(q > 0)) continue;
      const left = r.item.qty - r.returned;
      // The small tolerance keeps floating-point remainders of fractional packs from refusing a
      // return of exactly what is left.
      if (q > left + 0.0001) {
        throw new PosException(`Only ${qtyText(left)} of ${r.item.name} can still be returned.`);
      }
      take.push([r, q]);
    }
    if (!take.length) throw new PosException('Choose what is being returned.');

    // What the customer paid for the goods, in cents, without the cash rounding. The ratio paid /
    // sub spreads a discount on the whole sale over its items; the rounding itself is settled only
    // by the last return.
    const paid = toCents(sale.total - sale.rounding);
    const sub = toCents(sale.subtotal);
    let given = 0;
    // Return totals are negative, so subtracting them makes given the positive sum already handed
    // back.
    for (const ret of await this.returnsOf(saleId)) given -= toCents(ret.total);
    // an item asked for 0, less or nothing counts as not taken
    const taken = (id: string) => Math.max(qtyOf(qtys, id) || 0, 0);
    // True when this return takes everything still left on the sale. It runs over all items, not
    // only the chosen ones; an item already returned in full has nothing left and passes with a
    // quantity of 0.
    const final = all.every((r) => taken(r.item.id) >= r.item.qty - r.returned - 0.0001);

    const shares: number[] = [];
    const vats: number[] = [];
    for (const [r, q] of take) {
      const f = q / r.item.qty;
      // Line total in cents, times the fraction of its packs coming back, times paid / sub.
      // Example: subtotal 100.00, paid 90.00, a line of 4 packs for 40.00, one pack back: 4000 ×
      // 0.25 × 9000 / 10000 = 900 cents. A zero subtotal gives 0 and avoids dividing by zero.
      shares.push(sub === 0 ? 0 : roundHalfAway((roundHalfAway(r.item.lineTotal * 100) * f * paid) / sub));
      vats.push(roundHalfAway(roundHalfAway(r.item.vatAmount * 100) * f));
    }
    const last = shares.length - 1;
    const e = shares.reduce((a, b) => a + b, 0);
    // The refund is rounded to a whole currency unit, and the last share absorbs the difference so
    // the shares still add up. Shares totalling 1234 cents give a refund of 1200, and the last
    // share drops by 34.
    let refundCents = roundHalfAway(e / 100) * 100;
    shares[last] += refundCents - e;
    // What may still be given back. For a sale of 50.00 with 17.00 returned earlier, this is 5000
    // - 1700 = 3300 cents. It starts from the full total, so the sale's rounding is included here.
    const left = toCents(sale.total) - given;
    // the last return gives back exactly what is left, rounding included; none gives more
    if (final || left < refundCents) {
      shares[last] += left - refundCents;
      refundCents = left;
    }
    return { refundCents, sale, take, shares, vats };
  }

  /** The money a return of these quantities would give back. */
  async returnValue(saleId: string, qtys: ReturnQuantities): Promise<number> {
    // Runs the same plan as returnItems, so the amount previewed matches the one written while the
    // sale and its returns stay unchanged. It throws the same errors for quantities that cannot be
    // returned.
    return (await this._returnPlan(saleId, qtys)).refundCents / 100;
  }

  /** Checks a money-back split: known ways, no amount below zero, credit only to a customer, the sum. */
  protected _checkSplit(plan: ReturnPlan, split: ReadonlyMap<string, number>): void {
    for (const [key, amount] of split) {
      // 'exchange' is let through although it is not one of the ways a person picks; the exchange
      // method uses it for value that pays for new goods.
      if (key !== 'exchange' && !METHOD_LABELS.has(key))
        throw new PosException('Choose how the money goes back.');
      if (!Number.isFinite(amount) || amount < 0)
        throw new PosException('The money back cannot be below zero.');
    }
    if (split.has('credit') && !plan.sale.customerId) {
      throw new PosException('This sale has no customer, so it cannot go on their account.');
    }
    let sum = 0;
    // Each amount is converted to cents before adding, so the comparison is between whole numbers
    // and 0.1 + 0.2 style errors cannot cause a mismatch.
    for (const amount of split.values()) sum += toCents(amount);
    if (sum !== plan.refundCents) {
      throw new PosException(`The money back must add up to ${money(plan.refundCents / 100)}.`);
    }
  }

  /** Writes a return (sale, items, movements, payments, audit) inside `tx`; answers its id. */
  protected async _writeReturn(
    tx: Db,
    plan: ReturnPlan,
    opts: {
      approvedBy: string | null;
      faulty: boolean;
      method: string;
      /**
       * Stored as the return sale's note and repeated in the audit row.
       */
      reason: string | null;
      split: ReadonlyMap<string, number>;
      /**
       * Decides what the audit row names as the method: the split's keys joined with '+', or the
       * single method when the caller gave no split.
       */
      splitGiven: boolean;
      at: Date;
      shiftId: string | null;
      tracked: Set<string>;
    },
  ): Promise<string> {
    const { sale, take, shares, vats } = plan;
    const { at, faulty } = opts;
    const vatCents = vats.reduce((a, b) => a + b, 0);
    // The return is itself a sale row, pointing at the original through returnOf and holding
    // negative totals, so report sums subtract it without special handling. discount and rounding
    // stay 0 because the shares already include their effect.
    const id = await this._insert(
      this.db.sales,
      {
        customerId: sale.customerId,
        buyerTpin: sale.buyerTpin,
        shiftId: opts.shiftId,
        number: await this.app.nextSaleNumber(),
        subtotal: negCents(plan.refundCents),
        total: negCents(plan.refundCents),
        vatTotal: negCents(vatCents),
        discount: 0,
        rounding: 0,
        status: 'return',
        returnOf: sale.id,
        note: opts.reason,
        soldAt: at,
      } satisfies SalesCompanion,
      at,
      tx,
    );
    const from = ' from ' + sale.number;
    for (const [i, [r, q]] of take.entries()) {
      const item = r.item;
      await this._insert(
        this.db.saleItems,
        {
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
        },
        at,
        tx,
      );
      if (!item.productId || !opts.tracked.has(item.productId)) continue;
      const base = q * item.unitFactor;
      const note = (faulty ? 'Faulty, returned' : 'Return') + from;
      await this._move(item.productId, 'return', base, { refType: 'sale', refId: id, note, tx });
      // Faulty goods get a second movement that takes the same quantity out again. Stock ends up
      // unchanged, but the history shows both the return and the write-off.
      if (faulty) {
        await this._move(item.productId, 'faulty', -base, {
          refType: 'sale',
          refId: id,
          note: 'Faulty: not for sale',
          tx,
        });
      }
    }
    for (const [method, amount] of opts.split) {
      // Zero amounts pass _checkSplit, for instance the exchange part when the new goods cost
      // nothing, and need no payment row.
      if (!(amount > 0)) continue;
      await this._insert(
        this.db.payments,
        {
          saleId: id,
          method,
          amount: -amount,
          customerId: method === 'credit' ? sale.customerId : null,
          shiftId: opts.shiftId,
          reference: null,
          paidAt: at,
        },
        at,
        tx,
      );
    }
    const details: Record<string, AuditValue> = {
      number: sale.number,
      amount: plan.refundCents / 100,
      method: opts.splitGiven ? [...opts.split.keys()].join('+') : opts.method,
      reason: opts.reason,
      faulty,
      items: take.map(([r, q]) => ({ name: r.item.name, qty: q })),
    };
    // Logged against the original sale, not the new return row, so the return can be found from
    // the sale it belongs to.
    await this.audit('return', details, sale.id, 'sale', { approvedBy: opts.approvedBy, tx });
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
    await this._requireManager(NOT_ALLOWED_REFUND, approvedBy);
    const plan = await this._returnPlan(saleId, qtys);
    // Without a split the whole refund goes back by the one method. This local name hides the
    // imported money formatter inside the method.
    const money = split
      ? new Map(split instanceof Map ? split : Object.entries(split))
      : new Map([[method, plan.refundCents / 100]]);
    this._checkSplit(plan, money);
    const at = this._stamp();
    const shift = await this.self.currentShift();
    const tracked = await this._tracked(plan.take.map(([r]) => r.item.productId));
    const id = await this._guardFull(() =>
      this.db.transaction((tx) =>
        this._writeReturn(tx, plan, {
          approvedBy,
          faulty,
          method,
          reason,
          split: money,
          splitGiven: !!split,
          at,
          shiftId: shift?.id ?? null,
          tracked,
        }),
      ),
    );
    // Listeners are told only after the transaction has finished; a failed return throws before
    // reaching this.
    this.app.changed();
    return id;
  }

  // ---- report figures ----------------------------------------------------------------------

  /** A period's sales figures in this branch, both ends included. */
  async summary(from: Date, to: Date): Promise<ReportSummary> {
    const branch = this._branchId;
    // All three queries below bind these values in the same order: branch, start, end. Keep their
    // placeholders in step when changing one.
    const p = [branch, secs(from), secs(to)];
    const period = `FROM sales s WHERE ${FIGURES} AND s.deleted_at IS NULL AND s.branch_id = ?
      AND s.sold_at BETWEEN ? AND ?`;
    const [t] = await this.db.select(
      `SELECT COUNT(CASE WHEN s.status = 'completed' THEN 1 END) AS c, COALESCE(SUM(s.total), 0) AS net,
         COALESCE(SUM(s.discount), 0) AS disc, COALESCE(SUM(s.vat_total), 0) AS vat,
         COALESCE(SUM(CASE WHEN s.status = 'return' THEN -s.total END), 0) AS returned ${period}`,
      p,
    );
    const [c] = await this.db.select(
      `SELECT COALESCE(SUM(i.cost_price * i.qty), 0) AS cost FROM sale_items i
        WHERE i.deleted_at IS NULL AND i.sale_id IN (SELECT s.id ${period})`,
      p,
    );
    const [e] = await this.db.select(
      `SELECT COALESCE(SUM(amount), 0) AS total FROM expenses
        WHERE deleted_at IS NULL AND branch_id = ? AND spent_at BETWEEN ? AND ?`,
      p,
    );
    const start = ShopStart.parse((await businessRow(this.self))?.starting);
    // The shop's recorded starting figures are added only when they count in this period and
    // branch; otherwise sales and cost come from the stored rows alone.
    const counts = !!start && start.countsIn(from, to, branch);
    const startSales = counts ? (start.sales ?? 0) : 0;
    return {
      count: num(t.c),
      startSales,
      startSalesNoCost: counts && start.cost == null ? startSales : 0,
      vat: num(t.vat),
      returned: num(t.returned),
      net: num(t.net) + startSales,
      discount: num(t.disc),
      cost: num(c.cost) + (counts ? (start.cost ?? 0) : 0),
      expenses: num(e.total),
    };
  }

  /** Money received per payment method (the five methods, in order), settlements included. */
  async paymentsByMethod(from: Date, to: Date): Promise<Map<string, number>> {
    // The LEFT JOIN keeps settlements, which have no sale, while payments of refunded or deleted
    // sales are dropped. The numbered placeholders let the values keep their branch, start, end
    // order although the SQL uses the dates first.
    const rows = await this.db.select(
      `SELECT p.method AS method, SUM(p.amount) AS total FROM payments p LEFT JOIN sales s ON s.id = p.sale_id
        WHERE p.paid_at BETWEEN ?2 AND ?3 AND p.deleted_at IS NULL AND p.branch_id = ?1
          AND (p.sale_id IS NULL OR (${FIGURES} AND s.deleted_at IS NULL))
        GROUP BY p.method`,
      [this._branchId, secs(from), secs(to)],
    );
    const sums = new Map(rows.map((r) => [String(r.method), num(r.total)]));
    // Builds the result from the method list, so a method without payments appears as 0 and a key
    // outside the list is left out.
    return new Map(METHOD_KEYS.map((k) => [k, sums.get(k) ?? 0]));
  }

  /** The best-selling products of a period, highest revenue first. */
  async topProducts(from: Date, to: Date, { limit = 10 }: { limit?: number } = {}): Promise<TopProduct[]> {
    // Return lines carry negative quantities and totals, so they reduce each product's figures.
    // Grouping includes the name, so a product sold under two names gives two rows. The HAVING
    // limit removes products whose sales in the period were fully returned, allowing for
    // floating-point remainders.
    const rows = await this.db.select(
      `SELECT i.name AS name, SUM(i.qty * i.unit_factor) AS qty, SUM(i.line_total) AS revenue,
              SUM(i.line_total - i.cost_price * i.qty) AS profit
         FROM sale_items i JOIN sales s ON s.id = i.sale_id
        WHERE i.deleted_at IS NULL AND ${FIGURES} AND s.deleted_at IS NULL AND s.branch_id = ?
          AND s.sold_at BETWEEN ? AND ?
        GROUP BY i.product_id, i.name
       HAVING SUM(i.qty) > 0.00005
        ORDER BY revenue DESC LIMIT ?`,
      [this._branchId, secs(from), secs(to), limit],
    );
    return rows.map((r) => ({
      name: String(r.name),
      qty: num(r.qty),
      revenue: num(r.revenue),
      profit: num(r.profit),
    }));
  }

  /** The value of this branch's stock of tracked products, and how many are low. */
  async stockValue(): Promise<StockValue> {
    // A negative stock figure is valued at 0, so it cannot pull the total down, but the low-stock
    // test uses the real figure. A product without movements counts as 0 in stock through the LEFT
    // JOIN.
    const [r] = await this.db.select(
      `SELECT COALESCE(SUM(MAX(COALESCE(m.qty, 0), 0) * p.cost_price), 0) AS cost,
              COALESCE(SUM(MAX(COALESCE(m.qty, 0), 0) * p.sell_price), 0) AS retail,
              COUNT(CASE WHEN COALESCE(m.qty, 0) <= p.low_stock_level THEN 1 END) AS low
         FROM products p LEFT JOIN (${branchStockSql()}) m ON m.product_id = p.id
        WHERE p.deleted_at IS NULL AND p.track_stock = 1`,
      [this._branchId],
    );
    return { cost: num(r.cost), low: num(r.low), retail: num(r.retail) };
  }

  // ---- customers and credit ----------------------------------------------------------------

  /** Customers with their balances: all by name, or only those who owe, largest debt first. */
  async customerBalances(
    { query = '', debtorsOnly = false }: { query?: string; debtorsOnly?: boolean } = {},
    db: Db = this.db,
  ): Promise<CustomerBalance[]> {
    const q = query.trim();
    const params: string[] = [];
    let where = 'c.deleted_at IS NULL';
    if (q) {
      where += ' AND (c.name LIKE ? OR c.phone LIKE ?)';
      params.push(`%${q}%`, `%${q}%`);
    }
    // Both forms bind only the search values, so CUSTOMER_BALANCE_SQL must not contain
    // placeholders of its own. The 0.009 limit keeps a floating-point remainder below one cent
    // from making someone a debtor.
    const sql = debtorsOnly
      ? `SELECT * FROM (SELECT c.*, ${CUSTOMER_BALANCE_SQL} AS balance FROM customers c WHERE ${where})
          WHERE balance > 0.009 ORDER BY balance DESC`
      : `SELECT c.*, ${CUSTOMER_BALANCE_SQL} AS balance FROM customers c WHERE ${where} ORDER BY c.name COLLATE NOCASE`;
    const rows = await db.select(sql, params);
    return rows.map((r) => ({ customer: mapRow(this.db.customers, r), balance: num(r.balance) }));
  }

  watchCustomers(opts: { query?: string; debtorsOnly?: boolean } = {}): LiveQuery<CustomerBalance[]> {
    // payments and sales are listed as well as customers because a balance changes when either
    // does, even if the customer row is untouched.
    return this.db.watch((d) => this.customerBalances(opts, d), ['customers', 'payments', 'sales']);
  }

  /** Creates or edits a customer; an edit keeps the price tier and note it does not show. */
  async saveCustomer(v: {
    id: string | null;
    name: string;
    phone: string;
    tpin: string;
    creditLimit: number;
  }): Promise<Customer> {
    // Empty or blank text is stored as null, so an unset phone or tax number has a single form.
    const blank = (s: string | null | undefined) => (s ?? '').trim() || null;
    const values = {
      name: v.name.trim(),
      phone: blank(v.phone),
      tpin: blank(v.tpin),
      creditLimit: v.creditLimit,
    };
    let id = v.id;
    if (id == null) {
      id = await this._insert(this.db.customers, { ...values, priceTier: 'retail', note: null });
    } else {
      // priceTier and note are left out of the values on purpose: an update writes only the
      // columns it is given, so they keep what is stored.
      await this._update(this.db.customers, { ...values, businessId: this._businessId }, 'id = ?', [id]);
    }
    this.app.changed();
    const row = await this.db.getById(this.db.customers, id);
    // An edit with an unknown id updates no rows and only shows up here, when the row is read
    // back.
    if (!row) throw new Error(`No customer with id ${id}.`);
    return row;
  }

  /** A customer paying off credit: a payment that belongs to no sale. */
  async recordSettlement({
    customerId,
    method,
    amount,
  }: {
    customerId: string;
    method: string;
    amount: number;
  }): Promise<void> {
    if (!(amount > 0) || !Number.isFinite(amount)) throw new PosException(ENTER_AMOUNT);
    // Credit is refused because a debt cannot be paid off with more debt.
    if (method === 'credit' || !METHOD_LABELS.has(method))
      throw new PosException('Choose how the customer paid.');
    const shift = await this.self.currentShift();
    const at = this._stamp();
    await this._insert(
      this.db.payments,
      { customerId, method, amount, paidAt: at, shiftId: shift?.id ?? null, reference: null, saleId: null },
      at,
    );
    this.app.changed();
  }

  /** The customer's credit sales, returns on credit and payments with a running balance. */
  async statement(customerId: string): Promise<StatementLine[]> {
    const rows = await this.db.select(
      `SELECT p.paid_at AS paid_at, p.amount AS amount, p.method AS method, p.reference AS reference,
              p.sale_id AS sale_id, s.number AS number
         FROM payments p LEFT JOIN sales s ON s.id = p.sale_id
        WHERE p.customer_id = ? AND p.deleted_at IS NULL
          AND ((p.method = 'credit' AND ${FIGURES}) OR p.sale_id IS NULL)
        ORDER BY p.paid_at, p.rowid`,
      [customerId],
    );
    // Carried from row to row, so it depends on the query's order by time and then rowid. A credit
    // sale of 100, a return of -20 on credit and a payment of 50 give balances of 100, 80 and 30.
    // Paying more than is owed makes it negative.
    let balance = 0;
    return rows.map((r: ResultRow) => {
      const amount = num(r.amount);
      // Times are stored in seconds, while Date takes milliseconds.
      const at = new Date(num(r.paid_at) * 1000);
      if (r.sale_id != null) {
        balance += amount;
        const text = (amount < 0 ? 'Return' : 'Credit sale') + ' ' + (r.number ?? '');
        return { at, text, debit: amount, credit: 0, balance };
      }
      balance -= amount;
      const method = String(r.method);
      const ref = r.reference ? ' ' + String(r.reference) : '';
      return {
        at,
        text: 'Paid · ' + (METHOD_LABELS.get(method) ?? method) + ref,
        debit: 0,
        credit: amount,
        balance,
      };
    });
  }

  // ---- shifts ------------------------------------------------------------------------------

  /** The unlocked member's open shift, live; follows the member unlocked when it was made. */
  watchCurrentShift(): LiveQuery<Shift | null> {
    // Read once, so a watch made for one member does not switch when another unlocks the app; a
    // new watch is needed then.
    const userId = this._userId ?? '';
    return this.db.watch<Shift | null>(
      async (d) => {
        const rows = await d.selectRows(
          this.db.shifts,
          'user_id = ? AND closed_at IS NULL AND deleted_at IS NULL ORDER BY opened_at DESC, rowid DESC LIMIT 1',
          [userId],
        );
        return rows[0] ?? null;
      },
      ['shifts'],
    );
  }

  async openShift(openingCash: number): Promise<void> {
    if (await this.self.currentShift()) throw new PosException('You already have an open shift.');
    const at = this._stamp();
    // The member and branch are filled in by _newRow, which is how the shift is tied to whoever is
    // unlocked now.
    await this._insert(this.db.shifts, { openedAt: at, openingCash }, at);
    this.app.changed();
  }

  /** Closes an open shift with its cash count; answers counted minus expected. */
  async closeShift(
    shift: Shift,
    counted: number,
    cashLeft?: number | null,
    note?: string | null,
  ): Promise<number> {
    // The cash left in the drawer must lie between 0 and the counted amount; the half cent allows
    // for floating-point error.
    if (cashLeft != null && (cashLeft < 0 || cashLeft > counted + 0.005)) {
      throw new PosException("You can't leave more than you counted.");
    }
    const closed = 'This shift is already closed.';
    // The caller's shift object may be out of date, so the row is read again, and the expected
    // cash is worked out from that fresh copy.
    const fresh = await this.db.getById(this.db.shifts, shift.id);
    if (!fresh || fresh.closedAt || fresh.deletedAt) throw new PosException(closed);
    const { expected } = await this.self.expectedCash(fresh);
    const at = this._stamp();
    // the row may have been closed on another phone and synced in meanwhile
    const n = await this._update(
      this.db.shifts,
      {
        closedAt: at,
        expectedCash: expected,
        countedCash: counted,
        cashLeft: cashLeft ?? null,
        note: note ?? null,
      },
      'id = ? AND closed_at IS NULL',
      [shift.id],
      at,
    );
    if (!n) throw new PosException(closed);
    this.app.changed();
    // Negative means cash is short: 480 counted against 500 expected answers -20.
    return counted - expected;
  }

  /** A shift's takings per method (listed methods first), and its count of completed sales. */
  async shiftSales(shift: Shift): Promise<ShiftSales> {
    const rows = await this.db.select(
      `SELECT p.method AS method, SUM(p.amount) AS total FROM payments p JOIN sales s ON s.id = p.sale_id
        WHERE p.shift_id = ? AND p.deleted_at IS NULL AND ${FIGURES} GROUP BY p.method`,
      [shift.id],
    );
    const sums = new Map<string, number>();
    for (const r of rows) {
      const v = num(r.total);
      // Methods whose sales and returns cancel out are dropped, such as 50 taken and 50 given
      // back; the half cent catches floating-point remainders.
      if (Math.abs(v) >= 0.005) sums.set(String(r.method), v);
    }
    const byMethod = new Map<string, number>();
    // A Map keeps insertion order, so listed methods go in first in their fixed order, and the
    // second loop appends the others without losing their amounts from the total.
    for (const k of METHOD_KEYS) if (sums.has(k)) byMethod.set(k, sums.get(k) ?? 0);
    for (const [k, v] of sums) if (!byMethod.has(k)) byMethod.set(k, v);
    const [c] = await this.db.select(
      "SELECT COUNT(*) AS n FROM sales WHERE shift_id = ? AND status = 'completed' AND deleted_at IS NULL",
      [shift.id],
    );
    let total = 0;
    for (const v of byMethod.values()) total += v;
    return { byMethod, count: num(c.n), total };
  }

  /** This branch's most recently closed shift, or null. */
  async lastClosedShift(): Promise<Shift | null> {
    // Looks at the whole branch, whoever held the shift, unlike watchCurrentShift, which follows
    // one member.
    const rows = await this.db.selectRows(
      this.db.shifts,
      'branch_id = ? AND closed_at IS NOT NULL AND deleted_at IS NULL ORDER BY closed_at DESC, rowid DESC LIMIT 1',
      [this._branchId],
    );
    return rows[0] ?? null;
  }

  /** This branch's last 30 shifts, newest first, live. */
  watchShifts(): LiveQuery<Shift[]> {
    // Read once when the watch is made, so the list keeps to that branch.
    const branch = this._branchId;
    return this.db.watch(
      (d) =>
        d.selectRows(
          this.db.shifts,
          'deleted_at IS NULL AND branch_id = ? ORDER BY opened_at DESC, rowid DESC LIMIT 30',
          [branch],
        ),
      ['shifts'],
    );
  }

  // ---- expenses ----------------------------------------------------------------------------

  async addExpense({
    category,
    note,
    amount,
  }: {
    category: string;
    note?: string | null;
    amount: number;
  }): Promise<void> {
    // The negated comparison also rejects NaN; the second test rejects infinity.
    if (!(amount > 0) || !Number.isFinite(amount)) throw new PosException(ENTER_AMOUNT);
    const shift = await this.self.currentShift();
    const at = this._stamp();
    await this._insert(
      this.db.expenses,
      { shiftId: shift?.id ?? null, category, amount, note: note ?? null, spentAt: at },
      at,
    );
    this.app.changed();
  }

  async deleteExpense(id: string): Promise<void> {
    await this._requireManager(NOT_ALLOWED_EXPENSE);
    // The row stays in the table with deletedAt set and dirty marked; summary and watchExpenses
    // skip it by that column.
    await this._softDelete(this.db.expenses, 'id = ?', [id]);
    this.app.changed();
  }

  /** This branch's expenses of a period, newest first, live. */
  watchExpenses(from: Date, to: Date): LiveQuery<Expense[]> {
    // The period is fixed when the watch is made, and both ends are included. A screen that
    // changes its dates needs a new watch.
    const p = [this._branchId, secs(from), secs(to)];
    return this.db.watch(
      (d) =>
        d.selectRows(
          this.db.expenses,
          'deleted_at IS NULL AND branch_id = ? AND spent_at BETWEEN ? AND ? ORDER BY spent_at DESC, rowid DESC',
          p,
        ),
      ['expenses'],
    );
  }

  // ---- exchange ----------------------------------------------------------------------------

  /**
   * This service working inside `tx`: every read and write of its operations (another topic's
   * included) goes through the transaction, and `changed` waits for the caller.
   */
  protected _within(tx: Db): this {
    // members are read from (and bound to) the real objects, so their private state still works
    const view = <T extends object>(target: T, own: (prop: PropertyKey) => unknown) =>
      new Proxy(target, {
        get: (t, prop) => {
          const o = own(prop);
          if (o !== undefined) return o;
          const v = Reflect.get(t, prop);
          return typeof v === 'function' ? v.bind(t) : v;
        },
      });
    // Only functions of the transaction replace those of the database. Other members, such as the
    // table definitions, yield undefined here and are read from the real database object.
    const txFn = (prop: PropertyKey) => {
      const v = (tx as unknown as Record<PropertyKey, unknown>)[prop];
      return typeof v === 'function' ? v.bind(tx) : undefined;
    };
    const db = view(this.db, txFn);
    // Hides the notification while the transaction is open, so listeners do not react to rows that
    // may still be rolled back. exchange calls the real changed afterwards.
    const app = view(this.app, (prop) => (prop === 'changed' ? () => {} : undefined));
    // The new object inherits every method from this service and shadows only db and app. Since
    // self answers whatever object it is called on, calls to other topics made through it stay
    // inside the transaction too.
    return Object.create(this, { db: { value: db }, app: { value: app } });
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
    if (cart.lines.length === 0) throw new PosException('Choose what the customer takes instead.');
    await this._requireManager(NOT_ALLOWED_REFUND, approvedBy);
    const plan = await this._returnPlan(saleId, qtys);
    const r = plan.refundCents;
    const a = toCents(cart.total);
    // The part of the refund that pays for new goods. Refund 80.00 and cart 50.00: 50.00 is
    // exchanged and 30.00 goes back by method. Refund 50.00 and cart 80.00: 50.00 is exchanged and
    // the customer pays 30.00. Equal values move no other money.
    const used = Math.min(r, a);
    const split = new Map([['exchange', used / 100]]);
    if (a < r) split.set(method, (r - a) / 100);
    this._checkSplit(plan, split);
    const payments: PaymentLine[] = [];
    // The return records minus this amount under 'exchange' and the new sale is given plus the
    // same amount, so the two offset each other.
    if (used > 0) payments.push({ method: 'exchange', amount: used / 100 });
    if (r < a) payments.push({ method, amount: (a - r) / 100 });

    const at = this._stamp();
    const shift = await this.self.currentShift();
    const tracked = await this._tracked(plan.take.map(([t]) => t.item.productId));
    // The sale takes its note from the cart, so it is set before completeSale and put back if
    // anything fails, leaving the cart as the user had it.
    const noteBefore = cart.note;
    cart.note = 'Exchange for ' + plan.sale.number + (faulty ? ' (faulty)' : '');
    try {
      const id = await this._guardFull(() =>
        this.db.transaction(async (tx) => {
          // The return must be written before the sale: a customer swapping the last item in stock
          // for the same product needs its movement to exist when stock is checked.
          await this._writeReturn(tx, plan, {
            approvedBy,
            faulty,
            method: 'exchange',
            reason: note ?? (faulty ? 'Faulty: exchanged' : 'Exchanged'),
            split,
            splitGiven: true,
            at,
            shiftId: shift?.id ?? null,
            tracked,
          });
          // the sale's own checks run here, so goods just returned (not faulty) count as stock
          return this._within(tx).self.completeSale(cart, payments, { approvedBy });
        }),
      );
      this.app.changed();
      return id;
    } catch (e) {
      cart.note = noteBefore;
      throw e;
    }
  }
}
