// The shop's books (what the phone cannot know), the balance sheet and the cash flow.
import {
  DERIVED_DAY_EXPENSES,
  DERIVED_DAY_MOVES,
  DERIVED_DAY_PAYMENTS,
  DERIVED_MONTH_EXPENSES,
  DERIVED_MONTH_MOVES,
  DERIVED_MONTH_PAYMENTS,
  periodExpenses,
  periodParts,
  periodUnion,
} from '../../data/derived_totals';
import { type PosContext, secs } from '../shop/context';
import { BOOKS_REFUSED, mustManage, mustOwn, REPORTS_REFUSED } from '../shop/rights';
import type { Shifts } from '../shop/shifts';
import type { CustomerBalance, Customers } from '../stock/customers';
import type { Reports } from './figures';
import { parseIsoInstant, type StartingFigures } from './starting';

/**
 * Pairs each amount's field with its key in the stored JSON. Reading, writing and isEmpty loop
 * over this table, but the constructor and equity name the fields by hand, so a new amount has to
 * be added in those places as well. `as const` keeps the names literal, which lets Amounts take
 * its keys from here.
 */
const AMOUNT_KEYS = [
  ['bank', 'bank'],
  ['mobileMoney', 'mobile_money'],
  ['equipment', 'equipment'],
  ['otherAssets', 'other_assets'],
  ['suppliers', 'suppliers'],
  ['loans', 'loans'],
  ['otherDebts', 'other_debts'],
] as const;

type Amounts = { -readonly [K in (typeof AMOUNT_KEYS)[number][0]]: number };

/**
 * Nothing is converted: the string "250" reads as 0, and so does 1e999, which JSON.parse turns
 * into Infinity. Negative numbers pass unchanged.
 */
const amount = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Amounts the owner types in; each 0 when unknown. */
export class ShopBooks {
  readonly bank: number;
  readonly mobileMoney: number;
  readonly equipment: number;
  readonly otherAssets: number;
  readonly suppliers: number;
  readonly loans: number;
  readonly otherDebts: number;
  /**
   * Null for books built without a time, such as those fromJson returns for empty or malformed
   * text.
   */
  readonly updatedAt: Date | null;

  constructor(values: Partial<Amounts> = {}, updatedAt: Date | null = null) {
    this.bank = values.bank ?? 0;
    this.mobileMoney = values.mobileMoney ?? 0;
    this.equipment = values.equipment ?? 0;
    this.otherAssets = values.otherAssets ?? 0;
    this.suppliers = values.suppliers ?? 0;
    this.loans = values.loans ?? 0;
    this.otherDebts = values.otherDebts ?? 0;
    this.updatedAt = updatedAt;
  }

  /**
   * Reads a `books` text. The column syncs from every phone and the server, so anything that
   * is not an object of numbers reads as zeros rather than breaking the reports.
   */
  static fromJson(text: string | null | undefined): ShopBooks {
    if (text == null || text.trim() === '') return new ShopBooks();
    let o: unknown;
    try {
      o = JSON.parse(text);
    } catch {
      return new ShopBooks();
    }
    // `typeof null` is 'object', so null needs the first test, and arrays need their own because
    // they are objects too.
    if (!o || typeof o !== 'object' || Array.isArray(o)) return new ShopBooks();
    const j = o as Record<string, unknown>;
    const values: Partial<Amounts> = {};
    // A missing key is undefined and becomes 0, so {"bank":500} gives bank 500 and zeros for the
    // rest.
    for (const [field, key] of AMOUNT_KEYS) values[field] = amount(j[key]);
    const at = typeof j.updated_at === 'string' ? parseIsoInstant(j.updated_at) : null;
    return new ShopBooks(values, at);
  }

  /** All eight keys, `updated_at` the moment of writing. */
  toJson(now: Date = new Date()): string {
    const o: Record<string, unknown> = {};
    // The constructor does not check its numbers, and JSON.stringify writes NaN or Infinity as
    // null; fromJson then reads that amount back as 0.
    for (const [field, key] of AMOUNT_KEYS) o[key] = this[field];
    // Takes the time passed in, not this.updatedAt, so books that were loaded and written back
    // unchanged still get a new time.
    o.updated_at = now.toISOString();
    return JSON.stringify(o);
  }

  get isEmpty(): boolean {
    // The time is not looked at: books saved with zeros everywhere have an updatedAt and are still
    // empty.
    return AMOUNT_KEYS.every(([field]) => this[field] === 0);
  }
}

/** Where the balance sheet's cash comes from: open shifts' drawers, the last cash-up, or the start. */
export type CashFrom = 'shifts' | 'last_cash_up' | 'start' | 'none';

export class BalanceSheet {
  constructor(
    readonly cash: number,
    readonly stock: number,
    readonly debtors: number,
    readonly books: ShopBooks,
    readonly cashFrom: CashFrom = 'none',
  ) {}

  /**
   * Everything the shop has less the three debts. With cash 100, bank 50, stock 300, debtors 40,
   * suppliers 120 and loans 70, it is 490 - 190 = 300. It goes negative when the debts are larger.
   */
  get equity(): number {
    const b = this.books;
    return (
      this.cash +
      b.bank +
      b.mobileMoney +
      this.stock +
      this.debtors +
      b.equipment +
      b.otherAssets -
      (b.suppliers + b.loans + b.otherDebts)
    );
  }
}

/**
 * Sales money is split by payment method, while settlements, the payments tied to no sale, stay
 * apart from it. Expenses and purchases are held as amounts to subtract, so a positive figure
 * means money going out.
 */
export class CashFlow {
  constructor(
    readonly byMethod: ReadonlyMap<string, number>,
    readonly settlements: number,
    readonly expenses: number,
    readonly purchases: number,
  ) {}

  /**
   * A method's total can be negative, and then it lowers the sum: settlements 80, cash 500 and
   * another method at -20 give 560.
   */
  get moneyIn(): number {
    let sum = this.settlements;
    for (const v of this.byMethod.values()) sum += v;
    return sum;
  }

  /**
   * With moneyIn 560, expenses 100 and purchases 300, the net is 160.
   */
  get net(): number {
    return this.moneyIn - (this.expenses + this.purchases);
  }
}

/** The shop's books, the balance sheet and the cash flow. */
export class ShopStatements {
  constructor(
    private readonly ctx: PosContext,
    private readonly shifts: Shifts,
    private readonly customers: Customers,
    private readonly reports: Reports,
    private readonly starting: StartingFigures,
  ) {}

  async books(): Promise<ShopBooks> {
    mustManage(this.ctx, REPORTS_REFUSED);
    // Without a business row, fromJson gets undefined and the result is books of zeros.
    const row = await this.starting.businessRow(this.ctx.db);
    return ShopBooks.fromJson(row?.books);
  }

  /** Stores the books in the business row; nothing else changes. Only the owner may. */
  async saveBooks(books: ShopBooks): Promise<void> {
    const { ctx } = this;
    mustOwn(ctx, BOOKS_REFUSED);
    const id = ctx.businessId;
    // One clock reading goes into the JSON's updated_at and to the update call, so the two times
    // agree.
    const now = ctx.clock();
    await ctx.update(ctx.db, ctx.db.businesses, { books: books.toJson(now) }, 'id = ?', [id], now);
    ctx.changed();
  }

  /** What the shop has and owes now, in this branch; `debtors` when the caller has just read them. */
  async balanceSheet(debtors?: readonly CustomerBalance[]): Promise<BalanceSheet> {
    mustManage(this.ctx, REPORTS_REFUSED);
    const db = this.ctx.db;
    const branch = this.ctx.branchId;
    const open = await db.selectRows(
      db.shifts,
      'branch_id = ? AND closed_at IS NULL AND deleted_at IS NULL',
      [branch],
    );
    // The cash comes from the first source that exists, and the later ones are not read. Two open
    // shifts expecting 120 and 80 give 200, whatever the last cash-up left.
    let cash = 0;
    let cashFrom: CashFrom = 'none';
    if (open.length) {
      cashFrom = 'shifts';
      for (const s of open) cash += (await this.shifts.expectedCash(db, s)).expected;
    } else {
      const last = await this.shifts.lastClosedShift(db);
      if (last) {
        // A closed shift with no cashLeft counts as 0 but still names 'last_cash_up' as the
        // source; the starting figures are not tried.
        cash = last.cashLeft ?? 0;
        cashFrom = 'last_cash_up';
      } else {
        const start = await this.starting.shopStart(db);
        // Starting cash without a branch applies to whichever branch is asked for. If it belongs
        // to another branch, cash stays 0 and the source 'none'.
        if (start && (start.branchId == null || start.branchId === branch)) {
          cash = start.cash ?? 0;
          cashFrom = 'start';
        }
      }
    }
    // without the caller's list, the sum alone (the customers' rows are not needed)
    let owed = 0;
    // An empty list counts as given: it owes 0 and the customers are not queried.
    if (debtors) for (const c of debtors) owed += c.balance;
    else owed = await this.customers.debtorsOwed(db);
    const stock = (await this.reports.stockValue()).cost;
    return new BalanceSheet(cash, stock, owed, await this.books(), cashFrom);
  }

  /** Money in and out of this branch over a period, both ends included. */
  async cashFlow(from: Date, to: Date): Promise<CashFlow> {
    mustManage(this.ctx, REPORTS_REFUSED);
    // The payments split below serves the first two queries. Expenses and purchases work out their
    // own, because whether their day and month tables are kept is asked separately.
    const db = this.ctx.db;
    // whole shop days from the day tables (whole months from the month tables), the hours around
    // them from the rows
    const parts = periodParts(
      secs(from),
      secs(to),
      db.kept(DERIVED_DAY_PAYMENTS.name),
      db.kept(DERIVED_MONTH_PAYMENTS.name),
    );
    // Ends inside the WHERE clause so that callers can append their own AND conditions. The range
    // includes `lo` and excludes `hi`, so neighbouring parts do not count a day twice. The bounds
    // are written into the text as numbers, and ?1 is the branch, bound once however often the
    // union repeats it.
    const days = (table: string, lo: number, hi: number) =>
      `FROM ${table} WHERE branch_id = ?1 AND day >= ${lo} AND day < ${hi}`;
    const dayPays = DERIVED_DAY_PAYMENTS.name;
    const monthPays = DERIVED_MONTH_PAYMENTS.name;
    // Takes the table first and returns the range function periodUnion expects, so one text serves
    // both day and month tables. `value` is renamed `v` to match the column the detail rows
    // compute as quantity times unit cost, where a missing cost counts as 0.
    const purchaseDays = (table: string) => (lo: number, hi: number) =>
      `SELECT value AS v FROM ${table}
             WHERE branch_id = ?1 AND type = 'purchase' AND day >= ${lo} AND day < ${hi} AND n > 0`;
    // Results are unpacked by position, so the names must keep the order of the statements. Credit
    // is left out of the methods because no money came in; it counts once the customer pays, as a
    // settlement. In the detail rows the two payment queries cannot overlap: the first joins a
    // sale, the second requires sale_id to be null.
    const [methods, settlements, expenses, purchases] = await db.batch([
      {
        sql: `SELECT method, SUM(amount) AS total FROM (${periodUnion(
          parts,
          (
            lo,
            hi,
          ) => `SELECT p.method AS method, p.amount AS amount FROM payments p JOIN sales s ON s.id = p.sale_id
             WHERE p.paid_at >= ${lo} AND p.paid_at < ${hi} AND p.deleted_at IS NULL AND p.branch_id = ?1
               AND p.method <> 'credit' AND s.status IN ('completed', 'return') AND s.deleted_at IS NULL`,
          (lo, hi) => `SELECT method, amount ${days(dayPays, lo, hi)} AND settled = 0 AND method <> 'credit'`,
          (lo, hi) =>
            `SELECT method, amount ${days(monthPays, lo, hi)} AND settled = 0 AND method <> 'credit'`,
        )}) GROUP BY method`,
        params: [this.ctx.branchId],
      },
      {
        sql: `SELECT COALESCE(SUM(amount), 0) AS total FROM (${periodUnion(
          parts,
          (
            lo,
            hi,
          ) => `SELECT amount FROM payments WHERE sale_id IS NULL AND deleted_at IS NULL AND branch_id = ?1
             AND paid_at >= ${lo} AND paid_at < ${hi}`,
          (lo, hi) => `SELECT amount ${days(dayPays, lo, hi)} AND settled = 1`,
          (lo, hi) => `SELECT amount ${days(monthPays, lo, hi)} AND settled = 1`,
        )})`,
        params: [this.ctx.branchId],
      },
      {
        sql: `SELECT COALESCE(SUM(amount), 0) AS total FROM (${periodExpenses(
          periodParts(
            secs(from),
            secs(to),
            db.kept(DERIVED_DAY_EXPENSES.name),
            db.kept(DERIVED_MONTH_EXPENSES.name),
          ),
        )})`,
        params: [this.ctx.branchId],
      },
      {
        sql: `SELECT COALESCE(SUM(v), 0) AS total FROM (${periodUnion(
          periodParts(
            secs(from),
            secs(to),
            db.kept(DERIVED_DAY_MOVES.name),
            db.kept(DERIVED_MONTH_MOVES.name),
          ),
          (lo, hi) => `SELECT qty * COALESCE(unit_cost, 0) AS v FROM stock_movements
             WHERE created_at >= ${lo} AND created_at < ${hi} AND type = 'purchase' AND deleted_at IS NULL
               AND branch_id = ?1`,
          purchaseDays(DERIVED_DAY_MOVES.name),
          purchaseDays(DERIVED_MONTH_MOVES.name),
        )})`,
        params: [this.ctx.branchId],
      },
    ]);
    const byMethod = new Map<string, number>();
    for (const r of methods.rows) {
      const v = Number(r.total ?? 0);
      // Adding fractions can leave a tiny remainder where payments and refunds cancel out, as 0.1
      // + 0.2 - 0.3 does. Totals closer to zero than 0.005 are dropped, so such a method does not
      // appear.
      if (Math.abs(v) >= 0.005) byMethod.set(String(r.method), v);
    }
    // Reads the single total row of the other three queries; no row or a null total gives 0.
    const sum = (res: { rows: { total?: unknown }[] }) => Number(res.rows[0]?.total ?? 0);
    return new CashFlow(byMethod, sum(settlements), sum(expenses), sum(purchases));
  }
}
