// Runs statements on an open sqlite-wasm oo1 database, with a cache of prepared statements.
// Shared by the Node executor and the browser worker, so both run the same code path.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../schema';
import { type BatchItem, type ExecResult, type ResultRow, runBatch } from './executor';

const CACHE_LIMIT = 200;

/**
 * sqlite-wasm warns on the console for every statement that fails ("sqlite3_step() rc= ..."),
 * then throws the same error to the caller, which reports it or expects it (a refused
 * constraint): the warning alone goes; every other warning stays.
 */
export function quietFailedSteps(sqlite3: Sqlite3Static): Sqlite3Static {
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
  return sqlite3;
}
const WRITE = /^\s*(insert|update|delete|replace)\b/i;

export class Engine {
  private cache = new Map<string, PreparedStatement>();

  constructor(readonly db: Database) {}

  private prepare(sql: string): PreparedStatement {
    let stmt = this.cache.get(sql);
    if (stmt) {
      // keep most recently used last
      this.cache.delete(sql);
      this.cache.set(sql, stmt);
      return stmt;
    }
    stmt = this.db.prepare(sql);
    this.cache.set(sql, stmt);
    if (this.cache.size > CACHE_LIMIT) {
      const [oldSql, old] = this.cache.entries().next().value as [string, PreparedStatement];
      this.cache.delete(oldSql);
      old.finalize();
    }
    return stmt;
  }

  execute(sql: string, params?: readonly SqlValue[]): ExecResult {
    // Multi-statement scripts without parameters (schema creation) go through exec.
    if (!params?.length && /;\s*\S/.test(sql.trim().replace(/;\s*$/, ''))) {
      this.db.exec(sql);
      return { rows: [], changes: this.db.changes() };
    }
    const stmt = this.prepare(sql);
    const rows: ResultRow[] = [];
    try {
      if (params?.length) stmt.bind(params as SqlValue[] as never);
      const n = stmt.columnCount;
      let names: string[] | null = null;
      while (stmt.step()) {
        if (!names) names = stmt.getColumnNames();
        const row: ResultRow = {};
        for (let i = 0; i < n; i++) row[names[i]] = stmt.get(i) as SqlValue;
        rows.push(row);
      }
    } finally {
      stmt.reset(true);
    }
    return { rows, changes: WRITE.test(sql) ? this.db.changes() : 0 };
  }

  /**
   * One SELECT's rows as arrays. SQLite itself writes each row as one JSON text, parsed at once:
   * far cheaper than fetching every cell through the wasm boundary. A result JSON cannot carry
   * (a blob, too many columns) is read cell by cell instead.
   */
  executeArrays(sql: string, params?: readonly SqlValue[]): ExecResult {
    const stmt = this.prepare(sql);
    const columns = stmt.getColumnNames();
    if (columns.length === 0) return { ...this.execute(sql, params), columns, values: [] };
    const values: SqlValue[][] = [];
    const json = this.asJson(sql, columns.length);
    if (json) {
      let read = true;
      try {
        if (params?.length) json.bind(params as SqlValue[] as never);
        while (json.step()) values.push(JSON.parse(json.get(0) as string));
      } catch {
        read = false;
        values.length = 0;
      }
      try {
        json.reset(true);
      } catch {
        // the failed step's error, answered again
      }
      if (read) return { rows: [], changes: 0, columns, values };
    }
    try {
      if (params?.length) stmt.bind(params as SqlValue[] as never);
      while (stmt.step()) values.push(stmt.get([]) as SqlValue[]);
    } finally {
      stmt.reset(true);
    }
    return { rows: [], changes: 0, columns, values };
  }

  /** The statement giving each row of `sql` as a JSON array; null where SQLite refuses it. */
  private asJson(sql: string, n: number): PreparedStatement | null {
    const names = Array.from({ length: n }, (_, i) => `c${i}`).join(', ');
    try {
      return this.prepare(`WITH q(${names}) AS (${sql}) SELECT json_array(${names}) FROM q`);
    } catch {
      return null;
    }
  }

  private run(it: BatchItem): ExecResult {
    return it.arrays ? this.executeArrays(it.sql, it.params) : this.execute(it.sql, it.params);
  }

  /** Runs the items in order; a batch with its own transaction is rolled back here if one fails. */
  batch(items: readonly BatchItem[]): ExecResult[] {
    return runBatch(
      items,
      (it) => this.run(it),
      (sql) => this.db.exec(sql),
    );
  }

  close() {
    for (const s of this.cache.values()) s.finalize();
    this.cache.clear();
    this.db.close();
  }
}
