// Whether the browser keeps this site's data when the phone runs short of space. Without
// persistent storage a browser may clear the database, unsent sales with it.

export interface StoragePersistence {
  /** True when the data is kept, false when the browser may clear it, null when it cannot tell. */
  persisted(): Promise<boolean | null>;
  /** Asks the browser to keep the data; its answer, as `persisted`. */
  persist(): Promise<boolean | null>;
}

/** `navigator.storage`; a browser without it (or that fails) answers null. */
export class WebStoragePersistence implements StoragePersistence {
  private get manager(): StorageManager | undefined {
    return typeof navigator !== 'undefined' ? navigator.storage : undefined;
  }

  async persisted(): Promise<boolean | null> {
    const m = this.manager;
    if (typeof m?.persisted !== 'function') return null;
    return m.persisted().catch(() => null);
  }

  async persist(): Promise<boolean | null> {
    const m = this.manager;
    if (typeof m?.persist !== 'function') return null;
    return m.persist().catch(() => null);
  }
}

/** Answers what the test sets: `kept` now, and `grant` to a request (which then holds). */
export class MemoryStoragePersistence implements StoragePersistence {
  requests = 0;
  constructor(
    public kept: boolean | null = false,
    public grant: boolean | null = false,
  ) {}

  async persisted() {
    return this.kept;
  }

  async persist() {
    this.requests++;
    if (this.grant) this.kept = true;
    return this.grant;
  }
}
