// Local objects kept beside the shop's schema that change no result: extra indexes, and the
// connection's temporary change log. They are made when missing at every opening, after (and
// outside) the version steps, so a file stays at its version; they are never synced or backed
// up, and dropping them changes no answer, only its speed.
import type { BatchItem, Executor } from './connection/executor';
import { CHANGE_LOG_SETUP } from './product_changes';
import * as T from './tables';

/** Every derived object's name starts with this. */
export const DERIVED_PREFIX = 'derived_';

/** The derived indexes, by name: stock sums, expiring batches, waiting rows, sale numbers. */
export const DERIVED_INDEXES: readonly (readonly [name: string, sql: string])[] = [
  // a product's stock in a branch is read from the index alone
  [
    'derived_moves_stock',
    'CREATE INDEX IF NOT EXISTS derived_moves_stock ON stock_movements (product_id, branch_id, deleted_at, qty)',
  ],
  [
    'derived_moves_expiry',
    'CREATE INDEX IF NOT EXISTS derived_moves_expiry ON stock_movements (branch_id, created_at) WHERE expires_at IS NOT NULL',
  ],
  ['derived_payments_shift', 'CREATE INDEX IF NOT EXISTS derived_payments_shift ON payments (shift_id)'],
  // the sale-number catch-up's LIKE uses an index only under NOCASE
  [
    'derived_sales_number',
    'CREATE INDEX IF NOT EXISTS derived_sales_number ON sales (number COLLATE NOCASE)',
  ],
  // rows waiting to be sent
  ...T.schemaTables.map((t): readonly [string, string] => {
    const name = `derived_${t.aliasedName}_dirty`;
    return [name, `CREATE INDEX IF NOT EXISTS ${name} ON "${t.aliasedName}" (dirty) WHERE dirty = 1`];
  }),
];

/**
 * Per-connection options and temporary objects, set at each opening: a larger page cache and
 * temporary tables in memory. (The journal mode belongs to the file and is set by the worker.)
 */
export const CONNECTION_SETUP: readonly string[] = [
  'PRAGMA cache_size = -32000',
  'PRAGMA temp_store = MEMORY',
  ...CHANGE_LOG_SETUP,
];

/** Files with more rows than this build their missing indexes later, when asked, not at opening. */
export const BUILD_AT_OPENING_ROWS = 50_000;

/** The derived indexes that the file does not have yet. */
export async function missingIndexes(exec: Executor): Promise<string[]> {
  const [{ rows }] = await exec.batch([
    { sql: `SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '${DERIVED_PREFIX}%'` },
  ]);
  const have = new Set(rows.map((r) => String(r.name)));
  return DERIVED_INDEXES.filter(([name]) => !have.has(name)).map(([name]) => name);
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

/** Builds the named indexes in one transaction: an interrupted build leaves none of them. */
export async function buildIndexes(exec: Executor, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  const want = new Set(names);
  const items: BatchItem[] = [
    { sql: 'SAVEPOINT derived_build' },
    ...DERIVED_INDEXES.filter(([name]) => want.has(name)).map(([, sql]) => ({ sql })),
    { sql: 'RELEASE derived_build' },
  ];
  try {
    await exec.batch(items);
  } catch (e) {
    await exec.execute('ROLLBACK TO derived_build').catch(() => {});
    await exec.execute('RELEASE derived_build').catch(() => {});
    throw e;
  }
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
