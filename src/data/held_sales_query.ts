// The live list of a branch's held sales, kept from the rows added since its last run.
import { type AppDatabase, type Db, LiveQuery, type ResultRow } from './database';
import { mapRow } from './schema';
import { type Sale, sales } from './tables';

const num = (v: unknown) => Number(v ?? 0);

/**
 * The held sales of a branch. Held sales are few among many sales, so after a first full scan a
 * re-run reads only the rows added since (by rowid) and the held rows it already knows. A burst
 * that touched every table (a sync page, clearing) or a shrunken table brings a full scan again.
 */
class HeldScan {
  private held = new Map<string, { rowNo: number; sale: Sale }>();
  private seen = -1;
  private rescan = true;
  private watchers = 0;
  private off: (() => void) | null = null;

  constructor(
    private readonly db: AppDatabase,
    private readonly branchId: string,
  ) {}

  /** Listens for bursts that need a full scan while someone subscribes. */
  follow(): () => void {
    if (this.watchers++ === 0)
      this.off = this.db.onTablesChanged((changed) => {
        if (changed.has('*') || changed.size >= this.db.allTables.length) this.rescan = true;
      });
    return () => {
      if (--this.watchers > 0) return;
      this.off?.();
      this.off = null;
      this.rescan = true;
    };
  }

  async read(d: Db): Promise<Sale[]> {
    const full = this.rescan || this.seen < 0;
    this.rescan = false;
    try {
      const [top] = await d.select('SELECT COALESCE(MAX(rowid), 0) AS m FROM sales');
      const max = num(top.m);
      let rows: ResultRow[];
      if (full || max < this.seen) {
        this.held.clear();
        rows = await d.select(
          `SELECT rowid AS row_no, * FROM sales WHERE status = 'held' AND branch_id = ? AND deleted_at IS NULL`,
          [this.branchId],
        );
      } else {
        const ids = [...this.held.keys()];
        const known = ids.length ? ` OR id IN (${ids.map(() => '?').join(', ')})` : '';
        rows = await d.select(`SELECT rowid AS row_no, * FROM sales WHERE rowid > ?${known}`, [
          this.seen,
          ...ids,
        ]);
        for (const id of ids) this.held.delete(id);
      }
      for (const r of rows) {
        if (r.status !== 'held' || r.branch_id !== this.branchId || r.deleted_at != null) continue;
        this.held.set(String(r.id), { rowNo: num(r.row_no), sale: mapRow(sales, r) });
      }
      this.seen = max;
      return [...this.held.values()]
        .sort((a, b) => b.sale.soldAt.getTime() - a.sale.soldAt.getTime() || b.rowNo - a.rowNo)
        .map((h) => h.sale);
    } catch (e) {
      this.rescan = true;
      throw e;
    }
  }
}

/** The branch's held sales, newest first, live. */
export class HeldSalesQuery extends LiveQuery<Sale[]> {
  private readonly scan: HeldScan;

  constructor(db: AppDatabase, branchId: string) {
    const scan = new HeldScan(db, branchId);
    super(db, ['sales'], (d) => scan.read(d));
    this.scan = scan;
  }

  override subscribe(next: (value: Sale[]) => void, error?: (e: unknown) => void): () => void {
    const stop = this.scan.follow();
    const off = super.subscribe(next, error);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      off();
      stop();
    };
  }
}
