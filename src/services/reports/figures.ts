// The report figures: a period's summary, money per payment method, top products, stock value.

import {
  DERIVED_PRODUCT_LAST,
  DERIVED_PRODUCT_RUNS,
  REACH_COUNT,
  RUNS_FROM_DAYS,
  RUNS_FROM_SQL,
  reachAfter,
  reachAtLeast,
  runsBetween,
  runsFrom,
  topByReach,
  topByRevenue,
} from '../../data/derived_products';
import {
  DERIVED_DAY_EXPENSES,
  DERIVED_DAY_PAYMENTS,
  DERIVED_DAY_SALES,
  DERIVED_MONTH_EXPENSES,
  DERIVED_MONTH_PAYMENTS,
  DERIVED_MONTH_SALES,
  daysFrom,
  periodExpenses,
  periodParts,
  periodUnion,
} from '../../data/derived_totals';
import { FIGURES, type PosContext, secs } from '../shop/context';
import { paymentMethods } from '../shop/payment_methods';
import { mustManage, REPORTS_REFUSED } from '../shop/rights';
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
    mustManage(this.ctx, REPORTS_REFUSED);
    return periodSummary(this.ctx, this.starting, from, to);
  }

  /**
   * The period's money received by method: each sale's payments under its method, and what
   * customers paid on their debts under `DEBT_REPAID` (not a sale of the period).
   */
  async paymentsByMethod(from: Date, to: Date): Promise<Map<string, number>> {
    mustManage(this.ctx, REPORTS_REFUSED);
    const db = this.ctx.db;
    const parts = periodParts(
      secs(from),
      secs(to),
      db.kept(DERIVED_DAY_PAYMENTS.name),
      db.kept(DERIVED_MONTH_PAYMENTS.name),
    );
    const days = (table: string) => (lo: number, hi: number) =>
      `SELECT CASE WHEN settled THEN '${DEBT_REPAID}' ELSE method END AS method, amount FROM ${table}
          WHERE branch_id = ?1 AND day >= ${lo} AND day < ${hi}`;
    const rows = await db.select(
      `SELECT method, SUM(amount) AS total FROM (${periodUnion(
        parts,
        (
          lo,
          hi,
        ) => `SELECT CASE WHEN p.sale_id IS NULL THEN '${DEBT_REPAID}' ELSE p.method END AS method, p.amount AS amount FROM payments p LEFT JOIN sales s ON s.id = p.sale_id
          WHERE p.paid_at >= ${lo} AND p.paid_at < ${hi} AND p.deleted_at IS NULL AND p.branch_id = ?1
            AND (p.sale_id IS NULL OR (${FIGURES} AND s.deleted_at IS NULL))`,
        days(DERIVED_DAY_PAYMENTS.name),
        days(DERIVED_MONTH_PAYMENTS.name),
      )}) GROUP BY method`,
      [this.ctx.branchId],
    );
    const sums = new Map(rows.map((r) => [String(r.method), num(r.total)]));
    return new Map([...METHOD_KEYS, DEBT_REPAID].map((k) => [k, sums.get(k) ?? 0]));
  }

  /** The best-selling products of a period, highest revenue first. */
  async topProducts(from: Date, to: Date, { limit = 10 }: { limit?: number } = {}): Promise<TopProduct[]> {
    mustManage(this.ctx, REPORTS_REFUSED);
    return bestSellers(this.ctx, from, to, limit);
  }

  /** The value of this branch's stock of tracked products, and how many are low. */
  async stockValue(): Promise<StockValue> {
    mustManage(this.ctx, REPORTS_REFUSED);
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

// The reads behind the checked topic, for the day's summary that every role may send.

/** `Reports.summary` without the role check. */
export async function periodSummary(
  ctx: PosContext,
  starting: StartingFigures,
  from: Date,
  to: Date,
): Promise<ReportSummary> {
  const db = ctx.db;
  const branch = ctx.branchId;
  // whole shop days from the day table, the hours around them from the sales
  const parts = periodParts(
    secs(from),
    secs(to),
    db.kept(DERIVED_DAY_SALES.name),
    db.kept(DERIVED_MONTH_SALES.name),
  );
  const sales = (lo: number, hi: number) =>
    `FROM sales s WHERE ${FIGURES} AND s.deleted_at IS NULL AND s.branch_id = ?1
      AND s.sold_at >= ${lo} AND s.sold_at < ${hi}`;
  const days = (table: string, lo: number, hi: number) =>
    `FROM ${table} WHERE branch_id = ?1 AND day >= ${lo} AND day < ${hi} AND n > 0`;
  const dayTable = DERIVED_DAY_SALES.name;
  const monthTable = DERIVED_MONTH_SALES.name;
  const [t] = await db.select(
    `SELECT COALESCE(SUM(CASE WHEN status = 'completed' THEN n END), 0) AS c, COALESCE(SUM(total), 0) AS net,
       COALESCE(SUM(discount), 0) AS disc, COALESCE(SUM(vat), 0) AS vat,
       COALESCE(SUM(CASE WHEN status = 'return' THEN -total END), 0) AS returned
      FROM (${periodUnion(
        parts,
        (lo, hi) =>
          `SELECT s.status AS status, 1 AS n, s.total AS total, s.discount AS discount, s.vat_total AS vat
           ${sales(lo, hi)}`,
        (lo, hi) => `SELECT status, n, total, discount, vat ${days(dayTable, lo, hi)}`,
        (lo, hi) => `SELECT status, n, total, discount, vat ${days(monthTable, lo, hi)}`,
      )})`,
    [branch],
  );
  const [c] = await db.select(
    // line discounts count with the whole-sale ones
    `SELECT COALESCE(SUM(cost), 0) AS cost, COALESCE(SUM(disc), 0) AS disc FROM (${periodUnion(
      parts,
      (lo, hi) => `SELECT i.cost_price * i.qty AS cost, COALESCE(i.discount, 0) AS disc FROM sale_items i
        WHERE i.deleted_at IS NULL AND i.sale_id IN (SELECT s.id ${sales(lo, hi)})`,
      (lo, hi) => `SELECT cost, line_disc AS disc ${days(dayTable, lo, hi)}`,
      (lo, hi) => `SELECT cost, line_disc AS disc ${days(monthTable, lo, hi)}`,
    )})`,
    [branch],
  );
  const [e] = await db.select(
    `SELECT COALESCE(SUM(amount), 0) AS total FROM (${periodExpenses(
      periodParts(
        secs(from),
        secs(to),
        db.kept(DERIVED_DAY_EXPENSES.name),
        db.kept(DERIVED_MONTH_EXPENSES.name),
      ),
    )})`,
    [branch],
  );
  const start = ShopStart.parse((await starting.businessRow(db))?.starting);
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

/** A margin past the rounding of sums of the same shares in other orders (reach and revenue). */
const slack = (v: number) => Math.abs(v) * 1e-9 + 1e-6;

/**
 * The best sellers of the whole days [lo, hi) from the running totals. Up to a day after every
 * counted sale of the branch: each product's last totals less those before `lo`, the full
 * figures read for the products of the highest reach first (no period earns more than its
 * product's reach): enough when the best of them earned more than the next reach; else, when
 * they are a few times as many, for every product whose reach is at least what the last of the
 * best earned; else for those of the highest revenue (all of them when too few of those sold).
 */
async function bestOfDays(ctx: PosContext, [lo, hi]: readonly [number, number], limit: number) {
  const db = ctx.db;
  const read = (runs: string) =>
    db.select(
      `SELECT name, units AS qty, revenue, profit FROM (${runs})
        WHERE qty > 0.00005 ORDER BY revenue DESC LIMIT ?2`,
      [ctx.branchId, limit],
    );
  if (!db.kept(DERIVED_PRODUCT_LAST.name) || !db.kept(DERIVED_DAY_SALES.name))
    return read(runsBetween(lo, hi));
  const later = await db.select(
    'SELECT 1 FROM derived_day_sales WHERE day >= ?2 AND branch_id = ?1 AND n > 0 LIMIT 1',
    [ctx.branchId, hi],
  );
  if (later.length) return read(runsBetween(lo, hi));
  const n = 2 * limit + 10;
  const reached = await read(runsFrom(lo, topByReach(n)));
  const [next] = await db.select(reachAfter(n), [ctx.branchId]);
  if (!next) return reached;
  const last = reached[limit - 1];
  if (last) {
    const earned = num(last.revenue);
    if (earned > num(next.reach) + slack(num(next.reach))) return reached;
    // three seeks a product: for a few times the first read, far fewer than a seek each of all
    const bound = earned - slack(earned);
    const few = 10 * n;
    const [c] = await db.select(REACH_COUNT, [ctx.branchId, bound, few + 1]);
    if (num(c.n) <= few) return read(runsFrom(lo, reachAtLeast(bound)));
  }
  const rows = await read(runsFrom(lo, topByRevenue(lo, n)));
  return rows.length >= limit ? rows : read(runsFrom(lo));
}

/** `Reports.topProducts` without the role check. */
export async function bestSellers(
  ctx: PosContext,
  from: Date,
  to: Date,
  limit: number,
): Promise<TopProduct[]> {
  const db = ctx.db;
  // a long period's whole days from the running totals, anything shorter from the lines
  let parts = periodParts(secs(from), secs(to), db.kept(DERIVED_PRODUCT_RUNS.name));
  if (parts.days && parts.days[1] - parts.days[0] >= RUNS_FROM_DAYS) {
    // the days before the running totals start are read from the lines
    const [first] = await db.select(RUNS_FROM_SQL);
    parts = daysFrom(parts, Number(first?.day ?? Number.POSITIVE_INFINITY));
  }
  if (parts.days && parts.days[1] - parts.days[0] < RUNS_FROM_DAYS)
    parts = periodParts(secs(from), secs(to), false);
  // whole days only: a row a product and name already, nothing to group
  const rows =
    parts.days && parts.edges.length === 0
      ? await bestOfDays(ctx, parts.days, limit)
      : await db.select(
          `SELECT name, SUM(units) AS qty, SUM(revenue) AS revenue, SUM(profit) AS profit FROM (${periodUnion(
            parts,
            (lo, hi) => `SELECT COALESCE(i.product_id, '') AS k, i.name AS name, i.qty AS qty,
          i.qty * i.unit_factor AS units, i.line_total AS revenue, i.line_total - i.cost_price * i.qty AS profit
         FROM sale_items i JOIN sales s ON s.id = i.sale_id
        WHERE i.deleted_at IS NULL AND ${FIGURES} AND s.deleted_at IS NULL AND s.branch_id = ?1
          AND s.sold_at >= ${lo} AND s.sold_at < ${hi}`,
            runsBetween,
          )})
      GROUP BY k, name
     HAVING SUM(qty) > 0.00005
      ORDER BY revenue DESC LIMIT ?2`,
          [ctx.branchId, limit],
        );
  return rows.map((r) => ({
    name: String(r.name),
    qty: num(r.qty),
    revenue: num(r.revenue),
    profit: num(r.profit),
  }));
}
