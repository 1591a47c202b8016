// Starting figures (cash in hand, the month's sales before the app) and clearing practice data.
import type { Db } from '../../data/database';
import type { Business } from '../../data/tables';
import { type PosContext, PosException, type Writes } from '../shop/context';
import { SHOP_OFFSET_MS, startOfDay, startOfMonth } from '../shop/format';

const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * An ISO-8601 date-time, or null when it does not parse. A text without a zone is shop time
 * (UTC+2), never the device's zone.
 */
export function parseIsoInstant(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, z, sign, zh, zm] = m;
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
  let t = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), ms);
  if (Number(y) >= 0 && Number(y) < 100) t = new Date(t).setUTCFullYear(Number(y));
  if (sign) t -= (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm ?? 0)) * 60000;
  else if (!z) t -= SHOP_OFFSET_MS;
  return Number.isFinite(t) ? new Date(t) : null;
}

const positive = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;

/** The shop's starting figures, stored as JSON in the business row's `starting`. */
export class ShopStart {
  constructor(
    readonly startedAt: Date,
    readonly cash: number | null = null,
    readonly sales: number | null = null,
    readonly cost: number | null = null,
    readonly branchId: string | null = null,
  ) {}

  /** The figures in a `starting` text, or null when there are none or they cannot be read. */
  static parse(text: string | null | undefined): ShopStart | null {
    if (text == null || text.trim() === '') return null;
    try {
      const o: unknown = JSON.parse(text);
      if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
      const j = o as Record<string, unknown>;
      const startedAt = parseIsoInstant(String(j.started_at ?? null));
      if (!startedAt) return null;
      const b = j.branch_id;
      if (b !== undefined && b !== null && typeof b !== 'string') return null;
      return new ShopStart(startedAt, positive(j.cash), positive(j.sales), positive(j.cost), b ?? null);
    } catch {
      return null;
    }
  }

  toJson(): string {
    const o: Record<string, unknown> = { started_at: this.startedAt.toISOString() };
    if (this.cash != null) o.cash = this.cash;
    if (this.sales != null) o.sales = this.sales;
    if (this.cost != null) o.cost = this.cost;
    if (this.branchId != null) o.branch_id = this.branchId;
    return JSON.stringify(o);
  }

  /** The first instant of the shop-time month of the start. */
  get coversFrom(): Date {
    return startOfMonth(this.startedAt);
  }

  /** The last millisecond of the day before the start. */
  get coversTo(): Date {
    return new Date(startOfDay(this.startedAt).getTime() - 1);
  }

  /** Whether the starting sales belong in a report of `from`..`to` for the branch. */
  countsIn(from: Date, to: Date, branchId: string): boolean {
    if (!((this.sales ?? 0) > 0)) return false;
    if (this.branchId != null && this.branchId !== branchId) return false;
    return from.getTime() <= this.coversFrom.getTime() && to.getTime() >= this.coversTo.getTime();
  }
}

/** What practice left behind. */
export class PracticeCounts {
  constructor(
    readonly salesCount: number,
    readonly salesTotal: number,
    readonly shiftsCount: number,
    readonly expensesCount: number,
    readonly expensesTotal: number,
  ) {}
}

const CANNOT_CLEAR = 'Only an owner or a manager can clear the sales.';
const CANNOT_START = 'Only the owner can start selling for real.';
const CANNOT_SAVE_START = 'Only the owner can change the starting figures.';

/** The starting figures and clearing what practice left. */
export class StartingFigures {
  constructor(private readonly ctx: PosContext) {}

  /** The shop's business row read once, or null. */
  async businessRow(on: Db): Promise<Business | null> {
    const id = this.ctx.app.prefs.getString('business_id');
    if (!id) return null;
    return on.getById(this.ctx.db.businesses, id);
  }

  /** The stored starting figures, or null. */
  async shopStart(on: Db): Promise<ShopStart | null> {
    const row = await this.businessRow(on);
    return row ? ShopStart.parse(row.starting) : null;
  }

  /** Soft-deletes every sale, payment, shift (and, when asked, expense). */
  private clear(w: Writes, clearExpenses: boolean): void {
    const d = this.ctx.db;
    // in this order; of the stock movements only those of sales go
    w.softDelete(d.stockMovements, "deleted_at IS NULL AND ref_type = 'sale'", []);
    for (const table of [d.payments, d.saleItems, d.sales, d.shifts])
      w.softDelete(table, 'deleted_at IS NULL', []);
    if (clearExpenses) w.softDelete(d.expenses, 'deleted_at IS NULL', []);
  }

  private store(w: Writes, start: ShopStart): void {
    w.update(this.ctx.db.businesses, { starting: start.toJson() }, 'id = ?', [this.ctx.businessId]);
  }

  /** Removes every sale, payment, shift (and, when asked, expense) on the phone. */
  async clearSales(clearExpenses: boolean): Promise<void> {
    const r = this.ctx.role;
    if (r !== 'owner' && r !== 'manager') throw new PosException(CANNOT_CLEAR);
    const w = this.ctx.writes();
    this.clear(w, clearExpenses);
    await w.send(this.ctx.db);
    this.ctx.changed();
  }

  /** Stores the starting figures; nothing else of the business row changes. */
  async saveStart(start: ShopStart): Promise<void> {
    if (!this.ctx.isOwner) throw new PosException(CANNOT_SAVE_START);
    const w = this.ctx.writes();
    this.store(w, start);
    await w.send(this.ctx.db);
    this.ctx.changed();
  }

  /** Ends practice: clears it and stores the figures, all in one batch. */
  async startForReal(opts: {
    cash?: number | null;
    clearExpenses: boolean;
    cost?: number | null;
    sales?: number | null;
  }): Promise<void> {
    if (!this.ctx.isOwner) throw new PosException(CANNOT_START);
    const w = this.ctx.writes();
    this.clear(w, opts.clearExpenses);
    const branch = this.ctx.app.branchId || null;
    this.store(w, new ShopStart(w.at, opts.cash ?? null, opts.sales ?? null, opts.cost ?? null, branch));
    await w.send(this.ctx.db);
    this.ctx.changed();
  }

  async practiceCounts(): Promise<PracticeCounts> {
    const [[s], [h], [e]] = (
      await this.ctx.db.batch([
        {
          sql: `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN status = 'completed' THEN total END), 0) AS t
                  FROM sales WHERE deleted_at IS NULL`,
        },
        { sql: 'SELECT COUNT(*) AS n FROM shifts WHERE deleted_at IS NULL' },
        { sql: 'SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS t FROM expenses WHERE deleted_at IS NULL' },
      ])
    ).map((r) => r.rows);
    return new PracticeCounts(Number(s.n), Number(s.t), Number(h.n), Number(e.n), Number(e.t));
  }
}

/** What the front offers these calls (the shop's `Pos`). */
interface WithStarting {
  readonly ctx: PosContext;
  readonly starting: StartingFigures;
}
type Pos = WithStarting;

/** The starting figures as the screens call them, through the shop's front. */
export const Starting = {
  shopStart: (pos: Pos): Promise<ShopStart | null> => pos.starting.shopStart(pos.ctx.db),
  clearSales: (pos: Pos, clearExpenses: boolean): Promise<void> => pos.starting.clearSales(clearExpenses),
  saveStart: (pos: Pos, start: ShopStart): Promise<void> => pos.starting.saveStart(start),
  startForReal: (pos: Pos, opts: Parameters<StartingFigures['startForReal']>[0]): Promise<void> =>
    pos.starting.startForReal(opts),
  practiceCounts: (pos: Pos): Promise<PracticeCounts> => pos.starting.practiceCounts(),
};
