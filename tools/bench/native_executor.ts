// An executor over a native SQLite file (better-sqlite3), for shops too big for the in-memory
// engine of the tests. Benches only: the app's engines are sqlite-wasm.
import Database from 'better-sqlite3';
import {
  type BatchItem,
  type ExecResult,
  type ResultRow,
  runBatch,
} from '../../src/data/connection/executor';
import type { SqlValue } from '../../src/data/schema';

/**
 * Runs SQL on a better-sqlite3 database behind promise-returning calls. Single statements and
 * batch items share one private path, which hands a multi-statement script to exec, or else
 * converts the parameters and runs a prepared statement cached under its converted text. The
 * cached statements belong to the open connection, so close drops them together with it.
 */
type Bound = unknown[] | Record<string, unknown>;

/** better-sqlite3 takes no numbered parameters (?1): they become named ones (@p1). */
function bind(sql: string, params: readonly SqlValue[] = []): [string, Bound] {
  // better-sqlite3 refuses to bind booleans, so they go in as 1 and 0.
  const values = params.map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v));
  if (!/\?\d/.test(sql)) return [sql, values];
  return [sql.replace(/\?(\d+)/g, '@p$1'), Object.fromEntries(values.map((v, i) => [`p${i + 1}`, v]))];
}

export class NativeExecutor {
  readonly db: Database.Database;
  private cache = new Map<string, Database.Statement>();

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = TRUNCATE');
  }

  private run(sql: string, params?: readonly SqlValue[], arrays = false): ExecResult {
    // prepare accepts one statement only, so a script goes to exec. The final semicolon is
    // stripped first, which keeps "SELECT 1;" on the prepared path.
    if (!params?.length && /;\s*\S/.test(sql.trim().replace(/;\s*$/, ''))) {
      this.db.exec(sql);
      return { rows: [], changes: 0 };
    }
    const [text, bound] = bind(sql, params);
    let stmt = this.cache.get(text);
    if (!stmt) {
      stmt = this.db.prepare(text);
      this.cache.set(text, stmt);
    }
    if (stmt.reader && arrays) {
      const columns = stmt.columns().map((c) => c.name);
      return { rows: [], changes: 0, columns, values: stmt.raw(true).all(bound) as SqlValue[][] };
    }
    // raw mode stays set on a cached statement, so it is switched off here in case an earlier call
    // asked for arrays.
    if (stmt.reader) return { rows: stmt.raw(false).all(bound) as ResultRow[], changes: 0 };
    return { rows: [], changes: stmt.run(bound).changes };
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult> {
    return this.run(sql, params);
  }

  async batch(items: readonly BatchItem[]): Promise<ExecResult[]> {
    return runBatch(
      items,
      (it) => this.run(it.sql, it.params, it.arrays),
      (sql) => this.db.exec(sql),
    );
  }

  close() {
    this.cache.clear();
    this.db.close();
  }
}
