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

/** Writers of a sale (of day `day`, at 10:00) and of a line of product `product` named after it. */
function rowsOf(db: AppDatabase) {
  return {
    sale: (id: string, status: string, day: number) =>
      db.execute(
        `INSERT INTO sales (id, business_id, branch_id, number, status, sold_at, total)
          VALUES (?, 'biz-1', 'br-1', ?, ?, ?, 0)`,
        [id, `N-${id}`, status, fixtureTime(day, 10)],
      ),
    line: (id: string, saleId: string, product: string, qty: number, total: number) =>
      db.execute(
        `INSERT INTO sale_items (id, business_id, sale_id, product_id, name, unit_factor, qty, unit_price,
           cost_price, line_total) VALUES (?, 'biz-1', ?, ?, ?, 1, ?, 0, 1, ?)`,
        [id, saleId, product, `Goods ${product}`, qty, total],
      ),
  };
}

/** The top products as the lines give them. */
async function plainTop(db: AppDatabase, pos: Pos, from: Date, to: Date, limit: number) {
  const pending = db.derivedPending;
  db.derivedPending = [...pending, ...DERIVED_TOTALS.map((x) => x.name)];
  try {
    return await pos.reports.topProducts(from, to, { limit });
  } finally {
    db.derivedPending = pending;
  }
}

describe('top products of whole days on past the last sale', () => {
  it('are those of the lines also when the highest revenues sold nothing on balance', async () => {
    const db = new AppDatabase(new MemoryExecutor());
    const pos = await ownerPos(db);
    const { sale, line } = rowsOf(db);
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
      expect(kept, `limit ${limit}`).toEqual(await plainTop(db, pos, from, to, limit));
    }
  });
});

describe('top products of a long period on past the last sale', () => {
  // the products of the highest reach are read first: old favourites sold before the period, a
  // return that lowers the reach's product, goods new in the period, goods sold and all brought
  // back, a refund, a sale moved into the period
  async function shop(favourites: boolean) {
    const db = new AppDatabase(new MemoryExecutor());
    const pos = await ownerPos(db);
    const { sale, line } = rowsOf(db);
    await sale('old', 'completed', -350);
    if (favourites) for (let i = 1; i <= 35; i++) await line(`f${i}`, 'old', `f${i}`, 2, 50_000 + i);
    for (const day of [-100, -20]) {
      await sale(`d${day}`, 'completed', day);
      for (let i = 1; i <= 30; i++) await line(`p${i}${day}`, `d${day}`, `p${i}`, 1, 1000 + 10 * i);
    }
    await sale('new', 'completed', -5);
    await line('n1', 'new', 'new', 3, 30_000);
    await sale('nets', 'completed', -50);
    await line('z1', 'nets', 'zero', 2, 20_000);
    await line('b1', 'nets', 'back', 2, 18_000);
    await sale('ret', 'return', -40);
    await line('z2', 'ret', 'zero', -2, -20_000);
    await line('b2', 'ret', 'back', -1, -9000);
    await sale('refunded', 'completed', -10);
    await line('x1', 'refunded', 'refunded', 1, 40_000);
    await db.execute("UPDATE sales SET status = 'refunded' WHERE id = 'refunded'");
    // one old favourite's sale corrected onto a day of the period
    await sale('moved', 'completed', -360);
    await line('m1', 'moved', 'f1', 1, 45_000);
    await db.execute('UPDATE sales SET sold_at = ? WHERE id = ?', [fixtureTime(-8, 10), 'moved']);
    return { db, pos };
  }

  const end = new Date(t(10, 0).getTime() - 1);
  it.each([
    // 2025-01-12 on: before it only the old favourites sold
    ['a year from mid-month', true, t(-300, 0), ['Goods f1', 'Goods new', 'Goods back', 'Goods p30']],
    ['sixty days', true, t(-60, 0), ['Goods f1', 'Goods new', 'Goods back', 'Goods p30']],
    ['sixty days, no old favourites', false, t(-60, 0), ['Goods f1', 'Goods new', 'Goods back', 'Goods p30']],
    // the old favourites' day inside: they lead
    ['all the days', true, t(-390, 0), ['Goods f1', 'Goods f35', 'Goods f34', 'Goods f33']],
  ])('are those of the lines over %s, for limits of 2, 10 and 25', async (_, favourites, from, leaders) => {
    const { db, pos } = await shop(favourites);
    for (const limit of [2, 10, 25]) {
      const kept = await pos.reports.topProducts(from, end, { limit });
      expect(kept.length, `limit ${limit}`).toBe(limit);
      expect(kept.map((p) => p.name).slice(0, 4), `limit ${limit}`).toEqual(leaders.slice(0, limit));
      expect(kept, `limit ${limit}`).toEqual(await plainTop(db, pos, from, end, limit));
    }
    const names = (await pos.reports.topProducts(from, end, { limit: 100 })).map((p) => p.name);
    expect(names).not.toContain('Goods zero');
    expect(names).not.toContain('Goods refunded');
  });
});

describe('top products of goods brought back before the period', () => {
  type Line = [product: string, day: number, qty: number, total: number];
  // a return before the period of goods sold before the records: a low total, a high revenue in it
  const back = (product: string, total: number): Line[] => [
    [product, -200, -1, -60_000],
    [product, -20, 1, total],
  ];
  const goods = (make: (i: number) => Line[]) => Array.from({ length: 14 }, (_, i) => make(i)).flat();
  it.each([
    // fourteen goods of the highest reach beside it, the best of them behind it
    [
      'read among the highest reach',
      [...goods((i) => [[`a${i}`, -20, 1, 50_001 + i]]), ...back('x', 70_000)],
      ['x', 'a13'],
    ],
    // fourteen goods of a higher reach and total, sold mostly before the period, and too many
    // goods sold only before it to read all those of a reach as high
    [
      'read among the highest revenue',
      [
        ...goods((i) => [
          [`a${i}`, -200, 1, 65_000],
          [`a${i}`, -20, 1, 10_001 + i],
        ]),
        ...Array.from({ length: 130 }, (_, i): Line => [`o${i}`, -200, 1, 20_000]),
        ...back('x', 70_000),
        ...back('y', 70_001),
      ],
      ['y', 'x'],
    ],
    // fifteen goods of a higher reach sold mostly before the period, two behind them, one just
    [
      'read among every product of a reach at least what the second best earned',
      [
        ...goods((i) => [
          [`a${i}`, -200, 1, 99_000],
          [`a${i}`, -20, 1, 1001 + i],
        ]),
        ['a14', -200, 1, 99_000],
        ['x', -20, 1, 70_000],
        ['y', -20, 1, 1200],
      ],
      ['x', 'y'],
    ],
  ] as [string, Line[], string[]][])('are %s', async (_, lines, want) => {
    const db = new AppDatabase(new MemoryExecutor());
    const pos = await ownerPos(db);
    const { sale, line } = rowsOf(db);
    for (const [n, [product, day, qty, total]] of lines.entries()) {
      await sale(`s${n}`, qty < 0 ? 'return' : 'completed', day);
      await line(`i${n}`, `s${n}`, product, qty, total);
    }
    const from = t(-100, 0);
    const end = new Date(t(10, 0).getTime() - 1);
    const kept = await pos.reports.topProducts(from, end, { limit: 2 });
    expect(kept.map((p) => p.name)).toEqual(want.map((p) => `Goods ${p}`));
    expect(kept).toEqual(await plainTop(db, pos, from, end, 2));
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
