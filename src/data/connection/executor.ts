import type { SqlValue } from '../schema';

export type ResultRow = Record<string, SqlValue>;

export interface ExecResult {
  rows: ResultRow[];
  changes: number;
  /** For an item read as arrays: the result's column names, and each row's values in their order. */
  columns?: string[];
  values?: SqlValue[][];
}

export interface BatchItem {
  sql: string;
  params?: readonly SqlValue[];
  /** Read the rows as arrays of values (`columns`, `values`) rather than as records. */
  arrays?: boolean;
}

/**
 * Runs SQL somewhere (in this thread for Node, in the database worker in the browser).
 * Opening is lazy: nothing is touched before the first call.
 */
export interface Executor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult>;
  /** Runs the items in order in one message; rejects at the first failing item. */
  batch(items: readonly BatchItem[]): Promise<ExecResult[]>;
}

/**
 * The statements that undo a batch that opens its own transaction (BEGIN … COMMIT, or SAVEPOINT
 * … RELEASE of one name) when one of its items fails; null for any other batch. The executor
 * runs them before it answers, so no other statement can land in the failed transaction.
 */
export function rollbackOf(items: readonly BatchItem[]): string[] | null {
  const first = items[0]?.sql.trim();
  const last = items[items.length - 1]?.sql.trim();
  if (!first || !last || items.length < 2) return null;
  if (/^BEGIN\b/i.test(first) && /^COMMIT$/i.test(last)) return ['ROLLBACK'];
  const sp = /^SAVEPOINT (\w+)$/i.exec(first);
  if (sp && new RegExp(`^RELEASE ${sp[1]}$`, 'i').test(last))
    return [`ROLLBACK TO ${sp[1]}`, `RELEASE ${sp[1]}`];
  return null;
}

/**
 * Runs the items in order with `run`; a batch with its own transaction is undone with `exec`
 * when one of them fails, before the failure is passed on.
 */
export function runBatch(
  items: readonly BatchItem[],
  run: (item: BatchItem) => ExecResult,
  exec: (sql: string) => void,
): ExecResult[] {
  try {
    return items.map(run);
  } catch (e) {
    for (const sql of rollbackOf(items) ?? []) {
      try {
        exec(sql);
      } catch {
        // the failure may already have ended the transaction
      }
    }
    throw e;
  }
}
