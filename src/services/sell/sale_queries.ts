// Sale queries: the branch's sales, today's figures, the last sale, one sale in full, the shop row.
import type { BatchItem, ExecResult } from '../../data/connection/executor';
import type { LiveQuery } from '../../data/database';
import { PAYMENTS_PAID_INDEX } from '../../data/derived';
import { DERIVED_DAY_SALES, SHOP_DAY_OFFSET } from '../../data/derived_totals';
import { columnsSql, mapRow, mapValues } from '../../data/schema';
import type { Business, Customer, Payment, Sale, SaleItem, User } from '../../data/tables';
import * as T from '../../data/tables';
import { type PosContext, secs } from '../shop/context';
import { startOfDay } from '../shop/format';
import type { Shifts } from '../shop/shifts';
import { watchShopRow } from '../shop/shop_rows';

/** Everything the receipt screens need about one sale. */
export interface SaleDetail {
  readonly sale: Sale;
  readonly items: SaleItem[];
  readonly payments: Payment[];
  readonly customer: Customer | null;
  readonly cashier: User | null;
  /** Names of the other staff who served lines of the sale. */
  readonly servers: string[];
  readonly returnOfNumber: string | null;
  /** Warranty months by product id, for the items with serial numbers. */
  readonly warranties: Map<string, number>;
}

/** The counter's figures for today. */
export interface TodayFigures {
  /** With a shift open, the cash that should be in its drawer; else today's cash in less out. */
  readonly cash: number;
  /** A shift is open: `cash` is the drawer's. */
  readonly inDrawer: boolean;
  /** Completed sales today. */
  readonly count: number;
  /** Today's takings, returns taken off. */
  readonly total: number;
}

const num = (v: unknown) => Number(v ?? 0);

/** The reads of one sale's receipt, in one batch (also sent with the sale that writes it). */
export function saleDetailReads(saleId: string): BatchItem[] {
  const ofSale = (col: string) => `(SELECT ${col} FROM sales WHERE id = ?1)`;
  const items = 'FROM sale_items WHERE sale_id = ?1 AND deleted_at IS NULL';
  return [
    'SELECT * FROM sales WHERE id = ?1',
    `SELECT * ${items} ORDER BY rowid`,
    'SELECT * FROM payments WHERE sale_id = ?1 AND deleted_at IS NULL ORDER BY rowid',
    `SELECT * FROM customers WHERE id = ${ofSale('customer_id')}`,
    `SELECT * FROM users WHERE id = ${ofSale('user_id')}`,
    `SELECT number FROM sales WHERE id = ${ofSale('return_of')}`,
    `SELECT id, warranty_months FROM products WHERE warranty_months IS NOT NULL
      AND id IN (SELECT product_id ${items} AND serials IS NOT NULL AND serials <> '')`,
    // the other staff who served lines (not the cashier)
    `SELECT name FROM users WHERE id IN (SELECT served_by ${items}
      AND served_by IS NOT NULL AND served_by <> '' AND served_by IS NOT ${ofSale('user_id')})`,
  ].map((sql) => ({ sql, params: [saleId] }));
}

/** The receipt of a sale from the results of `saleDetailReads`. */
export function saleDetailOf(res: readonly ExecResult[], saleId: string): SaleDetail {
  const [saleRows, itemRows, paymentRows, customerRows, cashierRows, returnRows, warrantyRows, serverRows] =
    res.map((r) => r.rows);
  if (!saleRows?.length) throw new Error(`No sale with id ${saleId}`);
  const returnNumber = returnRows[0]?.number;
  return {
    sale: mapRow(T.sales, saleRows[0]),
    items: itemRows.map((r) => mapRow(T.saleItems, r)),
    payments: paymentRows.map((r) => mapRow(T.payments, r)),
    customer: customerRows.length ? mapRow(T.customers, customerRows[0]) : null,
    cashier: cashierRows.length ? mapRow(T.users, cashierRows[0]) : null,
    servers: serverRows.map((r) => String(r.name)),
    returnOfNumber: returnNumber == null ? null : String(returnNumber),
    warranties: new Map(warrantyRows.map((r) => [String(r.id), num(r.warranty_months)])),
  };
}

export class SaleQueries {
  constructor(
    private readonly ctx: PosContext,
    private readonly shifts: Shifts,
  ) {}

  /** The branch's sales (not held) sold from `from` to `to`, both included, newest first. */
  watchSales(from: Date, to: Date): LiveQuery<Sale[]> {
    const db = this.ctx.db;
    // a year holds many sales: read as arrays
    return db.watch(
      async (d) => {
        const { values } = await d.selectArrays(
          `SELECT ${columnsSql(db.sales)} FROM sales WHERE deleted_at IS NULL AND branch_id = ? AND status <> 'held'
            AND sold_at >= ? AND sold_at <= ?
          ORDER BY sold_at DESC, rowid DESC`,
          [this.ctx.branchId, secs(from), secs(to)],
        );
        return values.map((v) => mapValues(db.sales, v));
      },
      ['sales'],
    );
  }

  /**
   * Today's takings, sales count and drawer cash, live. The day start is taken at each run, so a
   * counter kept open past midnight counts the new day from its next change on.
   */
  watchToday(): LiveQuery<TodayFigures> {
    const branch = this.ctx.branchId;
    const userId = this.ctx.userId ?? '';
    const db = this.ctx.db;
    return db.watch(
      async (d) => {
        const dayStart = secs(startOfDay(new Date()));
        // the day's sales from the day table once built (a seek, whatever the history)
        const days = db.kept(DERIVED_DAY_SALES.name);
        const sales = (what: 'total' | 'count', statuses: string) =>
          days
            ? `SELECT COALESCE(SUM(${what === 'total' ? 'total' : 'n'}), 0) FROM derived_day_sales
                WHERE day >= ?4 AND branch_id = ?1 AND status IN ${statuses} AND n > 0`
            : `SELECT COALESCE(SUM(${what === 'total' ? 'total' : '1'}), 0) FROM sales
                WHERE status IN ${statuses} AND deleted_at IS NULL AND branch_id = ?1 AND sold_at >= ?2`;
        // today's cash payments of today's sales: through the payments' branch-and-time index once
        // built (next to each other), else each sale's payments by its id (the unary plus keeps
        // the branch-and-time index out)
        const cashOfSales = db.kept(PAYMENTS_PAID_INDEX)
          ? `SELECT COALESCE(SUM(p.amount), 0) FROM payments p
               WHERE p.branch_id = ?1 AND p.paid_at >= ?2 AND p.method = 'cash' AND p.deleted_at IS NULL
                 AND p.sale_id IN (SELECT id FROM sales
                   WHERE sold_at >= ?2 AND status IN ('completed', 'return') AND deleted_at IS NULL)`
          : `SELECT COALESCE(SUM(p.amount), 0) FROM sales s CROSS JOIN payments p ON p.sale_id = s.id
               WHERE s.sold_at >= ?2 AND s.status IN ('completed', 'return') AND s.deleted_at IS NULL
                 AND p.method = 'cash' AND p.deleted_at IS NULL AND +p.branch_id = ?1 AND +p.paid_at >= ?2`;
        const [r] = await d.select(
          `SELECT
            (${sales('total', "('completed', 'return')")}) AS total,
            (${sales('count', "('completed')")}) AS count,
            (SELECT id FROM shifts WHERE user_id = ?3 AND closed_at IS NULL AND deleted_at IS NULL
               ORDER BY opened_at DESC LIMIT 1) AS shift_id,
            (${cashOfSales})
            + (SELECT COALESCE(SUM(amount), 0) FROM payments
               WHERE sale_id IS NULL AND method = 'cash' AND deleted_at IS NULL AND branch_id = ?1
                 AND paid_at >= ?2) AS cash_in,
            (SELECT COALESCE(SUM(amount), 0) FROM expenses
               WHERE deleted_at IS NULL AND branch_id = ?1 AND spent_at >= ?2) AS cash_out`,
          days
            ? [branch, dayStart, userId, Math.floor((dayStart + SHOP_DAY_OFFSET) / 86400)]
            : [branch, dayStart, userId],
        );
        let cash = num(r.cash_in) - num(r.cash_out);
        let inDrawer = false;
        if (r.shift_id != null) {
          const shift = await d.getById(db.shifts, String(r.shift_id));
          if (shift) {
            cash = (await this.shifts.expectedCash(d, shift)).expected;
            inDrawer = true;
          }
        }
        return { cash, inDrawer, count: num(r.count), total: num(r.total) };
      },
      ['sales', 'payments', 'expenses', 'shifts'],
    );
  }

  /** The id of the branch's newest completed sale, or null. */
  /** The activity row of a receipt printed again (the core's write frame, no approver). */
  async recordReprint(saleId: string, number: string): Promise<void> {
    await this.ctx.audit(this.ctx.db, 'receipt_reprinted', { number }, saleId, 'sale');
    this.ctx.changed();
  }

  async lastSaleId(): Promise<string | null> {
    const rows = await this.ctx.db.select(
      `SELECT id FROM sales WHERE deleted_at IS NULL AND branch_id = ? AND status = 'completed'
        ORDER BY sold_at DESC, rowid DESC LIMIT 1`,
      [this.ctx.branchId],
    );
    return rows.length ? String(rows[0].id) : null;
  }

  /** One sale with everything its receipt shows, read in one message to the database. */
  async saleDetail(saleId: string): Promise<SaleDetail> {
    return saleDetailOf(await this.ctx.db.batch(saleDetailReads(saleId)), saleId);
  }

  /** The shop's row, live; null while the phone has none. */
  watchBusiness(): LiveQuery<Business | null> {
    return watchShopRow(this.ctx.db, this.ctx.app.prefs.getString('business_id') ?? '');
  }
}
