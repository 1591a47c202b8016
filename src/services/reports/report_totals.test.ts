// The period reports and the balances read through the derived totals give the figures the
// plain queries over the rows give, for periods of whole shop days, hours around them, or both.
import { describe, expect, it } from 'vitest';
import { MemoryExecutor } from '../../data/connection/node';
import { AppDatabase } from '../../data/database';
import { DERIVED_TOTALS } from '../../data/derived_totals';
import type { User } from '../../data/tables';
import { FakeAppState } from '../../testing/shop';
import { fixtureTime, TOTALS_WRITES } from '../../testing/totals';
import { Pos } from '../pos';
import { daySums, ProfitReport } from './profit';

const t = (day: number, hour: number) => new Date(fixtureTime(day, hour) * 1000);
const periods: [string, Date, Date][] = [
  ['one shop day', t(1, 0), new Date(t(2, 0).getTime() - 1)],
  ['a day and a half', t(0, 12), new Date(t(2, 0).getTime() - 1)],
  ['three days from an odd hour to another', t(0, 7.25), t(2, 16.5)],
  ['a UTC day', t(0, 2), new Date(t(1, 2).getTime() - 1)],
  ['a few hours', t(1, 9), t(1, 11)],
  ['up to a shop midnight', t(1, 0), t(3, 0)],
  ['from a shop midnight', t(3, 0), t(4, 0)],
  ['a year around them', t(-200, 0), t(165, 0)],
  ['fifty days from an odd hour to another', t(-47, 5.5), t(2, 16.5)],
  ['forty whole days before the last', t(-40, 0), new Date(t(0, 0).getTime() - 1)],
];

/** Every figure the reports read per period, and the balances. */
async function figures(pos: Pos, from: Date, to: Date) {
  const round = (v: unknown): unknown =>
    typeof v === 'number'
      ? Math.round(v * 1e6) / 1e6
      : v instanceof Date
        ? v.toISOString()
        : v instanceof Map
          ? Object.fromEntries([...v].map(([k, x]) => [k, round(x)]))
          : Array.isArray(v)
            ? v.map(round)
            : v && typeof v === 'object'
              ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, round(x)]))
              : v;
  const balances = await pos.customers.customerBalances(pos.ctx.db);
  const debtors = await pos.customers.customerBalances(pos.ctx.db, { debtorsOnly: true });
  const pl = await ProfitReport.profitAndLoss(pos, from, to);
  return round({
    summary: await pos.reports.summary(from, to),
    byMethod: await pos.reports.paymentsByMethod(from, to),
    top: await pos.reports.topProducts(from, to),
    cashFlow: await pos.statements.cashFlow(from, to),
    days: (await daySums(pos, from, to, { byMonth: false, costs: true })).map((d) => ({ ...d })),
    months: (await daySums(pos, from, to, { byMonth: true, costs: false })).map((d) => ({ ...d })),
    profit: { net: pl.netProfit, days: pl.days.length, losses: pl.losses },
    balances: balances.map((b) => [b.customer.id, b.balance]),
    debtors: debtors.map((b) => [b.customer.id, b.balance]),
    c1: await pos.customers.customerBalance(pos.db, 'c1'),
    sheet: (await pos.statements.balanceSheet()).debtors,
  });
}

/** The figures as the plain queries give them: the day tables marked as not built yet. */
async function plainFigures(db: AppDatabase, pos: Pos, from: Date, to: Date) {
  const pending = db.derivedPending;
  db.derivedPending = [...pending, ...DERIVED_TOTALS.map((x) => x.name)];
  try {
    expect(DERIVED_TOTALS.some((x) => db.kept(x.name))).toBe(false);
    return await figures(pos, from, to);
  } finally {
    db.derivedPending = pending;
  }
}

describe('reports through the derived totals', () => {
  it.each([
    ['halfway through the writes', TOTALS_WRITES.length >> 1],
    ['after every write', TOTALS_WRITES.length],
  ])('give the plain figures %s', async (_, n) => {
    const db = new AppDatabase(new MemoryExecutor());
    const app = new FakeAppState({ businessId: 'biz-1', branchId: 'br-1' });
    // the reports are an owner's or a manager's
    app.currentUser = { id: 'owner-1', role: 'owner', name: 'Owner' } as User;
    const pos = new Pos(db, app);
    for (const [, sql, params] of TOTALS_WRITES.slice(0, n)) await db.execute(sql, params as never);
    for (const [name, from, to] of periods) {
      const kept = await figures(pos, from, to);
      expect(DERIVED_TOTALS.every((x) => db.kept(x.name))).toBe(true);
      expect(kept, name).toEqual(await plainFigures(db, pos, from, to));
    }
    // the fixture's periods hold sales: the comparison is not of empty reports
    const [, from, to] = periods[2];
    expect((await pos.reports.summary(from, to)).count).toBeGreaterThan(0);
  });
});
