import type { SqlValue } from '../schema';

export type ResultRow = Record<string, SqlValue>;

export interface ExecResult {
  rows: ResultRow[];
  changes: number;
}

export interface BatchItem {
  sql: string;
  params?: readonly SqlValue[];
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
