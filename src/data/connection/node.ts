// In-process executor for Node (tests, benchmarks, tools): the same sqlite-wasm build, in memory.
import { AsyncLocalStorage } from 'node:async_hooks';
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { setTransactionScope, type TransactionToken } from '../database';
import type { SqlValue } from '../schema';
import { Engine, quietFailedSteps } from './engine';
import type { BatchItem, ExecResult, Executor } from './executor';

let sqlite3Promise: Promise<Sqlite3Static> | null = null;
export const loadSqlite = () => {
  sqlite3Promise ??= sqlite3InitModule().then(quietFailedSteps);
  return sqlite3Promise;
};

// Node follows each transaction through its awaits, so a statement on the outer handle from
// inside it fails at once instead of hanging (every test and benchmark runs with this guard).
const transactions = new AsyncLocalStorage<TransactionToken>();
setTransactionScope({
  run: (token, fn) => transactions.run(token, fn),
  current: () => transactions.getStore(),
});

export class MemoryExecutor implements Executor {
  private engine: Engine | null = null;
  private opening: Promise<Engine> | null = null;
  /** How many times the database was opened (0 until the first statement). */
  opened = 0;

  constructor(private readonly image?: Uint8Array) {}

  private async open(): Promise<Engine> {
    if (this.engine) return this.engine;
    this.opening ??= (async () => {
      const sqlite3 = await loadSqlite();
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      if (this.image) deserialize(sqlite3, db, this.image);
      this.engine = new Engine(db);
      this.opened++;
      return this.engine;
    })();
    return this.opening;
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult> {
    return (await this.open()).execute(sql, params);
  }

  async batch(items: readonly BatchItem[]): Promise<ExecResult[]> {
    return (await this.open()).batch(items);
  }

  /** The whole database as a file image (for saving fixtures). */
  async exportImage(): Promise<Uint8Array> {
    const engine = await this.open();
    const sqlite3 = await loadSqlite();
    return sqlite3.capi.sqlite3_js_db_export(engine.db.pointer!);
  }

  async close() {
    this.engine?.close();
    this.engine = null;
    this.opening = null;
  }
}

function deserialize(
  sqlite3: Sqlite3Static,
  db: InstanceType<Sqlite3Static['oo1']['DB']>,
  bytes: Uint8Array,
) {
  const { wasm, capi } = sqlite3;
  const p = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    p,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  db.checkRc(rc);
}
