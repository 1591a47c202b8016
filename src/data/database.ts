// The one database object: table descriptions, lazy opening with creation and upgrades,
// transactions, batches, live queries and clearing.
import type { BatchItem, ExecResult, Executor, ResultRow } from './connection/executor';
import {
  buildIndexes,
  buildSteps,
  CONNECTION_SETUP,
  DERIVED_STOCK,
  DERIVED_TABLE_READS,
  DERIVED_TABLES,
  derivedBuild,
  derivedTriggers,
  missingIndexes,
  smallFile,
} from './derived';
import { Holds } from './holds';
import { LiveQuery } from './live_query';
import { runMigration, SCHEMA_VERSION } from './migrations';
import {
  type Companion,
  integrityError,
  mapRow,
  type Row,
  type SqlValue,
  type TableDef,
  toColumns,
  validateIntegrity,
} from './schema';
import * as T from './tables';

export type { ResultRow } from './connection/executor';
export { LiveQuery } from './live_query';

/** Statements shared by the database object and an open transaction. */
export interface Db {
  /** Runs one statement and returns its result rows. */
  select(sql: string, params?: readonly SqlValue[]): Promise<ResultRow[]>;
  /** Runs one SELECT and returns its column names and each row's values in their order. */
  selectArrays(sql: string, params?: readonly SqlValue[]): Promise<RowArrays>;
  /** Runs one statement and returns the number of rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs many statements in one message to the worker, atomically. */
  batch(items: readonly BatchItem[]): Promise<ExecResult[]>;
  /**
   * A transaction's last statements: in the outermost transaction its COMMIT goes in the same
   * message, and nothing more may be sent on the handle. Elsewhere the same as `batch`.
   */
  lastBatch(items: readonly BatchItem[]): Promise<ExecResult[]>;
  /** Inserts the present columns of a partial row (after the integrity check). */
  insert<D extends TableDef>(table: D, row: Companion<D>, mode?: InsertMode): Promise<void>;
  /** Writes the present columns to the rows matching `where`; returns rows changed. */
  update<D extends TableDef>(
    table: D,
    row: Companion<D>,
    where: string,
    params?: readonly SqlValue[],
    opts?: UpdateOptions,
  ): Promise<number>;
  /** `SELECT * FROM table [WHERE ...]`, mapped to row records. */
  selectRows<D extends TableDef>(table: D, where?: string, params?: readonly SqlValue[]): Promise<Row<D>[]>;
  /** One row by id (deleted rows included), or null. */
  getById<D extends TableDef>(table: D, id: string): Promise<Row<D> | null>;
  transaction<R>(fn: (tx: Db) => Promise<R>): Promise<R>;
  /** Tells live queries that these tables changed (for SQL whose target is not obvious). */
  notifyUpdates(tables: Iterable<string>): void;
}

/** A result read as arrays: `values[i][k]` is row i's value of `columns[k]`. */
export interface RowArrays {
  columns: string[];
  values: SqlValue[][];
}

export type InsertMode = 'insert' | 'replace' | 'ignore';

/** `edit`: a given `updated_at` is a floor, see `updateItem`. */
export interface UpdateOptions {
  edit?: boolean;
}

const WRITE_TARGET =
  /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?(\w+)"?/i;
const READ_TABLES = /\b(?:from|join)\s+"?(\w+)"?/gi;

/** The table a write statement changes, or null for a read. '*' when it cannot be told. */
export function writtenTable(sql: string): string | null {
  const m = WRITE_TARGET.exec(sql);
  if (m) return m[1];
  return /^\s*(?:insert|update|delete|replace|drop|alter|create)\b/i.test(sql) ? '*' : null;
}

/** Tables a query reads, from its FROM and JOIN clauses (a derived table as the one it follows). */
export function readTables(sql: string): string[] {
  return [...new Set([...sql.matchAll(READ_TABLES)].flatMap((m) => DERIVED_TABLE_READS.get(m[1]) ?? [m[1]]))];
}

/**
 * The INSERT of a partial row as a batch item (after the integrity check), so several rows can go
 * to the worker in one message.
 */
export function insertItem<D extends TableDef>(
  table: D,
  row: Companion<D>,
  mode: InsertMode = 'insert',
): BatchItem {
  const failures = validateIntegrity(table, row, true);
  if (failures.length) throw integrityError(table, row, failures);
  return insertSql(table, toColumns(table, row), mode);
}

/**
 * The UPDATE of the present columns as a batch item, or null when no column is present. With
 * `edit`, a given `updated_at` is a floor: each row gets the later of it and its stored stamp
 * plus one second, so an edit is newer than every copy of the row the phone has held.
 */
export function updateItem<D extends TableDef>(
  table: D,
  row: Companion<D>,
  where: string,
  params: readonly SqlValue[] = [],
  { edit = false }: UpdateOptions = {},
): BatchItem | null {
  const failures = validateIntegrity(table, row, false);
  if (failures.length) throw integrityError(table, row, failures);
  const cols = toColumns(table, row);
  cols.delete('rowid');
  if (cols.size === 0) return null;
  const sets = [...cols.keys()]
    .map((n) =>
      edit && n === 'updated_at' ? `"updated_at" = MAX(?, IFNULL("updated_at" + 1, 0))` : `"${n}" = ?`,
    )
    .join(', ');
  return {
    sql: `UPDATE "${table.aliasedName}" SET ${sets} WHERE ${where}`,
    params: [...cols.values(), ...params],
  };
}

function insertSql(table: TableDef, cols: Map<string, SqlValue>, mode: InsertMode) {
  const verb = mode === 'replace' ? 'INSERT OR REPLACE' : mode === 'ignore' ? 'INSERT OR IGNORE' : 'INSERT';
  if (cols.size === 0) return { sql: `${verb} INTO "${table.aliasedName}" DEFAULT VALUES`, params: [] };
  const names = [...cols.keys()].map((n) => `"${n}"`).join(', ');
  const marks = [...cols.keys()].map(() => '?').join(', ');
  return {
    sql: `${verb} INTO "${table.aliasedName}" (${names}) VALUES (${marks})`,
    params: [...cols.values()],
  };
}

/** Statement plumbing shared by AppDatabase and Transaction. */
abstract class Statements implements Db {
  protected abstract run(sql: string, params?: readonly SqlValue[]): Promise<ExecResult>;
  protected abstract runBatch(items: readonly BatchItem[]): Promise<ExecResult[]>;
  protected abstract runLast(items: readonly BatchItem[]): Promise<ExecResult[]>;
  abstract transaction<R>(fn: (tx: Db) => Promise<R>): Promise<R>;
  abstract notifyUpdates(tables: Iterable<string>): void;

  async select(sql: string, params?: readonly SqlValue[]) {
    return (await this.run(sql, params)).rows;
  }

  async selectArrays(sql: string, params?: readonly SqlValue[]): Promise<RowArrays> {
    const [res] = await this.runBatch([{ sql, params, arrays: true }]);
    return { columns: res.columns ?? [], values: res.values ?? [] };
  }

  async execute(sql: string, params?: readonly SqlValue[]) {
    const res = await this.run(sql, params);
    const target = writtenTable(sql);
    if (target && res.changes > 0) this.notifyUpdates([target]);
    return res.changes;
  }

  async batch(items: readonly BatchItem[]) {
    return this.told(items, await this.runBatch(items));
  }

  async lastBatch(items: readonly BatchItem[]) {
    return this.told(items, await this.runLast(items));
  }

  /** Tells of the tables the items changed; answers their results. */
  private told(items: readonly BatchItem[], res: ExecResult[]) {
    const touched = new Set<string>();
    items.forEach((it, i) => {
      const target = writtenTable(it.sql);
      if (target && res[i].changes > 0) touched.add(target);
    });
    if (touched.size) this.notifyUpdates(touched);
    return res;
  }

  async insert<D extends TableDef>(table: D, row: Companion<D>, mode: InsertMode = 'insert') {
    const { sql, params } = insertItem(table, row, mode);
    await this.run(sql, params);
    this.notifyUpdates([table.aliasedName]);
  }

  async update<D extends TableDef>(
    table: D,
    row: Companion<D>,
    where: string,
    params: readonly SqlValue[] = [],
    opts: UpdateOptions = {},
  ) {
    const item = updateItem(table, row, where, params, opts);
    if (!item) return 0;
    const res = await this.run(item.sql, item.params);
    if (res.changes > 0) this.notifyUpdates([table.aliasedName]);
    return res.changes;
  }

  async selectRows<D extends TableDef>(table: D, where?: string, params?: readonly SqlValue[]) {
    const sql = `SELECT * FROM "${table.aliasedName}"${where ? ` WHERE ${where}` : ''}`;
    return (await this.run(sql, params)).rows.map((r) => mapRow(table, r));
  }

  async getById<D extends TableDef>(table: D, id: string) {
    const rows = await this.selectRows(table, 'id = ?', [id]);
    return rows[0] ?? null;
  }
}

/**
 * The handle a transaction's function works through; the worker is held until it ends. BEGIN
 * travels with the first statement, so a transaction costs no message of its own.
 */
class Transaction extends Statements {
  readonly touched = new Set<string>();
  /** True once BEGIN was sent (it may have failed with its statement: ROLLBACK anyway). */
  begun = false;
  /** True once the last batch went out with COMMIT: the handle takes no more statements. */
  ended = false;
  /** True once that COMMIT succeeded. */
  committed = false;
  /** Inner transactions running on this handle (their end is not this one's). */
  private inner = 0;
  constructor(private readonly owner: AppDatabase) {
    super();
  }
  private checkOpen() {
    if (this.ended) throw new Error(TRANSACTION_ENDED);
  }
  protected async run(sql: string, params?: readonly SqlValue[]) {
    this.checkOpen();
    if (this.begun) return this.owner._raw(sql, params);
    this.begun = true;
    const [, res] = await this.owner._rawBatch([{ sql: 'BEGIN' }, { sql, params }]);
    return res;
  }
  protected async runBatch(items: readonly BatchItem[]) {
    this.checkOpen();
    if (items.length === 0) return [];
    if (this.begun) return this.owner._rawBatch(items);
    this.begun = true;
    return (await this.owner._rawBatch([{ sql: 'BEGIN' }, ...items])).slice(1);
  }
  protected async runLast(items: readonly BatchItem[]) {
    if (this.inner > 0) return this.runBatch(items);
    this.checkOpen();
    this.ended = true;
    if (!this.begun) {
      if (items.length === 0) return [];
      // the whole transaction in one message: the executor undoes it itself if an item fails
      const res = await this.owner._rawBatch([{ sql: 'BEGIN' }, ...items, { sql: 'COMMIT' }]);
      this.committed = true;
      return res.slice(1, -1);
    }
    // a failing item leaves the transaction open: `transaction` rolls it back
    const res = await this.owner._rawBatch([...items, { sql: 'COMMIT' }]);
    this.committed = true;
    return res.slice(0, -1);
  }
  async transaction<R>(fn: (tx: Db) => Promise<R>): Promise<R> {
    this.inner++;
    try {
      return await fn(this);
    } finally {
      this.inner--;
    }
  }
  notifyUpdates(tables: Iterable<string>) {
    for (const t of tables) this.touched.add(t);
  }
}

/** The open transaction a piece of code runs in, as far as the platform can tell. */
interface TransactionScope {
  run<R>(token: TransactionToken, fn: () => R): R;
  current(): TransactionToken | undefined;
}

export interface TransactionToken {
  readonly db: AppDatabase;
  open: boolean;
}

let scope: TransactionScope | null = null;

/**
 * Installs the scope that lets the database tell a statement sent on the outer handle from
 * inside its own transaction (which would wait for the transaction that waits for it). Node
 * installs one (tests, benchmarks); where none is installed the guard is off.
 */
export function setTransactionScope(s: TransactionScope | null) {
  scope = s;
}

export const TRANSACTION_ENDED = 'A statement was sent on a transaction after its last batch committed it.';

export const OUTER_HANDLE_IN_TRANSACTION =
  "A statement was sent on the database itself from inside one of its transactions; it would wait for ever. Use the transaction's handle.";

export class AppDatabase extends Statements {
  readonly schemaVersion = SCHEMA_VERSION;
  private opening: Promise<void> | null = null;
  private txTail: Promise<void> = Promise.resolve();
  private txDepth = 0;
  private tableListeners = new Set<(changed: Set<string>) => void>();
  private pending = new Set<string>();
  private flushScheduled = false;

  constructor(readonly executor: Executor) {
    super();
  }

  // Table descriptions, in schema order.
  get businesses() {
    return T.businesses;
  }
  get branches() {
    return T.branches;
  }
  get users() {
    return T.users;
  }
  get categories() {
    return T.categories;
  }
  get units() {
    return T.units;
  }
  get products() {
    return T.products;
  }
  get productUnits() {
    return T.productUnits;
  }
  get stockMovements() {
    return T.stockMovements;
  }
  get customers() {
    return T.customers;
  }
  get sales() {
    return T.sales;
  }
  get saleItems() {
    return T.saleItems;
  }
  get payments() {
    return T.payments;
  }
  get expenses() {
    return T.expenses;
  }
  get shifts() {
    return T.shifts;
  }
  get auditLogs() {
    return T.auditLogs;
  }

  /** A new list of the 15 table descriptions in schema order. */
  get allSchemaEntities(): TableDef[] {
    return [...T.schemaTables];
  }

  get allTables(): TableDef[] {
    return this.allSchemaEntities;
  }

  tableByName(name: string): TableDef | undefined {
    return T.schemaTables.find((t) => t.aliasedName === name);
  }

  /** What the first statement found: a new file, an older one, or the current schema. */
  migrated: 'created' | 'upgraded' | 'none' | null = null;

  /** Derived indexes that a big file still lacks; `buildDerived` makes them. */
  derivedPending: string[] = [];

  private open(): Promise<void> {
    if (!this.opening) {
      const p = runMigration(this.executor)
        .then(async (what) => {
          this.migrated = what;
          await this.prepareConnection(what === 'created');
        })
        .catch((e) => {
          this.opening = null; // the next statement tries again from the stored version
          throw e;
        });
      this.opening = p;
    }
    return this.opening;
  }

  /** The connection's options and temporary objects; the derived indexes of a small file. */
  private async prepareConnection(created: boolean) {
    if (CONNECTION_SETUP.length) await this.executor.batch(CONNECTION_SETUP.map((sql) => ({ sql })));
    const missing = await missingIndexes(this.executor);
    if (missing.length === 0) return;
    // on a big file the build takes seconds: it waits until the app asks (after the lock screen)
    if (created || (await smallFile(this.executor))) await buildIndexes(this.executor, missing);
    else this.derivedPending = missing;
  }

  /** True once the stock table is built (until then stock is summed from the movements). */
  get stockKept(): boolean {
    return this.kept(DERIVED_STOCK);
  }

  /** True once the named derived table is built (until then its figures are read from the rows). */
  kept(table: string): boolean {
    return this.migrated !== null && !this.derivedPending.includes(table);
  }

  /**
   * Builds the derived objects a big file still lacks, in the statement queue (the app calls it
   * once its first screen shows): a step at a time, each all or none and kept from its end on,
   * with other statements let through between. Results are the same before and after.
   */
  async buildDerived(): Promise<void> {
    await this.open();
    for (const step of buildSteps(this.derivedPending)) {
      await this.exclusive(async () => {
        const names = step.filter((n) => this.derivedPending.includes(n));
        await buildIndexes(this.executor, names);
        this.derivedPending = this.derivedPending.filter((n) => !names.includes(n));
      });
    }
  }

  /** Runs `fn` alone on the executor: statements from outside wait as for a transaction. */
  private async exclusive<R>(fn: () => Promise<R>): Promise<R> {
    this.guard();
    const prev = this.txTail;
    let release!: () => void;
    this.txTail = new Promise<void>((r) => {
      release = r;
    });
    const mine = this.txTail;
    await prev;
    try {
      return await fn();
    } finally {
      release();
      if (this.txTail === mine) this.txTail = Promise.resolve();
    }
  }

  /** Runs a statement inside the running transaction (no waiting). */
  async _raw(sql: string, params?: readonly SqlValue[]) {
    await this.open();
    return this.executor.execute(sql, params);
  }

  async _rawBatch(items: readonly BatchItem[]) {
    await this.open();
    return this.executor.batch(items);
  }

  /** Fails at once where the statement would wait for the transaction it was sent from. */
  private guard() {
    const t = scope?.current();
    if (t?.open && t.db === this) throw new Error(OUTER_HANDLE_IN_TRANSACTION);
  }

  protected async run(sql: string, params?: readonly SqlValue[]) {
    this.guard();
    await this.txTail;
    return this._raw(sql, params);
  }

  protected async runBatch(items: readonly BatchItem[]) {
    if (items.length === 0) return [];
    this.guard();
    await this.txTail;
    await this.open();
    // a failing item is rolled back by the executor before it answers: a separate ROLLBACK sent
    // afterwards could land in (and undo) a transaction begun in between
    return (await this.executor.batch([{ sql: 'BEGIN' }, ...items, { sql: 'COMMIT' }])).slice(1, -1);
  }

  protected runLast(items: readonly BatchItem[]) {
    return this.runBatch(items);
  }

  /**
   * Runs `fn` in one transaction. Statements sent through the database object meanwhile wait
   * until it ends; `fn` must use the handle it is given.
   */
  async transaction<R>(fn: (tx: Db) => Promise<R>): Promise<R> {
    return this.exclusive(async () => {
      const tx = new Transaction(this);
      const token: TransactionToken = { db: this, open: true };
      this.txDepth++;
      try {
        let result: R;
        try {
          result = await (scope ? scope.run(token, () => fn(tx)) : fn(tx));
          token.open = false;
          if (tx.begun && !tx.ended) await this._raw('COMMIT');
        } catch (e) {
          token.open = false;
          // committed with its last batch: what it wrote is told, the failure after it passed on
          if (tx.committed) this.notifyUpdates(tx.touched);
          else if (tx.begun) await this._raw('ROLLBACK').catch(() => {});
          throw e;
        }
        if (tx.touched.size) this.notifyUpdates(tx.touched);
        return result;
      } finally {
        token.open = false;
        this.txDepth--;
      }
    });
  }

  get inTransaction() {
    return this.txDepth > 0;
  }

  notifyUpdates(tables: Iterable<string>) {
    const written = [...tables];
    for (const t of written) this.pending.add(t);
    for (const l of [...this.writeListeners]) l(written);
    this.scheduleFlush();
  }

  private scheduleFlush() {
    if (this.flushScheduled || this.changeHolds.held) return;
    this.flushScheduled = true;
    // coalesce a burst of writes into one notification
    setTimeout(() => {
      this.flushScheduled = false;
      if (this.changeHolds.held) return;
      const changed = this.pending;
      this.pending = new Set();
      for (const l of [...this.tableListeners]) l(changed);
    }, 0);
  }

  private readonly changeHolds = new Holds(() => {
    if (this.pending.size) this.scheduleFlush();
  });

  /**
   * Holds the notifications of changed tables (live queries' re-runs) until the answered release
   * is called (again is a no-op); then what was written meanwhile is told once. The writes
   * themselves, and `onTablesWritten`'s listeners, are not held.
   */
  holdChanges(): () => void {
    return this.changeHolds.take();
  }

  private writeListeners = new Set<(tables: readonly string[]) => void>();

  /**
   * Called at once, before live queries hear of it, with the tables a committed write changed
   * ('*' when it cannot be told): for caches that must never answer from before a write.
   */
  onTablesWritten(listener: (tables: readonly string[]) => void): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  /** Called with the set of changed table names after each (coalesced) burst of writes. */
  onTablesChanged(listener: (changed: Set<string>) => void): () => void {
    this.tableListeners.add(listener);
    return () => this.tableListeners.delete(listener);
  }

  /** A live query over the given tables (read from the SQL when not given). */
  watch<V>(query: (db: Db) => Promise<V>, tables: readonly string[]): LiveQuery<V> {
    return new LiveQuery(this, tables, query);
  }

  /** A live `SELECT` whose tables are read from its FROM and JOIN clauses. */
  watchSelect<V>(sql: string, params: readonly SqlValue[], mapper: (rows: ResultRow[]) => V): LiveQuery<V> {
    return this.watch(async (db) => mapper(await db.select(sql, params)), readTables(sql));
  }

  /** Empties every table in one transaction; live queries over them are told. */
  async clearAll(): Promise<void> {
    await this.open();
    const kept = DERIVED_TABLES.filter((t) => this.kept(t));
    await this.transaction(async (tx) => {
      // the derived tables' triggers would run once per row: off while clearing, then rebuilt
      const items: BatchItem[] = [
        ...kept.flatMap((t) => derivedTriggers(t).map((name) => ({ sql: `DROP TRIGGER IF EXISTS ${name}` }))),
        ...this.allTables.map((t) => ({ sql: `DELETE FROM "${t.aliasedName}"` })),
        ...kept.flatMap((t) => derivedBuild(t).map((sql) => ({ sql }))),
      ];
      await tx.batch(items);
    });
    this.notifyUpdates(this.allTables.map((t) => t.aliasedName));
  }
}
