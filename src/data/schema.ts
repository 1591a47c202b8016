// Table definitions as data: every table is described once by its columns, and the row and
// partial-row types are derived from that description with mapped types.

type ColumnType = 'TEXT' | 'INTEGER' | 'REAL' | 'BOOL' | 'DATETIME';
export type SqlValue = string | number | null | bigint | Uint8Array;

type TsOf<T extends ColumnType> = T extends 'TEXT'
  ? string
  : T extends 'BOOL'
    ? boolean
    : T extends 'DATETIME'
      ? Date
      : number;

export interface Column<
  T extends ColumnType = ColumnType,
  N extends boolean = boolean,
  D extends boolean = boolean,
> {
  readonly type: T;
  readonly nullable: N;
  readonly defaultValue: TsOf<T> | undefined;
  /** Type-level only: whether the column has a default (never set at run time). */
  readonly $hasDefault?: D;
  /** SQL name, filled in by `defineTable` from the field name. */
  readonly name: string;
  /** Record field name (lower camel case). */
  readonly field: string;
}

class ColumnBuilder<T extends ColumnType, N extends boolean, D extends boolean = false>
  implements Column<T, N, D>
{
  name = '';
  field = '';
  declare readonly $hasDefault?: D;
  constructor(
    readonly type: T,
    readonly nullable: N,
    readonly defaultValue: TsOf<T> | undefined,
    readonly sqlName?: string,
  ) {}
  nullableCol(): ColumnBuilder<T, true, D> {
    return new ColumnBuilder(this.type, true, this.defaultValue, this.sqlName);
  }
  withDefault(value: TsOf<T>): ColumnBuilder<T, N, true> {
    return new ColumnBuilder(this.type, this.nullable, value, this.sqlName);
  }
  /** The SQL name when it is not the snake-case form of the field name. */
  named(sqlName: string): ColumnBuilder<T, N, D> {
    return new ColumnBuilder(this.type, this.nullable, this.defaultValue, sqlName);
  }
}

const column = <T extends ColumnType>(type: T) => new ColumnBuilder<T, false, false>(type, false, undefined);

/** Column builders: `text()`, `text().nullableCol()`, `real().withDefault(17.5)`. */
export const text = () => column('TEXT');
export const integer = () => column('INTEGER');
export const real = () => column('REAL');
export const bool = () => column('BOOL');
export const datetime = () => column('DATETIME');

type ColumnMap = Record<string, Column>;

type RowOf<C extends ColumnMap> = {
  readonly [K in keyof C]: C[K] extends Column<infer T, infer N>
    ? N extends true
      ? TsOf<T> | null
      : TsOf<T>
    : never;
};

/** A partial row: a missing key is absent, `null` is a present empty value. */
type CompanionOf<C extends ColumnMap> = {
  readonly [K in keyof C]?: C[K] extends Column<infer T, boolean> ? TsOf<T> | null : never;
} & { readonly rowid?: number | null };

/** Fields required on insert: not nullable and without a default. */
type RequiredFields<C extends ColumnMap> = {
  [K in keyof C]: C[K] extends Column<ColumnType, false, false> ? K : never;
}[keyof C];

/** The insert form of a partial row: every required field present with a value. */
type InsertOf<C extends ColumnMap> = CompanionOf<C> & {
  readonly [K in RequiredFields<C>]: C[K] extends Column<infer T, false, false> ? TsOf<T> : never;
};

const snakeCase = (field: string): string => field.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase());

export interface TableDef<C extends ColumnMap = ColumnMap> {
  /** SQL name, also the name every statement addresses the table by. */
  readonly aliasedName: string;
  /** Name of the row record type (`Business`). */
  readonly rowName: string;
  /** Name of the partial-row type (`BusinessesCompanion`). */
  readonly companionName: string;
  /** Name of the table description (`BusinessesTable`). */
  readonly descriptionName: string;
  readonly columnsByField: C;
  /** Columns in table order, the five sync columns first. */
  readonly columns: readonly Column[];
  readonly primaryKey: readonly Column[];
  readonly $row?: RowOf<C>;
  readonly $companion?: CompanionOf<C>;
}

export type Row<T extends TableDef> = T extends TableDef<infer C> ? RowOf<C> : never;
export type Companion<T extends TableDef> = T extends TableDef<infer C> ? CompanionOf<C> : never;
type InsertCompanion<T extends TableDef> = T extends TableDef<infer C> ? InsertOf<C> : never;

/** The insert form of a table's partial row: the required fields must be given. */
export const insertForm =
  <D extends TableDef>(_table: D) =>
  (values: InsertCompanion<D>): Companion<D> =>
    Object.freeze({ ...values }) as Companion<D>;

/** The copy form: the given slots replaced, every other slot as in the source. */
export const copyForm =
  <D extends TableDef>(_table: D) =>
  (source: Companion<D>, changes: Companion<D>): Companion<D> =>
    Object.freeze({ ...source, ...changes }) as Companion<D>;

const syncColumns = {
  id: text(),
  createdAt: datetime().nullableCol(),
  updatedAt: datetime().nullableCol(),
  deletedAt: datetime().nullableCol(),
  dirty: bool().withDefault(false),
};

export function defineTable<C extends ColumnMap>(
  aliasedName: string,
  names: { row: string; companion: string; description: string },
  own: C,
): TableDef<typeof syncColumns & C> {
  const all = { ...syncColumns, ...own } as typeof syncColumns & C;
  const columns: Column[] = [];
  for (const [field, col] of Object.entries(all)) {
    const b = col as ColumnBuilder<ColumnType, boolean>;
    const named = new ColumnBuilder(b.type, b.nullable, b.defaultValue, b.sqlName);
    named.field = field;
    named.name = b.sqlName ?? snakeCase(field);
    columns.push(named);
    (all as Record<string, Column>)[field] = named;
  }
  return {
    aliasedName,
    rowName: names.row,
    companionName: names.companion,
    descriptionName: names.description,
    columnsByField: all,
    columns,
    primaryKey: [columns[0]],
  };
}

// ---- SQL forms -------------------------------------------------------------------------------

const SQL_TYPE: Record<ColumnType, string> = {
  TEXT: 'TEXT',
  INTEGER: 'INTEGER',
  REAL: 'REAL',
  BOOL: 'INTEGER',
  DATETIME: 'INTEGER',
};

/** Shortest decimal form with at least one digit after the point: 17.5, 0.0, 1.0. */
function realText(v: number): string {
  const s = String(v);
  return /[.eE]|Infinity|NaN/.test(s) ? s : s + '.0';
}

function sqlLiteral(col: Column, value: unknown): string {
  switch (col.type) {
    case 'TEXT':
      return "'" + String(value).replace(/'/g, "''") + "'";
    case 'BOOL':
      return value ? '1' : '0';
    case 'REAL':
      return realText(value as number);
    case 'DATETIME':
      return String(Math.trunc((value as Date).getTime() / 1000));
    default:
      return String(value);
  }
}

export function columnSql(col: Column): string {
  const parts = [`"${col.name}"`, SQL_TYPE[col.type], col.nullable ? 'NULL' : 'NOT NULL'];
  if (col.defaultValue !== undefined) parts.push('DEFAULT ' + sqlLiteral(col, col.defaultValue));
  if (col.type === 'BOOL') parts.push(`CHECK ("${col.name}" IN (0, 1))`);
  return parts.join(' ');
}

export function createTableSql(table: TableDef): string {
  const cols = table.columns.map(columnSql).join(', ');
  return `CREATE TABLE IF NOT EXISTS "${table.aliasedName}" (${cols}, PRIMARY KEY ("id"));`;
}

/**
 * The type of each SQL column name over `tables`, for code that sees a column by name only (the
 * sync wire). Throws when one name has two types, since such code could not tell them apart.
 */
export function columnTypesByName(tables: readonly TableDef[]): Map<string, ColumnType> {
  const out = new Map<string, ColumnType>();
  for (const table of tables) {
    for (const col of table.columns) {
      const seen = out.get(col.name);
      if (seen !== undefined && seen !== col.type) {
        throw new Error(`Column ${col.name} is ${seen} in one table and ${col.type} in ${table.aliasedName}`);
      }
      out.set(col.name, col.type);
    }
  }
  return out;
}

export function addColumnSql(table: TableDef, sqlName: string): string {
  const col = table.columns.find((c) => c.name === sqlName);
  if (!col) throw new Error(`No column ${sqlName} in ${table.aliasedName}`);
  return `ALTER TABLE "${table.aliasedName}" ADD COLUMN ${columnSql(col)};`;
}

// ---- values between the program and SQLite ---------------------------------------------------

export function toSql(col: Column, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (col.type) {
    case 'BOOL':
      return value ? 1 : 0;
    case 'DATETIME':
      return Math.trunc((value as Date).getTime() / 1000);
    default:
      return value as SqlValue;
  }
}

export function fromSql(col: Column, value: SqlValue | undefined): unknown {
  if (value === null || value === undefined) return null;
  switch (col.type) {
    case 'TEXT':
      return typeof value === 'string' ? value : String(value);
    case 'INTEGER':
      if (typeof value === 'number') return Math.trunc(value);
      if (typeof value === 'bigint') return Number(value);
      return Number.parseInt(String(value), 10);
    case 'REAL':
      return Number(value);
    case 'BOOL':
      return Number(value) !== 0;
    case 'DATETIME':
      return new Date(Number(value) * 1000);
  }
}

// ---- partial rows ----------------------------------------------------------------------------

/** Present columns of a partial row, SQL name to stored value, in column order. */
export function toColumns(table: TableDef, companion: object): Map<string, SqlValue> {
  const out = new Map<string, SqlValue>();
  const c = companion as Record<string, unknown>;
  for (const col of table.columns) {
    if (col.field in c && c[col.field] !== undefined) out.set(col.name, toSql(col, c[col.field]));
  }
  if ('rowid' in c && c.rowid !== undefined) out.set('rowid', (c.rowid as number | null) ?? null);
  return out;
}

interface IntegrityFailure {
  field: string;
  message: string;
}

export const MSG_NOT_NULLABLE =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const MSG_REQUIRED = "This value was required, but isn't present";

export function validateIntegrity(
  table: TableDef,
  companion: object,
  isInserting = false,
): IntegrityFailure[] {
  const c = companion as Record<string, unknown>;
  const failures: IntegrityFailure[] = [];
  for (const col of table.columns) {
    const present = col.field in c && c[col.field] !== undefined;
    if (present) {
      if (c[col.field] === null && !col.nullable)
        failures.push({ field: col.field, message: MSG_NOT_NULLABLE });
    } else if (isInserting && !col.nullable && col.defaultValue === undefined) {
      failures.push({ field: col.field, message: MSG_REQUIRED });
    }
  }
  return failures;
}

class InvalidDataException extends Error {
  constructor(
    message: string,
    readonly failures: IntegrityFailure[],
  ) {
    super(message);
    this.name = 'InvalidDataException';
  }
}

export function integrityError(table: TableDef, companion: object, failures: IntegrityFailure[]) {
  const lines = failures.map((f) => `• ${f.field}: ${f.message}\n`).join('');
  return new InvalidDataException(
    `Sorry, ${companionText(table, companion)} cannot be used for that because: \n${lines}`,
    failures,
  );
}

// ---- text forms and equality -----------------------------------------------------------------

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function valueText(col: Column | null, value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) {
    const d = value;
    return (
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
      `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
    );
  }
  if (typeof value === 'number' && col?.type === 'REAL') return realText(value);
  return String(value);
}

export function rowText(table: TableDef, row: object): string {
  const r = row as Record<string, unknown>;
  const fields = table.columns.map((col) => `${col.field}: ${valueText(col, r[col.field])}`);
  return `${table.rowName}(${fields.join(', ')})`;
}

export function companionText(table: TableDef, companion: object): string {
  const c = companion as Record<string, unknown>;
  const slot = (col: Column | null, key: string) =>
    key in c && c[key] !== undefined ? `Value(${valueText(col, c[key])})` : 'Value.absent()';
  const fields = table.columns.map((col) => `${col.field}: ${slot(col, col.field)}`);
  fields.push(`rowid: ${slot(null, 'rowid')}`);
  return `${table.companionName}(${fields.join(', ')})`;
}

const sameValue = (a: unknown, b: unknown): boolean => {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b || (a == null && b == null);
};

export function rowsEqual(table: TableDef, a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return table.columns.every((col) => sameValue(x[col.field], y[col.field]));
}

export function companionsEqual(table: TableDef, a: object, b: object): boolean {
  const x = toColumns(table, a);
  const y = toColumns(table, b);
  if (x.size !== y.size) return false;
  for (const [k, v] of x) if (!y.has(k) || y.get(k) !== v) return false;
  return true;
}

function hashString(h: number, s: string): number {
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h;
}

export function rowHash(table: TableDef, row: object): number {
  const r = row as Record<string, unknown>;
  let h = 2166136261;
  for (const col of table.columns) {
    const v = r[col.field];
    h = hashString(h, v instanceof Date ? String(v.getTime()) : String(v ?? '\u0000'));
  }
  return h >>> 0;
}

export function companionHash(table: TableDef, companion: object): number {
  let h = 2166136261;
  for (const [k, v] of toColumns(table, companion)) h = hashString(hashString(h, k), String(v ?? '\u0000'));
  return h >>> 0;
}

// ---- mapping result rows ---------------------------------------------------------------------

export function mapRow<T extends TableDef>(
  table: T,
  result: Record<string, SqlValue>,
  tablePrefix?: string,
): Row<T> {
  const key = (col: Column) => (tablePrefix ? `${tablePrefix}.${col.name}` : col.name);
  return mapValues(
    table,
    table.columns.map((col) => result[key(col)]),
    0,
    tablePrefix,
  );
}

/** The table's columns in order, quoted (after `alias.` when given): what `mapValues` reads. */
export const columnsSql = (table: TableDef, alias?: string) =>
  table.columns.map((c) => (alias ? `${alias}."${c.name}"` : `"${c.name}"`)).join(', ');

/** A row record from values in the order of the table's columns, from `values[start]` on. */
export function mapValues<T extends TableDef>(
  table: T,
  values: readonly SqlValue[],
  start = 0,
  tablePrefix?: string,
): Row<T> {
  const out: Record<string, unknown> = {};
  const cols = table.columns;
  for (let k = 0; k < cols.length; k++) {
    const col = cols[k];
    const v = fromSql(col, values[start + k]);
    if (v === null && !col.nullable) {
      const key = tablePrefix ? `${tablePrefix}.${col.name}` : col.name;
      throw new Error(`Null value in non-nullable column ${key} of ${table.aliasedName}`);
    }
    out[col.field] = v;
  }
  return Object.freeze(out) as Row<T>;
}
