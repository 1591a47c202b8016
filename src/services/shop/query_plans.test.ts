// The query plans of the period reports and the counter's figures, pinned: an index added later
// (a derived one above all) can make the planner pick a far slower path on a shop's history, so a
// changed plan fails here and must be measured on the big shop before it is accepted.
import { describe, expect, it } from 'vitest';
import type { BatchItem, ExecResult } from '../../data/connection/executor';
import { MemoryExecutor } from '../../data/connection/node';
import { AppDatabase } from '../../data/database';
import type { SqlValue } from '../../data/schema';
import type { Shift } from '../../data/tables';
import { FakeAppState } from '../../testing/shop';
import { SaleNumbers } from '../access/sale_numbers';
import { Pos } from '../pos';
import { ProfitReport } from '../reports/profit';
import { SyncService } from '../sync/engine';

const prefsStub = {
  getString: () => null,
  getInt: () => null,
  setString: () => {},
  setInt: () => {},
  remove: () => {},
};

const from = new Date('2026-01-01T00:00:00Z');
const to = new Date('2026-02-01T00:00:00Z');
const shift = { id: 'sh', openedAt: from, closedAt: null, openingCash: 0 } as unknown as Shift;

const reports: [name: string, run: (pos: Pos) => Promise<unknown>][] = [
  ['summary', (pos) => pos.reports.summary(from, to)],
  ['paymentsByMethod', (pos) => pos.reports.paymentsByMethod(from, to)],
  ['topProducts', (pos) => pos.reports.topProducts(from, to)],
  ['stockValue', (pos) => pos.reports.stockValue()],
  ['losses', (pos) => pos.losses.losses(from, to)],
  ['cashFlow', (pos) => pos.statements.cashFlow(from, to)],
  ['balanceSheet', (pos) => pos.statements.balanceSheet()],
  ['expectedCash', (pos) => pos.shifts.expectedCash(pos.db, shift)],
  ['today', (pos) => pos.saleQueries.watchToday().first()],
  ['expiring', (pos) => pos.stock.expiring({ withinDays: 30 })],
  ['lossValue', (pos) => ProfitReport.lossValue(pos, from, to)],
];

// each report's reads in the order it sends them, each as its plan's lines
const expected: Record<string, string[][]> = Object.fromEntries([
  [
    'summary',
    [
      ['SEARCH s USING INDEX idx_sales_sold_at (sold_at>? AND sold_at<?)'],
      [
        'SEARCH i USING INDEX idx_items_sale (sale_id=?)',
        'LIST SUBQUERY 1',
        'SEARCH s USING INDEX idx_sales_sold_at (sold_at>? AND sold_at<?)',
      ],
      ['SEARCH expenses USING INDEX derived_expenses_spent (branch_id=? AND spent_at>? AND spent_at<?)'],
      ['SEARCH businesses USING INDEX sqlite_autoindex_businesses_1 (id=?)'],
    ],
  ],
  [
    'paymentsByMethod',
    [
      [
        'SCAN p',
        'SEARCH s USING INDEX sqlite_autoindex_sales_1 (id=?) LEFT-JOIN',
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
      ['SCAN p', 'SEARCH s USING INDEX sqlite_autoindex_sales_1 (id=?)', 'USE TEMP B-TREE FOR GROUP BY'],
      ['SEARCH payments USING INDEX derived_payments_settled (branch_id=? AND paid_at>? AND paid_at<?)'],
      ['SEARCH expenses USING INDEX derived_expenses_spent (branch_id=? AND spent_at>? AND spent_at<?)'],
      ['SCAN stock_movements'],
    ],
  ],
  [
    'balanceSheet',
    [
      ['SCAN shifts USING INDEX derived_shifts_open'],
      ['SCAN shifts', 'USE TEMP B-TREE FOR ORDER BY'],
      ['SEARCH businesses USING INDEX sqlite_autoindex_businesses_1 (id=?)'],
      [
        'MATERIALIZE b',
        'SEARCH p USING INDEX idx_payments_customer (customer_id>?)',
        'SEARCH s USING INDEX sqlite_autoindex_sales_1 (id=?) LEFT-JOIN',
        'SCAN c',
        'BLOOM FILTER ON b (id=?)',
        'SEARCH b USING AUTOMATIC COVERING INDEX (id=?) LEFT-JOIN',
        'USE TEMP B-TREE FOR ORDER BY',
      ],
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
        'SCALAR SUBQUERY 1',
        'SEARCH sales USING INDEX idx_sales_sold_at (sold_at>?)',
        'SCALAR SUBQUERY 2',
        'SEARCH sales USING INDEX idx_sales_sold_at (sold_at>?)',
        'SCALAR SUBQUERY 3',
        'SEARCH shifts USING INDEX derived_shifts_open (user_id=?)',
        'USE TEMP B-TREE FOR ORDER BY',
        'SCALAR SUBQUERY 4',
        'SEARCH s USING INDEX idx_sales_sold_at (sold_at>?)',
        'SEARCH p USING INDEX idx_payments_sale (sale_id=?)',
        'SCALAR SUBQUERY 5',
        'SEARCH payments USING INDEX derived_payments_settled (branch_id=? AND paid_at>?)',
        'SCALAR SUBQUERY 6',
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
]);

/** Records the reads a database sends, to ask SQLite for their plans afterwards. */
class PlanRecorder extends MemoryExecutor {
  reads: BatchItem[] = [];
  override execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult> {
    if (/^\s*SELECT/i.test(sql)) this.reads.push({ sql, params });
    return super.execute(sql, params);
  }
  override batch(items: readonly BatchItem[]): Promise<ExecResult[]> {
    for (const it of items) if (/^\s*SELECT/i.test(it.sql)) this.reads.push(it);
    return super.batch(items);
  }
}

describe('query plans', () => {
  it.each(reports)('%s keeps its plan', async (name, run) => {
    const exec = new PlanRecorder();
    const db = new AppDatabase(exec);
    const pos = new Pos(db, new FakeAppState());
    await db.select('SELECT 1');
    exec.reads = [];
    await run(pos);
    const plans: string[][] = [];
    for (const r of exec.reads) {
      const plan = await exec.execute('EXPLAIN QUERY PLAN ' + r.sql, r.params);
      plans.push(plan.rows.map((p) => String(p.detail)));
    }
    expect(plans).toEqual(expected[name]);
  });

  it('start-up reads no whole history: the sale-number catch-up and the waiting count use their indexes', async () => {
    const exec = new PlanRecorder();
    const db = new AppDatabase(exec);
    const prefs = new Map<string, number>();
    const numbers = new SaleNumbers({
      db,
      deviceId: () => 'abcd1234',
      prefs: { getInt: (k) => prefs.get(k) ?? null, setInt: async (k, v) => prefs.set(k, v) },
    });
    await db.select('SELECT 1');
    exec.reads = [];
    await numbers.catchUp();
    await new SyncService(db, { ...prefsStub }).pendingCount();
    const details: string[] = [];
    for (const r of exec.reads) {
      const plan = await exec.execute('EXPLAIN QUERY PLAN ' + r.sql, r.params);
      details.push(...plan.rows.map((p) => String(p.detail)).filter((d) => /^(SCAN|SEARCH)/.test(d)));
    }
    expect(details[0]).toBe('SEARCH sales USING COVERING INDEX derived_sales_number (number>? AND number<?)');
    expect(details.slice(1)).toHaveLength(15);
    for (const d of details.slice(1))
      expect(d).toMatch(/^SEARCH \w+ USING COVERING INDEX derived_\w+_dirty \(dirty=\?\)$/);
  });
});
