/*
 * Builds database files as they stood at older versions, opens them through `AppDatabase` and
 * compares the result with a newly created file. The old schemas are derived from `UPGRADE_PLAN`
 * by leaving out what later steps add, so the plan serves both as input and as the thing tested.
 * Opening is lazy: the first query on an `AppDatabase` runs the migration, so `migrated` and the
 * stored version are read after a query. The recording executor's log shows which statements an
 * opening ran, and its `failOnce` pattern makes one statement fail to test the rollback.
 */
import { describe, expect, it } from 'vitest';
import {
  createWith,
  insertStatement,
  RecordingExecutor,
  requiredValues,
  SECONDS,
  schemaOnly,
} from '../testing/data';
import { MemoryExecutor } from './connection/node';
import { AppDatabase } from './database';
import { type Column, type TableDef, toSql } from './schema';
import { schemaTables, UPGRADE_PLAN } from './tables';

/** The tables of a file at `version`, each with its columns of that version. */
function schemaAt(version: number): [TableDef, Column[]][] {
  // The same comparison as in `upgradeStatements`: these are the steps still to run. At version 5
  // they are steps 6 to 10, so `users` lacks `pin_must_change` while `products` already has
  // `code`.
  const later = UPGRADE_PLAN.filter(([before]) => version < before);
  const created = new Set(later.filter(([, , c]) => c === 'create').map(([, t]) => t));
  return schemaTables
    .filter((t) => !created.has(t))
    .map((t) => {
      const added = new Set(later.filter(([, lt, c]) => lt === t && c !== 'create').flatMap(([, , c]) => c));
      return [t, t.columns.filter((c) => !added.has(c.name))];
    });
}

/** An older file with one row per table (two shops, the second without `created_at`). */
async function oldFile(version: number) {
  const exec = new RecordingExecutor();
  const rows = schemaAt(version).map(([t, cols]) => ({
    table: t,
    values: requiredValues(t, `${t.aliasedName}-1`, cols).set('created_at', SECONDS),
  }));
  // This shop has no `created_at`, so step 10 has no date to format and must store a null
  // `started_at`.
  rows.push({ table: schemaTables[0], values: requiredValues(schemaTables[0], 'businesses-2') });
  await exec.batch([
    ...schemaAt(version).map(([t, cols]) => ({ sql: createWith(t, cols) })),
    ...rows.map((r) => insertStatement(r.table.aliasedName, r.values)),
    { sql: `PRAGMA user_version = ${version}` },
  ]);
  // `mark` is the log position after the setup, so `since(mark)` shows what the opening ran and
  // not the statements that built the file.
  return { exec, rows, mark: exec.log.length };
}

/**
 * Sorted by name and without the column position, because ADD COLUMN appends at the end of a table
 * while a new file has the columns in definition order.
 */
const tableInfo = async (db: AppDatabase, table: string) =>
  (await db.select(`PRAGMA table_info("${table}")`))
    .map(({ name, type, notnull, dflt_value, pk }) => ({ name, type, notnull, dflt_value, pk }))
    .sort((a, b) => String(a.name).localeCompare(String(b.name)));

const userVersion = async (exec: { execute: MemoryExecutor['execute'] }) =>
  (await exec.execute('PRAGMA user_version')).rows[0].user_version;

describe('upgrades', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9])(
    'from version %i: the schema of a new file, rows kept, defaults filled',
    async (version) => {
      const { exec, rows } = await oldFile(version);
      const db = new AppDatabase(exec);
      const fresh = new AppDatabase(new MemoryExecutor());

      // The first `tableInfo` call on each database opens it, which upgrades the old file and
      // creates the new one.
      for (const t of schemaTables)
        expect(await tableInfo(db, t.aliasedName)).toEqual(await tableInfo(fresh, t.aliasedName));
      expect(db.migrated).toBe('upgraded');
      expect(await userVersion(exec)).toBe(10);

      const oldColumns = new Map(schemaAt(version).map(([t, cols]) => [t, new Set(cols.map((c) => c.name))]));
      for (const { table, values } of rows) {
        const [stored] = await db.select(`SELECT * FROM "${table.aliasedName}" WHERE id = ?`, [
          values.get('id')!,
        ]);
        for (const [name, v] of values) expect(stored[name]).toBe(v);
        for (const col of table.columns) {
          // Old columns were compared above. `starting` is filled by the UPDATE of step 10 and not
          // by a default, so it has its own check below.
          if (oldColumns.get(table)!.has(col.name) || col.name === 'starting') continue;
          // The name is paired with the value so that a failure tells which column is wrong. A
          // column without a default must read as null.
          expect([col.name, stored[col.name]]).toEqual([col.name, toSql(col, col.defaultValue)]);
        }
        expect(await db.getById(table, String(values.get('id')))).not.toBeNull();
      }

      const shops = await db.select('SELECT id, starting FROM businesses ORDER BY id');
      expect(shops).toEqual([
        { id: 'businesses-1', starting: '{"started_at":"2024-03-05T10:20:30Z"}' },
        { id: 'businesses-2', starting: '{"started_at":null}' },
      ]);
    },
  );

  it('from version 9 runs only step 10, and a second opening runs nothing', async () => {
    const { exec, mark } = await oldFile(9);
    await new AppDatabase(exec).select('SELECT 1');
    // The order matters: `starting` must exist before the UPDATE fills it, and the version stamp
    // comes before COMMIT so that both take effect together.
    expect(schemaOnly(exec.since(mark))).toEqual([
      'PRAGMA user_version',
      'BEGIN',
      'ALTER TABLE "businesses" ADD COLUMN "starting" TEXT NULL;',
      'ALTER TABLE "businesses" ADD COLUMN "is_training" INTEGER NOT NULL DEFAULT 0 CHECK ("is_training" IN (0, 1));',
      "UPDATE businesses SET starting = json_object('started_at', strftime('%Y-%m-%dT%H:%M:%SZ', created_at, 'unixepoch')) WHERE starting IS NULL",
      'PRAGMA user_version = 10',
      'COMMIT',
      'SELECT 1',
    ]);

    const again = exec.log.length;
    const db2 = new AppDatabase(exec);
    await db2.select('SELECT 1');
    expect(db2.migrated).toBe('none');
    // With the stored version equal to `SCHEMA_VERSION`, `runMigration` returns after reading it
    // and opens no transaction.
    expect(schemaOnly(exec.since(again))).toEqual(['PRAGMA user_version', 'SELECT 1']);
  });

  it('a file above version 10 runs no step and is stamped 10', async () => {
    const exec = new RecordingExecutor();
    await new AppDatabase(exec).select('SELECT 1');
    // No step has a `before` above 12, so the list of steps is empty. The version still differs
    // from 10, so the transaction runs with the stamp alone.
    await exec.execute('PRAGMA user_version = 12');
    const mark = exec.log.length;
    await new AppDatabase(exec).select('SELECT 1');
    expect(schemaOnly(exec.since(mark))).toEqual([
      'PRAGMA user_version',
      'BEGIN',
      'PRAGMA user_version = 10',
      'COMMIT',
      'SELECT 1',
    ]);
    expect(await userVersion(exec)).toBe(10);
  });

  it('follows the step table: step, table, columns added or the table created', () => {
    // Written out by hand because the other tests derive their old files from the plan and would
    // follow a mistaken edit of it. A new step needs a line here.
    const steps = [
      '2 businesses status status_reason',
      '3 businesses round_to vat_registered tpin vat_rate prices_include_vat locale',
      '3 products tax_code',
      '3 product_units create',
      '3 customers tpin',
      '3 sales buyer_tpin rounding vat_total eis_status eis_invoice_number eis_verification_code eis_submitted_at',
      '3 sale_items unit_name unit_factor tax_code vat_rate vat_amount',
      '4 products wholesale_price wholesale_min_qty track_serial warranty_months',
      '4 customers price_tier',
      '4 stock_movements expires_at',
      '4 sale_items serials',
      '4 sales return_of',
      '4 businesses expiry_alert_days',
      '4 audit_logs create',
      '5 businesses turnover_tax_rate',
      '5 products code',
      '6 users pin_must_change',
      '7 businesses discount_limit books',
      '7 shifts cash_left',
      '8 businesses shop_type add_ons',
      '8 products parent_id variant',
      '9 businesses pack_sizes',
      '9 sale_items served_by',
      '10 businesses starting is_training',
    ];
    // 'create' is wrapped in an array, since spreading the bare string would give its single
    // letters.
    expect(
      UPGRADE_PLAN.map(([n, t, c]) => [n, t.aliasedName, ...(c === 'create' ? [c] : c)].join(' ')),
    ).toEqual(steps);
  });
});

describe('creation and upgrade are atomic with the version stamp', () => {
  // Both patterns match a late statement, so there is work to undo: the index comes after all the
  // tables, and `cash_left` in step 7 comes after step 6. Version 0 stands for an empty file.
  it.each([
    ['creation', 0, /^CREATE INDEX idx_payments_sale/],
    ['upgrade from version 5', 5, /ADD COLUMN "cash_left"/],
  ])(
    '%s: a failing statement leaves the old version; the next opening succeeds',
    async (_, version, failing) => {
      const { exec } = version ? await oldFile(version) : { exec: new RecordingExecutor() };
      const tablesBefore = (await exec.execute("SELECT name FROM sqlite_master WHERE type = 'table'")).rows;
      const usersBefore = version ? (await exec.execute('PRAGMA table_info(users)')).rows : [];
      exec.failOnce = failing;

      const db = new AppDatabase(exec);
      await expect(db.select('SELECT 1')).rejects.toThrow('injected failure');
      expect(await userVersion(exec)).toBe(version);
      expect((await exec.execute("SELECT name FROM sqlite_master WHERE type = 'table'")).rows).toEqual(
        tablesBefore,
      );
      // step 6 ran before the failing step 7 and was rolled back with it
      if (version) expect((await exec.execute('PRAGMA table_info(users)')).rows).toEqual(usersBefore);

      // The same `db` object is used again, so a failed opening must not be remembered. The
      // injected failure happens once, which lets this attempt run through.
      await db.select('SELECT 1');
      expect(db.migrated).toBe(version ? 'upgraded' : 'created');
      expect(await userVersion(exec)).toBe(10);
      expect(
        await db.select(
          "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'derived_%'",
        ),
      ).toEqual([{ n: 15 }]);
    },
  );
});
