// Selling: the stock check, completing a sale, held sales and open bills, sale queries, and the
// small reads they need (the open shift, its expected cash, a customer's balance, the shop row).
import { type AppDatabase, type Db, LiveQuery, type ResultRow } from '../data/database';
import { mapRow } from '../data/schema';
import type { Business, Customer, Payment, Product, Sale, SaleItem, Shift, User } from '../data/tables';
import type { Cart, CartLine } from './cart';
import { CartLine as Line } from './cart';
import { lineCents, qtyText, startOfDay, wholeText } from './format';
import { PosCore, PosException, secs } from './pos_core';

/** One payment handed to `completeSale`. */
export interface PaymentLine {
  readonly method: string;
  readonly amount: number;
  readonly reference?: string | null;
}

/** Payment methods and their labels, in the order every list shows them. */
export const paymentMethods: readonly { readonly key: string; readonly label: string }[] = [
  { key: 'cash', label: 'Cash' },
  { key: 'airtel', label: 'Airtel Money' },
  { key: 'mpamba', label: 'TNM Mpamba' },
  { key: 'card', label: 'Card' },
  { key: 'credit', label: 'Credit (ngongole)' },
];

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
  /** Cash that should be in the drawer. */
  readonly cash: number;
  /** Completed sales today. */
  readonly count: number;
  /** Today's takings, returns taken off. */
  readonly total: number;
}

export interface ExpectedCash {
  readonly opening: number;
  readonly cashSales: number;
  readonly cashSettlements: number;
  readonly expenses: number;
  readonly expected: number;
}

/** A customer's credit balance as an SQL expression over the customer row aliased `c`. */
export const CUSTOMER_BALANCE_SQL = `(
  (SELECT COALESCE(SUM(p.amount), 0) FROM payments p JOIN sales s ON s.id = p.sale_id
    WHERE p.customer_id = c.id AND p.method = 'credit' AND p.deleted_at IS NULL
      AND s.status IN ('completed', 'return'))
  - (SELECT COALESCE(SUM(p.amount), 0) FROM payments p
    WHERE p.customer_id = c.id AND p.sale_id IS NULL AND p.deleted_at IS NULL))`;

const BILL_CLOSED = 'This bill is no longer open. It may have been closed on another phone.';
const BAD_APPROVER = 'The approval must come from an active owner or manager.';
const NEGATIVE_PAYMENT = 'A payment cannot be a negative amount.';

const num = (v: unknown) => Number(v ?? 0);

// Room for clocks of the shop's phones that disagree (seconds).
const SHIFT_MARGIN = 86400;

/** True when a discount of `amount` on `base` goes over the limit in percent. */
function overLimit(amount: number, base: number, limit: number): boolean {
  return amount > 0 && (base <= 0 || (amount / base) * 100 > limit + 0.0001);
}

export class PosSales extends PosCore {
  // ---- the stock check behind the stock guard ----

  /** Why adding `added` base units of a product would sell more than the branch has, or null. */
  async stockProblem(
    cart: Cart,
    name: string,
    productId: string | null | undefined,
    trackStock: boolean,
    added: number,
  ): Promise<string | null> {
    if (!productId || trackStock !== true || added <= 0) return null;
    const stock = await this.stockOf(productId);
    const inCart = cart.baseQtyOf(productId);
    if (stock + 0.0001 >= inCart + added) return null;
    if (stock <= 0.0001) return `${name} is out of stock.`;
    if (stock - inCart <= 0.0001) return `All ${qtyText(stock)} ${name} are already in this sale.`;
    return `Only ${qtyText(stock - inCart)} more ${name} in stock.`;
  }

  // ---- completing a sale ----

  /** Records the cart as a sale with its payments; answers the new sale's id. */
  async completeSale(
    cart: Cart,
    payments: readonly PaymentLine[],
    { approvedBy = null }: { approvedBy?: string | null } = {},
  ): Promise<string> {
    if (cart.lines.length === 0) throw new PosException('The cart is empty.');

    const unserialled = cart.lines.find((l) => l.trackSerial && l.serials.length < Math.ceil(l.qty));
    if (unserialled) throw new PosException(`Enter the serial / IMEI number for each ${unserialled.name}.`);

    await this._checkStock(cart.lines);
    await this._checkDiscounts(cart, approvedBy);
    if (payments.some((p) => !(p.amount >= 0))) throw new PosException(NEGATIVE_PAYMENT);

    const total = cart.total;
    const vatTotal = cart.vatTotal; // also writes each line's VAT figures, which the items store
    const paid = payments.reduce((s, p) => s + p.amount, 0);
    if (total > paid + 0.001) throw new PosException(`Payments are short by ${wholeText(total - paid)}.`);
    const nonCash = payments.reduce((s, p) => (p.method === 'cash' ? s : s + p.amount), 0);
    if (nonCash > total + 0.001)
      throw new PosException('Only cash can be more than the total (to give change).');
    const credit = payments.reduce((s, p) => (p.method === 'credit' ? s + p.amount : s), 0);
    if (credit > 0) await this._checkCredit(cart.customer, credit);

    const saleId = this._newId();
    const at = this._stamp();
    const shift = await this.currentShift();
    const customer = cart.customer;
    const subtotalCents = cart._subtotalCents;

    await this._guardFull(() =>
      this.db.transaction(async (tx) => {
        const number = await this.app.nextSaleNumber();
        await this._insert(
          this.db.sales,
          {
            id: saleId,
            customerId: customer?.id ?? null,
            buyerTpin: customer?.tpin ?? null,
            shiftId: shift?.id ?? null,
            number,
            subtotal: subtotalCents / 100,
            discount: cart.discount,
            rounding: cart.rounding,
            vatTotal,
            total,
            status: 'completed',
            note: cart.note,
            soldAt: at,
          },
          at,
          tx,
        );
        await this._insertItems(saleId, cart.lines, at, tx);
        for (const line of cart.lines) {
          if (line.productId && line.trackStock)
            await this._move(line.productId, 'sale', -(line.qty * line.unitFactor), {
              refType: 'sale',
              refId: saleId,
              tx,
            });
        }
        let change = paid - total;
        for (const p of payments) {
          let amount = p.amount;
          if (p.method === 'cash' && change > 0) {
            const d = Math.min(amount, change);
            amount -= d;
            change -= d;
          }
          if (amount <= 0) continue;
          await this._insert(
            this.db.payments,
            {
              saleId,
              customerId: p.method === 'credit' ? (customer?.id ?? null) : null,
              shiftId: shift?.id ?? null,
              method: p.method,
              amount,
              reference: p.reference ?? null,
              paidAt: at,
            },
            at,
            tx,
          );
        }
        const audit = { approvedBy, tx };
        for (const line of cart.lines) {
          if (line.priceOverride != null && line.priceOverride !== line.retailPrice)
            await this.audit(
              'price_override',
              { name: line.label, normal: line.retailPrice, charged: line.priceOverride, qty: line.qty },
              saleId,
              'sale',
              audit,
            );
          if (line.discount > 0)
            await this.audit('discount', { name: line.label, amount: line.discount }, saleId, 'sale', audit);
        }
        if (cart.discount > 0)
          await this.audit(
            'discount',
            { sale_discount: cart.discount, subtotal: subtotalCents / 100 },
            saleId,
            'sale',
            audit,
          );
      }),
    );
    this.app.changed();
    return saleId;
  }

  /** Stock for the tracked lines, grouped by product in order of first occurrence. */
  protected async _checkStock(lines: readonly CartLine[]): Promise<void> {
    const need = new Map<string, { qty: number; name: string }>();
    for (const l of lines) {
      if (!l.trackStock || !l.productId) continue;
      const e = need.get(l.productId) ?? { qty: 0, name: l.name };
      e.qty += l.qty * l.unitFactor;
      e.name = l.name;
      need.set(l.productId, e);
    }
    for (const [productId, { qty, name }] of need) {
      const stock = await this.stockOf(productId);
      if (qty > stock + 0.0001) {
        if (stock <= 0.0001) throw new PosException(`${name} is out of stock.`);
        throw new PosException(`Only ${qtyText(stock)} ${name} in stock.`);
      }
    }
  }

  /** A discount over the shop's limit needs an approver when a cashier sells; an approver must be real. */
  protected async _checkDiscounts(cart: Cart, approvedBy: string | null): Promise<void> {
    if (approvedBy != null) {
      if (!(await this._isApprover(approvedBy))) throw new PosException(BAD_APPROVER);
      return;
    }
    if (this._canManage) return;
    const limit = cart.settings.discountLimit;
    const over =
      cart.lines.some((l) => overLimit(l.discount, lineCents(l.unitPrice, l.qty) / 100, limit)) ||
      overLimit(cart.discount, cart.subtotal, limit);
    if (over) {
      const what = limit > 0 ? `A discount over ${qtyText(limit)}%` : 'A discount';
      throw new PosException(`${what} needs the approval of an owner or manager.`);
    }
  }

  protected async _checkCredit(customer: Customer | null, credit: number): Promise<void> {
    if (!customer) throw new PosException('Choose the customer who is taking credit.');
    if (customer.creditLimit > 0) {
      const owed = (await this.customerBalance(customer.id)) + credit;
      if (owed > customer.creditLimit + 0.001)
        throw new PosException(
          `${customer.name} would owe ${wholeText(owed)}, over their limit of ${wholeText(customer.creditLimit)}.`,
        );
    }
  }

  /** The items of a sale, one row per cart line in order. */
  async _insertItems(saleId: string, lines: readonly CartLine[], at: Date, tx: Db): Promise<void> {
    for (const line of lines) {
      await this._insert(
        this.db.saleItems,
        {
          saleId,
          productId: line.productId,
          name: line.name,
          unitName: line.unitName,
          unitFactor: line.unitFactor,
          qty: line.qty,
          unitPrice: line.unitPrice,
          costPrice: line.costPrice,
          discount: line.discount,
          lineTotal: line.lineCentsTotal / 100,
          serials: line.serials.length ? line.serials.join('\n') : null,
          taxCode: line.taxCode,
          vatRate: line.vatRate,
          vatAmount: line.vatAmount,
          servedBy: line.servedBy ?? this._userId,
        },
        at,
        tx,
      );
    }
  }

  // ---- held sales and open bills ----

  /** Parks the cart as a held sale (an open bill). */
  async holdSale(cart: Cart, label: string): Promise<void> {
    if (cart.lines.length === 0) return;
    const at = this._stamp();
    const vatTotal = cart.vatTotal;
    await this.db.transaction(async (tx) => {
      const saleId = await this._insert(
        this.db.sales,
        {
          customerId: cart.customer?.id ?? null,
          number: 'HOLD-' + String(at.getTime()).slice(7),
          subtotal: cart.subtotal,
          discount: cart.discount,
          rounding: cart.rounding,
          vatTotal,
          total: cart.total,
          status: 'held',
          note: label.trim() ? label : null,
          soldAt: at,
        },
        at,
        tx,
      );
      await this._insertItems(saleId, cart.lines, at, tx);
    });
    this.app.changed();
  }

  /** Adds the cart's lines as a further round of a held sale. */
  async addToHeld(sale: Sale, cart: Cart): Promise<void> {
    if (cart.lines.length === 0) return;
    const at = this._stamp();
    await this.db.transaction(async (tx) => {
      await this._requireHeld(sale.id, tx);
      await this._insertItems(sale.id, cart.lines, at, tx);
      const [sums] = await tx.select(
        `SELECT COALESCE(SUM(line_total), 0) AS lines, COALESCE(SUM(vat_amount), 0) AS vat
           FROM sale_items WHERE sale_id = ? AND deleted_at IS NULL`,
        [sale.id],
      );
      const lines = num(sums.lines);
      await this._update(
        this.db.sales,
        { subtotal: lines, total: lines, vatTotal: num(sums.vat) },
        'id = ?',
        [sale.id],
        at,
        tx,
      );
    });
    this.app.changed();
  }

  /** Fails unless the sale is still a live held sale. */
  protected async _requireHeld(saleId: string, tx: Db): Promise<Sale> {
    const row = await tx.getById(this.db.sales, saleId);
    if (row?.status !== 'held' || row.deletedAt != null) throw new PosException(BILL_CLOSED);
    return row;
  }

  /** The branch's held sales, newest first. */
  watchHeld(): LiveQuery<Sale[]> {
    return new HeldSalesQuery(this.db, this._branchId);
  }

  async heldItems(saleId: string): Promise<SaleItem[]> {
    return this.db.selectRows(
      this.db.saleItems,
      'sale_id = ? AND deleted_at IS NULL ORDER BY created_at, rowid',
      [saleId],
    );
  }

  /**
   * Loads a held sale into the cart and removes it. The bill is read and removed in one
   * transaction and the cart filled only after it commits, so a bill is never both in the
   * cart and still listed.
   */
  async resumeHeld(sale: Sale, cart: Cart): Promise<void> {
    const at = this._stamp();
    const { held, items, products, customer } = await this.db.transaction(async (tx) => {
      const held = await this._requireHeld(sale.id, tx);
      const items = await tx.selectRows(
        this.db.saleItems,
        'sale_id = ? AND deleted_at IS NULL ORDER BY rowid',
        [sale.id],
      );
      const ids = [...new Set(items.map((i) => i.productId).filter((id): id is string => !!id))];
      const products = new Map<string, Product>();
      if (ids.length) {
        const rows = await tx.selectRows(this.db.products, `id IN (${ids.map(() => '?').join(', ')})`, ids);
        for (const p of rows) products.set(p.id, p);
      }
      const customer = held.customerId ? await tx.getById(this.db.customers, held.customerId) : null;
      await this._softDeleteSale(sale.id, tx, at);
      return { held, items, products, customer };
    });

    cart.clear();
    for (const item of items) {
      const product = item.productId ? products.get(item.productId) : undefined;
      cart.addLine(
        new Line({
          productId: item.productId,
          name: item.name,
          unitName: item.unitName,
          unitFactor: item.unitFactor,
          retailPrice: item.unitPrice,
          wholesalePrice: null,
          wholesaleMinQty: null,
          costPrice: item.costPrice,
          trackStock: product?.trackStock ?? false,
          trackSerial: product?.trackSerial ?? false,
          warrantyMonths: product?.warrantyMonths ?? null,
          taxCode: item.taxCode ?? product?.taxCode ?? 'A',
          qty: item.qty,
          discount: item.discount,
          serials: (item.serials ?? '').split('\n').filter((s) => s !== ''),
          servedBy: item.servedBy,
        }),
      );
    }
    cart.setDiscount(held.discount);
    cart.setCustomer(customer);
    this.app.changed();
  }

  /** Throws a held sale away, with an audit row. */
  async discardHeld(sale: Sale): Promise<void> {
    await this.db.transaction(async (tx) => {
      await this._softDeleteSale(sale.id, tx);
      await this.audit('void_held', { number: sale.number, total: sale.total }, sale.id, 'sale', { tx });
    });
    this.app.changed();
  }

  /** Soft-deletes a sale and its items (in the given transaction, else in one of its own). */
  async _softDeleteSale(saleId: string, tx?: Db, at: Date = this._stamp()): Promise<void> {
    const run = async (t: Db) => {
      await this._softDelete(this.db.sales, 'id = ?', [saleId], at, t);
      await this._softDelete(this.db.saleItems, 'sale_id = ?', [saleId], at, t);
    };
    if (tx) await run(tx);
    else await this.db.transaction(run);
  }

  // ---- sale queries ----

  /** The branch's sales (not held) sold from `from` to `to`, both included, newest first. */
  watchSales(from: Date, to: Date): LiveQuery<Sale[]> {
    return this.db.watchSelect(
      `SELECT * FROM sales WHERE deleted_at IS NULL AND branch_id = ? AND status <> 'held'
          AND sold_at >= ? AND sold_at <= ?
        ORDER BY sold_at DESC, rowid DESC`,
      [this._branchId, secs(from), secs(to)],
      (rows) => rows.map((r) => mapRow(this.db.sales, r)),
    );
  }

  /**
   * Today's takings, sales count and drawer cash, live. The day start is taken at each run, so a
   * counter kept open past midnight counts the new day from its next change on.
   */
  watchToday(): LiveQuery<TodayFigures> {
    const branch = this._branchId;
    const userId = this._userId ?? '';
    return this.db.watch(
      async (d) => {
        const dayStart = secs(startOfDay(new Date()));
        const [r] = await d.select(
          `SELECT
            (SELECT COALESCE(SUM(total), 0) FROM sales WHERE status IN ('completed', 'return')
               AND deleted_at IS NULL AND branch_id = ?1 AND sold_at >= ?2) AS total,
            (SELECT COUNT(*) FROM sales WHERE status = 'completed'
               AND deleted_at IS NULL AND branch_id = ?1 AND sold_at >= ?2) AS count,
            (SELECT id FROM shifts WHERE user_id = ?3 AND closed_at IS NULL AND deleted_at IS NULL
               ORDER BY opened_at DESC LIMIT 1) AS shift_id,
            (SELECT COALESCE(SUM(p.amount), 0) FROM sales s CROSS JOIN payments p ON p.sale_id = s.id
               WHERE s.sold_at >= ?2 AND s.status IN ('completed', 'return')
                 AND p.method = 'cash' AND p.deleted_at IS NULL AND p.branch_id = ?1 AND p.paid_at >= ?2)
            + (SELECT COALESCE(SUM(amount), 0) FROM payments
               WHERE sale_id IS NULL AND method = 'cash' AND deleted_at IS NULL AND branch_id = ?1
                 AND paid_at >= ?2) AS cash_in,
            (SELECT COALESCE(SUM(amount), 0) FROM expenses
               WHERE deleted_at IS NULL AND branch_id = ?1 AND spent_at >= ?2) AS cash_out`,
          [branch, dayStart, userId],
        );
        let cash = num(r.cash_in) - num(r.cash_out);
        if (r.shift_id != null) {
          const shift = await d.getById(this.db.shifts, String(r.shift_id));
          if (shift) cash = (await this.expectedCash(shift, d)).expected;
        }
        return { cash, count: num(r.count), total: num(r.total) };
      },
      ['sales', 'payments', 'expenses', 'shifts'],
    );
  }

  /** The id of the branch's newest completed sale, or null. */
  async lastSaleId(): Promise<string | null> {
    const rows = await this.db.select(
      `SELECT id FROM sales WHERE deleted_at IS NULL AND branch_id = ? AND status = 'completed'
        ORDER BY sold_at DESC, rowid DESC LIMIT 1`,
      [this._branchId],
    );
    return rows.length ? String(rows[0].id) : null;
  }

  async saleDetail(saleId: string): Promise<SaleDetail> {
    const db = this.db;
    const sale = await db.getById(db.sales, saleId);
    if (!sale) throw new Error(`No sale with id ${saleId}`);
    const items = await db.selectRows(db.saleItems, 'sale_id = ? AND deleted_at IS NULL ORDER BY rowid', [
      saleId,
    ]);
    const payments = await db.selectRows(db.payments, 'sale_id = ? AND deleted_at IS NULL ORDER BY rowid', [
      saleId,
    ]);
    const customer = sale.customerId ? await db.getById(db.customers, sale.customerId) : null;
    const cashier = sale.userId ? await db.getById(db.users, sale.userId) : null;
    const returnOf = sale.returnOf ? await db.getById(db.sales, sale.returnOf) : null;

    const warranties = new Map<string, number>();
    const serialIds = [...new Set(items.filter((i) => i.productId && i.serials).map((i) => i.productId!))];
    if (serialIds.length) {
      const rows = await db.select(
        `SELECT id, warranty_months FROM products
          WHERE id IN (${serialIds.map(() => '?').join(', ')}) AND warranty_months IS NOT NULL`,
        serialIds,
      );
      for (const r of rows) warranties.set(String(r.id), num(r.warranty_months));
    }

    let servers: string[] = [];
    const serverIds = [
      ...new Set(items.map((i) => i.servedBy).filter((id): id is string => !!id && id !== sale.userId)),
    ];
    if (serverIds.length) {
      const rows = await db.select(
        `SELECT name FROM users WHERE id IN (${serverIds.map(() => '?').join(', ')})`,
        serverIds,
      );
      servers = rows.map((r) => String(r.name));
    }

    return {
      sale,
      items,
      payments,
      customer,
      cashier,
      servers,
      returnOfNumber: returnOf?.number ?? null,
      warranties,
    };
  }

  // ---- small reads shared with the money topics ----

  /** The unlocked member's newest open shift, in any branch, or null. */
  async currentShift(db: Db = this.db): Promise<Shift | null> {
    const userId = this._userId;
    if (!userId) return null;
    const rows = await db.selectRows(
      this.db.shifts,
      'user_id = ? AND closed_at IS NULL AND deleted_at IS NULL ORDER BY opened_at DESC, rowid DESC LIMIT 1',
      [userId],
    );
    return rows[0] ?? null;
  }

  /**
   * The cash a shift's drawer should hold. A sale's payments carry its own instant, so the
   * shift's sale payments are reached through the sale-time index, within a day of the shift.
   */
  async expectedCash(shift: Shift, db: Db = this.db): Promise<ExpectedCash> {
    const from = secs(shift.openedAt) - SHIFT_MARGIN;
    const to = shift.closedAt ? secs(shift.closedAt) + SHIFT_MARGIN : Number.MAX_SAFE_INTEGER;
    const [r] = await db.select(
      `SELECT
        (SELECT COALESCE(SUM(p.amount), 0) FROM sales s CROSS JOIN payments p ON p.sale_id = s.id
           WHERE s.sold_at >= ?2 AND s.sold_at <= ?3 AND s.status IN ('completed', 'return')
             AND p.shift_id = ?1 AND p.deleted_at IS NULL AND p.method = 'cash') AS cash_sales,
        (SELECT COALESCE(SUM(amount), 0) FROM payments
           WHERE sale_id IS NULL AND shift_id = ?1 AND deleted_at IS NULL AND method = 'cash') AS cash_settlements,
        (SELECT COALESCE(SUM(amount), 0) FROM expenses WHERE shift_id = ?1 AND deleted_at IS NULL) AS expenses`,
      [shift.id, from, to],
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

  /** A customer's credit balance (what they owe); 0 for an unknown customer. */
  async customerBalance(customerId: string, db: Db = this.db): Promise<number> {
    const rows = await db.select(
      `SELECT ${CUSTOMER_BALANCE_SQL} AS balance FROM customers c WHERE c.id = ?`,
      [customerId],
    );
    return rows.length ? num(rows[0].balance) : 0;
  }

  /** The shop's row, live; null while the phone has none. */
  watchBusiness(): LiveQuery<Business | null> {
    const id = this.app.prefs.getString('business_id') ?? '';
    return this.db.watchSelect('SELECT * FROM businesses WHERE id = ?', [id], (rows) =>
      rows.length ? mapRow(this.db.businesses, rows[0]) : null,
    );
  }
}

/**
 * The held sales of a branch. Held sales are few among many sales, so after a first full scan a
 * re-run reads only the rows added since (by rowid) and the held rows it already knows. A burst
 * that touched every table (a sync page, clearing) or a shrunken table brings a full scan again.
 */
class HeldSales {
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
        this.held.set(String(r.id), { rowNo: num(r.row_no), sale: mapRow(this.db.sales, r) });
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

class HeldSalesQuery extends LiveQuery<Sale[]> {
  private readonly scan: HeldSales;

  constructor(db: AppDatabase, branchId: string) {
    const scan = new HeldSales(db, branchId);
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
