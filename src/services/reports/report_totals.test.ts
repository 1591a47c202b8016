// The period reports and the balances read through the derived totals give the figures the
// plain queries over the rows give, for periods of whole shop days, hours around them, or both.
import { describe, expect, it } from 'vitest';
import { MemoryExecutor } from '../../data/connection/node';
import { AppDatabase } from '../../data/database';
import { DERIVED_TOTALS, RUNS_DAYS } from '../../data/derived_totals';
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
  // shop months: October 2025 whole, then with a day of September and November around it
  ['a whole shop month', t(-38, 0), new Date(t(-7, 0).getTime() - 1)],
  ['a month and a day either side', t(-39, 0), new Date(t(-6, 0).getTime() - 1)],
  ['two months from an odd hour', t(-38, 15.5), t(2, 9)],
  // whole days on past the newest sale: the products' last totals less those before
  ['sixty whole days on past the last sale', t(-50, 0), new Date(t(10, 0).getTime() - 1)],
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
    profit: {
      net: pl.netProfit,
      days: pl.days.length,
      losses: pl.losses,
      expenses: Object.fromEntries(pl.expensesByCategory),
    },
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

async function ownerPos(db: AppDatabase) {
  const app = new FakeAppState({ businessId: 'biz-1', branchId: 'br-1' });
  // the reports are an owner's or a manager's
  app.currentUser = { id: 'owner-1', role: 'owner', name: 'Owner' } as User;
  return new Pos(db, app);
}

describe('reports through the derived totals', () => {
  it.each([
    ['halfway through the writes', TOTALS_WRITES.length >> 1],
    ['after every write', TOTALS_WRITES.length],
  ])('give the plain figures %s', async (_, n) => {
    const db = new AppDatabase(new MemoryExecutor());
    const pos = await ownerPos(db);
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

describe('top products of whole days on past the last sale', () => {
  it('are those of the lines also when the highest revenues sold nothing on balance', async () => {
    const db = new AppDatabase(new MemoryExecutor());
    const pos = await ownerPos(db);
    const sale = (id: string, status: string, day: number) =>
      db.execute(
        `INSERT INTO sales (id, business_id, branch_id, number, status, sold_at, total)
          VALUES (?, 'biz-1', 'br-1', ?, ?, ?, 0)`,
        [id, `N-${id}`, status, fixtureTime(day, 10)],
      );
    const line = (id: string, saleId: string, product: string, qty: number, total: number) =>
      db.execute(
        `INSERT INTO sale_items (id, business_id, sale_id, product_id, name, unit_factor, qty, unit_price,
           cost_price, line_total) VALUES (?, 'biz-1', ?, ?, ?, 1, ?, 0, 1, ?)`,
        [id, saleId, product, `Goods ${product}`, qty, total],
      );
    await sale('s', 'completed', 0);
    await sale('r', 'return', 1);
    // twenty goods sold, and fifteen dearer ones sold and all brought back unpaid
    for (let i = 1; i <= 20; i++) await line(`n${i}`, 's', `n${i}`, 1, 100 + i);
    for (let i = 1; i <= 15; i++) {
      await line(`z${i}`, 's', `z${i}`, 1, 10_000 + i);
      await line(`zr${i}`, 'r', `z${i}`, -1, 0);
    }
    const from = t(-50, 0);
    const to = new Date(t(10, 0).getTime() - 1);
    for (const limit of [2, 10, 25]) {
      const kept = await pos.reports.topProducts(from, to, { limit });
      expect(kept.map((p) => p.name)).toEqual(
        Array.from({ length: Math.min(limit, 20) }, (_, k) => `Goods n${20 - k}`),
      );
      const pending = db.derivedPending;
      db.derivedPending = [...pending, ...DERIVED_TOTALS.map((x) => x.name)];
      const plain = await pos.reports.topProducts(from, to, { limit });
      db.derivedPending = pending;
      expect(kept, `limit ${limit}`).toEqual(plain);
    }
  });
});

describe('the day figures month by month', () => {
  it('are the days summed per shop month, the first day of each month as its day', async () => {
    const db = new AppDatabase(new MemoryExecutor());
    const pos = await ownerPos(db);
    for (const [, sql, params] of TOTALS_WRITES) await db.execute(sql, params as never);
    const [, from, to] = periods[7];
    const days = await daySums(pos, from, to, { byMonth: false, costs: true });
    const months = await daySums(pos, from, to, { byMonth: true, costs: true });
    const folded = new Map<string, number[]>();
    for (const d of days) {
      // shop time is UTC+2
      const m = new Date(d.day.getTime() + 7200_000).toISOString().slice(0, 7);
      const had = folded.get(m) ?? [0, 0, 0, 0, 0, 0];
      const add = [d.sales, d.vat, d.cost, d.expenses, d.receipts, d.losses];
      folded.set(
        m,
        had.map((x, k) => x + add[k]),
      );
    }
    const round = (xs: number[]) => xs.map((x) => Math.round(x * 1e6) / 1e6);
    expect(folded.size).toBeGreaterThan(1);
    expect(
      months.map((d) => [
        new Date(d.day.getTime() + 7200_000).toISOString().slice(0, 10),
        ...round([d.sales, d.vat, d.cost, d.expenses, d.receipts, d.losses]),
      ]),
    ).toEqual([...folded].map(([m, xs]) => [`${m}-01`, ...round(xs)]));
  });
});

describe('the running totals of a file built with more than a year of history', () => {
  it('start some months before its newest sale; the periods before read the lines', async () => {
    const exec = new MemoryExecutor();
    const first = new AppDatabase(exec);
    const old = (id: string, day: number, qty: number) => [
      [
        `INSERT INTO sales (id, business_id, branch_id, number, status, sold_at, total)
          VALUES (?, 'biz-1', 'br-1', ?, 'completed', ?, ?)`,
        [id, `N-${id}`, fixtureTime(day, 10), qty * 100],
      ],
      [
        `INSERT INTO sale_items (id, business_id, sale_id, product_id, name, unit_factor, qty, unit_price,
           cost_price, line_total) VALUES (?, 'biz-1', ?, 'p9', 'Old goods', 1, ?, 100, 60, ?)`,
        [`${id}-1`, id, qty, qty * 100],
      ],
    ];
    const writes = [
      ...TOTALS_WRITES.map(([, sql, p]) => [sql, p]),
      ...old('o1', -500, 3),
      ...old('o2', -300, 2),
    ];
    for (const [sql, p] of writes) await first.execute(sql as string, p as never);
    // the file as one from before the running totals: built from its rows at the next opening
    for (const t of ['derived_product_runs', 'derived_product_keys', 'derived_product_from'])
      await first.execute(`DROP TABLE ${t}`);
    const db = new AppDatabase(exec);
    const pos = await ownerPos(db);
    await db.select('SELECT 1');
    const [{ day }] = await db.select('SELECT day FROM derived_product_from');
    expect(Number(day)).toBe(Math.floor((fixtureTime(3, 0) + 7200) / 86400) - RUNS_DAYS);
    const long: [string, Date, Date][] = [
      ['two years', t(-600, 0), t(10, 0)],
      ['across the first day', t(-505, 0), t(-100, 0)],
      ['before it', t(-520, 0), t(-480, 0)],
    ];
    const check = async (what: string) => {
      for (const [name, from, to] of long) {
        const kept = await pos.reports.topProducts(from, to);
        expect(kept.length, name).toBeGreaterThan(0);
        expect(kept, `${name}, ${what}`).toEqual(
          await plainFigures(db, pos, from, to).then((f) => (f as { top: unknown }).top),
        );
      }
    };
    await check('as built');
    // a line of a sale before the first day corrected
    await db.execute('UPDATE sale_items SET qty = 5, line_total = 500 WHERE id = ?', ['o1-1']);
    // a sale moved from the running totals' days to before them, and one the other way
    await db.execute('UPDATE sales SET sold_at = ? WHERE id = ?', [fixtureTime(-510, 9), 'o2']);
    await db.execute('UPDATE sales SET sold_at = ? WHERE id = ?', [fixtureTime(-200, 9), 's10']);
    await check('after writes to old sales');
    // an emptied file (another shop's history to come) counts every day again
    await db.clearAll();
    expect(await db.select('SELECT day FROM derived_product_from')).toEqual([{ day: -RUNS_DAYS }]);
  });
});
