// The report figures: a period's summary, money per payment method, top products, stock value.

import { FIGURES, type PosContext, secs } from '../shop/context';
import { paymentMethods } from '../shop/payment_methods';
import { branchStockSql, lowStockSql } from '../stock/stock';
import { ShopStart, type StartingFigures } from './starting';

export interface ReportSummary {
  readonly count: number;
  readonly startSales: number;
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
  readonly qty: number;
  readonly revenue: number;
  readonly profit: number;
}

export interface StockValue {
  readonly cost: number;
  readonly low: number;
  readonly retail: number;
}

const METHOD_KEYS = paymentMethods.map((m) => m.key);

/** The payments ring's key for money customers paid on their debts. */
export const DEBT_REPAID = 'debt_repaid';
const num = (v: unknown): number => Number(v ?? 0);

export class Reports {
  constructor(
    private readonly ctx: PosContext,
    private readonly starting: StartingFigures,
  ) {}

  /** A period's sales figures in this branch, both ends included. */
  async summary(from: Date, to: Date): Promise<ReportSummary> {
    const db = this.ctx.db;
    const branch = this.ctx.branchId;
    const p = [branch, secs(from), secs(to)];
    const period = `FROM sales s WHERE ${FIGURES} AND s.deleted_at IS NULL AND s.branch_id = ?
      AND s.sold_at BETWEEN ? AND ?`;
    const [t] = await db.select(
      `SELECT COUNT(CASE WHEN s.status = 'completed' THEN 1 END) AS c, COALESCE(SUM(s.total), 0) AS net,
         COALESCE(SUM(s.discount), 0) AS disc, COALESCE(SUM(s.vat_total), 0) AS vat,
         COALESCE(SUM(CASE WHEN s.status = 'return' THEN -s.total END), 0) AS returned ${period}`,
      p,
    );
    // line discounts count with the whole-sale ones
    const [c] = await db.select(
      `SELECT COALESCE(SUM(i.cost_price * i.qty), 0) AS cost, COALESCE(SUM(i.discount), 0) AS disc
         FROM sale_items i
        WHERE i.deleted_at IS NULL AND i.sale_id IN (SELECT s.id ${period})`,
      p,
    );
    const [e] = await db.select(
      `SELECT COALESCE(SUM(amount), 0) AS total FROM expenses
        WHERE deleted_at IS NULL AND branch_id = ? AND spent_at BETWEEN ? AND ?`,
      p,
    );
    const start = ShopStart.parse((await this.starting.businessRow(db))?.starting);
    const counts = !!start && start.countsIn(from, to, branch);
    const startSales = counts ? (start.sales ?? 0) : 0;
    return {
      count: num(t.c),
      startSales,
      startSalesNoCost: counts && start.cost == null ? startSales : 0,
      vat: num(t.vat),
      returned: num(t.returned),
      net: num(t.net) + startSales,
      discount: num(t.disc) + num(c.disc),
      cost: num(c.cost) + (counts ? (start.cost ?? 0) : 0),
      expenses: num(e.total),
    };
  }

  /**
   * The period's money received by method: each sale's payments under its method, and what
   * customers paid on their debts under `DEBT_REPAID` (not a sale of the period).
   */
  async paymentsByMethod(from: Date, to: Date): Promise<Map<string, number>> {
    const rows = await this.ctx.db.select(
      `SELECT CASE WHEN p.sale_id IS NULL THEN '${DEBT_REPAID}' ELSE p.method END AS method, SUM(p.amount) AS total
         FROM payments p LEFT JOIN sales s ON s.id = p.sale_id
        WHERE p.paid_at BETWEEN ?2 AND ?3 AND p.deleted_at IS NULL AND p.branch_id = ?1
          AND (p.sale_id IS NULL OR (${FIGURES} AND s.deleted_at IS NULL))
        GROUP BY 1`,
      [this.ctx.branchId, secs(from), secs(to)],
    );
    const sums = new Map(rows.map((r) => [String(r.method), num(r.total)]));
    return new Map([...METHOD_KEYS, DEBT_REPAID].map((k) => [k, sums.get(k) ?? 0]));
  }

  /** The best-selling products of a period, highest revenue first. */
  async topProducts(from: Date, to: Date, { limit = 10 }: { limit?: number } = {}): Promise<TopProduct[]> {
    const rows = await this.ctx.db.select(
      `SELECT i.name AS name, SUM(i.qty * i.unit_factor) AS qty, SUM(i.line_total) AS revenue,
              SUM(i.line_total - i.cost_price * i.qty) AS profit
         FROM sale_items i JOIN sales s ON s.id = i.sale_id
        WHERE i.deleted_at IS NULL AND ${FIGURES} AND s.deleted_at IS NULL AND s.branch_id = ?
          AND s.sold_at BETWEEN ? AND ?
        GROUP BY i.product_id, i.name
       HAVING SUM(i.qty) > 0.00005
        ORDER BY revenue DESC LIMIT ?`,
      [this.ctx.branchId, secs(from), secs(to), limit],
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
    const [r] = await this.ctx.db.select(
      `SELECT COALESCE(SUM(MAX(COALESCE(m.qty, 0), 0) * p.cost_price), 0) AS cost,
              COALESCE(SUM(MAX(COALESCE(m.qty, 0), 0) * p.sell_price), 0) AS retail,
              COUNT(CASE WHEN ${lowStockSql('m.qty')} THEN 1 END) AS low
         FROM products p LEFT JOIN (${branchStockSql('', this.ctx.db.stockKept)}) m ON m.product_id = p.id
        WHERE p.deleted_at IS NULL AND p.track_stock = 1`,
      [this.ctx.branchId],
    );
    return { cost: num(r.cost), low: num(r.low), retail: num(r.retail) };
  }
}
