// The query plans of the period reports and the counter's figures, pinned: an index added later
// (a derived one above all) can make the planner pick a far slower path on a shop's history, so a
// changed plan fails here and must be measured on the big shop before it is accepted.
import { describe, expect, it } from 'vitest';
import type { BatchItem, ExecResult } from '../../data/connection/executor';
import { MemoryExecutor } from '../../data/connection/node';
import { AppDatabase } from '../../data/database';
import type { SqlValue } from '../../data/schema';
import type { Shift, User } from '../../data/tables';
import { FakeAppState } from '../../testing/shop';
import { SaleNumbers } from '../access/sale_numbers';
import { Pos } from '../pos';
import { ProfitReport } from '../reports/profit';
import { SyncService } from '../sync/engine';

/**
 * Preferences that remember nothing: both getters give null and the writes are dropped, so
 * SyncService finds no stored settings.
 */
const prefsStub = {
  getString: () => null,
  getInt: () => null,
  setString: () => {},
  setInt: () => {},
  remove: () => {},
};

/**
 * Midnight UTC is 02:00 on a UTC+2 shop day, so this period starts and ends inside a day. That is
 * why several plans below read rows twice, once for each edge, and take the whole days between
 * from a day table.
 */
const from = new Date('2026-01-01T00:00:00Z');
const to = new Date('2026-02-01T00:00:00Z');
/**
 * Holds just a few of a shift's columns, hence the double cast. No such row is stored: the plan of
 * a lookup by shift id can be asked for without a match.
 */
const shift = { id: 'sh', openedAt: from, closedAt: null, openingCash: 0 } as unknown as Shift;
// a year of whole shop days (UTC+2), its whole months read from the month tables
const yearFrom = new Date('2025-02-01T22:00:00Z');
/**
 * At UTC+2 the year runs from 00:00 on 2 February 2025 to the last millisecond of 31 January 2026.
 * February lacks its first day, so its 27 remaining days come from the day tables and the eleven
 * months from March to January from the month tables. Moving either bound by an hour would cut
 * into a day and bring the row reads back into the plans.
 */
const yearTo = new Date('2026-01-31T21:59:59.999Z');

/**
 * The name is both the test's title and the key into `expected`, so a new report needs an entry in
 * each; a name without one is compared with undefined and fails. The promise a runner returns must
 * not settle before its last read is sent, or that read could be missing from the recorded list.
 */
const reports: [name: string, run: (pos: Pos) => Promise<unknown>][] = [
  ['summary', (pos) => pos.reports.summary(from, to)],
  ['paymentsByMethod', (pos) => pos.reports.paymentsByMethod(from, to)],
  ['topProducts', (pos) => pos.reports.topProducts(from, to)],
  ['topProducts of a year', (pos) => pos.reports.topProducts(new Date('2025-02-01T00:00:00Z'), to)],
  ['stockValue', (pos) => pos.reports.stockValue()],
  ['losses', (pos) => pos.losses.losses(from, to)],
  ['cashFlow', (pos) => pos.statements.cashFlow(from, to)],
  ['cashFlow of a year', (pos) => pos.statements.cashFlow(yearFrom, yearTo)],
  ['summary of a year', (pos) => pos.reports.summary(yearFrom, yearTo)],
  ['topProducts of a year of whole days', (pos) => pos.reports.topProducts(yearFrom, yearTo)],
  ['balanceSheet', (pos) => pos.statements.balanceSheet()],
  ['expectedCash', (pos) => pos.shifts.expectedCash(pos.db, shift)],
  ['today', (pos) => pos.saleQueries.watchToday().first()],
  ['expiring', (pos) => pos.stock.expiring({ withinDays: 30 })],
  ['lossValue', (pos) => ProfitReport.lossValue(pos, from, to)],
  ['held', (pos) => pos.held.watchHeld().first()],
];

// a period's expenses: the hours around its whole days from the rows, the days from the day table
const EXPENSES_PLAN = [
  'CO-ROUTINE (subquery-3)',
  'COMPOUND QUERY',
  'LEFT-MOST SUBQUERY',
  'SEARCH expenses USING INDEX derived_expenses_spent (branch_id=? AND spent_at>? AND spent_at<?)',
  'UNION ALL',
  'SEARCH expenses USING INDEX derived_expenses_spent (branch_id=? AND spent_at>? AND spent_at<?)',
  'UNION ALL',
  'SEARCH derived_day_expenses USING PRIMARY KEY (day>? AND day<?)',
  'SCAN (subquery-3)',
];

/** A year's read of a day table and its month table (`derived_day_<kind>`, `derived_month_<kind>`). */
const yearPlan = (kind: string, after: string[] = []) => [
  'CO-ROUTINE (subquery-2)',
  'COMPOUND QUERY',
  'LEFT-MOST SUBQUERY',
  `SEARCH derived_day_${kind} USING PRIMARY KEY (day>? AND day<?)`,
  'UNION ALL',
  `SEARCH derived_month_${kind} USING PRIMARY KEY (day>? AND day<?)`,
  'SCAN (subquery-2)',
  ...after,
];

// each report's reads in the order it sends them, each as its plan's lines
const expected: Record<string, string[][]> = Object.fromEntries([
  [
    'summary',
    [
      [
        'CO-ROUTINE (subquery-3)',
        'COMPOUND QUERY',
        'LEFT-MOST SUBQUERY',
        'SEARCH s USING INDEX idx_sales_sold_at (sold_at>? AND sold_at<?)',
        'UNION ALL',
        'SEARCH s USING INDEX idx_sales_sold_at (sold_at>? AND sold_at<?)',
        'UNION ALL',
        'SEARCH derived_day_sales USING PRIMARY KEY (day>? AND day<?)',
        'SCAN (subquery-3)',
      ],
      [
        'CO-ROUTINE (subquery-5)',
        'COMPOUND QUERY',
        'LEFT-MOST SUBQUERY',
        'SEARCH i USING INDEX idx_items_sale (sale_id=?)',
        'LIST SUBQUERY 1',
        'SEARCH s USING INDEX idx_sales_sold_at (sold_at>? AND sold_at<?)',
        'UNION ALL',
        'SEARCH i USING INDEX idx_items_sale (sale_id=?)',
        'LIST SUBQUERY 3',
        'SEARCH s USING INDEX idx_sales_sold_at (sold_at>? AND sold_at<?)',
        'UNION ALL',
        'SEARCH derived_day_sales USING PRIMARY KEY (day>? AND day<?)',
        'SCAN (subquery-5)',
      ],
      EXPENSES_PLAN,
      ['SEARCH businesses USING INDEX sqlite_autoindex_businesses_1 (id=?)'],
    ],
  ],
  [
    'paymentsByMethod',
    [
      [
        'CO-ROUTINE (subquery-3)',
        'COMPOUND QUERY',
        'LEFT-MOST SUBQUERY',
        'SEARCH p USING INDEX derived_payments_paid (branch_id=? AND paid_at>? AND paid_at<?)',
        'SEARCH s USING INDEX sqlite_autoindex_sales_1 (id=?) LEFT-JOIN',
        'UNION ALL',
        'SEARCH p USING INDEX derived_payments_paid (branch_id=? AND paid_at>? AND paid_at<?)',
        'SEARCH s USING INDEX sqlite_autoindex_sales_1 (id=?) LEFT-JOIN',
        'UNION ALL',
        'SEARCH derived_day_payments USING PRIMARY KEY (day>? AND day<?)',
        'SCAN (subquery-3)',
        'USE TEMP B-TREE FOR GROUP BY',
      ],
    ],
  ],
  [
    'topProducts',
    [
      [
        'SEARCH s USING INDEX idx_sales_sold_at (sold_at>? AND sold_at<?)',
        'SEARCH i USING INDEX idx_items_sale (sale_id=?)',
        'USE TEMP B-TREE FOR GROUP BY',
        'USE TEMP B-TREE FOR ORDER BY',
      ],
    ],
  ],
  [
    'topProducts of a year',
    [
      ['SCAN derived_product_from'],
      [
        'CO-ROUTINE (subquery-5)',
        'COMPOUND QUERY',
        'LEFT-MOST SUBQUERY',
        'SEARCH s USING INDEX idx_sales_sold_at (sold_at>? AND sold_at<?)',
        'SEARCH i USING INDEX idx_items_sale (sale_id=?)',
        'UNION ALL',
        'SEARCH s USING INDEX idx_sales_sold_at (sold_at>? AND sold_at<?)',
        'SEARCH i USING INDEX idx_items_sale (sale_id=?)',
        'UNION ALL',
        'SCAN pk',
        'SEARCH t USING PRIMARY KEY (branch_id=? AND key=? AND day=?)',
        'CORRELATED SCALAR SUBQUERY 3',
        'SEARCH r USING PRIMARY KEY (branch_id=? AND key=? AND day<?)',
        'SEARCH f USING PRIMARY KEY (branch_id=? AND key=? AND day=?) LEFT-JOIN',
        'CORRELATED SCALAR SUBQUERY 4',
        'SEARCH r USING PRIMARY KEY (branch_id=? AND key=? AND day<?)',
        'SCAN (subquery-5)',
        'USE TEMP B-TREE FOR GROUP BY',
        'USE TEMP B-TREE FOR ORDER BY',
      ],
    ],
  ],
  [
    'stockValue',
    [['SCAN p', 'SEARCH derived_stock USING PRIMARY KEY (product_id=? AND branch_id=?) LEFT-JOIN']],
  ],
  [
    'losses',
    [
      ['SCAN users'],
      [
        'SEARCH m USING INDEX derived_moves_losses (branch_id=? AND created_at>? AND created_at<?)',
        'SEARCH p USING INDEX sqlite_autoindex_products_1 (id=?)',
      ],
      [
        'SEARCH stock_movements USING INDEX derived_moves_losses (branch_id=? AND created_at>? AND created_at<?)',
      ],
    ],
  ],
  [
    'cashFlow',
    [
      [
        'CO-ROUTINE (subquery-3)',
        'COMPOUND QUERY',
        'LEFT-MOST SUBQUERY',
        'SEARCH p USING INDEX derived_payments_paid (branch_id=? AND paid_at>? AND paid_at<?)',
        'SEARCH s USING INDEX sqlite_autoindex_sales_1 (id=?)',
        'UNION ALL',
        'SEARCH p USING INDEX derived_payments_paid (branch_id=? AND paid_at>? AND paid_at<?)',
        'SEARCH s USING INDEX sqlite_autoindex_sales_1 (id=?)',
        'UNION ALL',
        'SEARCH derived_day_payments USING PRIMARY KEY (day>? AND day<?)',
        'SCAN (subquery-3)',
        'USE TEMP B-TREE FOR GROUP BY',
      ],
      [
        'CO-ROUTINE (subquery-3)',
        'COMPOUND QUERY',
        'LEFT-MOST SUBQUERY',
        'SEARCH payments USING INDEX derived_payments_settled (branch_id=? AND paid_at>? AND paid_at<?)',
        'UNION ALL',
        'SEARCH payments USING INDEX derived_payments_settled (branch_id=? AND paid_at>? AND paid_at<?)',
        'UNION ALL',
        'SEARCH derived_day_payments USING PRIMARY KEY (day>? AND day<?)',
        'SCAN (subquery-3)',
      ],
      EXPENSES_PLAN,
      [
        'CO-ROUTINE (subquery-3)',
        'COMPOUND QUERY',
        'LEFT-MOST SUBQUERY',
        'SEARCH stock_movements USING INDEX derived_moves_purchase (branch_id=? AND created_at>? AND created_at<?)',
        'UNION ALL',
        'SEARCH stock_movements USING INDEX derived_moves_purchase (branch_id=? AND created_at>? AND created_at<?)',
        'UNION ALL',
        'SEARCH derived_day_moves USING PRIMARY KEY (day>? AND day<?)',
        'SCAN (subquery-3)',
      ],
    ],
  ],
  [
    'balanceSheet',
    [
      ['SCAN shifts USING INDEX derived_shifts_open'],
      ['SCAN shifts', 'USE TEMP B-TREE FOR ORDER BY'],
      ['SEARCH businesses USING INDEX sqlite_autoindex_businesses_1 (id=?)'],
      // the debtors' sum: no sort
      ['SCAN b', 'SEARCH c USING INDEX sqlite_autoindex_customers_1 (id=?)'],
      ['SCAN p', 'SEARCH derived_stock USING PRIMARY KEY (product_id=? AND branch_id=?) LEFT-JOIN'],
      ['SEARCH businesses USING INDEX sqlite_autoindex_businesses_1 (id=?)'],
    ],
  ],
  [
    'expectedCash',
    [
      [
        'SCAN CONSTANT ROW',
        'SCALAR SUBQUERY 1',
        'SEARCH p USING INDEX derived_payments_shift (shift_id=?)',
        'SEARCH s USING INDEX sqlite_autoindex_sales_1 (id=?)',
        'SCALAR SUBQUERY 2',
        'SEARCH payments USING INDEX derived_payments_shift (shift_id=?)',
        'SCALAR SUBQUERY 3',
        'SEARCH expenses USING INDEX derived_expenses_shift (shift_id=?)',
      ],
    ],
  ],
  [
    'today',
    [
      [
        'SCAN CONSTANT ROW',
        // the day's sales: a seek in the day table
        'SCALAR SUBQUERY 1',
        'SEARCH derived_day_sales USING PRIMARY KEY (day>?)',
        'SCALAR SUBQUERY 2',
        'SEARCH derived_day_sales USING PRIMARY KEY (day>?)',
        'SCALAR SUBQUERY 3',
        'SEARCH shifts USING INDEX derived_shifts_open (user_id=?)',
        'USE TEMP B-TREE FOR ORDER BY',
        // the day's cash payments next to each other, checked against the day's sales
        'SCALAR SUBQUERY 5',
        'SEARCH p USING INDEX derived_payments_paid (branch_id=? AND paid_at>?)',
        'LIST SUBQUERY 4',
        'SEARCH sales USING INDEX idx_sales_sold_at (sold_at>?)',
        'CREATE BLOOM FILTER',
        'SCALAR SUBQUERY 6',
        'SEARCH payments USING INDEX derived_payments_settled (branch_id=? AND paid_at>?)',
        'SCALAR SUBQUERY 7',
        'SEARCH expenses USING INDEX derived_expenses_spent (branch_id=? AND spent_at>?)',
      ],
    ],
  ],
  [
    'expiring',
    [
      ['SEARCH businesses USING INDEX sqlite_autoindex_businesses_1 (id=?)'],
      ['SEARCH stock_movements USING INDEX derived_moves_expiry (branch_id=?)'],
    ],
  ],
  [
    'lossValue',
    [
      [
        'SEARCH stock_movements USING INDEX derived_moves_losses (branch_id=? AND created_at>? AND created_at<?)',
      ],
    ],
  ],
  // a year's first days from the day tables, its whole months from the month tables
  [
    'cashFlow of a year',
    [
      yearPlan('payments', ['USE TEMP B-TREE FOR GROUP BY']),
      yearPlan('payments'),
      yearPlan('expenses'),
      yearPlan('moves'),
    ],
  ],
  [
    'summary of a year',
    [
      yearPlan('sales'),
      yearPlan('sales'),
      yearPlan('expenses'),
      ['SEARCH businesses USING INDEX sqlite_autoindex_businesses_1 (id=?)'],
    ],
  ],
  // up to past the newest sale: each product's last totals less the totals before, for the
  // products of the highest reach (all of this shop's: none is left to read)
  [
    'topProducts of a year of whole days',
    [
      ['SCAN derived_product_from'],
      ['SEARCH derived_day_sales USING PRIMARY KEY (day>?)'],
      [
        'SEARCH t USING PRIMARY KEY (branch_id=? AND key=?)',
        'LIST SUBQUERY 2',
        'SEARCH c USING COVERING INDEX derived_product_last_reach (branch_id=?)',
        'SEARCH pk USING INTEGER PRIMARY KEY (rowid=?)',
        'SEARCH f USING PRIMARY KEY (branch_id=? AND key=? AND day=?) LEFT-JOIN',
        'CORRELATED SCALAR SUBQUERY 1',
        'SEARCH r USING PRIMARY KEY (branch_id=? AND key=? AND day<?)',
        'USE TEMP B-TREE FOR ORDER BY',
      ],
      ['SEARCH derived_product_last USING COVERING INDEX derived_product_last_reach (branch_id=?)'],
    ],
  ],
  ['held', [['SEARCH sales'], ['SEARCH sales USING INDEX derived_sales_held (branch_id=?)']]],
]);

/** Records the reads a database sends, to ask SQLite for their plans afterwards. */
class PlanRecorder extends MemoryExecutor {
  /**
   * Filled in the order of sending by both methods below. The tests replace the array with an
   * empty one to forget the reads sent during set-up.
   */
  reads: BatchItem[] = [];
  override execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult> {
    // Matches on the first word, so writes pass unrecorded, and so do the EXPLAIN statements the
    // tests send through this same method. Were those recorded, the loop over `reads` would
    // lengthen the array it is walking and not end. A read that opens with another word, such as
    // WITH, is run but not recorded.
    if (/^\s*SELECT/i.test(sql)) this.reads.push({ sql, params });
    // The statement still runs on the in-memory database, so a report gets real results and goes
    // on to the reads that depend on them.
    return super.execute(sql, params);
  }
  override batch(items: readonly BatchItem[]): Promise<ExecResult[]> {
    // A batch can mix reads and writes, so each item is tested by itself. The whole item is kept
    // because its parameters are needed again when the plan is asked for.
    for (const it of items) if (/^\s*SELECT/i.test(it.sql)) this.reads.push(it);
    return super.batch(items);
  }
}

// Both tests work in the same way: run the real code on a new in-memory database, let PlanRecorder
// collect the SELECTs, then ask SQLite how it would carry out each of them. The cases add no sales
// or stock of their own, so what is pinned is the planner's choice for this schema, not a running
// time.
describe('query plans', () => {
  it.each(reports)('%s keeps its plan', async (name, run) => {
    // Made anew for each report, so neither recorded reads nor stored rows carry over from one
    // case to the next.
    const exec = new PlanRecorder();
    const db = new AppDatabase(exec);
    const app = new FakeAppState();
    app.currentUser = { id: 'manager-1', role: 'manager' } as User;
    const pos = new Pos(db, app);
    // A throwaway read, so that any reads the database sends on its first use are over before the
    // recording that counts begins.
    await db.select('SELECT 1');
    // Has to stand between the throwaway read and the report: the comparison below takes in the
    // whole list, so one leftover read would push the plans out of step and fail the case.
    exec.reads = [];
    await run(pos);
    const plans: string[][] = [];
    // The plans are asked for after the report has finished, on the same database, so the planner
    // sees the same tables and indexes as the report did.
    for (const r of exec.reads) {
      // EXPLAIN QUERY PLAN returns rows that describe the steps without running the query. The
      // prefix goes before the unchanged SQL and the same parameters are bound, so the plan
      // belongs to the statement that was really sent.
      const plan = await exec.execute('EXPLAIN QUERY PLAN ' + r.sql, r.params);
      // Keeps just the text of each step and drops the node numbers, so the tree is flattened and
      // a subquery's steps simply follow its heading. The wording is SQLite's own and can differ
      // between its versions, so an upgrade of the engine can fail these cases with no index
      // changed.
      plans.push(plan.rows.map((p) => String(p.detail)));
    }
    // The number and order of the reads count as well as their steps. "stockValue" must send
    // exactly one read with a plan of two lines; a second query, or two queries swapped in a
    // longer report, fails even if each is fast.
    expect(plans).toEqual(expected[name]);
  });

  it('start-up reads no whole history: the sale-number catch-up and the waiting count use their indexes', async () => {
    const exec = new PlanRecorder();
    const db = new AppDatabase(exec);
    // Stands in for the stored counters. It starts empty, so the catch-up finds no number saved by
    // an earlier run.
    const prefs = new Map<string, number>();
    const numbers = new SaleNumbers({
      db,
      deviceId: () => 'abcd1234',
      prefs: { getInt: (k) => prefs.get(k) ?? null, setInt: async (k, v) => prefs.set(k, v) },
    });
    await db.select('SELECT 1');
    exec.reads = [];
    // Awaited before the waiting count, because the checks below take the first recorded step to
    // be the catch-up's and the rest to be the count's.
    await numbers.catchUp();
    await new SyncService(db, { ...prefsStub }).pendingCount();
    const details: string[] = [];
    for (const r of exec.reads) {
      const plan = await exec.execute('EXPLAIN QUERY PLAN ' + r.sql, r.params);
      // Keeps the steps that say how a table is reached and drops headings such as "SCALAR
      // SUBQUERY 1". SCAN has to stay in the filter, or a read of a full table would go unnoticed.
      // The steps of all reads go into one flat list, so it makes no difference how the count
      // spreads its lookups over statements.
      details.push(...plan.rows.map((p) => String(p.detail)).filter((d) => /^(SCAN|SEARCH)/.test(d)));
    }
    // "<expr>" is how SQLite names an index column that is an expression and not a plain column.
    // The index serves only while the query uses that same expression; COVERING means the answer
    // comes from the index without touching the sales rows.
    expect(details[0]).toBe('SEARCH sales USING COVERING INDEX derived_sales_counter (<expr>=?)');
    // Without a fixed length the loop below would pass on an empty list. A lookup added to the
    // waiting count adds a step, and this number has to follow.
    expect(details.slice(1)).toHaveLength(15);
    // The pattern is anchored at both ends, so a SCAN, another index or a further condition fails.
    // Seeking dirty=? in a covering index ties the work to the rows marked with that value, not to
    // the length of the shop's history.
    for (const d of details.slice(1))
      expect(d).toMatch(/^SEARCH \w+ USING COVERING INDEX derived_\w+_dirty \(dirty=\?\)$/);
  });
});
