// 10,000 `sales` rows in one transaction: through partial rows (db.insert) versus one raw
// prepared statement on the same sqlite-wasm engine, in memory. Goal: typed <= 1.5x raw.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { Engine } from '../../src/data/connection/engine';
import { loadSqlite, MemoryExecutor } from '../../src/data/connection/node';
import { AppDatabase } from '../../src/data/database';
import { createStatements } from '../../src/data/migrations';
import type { SalesCompanion } from '../../src/data/tables';
import { figure, median } from './report';

const N = 10_000;
const RUNS = 7;

/**
 * Builds the one set of rows that both paths insert, 37 seconds apart, with ids unique by index.
 * Amounts repeat every 40 rows: for i = 41, 41 % 40 = 1, so subtotal and total are both 1750.
 */
function saleRows(): SalesCompanion[] {
  const t0 = Date.UTC(2026, 0, 5, 8) / 1000;
  return Array.from({ length: N }, (_, i) => {
    const at = new Date((t0 + i * 37) * 1000);
    return {
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      createdAt: at,
      updatedAt: at,
      dirty: true,
      businessId: 'b1',
      branchId: 'br1',
      userId: 'u1',
      customerId: i % 5 === 0 ? 'c1' : null,
      number: `ABCD-${String(i + 1).padStart(5, '0')}`,
      subtotal: 1500 + (i % 40) * 250,
      discount: 0,
      total: 1500 + (i % 40) * 250,
      status: 'completed',
      soldAt: at,
    };
  });
}

/**
 * Each call starts from an empty in-memory database, so the same ids can go in again and the count
 * below must come to exactly N.
 */
async function typed(rows: SalesCompanion[]): Promise<number> {
  const db = new AppDatabase(new MemoryExecutor());
  await db.select('SELECT 1'); // creates the schema
  const t = performance.now();
  // The timer spans opening the transaction, N awaited inserts and the commit; creating the schema
  // and counting the rows stay outside it.
  await db.transaction(async (tx) => {
    for (const r of rows) await tx.insert(db.sales, r);
  });
  const ms = performance.now() - t;
  const [{ n }] = await db.select('SELECT COUNT(*) AS n FROM sales');
  if (n !== N) throw new Error(`typed: ${n} rows`);
  return ms;
}

/**
 * The placeholders are positional, so this column order must match the array bound in raw().
 */
const RAW_SQL =
  'INSERT INTO "sales" ("id", "created_at", "updated_at", "dirty", "business_id", "branch_id", "user_id", ' +
  '"customer_id", "number", "subtotal", "discount", "total", "status", "sold_at") ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * Runs the schema statements by hand, since no AppDatabase sits on top of this engine to create
 * the tables.
 */
async function freshEngine(): Promise<Engine> {
  const sqlite3 = await loadSqlite();
  const engine = new Engine(new sqlite3.oo1.DB(':memory:', 'c'));
  for (const sql of createStatements()) engine.db.exec(sql);
  return engine;
}

/**
 * Whole Unix seconds with the fraction cut off; null and undefined both give null. The first row's
 * 2026-01-05 08:00 UTC becomes 1767600000.
 */
const secs = (d: Date | null | undefined) => (d ? Math.trunc(d.getTime() / 1000) : null);

/** One prepared statement, bound and stepped per row: the floor for this work. */
async function raw(rows: SalesCompanion[]): Promise<number> {
  const engine = await freshEngine();
  const db: Database = engine.db;
  const t = performance.now();
  // Without an explicit transaction SQLite would commit after each insert, and the comparison with
  // typed() would not be like for like.
  db.exec('BEGIN');
  const stmt = db.prepare(RAW_SQL);
  for (const r of rows) {
    // stepReset runs the insert and resets the statement, which lets the next row bind to it
    // again.
    stmt
      .bind([
        r.id!,
        secs(r.createdAt),
        secs(r.updatedAt),
        r.dirty ? 1 : 0,
        r.businessId!,
        r.branchId!,
        r.userId ?? null,
        r.customerId ?? null,
        r.number!,
        r.subtotal!,
        r.discount!,
        r.total!,
        r.status!,
        secs(r.soldAt),
      ])
      .stepReset();
  }
  stmt.finalize();
  db.exec('COMMIT');
  const ms = performance.now() - t;
  engine.close();
  return ms;
}

async function main() {
  const rows = saleRows();
  // warm the JIT and the wasm module on both paths
  await typed(rows);
  await raw(rows);
  const t: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The paths take turns, so a slow spell of the machine tends to hit both.
    t.push(await typed(rows));
    r.push(await raw(rows));
  }
  const typedMs = median(t);
  const rawMs = median(r);
  figure(`raw prepared statement, ${N} sales rows`, rawMs, 'ms', `median of ${RUNS}`);
  figure(`partial rows through db.insert, ${N} sales rows`, typedMs, 'ms', `median of ${RUNS}`);
  // Divides two separate medians: 90 ms over 60 ms is 1.5 and still meets the goal. A miss changes
  // only the printed label.
  const ratio = typedMs / rawMs;
  figure('typed / raw', ratio, 'x', ratio <= 1.5 ? '(goal <= 1.5x: met)' : '(goal <= 1.5x: NOT met)');
}

await main();
