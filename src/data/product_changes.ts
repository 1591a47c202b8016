// The connection's log of products whose row or stock a write touched, kept by temporary
// triggers, so the product list can re-read only those rows after a write.
//
// One row per changed thing: kind 'p' a product (its row, or a movement of its stock), 'c' a
// category, 'u' a unit. Each write moves the row's seq past every other, so "seq > n" is what
// changed since a reader saw n. The log holds at most one row per product, category and unit,
// so it needs no pruning. Temporary objects live and die with the connection: never in the
// file, never synced or backed up.

/** The log's table. */
const CHANGE_LOG = 'derived_product_changes';

/** Kinds of log rows. */
export const CHANGED_PRODUCT = 'p';
export const CHANGED_CATEGORY = 'c';
export const CHANGED_UNIT = 'u';

const note = (kind: string, value: string) =>
  `INSERT INTO ${CHANGE_LOG} (kind, id, seq)
     SELECT '${kind}', ${value}, (SELECT COALESCE(MAX(seq), 0) + 1 FROM ${CHANGE_LOG}) WHERE ${value} IS NOT NULL
     ON CONFLICT (kind, id) DO UPDATE SET seq = excluded.seq;`;

/** Triggers that log `kind` with the row's `key` on every insert, delete and (filtered) update. */
function logTriggers(table: string, kind: string, key: string, updateWhen: string | null): string[] {
  const name = (what: string) => `derived_log_${table}_${what}`;
  const when = updateWhen ? ` WHEN ${updateWhen}` : '';
  return [
    `CREATE TEMP TRIGGER IF NOT EXISTS ${name('insert')} AFTER INSERT ON ${table}
     BEGIN ${note(kind, `NEW.${key}`)} END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ${name('update')} AFTER UPDATE ON ${table}${when}
     BEGIN ${note(kind, `NEW.${key}`)} ${note(kind, `(CASE WHEN OLD.${key} IS NOT NEW.${key} THEN OLD.${key} END)`)} END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ${name('delete')} AFTER DELETE ON ${table}
     BEGIN ${note(kind, `OLD.${key}`)} END`,
  ];
}

/** Statements that create the log and its triggers on a connection (idempotent). */
export const CHANGE_LOG_SETUP: readonly string[] = [
  `CREATE TEMP TABLE IF NOT EXISTS ${CHANGE_LOG} (
     kind TEXT NOT NULL, id TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (kind, id)) WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS temp.${CHANGE_LOG}_seq ON ${CHANGE_LOG} (seq)`,
  // every column of a product is shown
  ...logTriggers('products', CHANGED_PRODUCT, 'id', null),
  // stock depends on these four only (sending a row changes its dirty flag, not its stock)
  ...logTriggers(
    'stock_movements',
    CHANGED_PRODUCT,
    'product_id',
    'OLD.product_id IS NOT NEW.product_id OR OLD.branch_id IS NOT NEW.branch_id' +
      ' OR OLD.qty IS NOT NEW.qty OR OLD.deleted_at IS NOT NEW.deleted_at',
  ),
  // the list shows their names
  ...logTriggers('categories', CHANGED_CATEGORY, 'id', 'OLD.id IS NOT NEW.id OR OLD.name IS NOT NEW.name'),
  ...logTriggers('units', CHANGED_UNIT, 'id', 'OLD.id IS NOT NEW.id OR OLD.name IS NOT NEW.name'),
];

/** The log rows after `seq`, oldest first, at most `limit`; bind seq then limit. */
export const CHANGES_SINCE_SQL = `SELECT kind, id, seq FROM ${CHANGE_LOG} WHERE seq > ? ORDER BY seq LIMIT ?`;

/** The last seq written (0 for an empty log). */
export const LAST_CHANGE_SQL = `SELECT COALESCE(MAX(seq), 0) AS seq FROM ${CHANGE_LOG}`;
