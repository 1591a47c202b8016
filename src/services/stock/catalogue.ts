// The catalogue: products, categories, units, codes and barcodes, and the packs a product is
// sold in. Every code, a product's or a pack's, is checked against the one shared set.
import type { Db, LiveQuery } from '../../data/database';
import { mapRow } from '../../data/schema';
import type { Product, ProductCategory, ProductsCompanion, ProductUnit, Unit } from '../../data/tables';
import { type PosContext, PosException } from '../shop/context';
import { ShopProfile } from '../shop/profile';
import { BARCODE_REFUSED, mustManage, PRODUCTS_REFUSED } from '../shop/rights';
import { type ListedProduct, type ProductFilters, ProductList } from './product_list';
import { ProductPhotos } from './product_photos';
import type { ProductStock } from './stock';

/** The trimmed text, or null when it is blank. */
export const given = (v: string | null | undefined): string | null => {
  const t = (v ?? '').trim();
  return t === '' ? null : t;
};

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

interface SavePackArgs {
  productId: string;
  name: string;
  factor: number;
  sellPrice: number;
  barcode?: string | null;
  id?: string | null;
}

export class Catalogue {
  constructor(private readonly ctx: PosContext) {}

  /** A product's row as stored (deleted or not), or null for an unknown id. */
  product(id: string): Promise<Product | null> {
    return this.ctx.db.getById(this.ctx.db.products, id);
  }

  /** The whole row of a listed product (one read by id); a whole row is answered as it is. */
  async wholeProduct(p: Product | ListedProduct): Promise<Product> {
    if ('businessId' in p) return p;
    const row = await this.product(p.id);
    if (!row) throw new Error(`No product ${p.id}`);
    return row;
  }

  /** Every product row as stored, deleted ones included. */
  allProducts(): Promise<Product[]> {
    return this.ctx.db.selectRows(this.ctx.db.products, '1 = 1', []);
  }

  // ---- products, categories, units ----------------------------------------------------------

  /**
   * Who already holds a barcode or short code, or null. Products count whether active or not
   * (deleted ones do not), and so do the packs of live products. A short code matches ignoring
   * case; two barcodes match only when equal. Lookups treat both as one set of codes, so each
   * writer checks both: `ownProduct` and `ownPack` are the row being saved.
   */
  private async _codeTaken(
    code: string,
    kind: 'barcode' | 'code',
    { ownProduct = null, ownPack = null }: { ownProduct?: string | null; ownPack?: string | null } = {},
  ): Promise<CodeHolder | null> {
    const onProduct = kind === 'barcode' ? 'barcode = ?' : 'lower(barcode) = lower(?)';
    const onPack = kind === 'barcode' ? 'u.barcode = ?' : 'lower(u.barcode) = lower(?)';
    const rows = await this.ctx.db.select(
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

  /** Refuses a barcode some other product or pack holds. */
  private async _checkBarcode(code: string, own: { ownProduct?: string | null; ownPack?: string | null }) {
    const h = await this._codeTaken(code, 'barcode', own);
    if (h) throw new PosException(`Barcode already used by ${holderText(h)}.`);
  }

  /** Inserts a new product row on `on` under the write frame; answers its id. */
  _insertProduct(on: Db, values: ProductsCompanion, at: Date = this.ctx.clock()): Promise<string> {
    return this.ctx.insert(
      on,
      this.ctx.db.products,
      { trackSerial: false, warrantyMonths: null, ...values },
      at,
    );
  }

  /** Creates or edits a product; answers its id. */
  async saveProduct(args: SaveProductArgs): Promise<string> {
    const { ctx } = this;
    mustManage(ctx, PRODUCTS_REFUSED);
    const barcode = given(args.barcode);
    const code = given(args.shortCode);
    const editing = args.id ?? null;
    if (code) {
      const h = await this._codeTaken(code, 'code', { ownProduct: editing });
      if (h) throw new PosException(`Code ${code} is already used by ${holderText(h)}.`);
    }
    if (barcode) await this._checkBarcode(barcode, { ownProduct: editing });
    const id = editing ?? ctx.newId();
    const at = ctx.clock();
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
    const stored = editing ? await ctx.db.getById(ctx.db.products, editing) : null;

    await ctx.db.transaction(async (tx) => {
      if (!editing) {
        await this._insertProduct(tx, { id, ...values }, at);
        const opening = args.openingStock ?? 0;
        if (args.trackStock && opening !== 0) {
          await ctx.move(tx, id, 'opening', opening, {
            unitCost: args.costPrice,
            note: 'Opening stock',
            expiresAt: args.openingExpiresAt ?? null,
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
        await ctx.audit(
          tx,
          'price_change',
          {
            name: values.name,
            sell_price: [stored.sellPrice, values.sellPrice],
            cost_price: [stored.costPrice, values.costPrice],
            wholesale_price: [stored.wholesalePrice ?? null, values.wholesalePrice],
          },
          id,
          'product',
        );
      }
      await ctx.update(tx, ctx.db.products, values, 'id = ?', [id], at);
    });
    ctx.changed();
    return id;
  }

  /** Removes a product from every list and lookup; its packs, variants and movements stay. */
  async deleteProduct(productId: string): Promise<void> {
    mustManage(this.ctx, PRODUCTS_REFUSED);
    await this.ctx.softDelete(this.ctx.db, this.ctx.db.products, 'id = ?', [productId]);
    try {
      await ProductPhotos.remove(productId);
    } finally {
      this.ctx.changed();
    }
  }

  async addCategory(name: string): Promise<string> {
    const id = await this.ctx.insert(this.ctx.db, this.ctx.db.categories, { name: name.trim() });
    this.ctx.changed();
    return id;
  }

  async addUnit(name: string): Promise<string> {
    const id = await this.ctx.insert(this.ctx.db, this.ctx.db.units, { name: name.trim() });
    this.ctx.changed();
    return id;
  }

  watchCategories(): LiveQuery<ProductCategory[]> {
    const { db } = this.ctx;
    return db.watchSelect('SELECT * FROM categories WHERE deleted_at IS NULL ORDER BY name', [], (rows) =>
      rows.map((r) => mapRow(db.categories, r)),
    );
  }

  watchUnits(): LiveQuery<Unit[]> {
    const { db } = this.ctx;
    return db.watchSelect('SELECT * FROM units WHERE deleted_at IS NULL ORDER BY name', [], (rows) =>
      rows.map((r) => mapRow(db.units, r)),
    );
  }

  /**
   * The live product list with each product's stock in this branch, by name: a view over the
   * branch's shared copy, which re-reads only what writes touched. The text matches a part of the
   * name ignoring ASCII case (% and _ are plain characters), a barcode exactly, or a short code
   * ignoring ASCII case.
   */
  watchProducts(filters: ProductFilters = {}): LiveQuery<ProductStock[]> {
    return ProductList.of(this.ctx.db, this.ctx.branchId).watch(filters);
  }

  /** A live, active product whose barcode is the code, else whose short code is it ignoring case. */
  async findByBarcode(code: string): Promise<Product | null> {
    const { db } = this.ctx;
    const c = code.trim();
    if (!c) return null;
    const rows = await db.selectRows(
      db.products,
      `deleted_at IS NULL AND is_active = 1 AND (barcode = ? OR lower(code) = lower(?))
       ORDER BY barcode IS ? DESC LIMIT 2`,
      [c, c, c],
    );
    return rows.find((p) => p.barcode === c) ?? rows[0] ?? null;
  }

  /** A scanned or typed code: a pack's barcode (when packs are on), else `findByBarcode`. */
  async findByCode(code: string, { packs }: { packs?: boolean } = {}): Promise<CodeMatch | null> {
    const { db } = this.ctx;
    const c = code.trim();
    if ((packs ?? ShopProfile.current.packs) && c) {
      const units = await db.select(
        `SELECT u.* FROM product_units u JOIN products p ON p.id = u.product_id
          WHERE u.deleted_at IS NULL AND u.barcode = ? AND p.deleted_at IS NULL AND p.is_active = 1
          LIMIT 1`,
        [c],
      );
      if (units.length) {
        const unit = mapRow(db.productUnits, units[0]);
        const product = await db.getById(db.products, unit.productId);
        if (product) return { product, unit };
      }
    }
    const product = await this.findByBarcode(code);
    return product ? { product, unit: null } : null;
  }

  /** Links a scanned barcode to a product. */
  async setBarcode(productId: string, code: string): Promise<void> {
    mustManage(this.ctx, BARCODE_REFUSED);
    const c = code.trim();
    if (c) await this._checkBarcode(c, { ownProduct: productId });
    await this.ctx.update(this.ctx.db, this.ctx.db.products, { barcode: c || null }, 'id = ?', [productId]);
    this.ctx.changed();
  }

  // ---- packs ---------------------------------------------------------------------------------

  async savePack({ productId, name, factor, sellPrice, barcode, id = null }: SavePackArgs): Promise<void> {
    const { ctx } = this;
    mustManage(ctx, PRODUCTS_REFUSED);
    const code = given(barcode);
    if (!(factor > 0)) throw new PosException(`How many base units are in one ${name || 'pack'}?`);
    if (code) await this._checkBarcode(code, { ownPack: id });
    const values = { productId, name: name.trim(), factor, sellPrice, barcode: code };
    if (id) await ctx.update(ctx.db, ctx.db.productUnits, values, 'id = ?', [id]);
    else await ctx.insert(ctx.db, ctx.db.productUnits, values);
    ctx.changed();
  }

  /**
   * The packs of a new product's pack rows, all in one transaction: none is written when one
   * fails. Each is checked as `savePack` checks it.
   */
  async savePacks(
    productId: string,
    packs: readonly Omit<SavePackArgs, 'productId' | 'id'>[],
  ): Promise<void> {
    const { ctx } = this;
    mustManage(ctx, PRODUCTS_REFUSED);
    if (!packs.length) return;
    for (const p of packs) {
      if (!(p.factor > 0)) throw new PosException(`How many base units are in one ${p.name || 'pack'}?`);
      const code = given(p.barcode);
      if (code) await this._checkBarcode(code, {});
    }
    await ctx.db.transaction(async (tx) => {
      const w = ctx.writes();
      for (const p of packs) {
        w.insert(ctx.db.productUnits, {
          productId,
          name: p.name.trim(),
          factor: p.factor,
          sellPrice: p.sellPrice,
          barcode: given(p.barcode),
        });
      }
      await w.send(tx);
    });
    ctx.changed();
  }

  async deletePack(packId: string): Promise<void> {
    mustManage(this.ctx, PRODUCTS_REFUSED);
    await this.ctx.softDelete(this.ctx.db, this.ctx.db.productUnits, 'id = ?', [packId]);
    this.ctx.changed();
  }

  watchPacks(productId: string): LiveQuery<ProductUnit[]> {
    const { db } = this.ctx;
    return db.watchSelect(
      'SELECT * FROM product_units WHERE product_id = ? AND deleted_at IS NULL ORDER BY factor',
      [productId],
      (rows) => rows.map((r) => mapRow(db.productUnits, r)),
    );
  }

  /** Every product's packs by product id, each list smallest pack first. */
  watchAllPacks(): LiveQuery<Map<string, ProductUnit[]>> {
    const { db } = this.ctx;
    return db.watchSelect(
      'SELECT * FROM product_units WHERE deleted_at IS NULL ORDER BY factor',
      [],
      (rows) => {
        const out = new Map<string, ProductUnit[]>();
        for (const r of rows) {
          const pack = mapRow(db.productUnits, r);
          const list = out.get(pack.productId);
          if (list) list.push(pack);
          else out.set(pack.productId, [pack]);
        }
        return out;
      },
    );
  }
}
