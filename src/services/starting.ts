// Starting figures (cash in hand, the month's sales before the app) and clearing practice data.
import type { Db } from '../data/database';
import type { TableDef } from '../data/schema';
import type { Business } from '../data/tables';
import { startOfDay, startOfMonth } from './format';
import type { Pos } from './pos';
import { PosException } from './pos_core';

const SHOP_OFFSET_MS = 2 * 3600 * 1000;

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

function role(pos: Pos): string | null {
  return pos.app.currentUser?.role ?? null;
}

function businessId(pos: Pos): string {
  const id = pos.app.prefs.getString('business_id');
  if (!id) throw new Error('No shop is open (business_id is not set).');
  return id;
}

/** The shop's business row read once, or null. */
export async function businessRow(pos: Pos, db: Db = pos.db): Promise<Business | null> {
  const id = pos.app.prefs.getString('business_id');
  if (!id) return null;
  return db.getById(pos.db.businesses, id);
}

async function clearIn(pos: Pos, tx: Db, at: Date, clearExpenses: boolean): Promise<void> {
  const d = pos.db;
  // in this order; of the stock movements only those of sales go
  const cleared: [TableDef, string][] = [
    [d.stockMovements, " AND ref_type = 'sale'"],
    [d.payments, ''],
    [d.saleItems, ''],
    [d.sales, ''],
    [d.shifts, ''],
  ];
  if (clearExpenses) cleared.push([d.expenses, '']);
  for (const [table, extra] of cleared) {
    await tx.update(table, { deletedAt: at, updatedAt: at, dirty: true }, `deleted_at IS NULL${extra}`);
  }
}

async function storeIn(pos: Pos, tx: Db, start: ShopStart, at: Date): Promise<void> {
  await tx.update(pos.db.businesses, { starting: start.toJson(), updatedAt: at, dirty: true }, 'id = ?', [
    businessId(pos),
  ]);
}

export const Starting = {
  /** The stored starting figures, or null. */
  async shopStart(pos: Pos): Promise<ShopStart | null> {
    const row = await businessRow(pos);
    return row ? ShopStart.parse(row.starting) : null;
  },

  /** Removes every sale, payment, shift (and, when asked, expense) on the phone. */
  async clearSales(pos: Pos, clearExpenses: boolean): Promise<void> {
    const r = role(pos);
    if (r !== 'owner' && r !== 'manager') throw new PosException(CANNOT_CLEAR);
    const at = new Date();
    await pos.db.transaction((tx) => clearIn(pos, tx, at, clearExpenses));
    pos.app.changed();
  },

  /** Stores the starting figures; nothing else of the business row changes. */
  async saveStart(pos: Pos, start: ShopStart): Promise<void> {
    await storeIn(pos, pos.db, start, new Date());
    pos.app.changed();
  },

  /** Ends practice: clears it and stores the figures, all in one transaction. */
  async startForReal(
    pos: Pos,
    opts: { cash?: number | null; clearExpenses: boolean; cost?: number | null; sales?: number | null },
  ): Promise<void> {
    if (role(pos) !== 'owner') throw new PosException(CANNOT_START);
    await pos.db.transaction(async (tx) => {
      const at = new Date();
      await clearIn(pos, tx, at, opts.clearExpenses);
      const branch = pos.app.branchId || null;
      await storeIn(
        pos,
        tx,
        new ShopStart(at, opts.cash ?? null, opts.sales ?? null, opts.cost ?? null, branch),
        at,
      );
    });
    pos.app.changed();
  },

  async practiceCounts(pos: Pos): Promise<PracticeCounts> {
    const [s] = await pos.db.select(
      `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN status = 'completed' THEN total END), 0) AS t
         FROM sales WHERE deleted_at IS NULL`,
    );
    const [h] = await pos.db.select('SELECT COUNT(*) AS n FROM shifts WHERE deleted_at IS NULL');
    const [e] = await pos.db.select(
      'SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS t FROM expenses WHERE deleted_at IS NULL',
    );
    return new PracticeCounts(Number(s.n), Number(s.t), Number(h.n), Number(e.n), Number(e.t));
  },
};
