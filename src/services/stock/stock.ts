// Stock: receipts and corrections, losses, stock takes and expiring batches, with the records the
// product list and these screens show, and the grouped stock read other topics share.
import type { Db, LiveQuery } from '../../data/database';
import { mapRow } from '../../data/schema';
import type { Product, StockMovement } from '../../data/tables';
import { type AuditValue, type PosContext, PosException } from '../shop/context';
import {
  dateKey,
  QTY_EPS,
  qtyAbove,
  qtyAtMost,
  qtyText,
  roundTo,
  SHOP_OFFSET_MS,
  startOfDay,
} from '../shop/format';
import {
  EXPIRY_NEEDS_APPROVER,
  LOSS_NEEDS_APPROVER,
  mustBeApproved,
  mustManage,
  STOCK_REFUSED,
  STOCK_TAKE_REFUSED,
} from '../shop/rights';
import { isLossReason } from './losses';
import { type ListedProduct, ProductList } from './product_list';

const DAY_MS = 86400 * 1000;
const _num = (v: unknown): number => Number(v ?? 0);

export { branchStockSql } from '../shop/context';
export { type ListedProduct, ProductStock } from './product_list';

/**
 * Low stock: an active product that keeps stock, at or under its low level (negative stock and a
 * product never moved, at 0, included).
 */
export const isLowStock = (
  p: { readonly trackStock: boolean; readonly isActive: boolean; readonly lowStockLevel: number },
  qty: number,
): boolean => p.trackStock && p.isActive && qtyAtMost(qty, p.lowStockLevel);

/** The same rule in SQL, over the products row `p` and its stock (NULL when never moved). */
export const lowStockSql = (qty: string): string =>
  `(p.track_stock = 1 AND p.is_active = 1 AND COALESCE(${qty}, 0) <= p.low_stock_level + ${QTY_EPS})`;

/** One counted product of a stock take. */
export class StockTakeLine {
  constructor(
    readonly product: ListedProduct,
    /** The stock before the count. */
    readonly systemQty: number,
    readonly countedQty: number,
  ) {
    Object.freeze(this);
  }
  /** Counted minus system, to 3 decimals. */
  get diff(): number {
    return roundTo(this.countedQty - this.systemQty, 3);
  }
  get value(): number {
    return this.diff * this.product.costPrice;
  }
}

export class StockTakeResult {
  readonly lines: readonly StockTakeLine[];
  constructor(lines: readonly StockTakeLine[]) {
    this.lines = Object.freeze([...lines]);
    Object.freeze(this);
  }
  get changedLines(): StockTakeLine[] {
    return this.lines.filter((l) => l.diff !== 0);
  }
  /** What the shortages are worth, as a positive amount. */
  get missingValue(): number {
    return this.lines.reduce((s, l) => (l.diff < 0 ? s - l.value : s), 0);
  }
  get extraValue(): number {
    return this.lines.reduce((s, l) => (l.diff > 0 ? s + l.value : s), 0);
  }
}

/** The part of one received batch still on hand, with its expiry day. */
export class ExpiringBatch {
  constructor(
    readonly product: ListedProduct,
    /** 00:00 shop time of the expiry day. */
    readonly expiresAt: Date,
    /** Base units still on hand from this batch. */
    readonly qty: number,
  ) {
    Object.freeze(this);
  }
  /** Whole days from the start of today (shop time): 0 today, negative once past. */
  get daysLeft(): number {
    return Math.trunc((this.expiresAt.getTime() - startOfDay(new Date()).getTime()) / DAY_MS);
  }
  /** Expires today or earlier. */
  get expired(): boolean {
    return this.expiresAt.getTime() <= startOfDay(new Date()).getTime();
  }
}

/** 00:00 shop time of a "yyyy-MM-dd" day, or null when the text is not such a day. */
function dayStart(key: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - SHOP_OFFSET_MS);
}

const takeOutText = (stock: number, qty: number): string =>
  `Only ${qtyText(Math.max(stock, 0))} in stock: you can't take out ${qtyText(qty)}.`;

export class Stock {
  constructor(private readonly ctx: PosContext) {}

  /** Stock of a product in this branch, in base units, read on `on`. */
  stockOf(on: Db, productId: string): Promise<number> {
    return this.ctx.stockOf(on, productId);
  }

  /** Receives (`purchase`) or corrects (`adjustment`) stock; a removal may not exceed the stock. */
  async adjustStock(
    productId: string,
    qty: number,
    type: string,
    { expiresAt = null, unitCost = null }: { expiresAt?: Date | null; unitCost?: number | null } = {},
  ): Promise<void> {
    const { ctx } = this;
    mustManage(ctx, STOCK_REFUSED);
    await ctx.db.transaction(async (tx) => {
      if (qty < 0) {
        const stock = await ctx.stockOf(tx, productId);
        if (qtyAbove(0, stock + qty)) throw new PosException(takeOutText(stock, -qty));
      }
      const w = ctx.writes();
      w.move(productId, type, qty, { unitCost, expiresAt });
      if (type !== 'purchase') {
        w.audit('stock_adjust', { type, qty, note: null }, productId, 'product');
      } else if (unitCost != null && unitCost > 0) {
        // the last purchase price becomes the cost price
        w.update(ctx.db.products, { costPrice: unitCost }, 'id = ?', [productId]);
      }
      await w.send(tx);
    });
    ctx.changed();
  }

  /** Writes lost stock off with a reason; products that keep no stock are not checked for it. */
  async recordLoss(
    productId: string,
    {
      qty,
      reason,
      note = null,
      approvedBy = null,
      expiresAt = null,
    }: {
      qty: number;
      reason: string;
      note?: string | null;
      approvedBy?: string | null;
      /** The expiry day of the batch written off: it leaves that batch. */
      expiresAt?: Date | null;
    },
  ): Promise<void> {
    const { ctx } = this;
    if (!(qty > 0)) throw new PosException('Enter how many were lost.');
    if (!isLossReason(reason)) throw new PosException('Choose why the stock was lost.');
    const product = await ctx.db.getById(ctx.db.products, productId);
    if (!product) throw new Error(`No product ${productId}.`);
    await ctx.db.transaction(async (tx) => {
      await mustBeApproved(ctx, tx, approvedBy, LOSS_NEEDS_APPROVER);
      if (product.trackStock) {
        const stock = await ctx.stockOf(tx, productId);
        if (qtyAbove(qty, stock)) throw new PosException(takeOutText(stock, qty));
      }
      const w = ctx.writes();
      w.move(productId, 'loss', -qty, { unitCost: product.costPrice, refType: reason, note, expiresAt });
      w.audit(
        'stock_loss',
        { name: product.name, qty, reason, value: qty * product.costPrice, note },
        productId,
        'product',
        approvedBy,
      );
      await w.send(tx);
    });
    ctx.changed();
  }

  /**
   * Writes off what is left of an expired batch, read again now: never more than that, and
   * nothing when it is gone. Answers the quantity written off.
   */
  async writeOffExpired(batch: ExpiringBatch, approvedBy: string | null): Promise<number> {
    const now = (await this.expiring()).find(
      (b) =>
        b.expired && b.product.id === batch.product.id && b.expiresAt.getTime() === batch.expiresAt.getTime(),
    );
    const qty = Math.min(now?.qty ?? 0, batch.qty);
    if (!(qty > 0)) throw new PosException(`Nothing expired of ${batch.product.name} is left to write off.`);
    await this.recordLoss(batch.product.id, {
      qty,
      reason: 'expired',
      note: `Expired ${dateKey(batch.expiresAt)}`,
      approvedBy,
      expiresAt: batch.expiresAt,
    });
    return qty;
  }

  /** The activity row of a near-expiry discount an owner or manager approved. */
  async expiryDiscount(
    product: Product,
    { percent, daysLeft, approvedBy }: { percent: number; daysLeft: number; approvedBy: string | null },
  ): Promise<void> {
    const { ctx } = this;
    await mustBeApproved(ctx, ctx.db, approvedBy, EXPIRY_NEEDS_APPROVER);
    await ctx.audit(
      ctx.db,
      'expiry_discount',
      { percent, days_left: daysLeft, name: product.name },
      product.id,
      'product',
      approvedBy,
    );
    ctx.changed();
  }

  /** The product's last 30 movements in this branch, newest first. */
  watchMovements(productId: string): LiveQuery<StockMovement[]> {
    const { db } = this.ctx;
    return db.watchSelect(
      `SELECT * FROM stock_movements WHERE product_id = ? AND branch_id = ? AND deleted_at IS NULL
        ORDER BY created_at DESC, rowid DESC LIMIT 30`,
      [productId, this.ctx.branchId],
      (rows) => rows.map((r) => mapRow(db.stockMovements, r)),
    );
  }

  /**
   * Books each counted product that keeps stock by its count; the largest shortage comes first.
   * `seen` holds the stock each product had when it was counted: the count is booked against that,
   * so sales made while the count went on stay. A product without it is taken at its stock now.
   */
  async applyStockTake(
    counts: ReadonlyMap<string, number>,
    seen: ReadonlyMap<string, number> = new Map(),
  ): Promise<StockTakeResult> {
    const { ctx } = this;
    mustManage(ctx, STOCK_TAKE_REFUSED);
    if (counts.size === 0) throw new PosException('Count at least one item first.');
    for (const v of counts.values()) if (!(v >= 0)) throw new PosException("A count can't be below zero.");
    const takeId = ctx.newId();
    const lines = await ctx.guardFull(() =>
      ctx.db.transaction(async (tx) => {
        const ids = [...counts.keys()];
        const counted = (
          await tx.selectRows(
            ctx.db.products,
            'deleted_at IS NULL AND id IN (SELECT value FROM json_each(?))',
            [JSON.stringify(ids)],
          )
        ).filter((p) => p.trackStock);
        // read inside the transaction: without a kept stock, afterwards the stock equals the count
        const stock = await this.ctx.stockOfMany(
          tx,
          counted.map((p) => p.id),
        );
        const w = ctx.writes();
        const made: StockTakeLine[] = [];
        for (const p of counted) {
          const at = seen.get(p.id);
          const line = new StockTakeLine(
            p,
            at != null && Number.isFinite(at) ? at : (stock.get(p.id) ?? 0),
            counts.get(p.id) ?? 0,
          );
          made.push(line);
          if (line.diff !== 0) {
            w.move(p.id, 'adjustment', line.diff, {
              unitCost: p.costPrice,
              refType: 'stock_take',
              refId: takeId,
              note: 'Stock count',
            });
          }
        }
        const result = new StockTakeResult(made);
        const items: AuditValue[] = result.changedLines
          .slice(0, 50)
          .map((l) => ({ name: l.product.name, was: l.systemQty, counted: l.countedQty }));
        w.audit(
          'stock_take',
          {
            counted: made.length,
            changed: result.changedLines.length,
            missing_value: result.missingValue,
            extra_value: result.extraValue,
            items,
          },
          takeId,
          'stock_take',
        );
        await w.send(tx);
        return made;
      }),
    );
    ctx.changed();
    return new StockTakeResult([...lines].sort((a, b) => a.value - b.value));
  }

  /**
   * Batches that are expired or expire within the horizon, soonest first. The stock on hand is
   * placed in the latest receipts first; older batches count as sold.
   */
  async expiring({ withinDays = null }: { withinDays?: number | null } = {}): Promise<ExpiringBatch[]> {
    const { ctx } = this;
    const { db } = ctx;
    const businessId = ctx.app.prefs.getString('business_id');
    const business = businessId ? await db.getById(db.businesses, businessId) : null;
    const days = withinDays ?? business?.expiryAlertDays ?? 30;
    const horizon = dateKey(new Date(ctx.clock().getTime() + days * DAY_MS));
    // only what the placing needs: full rows of every dated receipt cost more than the rest
    // receipts, and the write-offs of expired batches (negative, dated with the batch they emptied)
    const dated = await db.select(
      `SELECT product_id, qty, expires_at FROM stock_movements
        WHERE deleted_at IS NULL AND branch_id = ? AND expires_at IS NOT NULL
          AND (qty > 0 OR (type = 'loss' AND ref_type = 'expired'))
        ORDER BY created_at DESC, rowid DESC`,
      [ctx.branchId],
    );
    const byProduct = new Map<string, { qty: number; day: string }[]>();
    const writtenOff = new Map<string, number>();
    for (const r of dated) {
      const id = String(r.product_id);
      const b = { qty: Number(r.qty), day: String(r.expires_at) };
      if (b.qty < 0) {
        const key = `${id} ${b.day}`;
        writtenOff.set(key, (writtenOff.get(key) ?? 0) - b.qty);
        continue;
      }
      const list = byProduct.get(id);
      if (list) list.push(b);
      else byProduct.set(id, [b]);
    }
    // a write-off empties its own batches (oldest receipt first), whatever came in after
    for (const [id, list] of byProduct) {
      for (let i = list.length - 1; i >= 0; i--) {
        const key = `${id} ${list[i].day}`;
        const off = writtenOff.get(key) ?? 0;
        if (off <= 0) continue;
        const taken = Math.min(off, list[i].qty);
        list[i] = { ...list[i], qty: list[i].qty - taken };
        writtenOff.set(key, off - taken);
      }
    }
    // a product none of whose batches is due by the horizon lists nothing
    for (const [id, list] of byProduct) {
      if (!list.some((b) => b.day <= horizon)) byProduct.delete(id);
    }
    if (!byProduct.size) return [];
    // the products with their stock from the branch's shared list (kept warm by the counter)
    const listed = new Map(
      (await ProductList.of(db, ctx.branchId).watch({}).first()).map((s) => [s.product.id, s]),
    );
    const out: ExpiringBatch[] = [];
    for (const [id, list] of byProduct) {
      const item = listed.get(id);
      if (!item) continue;
      let left = item.stockQty;
      for (const b of list) {
        if (qtyAtMost(left, 0)) break;
        if (qtyAtMost(b.qty, 0)) continue;
        const held = Math.min(b.qty, left);
        left -= held;
        const day = b.day <= horizon ? dayStart(b.day) : null;
        if (day) out.push(new ExpiringBatch(item.product, day, held));
      }
    }
    return out.sort((a, b) => a.expiresAt.getTime() - b.expiresAt.getTime());
  }
}
