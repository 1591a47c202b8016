// The catalogue and what it owns: products, categories, units, codes and barcodes, packs, stock
// adjustments, losses, stock takes and expiry, staff and PINs, the shop settings and branches.
import type { Db, LiveQuery } from '../data/database';
import { mapRow, type SqlValue } from '../data/schema';
import type {
  Branch,
  BusinessesCompanion,
  Product,
  ProductCategory,
  ProductsCompanion,
  ProductUnit,
  StockMovement,
  Unit,
  User,
} from '../data/tables';
import { hashPin } from './app_state';
import { dateKey, isMeasureUnit, qtyText, roundTo, startOfDay } from './format';
import { isLossReason } from './losses';
import { type AuditValue, PosCore, PosException } from './pos_core';
import { ProductPhotos } from './product_photos';
import { type PackSize, ShopProfile } from './shop_profile';
import { shopTypeOf } from './shop_templates';

const DAY_MS = 86400 * 1000;
const SHOP_OFFSET_MS = 2 * 3600 * 1000;
const PIN = /^\d{4,6}$/;
const num = (v: unknown): number => Number(v ?? 0);
const given = (v: string | null | undefined): string | null => {
  const t = (v ?? '').trim();
  return t === '' ? null : t;
};

export const OWNER_ONLY = 'Only the owner can change shop details.';
const RESET_NEEDS_APPROVER = 'An owner or a manager must approve a new PIN.';
const MANAGING = new Set(['owner', 'manager']);

/**
 * Stock per product in this branch: one grouped pass over the branch's live movements, giving
 * `product_id` and `qty`; bind the branch id first. `only`, a sub-select of product ids, narrows
 * the pass to those products (their sums are the same) so a search does not add up every product.
 */
export function branchStockSql(only = ''): string {
  // Over the whole branch a plain scan with a sort beats walking idx_moves_product and looking
  // up every row (about a third faster on two years of movements); a narrowed list keeps the index.
  return `SELECT product_id, SUM(qty) AS qty FROM stock_movements${only ? '' : ' NOT INDEXED'}
           WHERE deleted_at IS NULL AND branch_id = ?${only ? ` AND product_id IN (${only})` : ''}
           GROUP BY product_id`;
}

/** One product of the product list with its stock in this branch. */
export class ProductStock {
  constructor(
    readonly product: Product,
    /** Base units: the sum of the product's live movements in this branch. */
    readonly stockQty: number,
    readonly categoryName: string | null,
    readonly unitName: string | null,
  ) {
    Object.freeze(this);
  }
  /** Sold by an amount (kg, litre ...) rather than a count. */
  get byMeasure(): boolean {
    return ShopProfile.current.packs && isMeasureUnit(this.unitName);
  }
}

/** What a code lookup found: the product, and the pack when a pack's barcode matched. */
export interface CodeMatch {
  readonly product: Product;
  readonly unit: ProductUnit | null;
}

/** Who holds a code: a product, or one of its packs. */
interface CodeHolder {
  readonly product: string;
  readonly pack: string | null;
}
const holderText = (h: CodeHolder) => (h.pack == null ? h.product : `${h.product} (${h.pack})`);

export interface SaveProductArgs {
  name: string;
  categoryId: string | null;
  isActive: boolean;
  trackStock: boolean;
  costPrice: number;
  sellPrice: number;
  lowStockLevel: number;
  id?: string | null;
  barcode?: string | null;
  shortCode?: string | null;
  unitId?: string | null;
  wholesalePrice?: number | null;
  wholesaleMinQty?: number | null;
  openingExpiresAt?: Date | null;
  taxCode?: string;
  openingStock?: number;
}

export interface SavePackArgs {
  productId: string;
  name: string;
  factor: number;
  sellPrice: number;
  barcode?: string | null;
  id?: string | null;
}

export interface UpdateBusinessArgs {
  name: string;
  phone: string | null;
  address: string | null;
  receiptFooter: string | null;
  locale: string;
  tpin: string | null;
  roundTo: number;
  vatRegistered: boolean;
  pricesIncludeVat: boolean;
  vatRate: number;
  discountLimit: number;
  /** Absent (undefined): the column is left as stored; null: no turnover tax. */
  turnoverTaxRate?: number | null;
}

/** One counted product of a stock take. */
export class StockTakeLine {
  constructor(
    readonly product: Product,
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
    readonly product: Product,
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

export class PosCatalogue extends PosCore {
  // ---- products, categories, units ----------------------------------------------------------

  /**
   * Who already holds a barcode or short code, or null. Products count whether active or not
   * (deleted ones do not), and so do the packs of live products. A short code matches ignoring
   * case; two barcodes match only when equal. Lookups treat both as one set of codes, so each
   * writer checks both: `ownProduct` and `ownPack` are the row being saved.
   */
  protected async _codeTaken(
    code: string,
    kind: 'barcode' | 'code',
    { ownProduct = null, ownPack = null }: { ownProduct?: string | null; ownPack?: string | null } = {},
  ): Promise<CodeHolder | null> {
    const onProduct = kind === 'barcode' ? 'barcode = ?' : 'lower(barcode) = lower(?)';
    const onPack = kind === 'barcode' ? 'u.barcode = ?' : 'lower(u.barcode) = lower(?)';
    const rows = await this.db.select(
      `SELECT name AS product, NULL AS pack FROM products
        WHERE deleted_at IS NULL AND id IS NOT ? AND (${onProduct} OR lower(code) = lower(?))
       UNION ALL
       SELECT p.name AS product, u.name AS pack FROM product_units u JOIN products p ON p.id = u.product_id
        WHERE u.deleted_at IS NULL AND p.deleted_at IS NULL AND u.id IS NOT ? AND ${onPack}
       LIMIT 1`,
      [ownProduct, code, code, ownPack, code],
    );
    return rows.length
      ? { product: String(rows[0].product), pack: rows[0].pack == null ? null : String(rows[0].pack) }
      : null;
  }

  /** Inserts a new product row in `tx` under the write frame; answers its id. */
  async _insertProduct(tx: Db, values: ProductsCompanion, at: Date = this._stamp()): Promise<string> {
    return this._insert(this.db.products, { trackSerial: false, warrantyMonths: null, ...values }, at, tx);
  }

  /** Creates or edits a product; answers its id. */
  async saveProduct(args: SaveProductArgs): Promise<string> {
    const barcode = given(args.barcode);
    const code = given(args.shortCode);
    const editing = args.id ?? null;
    if (code) {
      const h = await this._codeTaken(code, 'code', { ownProduct: editing });
      if (h) throw new PosException(`Code ${code} is already used by ${holderText(h)}.`);
    }
    if (barcode) {
      const h = await this._codeTaken(barcode, 'barcode', { ownProduct: editing });
      if (h) throw new PosException(`Barcode already used by ${holderText(h)}.`);
    }
    const id = editing ?? this._newId();
    const at = this._stamp();
    // only what the product form edits: serial tracking and warranty may come from elsewhere
    const values = {
      name: args.name.trim(),
      barcode,
      code,
      categoryId: args.categoryId ?? null,
      unitId: args.unitId ?? null,
      costPrice: args.costPrice,
      sellPrice: args.sellPrice,
      lowStockLevel: args.lowStockLevel,
      wholesalePrice: args.wholesalePrice ?? null,
      wholesaleMinQty: args.wholesaleMinQty ?? null,
      taxCode: args.taxCode ?? 'A',
      trackStock: args.trackStock,
      isActive: args.isActive,
    } satisfies ProductsCompanion;
    const stored = editing ? await this.db.getById(this.db.products, editing) : null;

    await this.db.transaction(async (tx) => {
      if (!editing) {
        await this._insertProduct(tx, { id, ...values }, at);
        const opening = args.openingStock ?? 0;
        if (args.trackStock && opening !== 0) {
          await this._move(id, 'opening', opening, {
            unitCost: args.costPrice,
            note: 'Opening stock',
            expiresAt: args.openingExpiresAt ?? null,
            tx,
          });
        }
        return;
      }
      if (
        stored &&
        (stored.sellPrice !== values.sellPrice ||
          stored.costPrice !== values.costPrice ||
          (stored.wholesalePrice ?? null) !== values.wholesalePrice)
      ) {
        await this.audit(
          'price_change',
          {
            name: values.name,
            sell_price: [stored.sellPrice, values.sellPrice],
            cost_price: [stored.costPrice, values.costPrice],
            wholesale_price: [stored.wholesalePrice ?? null, values.wholesalePrice],
          },
          id,
          'product',
          { tx },
        );
      }
      await this._update(this.db.products, values, 'id = ?', [id], at, tx);
    });
    this.app.changed();
    return id;
  }

  /** Removes a product from every list and lookup; its packs, variants and movements stay. */
  async deleteProduct(productId: string): Promise<void> {
    await this._softDelete(this.db.products, 'id = ?', [productId]);
    try {
      await ProductPhotos.remove(productId);
    } finally {
      this.app.changed();
    }
  }

  async addCategory(name: string): Promise<string> {
    const id = await this._insert(this.db.categories, { name: name.trim() });
    this.app.changed();
    return id;
  }

  async addUnit(name: string): Promise<string> {
    const id = await this._insert(this.db.units, { name: name.trim() });
    this.app.changed();
    return id;
  }

  watchCategories(): LiveQuery<ProductCategory[]> {
    return this.db.watchSelect(
      'SELECT * FROM categories WHERE deleted_at IS NULL ORDER BY name',
      [],
      (rows) => rows.map((r) => mapRow(this.db.categories, r)),
    );
  }

  watchUnits(): LiveQuery<Unit[]> {
    return this.db.watchSelect('SELECT * FROM units WHERE deleted_at IS NULL ORDER BY name', [], (rows) =>
      rows.map((r) => mapRow(this.db.units, r)),
    );
  }

  /** The live product list with each product's stock in this branch, by name. */
  watchProducts({
    query = '',
    categoryId = null,
    activeOnly = false,
    inStockOnly = false,
  }: {
    query?: string;
    categoryId?: string | null;
    activeOnly?: boolean;
    inStockOnly?: boolean;
  } = {}): LiveQuery<ProductStock[]> {
    const q = query.trim();
    const filters: string[] = [];
    const params: SqlValue[] = [];
    if (q) {
      filters.push('(p.name LIKE ? OR p.barcode = ? OR p.code = ? COLLATE NOCASE)');
      params.push(`%${q}%`, q, q);
    }
    if (categoryId != null) {
      filters.push('p.category_id = ?');
      params.push(categoryId);
    }
    const narrowing = filters.length > 0;
    const where = ['p.deleted_at IS NULL', ...filters];
    if (activeOnly) where.push('p.is_active = 1');
    if (inStockOnly) where.push('(p.track_stock = 0 OR COALESCE(s.qty, 0) > 0.0001)');
    const only = narrowing
      ? `SELECT p.id FROM products p WHERE ${where.slice(0, 1 + filters.length).join(' AND ')}`
      : '';
    const sql = `SELECT p.*, COALESCE(s.qty, 0) AS stock_qty, c.name AS category_name, u.name AS unit_name
                   FROM products p
                   LEFT JOIN (${branchStockSql(only)}) s ON s.product_id = p.id
                   LEFT JOIN categories c ON c.id = p.category_id
                   LEFT JOIN units u ON u.id = p.unit_id
                  WHERE ${where.join(' AND ')}
                  ORDER BY p.name COLLATE NOCASE`;
    const binds = [this._branchId, ...(narrowing ? params : []), ...params];
    return this.db.watchSelect(sql, binds, (rows) =>
      rows.map(
        (r) =>
          new ProductStock(
            mapRow(this.db.products, r),
            num(r.stock_qty),
            r.category_name == null ? null : String(r.category_name),
            r.unit_name == null ? null : String(r.unit_name),
          ),
      ),
    );
  }

  /** A live, active product whose barcode is the code, else whose short code is it ignoring case. */
  async findByBarcode(code: string): Promise<Product | null> {
    const c = code.trim();
    if (!c) return null;
    const rows = await this.db.selectRows(
      this.db.products,
      `deleted_at IS NULL AND is_active = 1 AND (barcode = ? OR lower(code) = lower(?))
       ORDER BY barcode IS ? DESC LIMIT 2`,
      [c, c, c],
    );
    return rows.find((p) => p.barcode === c) ?? rows[0] ?? null;
  }

  /** A scanned or typed code: a pack's barcode (when packs are on), else `findByBarcode`. */
  async findByCode(code: string, { packs }: { packs?: boolean } = {}): Promise<CodeMatch | null> {
    const c = code.trim();
    if ((packs ?? ShopProfile.current.packs) && c) {
      const units = await this.db.select(
        `SELECT u.* FROM product_units u JOIN products p ON p.id = u.product_id
          WHERE u.deleted_at IS NULL AND u.barcode = ? AND p.deleted_at IS NULL AND p.is_active = 1
          LIMIT 1`,
        [c],
      );
      if (units.length) {
        const unit = mapRow(this.db.productUnits, units[0]);
        const product = await this.db.getById(this.db.products, unit.productId);
        if (product) return { product, unit };
      }
    }
    const product = await this.findByBarcode(code);
    return product ? { product, unit: null } : null;
  }

  /** Links a scanned barcode to a product. */
  async setBarcode(productId: string, code: string): Promise<void> {
    const c = code.trim();
    if (c) {
      const h = await this._codeTaken(c, 'barcode', { ownProduct: productId });
      if (h) throw new PosException(`Barcode already used by ${holderText(h)}.`);
    }
    await this._update(this.db.products, { barcode: c || null }, 'id = ?', [productId]);
    this.app.changed();
  }

  // ---- packs ---------------------------------------------------------------------------------

  async savePack({ productId, name, factor, sellPrice, barcode, id = null }: SavePackArgs): Promise<void> {
    const code = given(barcode);
    if (!(factor > 0)) throw new PosException(`How many base units are in one ${name || 'pack'}?`);
    if (code) {
      const h = await this._codeTaken(code, 'barcode', { ownPack: id });
      if (h) throw new PosException(`Barcode already used by ${holderText(h)}.`);
    }
    const values = { productId, name: name.trim(), factor, sellPrice, barcode: code };
    if (id) await this._update(this.db.productUnits, values, 'id = ?', [id]);
    else await this._insert(this.db.productUnits, values);
    this.app.changed();
  }

  async deletePack(packId: string): Promise<void> {
    await this._softDelete(this.db.productUnits, 'id = ?', [packId]);
    this.app.changed();
  }

  watchPacks(productId: string): LiveQuery<ProductUnit[]> {
    return this.db.watchSelect(
      'SELECT * FROM product_units WHERE product_id = ? AND deleted_at IS NULL ORDER BY factor',
      [productId],
      (rows) => rows.map((r) => mapRow(this.db.productUnits, r)),
    );
  }

  /** Every product's packs by product id, each list smallest pack first. */
  watchAllPacks(): LiveQuery<Map<string, ProductUnit[]>> {
    return this.db.watchSelect(
      'SELECT * FROM product_units WHERE deleted_at IS NULL ORDER BY factor',
      [],
      (rows) => {
        const out = new Map<string, ProductUnit[]>();
        for (const r of rows) {
          const pack = mapRow(this.db.productUnits, r);
          const list = out.get(pack.productId);
          if (list) list.push(pack);
          else out.set(pack.productId, [pack]);
        }
        return out;
      },
    );
  }

  // ---- stock ---------------------------------------------------------------------------------

  /** Stock in this branch of each of the products, in one grouped read (absent: none). */
  protected async _stockOfMany(
    productIds: readonly string[],
    db: Db = this.db,
  ): Promise<Map<string, number>> {
    const rows = await db.select(branchStockSql('SELECT value FROM json_each(?)'), [
      this._branchId,
      JSON.stringify(productIds),
    ]);
    return new Map(rows.map((r) => [String(r.product_id), num(r.qty)]));
  }

  protected _takeOutText(stock: number, qty: number): string {
    return `Only ${qtyText(Math.max(stock, 0))} in stock: you can't take out ${qtyText(qty)}.`;
  }

  /** Receives (`purchase`) or corrects (`adjustment`) stock; a removal may not exceed the stock. */
  async adjustStock(
    productId: string,
    qty: number,
    type: string,
    { expiresAt = null, unitCost = null }: { expiresAt?: Date | null; unitCost?: number | null } = {},
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      if (qty < 0) {
        const stock = await this.stockOf(productId, tx);
        if (stock + qty < -0.0001) throw new PosException(this._takeOutText(stock, -qty));
      }
      await this._move(productId, type, qty, { unitCost, expiresAt, tx });
      if (type !== 'purchase') {
        await this.audit('stock_adjust', { type, qty, note: null }, productId, 'product', { tx });
      } else if (unitCost != null && unitCost > 0) {
        // the last purchase price becomes the cost price
        await this._update(this.db.products, { costPrice: unitCost }, 'id = ?', [productId], undefined, tx);
      }
    });
    this.app.changed();
  }

  /** Writes lost stock off with a reason; products that keep no stock are not checked for it. */
  async recordLoss(
    productId: string,
    {
      qty,
      reason,
      note = null,
      approvedBy = null,
    }: { qty: number; reason: string; note?: string | null; approvedBy?: string | null },
  ): Promise<void> {
    if (!(qty > 0)) throw new PosException('Enter how many were lost.');
    if (!isLossReason(reason)) throw new PosException('Choose why the stock was lost.');
    const product = await this.db.getById(this.db.products, productId);
    if (!product) throw new Error(`No product ${productId}.`);
    await this.db.transaction(async (tx) => {
      if (product.trackStock) {
        const stock = await this.stockOf(productId, tx);
        if (stock - qty < -0.0001) throw new PosException(this._takeOutText(stock, qty));
      }
      await this._move(productId, 'loss', -qty, { unitCost: product.costPrice, refType: reason, note, tx });
      await this.audit(
        'stock_loss',
        { name: product.name, qty, reason, value: qty * product.costPrice, note },
        productId,
        'product',
        { approvedBy, tx },
      );
    });
    this.app.changed();
  }

  /** The product's last 30 movements in this branch, newest first. */
  watchMovements(productId: string): LiveQuery<StockMovement[]> {
    return this.db.watchSelect(
      `SELECT * FROM stock_movements WHERE product_id = ? AND branch_id = ? AND deleted_at IS NULL
        ORDER BY created_at DESC, rowid DESC LIMIT 30`,
      [productId, this._branchId],
      (rows) => rows.map((r) => mapRow(this.db.stockMovements, r)),
    );
  }

  /** Sets each counted product that keeps stock to its count; the largest shortage comes first. */
  async applyStockTake(counts: ReadonlyMap<string, number>): Promise<StockTakeResult> {
    if (counts.size === 0) throw new PosException('Count at least one item first.');
    for (const v of counts.values()) if (!(v >= 0)) throw new PosException("A count can't be below zero.");
    const takeId = this._newId();
    const lines = await this._guardFull(() =>
      this.db.transaction(async (tx) => {
        const ids = [...counts.keys()];
        const counted = (
          await tx.selectRows(
            this.db.products,
            'deleted_at IS NULL AND id IN (SELECT value FROM json_each(?))',
            [JSON.stringify(ids)],
          )
        ).filter((p) => p.trackStock);
        // read inside the transaction, so afterwards the stock equals the count
        const stock = await this._stockOfMany(
          counted.map((p) => p.id),
          tx,
        );
        const made: StockTakeLine[] = [];
        for (const p of counted) {
          const line = new StockTakeLine(p, stock.get(p.id) ?? 0, counts.get(p.id) ?? 0);
          made.push(line);
          if (line.diff !== 0) {
            await this._move(p.id, 'adjustment', line.diff, {
              unitCost: p.costPrice,
              refType: 'stock_take',
              refId: takeId,
              note: 'Stock count',
              tx,
            });
          }
        }
        const result = new StockTakeResult(made);
        const items: AuditValue[] = result.changedLines
          .slice(0, 50)
          .map((l) => ({ name: l.product.name, was: l.systemQty, counted: l.countedQty }));
        await this.audit(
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
          { tx },
        );
        return made;
      }),
    );
    this.app.changed();
    return new StockTakeResult([...lines].sort((a, b) => a.value - b.value));
  }

  /**
   * Batches that are expired or expire within the horizon, soonest first. The stock on hand is
   * placed in the latest receipts first; older batches count as sold.
   */
  async expiring({ withinDays = null }: { withinDays?: number | null } = {}): Promise<ExpiringBatch[]> {
    const businessId = this.app.prefs.getString('business_id');
    const business = businessId ? await this.db.getById(this.db.businesses, businessId) : null;
    const days = withinDays ?? business?.expiryAlertDays ?? 30;
    const horizon = dateKey(new Date(this._stamp().getTime() + days * DAY_MS));
    const batches = await this.db.selectRows(
      this.db.stockMovements,
      `deleted_at IS NULL AND branch_id = ? AND expires_at IS NOT NULL AND qty > 0
       ORDER BY created_at DESC, rowid DESC`,
      [this._branchId],
    );
    const byProduct = new Map<string, StockMovement[]>();
    for (const b of batches) {
      const list = byProduct.get(b.productId);
      if (list) list.push(b);
      else byProduct.set(b.productId, [b]);
    }
    // a product none of whose batches is due by the horizon lists nothing
    for (const [id, list] of byProduct) {
      if (!list.some((b) => b.expiresAt != null && b.expiresAt <= horizon)) byProduct.delete(id);
    }
    if (!byProduct.size) return [];
    const ids = [...byProduct.keys()];
    const products = new Map(
      (
        await this.db.selectRows(
          this.db.products,
          'deleted_at IS NULL AND id IN (SELECT value FROM json_each(?))',
          [JSON.stringify(ids)],
        )
      ).map((p) => [p.id, p]),
    );
    const stock = await this._stockOfMany(ids);
    const out: ExpiringBatch[] = [];
    for (const [id, list] of byProduct) {
      const product = products.get(id);
      if (!product) continue;
      let left = stock.get(id) ?? 0;
      for (const b of list) {
        if (left <= 0.0001) break;
        const held = Math.min(b.qty, left);
        left -= held;
        const day = b.expiresAt != null && b.expiresAt <= horizon ? dayStart(b.expiresAt) : null;
        if (day) out.push(new ExpiringBatch(product, day, held));
      }
    }
    return out.sort((a, b) => a.expiresAt.getTime() - b.expiresAt.getTime());
  }

  // ---- staff and PINs ------------------------------------------------------------------------

  watchUsers({ activeOnly = false }: { activeOnly?: boolean } = {}): LiveQuery<User[]> {
    const extra = activeOnly ? " AND is_active = 1 AND pin_hash IS NOT NULL AND pin_hash <> ''" : '';
    return this.db.watchSelect(
      `SELECT * FROM users WHERE deleted_at IS NULL${extra} ORDER BY name`,
      [],
      (rows) => rows.map((r) => mapRow(this.db.users, r)),
    );
  }

  /**
   * Adds (no row) or edits a member. Nobody is made the owner; only the owner makes managers and
   * changes the owner or a manager (a manager may edit their own entry); a PIN is 4 to 6 digits,
   * and a PIN set on an existing member is recorded like a reset.
   */
  async saveStaff(
    user: User | null,
    {
      isActive,
      name,
      phone = null,
      role,
      pin = null,
    }: { isActive: boolean; name: string; phone?: string | null; role: string; pin?: string | null },
  ): Promise<void> {
    if (!this._canManage) throw new PosException('Only the owner or a manager can change staff.');
    const stored = user ? ((await this.db.getById(this.db.users, user.id)) ?? user) : null;
    const isOwnerRow = stored?.role === 'owner';
    const isSelf = stored != null && stored.id === this._userId;
    if (!isOwnerRow && role !== 'manager' && role !== 'cashier') {
      throw new PosException('Choose the role manager or cashier.');
    }
    if (stored && !isSelf && !this._isOwner && (stored.role === 'owner' || stored.role === 'manager')) {
      throw new PosException('Only the owner can change the owner or a manager.');
    }
    if (!isOwnerRow && role === 'manager' && stored?.role !== 'manager' && !this._isOwner) {
      throw new PosException('Only the owner can make someone a manager.');
    }
    const newPin = pin ?? '';
    if ((stored == null || newPin !== '') && !PIN.test(newPin)) {
      throw new PosException('Set a PIN of 4 to 6 digits.');
    }

    const id = stored?.id ?? this._newId();
    const at = this._stamp();
    const values = {
      businessId: this._businessId,
      branchId: stored?.branchId ?? this._branchId,
      name: name.trim(),
      phone: given(phone),
      role: isOwnerRow ? 'owner' : role,
      isActive: isOwnerRow ? true : isActive,
      ...(newPin !== '' ? { pinHash: hashPin(id, newPin) } : {}),
    };
    if (!stored) {
      await this._insert(this.db.users, { id, ...values }, at);
    } else {
      await this.db.transaction(async (tx) => {
        const changed = await this._update(this.db.users, values, 'id = ?', [id], at, tx);
        if (newPin !== '' && changed > 0) {
          await this.audit('pin_reset', { name: values.name, how: 'staff_screen' }, id, 'user', {
            approvedBy: this._userId,
            tx,
          });
        }
      });
    }
    this.app.changed();
  }

  async removeStaff(user: User): Promise<void> {
    const role = (await this.db.getById(this.db.users, user.id))?.role ?? user.role;
    if (role === 'owner') throw new PosException("The owner can't be removed.");
    if (user.id === this._userId) throw new PosException("You can't remove yourself.");
    if (role === 'manager' && !this._isOwner) throw new PosException('Only the owner can remove a manager.');
    if (!this._canManage) throw new PosException('Only the owner or a manager can change staff.');
    const at = this._stamp();
    await this.db.transaction(async (tx) => {
      await this._update(this.db.users, { deletedAt: at, isActive: false }, 'id = ?', [user.id], at, tx);
      await this.audit('staff_removed', { name: user.name, role }, user.id, 'user', { tx });
    });
    this.app.changed();
  }

  /**
   * Checks who vouches for a new PIN: an active owner or manager of this phone's staff, except
   * after a password sign-in, which the server has checked (the member's own account, or one not
   * synced here yet). Only the owner approves the owner's PIN, and on the staff screen only the
   * owner changes another manager's.
   */
  protected async _checkPinApprover(user: User, approvedBy: string | null, how: string): Promise<void> {
    const approver = approvedBy == null ? null : await this.db.getById(this.db.users, approvedBy);
    if (!approver) {
      if (how === 'password') return;
      throw new PosException(RESET_NEEDS_APPROVER);
    }
    if (approver.deletedAt != null || !approver.isActive || !MANAGING.has(approver.role)) {
      throw new PosException(RESET_NEEDS_APPROVER);
    }
    if (approver.role === 'owner' || approver.id === user.id) return;
    const role = (await this.db.getById(this.db.users, user.id))?.role ?? user.role;
    if (role === 'owner') throw new PosException("A manager can't change the owner's PIN.");
    if (how === 'staff_screen' && role === 'manager') {
      throw new PosException('Only the owner can change the owner or a manager.');
    }
  }

  /** Sets a member's PIN on an owner's or manager's approval (`how` says which way). */
  async resetPin(user: User, pin: string, approvedBy: string | null, how: string): Promise<void> {
    if (!PIN.test(pin)) throw new PosException('Set a PIN of 4 to 6 digits.');
    await this._checkPinApprover(user, approvedBy, how);
    await this.db.transaction(async (tx) => {
      await this._update(
        this.db.users,
        { pinHash: hashPin(user.id, pin), pinMustChange: false },
        'id = ?',
        [user.id],
        undefined,
        tx,
      );
      await this.audit('pin_reset', { name: user.name, how }, user.id, 'user', { approvedBy, tx });
    });
    await this.app._pinPassed(user.id);
    this.app.changed();
  }

  /** The unlocked member replaces a temporary PIN with one of their own. */
  async setOwnPin(user: User, pin: string): Promise<void> {
    if (user.id !== this._userId) throw new PosException('Unlock as yourself to choose your own PIN.');
    if (!PIN.test(pin)) throw new PosException('Choose a PIN of 4 to 6 digits.');
    const hash = hashPin(user.id, pin);
    const stored = (await this.db.getById(this.db.users, user.id)) ?? user;
    if (hash === stored.pinHash) throw new PosException('Choose a new PIN, not the temporary one.');
    await this._update(this.db.users, { pinHash: hash, pinMustChange: false }, 'id = ?', [user.id]);
    await this.app.reloadCurrentUser();
    this.app.changed();
  }

  // ---- shop settings and branches ------------------------------------------------------------

  protected _ownerOnly(): void {
    if (!this._isOwner) throw new PosException(OWNER_ONLY);
  }

  /** Writes the shop's own row with `values`, `updated_at` and `dirty`. */
  protected _updateBusiness(values: BusinessesCompanion): Promise<number> {
    return this._update(this.db.businesses, values, 'id = ?', [this._businessId]);
  }

  /** The settings of the settings screen, written as given (exactly these columns). */
  async updateBusiness(args: UpdateBusinessArgs): Promise<void> {
    this._ownerOnly();
    await this._updateBusiness({
      name: args.name,
      phone: args.phone,
      address: args.address,
      receiptFooter: args.receiptFooter,
      roundTo: args.roundTo,
      vatRegistered: args.vatRegistered,
      tpin: given(args.tpin),
      vatRate: args.vatRate,
      pricesIncludeVat: args.pricesIncludeVat,
      ...(args.turnoverTaxRate !== undefined ? { turnoverTaxRate: args.turnoverTaxRate } : {}),
      locale: args.locale,
      discountLimit: args.discountLimit,
    });
    this.app.changed();
  }

  /**
   * The kind of shop and its add-ons; with `applyDefaults`, a known kind adds its default add-ons
   * and sets its discount limit. The owner chooses; a manager may too while the shop has no
   * products yet (setting a new shop up).
   */
  async setShopType(
    type: string | null,
    addOns: Iterable<string>,
    { applyDefaults = true }: { applyDefaults?: boolean } = {},
  ): Promise<void> {
    if (!this._isOwner) {
      const empty =
        this._canManage &&
        (await this.db.select('SELECT 1 FROM products WHERE deleted_at IS NULL LIMIT 1')).length === 0;
      if (!empty) throw new PosException(OWNER_ONLY);
    }
    const kind = applyDefaults ? shopTypeOf(type) : undefined;
    const set = new Set(addOns);
    for (const a of kind?.defaultAddOns ?? []) set.add(a);
    await this._updateBusiness({
      shopType: type,
      addOns: ShopProfile.addOnsJson(set),
      ...(kind ? { discountLimit: kind.discountLimit } : {}),
    });
    const cur = ShopProfile.current;
    ShopProfile.current = new ShopProfile(cur.packSizes, cur.practice, cur.isTraining, type, set);
    this.app.changed();
  }

  /** Switches one add-on on or off. */
  async setShopFlag(key: string, on: boolean): Promise<void> {
    this._ownerOnly();
    const row = await this.db.getById(this.db.businesses, this._businessId);
    const profile = ShopProfile.of(row);
    const set = new Set(profile.addOns);
    if (on) set.add(key);
    else set.delete(key);
    await this._updateBusiness({ addOns: ShopProfile.addOnsJson(set) });
    ShopProfile.current = new ShopProfile(
      profile.packSizes,
      profile.practice,
      profile.isTraining,
      profile.shopType,
      set,
    );
    this.app.changed();
  }

  /** The shop's own pack sizes; blank names and sizes not above 0 are dropped. */
  async setPackSizes(sizes: readonly PackSize[]): Promise<void> {
    this._ownerOnly();
    const kept = sizes
      .filter((p) => p.name.trim() !== '' && p.size > 0)
      .map((p) => ({ ...p, name: p.name.trim() }));
    await this._updateBusiness({ packSizes: kept.length ? ShopProfile.packSizesJson(kept) : null });
    const cur = ShopProfile.current;
    ShopProfile.current = new ShopProfile(kept, cur.practice, cur.isTraining, cur.shopType, cur.addOns);
    this.app.changed();
  }

  watchBranches(): LiveQuery<Branch[]> {
    return this.db.watchSelect('SELECT * FROM branches WHERE deleted_at IS NULL ORDER BY name', [], (rows) =>
      rows.map((r) => mapRow(this.db.branches, r)),
    );
  }
}
