// Live queries: a query re-run when a table it reads is written, bursts coalesced into one re-run.
import type { AppDatabase, Db } from './database';

type Listener<V> = (value: V) => void;

/** A live query: re-runs when a table it reads changes; bursts coalesce into one re-run. */
export class LiveQuery<V> {
  private listeners = new Set<{ next: Listener<V>; error?: (e: unknown) => void }>();
  private running = false;
  private stale = false;
  private detach: (() => void) | null = null;
  /**
   * Kept apart from `value`, since a query may answer undefined. Cleared with the last listener,
   * because writes go unseen while detached and a later subscriber must not get the old value.
   */
  private hasValue = false;
  value: V | undefined;

  constructor(
    private readonly db: AppDatabase,
    private readonly tables: readonly string[],
    private readonly query: (db: Db) => Promise<V>,
  ) {}

  subscribe(next: Listener<V>, error?: (e: unknown) => void): () => void {
    const entry = { next, error };
    this.listeners.add(entry);
    // The first listener attaches to table changes and starts a run. Later ones get the stored
    // value at once, or wait for the run in progress.
    if (this.listeners.size === 1) {
      this.detach = this.db.onTablesChanged((changed) => {
        if (changed.has('*') || this.tables.some((t) => changed.has(t))) this.refresh();
      });
      this.refresh();
    } else if (this.hasValue) {
      next(this.value as V);
    }
    return () => {
      this.listeners.delete(entry);
      if (this.listeners.size === 0) {
        this.detach?.();
        this.detach = null;
        this.hasValue = false;
      }
    };
  }

  /** The first value, then unsubscribes. */
  first(): Promise<V> {
    return new Promise((resolve, reject) => {
      let off: (() => void) | null = null;
      let done = false;
      off = this.subscribe(
        (v) => {
          if (done) return;
          done = true;
          // A stored value reaches this callback inside `subscribe`, before `off` is assigned, so
          // the unsubscribe waits for a microtask.
          queueMicrotask(() => off?.());
          resolve(v);
        },
        (e) => {
          done = true;
          queueMicrotask(() => off?.());
          reject(e);
        },
      );
    });
  }

  private async refresh() {
    if (this.running) {
      // Three writes during one run set the same flag, so they cost one more run, not three.
      this.stale = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.stale = false;
        try {
          const v = await this.query(this.db);
          // A write during the query makes its result outdated. `continue` jumps to the loop
          // condition, which runs again or stops when nobody listens.
          if (this.stale || this.listeners.size === 0) continue;
          this.value = v;
          this.hasValue = true;
          // Iterates over a copy, since a listener may subscribe or unsubscribe while being
          // called.
          for (const l of [...this.listeners]) l.next(v);
        } catch (e) {
          for (const l of [...this.listeners]) l.error?.(e);
        }
      } while (this.stale && this.listeners.size > 0);
    } finally {
      this.running = false;
    }
  }
}
