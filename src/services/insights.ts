// Figures that point an owner at something: products to restock, and staff alerts (cash-ups
// short or over, cash missing at a handover, many refunds, discounts or reprints in a day).
import type { ResultRow } from '../data/database';
import { dateFormat, dateKey, money, startOfDay } from './format';
import type { Pos } from './pos';
import type { ProductStock } from './pos/stock';

/**
 * The `cash_` kinds compare one shift's counted cash with its expected cash; the `float_` kinds
 * compare two shifts, what one left with what the next found. The other three count log entries
 * per person and day.
 */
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
    // Assigning to a field now throws in module code, but the freeze is shallow: setters on the
    // `at` date would still change it.
    Object.freeze(this);
  }

  get serious(): boolean {
    return SERIOUS.has(this.kind);
  }
}

const DIFF_MIN = 0.5;
/**
 * How far before the window a shift may have opened and still be found as the one before. With 48
 * hours, a shift that opened the evening before the first day can be matched with that day's first
 * opening.
 */
const HANDOVER_LOOKBACK_S = 48 * 3600;

const COUNTED: Record<string, 'refunds' | 'discounts' | 'reprints'> = {
  refund: 'refunds',
  return: 'refunds',
  void_held: 'refunds',
  discount: 'discounts',
  price_override: 'discounts',
  receipt_reprinted: 'reprints',
};
/**
 * Thresholds are inclusive: three refunds in a day raise an alert, two do not.
 */
const COUNT_RULES = {
  refunds: { threshold: 3, label: 'refunds, returns or voids' },
  discounts: { threshold: 5, label: 'discounts or price changes' },
  reprints: { threshold: 3, label: 'receipt reprints' },
} as const;

const instant = (s: unknown) => new Date(Number(s) * 1000);
/**
 * Keeps a missing id as null; a bare `String(null)` would give the text 'null'.
 */
const textOrNull = (v: unknown) => (v == null ? null : String(v));
// a difference of exactly 0.5 counts, whatever the floating-point noise
const under = (d: number) => Math.abs(d) < DIFF_MIN - 1e-9;

/** Active, stock-tracked products at or below their low-stock level, in the product list's order. */
async function lowStock(pos: Pos): Promise<ProductStock[]> {
  const list = await pos.watchProducts({ activeOnly: true }).first();
  // A product exactly at its level is listed: level 5 with 5 in stock counts as low.
  return list.filter((p) => p.product.trackStock && p.stockQty <= p.product.lowStockLevel);
}

/** The staff alerts of the last `days` shop days, today included, newest first; every branch. */
async function staffAlerts(pos: Pos, { days = 7 }: { days?: number } = {}): Promise<StaffAlert[]> {
  const db = pos.ctx.db;
  // Today is one of the days, so 7 goes back six days and then to the start of that shop day. The
  // columns hold seconds, hence the division.
  const from = Math.floor(startOfDay(new Date(Date.now() - (days - 1) * 86_400_000)).getTime() / 1000);
  const users = new Map<string, ResultRow>();
  for (const u of await db.select('SELECT id, name, role FROM users')) users.set(String(u.id), u);
  const nameOf = (id: string | null) =>
    id !== null && users.has(id) ? String(users.get(id)!.name) : 'Someone';
  const alerts: StaffAlert[] = [];

  // Both amounts must be present: `Number(null)` is 0, so an uncounted till would look short by
  // all its expected cash.
  const cashUps = await db.select(
    `SELECT id, user_id, closed_at, counted_cash, expected_cash FROM shifts
      WHERE deleted_at IS NULL AND closed_at IS NOT NULL AND closed_at >= ?
        AND counted_cash IS NOT NULL AND expected_cash IS NOT NULL`,
    [from],
  );
  for (const s of cashUps) {
    // Negative means short: 950 counted against 1000 expected gives -50.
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
    // Shifts from the lookback are there only to be someone's predecessor; they raise no handover
    // alert themselves.
    if (opened < from) return;
    let prev: ResultRow | null = null;
    // Finds the shift of the same branch that closed last, at or before this opening. With
    // closings at 08:00 and 12:00 and an opening at 13:00, the 12:00 one is taken. On equal
    // closing times `>=` lets the later row win, which the query's order keeps stable. A shift
    // without `cash_left` is passed over, so an earlier one may be used.
    shifts.forEach((p, j) => {
      if (j === i || p.branch_id !== next.branch_id || p.closed_at == null || p.cash_left == null) return;
      if (Number(p.closed_at) > opened) return;
      if (!prev || Number(p.closed_at) >= Number(prev.closed_at)) prev = p;
    });
    if (!prev) return;
    // TypeScript does not follow the assignment inside the callback, so the type has to be
    // restated here.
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
    // An owner's own entries are not counted. Entries without a user are, together under one null
    // id, and show as 'Someone'.
    if (userId !== null && users.get(userId)?.role === 'owner') continue;
    const kind = COUNTED[String(e.action)];
    if (!kind) continue;
    const day = startOfDay(instant(e.created_at));
    // Groups by kind, person and shop day, and later serves as the alert's key, so it must not
    // depend on the run.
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
    // Dated at the start of its day, so it sorts below that day's cash alerts.
    alerts.push(new StaffAlert(c.kind, c.userId, who, c.day, text, key));
  }

  // The sort is stable: alerts with equal times stay in the order added, cash-ups, then handovers,
  // then counts.
  return alerts.sort((a, b) => b.at.getTime() - a.at.getTime());
}

export const Insights = { lowStock, staffAlerts };
