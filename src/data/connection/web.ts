// The browser connection: statements go to one module worker that owns the database file.
// Only one tab can hold the file's storage pool, so tabs elect an owner with a Web Lock.
import type { SqlValue } from '../schema';
import type { BatchItem, ExecResult, Executor } from './executor';
import type { WorkerFailure, WorkerReply, WorkerRequest } from './protocol';

/** Raised in the main thread for a statement the worker failed to run. */
export class DatabaseError extends Error {
  readonly resultCode?: number;
  constructor(f: WorkerFailure) {
    super(f.message);
    this.name = f.name;
    this.resultCode = f.resultCode;
  }
}

type Unsent = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
type Pending = { resolve: (r: WorkerReply) => void; reject: (e: unknown) => void };

/** The browser's connection: statements, and the database file's raw bytes. */
export interface WebConnection extends Executor {
  /** The file as stored, read past SQLite: it works on a file SQLite refuses to open. */
  exportFile(): Promise<Uint8Array>;
}

class WorkerExecutor implements WebConnection {
  private worker: Worker | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'zaru-db' });
    w.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const p = this.pending.get(ev.data.id);
      if (!p) return;
      this.pending.delete(ev.data.id);
      p.resolve(ev.data);
    };
    w.onerror = (ev) => {
      // the worker script itself failed (e.g. it could not load): fail everything waiting
      ev.preventDefault();
      const err = new Error(`The database worker failed: ${ev.message || 'could not start'}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
      w.terminate();
      this.worker = null;
    };
    this.worker = w;
    return w;
  }

  private async send(req: Unsent): Promise<WorkerReply> {
    const w = this.start();
    const id = this.nextId++;
    const reply = await new Promise<WorkerReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        w.postMessage({ ...req, id } as WorkerRequest);
      } catch (e) {
        // e.g. a parameter that cannot be copied to the worker
        this.pending.delete(id);
        reject(e);
      }
    });
    if (!reply.ok) throw new DatabaseError(reply.error);
    return reply;
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult> {
    const reply = await this.send({ op: 'execute', sql, params });
    return 'result' in reply ? reply.result : { rows: [], changes: 0 };
  }

  async batch(items: readonly BatchItem[]): Promise<ExecResult[]> {
    const reply = await this.send({ op: 'batch', items });
    return 'results' in reply ? reply.results : [];
  }

  async exportFile(): Promise<Uint8Array> {
    const reply = await this.send({ op: 'exportFile' });
    return 'bytes' in reply ? reply.bytes : new Uint8Array();
  }
}

/** A lazily opened connection: the worker starts, and the file opens, on the first statement. */
export function openConnection(): WebConnection {
  return new WorkerExecutor();
}

const DB_LOCK = 'zaru_pos_database';
export const OTHER_TAB_TEXT = 'Zaru POS is already open in another tab. Close it, or use that tab.';

/**
 * Makes this tab the database's owner. Resolves at once when no other tab holds it; otherwise
 * calls `onWaiting` and resolves when the other tab closes. The lock is kept until this tab ends.
 */
export function claimDatabase(onWaiting: () => void): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return Promise.resolve(); // no Web Locks (old browser): nothing to elect with
  const forever = () => new Promise<never>(() => {});
  return new Promise<void>((resolve, reject) => {
    locks
      .request(DB_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) {
          resolve();
          return forever();
        }
        onWaiting();
        locks
          .request(DB_LOCK, () => {
            resolve();
            return forever();
          })
          .catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}
