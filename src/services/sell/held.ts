// Held sales and open bills: parking a cart, adding rounds, resuming and throwing a bill away.
import type { BatchItem } from '../../data/connection/executor';
import type { AppDatabase, LiveQuery, ResultRow } from '../../data/database';
import { HeldSalesQuery } from '../../data/held_sales_query';
import { mapRow } from '../../data/schema';
import type { Product, Sale, SaleItem } from '../../data/tables';
import { type PosContext, PosException, type Writes } from '../shop/context';
import { type Cart, cartLineOf } from './cart';
import { itemValues, readTogether } from './sales';

const BILL_CLOSED = 'This bill is no longer open. It may have been closed on another phone.';

const num = (v: unknown) => Number(v ?? 0);

const saleRow = (saleId: string): BatchItem => ({
  sql: 'SELECT * FROM "sales" WHERE id = ?',
  params: [saleId],
});

/** Soft-deletes a sale and its items. */
function softDeleteSale(w: Writes, db: AppDatabase, saleId: string): void {
  w.softDelete(db.sales, 'id = ?', [saleId]);
  w.softDelete(db.saleItems, 'sale_id = ?', [saleId]);
}

export class HeldSales {
  constructor(private readonly ctx: PosContext) {}

  /** Parks the cart as a held sale (an open bill). */
  async holdSale(cart: Cart, label: string): Promise<void> {
    if (cart.lines.length === 0) return;
    const { ctx } = this;
    const vatTotal = cart.vatTotal;
    const w = ctx.writes();
    const saleId = w.insert(ctx.db.sales, {
      customerId: cart.customer?.id ?? null,
      number: 'HOLD-' + String(w.at.getTime()).slice(7),
      subtotal: cart.subtotal,
      discount: cart.discount,
      rounding: cart.rounding,
      vatTotal,
      total: cart.total,
      status: 'held',
      note: label.trim() ? label : null,
      soldAt: w.at,
    });
    for (const line of cart.lines) w.insert(ctx.db.saleItems, itemValues(saleId, line, ctx.userId));
    await w.send(ctx.db);
    ctx.changed();
  }

  /** Adds the cart's lines as a further round of a held sale. */
  async addToHeld(sale: Sale, cart: Cart): Promise<void> {
    if (cart.lines.length === 0) return;
    const { ctx } = this;
    const items = cart.lines.map((l) => itemValues(sale.id, l, ctx.userId));
    await ctx.db.transaction(async (tx) => {
      // the bill's new sums, added up by the database over its live items and the new ones
      const added = items.map(() => '(?, ?)').join(', ');
      const [row, sums] = await readTogether(tx, [
        saleRow(sale.id),
        {
          sql: `SELECT COALESCE(SUM(lt), 0) AS lines, COALESCE(SUM(va), 0) AS vat FROM (
                  SELECT line_total AS lt, vat_amount AS va FROM sale_items
                   WHERE sale_id = ? AND deleted_at IS NULL
                  UNION ALL VALUES ${added})`,
          params: [sale.id, ...items.flatMap((i) => [i.lineTotal ?? 0, i.vatAmount ?? 0])],
        },
      ]);
      this.requireHeld(row);
      const w = ctx.writes();
      for (const item of items) w.insert(ctx.db.saleItems, item);
      const lines = num(sums![0].lines);
      w.update(ctx.db.sales, { subtotal: lines, total: lines, vatTotal: num(sums![0].vat) }, 'id = ?', [
        sale.id,
      ]);
      await w.send(tx);
    });
    ctx.changed();
  }

  /** Fails unless the row is a live held sale. */
  private requireHeld(rows: readonly ResultRow[] | null): Sale {
    const row = rows?.length ? mapRow(this.ctx.db.sales, rows[0]) : null;
    if (row?.status !== 'held' || row.deletedAt != null) throw new PosException(BILL_CLOSED);
    return row;
  }

  /** The branch's held sales, newest first. */
  watchHeld(): LiveQuery<Sale[]> {
    return new HeldSalesQuery(this.ctx.db, this.ctx.branchId);
  }

  async heldItems(saleId: string): Promise<SaleItem[]> {
    const db = this.ctx.db;
    return db.selectRows(db.saleItems, 'sale_id = ? AND deleted_at IS NULL ORDER BY created_at, rowid', [
      saleId,
    ]);
  }

  /**
   * Loads a held sale into the cart and removes it. The bill is read and removed in one
   * transaction and the cart filled only after it commits, so a bill is never both in the
   * cart and still listed.
   */
  async resumeHeld(sale: Sale, cart: Cart): Promise<void> {
    const { ctx } = this;
    const db = ctx.db;
    const { held, items, products, customer } = await db.transaction(async (tx) => {
      const [row, itemRows, productRows, customerRows] = await readTogether(tx, [
        saleRow(sale.id),
        {
          sql: 'SELECT * FROM "sale_items" WHERE sale_id = ? AND deleted_at IS NULL ORDER BY rowid',
          params: [sale.id],
        },
        {
          sql: `SELECT * FROM "products" WHERE id IN
                  (SELECT product_id FROM sale_items WHERE sale_id = ? AND deleted_at IS NULL)`,
          params: [sale.id],
        },
        {
          sql: 'SELECT * FROM "customers" WHERE id = (SELECT customer_id FROM sales WHERE id = ?)',
          params: [sale.id],
        },
      ]);
      const held = this.requireHeld(row);
      const w = ctx.writes();
      softDeleteSale(w, db, sale.id);
      await w.send(tx);
      const products = new Map<string, Product>();
      for (const r of productRows!) {
        const p = mapRow(db.products, r);
        products.set(p.id, p);
      }
      return {
        held,
        items: itemRows!.map((r) => mapRow(db.saleItems, r)),
        products,
        customer: customerRows!.length ? mapRow(db.customers, customerRows![0]) : null,
      };
    });

    cart.clear();
    for (const item of items) {
      const product = item.productId ? products.get(item.productId) : undefined;
      cart.addLine(cartLineOf(item, product, { keepEdits: true }));
    }
    cart.setDiscount(held.discount);
    cart.setCustomer(customer);
    ctx.changed();
  }

  /** Throws a held sale away, with an audit row. */
  async discardHeld(sale: Sale): Promise<void> {
    const w = this.ctx.writes();
    softDeleteSale(w, this.ctx.db, sale.id);
    w.audit('void_held', { number: sale.number, total: sale.total }, sale.id, 'sale');
    await w.send(this.ctx.db);
    this.ctx.changed();
  }
}
