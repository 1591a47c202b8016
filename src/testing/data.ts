// Helpers for the data layer's tests: an executor that records (and can fail) statements, and
// rows built from a table's definition.
import { type BatchItem, type ExecResult, type Executor, rollbackOf } from '../data/connection/executor';
import { MemoryExecutor } from '../data/connection/node';
import { isDerivedStatement } from '../data/derived';
import { type Column, columnSql, type SqlValue, type TableDef } from '../data/schema';

/** Records every statement; `failOnce` makes the next statement it matches throw. */
export class RecordingExecutor implements Executor {
  readonly log: string[] = [];
  /** Messages sent (one per execute or batch), as the worker would receive them. */
  messages = 0;
  failOnce: RegExp | null = null;

  constructor(readonly inner: MemoryExecutor = new MemoryExecutor()) {}

  async execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult> {
    this.messages++;
    return this.run(sql, params);
  }

  private async run(sql: string, params?: readonly SqlValue[]): Promise<ExecResult> {
    this.log.push(sql);
    if (this.failOnce?.test(sql)) {
      this.failOnce = null;
      throw new Error('injected failure: ' + sql);
    }
    return this.inner.execute(sql, params);
  }

  // One message to the engine, as the worker gets it (nothing runs in between); an injected
  // failure stops the batch at its item and undoes a batch with its own transaction, as the
  // engine does.
  async batch(items: readonly BatchItem[]): Promise<ExecResult[]> {
    this.messages++;
    const k = this.failOnce ? items.findIndex((it) => this.failOnce!.test(it.sql)) : -1;
    if (k < 0) {
      for (const it of items) this.log.push(it.sql);
      return this.inner.batch(items);
    }
    for (const it of items.slice(0, k + 1)) this.log.push(it.sql);
    const sql = items[k].sql;
    this.failOnce = null;
    try {
      await this.inner.batch(items.slice(0, k));
    } finally {
      for (const undo of rollbackOf(items) ?? []) await this.inner.execute(undo).catch(() => {});
    }
    throw new Error('injected failure: ' + sql);
  }

  /** The statements logged since `mark` (a length of `log`). */
  since(mark: number) {
    return this.log.slice(mark);
  }
}

/** The statements of the shop's schema and the caller's own, without the derived objects' setup. */
export const schemaOnly = (log: readonly string[]) => log.filter((s) => !isDerivedStatement(s));

/** 2024-03-05T10:20:30Z in stored seconds. */
export const SECONDS = 1709634030;

const SAMPLE: Record<Column['type'], SqlValue> = {
  TEXT: 'x',
  INTEGER: 7,
  REAL: 2.5,
  BOOL: 1,
  DATETIME: SECONDS,
};

/** Stored values for `id` and every column required on insert. */
export function requiredValues(table: TableDef, id: string, columns = table.columns): Map<string, SqlValue> {
  const out = new Map<string, SqlValue>([['id', id]]);
  for (const c of columns) {
    if (c.name !== 'id' && !c.nullable && c.defaultValue === undefined) out.set(c.name, SAMPLE[c.type]);
  }
  return out;
}

/** A raw INSERT statement for the given stored values. */
export function insertStatement(table: string, values: Map<string, SqlValue>): BatchItem {
  const names = [...values.keys()].map((n) => `"${n}"`).join(', ');
  const marks = [...values.keys()].map(() => '?').join(', ');
  return { sql: `INSERT INTO "${table}" (${names}) VALUES (${marks})`, params: [...values.values()] };
}

/** CREATE TABLE for a set of a table's columns (an older file's form of the table). */
export function createWith(table: TableDef, columns: readonly Column[]) {
  return `CREATE TABLE "${table.aliasedName}" (${columns.map(columnSql).join(', ')}, PRIMARY KEY ("id"))`;
}
