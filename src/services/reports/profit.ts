// Profit figures of the phone's branch: a period's profit and loss against the period of the
// same length just before it, the same figures per shop day or month, the value of stock lost,
// and the profit of one cash-drawer shift.
import type { ResultRow } from '../../data/database';
import {
  DERIVED_DAY_EXPENSES,
  DERIVED_DAY_SALES,
  DERIVED_MONTH_EXPENSES,
  DERIVED_MONTH_SALES,
  monthOfDaySql,
  periodExpenses,
  periodParts,
  periodUnion,
  shopDaySql,
} from '../../data/derived_totals';
import type { SqlValue } from '../../data/schema';
import type { Shift } from '../../data/tables';
import type { Pos } from '../pos';
import { FIGURES, secs } from '../shop/context';
import { SHOP_OFFSET_MS, toMalawi } from '../shop/format';
import { mustManage, PROFIT_REFUSED } from '../shop/rights';
import { LOSS_MOVES } from '../stock/losses';
import { periodSummary, type ReportSummary } from './figures';

const DAY_MS = 86_400_000;
/** A period longer than 62 days is shown month by month. */
const DAYS_BY_DAY_MS = 62 * DAY_MS;
const SMALL = 0.005;

const num = (v: unknown): number => Number(v ?? 0);

/** One shop day (or, folded, one shop month) of figures. */
export class DayNumbers {
  constructor(
    /** The shop midnight that starts the day (or the month's first day). */
    readonly day: Date,
    /** Completed sales and returns (returns are negative). */
    readonly sales: number,
    readonly vat: number,
    readonly cost: number,
    readonly expenses: number,
    /** Completed sales; returns are not counted. */
    readonly receipts: number,
    readonly losses: number,
  ) {
    Object.freeze(this);
  }

  get grossProfit(): number {
    return this.sales - this.vat - this.cost;
  }

  get netProfit(): number {
    return this.sales - this.vat - this.cost - this.losses - this.expenses;
  }
}

/** The figures of one period and of the period of the same length just before it. */
export class ProfitAndLoss {
  constructor(
    readonly losses: number,
    readonly prevLosses: number,
    readonly from: Date,
    readonly to: Date,
    readonly summary: ReportSummary,
    readonly prevSummary: ReportSummary,
    /** Expenses per category, largest first. */
    readonly expensesByCategory: ReadonlyMap<string, number>,
    /** Newest first; month by month when the period is longer than 62 days. */
    readonly days: readonly DayNumbers[],
    /** Percent, only for a shop that is not VAT-registered. */
    readonly turnoverTaxRate: number | null,
  ) {
    Object.freeze(this);
  }

  get revenue(): number {
    return this.summary.net - this.summary.vat;
  }

  get grossProfit(): number {
    const s = this.summary;
    return s.net - s.vat - s.cost - s.startSalesNoCost;
  }

  get netProfit(): number {
    const s = this.summary;
    return this.revenue - s.cost - s.startSalesNoCost - this.losses - s.expenses;
  }

  /** Taken on the sales with their VAT. */
  get turnoverTax(): number {
    return this.turnoverTaxRate == null ? 0 : (this.summary.net * this.turnoverTaxRate) / 100;
  }

  get profitAfterTax(): number {
    return this.netProfit - this.turnoverTax;
  }

  get grossMargin(): number | null {
    const r = this.revenue;
    if (Math.abs(r) < SMALL) return null;
    return ((r - this.summary.cost - this.summary.startSalesNoCost) / r) * 100;
  }

  get netMargin(): number | null {
    const r = this.revenue;
    return Math.abs(r) < SMALL ? null : (this.netProfit / r) * 100;
  }

  /** The change of the net profit against the previous period, in percent of its size. */
  get netProfitChange(): number | null {
    const p = this.prevSummary;
    const prev = p.net - p.vat - p.cost - p.startSalesNoCost - this.prevLosses - p.expenses;
    if (prev === 0 || Math.abs(prev) < SMALL) return null;
    return ((this.netProfit - prev) / Math.abs(prev)) * 100;
  }
}

/** A shift's takings and their profit. */
interface ShiftProfit {
  readonly cost: number;
  readonly profit: number;
  readonly sales: number;
  readonly vat: number;
}

const dayNumber = shopDaySql;
const monthOfDay = monthOfDaySql;
const dayStart = (d: number) => new Date(d * DAY_MS - SHOP_OFFSET_MS);

/** A period's losses at cost, per shop day `d` (as `v`) when `byDay`: whole days from the day table. */
function lossSql(from: Date, to: Date, byDay: boolean): string {
  const day = (expr: string) => (byDay ? `${expr} AS d, ` : '');
  // losses and stock-take shortages are few rows: read through their own partial index
  return `SELECT ${day(dayNumber('created_at'))}-qty * COALESCE(unit_cost, 0) AS v FROM stock_movements
    WHERE ${LOSS_MOVES} AND deleted_at IS NULL AND branch_id = ?1
      AND created_at BETWEEN ${secs(from)} AND ${secs(to)}`;
}

/** The value at cost of this branch's stock lost in a period (a loss without a unit cost adds 0). */
async function lossValue(pos: Pos, from: Date, to: Date): Promise<number> {
  mustManage(pos.ctx, PROFIT_REFUSED);
  return lostAtCost(pos, from, to);
}

async function lostAtCost(pos: Pos, from: Date, to: Date): Promise<number> {
  const [r] = await pos.ctx.db.select(`SELECT COALESCE(SUM(v), 0) AS v FROM (${lossSql(from, to, false)})`, [
    pos.ctx.branchId,
  ]);
  return num(r.v);
}

/** The period's figures per shop day, newest first; with `byMonth` folded into shop months. */
async function dayByDay(
  pos: Pos,
  from: Date,
  to: Date,
  { byMonth = false }: { byMonth?: boolean } = {},
): Promise<DayNumbers[]> {
  mustManage(pos.ctx, PROFIT_REFUSED);
  return daySums(pos, from, to, { byMonth, costs: true });
}

/**
 * The day figures; without `costs` only sales, VAT, receipts and expenses are read (the cost
 * of goods and the losses stay 0), for the trend, which needs no more.
 */
export async function daySums(
  pos: Pos,
  from: Date,
  to: Date,
  { byMonth, costs }: { byMonth: boolean; costs: boolean },
): Promise<DayNumbers[]> {
  const db = pos.ctx.db;
  const p = [pos.ctx.branchId, secs(from), secs(to)];
  const byDay = async (sql: string, params: SqlValue[] = p) =>
    new Map((await db.select(sql, params)).map((r) => [num(r.d), r]));
  // a long period is summed month by month in the query: a dozen rows, not a row a day
  const per = byMonth ? monthOfDay('d') : 'd';
  // whole shop days from the day table (month by month, whole months from the month table), the
  // hours around them from the sales
  const parts = periodParts(
    secs(from),
    secs(to),
    db.kept(DERIVED_DAY_SALES.name),
    byMonth && db.kept(DERIVED_MONTH_SALES.name),
  );
  const period = (lo: number, hi: number) =>
    `${FIGURES} AND s.deleted_at IS NULL AND s.branch_id = ?1 AND s.sold_at >= ${lo} AND s.sold_at < ${hi}`;
  const rowsOf = (table: string) => (lo: number, hi: number) =>
    `FROM ${table} WHERE branch_id = ?1 AND day >= ${lo} AND day < ${hi} AND n > 0`;
  const dayRows = rowsOf(DERIVED_DAY_SALES.name);
  const monthRows = rowsOf(DERIVED_MONTH_SALES.name);
  const sales = await byDay(
    `SELECT ${per} AS d, COALESCE(SUM(total), 0) AS sales, COALESCE(SUM(vat), 0) AS vat, SUM(n) AS n FROM (${periodUnion(
      parts,
      (lo, hi) => `SELECT ${dayNumber('s.sold_at')} AS d, s.total AS total, s.vat_total AS vat,
          CASE WHEN s.status = 'completed' THEN 1 ELSE 0 END AS n FROM sales s WHERE ${period(lo, hi)}`,
      (lo, hi) =>
        `SELECT day AS d, total, vat, CASE WHEN status = 'completed' THEN n ELSE 0 END AS n ${dayRows(lo, hi)}`,
      (lo, hi) =>
        `SELECT day AS d, total, vat, CASE WHEN status = 'completed' THEN n ELSE 0 END AS n ${monthRows(lo, hi)}`,
    )}) GROUP BY 1`,
    [pos.ctx.branchId],
  );
  const none = new Map<number, ResultRow>();
  const cost = !costs
    ? none
    : await byDay(
        `SELECT ${per} AS d, COALESCE(SUM(cost), 0) AS cost FROM (${periodUnion(
          parts,
          (lo, hi) => `SELECT ${dayNumber('s.sold_at')} AS d, i.cost_price * i.qty AS cost
             FROM sales s JOIN sale_items i ON i.sale_id = s.id WHERE ${period(lo, hi)} AND i.deleted_at IS NULL`,
          (lo, hi) => `SELECT day AS d, cost ${dayRows(lo, hi)}`,
          (lo, hi) => `SELECT day AS d, cost ${monthRows(lo, hi)}`,
        )}) GROUP BY 1`,
        [pos.ctx.branchId],
      );
  const expenses = await byDay(
    `SELECT ${per} AS d, COALESCE(SUM(amount), 0) AS a FROM (${periodExpenses(
      periodParts(
        secs(from),
        secs(to),
        db.kept(DERIVED_DAY_EXPENSES.name),
        byMonth && db.kept(DERIVED_MONTH_EXPENSES.name),
      ),
    )}) GROUP BY 1`,
    [pos.ctx.branchId],
  );
  const losses = !costs
    ? none
    : await byDay(
        `SELECT ${per} AS d, COALESCE(SUM(v), 0) AS v FROM (${lossSql(from, to, true)}) GROUP BY 1`,
        [pos.ctx.branchId],
      );
  const numbers = new Set([...sales.keys(), ...cost.keys(), ...expenses.keys(), ...losses.keys()]);
  const days = [...numbers]
    .map((d) => {
      const s = sales.get(d);
      return new DayNumbers(
        dayStart(d),
        num(s?.sales),
        num(s?.vat),
        num(cost.get(d)?.cost),
        num(expenses.get(d)?.a),
        num(s?.n),
        num(losses.get(d)?.v),
      );
    })
    .sort((a, b) => b.day.getTime() - a.day.getTime());
  if (!byMonth) return days;

  const months = new Map<number, DayNumbers>();
  for (const d of days) {
    const m = toMalawi(d.day);
    const key = Date.UTC(m.getUTCFullYear(), m.getUTCMonth(), 1) - SHOP_OFFSET_MS;
    const had = months.get(key);
    months.set(
      key,
      had
        ? new DayNumbers(
            had.day,
            had.sales + d.sales,
            had.vat + d.vat,
            had.cost + d.cost,
            had.expenses + d.expenses,
            had.receipts + d.receipts,
            had.losses + d.losses,
          )
        : new DayNumbers(new Date(key), d.sales, d.vat, d.cost, d.expenses, d.receipts, d.losses),
    );
  }
  return [...months.values()];
}

/** The profit and loss of `from`..`to` (both included) and of the period of the same length before. */
async function profitAndLoss(pos: Pos, from: Date, to: Date): Promise<ProfitAndLoss> {
  mustManage(pos.ctx, PROFIT_REFUSED);
  return periodProfitAndLoss(pos, from, to);
}

/** `ProfitReport.profitAndLoss` without the role check, for the day's summary of every role. */
export async function periodProfitAndLoss(pos: Pos, from: Date, to: Date): Promise<ProfitAndLoss> {
  const length = to.getTime() - from.getTime() + 1;
  const prevTo = new Date(from.getTime() - 1);
  const prevFrom = new Date(from.getTime() - length);
  const business = await pos.saleQueries.watchBusiness().first();
  const cats = await pos.ctx.db.select(
    `SELECT category AS c, SUM(amount) AS a FROM (${periodExpenses(
      periodParts(
        secs(from),
        secs(to),
        pos.ctx.db.kept(DERIVED_DAY_EXPENSES.name),
        pos.ctx.db.kept(DERIVED_MONTH_EXPENSES.name),
      ),
    )}) GROUP BY category ORDER BY a DESC`,
    [pos.ctx.branchId],
  );
  const summary = await periodSummary(pos.ctx, pos.starting, from, to);
  const prevSummary = await periodSummary(pos.ctx, pos.starting, prevFrom, prevTo);
  const losses = await lostAtCost(pos, from, to);
  const prevLosses = await lostAtCost(pos, prevFrom, prevTo);
  const days = await daySums(pos, from, to, { byMonth: length > DAYS_BY_DAY_MS, costs: true });
  const rate = business && business.vatRegistered !== true ? business.turnoverTaxRate : null;
  return new ProfitAndLoss(
    losses,
    prevLosses,
    from,
    to,
    summary,
    prevSummary,
    new Map(cats.map((r) => [String(r.c), num(r.a)])),
    days,
    rate ?? null,
  );
}

/** A shift's completed sales and returns, their VAT and cost of goods; every branch. */
async function shiftProfit(pos: Pos, shift: Pick<Shift, 'id'>): Promise<ShiftProfit> {
  mustManage(pos.ctx, PROFIT_REFUSED);
  const live = "shift_id = ?1 AND status IN ('completed', 'return') AND deleted_at IS NULL";
  const [r] = await pos.ctx.db.select(
    `SELECT (SELECT COALESCE(SUM(total), 0) FROM sales WHERE ${live}) AS total,
            (SELECT COALESCE(SUM(vat_total), 0) FROM sales WHERE ${live}) AS vat,
            (SELECT COALESCE(SUM(i.cost_price * i.qty), 0) FROM sale_items i
              WHERE i.deleted_at IS NULL AND i.sale_id IN (SELECT id FROM sales WHERE ${live})) AS cost`,
    [shift.id],
  );
  const sales = num(r.total);
  const vat = num(r.vat);
  const cost = num(r.cost);
  return { cost, profit: sales - vat - cost, sales, vat };
}

/** The instant a date picked in a date picker (in whatever zone) begins in shop time. */
export function malawiDay(date: Date): Date {
  return new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) - SHOP_OFFSET_MS);
}

export const ProfitReport = { profitAndLoss, dayByDay, lossValue, shiftProfit };
