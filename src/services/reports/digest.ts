// The day's summary of the phone's branch as one WhatsApp message (a phrase between asterisks
// is bold there): sales by method, the profit, best sellers, the cash-ups, credit and what to check.

import type { Pos } from '../pos';
import { secs } from '../shop/context';
import { dayFormat, endOfDay, money, percentText, qtyText, startOfDay } from '../shop/format';
import { paymentMethods } from '../shop/payment_methods';
import { mustManage, PROFIT_REFUSED } from '../shop/rights';
import { bestSellers } from './figures';
import { Insights, userNames } from './insights';
import { periodProfitAndLoss } from './profit';

/**
 * Sums closer to zero than this count as nothing, in either sign: `big(0.004)` is false,
 * `big(-0.005)` is true.
 */
const SMALL = 0.005;
/**
 * A cash difference must reach half a unit to be reported: 0.49 prints as balanced, 0.5 as short
 * or over.
 */
const BALANCED = 0.5;
const DAY_MS = 86_400_000;

const big = (x: number) => Math.abs(x) >= SMALL;
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
const num = (v: unknown): number => Number(v ?? 0);

/** The digest of the shop day holding `day`; `withProfit` adds the profit lines. */
async function dailyDigest(
  pos: Pos,
  day: Date,
  withProfit: boolean,
  now: Date = new Date(),
): Promise<string> {
  // Only the profit variant asks for the manager's right, and it asks before the first read.
  if (withProfit) mustManage(pos.ctx, PROFIT_REFUSED);
  const db = pos.ctx.db;
  const S = startOfDay(day);
  const E = endOfDay(day);
  const today = startOfDay(now).getTime() === S.getTime();
  const branch = pos.ctx.branchId;
  // The order matches the placeholders of both payment queries: branch, start, end. The shift
  // query needs another order and builds its own list.
  const period = [branch, secs(S), secs(E)];

  const business = await pos.saleQueries.watchBusiness().first();
  const branches = await pos.settings.watchBranches().first();
  // The branch is named only when the shop has at least two; an id with no match in the list adds
  // nothing to the title.
  const branchPart =
    branches.length < 2
      ? ''
      : ((n) => (n == null ? '' : ` (${n})`))(branches.find((b) => b.id === branch)?.name);
  const names = await userNames(pos);
  // Read even without `withProfit`, because the sales line takes its net and receipt count from
  // here.
  const pl = await periodProfitAndLoss(pos, S, E);
  // The inner join drops payments without a sale. Those are debt repayments, summed on their own
  // just below, so no amount is counted twice.
  const methodRows = await db.select(
    `SELECT pm.method AS m, SUM(pm.amount) AS a FROM payments pm JOIN sales s ON s.id = pm.sale_id
      WHERE pm.deleted_at IS NULL AND s.status IN ('completed', 'return') AND s.deleted_at IS NULL
        AND s.branch_id = ? AND s.sold_at BETWEEN ? AND ? GROUP BY pm.method`,
    period,
  );
  // Methods that net to about nothing are left out of the map, so a lookup gives undefined and
  // their line is skipped.
  const byMethod = new Map(methodRows.filter((r) => big(num(r.a))).map((r) => [String(r.m), num(r.a)]));
  const [collectedRow] = await db.select(
    `SELECT COALESCE(SUM(amount), 0) AS a FROM payments
      WHERE sale_id IS NULL AND deleted_at IS NULL AND branch_id = ? AND paid_at BETWEEN ? AND ?`,
    period,
  );
  const collected = num(collectedRow.a);
  // No date goes into this read: the total is what debtors owe now, also in the digest of a past
  // day.
  const owed = (await pos.customers.watchCustomers({ debtorsOnly: true }).first()).reduce(
    (s, c) => s + c.balance,
    0,
  );
  const top = await bestSellers(pos.ctx, S, E, 5);
  // Takes each shift that overlaps the day, not just those opened in it. One opened at 22:00 and
  // closed at 02:00 appears in the digests of both days.
  const shifts = await db.select(
    `SELECT user_id, closed_at, counted_cash, expected_cash, cash_left FROM shifts
      WHERE deleted_at IS NULL AND branch_id = ? AND opened_at <= ?
        AND (closed_at IS NULL OR closed_at >= ?)
      ORDER BY opened_at, rowid`,
    [branch, secs(E), secs(S)],
  );
  const low = await Insights.lowStock(pos);
  const losses = await pos.losses.losses(S, E);
  // the alerts of the digest's own day: a window from its start, kept to the alerts of that day
  const days = Math.max(1, Math.round((startOfDay(now).getTime() - S.getTime()) / DAY_MS) + 1);
  // The window runs up to now, so later days are cut off here: a digest of 8 March made on 10
  // March asks for 3 days and keeps the first. The lower bound must include `S` itself, since
  // alerts that count a day's actions are stamped with that day's midnight.
  const alerts = (await Insights.staffAlerts(pos, { days })).filter(
    (a) => a.at.getTime() >= S.getTime() && a.at.getTime() <= E.getTime(),
  );
  const creditGiven = byMethod.get('credit') ?? 0;

  const s = pl.summary;
  const lines: string[] = [
    `*${business?.name ?? 'Shop'}${branchPart} · ${dayFormat.format(day)}*`,
    '',
    `*Sales: ${money(s.net)}* (${plural(s.count, 'receipt', 'receipts')})`,
  ];
  // Follows the order of `paymentMethods`, as the grouped query promises none.
  for (const m of paymentMethods) {
    const a = byMethod.get(m.key);
    if (a !== undefined) lines.push(`• ${m.label}: ${money(a)}`);
  }
  if (withProfit) {
    const margin = pl.grossMargin;
    lines.push(
      '',
      `Gross profit: ${money(pl.grossProfit)}${margin == null ? '' : ` (${percentText(margin)})`}`,
    );
    if (big(pl.losses)) lines.push(`Stock losses: \u2212${money(pl.losses)}`);
    if (big(s.expenses)) lines.push(`Expenses: \u2212${money(s.expenses)}`);
    lines.push(`*Net profit: ${money(pl.netProfit)}*`);
  }
  if (top.length) {
    lines.push('', '*Best sellers*');
    for (const t of top) lines.push(`• ${t.name} × ${qtyText(t.qty)}: ${money(t.revenue)}`);
  }

  lines.push('', '*Cash*');
  // Compared with null, not by truthiness, so a drawer counted at 0 is still a counted shift.
  const closed = shifts.filter((r) => r.closed_at != null && r.counted_cash != null);
  const open = shifts.filter((r) => r.closed_at == null);
  if (closed.length === 0) lines.push('No shift closed yet today.');
  else {
    const counted = closed.reduce((t, r) => t + num(r.counted_cash), 0);
    // Differences are netted over the shifts: 900 and 1,030 counted against 1,000 each give -70,
    // printed as SHORT 70. A shift with no expected cash adds 0 here but still counts in
    // `counted`.
    const diff = closed.reduce(
      (t, r) => t + (r.expected_cash == null ? 0 : num(r.counted_cash) - num(r.expected_cash)),
      0,
    );
    const withLeft = closed.filter((r) => r.cash_left != null);
    const left = withLeft.reduce((t, r) => t + num(r.cash_left), 0);
    lines.push(`Counted at close: ${money(counted)} (${plural(closed.length, 'shift', 'shifts')})`);
    if (Math.abs(diff) < BALANCED) lines.push('✅ Balanced');
    else if (diff < 0) lines.push(`⚠️ SHORT ${money(-diff)}`);
    else lines.push(`⚠️ OVER ${money(diff)}`);
    if (withLeft.length)
      lines.push(`Left in the drawer: ${money(left)} · taken out: ${money(counted - left)}`);
  }
  // A shift without a user, or whose user has no known name, is listed as 'a shift'.
  if (open.length)
    lines.push(
      `Still open: ${open.map((r) => (r.user_id != null && names.get(String(r.user_id))) || 'a shift').join(', ')}`,
    );

  // Any one of the three opens the section, and the total owed then prints even at zero, as when a
  // repayment clears the last debt.
  if (big(creditGiven) || big(collected) || big(owed)) {
    lines.push('', '*Credit*');
    if (big(creditGiven)) lines.push(`Given today: ${money(creditGiven)}`);
    if (big(collected)) lines.push(`Debt collected: ${money(collected)}`);
    lines.push(`Customers owe in total: ${money(owed)}`);
  }

  if (low.length || losses.entries.length || alerts.length) {
    lines.push('', '*Check*');
    if (low.length) {
      // Two names at most keep the message short; the count still covers the whole list.
      const first = low
        .slice(0, 2)
        .map((p) => p.product.name)
        .join(', ');
      // a past day's digest still shows the stock of now: it says so
      lines.push(`• ${plural(low.length, 'item', 'items')} low${today ? '' : ' now'}: ${first}`);
    }
    if (losses.entries.length)
      lines.push(
        `• ${losses.entries.length} stock ${losses.entries.length === 1 ? 'loss' : 'losses'} recorded (${money(losses.total)})`,
      );
    // The alerts come newest first, so these are the latest three of the day.
    for (const a of alerts.slice(0, 3)) lines.push(`• ${a.text}`);
  }

  lines.push('', 'Sent from Zaru POS');
  return lines.join('\n');
}

/** True while any shift of the phone's branch is open. */
async function anyShiftOpen(pos: Pos): Promise<boolean> {
  // Neither user nor date is filtered, so a shift left open on an earlier day counts too. One row
  // is enough for the answer.
  const rows = await pos.ctx.db.select(
    'SELECT 1 AS x FROM shifts WHERE branch_id = ? AND closed_at IS NULL AND deleted_at IS NULL LIMIT 1',
    [pos.ctx.branchId],
  );
  return rows.length > 0;
}

export const DailyDigest = { dailyDigest, anyShiftOpen };
