// Local objects kept beside the shop's schema that change no result: extra indexes, and the
// connection's temporary change log. They are made when missing at every opening, after (and
// outside) the version steps, so a file stays at its version; they are never synced or backed
// up, and dropping them changes no answer, only its speed.
import type { BatchItem, Executor } from './connection/executor';
import { buildStatements, DERIVED_TOTALS } from './derived_totals';
import { CHANGE_LOG_SETUP } from './product_changes';
import * as T from './tables';

/** Every derived object's name starts with this. */
const DERIVED_PREFIX = 'derived_';

/** A sale number's prefix up to its first dash ("ABCD-" of "ABCD-00012"), as the index holds it. */
export const SALE_PREFIX_SQL = "substr(number, 1, instr(number, '-'))";
/** A sale number's counter after its first dash, as a number. */
export const SALE_COUNTER_SQL = "CAST(substr(number, instr(number, '-') + 1) AS INTEGER)";

/** A branch's payments by the time they were made. */
export const PAYMENTS_PAID_INDEX = 'derived_payments_paid';

/**
 * Derived indexes no query needs any more, dropped where a file has them: the catch-up's first
 * index, and the movements' stock sums (the stock table holds them; the index cost every movement
 * a page and the build its longest sort).
 */
export const RETIRED_INDEXES: readonly string[] = ['derived_sales_number', 'derived_moves_stock'];

/** The derived indexes, by name: expiring batches, losses, purchases, payments, shifts, sale numbers, held sales, waiting rows. */
export const DERIVED_INDEXES: readonly (readonly [name: string, sql: string])[] = [
  [
    'derived_moves_expiry',
    'CREATE INDEX IF NOT EXISTS derived_moves_expiry ON stock_movements (branch_id, created_at) WHERE expires_at IS NOT NULL',
  ],
  // a period's losses (stock written off and stock takes), read by every profit report
  [
    'derived_moves_losses',
    "CREATE INDEX IF NOT EXISTS derived_moves_losses ON stock_movements (branch_id, created_at) WHERE type = 'loss' OR ref_type = 'stock_take'",
  ],
  // a period's purchases, in the cash flow
  [
    'derived_moves_purchase',
    "CREATE INDEX IF NOT EXISTS derived_moves_purchase ON stock_movements (branch_id, created_at) WHERE type = 'purchase'",
  ],
  // what a shift and today's figures read after every sale
  ['derived_payments_shift', 'CREATE INDEX IF NOT EXISTS derived_payments_shift ON payments (shift_id)'],
  // a period's payments by method
  [PAYMENTS_PAID_INDEX, `CREATE INDEX IF NOT EXISTS ${PAYMENTS_PAID_INDEX} ON payments (branch_id, paid_at)`],
  [
    'derived_payments_settled',
    'CREATE INDEX IF NOT EXISTS derived_payments_settled ON payments (branch_id, paid_at) WHERE sale_id IS NULL',
  ],
  ['derived_expenses_shift', 'CREATE INDEX IF NOT EXISTS derived_expenses_shift ON expenses (shift_id)'],
  [
    'derived_expenses_spent',
    'CREATE INDEX IF NOT EXISTS derived_expenses_spent ON expenses (branch_id, spent_at)',
  ],
  [
    'derived_shifts_open',
    'CREATE INDEX IF NOT EXISTS derived_shifts_open ON shifts (user_id) WHERE closed_at IS NULL',
  ],
  // the sale-number catch-up: a phone's highest counter is the last entry under its prefix
  [
    'derived_sales_counter',
    `CREATE INDEX IF NOT EXISTS derived_sales_counter ON sales (${SALE_PREFIX_SQL}, ${SALE_COUNTER_SQL})`,
  ],
  // the held sales, few among many
  [
    'derived_sales_held',
    "CREATE INDEX IF NOT EXISTS derived_sales_held ON sales (branch_id) WHERE status = 'held'",
  ],
  // rows waiting to be sent
  ...T.schemaTables.map((t): readonly [string, string] => {
    const name = `derived_${t.aliasedName}_dirty`;
    return [name, `CREATE INDEX IF NOT EXISTS ${name} ON "${t.aliasedName}" (dirty) WHERE dirty = 1`];
  }),
];

/**
 * Each product's live stock per branch, kept by triggers on stock_movements (in the file, so any
 * writer keeps it right). Built from the movements in one pass; emptied and refilled with them.
 */
export const DERIVED_STOCK = 'derived_stock';

const ADD_NEW = `INSERT INTO derived_stock (product_id, branch_id, qty)
    SELECT NEW.product_id, NEW.branch_id, NEW.qty WHERE NEW.deleted_at IS NULL
    ON CONFLICT (product_id, branch_id) DO UPDATE SET qty = qty + excluded.qty;`;
const TAKE_OLD = `UPDATE derived_stock SET qty = qty - OLD.qty
    WHERE OLD.deleted_at IS NULL AND product_id = OLD.product_id AND branch_id = OLD.branch_id;`;

export const STOCK_TRIGGERS: readonly (readonly [name: string, sql: string])[] = [
  [
    'derived_stock_insert',
    `CREATE TRIGGER IF NOT EXISTS derived_stock_insert AFTER INSERT ON stock_movements BEGIN ${ADD_NEW} END`,
  ],
  [
    'derived_stock_update',
    'CREATE TRIGGER IF NOT EXISTS derived_stock_update AFTER UPDATE OF product_id, branch_id, qty, deleted_at ' +
      `ON stock_movements BEGIN ${TAKE_OLD} ${ADD_NEW} END`,
  ],
  [
    'derived_stock_delete',
    `CREATE TRIGGER IF NOT EXISTS derived_stock_delete AFTER DELETE ON stock_movements BEGIN ${TAKE_OLD} END`,
  ],
];

/** Statements that (re)build the stock table from the movements, triggers included. */
export const STOCK_BUILD: readonly string[] = [
  ...STOCK_TRIGGERS.map(([name]) => `DROP TRIGGER IF EXISTS ${name}`),
  `CREATE TABLE IF NOT EXISTS derived_stock (product_id TEXT NOT NULL, branch_id TEXT NOT NULL,
     qty REAL NOT NULL, PRIMARY KEY (product_id, branch_id)) WITHOUT ROWID`,
  'DELETE FROM derived_stock',
  // each movement added in the file's order to its (small) row: no sort of every movement by product
  `INSERT INTO derived_stock (product_id, branch_id, qty)
     SELECT product_id, branch_id, qty FROM stock_movements WHERE deleted_at IS NULL
     ON CONFLICT (product_id, branch_id) DO UPDATE SET qty = qty + excluded.qty`,
  ...STOCK_TRIGGERS.map(([, sql]) => sql),
];

/**
 * Per-connection options and temporary objects, set at each opening: a larger page cache and
 * temporary tables in memory. (The journal mode belongs to the file and is set by the worker.)
 */
export const CONNECTION_SETUP: readonly string[] = [
  'PRAGMA cache_size = -32000',
  'PRAGMA temp_store = MEMORY',
  // a REPLACE of a movement takes its old row off the stock table too
  'PRAGMA recursive_triggers = ON',
  ...CHANGE_LOG_SETUP,
];

/** Files with more rows than this build their missing indexes later, when asked, not at opening. */
export const BUILD_AT_OPENING_ROWS = 50_000;

/** The tables each derived table's figures come from, by its name. */
export const DERIVED_TABLE_READS: ReadonlyMap<string, readonly string[]> = new Map([
  [DERIVED_STOCK, ['stock_movements']],
  ...DERIVED_TOTALS.map((t): [string, readonly string[]] => [t.name, t.reads]),
]);

/** The names of the derived tables: the stock and the totals. */
export const DERIVED_TABLES: readonly string[] = [...DERIVED_TABLE_READS.keys()];

/** The other tables a derived table's build makes, by table name. */
export function derivedCompanions(table: string): readonly string[] {
  return DERIVED_TOTALS.find((t) => t.name === table)?.also ?? [];
}

/** Every trigger that keeps a derived table, by table name. */
export function derivedTriggers(table: string): readonly string[] {
  if (table === DERIVED_STOCK) return STOCK_TRIGGERS.map(([name]) => name);
  return DERIVED_TOTALS.find((t) => t.name === table)?.triggers.map(([name]) => name) ?? [];
}

/** Statements that (re)build the named derived table from its rows, triggers included. */
export function derivedBuild(table: string): readonly string[] {
  if (table === DERIVED_STOCK) return STOCK_BUILD;
  const t = DERIVED_TOTALS.find((x) => x.name === table);
  return t ? buildStatements(t) : [];
}

/**
 * The derived objects the file does not have yet, index names and table names for the tables, and
 * the retired indexes it still has.
 */
export async function missingIndexes(exec: Executor): Promise<string[]> {
  const [{ rows }] = await exec.batch([
    { sql: `SELECT name FROM sqlite_master WHERE name LIKE '${DERIVED_PREFIX}%'` },
  ]);
  const have = new Set(rows.map((r) => String(r.name)));
  const missing = RETIRED_INDEXES.filter((name) => have.has(name));
  missing.push(...DERIVED_INDEXES.filter(([name]) => !have.has(name)).map(([name]) => name));
  for (const table of DERIVED_TABLES)
    if ([table, ...derivedCompanions(table), ...derivedTriggers(table)].some((name) => !have.has(name)))
      missing.push(table);
  // a table filled from another is built again after it
  for (const t of DERIVED_TOTALS)
    if (t.builtFrom && missing.includes(t.builtFrom) && !missing.includes(t.name)) missing.push(t.name);
  return missing;
}

/** True when the file is small enough for its indexes to be built while it opens. */
export async function smallFile(exec: Executor): Promise<boolean> {
  const [{ rows }] = await exec.batch([
    {
      sql: `SELECT MAX((SELECT COALESCE(MAX(rowid), 0) FROM stock_movements),
                       (SELECT COALESCE(MAX(rowid), 0) FROM sale_items)) AS n`,
    },
  ]);
  return Number(rows[0]?.n ?? 0) <= BUILD_AT_OPENING_ROWS;
}

/**
 * The named objects in the order a big file builds them, one step each transaction: the indexes
 * together, then each derived table on its own, so other statements run between the steps.
 */
export function buildSteps(names: readonly string[]): string[][] {
  const want = new Set(names);
  const indexes = [...RETIRED_INDEXES, ...DERIVED_INDEXES.map(([name]) => name)].filter((n) => want.has(n));
  const tables = DERIVED_TABLES.filter((t) => want.has(t)).map((t) => [t]);
  return indexes.length ? [indexes, ...tables] : tables;
}

/** Builds the named objects in one transaction: an interrupted build leaves none of them. */
export async function buildIndexes(exec: Executor, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  const want = new Set(names);
  const items: BatchItem[] = [
    { sql: 'SAVEPOINT derived_build' },
    ...RETIRED_INDEXES.filter((name) => want.has(name)).map((name) => ({
      sql: `DROP INDEX IF EXISTS ${name}`,
    })),
    ...DERIVED_INDEXES.filter(([name]) => want.has(name)).map(([, sql]) => ({ sql })),
    ...DERIVED_TABLES.filter((t) => want.has(t)).flatMap((t) => derivedBuild(t).map((sql) => ({ sql }))),
    { sql: 'RELEASE derived_build' },
  ];
  // a failing statement is rolled back to the savepoint by the executor before it answers
  await exec.batch(items);
}

/** True for a statement that only sets up or builds derived objects (tests leave them out). */
export function isDerivedStatement(sql: string): boolean {
  return (
    sql.includes(DERIVED_PREFIX) ||
    CONNECTION_SETUP.includes(sql) ||
    /^PRAGMA journal_mode\b/.test(sql) ||
    /^SELECT MAX\(\(SELECT COALESCE\(MAX\(rowid\)/.test(sql)
  );
}
