/*
 * Checks that the derived stock table gives the same figures as summing the movements, through
 * inserts, updates, deletes, clearing and a build put off on a big file. Each test drives an
 * AppDatabase over an executor, and `compare` sets the kept stock against a fresh sum. Nothing is
 * opened until the first statement, so a bare `SELECT 1` is what runs the migration and fills
 * `derivedPending`. A database object keeps what its opening found, so reopening a file means a
 * second AppDatabase on the same executor.
 */
import { describe, expect, it } from 'vitest';
import { RecordingExecutor } from '../testing/data';
import { MemoryExecutor } from './connection/node';
import { AppDatabase } from './database';
import {
  BUILD_AT_OPENING_ROWS,
  DERIVED_INDEXES,
  DERIVED_TABLES,
  derivedCompanions,
  derivedTriggers,
  RETIRED_INDEXES,
  STOCK_TRIGGERS,
} from './derived';

const MOVE =
  'INSERT INTO stock_movements (id, business_id, branch_id, product_id, type, qty, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?)';

/** The stock table against the plain sum of the live movements, per product and branch. */
async function compare(db: AppDatabase) {
  const kept = await db.select('SELECT product_id, branch_id, qty FROM derived_stock ORDER BY 1, 2');
  const summed = await db.select(
    `SELECT product_id, branch_id, SUM(qty) AS qty FROM stock_movements WHERE deleted_at IS NULL
      GROUP BY 1, 2 ORDER BY 1, 2`,
  );
  const byKey = (rows: typeof kept) =>
    new Map(rows.map((r) => [`${r.product_id}|${r.branch_id}`, Number(r.qty)]));
  const k = byKey(kept);
  const s = byKey(summed);
  // A pair with no kept row counts as 0, so it passes only if its movements sum to about zero.
  // Nine decimals, not equality: sums of fractions such as 0.1 - 0.3 + 0.2 need not come out exact
  // in floating point.
  for (const [key, qty] of s) expect(k.get(key) ?? 0).toBeCloseTo(qty, 9);
  // products whose movements are all gone or deleted keep a row of (about) zero
  for (const [key, qty] of k) if (!s.has(key)) expect(qty).toBeCloseTo(0, 9);
}

async function derivedObjects(db: AppDatabase) {
  // sqlite_master lists tables, indexes and triggers alike, so one query covers all three kinds.
  // On a new AppDatabase this select is also the statement that opens it.
  const rows = await db.select("SELECT name FROM sqlite_master WHERE name LIKE 'derived_%' ORDER BY name");
  return rows.map((r) => String(r.name));
}

describe('the stock table', () => {
  // The order matters, as each step works on the rows the earlier ones left. For p1 in br1 the
  // stock goes 10, 7.5, still 7.5 after the deleted m4, 9.5 once m1 is 12, 12 without m2, 112 with
  // m4 back, 100 when m1 leaves for br3 and 0 when m4 is removed. The upsert then takes m3 back
  // from p2 to p1 with -7, its branch staying br2.
  const ops: [string, string, unknown[]][] = [
    ['a receipt', MOVE, ['m1', 'b', 'br1', 'p1', 'purchase', 10, null]],
    ['a sale', MOVE, ['m2', 'b', 'br1', 'p1', 'sale', -2.5, null]],
    ['another branch', MOVE, ['m3', 'b', 'br2', 'p1', 'purchase', 4, null]],
    ['a movement stored deleted', MOVE, ['m4', 'b', 'br1', 'p1', 'purchase', 100, 5]],
    ['a quantity corrected', 'UPDATE stock_movements SET qty = 12 WHERE id = ?', ['m1']],
    ['a soft delete', 'UPDATE stock_movements SET deleted_at = 9 WHERE id = ?', ['m2']],
    ['an undelete', 'UPDATE stock_movements SET deleted_at = NULL WHERE id = ?', ['m4']],
    ['moved to another product', "UPDATE stock_movements SET product_id = 'p2' WHERE id = ?", ['m3']],
    ['moved to another branch', "UPDATE stock_movements SET branch_id = 'br3' WHERE id = ?", ['m1']],
    ['a row removed', 'DELETE FROM stock_movements WHERE id = ?', ['m4']],
    [
      'a pulled row over a local one',
      `INSERT INTO stock_movements (id, business_id, branch_id, product_id, type, qty) VALUES (?, 'b', 'br1', 'p1', 'sale', ?)
        ON CONFLICT(id) DO UPDATE SET qty = excluded.qty, product_id = excluded.product_id`,
      ['m3', -7],
    ],
    [
      'a replaced row',
      'INSERT OR REPLACE INTO stock_movements (id, business_id, branch_id, product_id, type, qty) VALUES (?, ?, ?, ?, ?, ?)',
      ['m1', 'b', 'br1', 'p2', 'count', 0.1],
    ],
    ['fractions', MOVE, ['m5', 'b', 'br1', 'p2', 'sale', -0.3, null]],
    ['more fractions', MOVE, ['m6', 'b', 'br1', 'p2', 'purchase', 0.2, null]],
  ];

  it('follows every kind of write to the movements', async () => {
    const db = new AppDatabase(new MemoryExecutor());
    // `kept` answers false while `migrated` is null, so even a new file reports no stock table
    // before its first statement.
    expect(db.stockKept).toBe(false);
    await db.select('SELECT 1');
    expect(db.stockKept).toBe(true);
    for (const [what, sql, params] of ops) {
      await db.execute(sql, params as never);
      // Adds the step's name to the failure, since the steps share one test.
      await compare(db).catch((e) => {
        throw new Error(`after ${what}: ${e}`);
      });
    }
  });

  it('is emptied with the movements by clearAll and keeps following afterwards', async () => {
    const db = new AppDatabase(new MemoryExecutor());
    for (const [, sql, params] of ops.slice(0, 3)) await db.execute(sql, params as never);
    await db.clearAll();
    expect(await db.select('SELECT * FROM derived_stock')).toEqual([]);
    // clearAll drops the triggers before deleting, so their presence here shows the rebuild put
    // them back; the insert below shows that they work.
    expect(await derivedObjects(db)).toEqual(expect.arrayContaining(STOCK_TRIGGERS.map(([n]) => n)));
    await db.execute(MOVE, ['m9', 'b', 'br1', 'p1', 'purchase', 3, null]);
    await compare(db);
  });
});

/** A file with more movements than are built at opening, and none of the derived objects. */
async function bigOldFile() {
  const exec = new RecordingExecutor();
  const first = new AppDatabase(exec);
  await first.select('SELECT 1');
  const objects = await first.select("SELECT type, name FROM sqlite_master WHERE name LIKE 'derived_%'");
  // Dropping a table takes its triggers with it, so a later name in the list may already be gone:
  // hence IF EXISTS.
  for (const { type, name } of objects)
    await exec.execute(`DROP ${String(type).toUpperCase()} IF EXISTS ${name}`);
  // One row past the limit, so opening leaves the derived objects to `buildDerived`.
  const n = BUILD_AT_OPENING_ROWS + 1;
  // Movements are spread over p0 to p49, all in br1: i = 0 gives p0 +5, i = 1 gives p1 -1. Whole
  // quantities keep the sums exact.
  await exec.batch(
    Array.from({ length: n }, (_, i) => ({
      sql: MOVE,
      params: [`m${i}`, 'b', 'br1', `p${i % 50}`, 'sale', i % 7 === 0 ? 5 : -1, null],
    })),
  );
  return exec;
}

describe('a retired index', () => {
  it('is dropped from a small file as it opens and from a big one by its build', async () => {
    const retire = (exec: MemoryExecutor | RecordingExecutor) =>
      exec.batch([
        {
          sql: 'CREATE INDEX derived_moves_stock ON stock_movements (product_id, branch_id, deleted_at, qty)',
        },
        { sql: "CREATE INDEX derived_sales_number ON sales (substr(number, 1, instr(number, '-')))" },
      ]);
    const small = new MemoryExecutor();
    await new AppDatabase(small).select('SELECT 1');
    await retire(small);
    // The first AppDatabase has already opened and would not look at the indexes again.
    const reopened = new AppDatabase(small);
    expect(await derivedObjects(reopened)).not.toContain('derived_moves_stock');

    const big = await bigOldFile();
    await retire(big);
    const db = new AppDatabase(big);
    await db.select('SELECT 1');
    // Retired indexes found in the file wait in the same list as the missing objects.
    expect(db.derivedPending).toEqual(expect.arrayContaining([...RETIRED_INDEXES]));
    await db.buildDerived();
    const left = await derivedObjects(db);
    for (const name of RETIRED_INDEXES) expect(left).not.toContain(name);
  });
});

describe('a big file opened for the first time', () => {
  it('opens at once, answers from the movements, and builds everything when asked', async () => {
    const exec = await bigOldFile();
    const db = new AppDatabase(exec);
    const before = await db.select(
      'SELECT product_id, SUM(qty) AS q FROM stock_movements WHERE deleted_at IS NULL GROUP BY 1 ORDER BY 1',
    );
    expect(db.stockKept).toBe(false);
    expect(db.derivedPending).toHaveLength(DERIVED_INDEXES.length + DERIVED_TABLES.length);
    expect(await derivedObjects(db)).toEqual([]);

    await db.buildDerived();
    expect(db.stockKept).toBe(true);
    expect(db.derivedPending).toEqual([]);
    // Each derived table counts as itself plus its companions and triggers.
    expect(await derivedObjects(db)).toHaveLength(
      DERIVED_INDEXES.length +
        DERIVED_TABLES.reduce((n, t) => n + 1 + derivedCompanions(t).length + derivedTriggers(t).length, 0),
    );
    const kept = await db.select(
      "SELECT product_id, qty AS q FROM derived_stock WHERE branch_id = 'br1' ORDER BY 1",
    );
    // Exact equality works because the quantities are whole, and one branch means one kept row per
    // product.
    expect(kept).toEqual(before);
  });

  it('leaves nothing half made when a step fails, keeps the steps before it, and builds the rest the next time', async () => {
    const exec = await bigOldFile();
    const db = new AppDatabase(exec);
    await db.select('SELECT 1');
    // Fails inside the stock table's step, after the index step has finished.
    exec.failOnce = /CREATE TRIGGER IF NOT EXISTS derived_stock_delete/;
    await expect(db.buildDerived()).rejects.toThrow(/injected/);
    // the indexes came first and stay; the stock table and every later table are not there at all
    expect(await derivedObjects(db)).toEqual(DERIVED_INDEXES.map(([n]) => n).sort());
    expect(db.stockKept).toBe(false);
    // Names leave the list only after their step succeeds, so the second call starts again at the
    // stock table.
    expect(db.derivedPending).toEqual(DERIVED_TABLES);
    await db.buildDerived();
    expect(db.stockKept).toBe(true);
    expect(db.derivedPending).toEqual([]);
    await compare(db);
  });

  it('lets other statements through between its steps, each table kept once built', async () => {
    const exec = await bigOldFile();
    const db = new AppDatabase(exec);
    await db.select('SELECT 1');
    // Read now, because the build shortens the list as it goes.
    const all = db.derivedPending.length;
    const from = exec.log.length;
    // Not awaited, so the next select is sent while the build is still under way.
    const build = db.buildDerived();
    // queued behind the first step (the indexes): answered before the tables are built
    await db.select('SELECT 1');
    expect(db.derivedPending).toEqual(DERIVED_TABLES);
    expect(all).toBe(DERIVED_INDEXES.length + DERIVED_TABLES.length);
    await build;
    expect(DERIVED_TABLES.every((t) => db.kept(t))).toBe(true);
    // One savepoint marks one step: the indexes share the first and each table has its own.
    const builds = exec.log.slice(from).filter((sql) => sql === 'SAVEPOINT derived_build');
    expect(builds).toHaveLength(1 + DERIVED_TABLES.length);
  });
});
