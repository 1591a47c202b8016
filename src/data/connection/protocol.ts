// Messages between the main thread and the database worker.
import type { SqlValue } from '../schema';
import type { BatchItem, ExecResult } from './executor';

export type WorkerRequest =
  | { id: number; op: 'execute'; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'batch'; items: readonly BatchItem[] }
  /** The database file's raw bytes, read past SQLite (so also when it cannot open the file). */
  | { id: number; op: 'exportFile' };

export interface WorkerFailure {
  name: string;
  message: string;
  /** SQLite's result code, when SQLite raised the error. */
  resultCode?: number;
}

export type WorkerReply =
  | { id: number; ok: true; result: ExecResult }
  | { id: number; ok: true; results: ExecResult[] }
  | { id: number; ok: true; bytes: Uint8Array }
  | { id: number; ok: false; error: WorkerFailure };

/** The database file, in the worker's storage pool. */
export const DB_FILE = '/zaru_pos.sqlite';
