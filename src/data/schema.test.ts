/*
 * Checks the functions of the schema module directly on real table definitions, without opening a
 * database. Partial rows go through the integrity check, the text form and `toColumns`, on which
 * their equality and hash rest; stored values go back through `fromSql` and `mapRow`. Several
 * cases depend on column order, with the sync columns first and `rowid` last, so moving a column
 * in a table can change the expected results. The date-time texts depend on the time zone set
 * below.
 */
import { describe, expect, it } from 'vitest';
import {
  companionHash,
  companionsEqual,
  companionText,
  fromSql,
  MSG_NOT_NULLABLE,
  MSG_REQUIRED,
  mapRow,
  rowHash,
  rowsEqual,
  rowText,
  toColumns,
  validateIntegrity,
} from './schema';
import { branches, businesses, categories, products, productUnits, units, users } from './tables';

// Text forms print local time; shop phones run at UTC+2.
process.env.TZ = 'Africa/Blantyre';

describe('integrity check', () => {
  const required = (fields: string) => fields.split(' ').map((f) => [f, MSG_REQUIRED]);
  // Absence counts as a failure only when inserting, while a present null fails in both modes
  // unless the column is nullable, as `created_at` is. Failures come in column order. The empty
  // pack does not report `dirty`, because that column has a default.
  it.each([
    ['name but no id, inserting', businesses, { name: 'Shop' }, true, required('id')],
    ['name but no id, updating', businesses, { name: 'Shop' }, false, []],
    [
      'dirty present and null, inserting',
      businesses,
      { id: 's', name: 'S', dirty: null },
      true,
      [['dirty', MSG_NOT_NULLABLE]],
    ],
    ['dirty present and null, updating', businesses, { dirty: null }, false, [['dirty', MSG_NOT_NULLABLE]]],
    ['created_at present and null', businesses, { id: 's', name: 'S', createdAt: null }, true, []],
    [
      'a pack with nothing given',
      productUnits,
      {},
      true,
      required('id businessId productId name factor sellPrice'),
    ],
  ] as const)('%s', (_, table, companion, inserting, expected) => {
    const failures = validateIntegrity(table, companion, inserting);
    expect(failures.map((f) => [f.field, f.message])).toEqual(expected);
  });
});

describe('text forms', () => {
  // Months count from 0 here, so 2 is March. 10:20:30.005 UTC prints as 12:20:30.005 in the zone
  // set above.
  const at = new Date(Date.UTC(2024, 2, 5, 10, 20, 30, 5));
  const branch = { id: 'b1', createdAt: null, updatedAt: null, deletedAt: null, dirty: false };

  // A field missing from a full row prints as null, as `baseUnitId` does in the unit case, while a
  // partial row prints it as `Value.absent()`. The `.0` on factors 1 and 24 comes from the REAL
  // column type, since the number itself does not carry it.
  it.each([
    [
      'a branch row, empty fields as null',
      rowText(branches, { ...branch, businessId: 's1', name: 'Main branch', location: null }),
      'Branch(id: b1, createdAt: null, updatedAt: null, deletedAt: null, dirty: false, businessId: s1, ' +
        'name: Main branch, location: null)',
    ],
    [
      'a unit row: reals with a decimal, date-times in local time with milliseconds',
      rowText(units, {
        ...branch,
        id: 'u1',
        createdAt: at,
        dirty: true,
        businessId: 's1',
        name: 'kg',
        factor: 1,
      }),
      'Unit(id: u1, createdAt: 2024-03-05 12:20:30.005, updatedAt: null, deletedAt: null, dirty: true, ' +
        'businessId: s1, name: kg, baseUnitId: null, factor: 1.0)',
    ],
    [
      'a category row is named after the record, not the table',
      rowText(categories, { ...branch, id: 'c1', businessId: 's1', name: 'Drinks' }),
      'ProductCategory(id: c1, createdAt: null, updatedAt: null, deletedAt: null, dirty: false, ' +
        'businessId: s1, name: Drinks)',
    ],
    [
      'a partial row: present values, present null, absent slots and rowid last',
      companionText(categories, { id: 'c1', deletedAt: null, dirty: true, name: 'Drinks' }),
      'CategoriesCompanion(id: Value(c1), createdAt: Value.absent(), updatedAt: Value.absent(), ' +
        'deletedAt: Value(null), dirty: Value(true), businessId: Value.absent(), name: Value(Drinks), ' +
        'rowid: Value.absent())',
    ],
    [
      'a partial row with reals and a date-time',
      companionText(units, { createdAt: at, factor: 24 }),
      'UnitsCompanion(id: Value.absent(), createdAt: Value(2024-03-05 12:20:30.005), updatedAt: Value.absent(), ' +
        'deletedAt: Value.absent(), dirty: Value.absent(), businessId: Value.absent(), name: Value.absent(), ' +
        'baseUnitId: Value.absent(), factor: Value(24.0), rowid: Value.absent())',
    ],
  ])('%s', (_, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // Holds `isActive` as the last column of the staff table; `rowid` is appended after the columns.
  it('a staff partial row ends with isActive and rowid', () => {
    expect(companionText(users, { id: 'u1' })).toMatch(
      /, isActive: Value\.absent\(\), rowid: Value\.absent\(\)\)$/,
    );
  });
});

describe('equality', () => {
  const row = {
    id: 'b1',
    createdAt: new Date(1_700_000_000_000),
    updatedAt: null,
    deletedAt: null,
    dirty: false,
    businessId: 's1',
    name: 'Main',
    location: null,
  };

  it('rows are equal field by field; one second apart they differ', () => {
    // A new Date object with the same time, so comparing by reference would fail here.
    const same = { ...row, createdAt: new Date(row.createdAt.getTime()) };
    expect(rowsEqual(branches, row, same)).toBe(true);
    // Equal rows must give equal hashes. Unequal hashes for different rows are not asserted, since
    // two rows may share one.
    expect(rowHash(branches, row)).toBe(rowHash(branches, same));
    const later = { ...row, createdAt: new Date(row.createdAt.getTime() + 1000) };
    expect(rowsEqual(branches, row, later)).toBe(false);
    // Null and the empty text are different values; only null and undefined count as the same.
    expect(rowsEqual(branches, row, { ...row, location: '' })).toBe(false);
  });

  it('partial rows compare their present columns; present null differs from absent', () => {
    expect(companionsEqual(branches, { name: 'a' }, { name: 'a' })).toBe(true);
    expect(companionHash(branches, { name: 'a' })).toBe(companionHash(branches, { name: 'a' }));
    // Decided by the number of present columns: two on the left, one on the right.
    expect(companionsEqual(branches, { name: 'a', location: null }, { name: 'a' })).toBe(false);
    expect(companionsEqual(branches, { dirty: true }, { dirty: false })).toBe(false);
    expect([...toColumns(branches, {})]).toEqual([]);
    // The result follows the table's column order and not the key order, so `name` comes before
    // `location` although it was given second.
    expect([...toColumns(branches, { location: null, name: 'x', rowid: 3 })]).toEqual([
      ['name', 'x'],
      ['location', null],
      ['rowid', 3],
    ]);
  });
});

describe('reading stored values', () => {
  // The -2.9 case tells truncation from rounding down, which would give -3. Date-times are stored
  // in whole seconds, so reading multiplies by 1000.
  it.each([
    ['TEXT from a number', 'TEXT', 12, '12'],
    ['INTEGER from a real, toward zero', 'INTEGER', -2.9, -2],
    ['INTEGER from a text', 'INTEGER', '42', 42],
    ['REAL from an integer', 'REAL', 3, 3],
    ['BOOL 0 is false', 'BOOL', 0, false],
    ['BOOL anything else is true', 'BOOL', 5, true],
    ['DATETIME from seconds', 'DATETIME', 1709634030, new Date(1709634030000)],
  ] as const)('%s', (_, type, stored, value) => {
    expect(
      fromSql({ type, nullable: false, defaultValue: undefined, name: 'c', field: 'c' }, stored),
    ).toEqual(value);
  });

  // Holds just the not-nullable columns, so the date columns are missing from the result row and
  // must read as null.
  const category = { 'c.id': 'c1', 'c.dirty': 0, 'c.business_id': 's1', 'c.name': 'Drinks' };

  it('maps under a table prefix; missing nullable columns are empty', () => {
    expect(mapRow(categories, category, 'c')).toEqual({
      id: 'c1',
      createdAt: null,
      updatedAt: null,
      deletedAt: null,
      dirty: false,
      businessId: 's1',
      name: 'Drinks',
    });
  });

  it('fails the mapping when a not-nullable column is missing or null', () => {
    const { 'c.name': _, ...noName } = category;
    expect(() => mapRow(categories, noName, 'c')).toThrow(/c\.name/);
    expect(() => mapRow(categories, { ...category, 'c.dirty': null }, 'c')).toThrow(/c\.dirty/);
    // Without the prefix the lookup is for `id` and not `c.id`, so the first column is already
    // missing.
    expect(() => mapRow(categories, category)).toThrow();
  });

  it('ignores extra columns of a custom select', () => {
    const p = { id: 'p1', dirty: 1, business_id: 's1', name: 'Soap', stock_qty: 4, category_name: 'X' };
    const stored = { ...p, cost_price: 0, sell_price: 0, tax_code: 'A', track_stock: 1, track_serial: 0 };
    const row = mapRow(products, { ...stored, low_stock_level: 0, is_active: 1 });
    expect(row).not.toHaveProperty('stock_qty');
    expect(row).not.toHaveProperty('category_name');
    // The input gives 11 product columns and two extra ones. The other 12 fields are nullable and
    // present as null, which makes 23; adding a column to the products table changes this number.
    expect(Object.keys(row)).toHaveLength(23);
  });
});
