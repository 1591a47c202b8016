// Creation of a new file and upgrades of older ones, each run in one transaction together with
// the version stamp, so an interrupted first start or upgrade leaves the file as it was.
import type { BatchItem, Executor } from './connection/executor';
import { addColumnSql, createTableSql } from './schema';
import * as T from './tables';

export const SCHEMA_VERSION = 10;

const INDEXES: readonly [name: string, table: string, column: string][] = [
  ['idx_products_barcode', 'products', 'barcode'],
  ['idx_moves_product', 'stock_movements', 'product_id'],
  ['idx_sales_sold_at', 'sales', 'sold_at'],
  ['idx_items_sale', 'sale_items', 'sale_id'],
  ['idx_payments_sale', 'payments', 'sale_id'],
  ['idx_payments_customer', 'payments', 'customer_id'],
];

export function createStatements(): string[] {
  return [
    ...T.schemaTables.map(createTableSql),
    ...INDEXES.map(([name, table, column]) => `CREATE INDEX ${name} ON ${table} (${column})`),
  ];
}

/** One upgrade step: it runs when the stored version is below `before`. */
interface UpgradeStep {
  before: number;
  sql: string;
}

const STEP_10_UPDATE =
  "UPDATE businesses SET starting = json_object('started_at', strftime('%Y-%m-%dT%H:%M:%SZ', created_at, 'unixepoch')) WHERE starting IS NULL";

/** The upgrade steps in the order they run. */
function upgradeSteps(): UpgradeStep[] {
  const add = (before: number, table: T.AnyTable, ...cols: string[]) =>
    cols.map((c) => ({ before, sql: addColumnSql(table, c) }));
  const create = (before: number, table: T.AnyTable) => [{ before, sql: createTableSql(table) }];
  return [
    // filled from the table definitions, see below
    ...T.UPGRADE_PLAN.flatMap(([before, table, change]) =>
      change === 'create' ? create(before, table) : add(before, table, ...change),
    ),
    { before: 10, sql: STEP_10_UPDATE },
  ];
}

function upgradeStatements(from: number): string[] {
  return upgradeSteps()
    .filter((s) => from < s.before)
    .map((s) => s.sql);
}

/** Opens the schema: create, upgrade or nothing; returns what it did. */
export async function runMigration(exec: Executor): Promise<'created' | 'upgraded' | 'none'> {
  const [{ rows }] = await exec.batch([{ sql: 'PRAGMA user_version' }]);
  const from = Number(rows[0]?.user_version ?? 0);
  if (from === SCHEMA_VERSION) return 'none';
  const body = from === 0 ? createStatements() : upgradeStatements(from);
  const items: BatchItem[] = [
    { sql: 'BEGIN' },
    ...body.map((sql) => ({ sql })),
    { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
    { sql: 'COMMIT' },
  ];
  // a failing step is rolled back by the executor before it answers
  await exec.batch(items);
  return from === 0 ? 'created' : 'upgraded';
}
