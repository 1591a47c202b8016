// Series for the report charts: sales and expenses in equal calendar buckets ending today (shop
// time), the stock value per category, and the compact money text of chart axes and totals.

import type { Pos } from '../pos';
import { branchStockSql } from '../shop/context';
import { endOfDay, MalawiFormat, SHOP_OFFSET_MS, startOfDay, toMalawi } from '../shop/format';
import { mustManage, REPORTS_REFUSED } from '../shop/rights';
import { daySums } from './profit';
import { ShopStart } from './starting';

export type Trend = 'daily' | 'weekly' | 'monthly' | 'yearly';

/** The bucket sizes in the order the segmented control shows them, with their labels. */
export const trends: readonly { readonly key: Trend; readonly label: string }[] = [
  { key: 'daily', label: 'Daily' },
  { key: 'weekly', label: 'Weekly' },
  { key: 'monthly', label: 'Monthly' },
  { key: 'yearly', label: 'Yearly' },
];

export interface TrendPoint {
  readonly label: string;
  readonly sales: number;
  readonly expenses: number;
}

export interface CategoryStock {
  readonly name: string;
  /** Stock value at cost. */
  readonly cost: number;
}

const DAY_MS = 86_400_000;

const LABELS: Record<Trend, MalawiFormat> = {
  daily: new MalawiFormat('E'),
  weekly: new MalawiFormat('d MMM'),
  monthly: new MalawiFormat('MMM'),
  yearly: new MalawiFormat('y'),
};

/** Shop midnight of the first of a month; months below 1 or above 12 roll into other years. */
const monthStart = (year: number, month1: number) => new Date(Date.UTC(year, month1 - 1, 1) - SHOP_OFFSET_MS);

/** The bucket starts of a trend ending today, oldest first. */
export function bucketStarts(trend: Trend, now: Date = new Date()): Date[] {
  const today = startOfDay(now).getTime();
  const wall = toMalawi(now);
  const y = wall.getUTCFullYear();
  const m = wall.getUTCMonth() + 1;
  const back = (n: number, f: (k: number) => Date) => Array.from({ length: n }, (_, i) => f(n - 1 - i));
  switch (trend) {
    case 'daily':
      return back(14, (k) => new Date(today - k * DAY_MS));
    case 'weekly': {
      const weekday = ((wall.getUTCDay() + 6) % 7) + 1; // Monday 1 .. Sunday 7
      const monday = today - (weekday - 1) * DAY_MS;
      return back(12, (k) => new Date(monday - k * 7 * DAY_MS));
    }
    case 'monthly':
      return back(12, (k) => monthStart(y, m - k));
    case 'yearly':
      return back(5, (k) => monthStart(y - k, 1));
  }
}

/** The latest bucket starting at or before `t`; the first bucket takes anything earlier. */
function bucketOf(starts: readonly Date[], t: number): number {
  for (let i = starts.length - 1; i >= 1; i--) if (starts[i].getTime() <= t) return i;
  return 0;
}

/** Sales and expenses of the branch per bucket, oldest first, empty buckets included. */
async function salesTrend(pos: Pos, trend: Trend, now: Date = new Date()): Promise<TrendPoint[]> {
  mustManage(pos.ctx, REPORTS_REFUSED);
  const starts = bucketStarts(trend, now);
  // the day-by-day figures, of which the trend needs only sales and expenses
  const days = await daySums(pos, starts[0], endOfDay(now), { byMonth: false, costs: false });
  const sales = starts.map(() => 0);
  const expenses = starts.map(() => 0);
  for (const d of days) {
    const i = bucketOf(starts, d.day.getTime());
    sales[i] += d.sales;
    expenses[i] += d.expenses;
  }
  if (trend === 'monthly' || trend === 'yearly') {
    const start = ShopStart.parse((await pos.saleQueries.watchBusiness().first())?.starting);
    const branch = pos.ctx.branchId;
    if (start && (start.sales ?? 0) > 0 && (start.branchId == null || start.branchId === branch)) {
      const at = start.coversFrom.getTime();
      for (let i = starts.length - 1; i >= 0; i--) {
        if (starts[i].getTime() <= at) {
          sales[i] += start.sales ?? 0;
          break;
        }
      }
    }
  }
  return starts.map((s, i) => ({ label: LABELS[trend].format(s), sales: sales[i], expenses: expenses[i] }));
}

/** The branch's stock value at cost per category name, largest first; empty groups left out. */
async function stockByCategory(pos: Pos): Promise<CategoryStock[]> {
  mustManage(pos.ctx, REPORTS_REFUSED);
  const db = pos.ctx.db;
  const rows = await db.select(
    `SELECT COALESCE(c.name, 'No category') AS name,
            SUM(MAX(COALESCE(m.qty, 0), 0) * p.cost_price) AS cost,
            SUM(MAX(COALESCE(m.qty, 0), 0) * p.sell_price) AS retail
       FROM products p
       LEFT JOIN (${branchStockSql('', db.stockKept)}) m ON m.product_id = p.id
       LEFT JOIN categories c ON c.id = p.category_id
      WHERE p.deleted_at IS NULL AND p.track_stock = 1
      GROUP BY COALESCE(c.name, 'No category')
      ORDER BY cost DESC`,
    [pos.ctx.branchId],
  );
  return rows
    .filter((r) => Number(r.cost) > 0 || Number(r.retail) > 0)
    .map((r) => ({ name: String(r.name), cost: Number(r.cost) }));
}

/** A compact money text for chart axes and totals: 999, 1.2K, 12K, 1.5M, 25M; "−" when negative. */
export function shortMoney(x: number): string {
  const a = Math.abs(x);
  let t: string;
  if (a >= 1_000_000) t = `${(a / 1_000_000).toFixed(a < 10_000_000 ? 1 : 0)}M`;
  else if (a >= 1000) t = `${(a / 1000).toFixed(a < 10_000 ? 1 : 0)}K`;
  else t = a.toFixed(0);
  return x < 0 ? `\u2212${t}` : t;
}

export const ReportSeries = { salesTrend, stockByCategory };
