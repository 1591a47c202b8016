// Expenses: paid out of the drawer during the open shift, listed per period.
import type { LiveQuery } from '../../data/database';
import type { Expense } from '../../data/tables';
import { type PosContext, PosException, secs } from '../shop/context';
import { endOfDay, startOfDay } from '../shop/format';
import type { Shifts } from '../shop/shifts';

const ENTER_AMOUNT = 'Enter an amount.';
const NOT_ALLOWED_EXPENSE = 'Only an owner or a manager can delete an expense.';

export class Expenses {
  constructor(
    private readonly ctx: PosContext,
    private readonly shifts: Shifts,
  ) {}

  async addExpense({
    category,
    note,
    amount,
  }: {
    category: string;
    note?: string | null;
    amount: number;
  }): Promise<void> {
    if (!(amount > 0) || !Number.isFinite(amount)) throw new PosException(ENTER_AMOUNT);
    const { ctx } = this;
    await ctx.db.transaction(async (tx) => {
      const shift = await this.shifts.currentShift(tx);
      const at = ctx.clock();
      await ctx.insert(
        tx,
        ctx.db.expenses,
        { shiftId: shift?.id ?? null, category, amount, note: note ?? null, spentAt: at },
        at,
      );
    });
    ctx.changed();
  }

  async deleteExpense(id: string): Promise<void> {
    if (!this.ctx.canManage) throw new PosException(NOT_ALLOWED_EXPENSE);
    await this.ctx.softDelete(this.ctx.db, this.ctx.db.expenses, 'id = ?', [id]);
    this.ctx.changed();
  }

  /** This branch's expenses of a period, newest first, live. */
  watchExpenses(from: Date, to: Date): LiveQuery<Expense[]> {
    const p = [this.ctx.branchId, secs(from), secs(to)];
    return this.ctx.db.watch(
      (d) =>
        d.selectRows(
          this.ctx.db.expenses,
          'deleted_at IS NULL AND branch_id = ? AND spent_at BETWEEN ? AND ? ORDER BY spent_at DESC, rowid DESC',
          p,
        ),
      ['expenses'],
    );
  }
}

/** The categories offered for an expense, in order; the first is the default. */
export const expenseCategories = [
  'Rent',
  'Electricity (ESCOM)',
  'Water',
  'Transport',
  'Salaries',
  'Airtime & data',
  'Stock purchase',
  'Repairs',
  'Other',
] as const;

/** The expenses screen's window: today's shop day and the 29 before it. */
export function expenseWindow(now: Date): { from: Date; to: Date } {
  return { from: startOfDay(new Date(now.getTime() - 29 * 86_400_000)), to: endOfDay(now) };
}
