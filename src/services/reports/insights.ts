// Figures that point an owner at something: products to restock, staff alerts (cash-ups short
// or over, cash missing at a handover, many refunds, discounts or reprints in a day), the branch
// comparison, the sales list with sellers, one person's figures and activity, sales per server.
import type { LiveQuery, ResultRow } from '../../data/database';
import { mapRow } from '../../data/schema';
import type { AuditLog, Branch, Sale } from '../../data/tables';
import type { Pos } from '../pos';
import { branchStockSql, FIGURES, secs } from '../shop/context';
import { dateFormat, dateKey, money, startOfDay } from '../shop/format';
import { mustManage, REPORTS_REFUSED } from '../shop/rights';
import { isLowStock, lowStockSql, type ProductStock } from '../stock/stock';

export type StaffAlertKind =
  'cash_short' | 'cash_over' | 'float_short' | 'float_over' | 'refunds' | 'discounts' | 'reprints';

const SERIOUS = new Set<StaffAlertKind>(['cash_short', 'refunds', 'float_short']);

export class StaffAlert {
  constructor(
    readonly kind: StaffAlertKind,
    /** The person the alert is about. */
    readonly userId: string | null,
    /** The name(s) to show. */
    readonly who: string,
    /** The time the alert belongs to; alerts are ordered on it. */
    readonly at: Date,
    readonly text: string,
    /** The same for the same finding on every run. */
    readonly key: string,
  ) {
    Object.freeze(this);
  }

  get serious(): boolean {
    return SERIOUS.has(this.kind);
  }
}

const DIFF_MIN = 0.5;
const HANDOVER_LOOKBACK_S = 48 * 3600;

const COUNTED: Record<string, 'refunds' | 'discounts' | 'reprints'> = {
  refund: 'refunds',
  return: 'refunds',
  void_held: 'refunds',
  discount: 'discounts',
  price_override: 'discounts',
  receipt_reprinted: 'reprints',
};
const COUNT_RULES = {
  refunds: { threshold: 3, label: 'refunds, returns or voids' },
  discounts: { threshold: 5, label: 'discounts or price changes' },
  reprints: { threshold: 3, label: 'receipt reprints' },
} as const;

const instant = (s: unknown) => new Date(Number(s) * 1000);
const textOrNull = (v: unknown) => (v == null ? null : String(v));
// a difference of exactly 0.5 counts, whatever the floating-point noise
const under = (d: number) => Math.abs(d) < DIFF_MIN - 1e-9;

/** Active, stock-tracked products at or below their low-stock level, in the product list's order. */
async function lowStock(pos: Pos): Promise<ProductStock[]> {
  const list = await pos.catalogue.watchProducts({ activeOnly: true }).first();
  return list.filter((p) => isLowStock(p.product, p.stockQty));
}

/** The staff alerts of the last `days` shop days, today included, newest first; every branch. */
async function staffAlerts(pos: Pos, { days = 7 }: { days?: number } = {}): Promise<StaffAlert[]> {
  const db = pos.ctx.db;
  const from = Math.floor(startOfDay(new Date(Date.now() - (days - 1) * 86_400_000)).getTime() / 1000);
  const users = new Map<string, ResultRow>();
  for (const u of await db.select('SELECT id, name, role FROM users')) users.set(String(u.id), u);
  const nameOf = (id: string | null) =>
    id !== null && users.has(id) ? String(users.get(id)!.name) : 'Someone';
  const alerts: StaffAlert[] = [];

  const cashUps = await db.select(
    `SELECT id, user_id, closed_at, counted_cash, expected_cash FROM shifts
      WHERE deleted_at IS NULL AND closed_at IS NOT NULL AND closed_at >= ?
        AND counted_cash IS NOT NULL AND expected_cash IS NOT NULL`,
    [from],
  );
  for (const s of cashUps) {
    const d = Number(s.counted_cash) - Number(s.expected_cash);
    if (under(d)) continue;
    const userId = textOrNull(s.user_id);
    const who = nameOf(userId);
    const closed = instant(s.closed_at);
    const text =
      d < 0
        ? `Cash SHORT ${money(-d)} when ${who} closed on ${dateFormat.format(closed)}`
        : `Cash OVER ${money(d)} when ${who} closed on ${dateFormat.format(closed)}`;
    alerts.push(
      new StaffAlert(d < 0 ? 'cash_short' : 'cash_over', userId, who, closed, text, `shift:${s.id}`),
    );
  }

  const shifts = await db.select(
    `SELECT id, branch_id, user_id, opened_at, closed_at, opening_cash, cash_left FROM shifts
      WHERE deleted_at IS NULL AND opened_at >= ? ORDER BY opened_at ASC, rowid ASC`,
    [from - HANDOVER_LOOKBACK_S],
  );
  shifts.forEach((next, i) => {
    const opened = Number(next.opened_at);
    if (opened < from) return;
    let prev: ResultRow | null = null;
    shifts.forEach((p, j) => {
      if (j === i || p.branch_id !== next.branch_id || p.closed_at == null || p.cash_left == null) return;
      if (Number(p.closed_at) > opened) return;
      if (!prev || Number(p.closed_at) >= Number(prev.closed_at)) prev = p;
    });
    if (!prev) return;
    const before = prev as ResultRow;
    const d = Number(next.opening_cash) - Number(before.cash_left);
    if (under(d)) return;
    const prevUser = textOrNull(before.user_id);
    const nextUser = textOrNull(next.user_id);
    const who = prevUser === nextUser ? nameOf(nextUser) : `${nameOf(prevUser)} → ${nameOf(nextUser)}`;
    const at = instant(opened);
    const text =
      `${money(Math.abs(d))}${d < 0 ? ' missing at handover: ' : ' extra at handover: '}` +
      `${nameOf(prevUser)} left ${money(Number(before.cash_left))}, ` +
      `${nameOf(nextUser)} found ${money(Number(next.opening_cash))} (${dateFormat.format(at)})`;
    alerts.push(
      new StaffAlert(d < 0 ? 'float_short' : 'float_over', nextUser, who, at, text, `float:${next.id}`),
    );
  });

  const counters = new Map<
    string,
    { day: Date; kind: keyof typeof COUNT_RULES; n: number; userId: string | null }
  >();
  const entries = await db.select(
    'SELECT user_id, action, created_at FROM audit_logs WHERE deleted_at IS NULL AND created_at >= ?',
    [from],
  );
  for (const e of entries) {
    const userId = textOrNull(e.user_id);
    if (userId !== null && users.get(userId)?.role === 'owner') continue;
    const kind = COUNTED[String(e.action)];
    if (!kind) continue;
    const day = startOfDay(instant(e.created_at));
    const key = `${kind}:${userId}:${dateKey(day)}`;
    const c = counters.get(key);
    if (c) c.n++;
    else counters.set(key, { day, kind, n: 1, userId });
  }
  for (const [key, c] of counters) {
    const rule = COUNT_RULES[c.kind];
    if (c.n < rule.threshold) continue;
    const who = nameOf(c.userId);
    const text = `${who} made ${c.n} ${rule.label} on ${dateFormat.format(c.day)}`;
    alerts.push(new StaffAlert(c.kind, c.userId, who, c.day, text, key));
  }

  return alerts.sort((a, b) => b.at.getTime() - a.at.getTime());
}

/** One branch's figures for a period (stock and low count as of now). */
export interface BranchNumbers {
  readonly branch: Branch;
  /** Completed sales and returns (returns are negative). */
  readonly sales: number;
  readonly receipts: number;
  /** Sales less their cost of goods; VAT is not taken off. */
  readonly grossProfit: number;
  readonly expenses: number;
  readonly stockValue: number;
  readonly lowCount: number;
}

/** One person's figures for a period, every branch. */
export interface PersonSummary {
  readonly sales: number;
  readonly receipts: number;
  /** Refunds, returns and discarded parked sales. */
  readonly refunds: number;
  /** Discounts of the same sales, whole-sale and on lines. */
  readonly discounts: number;
  readonly cashShort: number;
  readonly cashOver: number;
}

/** A sale with its seller's name (null when the seller has no staff row on the phone). */
export interface SaleWithSeller {
  readonly by: string | null;
  readonly sale: Sale;
}

/** What one server (the line's server, else the sale's seller) sold. */
export interface ServerSales {
  /** Null when neither is recorded. */
  readonly userId: string | null;
  /** "Someone" for an id without a staff row. */
  readonly name: string;
  readonly total: number;
}

const num = (v: unknown): number => Number(v ?? 0);

/** Every staff member's name by id, removed ones included. */
export async function userNames(pos: Pos): Promise<Map<string, string>> {
  const rows = await pos.ctx.db.select('SELECT id, name FROM users');
  return new Map(rows.map((u) => [String(u.id), String(u.name)]));
}

/** Every live branch, by name, with its figures of the period. */
async function compareBranches(pos: Pos, from: Date, to: Date): Promise<BranchNumbers[]> {
  mustManage(pos.ctx, REPORTS_REFUSED);
  const db = pos.ctx.db;
  const branches = await pos.settings.watchBranches().first();
  const period = [secs(from), secs(to)];
  const byBranch = async (sql: string, params: readonly number[] = period) => {
    const m = new Map<string, ResultRow>();
    for (const r of await db.select(sql, params)) if (r.b != null) m.set(String(r.b), r);
    return m;
  };
  const sales = await byBranch(
    `SELECT s.branch_id AS b, COALESCE(SUM(s.total), 0) AS total,
            SUM(CASE WHEN s.status = 'completed' THEN 1 ELSE 0 END) AS n
       FROM sales s WHERE ${FIGURES} AND s.deleted_at IS NULL AND s.sold_at BETWEEN ? AND ?
      GROUP BY s.branch_id`,
  );
  const cost = await byBranch(
    `SELECT s.branch_id AS b, COALESCE(SUM(i.cost_price * i.qty), 0) AS cost
       FROM sales s JOIN sale_items i ON i.sale_id = s.id
      WHERE ${FIGURES} AND s.deleted_at IS NULL AND i.deleted_at IS NULL AND s.sold_at BETWEEN ? AND ?
      GROUP BY s.branch_id`,
  );
  const expenses = await byBranch(
    // branch by branch, each a range of its own expenses
    `SELECT e.branch_id AS b, COALESCE(SUM(e.amount), 0) AS a FROM branches br CROSS JOIN expenses e ON e.branch_id = br.id
      WHERE e.deleted_at IS NULL AND e.spent_at BETWEEN ? AND ?
      GROUP BY e.branch_id`,
  );
  const stock = await byBranch(
    `SELECT m.branch_id AS b, COALESCE(SUM(MAX(m.q, 0) * p.cost_price), 0) AS value
       FROM (${
         db.stockKept
           ? // a product whose movements there are all gone keeps a row of zero: only stock adds value
             `SELECT d.branch_id, d.product_id, d.qty AS q FROM derived_stock d WHERE d.qty > 0`
           : `SELECT branch_id, product_id, SUM(qty) AS q FROM stock_movements WHERE deleted_at IS NULL
               GROUP BY branch_id, product_id`
       }) m JOIN products p ON p.id = m.product_id
      WHERE p.deleted_at IS NULL AND p.track_stock = 1
      GROUP BY m.branch_id`,
    [],
  );
  // low as everywhere: products never moved in a branch count there at 0
  const low = new Map<string, number>();
  for (const branch of branches) {
    const [r] = await db.select(
      `SELECT COUNT(CASE WHEN ${lowStockSql('m.qty')} THEN 1 END) AS low
         FROM products p LEFT JOIN (${branchStockSql('', db.stockKept)}) m ON m.product_id = p.id
        WHERE p.deleted_at IS NULL`,
      [branch.id],
    );
    low.set(branch.id, num(r?.low));
  }
  return branches.map((branch) => {
    const s = sales.get(branch.id);
    const total = num(s?.total);
    return {
      branch,
      sales: total,
      receipts: num(s?.n),
      grossProfit: total - num(cost.get(branch.id)?.cost),
      expenses: num(expenses.get(branch.id)?.a),
      stockValue: num(stock.get(branch.id)?.value),
      lowCount: low.get(branch.id) ?? 0,
    };
  });
}

/** The branch's sales of a period (not held), newest first, each with its seller's name. */
async function salesList(pos: Pos, from: Date, to: Date): Promise<SaleWithSeller[]> {
  mustManage(pos.ctx, REPORTS_REFUSED);
  const names = await userNames(pos);
  const sales = await pos.saleQueries.watchSales(from, to).first();
  return sales.map((sale) => ({ by: (sale.userId && names.get(sale.userId)) ?? null, sale }));
}

/** One person's sales, refunds, discounts and cash-up differences of a period, every branch. */
async function personSummary(pos: Pos, userId: string, from: Date, to: Date): Promise<PersonSummary> {
  mustManage(pos.ctx, REPORTS_REFUSED);
  const db = pos.ctx.db;
  const p = [userId, secs(from), secs(to)];
  const [s] = await db.select(
    `SELECT COALESCE(SUM(total), 0) AS total,
            COALESCE(SUM(CASE WHEN status = 'completed' THEN 1 ELSE 0 END), 0) AS n,
            COALESCE(SUM(discount), 0) AS disc
       FROM sales WHERE status IN ('completed', 'return') AND deleted_at IS NULL
        AND user_id = ? AND sold_at BETWEEN ? AND ?`,
    p,
  );
  // line discounts count with the whole-sale ones
  const [l] = await db.select(
    `SELECT COALESCE(SUM(i.discount), 0) AS disc FROM sale_items i
      WHERE i.deleted_at IS NULL AND i.sale_id IN (SELECT id FROM sales
        WHERE status IN ('completed', 'return') AND deleted_at IS NULL AND user_id = ? AND sold_at BETWEEN ? AND ?)`,
    p,
  );
  const [r] = await db.select(
    `SELECT COUNT(*) AS n FROM audit_logs WHERE action IN ('refund', 'return', 'void_held')
        AND deleted_at IS NULL AND user_id = ? AND created_at BETWEEN ? AND ?`,
    p,
  );
  const [c] = await db.select(
    `SELECT COALESCE(SUM(CASE WHEN counted_cash < expected_cash THEN expected_cash - counted_cash ELSE 0 END), 0) AS short,
            COALESCE(SUM(CASE WHEN counted_cash > expected_cash THEN counted_cash - expected_cash ELSE 0 END), 0) AS over
       FROM shifts WHERE deleted_at IS NULL AND counted_cash IS NOT NULL
        AND user_id = ? AND closed_at BETWEEN ? AND ?`,
    p,
  );
  return {
    sales: num(s.total),
    receipts: num(s.n),
    refunds: num(r.n),
    discounts: num(s.disc) + num(l.disc),
    cashShort: num(c.short),
    cashOver: num(c.over),
  };
}

/** One person's newest 200 audit entries, every branch, live. */
function watchActivityOf(pos: Pos, userId: string): LiveQuery<AuditLog[]> {
  const db = pos.ctx.db;
  return db.watchSelect(
    `SELECT * FROM audit_logs WHERE deleted_at IS NULL AND user_id = ?
      ORDER BY created_at DESC, rowid DESC LIMIT 200`,
    [userId],
    (rows) => rows.map((r) => mapRow(db.auditLogs, r)),
  );
}

/**
 * What each server sold in the branch in a period, largest first: a line counts for its server,
 * else for the sale's seller. Keyed by the member's id, so two members of one name, or several
 * unknown ids, stay apart.
 */
async function salesByServer(pos: Pos, from: Date, to: Date): Promise<ServerSales[]> {
  mustManage(pos.ctx, REPORTS_REFUSED);
  const names = await userNames(pos);
  const rows = await pos.ctx.db.select(
    `SELECT COALESCE(i.served_by, s.user_id) AS who, SUM(i.line_total) AS total
       FROM sales s JOIN sale_items i ON i.sale_id = s.id
      WHERE ${FIGURES} AND s.deleted_at IS NULL AND i.deleted_at IS NULL AND s.branch_id = ?
        AND s.sold_at BETWEEN ? AND ?
      GROUP BY who ORDER BY total DESC`,
    [pos.ctx.branchId, secs(from), secs(to)],
  );
  return rows.map((r) => {
    const userId = r.who == null ? null : String(r.who);
    return { userId, name: (userId && names.get(userId)) ?? 'Someone', total: num(r.total) };
  });
}

export const Insights = { lowStock, staffAlerts, compareBranches, salesList, personSummary, watchActivityOf };
export const ServedBy = { salesByServer };
