// Shifts: the member's open shift, the cash its drawer should hold, opening and closing, takings.
import type { BatchItem } from '../../data/connection/executor';
import type { Db, LiveQuery, ResultRow } from '../../data/database';
import { mapRow } from '../../data/schema';
import type { Shift } from '../../data/tables';
import { FIGURES, type PosContext, PosException } from './context';
import { paymentMethods } from './payment_methods';

export interface ExpectedCash {
  readonly opening: number;
  readonly cashSales: number;
  readonly cashSettlements: number;
  readonly expenses: number;
  readonly expected: number;
}

export interface ShiftSales {
  readonly byMethod: ReadonlyMap<string, number>;
  readonly count: number;
  readonly total: number;
}

const METHOD_KEYS = paymentMethods.map((m) => m.key);
const num = (v: unknown): number => Number(v ?? 0);

const OPEN_SHIFT_SQL = `SELECT * FROM "shifts"
  WHERE user_id = ? AND closed_at IS NULL AND deleted_at IS NULL ORDER BY opened_at DESC, rowid DESC LIMIT 1`;

export class Shifts {
  constructor(private readonly ctx: PosContext) {}

  /** The read behind `currentShift`, for a batch; null while no member is unlocked. */
  currentShiftQuery(): BatchItem | null {
    const userId = this.ctx.userId;
    return userId ? { sql: OPEN_SHIFT_SQL, params: [userId] } : null;
  }

  /** The shift among the rows of `currentShiftQuery`. */
  shiftOf(rows: readonly ResultRow[] | null): Shift | null {
    return rows?.length ? mapRow(this.ctx.db.shifts, rows[0]) : null;
  }

  /** The unlocked member's newest open shift, in any branch, or null. */
  async currentShift(on: Db): Promise<Shift | null> {
    const q = this.currentShiftQuery();
    return q ? this.shiftOf(await on.select(q.sql, q.params)) : null;
  }

  /**
   * The cash a shift's drawer should hold. A sale's payments carry its own instant, so the
   * shift's sale payments are reached through the sale-time index, within a day of the shift.
   */
  async expectedCash(on: Db, shift: Shift): Promise<ExpectedCash> {
    // by the shift alone: a phone whose clock jumped during the shift still counts every sale
    const [r] = await on.select(
      `SELECT
        (SELECT COALESCE(SUM(p.amount), 0) FROM payments p JOIN sales s ON s.id = p.sale_id
           WHERE p.shift_id = ?1 AND p.deleted_at IS NULL AND p.method = 'cash'
             AND s.status IN ('completed', 'return') AND s.deleted_at IS NULL) AS cash_sales,
        (SELECT COALESCE(SUM(amount), 0) FROM payments
           WHERE sale_id IS NULL AND shift_id = ?1 AND deleted_at IS NULL AND method = 'cash') AS cash_settlements,
        (SELECT COALESCE(SUM(amount), 0) FROM expenses WHERE shift_id = ?1 AND deleted_at IS NULL) AS expenses`,
      [shift.id],
    );
    const opening = shift.openingCash;
    const cashSales = num(r.cash_sales);
    const cashSettlements = num(r.cash_settlements);
    const expenses = num(r.expenses);
    return {
      opening,
      cashSales,
      cashSettlements,
      expenses,
      expected: opening + cashSales + cashSettlements - expenses,
    };
  }

  /** The unlocked member's open shift, live; follows the member unlocked when it was made. */
  watchCurrentShift(): LiveQuery<Shift | null> {
    const userId = this.ctx.userId ?? '';
    return this.ctx.db.watch<Shift | null>(
      async (d) => this.shiftOf(await d.select(OPEN_SHIFT_SQL, [userId])),
      ['shifts'],
    );
  }

  async openShift(openingCash: number): Promise<void> {
    await this.ctx.db.transaction(async (tx) => {
      if (await this.currentShift(tx)) throw new PosException('You already have an open shift.');
      const at = this.ctx.clock();
      await this.ctx.insert(tx, this.ctx.db.shifts, { openedAt: at, openingCash }, at);
    });
    this.ctx.changed();
  }

  /** Closes an open shift with its cash count; answers counted minus expected. */
  async closeShift(
    shift: Shift,
    counted: number,
    cashLeft?: number | null,
    note?: string | null,
  ): Promise<number> {
    if (cashLeft != null && (cashLeft < 0 || cashLeft > counted + 0.005)) {
      throw new PosException("You can't leave more than you counted.");
    }
    const closed = 'This shift is already closed.';
    const db = this.ctx.db;
    const expected = await db.transaction(async (tx) => {
      // the row may have been closed on another phone and synced in meanwhile
      const fresh = await tx.getById(db.shifts, shift.id);
      if (!fresh || fresh.closedAt || fresh.deletedAt) throw new PosException(closed);
      const { expected } = await this.expectedCash(tx, fresh);
      const at = this.ctx.clock();
      const values = {
        closedAt: at,
        expectedCash: expected,
        countedCash: counted,
        cashLeft: cashLeft ?? null,
        note: note ?? null,
      };
      const n = await this.ctx.update(tx, db.shifts, values, 'id = ? AND closed_at IS NULL', [shift.id], at);
      if (!n) throw new PosException(closed);
      return expected;
    });
    this.ctx.changed();
    return counted - expected;
  }

  /** A shift's takings per method (listed methods first), and its count of completed sales. */
  async shiftSales(shift: Shift): Promise<ShiftSales> {
    const [methods, counts] = await this.ctx.db.batch([
      {
        sql: `SELECT p.method AS method, SUM(p.amount) AS total FROM payments p JOIN sales s ON s.id = p.sale_id
          WHERE p.shift_id = ? AND p.deleted_at IS NULL AND ${FIGURES} GROUP BY p.method`,
        params: [shift.id],
      },
      {
        sql: "SELECT COUNT(*) AS n FROM sales WHERE shift_id = ? AND status = 'completed' AND deleted_at IS NULL",
        params: [shift.id],
      },
    ]);
    const sums = new Map<string, number>();
    for (const r of methods.rows) {
      const v = num(r.total);
      if (Math.abs(v) >= 0.005) sums.set(String(r.method), v);
    }
    const byMethod = new Map<string, number>();
    for (const k of METHOD_KEYS) if (sums.has(k)) byMethod.set(k, sums.get(k) ?? 0);
    for (const [k, v] of sums) if (!byMethod.has(k)) byMethod.set(k, v);
    let total = 0;
    for (const v of byMethod.values()) total += v;
    return { byMethod, count: num(counts.rows[0].n), total };
  }

  /** This branch's most recently closed shift, or null. */
  async lastClosedShift(on: Db): Promise<Shift | null> {
    const rows = await on.selectRows(
      this.ctx.db.shifts,
      'branch_id = ? AND closed_at IS NOT NULL AND deleted_at IS NULL ORDER BY closed_at DESC, rowid DESC LIMIT 1',
      [this.ctx.branchId],
    );
    return rows[0] ?? null;
  }

  /** This branch's last 30 shifts, newest first, live. */
  watchShifts(): LiveQuery<Shift[]> {
    const branch = this.ctx.branchId;
    return this.ctx.db.watch(
      (d) =>
        d.selectRows(
          this.ctx.db.shifts,
          'deleted_at IS NULL AND branch_id = ? ORDER BY opened_at DESC, rowid DESC LIMIT 30',
          [branch],
        ),
      ['shifts'],
    );
  }
}
