// The product list kept in memory: one copy per database and branch of every live product with
// its stock and names, brought up to date from the connection's change log (only the products a
// write touched are read again), and live views over it that filter and order as SQL would.
import type { AppDatabase, LiveQuery, ResultRow } from '../../data/database';
import {
  CHANGED_CATEGORY,
  CHANGED_PRODUCT,
  CHANGED_UNIT,
  CHANGES_SINCE_SQL,
  LAST_CHANGE_SQL,
} from '../../data/product_changes';
import { fromSql, type SqlValue } from '../../data/schema';
import { type Product, products } from '../../data/tables';
import { branchStockSql } from '../shop/context';
import { isMeasureUnit, QTY_EPS } from '../shop/format';
import { ShopProfile } from '../shop/profile';

/** The product's fields the list keeps: what its screens draw, filter and order on. */
export const LISTED = [
  'id',
  'parentId',
  'categoryId',
  'unitId',
  'name',
  'variant',
  'barcode',
  'code',
  'costPrice',
  'sellPrice',
  'trackStock',
  'lowStockLevel',
  'isActive',
] as const satisfies readonly (keyof Product)[];

/** A product as the list holds it; the whole row is read by id (`Catalogue.product`). */
export type ListedProduct = Pick<Product, (typeof LISTED)[number]>;

const LISTED_COLUMNS = LISTED.map((field) => {
  const col = products.columns.find((c) => c.field === field);
  if (!col) throw new Error(`products has no ${field}`);
  return col;
});

/** One product of the product list with its stock in this branch. */
export class ProductStock {
  constructor(
    readonly product: ListedProduct,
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

const num = (v: unknown): number => Number(v ?? 0);

/** More changed products than this since the last read: everything is read again. */
export const REREAD_ALL_OVER = 500;

/** The product list's filters. */
export interface ProductFilters {
  query?: string;
  categoryId?: string | null;
  activeOnly?: boolean;
  inStockOnly?: boolean;
}

// ---- SQLite's text rules, in memory -------------------------------------------------------------

/** ASCII letters lowered, every other character kept (as SQLite's LIKE and NOCASE fold). */
const foldAscii = (s: string): string => (/[A-Z]/.test(s) ? s.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : s);

const remapUnit = (c: string) => {
  const u = c.charCodeAt(0);
  return String.fromCharCode(u >= 0xe000 ? u - 0x800 : u + 0x2000);
};

/**
 * A key whose plain string order is `COLLATE NOCASE` order: ASCII folded, then code units moved
 * so that UTF-16 order is code point order (the order of UTF-8 bytes that SQLite compares).
 */
function nocaseKey(s: string): string {
  const f = foldAscii(s);
  return /[\ud800-\uffff]/.test(f) ? f.replace(/[\ud800-\uffff]/g, remapUnit) : f;
}

interface Entry {
  readonly id: string;
  readonly stock: ProductStock;
  readonly rowNo: number;
  /** `nocaseKey` of the name. */
  readonly key: string;
  /** The name and short code ASCII-folded, for the search. */
  readonly name: string;
  readonly code: string | null;
  // the product's fields the filters read, kept here so a pass over the list stays on one shape
  readonly barcode: string | null;
  readonly categoryId: string | null;
  readonly unitId: string | null;
  readonly active: boolean;
  /** Not tracked, or above QTY_EPS. */
  readonly inStock: boolean;
}

const byName = (a: Entry, b: Entry) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.rowNo - b.rowNo);

/**
 * A test of the list's filters on one product: the name contains the text ignoring ASCII case (as
 * LIKE, but % and _ are plain characters), or the barcode equals it, or the short code equals it
 * ignoring ASCII case (as NOCASE); the category; active only; in stock (or not tracked) only.
 */
function matcher({ query = '', categoryId = null, activeOnly = false, inStockOnly = false }: ProductFilters) {
  const q = query.trim();
  const folded = foldAscii(q);
  return (e: Entry): boolean =>
    (!q || e.name.includes(folded) || e.barcode === q || e.code === folded) &&
    (categoryId == null || e.categoryId === categoryId) &&
    (!activeOnly || e.active) &&
    (!inStockOnly || e.inStock);
}

// ---- the shared copy ----------------------------------------------------------------------------

const lists = new WeakMap<AppDatabase, Map<string, ProductList>>();

/** Every live product of a branch with its stock, category and unit names, ordered by name. */
export class ProductList {
  private byId = new Map<string, Entry>();
  private sorted: Entry[] = [];
  /** Each product's index in `sorted`. */
  private place = new Map<string, number>();
  private categories = new Map<string, string>();
  private units = new Map<string, string>();
  /** The log's seq this copy has read up to; -1 before the first read. */
  private seen = -1;
  private rereadAll = true;
  private tail: Promise<unknown> = Promise.resolve();
  private queued: Promise<readonly Entry[]> | null = null;

  private constructor(
    private readonly db: AppDatabase,
    private readonly branchId: string,
  ) {
    // a write whose table could not be told may have changed anything
    db.onTablesChanged((changed) => {
      if (changed.has('*')) this.rereadAll = true;
    });
  }

  /** The one list of this database and branch. */
  static of(db: AppDatabase, branchId: string): ProductList {
    let byBranch = lists.get(db);
    if (!byBranch) {
      byBranch = new Map();
      lists.set(db, byBranch);
    }
    let list = byBranch.get(branchId);
    if (!list) {
      list = new ProductList(db, branchId);
      byBranch.set(branchId, list);
    }
    return list;
  }

  /** A live view: the products passing the filters, by name ignoring ASCII case. */
  watch(filters: ProductFilters): LiveQuery<ProductStock[]> {
    const keep = matcher(filters);
    return this.db.watch(async () => {
      const out: ProductStock[] = [];
      for (const e of await this.read()) if (keep(e)) out.push(e.stock);
      return out;
    }, ['products', 'stock_movements', 'categories', 'units']);
  }

  /** Brings the copy up to date with every write made so far; answers it, ordered. */
  read(): Promise<readonly Entry[]> {
    // one catch-up at a time; callers arriving while one waits to start share it
    if (!this.queued) {
      const next = this.tail.then(() => {
        this.queued = null;
        return this.catchUp();
      });
      this.queued = next;
      this.tail = next.catch(() => {});
    }
    return this.queued;
  }

  private async catchUp(): Promise<readonly Entry[]> {
    try {
      if (this.rereadAll || this.seen < 0) {
        await this.readAll();
        return this.sorted;
      }
      const log = await this.db.select(CHANGES_SINCE_SQL, [this.seen, REREAD_ALL_OVER + 1]);
      if (log.length === 0) return this.sorted;
      if (log.length > REREAD_ALL_OVER) {
        await this.readAll();
        return this.sorted;
      }
      const changed = new Set<string>();
      let names = false;
      for (const r of log) {
        if (r.kind === CHANGED_PRODUCT) changed.add(String(r.id));
        else if (r.kind === CHANGED_CATEGORY || r.kind === CHANGED_UNIT) names = true;
      }
      const ids = JSON.stringify([...changed]);
      const res = await this.db.batch([
        { sql: this.productSql(true), params: [this.branchId, ids, ids], arrays: true },
        ...(names ? NAME_READS : []),
      ]);
      this.seen = num(log[log.length - 1].seq);
      if (names) this.takeNames(res[1].rows, res[2].rows);
      if (changed.size) this.patch(changed, res[0].values ?? []);
      return this.sorted;
    } catch (e) {
      this.rereadAll = true;
      throw e;
    }
  }

  private productSql(narrowed: boolean): string {
    const only = narrowed ? 'SELECT value FROM json_each(?)' : '';
    return `SELECT p.rowid AS row_no, COALESCE(s.qty, 0) AS stock_qty, ${PRODUCT_COLUMNS}
              FROM products p
              LEFT JOIN (${branchStockSql(only, this.db.stockKept)}) s ON s.product_id = p.id
             WHERE p.deleted_at IS NULL${narrowed ? ` AND p.id IN (${only})` : ''}`;
  }

  private async readAll() {
    this.rereadAll = false;
    const [last, read, cats, units] = await this.db.batch([
      { sql: LAST_CHANGE_SQL },
      { sql: this.productSql(false), params: [this.branchId], arrays: true },
      ...NAME_READS,
    ]);
    this.categories = namesOf(cats.rows);
    this.units = namesOf(units.rows);
    this.byId = new Map();
    for (const r of read.values ?? []) {
      const e = this.entry(r);
      this.byId.set(e.id, e);
    }
    this.sort();
    this.seen = num(last.rows[0]?.seq);
  }

  /** One read row: its rowid, its stock, then the listed columns in order. */
  private entry(r: readonly SqlValue[]): Entry {
    const product = listedOf(r, 2);
    const qty = num(r[1]);
    return {
      id: product.id,
      stock: new ProductStock(
        product,
        qty,
        product.categoryId == null ? null : (this.categories.get(product.categoryId) ?? null),
        product.unitId == null ? null : (this.units.get(product.unitId) ?? null),
      ),
      rowNo: num(r[0]),
      key: nocaseKey(product.name),
      name: foldAscii(product.name),
      code: product.code == null ? null : foldAscii(product.code),
      barcode: product.barcode,
      categoryId: product.categoryId,
      unitId: product.unitId,
      active: product.isActive,
      inStock: !product.trackStock || qty > QTY_EPS,
    };
  }

  /** New category and unit names; the products whose names changed get new records. */
  private takeNames(cats: ResultRow[], units: ResultRow[]) {
    this.categories = namesOf(cats);
    this.units = namesOf(units);
    const renamed = (id: string | null, names: Map<string, string>) =>
      id == null ? null : (names.get(id) ?? null);
    const next = this.sorted.slice();
    next.forEach((e, i) => {
      const c = renamed(e.categoryId, this.categories);
      const u = renamed(e.unitId, this.units);
      if (c === e.stock.categoryName && u === e.stock.unitName) return;
      next[i] = { ...e, stock: new ProductStock(e.stock.product, e.stock.stockQty, c, u) };
      this.byId.set(e.id, next[i]);
    });
    this.sorted = next;
  }

  private sort() {
    this.sorted = [...this.byId.values()].sort(byName);
    this.place = new Map(this.sorted.map((e, i) => [e.id, i]));
  }

  /** Puts the re-read rows of the changed products in place (absent: deleted or gone). */
  private patch(changed: Set<string>, rows: readonly (readonly SqlValue[])[]) {
    const fresh = new Map<string, Entry>();
    for (const r of rows) {
      const e = this.entry(r);
      fresh.set(e.id, e);
    }
    let moved = false;
    for (const id of changed) {
      const before = this.byId.get(id);
      const after = fresh.get(id);
      if (!before && !after) continue;
      if (after) this.byId.set(id, after);
      else this.byId.delete(id);
      if (!before || !after || before.key !== after.key || before.rowNo !== after.rowNo) moved = true;
    }
    if (moved) return this.sort();
    // same places: the new records go in a copy (views may still be reading the old one)
    const next = this.sorted.slice();
    for (const [id, e] of fresh) next[this.place.get(id) as number] = e;
    this.sorted = next;
  }
}

const PRODUCT_COLUMNS = LISTED_COLUMNS.map((c) => `p.${c.name}`).join(', ');

function listedOf(values: readonly SqlValue[], start: number): ListedProduct {
  const out: Record<string, unknown> = {};
  for (let k = 0; k < LISTED_COLUMNS.length; k++) {
    const col = LISTED_COLUMNS[k];
    const v = fromSql(col, values[start + k]);
    if (v === null && !col.nullable)
      throw new Error(`Null value in non-nullable column products.${col.name}`);
    out[col.field] = v;
  }
  return Object.freeze(out) as ListedProduct;
}

/** Every category's and unit's name by id, deleted ones too (the list shows them). */
const NAME_READS = [{ sql: 'SELECT id, name FROM categories' }, { sql: 'SELECT id, name FROM units' }];

const namesOf = (rows: ResultRow[]) => new Map(rows.map((r) => [String(r.id), String(r.name)]));
