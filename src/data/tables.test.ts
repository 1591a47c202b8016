import { describe, expect, it } from 'vitest';
import { RecordingExecutor, schemaOnly } from '../testing/data';
import { AppDatabase } from './database';
import { validateIntegrity } from './schema';
import * as T from './tables';

// Each table's own columns after the five sync columns: "name TYPE[!][=default]", where the
// type is T text, I integer, R real, B bool, D date-time and ! marks NOT NULL.
const SYNC = 'id T!, created_at D, updated_at D, deleted_at D, dirty B!=0';
/**
 * Order counts here: tables stand in creation order and columns in declaration order, since both
 * are compared as lists. Defaults are written as the SQL text SQLite reports, so a text default
 * keeps its quotes ('MWK') and a real zero is 0.0 while an integer or bool zero is 0. A default
 * can't contain a comma followed by a space, because parse splits there.
 */
const EXPECTED: [table: string, columns: string][] = [
  [
    'businesses',
    "name T!, phone T, email T, address T, currency T!='MWK', receipt_footer T, status T!='active', " +
      'status_reason T, round_to I!=1, vat_registered B!=0, tpin T, vat_rate R!=17.5, prices_include_vat B!=1, ' +
      "turnover_tax_rate R, locale T!='en', expiry_alert_days I!=30, discount_limit R!=0.0, books T, " +
      'shop_type T, add_ons T, pack_sizes T, starting T, is_training B!=0',
  ],
  ['branches', 'business_id T!, name T!, location T'],
  [
    'users',
    "business_id T!, branch_id T, name T!, phone T, email T, role T!='cashier', pin_hash T, " +
      'pin_must_change B!=0, is_active B!=1',
  ],
  ['categories', 'business_id T!, name T!'],
  ['units', 'business_id T!, name T!, base_unit_id T, factor R!=1.0'],
  [
    'products',
    'business_id T!, category_id T, parent_id T, unit_id T, name T!, variant T, barcode T, code T, ' +
      'cost_price R!=0.0, sell_price R!=0.0, wholesale_price R, wholesale_min_qty R, ' +
      "tax_code T!='A', track_stock B!=1, track_serial B!=0, warranty_months I, low_stock_level R!=0.0, " +
      'is_active B!=1',
  ],
  ['product_units', 'business_id T!, product_id T!, name T!, factor R!, sell_price R!, barcode T'],
  [
    'stock_movements',
    'business_id T!, branch_id T!, product_id T!, type T!, qty R!, unit_cost R, expires_at T, ' +
      'ref_type T, ref_id T, note T, user_id T',
  ],
  [
    'customers',
    "business_id T!, name T!, phone T, tpin T, price_tier T!='retail', credit_limit R!=0.0, note T",
  ],
  [
    'sales',
    'business_id T!, branch_id T!, user_id T, customer_id T, buyer_tpin T, shift_id T, return_of T, ' +
      'number T!, subtotal R!=0.0, discount R!=0.0, rounding R!=0.0, vat_total R!=0.0, total R!=0.0, ' +
      "status T!='completed', note T, sold_at D!, refunded_at D, eis_status T, eis_invoice_number T, " +
      'eis_verification_code T, eis_submitted_at D',
  ],
  [
    'sale_items',
    'business_id T!, sale_id T!, product_id T, name T!, unit_name T, unit_factor R!=1.0, qty R!, ' +
      'unit_price R!, cost_price R!=0.0, discount R!=0.0, line_total R!, serials T, tax_code T, ' +
      'vat_rate R!=0.0, vat_amount R!=0.0, served_by T',
  ],
  [
    'payments',
    'business_id T!, branch_id T, sale_id T, customer_id T, shift_id T, user_id T, method T!, amount R!, ' +
      'reference T, paid_at D!',
  ],
  [
    'expenses',
    'business_id T!, branch_id T, shift_id T, user_id T, category T!, amount R!, note T, spent_at D!',
  ],
  [
    'shifts',
    'business_id T!, branch_id T!, user_id T, opened_at D!, closed_at D, opening_cash R!=0.0, ' +
      'expected_cash R, counted_cash R, note T, cash_left R',
  ],
  [
    'audit_logs',
    'business_id T!, branch_id T, user_id T, approved_by T, action T!, subject_type T, subject_id T, details T',
  ],
];

/**
 * Bool and date-time columns are both INTEGER in SQL, so the type comparison can't tell them from
 * plain integers. The bool flag in Expected carries that difference to the CHECK comparison.
 */
const SQL_TYPE: Record<string, string> = { T: 'TEXT', I: 'INTEGER', R: 'REAL', B: 'INTEGER', D: 'INTEGER' };

interface Expected {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
  bool: boolean;
}

/**
 * Turns "vat_rate R!=17.5" into name vat_rate, type REAL, notnull 1, dflt_value "17.5", pk 0 and
 * bool false. Without "!" notnull is 0, and without "=" the default is null.
 */
function parse(columns: string): Expected[] {
  return columns.split(', ').map((spec) => {
    const m = /^(\w+) ([TIRBD])(!?)(?:=(.+))?$/.exec(spec);
    // A mistyped spec stops the test here instead of giving a wrong expectation.
    if (!m) throw new Error('bad column spec ' + spec);
    return {
      name: m[1],
      type: SQL_TYPE[m[2]],
      notnull: m[3] ? 1 : 0,
      dflt_value: m[4] ?? null,
      pk: m[1] === 'id' ? 1 : 0,
      bool: m[2] === 'B',
    };
  });
}

/**
 * Maps a column name to its field name: prices_include_vat becomes pricesIncludeVat, and id stays
 * as it is.
 */
const camel = (s: string) => s.replace(/_(\w)/g, (_, c: string) => c.toUpperCase());

/**
 * The query is awaited before returning because one test reads exec.log straight away, with no
 * query of its own, and expects the schema statements to be in it.
 */
async function freshDb() {
  const exec = new RecordingExecutor();
  const db = new AppDatabase(exec);
  await db.select('SELECT 1');
  return { exec, db };
}

describe('created schema', () => {
  it('creates the 15 tables in schema order and stamps version 10', async () => {
    const { db } = await freshDb();
    // Ordering by rowid gives the tables in the order they were created, which a plain select
    // doesn't promise.
    const tables = await db.select(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'derived_%' ORDER BY rowid",
    );
    expect(tables.map((r) => r.name)).toEqual(EXPECTED.map(([t]) => t));
    expect(db.allSchemaEntities.map((t) => t.aliasedName)).toEqual(EXPECTED.map(([t]) => t));
    expect((await db.select('PRAGMA user_version'))[0].user_version).toBe(10);
    expect(db.migrated).toBe('created');
  });

  it.each(EXPECTED)('%s has its columns, defaults, checks and required fields', async (table, own) => {
    const { db } = await freshDb();
    const expected = parse(`${SYNC}, ${own}`);
    const info = await db.select(`PRAGMA table_info("${table}")`);
    expect(
      info.map(({ name, type, notnull, dflt_value, pk }) => ({ name, type, notnull, dflt_value, pk })),
    ).toEqual(expected.map(({ bool: _, ...c }) => c));

    const [{ sql }] = await db.select("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [
      table,
    ]);
    // With the g flag, match returns whole matches and not the captured names, which is why whole
    // CHECK strings are expected below.
    const checks = String(sql).match(/CHECK \("(\w+)" IN \(0, 1\)\)/g) ?? [];
    expect(checks).toEqual(expected.filter((c) => c.bool).map((c) => `CHECK ("${c.name}" IN (0, 1))`));
    // A CHECK of any other form would raise this count above the number of matched ones. The count
    // is at least 1, as dirty is a bool in every table.
    expect(String(sql).match(/CHECK/g)?.length).toBe(checks.length);

    const def = db.tableByName(table)!;
    // A field is required when it is NOT NULL and has no default. For users that gives id,
    // businessId and name; role is left out because it falls back to 'cashier'.
    const required = expected.filter((c) => c.notnull && c.dflt_value === null).map((c) => camel(c.name));
    expect(validateIntegrity(def, {}, true).map((f) => f.field)).toEqual(required);
    expect(def.columns.map((c) => c.field)).toEqual(expected.map((c) => camel(c.name)));
  });

  it('issues the exact CREATE TABLE and CREATE INDEX statements, and no other PRAGMA', async () => {
    const { exec } = await freshDb();
    expect(exec.log).toContain(
      'CREATE TABLE IF NOT EXISTS "branches" ("id" TEXT NOT NULL, "created_at" INTEGER NULL, ' +
        '"updated_at" INTEGER NULL, "deleted_at" INTEGER NULL, ' +
        '"dirty" INTEGER NOT NULL DEFAULT 0 CHECK ("dirty" IN (0, 1)), "business_id" TEXT NOT NULL, ' +
        '"name" TEXT NOT NULL, "location" TEXT NULL, PRIMARY KEY ("id"));',
    );
    expect(schemaOnly(exec.log).filter((s) => s.startsWith('CREATE INDEX'))).toEqual([
      'CREATE INDEX idx_products_barcode ON products (barcode)',
      'CREATE INDEX idx_moves_product ON stock_movements (product_id)',
      'CREATE INDEX idx_sales_sold_at ON sales (sold_at)',
      'CREATE INDEX idx_items_sale ON sale_items (sale_id)',
      'CREATE INDEX idx_payments_sale ON payments (sale_id)',
      'CREATE INDEX idx_payments_customer ON payments (customer_id)',
    ]);
    expect(schemaOnly(exec.log).filter((s) => /PRAGMA/i.test(s))).toEqual([
      'PRAGMA user_version',
      'PRAGMA user_version = 10',
    ]);
  });
});

describe('insert forms', () => {
  it('make the given slots present and leave the rest absent', async () => {
    const { db } = await freshDb();
    // Phone is given as an explicit null, while fields such as currency are left out. The row read
    // back must show null for the first and the column default for the second.
    const shop = T.BusinessesCompanion.insert({ id: 's1', name: 'Shop', phone: null });
    expect(Object.isFrozen(shop)).toBe(true);
    await db.insert(db.businesses, shop);
    const row = await db.getById(db.businesses, 's1');
    expect(row).toMatchObject({ currency: 'MWK', status: 'active', roundTo: 1, vatRegistered: false });
    expect(row).toMatchObject({ vatRate: 17.5, pricesIncludeVat: true, locale: 'en', expiryAlertDays: 30 });
    expect(row).toMatchObject({ discountLimit: 0, isTraining: false, dirty: false, phone: null });
    expect(row).toMatchObject({ createdAt: null, updatedAt: null, starting: null });
  });

  // The form passed in must stay unchanged: createdAt appears in the copy and not in base, while
  // updatedAt carries over.
  it('copyWith replaces the given slots and keeps the others', () => {
    const base = T.ProductsCompanion.insert({
      id: 'p1',
      businessId: 's1',
      name: 'Soap',
      updatedAt: new Date(0),
    });
    const now = new Date(5000);
    expect(T.ProductsCompanion.copyWith(base, { createdAt: now })).toEqual({ ...base, createdAt: now });
    expect(base).not.toHaveProperty('createdAt');
  });
});
