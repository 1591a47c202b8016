/*
 * Checks that the derived totals, which triggers keep up write by write, hold the same figures as
 * a build from the rows, and that the helpers cutting a period into seconds, days and months cut
 * it at the right bounds. The database tests play fixture writes into an in-memory file, read each
 * derived table into a comparable form, and set it against a build made inside a savepoint and
 * undone. To play a reopening, a second database is made on the same executor, and its first
 * statement builds what was dropped. The period tests are plain calls with no database.
 */
import { describe, expect, it } from 'vitest';
import { fixtureTime, TOTALS_WRITES } from '../testing/totals';
import { MemoryExecutor } from './connection/node';
import { AppDatabase } from './database';
import {
  buildStatements,
  DERIVED_TOTALS,
  type DerivedTable,
  daysFrom,
  periodParts,
  periodUnion,
} from './derived_totals';

/**
 * Maps a row's identity, such as "branch_id=br-1 day=20000", to its figures in column order.
 */
type Rows = Map<string, number[]>;

/** The rows to compare: the running totals as each day's part of them (a run kept at zero drops out), keys as their product and name. */
const readSql = (t: DerivedTable) =>
  t.name === 'derived_product_runs'
    ? `SELECT r.branch_id, k.product_key, k.name, r.day, ${['qty', 'units', 'revenue', 'profit']
        .map((c) => `r.${c} - COALESCE(LAG(r.${c}) OVER w, 0) AS ${c}`)
        .join(', ')}
        FROM derived_product_runs r JOIN derived_product_keys k ON k.id = r.key
      WINDOW w AS (PARTITION BY r.branch_id, r.key ORDER BY r.day)`
    : t.name === 'derived_product_last'
      ? `SELECT l.branch_id, k.product_key, k.name, l.qty, l.units, l.revenue, l.profit
          FROM derived_product_last l JOIN derived_product_keys k ON k.id = l.key`
      : `SELECT * FROM ${t.name}`;

/** A derived table's rows by key, numbers rounded past float noise; rows of only zeros left out. */
async function read(db: AppDatabase, t: DerivedTable, sql = readSql(t)): Promise<Rows> {
  const rows = await db.select(sql);
  const out: Rows = new Map();
  for (const r of rows) {
    const key: string[] = [];
    const values: number[] = [];
    // Numbers count as figures, except day and settled, which are part of what tells rows apart. A
    // new numeric key column has to join that list: otherwise rows that differ in it alone share
    // one key, and the later overwrites the earlier in the map.
    for (const [col, v] of Object.entries(r)) {
      // Adding and taking shares in another order than a build leaves tiny differences, as 0.1 +
      // 0.2 gives 0.30000000000000004. Six decimals make both sides 0.3.
      if (typeof v === 'number' && !['day', 'settled'].includes(col)) values.push(Math.round(v * 1e6) / 1e6);
      else key.push(`${col}=${v}`);
    }
    // Taking a share off lowers a row but does not delete it, so a removed sale can leave a row of
    // zeros where a fresh build makes none. Both mean the same, and neither side keeps such a row.
    if (values.some((v) => v !== 0)) out.set(key.join(' '), values);
  }
  return out;
}

/** What building the table from the rows gives now (built and rolled back). */
async function rebuilt(db: AppDatabase, t: DerivedTable): Promise<Rows> {
  // The build empties and refills the live table, and for the running totals it also numbers the
  // product keys anew, which the kept last totals refer to. Undoing it lets the next check see
  // what the triggers kept. ROLLBACK TO leaves the savepoint open, so RELEASE has to follow.
  const results = await db.batch([
    { sql: 'SAVEPOINT check_build' },
    ...buildStatements(t).map((sql) => ({ sql })),
    { sql: readSql(t) },
    { sql: 'ROLLBACK TO check_build' },
    { sql: 'RELEASE check_build' },
  ]);
  const db2 = { select: async () => results[results.length - 3].rows } as unknown as AppDatabase;
  return read(db2, t);
}

async function expectFollowed(db: AppDatabase, what: string) {
  for (const t of DERIVED_TOTALS) {
    const kept = await read(db, t);
    const fresh = await rebuilt(db, t);
    // The error is thrown again with the table and the write in front, because one test runs
    // through many pairs of them.
    try {
      expect(Object.fromEntries(kept)).toEqual(Object.fromEntries(fresh));
    } catch (e) {
      throw new Error(`${t.name} after ${what}: ${e instanceof Error ? e.message : e}`);
    }
  }
}

describe('the derived totals', () => {
  it('follow every kind of write as a build from the rows would give', async () => {
    const db = new AppDatabase(new MemoryExecutor());
    for (const [what, sql, params] of TOTALS_WRITES) {
      await db.execute(sql, params as never);
      // Checked after each write and not once at the end, so a failure names the first write that
      // the triggers got wrong, and two errors cannot cancel out.
      await expectFollowed(db, what);
    }
    // the fixture leaves something in each table
    for (const t of DERIVED_TOTALS) expect((await read(db, t)).size, t.name).toBeGreaterThan(0);
    // every table rebuilt after every write: long beside other test files
  }, 60_000);

  it('are emptied by clearAll and keep following afterwards', async () => {
    const db = new AppDatabase(new MemoryExecutor());
    for (const [, sql, params] of TOTALS_WRITES.slice(0, 12)) await db.execute(sql, params as never);
    await db.clearAll();
    // Read directly and not through read, which would also pass a table still holding rows of
    // zeros.
    for (const t of DERIVED_TOTALS) expect(await db.select(`SELECT * FROM ${t.name}`)).toEqual([]);
    for (const [what, sql, params] of TOTALS_WRITES.slice(0, 12)) {
      await db.execute(sql, params as never);
      await expectFollowed(db, `clearing, then ${what}`);
    }
  });

  it('are built from the rows when a file lacks them', async () => {
    const exec = new MemoryExecutor();
    const first = new AppDatabase(exec);
    for (const [, sql, params] of TOTALS_WRITES) await first.execute(sql, params as never);
    const want = new Map<string, Rows>();
    for (const t of DERIVED_TOTALS) want.set(t.name, await read(first, t));
    // Triggers that sit on the source tables outlive this drop and still name the missing table,
    // so no sale or line is written until the file is opened again.
    for (const t of DERIVED_TOTALS) await first.execute(`DROP TABLE ${t.name}`);
    const db = new AppDatabase(exec);
    // Nothing is opened until a first statement runs, so at this point the tables cannot all be
    // reported as kept.
    expect(DERIVED_TOTALS.every((t) => db.kept(t.name))).toBe(false);
    await db.select('SELECT 1'); // a small file builds what it lacks as it opens
    for (const t of DERIVED_TOTALS) {
      expect(db.kept(t.name)).toBe(true);
      expect(Object.fromEntries(await read(db, t))).toEqual(Object.fromEntries(want.get(t.name)!));
    }
  });
});

describe('the month tables of a file that has only the day tables', () => {
  it('are filled from the day tables as the rows would fill them', async () => {
    const exec = new MemoryExecutor();
    const first = new AppDatabase(exec);
    for (const [, sql, params] of TOTALS_WRITES) await first.execute(sql, params as never);
    const months = DERIVED_TOTALS.filter((t) => t.name.startsWith('derived_month_'));
    // The tables are picked by name prefix. Without a fixed count, a renamed table would drop out
    // of the loops below and the test would still pass.
    expect(months.length).toBe(4);
    const want = new Map<string, Rows>();
    for (const t of months) {
      want.set(t.name, await read(first, t));
      expect(want.get(t.name)!.size, t.name).toBeGreaterThan(0);
      await first.execute(`DROP TABLE ${t.name}`);
    }
    const db = new AppDatabase(exec);
    await db.select('SELECT 1');
    for (const t of months)
      expect(Object.fromEntries(await read(db, t))).toEqual(Object.fromEntries(want.get(t.name)!));
    // and follow the writes after
    await db.execute('UPDATE sales SET sold_at = sold_at - 40 * 86400 WHERE id = ?', ['s7']);
    // The sale went back 40 days, longer than any month, so it must leave its month's row as well
    // as its day's.
    await expectFollowed(db, 'a sale moved to another month');
  });
});

/** The products whose revenue from some running day on (or from before the first) is above their reach. */
const OVER_REACH = `SELECT l.branch_id, l.key, l.reach, MAX(l.revenue, MAX(l.revenue - r.revenue)) AS most
    FROM derived_product_last l JOIN derived_product_runs r ON r.branch_id = l.branch_id AND r.key = l.key
   GROUP BY 1, 2 HAVING most > l.reach + 1e-6`;

describe('the reach of the last totals', () => {
  it('is never below what a period earned, through every kind of write and after a build', async () => {
    const exec = new MemoryExecutor();
    const first = new AppDatabase(exec);
    for (const [what, sql, params] of TOTALS_WRITES) {
      await first.execute(sql, params as never);
      // The query lists offenders, so an empty answer is the pass. Last revenue less a day's
      // running revenue is what was earned after that day, and the reach must be at least the
      // largest such difference, and at least the whole revenue.
      expect(await first.select(OVER_REACH), what).toEqual([]);
    }
    // The total can stay 0, because the reach is fed from the lines' line_total.
    const sale = (id: string, status: string, day: number) =>
      first.execute(
        `INSERT INTO sales (id, business_id, branch_id, number, status, sold_at, total)
          VALUES (?, 'biz-1', 'br-1', ?, ?, ?, 0)`,
        [id, `N-${id}`, status, fixtureTime(day, 10)],
      );
    const line = (id: string, saleId: string, product: string, qty: number) =>
      first.execute(
        `INSERT INTO sale_items (id, business_id, sale_id, product_id, name, unit_factor, qty, unit_price,
           cost_price, line_total) VALUES (?, 'biz-1', ?, ?, 'Goods', 1, ?, 1000, 700, ?)`,
        [id, saleId, product, qty, qty * 1000],
      );
    // The steps build on each other's rows, so their order matters. For product q the return makes
    // the revenue -1000 and adds nothing to the reach; the sale of 2000 then gives revenue 1000
    // and reach 2000. The days after the return did earn 1000 - (-1000) = 2000, more than the
    // whole.
    const steps: [string, () => Promise<unknown>][] = [
      // brought back before it sold again: the days after the return earned more than the whole
      ['a return first', () => sale('rq', 'return', 1).then(() => line('rq1', 'rq', 'q', -1))],
      ['then a sale', () => sale('sq', 'completed', 3).then(() => line('sq1', 'sq', 'q', 2))],
      // a sale counted whole with a line given back in it, then the line taken out alone
      [
        'a held sale with a line given back',
        () =>
          sale('hq', 'held', 2).then(() =>
            Promise.all([line('hq1', 'hq', 'q2', 3), line('hq2', 'hq', 'q2', -2)]),
          ),
      ],
      ['completed', () => first.execute("UPDATE sales SET status = 'completed' WHERE id = 'hq'")],
      ['the line given back removed', () => first.execute("DELETE FROM sale_items WHERE id = 'hq2'")],
    ];
    // For q2 the held sale adds nothing. Completing it adds its lines as one share, 3000 - 2000 =
    // 1000, to revenue and reach. Deleting the line of -2000 raises the revenue to 3000, so taking
    // off a negative share must raise the reach by 2000 too.
    for (const [what, step] of steps) {
      await step();
      expect(await first.select(OVER_REACH), what).toEqual([]);
    }
    // Forces the other way to a reach: computed by the build from the running totals, as last
    // revenue less the lowest running revenue below 0. For q that is 1000 + 1000 = 2000 again.
    await first.execute('DROP TABLE derived_product_last');
    const db = new AppDatabase(exec);
    expect(await db.select(OVER_REACH), 'built again').toEqual([]);
    // An empty table would also give no offenders, so the check above needs rows to mean anything.
    expect((await db.select('SELECT COUNT(*) AS n FROM derived_product_last'))[0].n).toBeGreaterThan(0);
  });
});

describe('the last totals of a file', () => {
  it.each([
    [
      'whose running totals are built again: on the new key numbers',
      async (first: AppDatabase) => {
        // keys numbered otherwise at the next build
        await first.execute(
          "INSERT INTO derived_product_keys (id, product_key, name) VALUES (1000, 'x', 'x')",
        );
        // The last totals stay behind with the old key numbers. They are built again because they
        // name the running totals as the table they are built from, though nothing of their own is
        // missing.
        await first.execute('DROP TABLE derived_product_runs');
      },
    ],
    [
      'from before their reach: made anew with it',
      async (first: AppDatabase) => {
        // the table as its first form made it: no reach, no index
        await first.execute('DROP TABLE derived_product_last');
        // The name is present again, so the missing reach index, dropped with the table, is what
        // marks it for building. Its fill then drops the table, since CREATE TABLE IF NOT EXISTS
        // would keep the one without a reach column.
        await first.execute(`CREATE TABLE derived_product_last (branch_id TEXT NOT NULL, key INTEGER NOT NULL,
          qty REAL NOT NULL, units REAL NOT NULL, revenue REAL NOT NULL, profit REAL NOT NULL,
          PRIMARY KEY (branch_id, key)) WITHOUT ROWID`);
      },
    ],
  ])('%s, and followed after', async (what, alter) => {
    const exec = new MemoryExecutor();
    const first = new AppDatabase(exec);
    for (const [, sql, params] of TOTALS_WRITES) await first.execute(sql, params as never);
    const last = DERIVED_TOTALS.find((t) => t.name === 'derived_product_last')!;
    // Taken before the file is altered. The rows are read with product and name in place of key
    // numbers and without the reach, so they compare across new numbering and across both forms of
    // the table.
    const want = await read(first, last);
    await alter(first);
    const db = new AppDatabase(exec);
    await db.select('SELECT 1');
    expect(db.kept('derived_product_last')).toBe(true);
    expect(Object.fromEntries(await read(db, last))).toEqual(Object.fromEntries(want));
    await db.execute('UPDATE sale_items SET qty = 4, line_total = 4000 WHERE id = ?', ['i1']);
    await expectFollowed(db, what);
    // The reach is tested as a bound and not for equality: falls are not taken off it, so a kept
    // one may be higher than a built one.
    expect(await db.select(OVER_REACH)).toEqual([]);
  });
});

describe('the running totals of a file from before their keys were numbers', () => {
  it('replace the old table and its triggers when built', async () => {
    const exec = new MemoryExecutor();
    const first = new AppDatabase(exec);
    await first.select('SELECT 1');
    await first.execute('DROP TABLE derived_product_runs');
    await first.execute('CREATE TABLE derived_item_runs (n INTEGER)');
    await first.execute('CREATE TABLE derived_item_keys (n INTEGER)');
    // This trigger belongs to sales, so dropping the old table alone would leave it there, and the
    // next sale inserted would fail on a table that is gone.
    await first.execute(
      'CREATE TRIGGER derived_item_runs_sales_insert AFTER INSERT ON sales BEGIN INSERT INTO derived_item_runs VALUES (1); END',
    );
    const db = new AppDatabase(exec);
    await db.select('SELECT 1');
    const left = await db.select("SELECT name FROM sqlite_master WHERE name LIKE 'derived_item_%'");
    expect(left).toEqual([]);
    expect(db.kept('derived_product_runs')).toBe(true);
  });
});

describe('periodParts', () => {
  const DAY = 86400;
  // Shop days run two hours ahead of UTC, so shop day 20000 begins 7200 seconds before UTC day
  // 20000 does.
  const midnight = 20_000 * DAY - 7200; // a shop midnight
  it.each([
    ['one shop day', midnight, midnight + DAY - 1, [], [20_000, 20_001]],
    [
      'a day and a half',
      midnight + DAY / 2,
      midnight + 2 * DAY - 1,
      [[midnight + DAY / 2, midnight + DAY]],
      [20_001, 20_002],
    ],
    ['hours inside one day', midnight + 3600, midnight + 7200, [[midnight + 3600, midnight + 7201]], null],
    [
      'a UTC day',
      midnight + 7200,
      midnight + 7200 + DAY - 1,
      [[midnight + 7200, midnight + 7200 + DAY]],
      null,
    ],
    [
      'three days between two odd hours',
      midnight - 600,
      midnight + 3 * DAY + 59,
      [
        [midnight - 600, midnight],
        [midnight + 3 * DAY, midnight + 3 * DAY + 60],
      ],
      [20_000, 20_003],
    ],
    ['an empty period', midnight + 10, midnight, [[midnight + 10, midnight + 10]], null],
  ])('%s', (_, from, to, edges, days) => {
    // The period includes its last second, while edges and days leave out their upper bound. Three
    // days between odd hours therefore give 600 seconds before day 20000, days 20000 to 20002
    // whole, and 60 seconds after. A UTC day touches two shop days but fills neither, so it is
    // read as one edge.
    expect(periodParts(from, to, true)).toEqual({ edges, days });
    // without the day table every second is read from the rows
    expect(periodParts(from, to, false)).toEqual({ edges: [[from, Math.max(from, to + 1)]], days: null });
  });

  // day 20_392 is 31 Oct 2025, 20_393 1 Nov, 20_423 1 Dec, 20_454 1 Jan 2026
  const day = (d: number) => d * DAY - 7200;
  // Months are given by the day numbers of their first days, upper bound left out. Days 20392 to
  // 20454 hold all of November and December, so the months are 20393 up to 20454, with one day
  // left on either side.
  it.each([
    ['a whole shop month', day(20_393), day(20_423) - 1, [20_393, 20_423], [20_393, 20_423]],
    ['a day either side of two months', day(20_392), day(20_455) - 1, [20_392, 20_455], [20_393, 20_454]],
    ['a month less a day', day(20_393), day(20_422) - 1, [20_393, 20_422], undefined],
    ['across a month end, no month whole', day(20_400), day(20_430) - 1, [20_400, 20_430], undefined],
  ])('with the month tables: %s', (_, from, to, days, months) => {
    // toEqual treats a months of undefined like a missing one, so the cases with no whole month
    // pass either way.
    expect(periodParts(from, to, true, true)).toEqual({ edges: [], days, months });
    // without them the days stay whole
    expect(periodParts(from, to, true, false)).toEqual({ edges: [], days });
  });
});

describe('periodUnion', () => {
  const rows = (lo: number, hi: number) => `rows ${lo}-${hi}`;
  const days = (lo: number, hi: number) => `days ${lo}-${hi}`;
  const months = (lo: number, hi: number) => `months ${lo}-${hi}`;
  // Days 10 to 50 around months 15 to 45 leave days 10 to 15 and 45 to 50. When the months fill
  // the days exactly, no empty day part may appear.
  it.each([
    [
      'days around months',
      { edges: [[1, 2]], days: [10, 50], months: [15, 45] },
      'rows 1-2|days 10-15|months 15-45|days 45-50',
    ],
    ['months only', { edges: [], days: [15, 45], months: [15, 45] }, 'months 15-45'],
    ['months without a reader', { edges: [], days: [10, 50], months: [15, 45] }, 'days 10-50'],
  ] as const)('%s', (name, parts, want) => {
    // The case's name decides whether a month reader is passed, so renaming that case changes what
    // it tests. Without a reader the whole day range must come from the days, even though months
    // are given.
    const m = name === 'months without a reader' ? undefined : months;
    expect(periodUnion(parts, rows, days, m).split(' UNION ALL ').join('|')).toBe(want);
  });
});

describe('daysFrom', () => {
  const DAY = 86400;
  const at = (d: number) => d * DAY - 7200;
  const parts = {
    edges: [[at(10) - 600, at(10)] as const, [at(20), at(20) + 60] as const],
    days: [10, 20] as const,
  };
  // Here the day table starts at a given first day. With 14, days 10 to 13 cannot come from it, so
  // the first edge grows to the start of day 14. With 25, no day is left and the pieces close into
  // one edge.
  it.each([
    ['a first day at or before the period', 10, parts],
    [
      'a first day inside it: the days before it join the edge before them',
      14,
      {
        edges: [
          [at(10) - 600, at(14)],
          [at(20), at(20) + 60],
        ],
        days: [14, 20],
      },
    ],
    [
      'a first day after it: every second from the rows',
      25,
      { edges: [[at(10) - 600, at(20) + 60]], days: null },
    ],
  ])('%s', (_, day, want) => {
    expect(daysFrom(parts, day)).toEqual(want);
  });
  it('leaves parts without days alone', () => {
    const none = { edges: [[5, 9] as const], days: null };
    // toBe asks for the same object back, not an equal copy.
    expect(daysFrom(none, 0)).toBe(none);
  });
});
