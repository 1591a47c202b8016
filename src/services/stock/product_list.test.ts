/*
 * Holds the in-memory product list to what one SQL query over the same tables returns. A write
 * case builds a stocked shop, reads the list once, opens live views over the filter sets, performs
 * its write and then compares both fresh reads and the last live deliveries with SQL. The first
 * case also checks object identity, so that products a sale did not touch keep their records. The
 * last group runs names with accents, ligatures, emoji and LIKE wildcards through ordering and
 * search, where SQLite and JavaScript differ most easily.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mapRow, type SqlValue } from '../../data/schema';
import {
  makeShop,
  managedShop,
  seedProduct,
  seedStaff,
  seedStock,
  settle,
  type TestShop,
} from '../../testing/shop';
import { Cart } from '../sell/cart';
import { QTY_EPS } from '../shop/format';
import { ShopProfile } from '../shop/profile';
import { type SyncPrefs, SyncService } from '../sync/engine';
import { LISTED, type ProductFilters, REREAD_ALL_OVER } from './product_list';
import { branchStockSql, ProductStock } from './stock';

/** The product list as one SQL query computes it: what the in-memory list must equal. */
async function sqlList(
  shop: TestShop,
  { query = '', categoryId = null, activeOnly = false, inStockOnly = false }: ProductFilters = {},
): Promise<ProductStock[]> {
  const { db } = shop;
  // A query of spaces adds no condition, so it lists the same products as no query.
  const q = query.trim();
  const where = ['p.deleted_at IS NULL'];
  // Placeholders bind in the order they stand in the SQL. The branch id belongs to the stock
  // subquery, which comes before the WHERE clause, so it has to be the first parameter.
  const params: SqlValue[] = [shop.app.branchId];
  if (q) {
    // The three fields match differently: the name by part and ignoring ASCII case, the barcode
    // whole and exact, the code whole but ignoring ASCII case. The query goes into LIKE unescaped,
    // so % and _ act as wildcards here.
    where.push('(p.name LIKE ? OR p.barcode = ? OR p.code = ? COLLATE NOCASE)');
    params.push(`%${q}%`, q, q);
  }
  if (categoryId != null) {
    where.push('p.category_id = ?');
    params.push(categoryId);
  }
  if (activeOnly) where.push('p.is_active = 1');
  // Products without stock tracking pass whatever their quantity. For the others a remainder of at
  // most QTY_EPS counts as sold out, so that floating-point residue does not keep a product
  // listed.
  if (inStockOnly) where.push(`(p.track_stock = 0 OR COALESCE(s.qty, 0) > ${QTY_EPS})`);
  const rows = await db.select(
    `SELECT p.*, COALESCE(s.qty, 0) AS stock_qty, c.name AS category_name, u.name AS unit_name
       FROM products p
       LEFT JOIN (${branchStockSql()}) s ON s.product_id = p.id
       LEFT JOIN categories c ON c.id = p.category_id
       LEFT JOIN units u ON u.id = p.unit_id
      WHERE ${where.join(' AND ')}
      ORDER BY p.name COLLATE NOCASE`,
    params,
  );
  // A row is cut down to the LISTED fields because the comparison is a deep one: a further product
  // column with a value would make the records differ.
  const listed = (r: (typeof rows)[number]) => {
    const whole = mapRow(db.products, r);
    return Object.fromEntries(LISTED.map((f) => [f, whole[f]])) as Pick<
      typeof whole,
      (typeof LISTED)[number]
    >;
  };
  return rows.map(
    (r) =>
      new ProductStock(
        listed(r),
        Number(r.stock_qty),
        r.category_name == null ? null : String(r.category_name),
        r.unit_name == null ? null : String(r.unit_name),
      ),
  );
}

/**
 * The order matters: the sale case takes the view at index 1 as the active, in-stock list.
 */
const FILTERS: ProductFilters[] = [
  {},
  { activeOnly: true, inStockOnly: true },
  { query: 'o' },
  { categoryId: 'cat-food' },
];

/** Every filter set of the list against SQL, read once and through a live subscription. */
async function expectSameAsSql(shop: TestShop, live: { filters: ProductFilters; last: () => unknown }[]) {
  // Live views receive their values asynchronously, so pending work gets time to finish before
  // their last deliveries are compared.
  await settle();
  for (const f of FILTERS)
    expect(await shop.pos.catalogue.watchProducts(f).first()).toEqual(await sqlList(shop, f));
  for (const l of live) expect(l.last()).toEqual(await sqlList(shop, l.filters));
}

/** Live views over every filter set, each keeping its last delivery. */
function follow(shop: TestShop) {
  // The value stays undefined until a delivery comes, so a view that was not served at all fails
  // the comparison instead of passing by default.
  const views = FILTERS.map((filters) => {
    let value: unknown;
    const off = shop.pos.catalogue.watchProducts(filters).subscribe((v) => {
      value = v;
    });
    return { filters, off, last: () => value };
  });
  return {
    views,
    off: () => {
      for (const v of views) v.off();
    },
  };
}

/**
 * The goods differ where the filters and the ordering do: one name in lower case, one product
 * without stock tracking, one inactive, two categories, and one unit that only the rice has.
 */
async function shopWithGoods() {
  const shop = await makeShop();
  const staff = await seedStaff(shop, 'manager');
  const at = new Date();
  for (const [id, name] of [
    ['cat-food', 'Food'],
    ['cat-home', 'Home'],
  ])
    await shop.db.insert(shop.db.categories, { id, businessId: 'biz-1', name, createdAt: at, updatedAt: at });
  await shop.db.insert(shop.db.units, {
    id: 'unit-kg',
    businessId: 'biz-1',
    name: 'kg',
    createdAt: at,
    updatedAt: at,
  });
  const rice = await seedProduct(
    shop,
    { name: 'Rice', categoryId: 'cat-food', unitId: 'unit-kg' },
    { stock: 10 },
  );
  const soap = await seedProduct(shop, { name: 'soap', categoryId: 'cat-home', code: 'S1' }, { stock: 3 });
  const oil = await seedProduct(shop, { name: 'Oil', categoryId: 'cat-food' }, { stock: 1 });
  const bag = await seedProduct(shop, { name: 'Bag', trackStock: false });
  const old = await seedProduct(shop, { name: 'Old stock', isActive: false }, { stock: 2 });
  // The 50 belong to another branch and must not be added to the 10 the rice has in br-1.
  await seedStock(shop, rice.id, 50, 'br-2');
  return { shop, staff, rice, soap, oil, bag, old };
}

// The current profile is a static field shared by all tests, so each one starts with a fresh
// profile.
beforeEach(() => {
  ShopProfile.current = new ShopProfile();
});
// Removes a spy left behind when a test fails before its own clean-up.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the product list after writes', () => {
  it('after a sale, only the sold products get new records, and the list equals a full read', async () => {
    const { shop, rice, oil } = await shopWithGoods();
    const before = await shop.pos.catalogue.watchProducts().first();
    const live = follow(shop);
    await settle();

    // Rice goes from 10 to 8 and stays listed; oil goes from 1 to 0 and must leave the in-stock
    // view.
    const cart = new Cart();
    cart.addProduct(rice, { qty: 2 });
    cart.addProduct(oil, { qty: 1 });
    await shop.pos.sales.completeSale(cart, [{ method: 'cash', amount: cart.total }]);
    await expectSameAsSql(shop, live.views);

    const after = await shop.pos.catalogue.watchProducts().first();
    const sold = new Set([rice.id, oil.id]);
    // Comparing by index works because a sale renames nothing, so the order holds. `toBe` tests
    // identity: an equal copy of an unsold product would fail here.
    after.forEach((s, i) => {
      expect(s.product.id).toBe(before[i].product.id);
      if (sold.has(s.product.id)) expect(s).not.toBe(before[i]);
      else expect(s).toBe(before[i]);
    });
    expect(after.find((s) => s.product.id === rice.id)?.stockQty).toBe(8);
    // sold out: gone from the counter's list
    expect((live.views[1].last() as ProductStock[]).map((s) => s.product.name)).toEqual([
      'Bag',
      'Rice',
      'soap',
    ]);
    live.off();
  });

  const at = () => new Date();
  // Rows as a sync page carries them: column names in snake case and times as ISO text, unlike the
  // typed records the seeding functions take.
  const syncRow = (over: Record<string, unknown>) => ({
    business_id: 'biz-1',
    cost_price: 10,
    sell_price: 20,
    created_at: at().toISOString(),
    updated_at: at().toISOString(),
    ...over,
  });
  const applyPage = async (shop: TestShop, table: string, rows: Record<string, unknown>[]) => {
    const sync = new SyncService(shop.db, {} as SyncPrefs);
    const stmts = rows.map((r) => sync._applyStatement(table, r)!);
    await shop.db.batch(stmts);
    // The notice names all tables of the schema, not just the one the page wrote to.
    shop.db.notifyUpdates(shop.db.allSchemaEntities.map((t) => t.aliasedName));
  };

  type Goods = Awaited<ReturnType<typeof shopWithGoods>>;
  // Each row is a title and a write. They cover renames that move a product, changes to joined
  // tables, raw SQL that bypasses the services, and pages on both sides of the REREAD_ALL_OVER
  // limit.
  it.each<[string, (g: Goods) => Promise<unknown>]>([
    [
      'a product renamed (it moves)',
      ({ shop, rice }) => shop.pos.catalogue.saveProduct({ ...form(rice), name: 'apples' }),
    ],
    ['a price edited', ({ shop, soap }) => shop.pos.catalogue.saveProduct({ ...form(soap), sellPrice: 999 })],
    [
      'a product added',
      ({ shop }) => shop.pos.catalogue.saveProduct({ ...form(null), name: 'Milk', openingStock: 4 }),
    ],
    ['a product deleted', ({ shop, oil }) => shop.pos.catalogue.deleteProduct(oil.id)],
    [
      'a product deactivated',
      ({ shop, soap }) => shop.pos.catalogue.saveProduct({ ...form(soap), isActive: false }),
    ],
    [
      'a deleted product restored next to its namesake',
      async ({ shop, soap }) => {
        // "SOAP" and "soap" tie when ASCII case is ignored, so once soap is restored its place
        // depends on how ties are ordered, not on its name.
        await seedProduct(shop, { name: 'SOAP' });
        const deleted = (on: number | null) =>
          shop.db.execute('UPDATE products SET deleted_at = ? WHERE id = ?', [on, soap.id]);
        await deleted(1);
        // Reading between the two updates makes the list take in the deletion first. Without it,
        // deletion and restoring could reach the list as one change with no effect.
        await shop.pos.catalogue.watchProducts().first();
        await deleted(null);
      },
    ],
    ['stock received', ({ shop, oil }) => shop.pos.stock.adjustStock(oil.id, 5, 'purchase')],
    ['stock moved in another branch only', ({ shop, oil }) => seedStock(shop, oil.id, 7, 'br-2')],
    [
      'a movement voided',
      ({ shop, rice }) =>
        shop.db.execute('UPDATE stock_movements SET deleted_at = 1 WHERE product_id = ?', [rice.id]),
    ],
    [
      'a movement moved to another product',
      ({ shop, rice, soap }) =>
        shop.db.execute(
          "UPDATE stock_movements SET product_id = ? WHERE product_id = ? AND branch_id = 'br-1'",
          [soap.id, rice.id],
        ),
    ],
    [
      'a category renamed',
      ({ shop }) => shop.db.update(shop.db.categories, { name: 'Groceries' }, 'id = ?', ['cat-food']),
    ],
    ['a unit renamed', ({ shop }) => shop.db.update(shop.db.units, { name: 'kilo' }, 'id = ?', ['unit-kg'])],
    [
      'a category removed from the table',
      ({ shop }) => shop.db.execute("DELETE FROM categories WHERE id = 'cat-home'"),
    ],
    [
      'a category arriving after its products',
      async ({ shop, bag }) => {
        // The product points at a category that has no row yet, so its category name is null. The
        // read that follows puts this null in the list, and the later insert has to replace it
        // although no product changes.
        await shop.db.update(shop.db.products, { categoryId: 'cat-late' }, 'id = ?', [bag.id]);
        await shop.pos.catalogue.watchProducts().first();
        await shop.db.insert(shop.db.categories, {
          id: 'cat-late',
          businessId: 'biz-1',
          name: 'Late',
          createdAt: at(),
          updatedAt: at(),
        });
      },
    ],
    ['everything cleared', ({ shop }) => shop.db.clearAll()],
    [
      'a sync page of a few products and movements',
      async ({ shop, rice }) => {
        // One row changes a known product, which moves by name and category, and the other brings
        // a new one. Its 12 in stock arrive with the second page, after the product itself.
        await applyPage(shop, 'products', [
          syncRow({ id: rice.id, name: 'Basmati', category_id: 'cat-home' }),
          syncRow({ id: 'synced-1', name: 'Flour', category_id: 'cat-food' }),
        ]);
        await applyPage(shop, 'stock_movements', [
          syncRow({ id: 'synced-m1', branch_id: 'br-1', product_id: 'synced-1', type: 'opening', qty: 12 }),
        ]);
      },
    ],
    [
      `a sync page of more than ${REREAD_ALL_OVER} products`,
      ({ shop }) =>
        applyPage(
          shop,
          'products',
          Array.from({ length: REREAD_ALL_OVER + 20 }, (_, i) =>
            syncRow({ id: `bulk-${i}`, name: `Bulk ${String(i).padStart(4, '0')}`, is_active: i % 3 > 0 }),
          ),
        ),
    ],
    [
      'sent rows marked clean',
      ({ shop }) =>
        shop.db.batch([
          { sql: 'UPDATE products SET dirty = 0' },
          { sql: 'UPDATE stock_movements SET dirty = 0' },
        ]),
    ],
    [
      'a sale that fails half-way',
      async ({ shop, rice }) => {
        // The real method is kept, bound to its executor, before the spy takes its place; calling
        // it by name inside the spy would call the spy again.
        const batch = shop.db.executor.batch.bind(shop.db.executor);
        vi.spyOn(shop.db.executor, 'batch').mockImplementation(async (items) => {
          const i = items.findIndex((it) => /INSERT INTO "payments"/.test(it.sql));
          // Batches without a payment pass through unchanged. In the sale's batch the statements
          // before the first payment do run, and then the error is thrown.
          if (i < 0) return batch(items);
          await batch(items.slice(0, i));
          throw new Error('disk full');
        });
        const cart = new Cart();
        cart.addProduct(rice, { qty: 4 });
        await expect(
          shop.pos.sales.completeSale(cart, [{ method: 'cash', amount: cart.total }]),
        ).rejects.toThrow();
        vi.restoreAllMocks();
        // The failed sale of 4 must leave the rice at 10, not at 6.
        expect(
          (await shop.pos.catalogue.watchProducts().first()).find((s) => s.product.id === rice.id)?.stockQty,
        ).toBe(10);
      },
    ],
  ])('%s: the list equals a full read', async (_, write) => {
    const goods = await shopWithGoods();
    const { shop } = goods;
    // This read comes before the write so that the list already holds its records and has to be
    // brought up to date. A list first read after the write would prove nothing about updating.
    await shop.pos.catalogue.watchProducts().first();
    const live = follow(shop);
    await settle();
    await write(goods);
    await expectSameAsSql(shop, live.views);
    // and once more after the next ordinary write
    await shop.pos.stock.adjustStock(goods.soap.id, 1, 'purchase');
    await expectSameAsSql(shop, live.views);
    live.off();
  });

  it('keeps each branch apart', async () => {
    const { shop, rice } = await shopWithGoods();
    const here = await shop.pos.catalogue.watchProducts().first();
    // The SQL side takes the branch from the shop at the time of the call, so both sides switch
    // together. Rice then has 50 in br-2, and 50 - 5 = 45 after the movement.
    shop.app.branchId = 'br-2';
    expect(await shop.pos.catalogue.watchProducts().first()).toEqual(await sqlList(shop));
    await seedStock(shop, rice.id, -5, 'br-2');
    expect(
      (await shop.pos.catalogue.watchProducts().first()).find((s) => s.product.id === rice.id)?.stockQty,
    ).toBe(45);
    shop.app.branchId = 'br-1';
    // Back in br-1 the list must equal the one read at the start: the movement in br-2 leaves no
    // trace in it.
    expect(await shop.pos.catalogue.watchProducts().first()).toEqual(here);
  });
});

/**
 * Null gives the arguments of a new product. For an existing one the fixed values are written as
 * well, so a case that edits the price also sets the cost to 10 and the low-stock level to 0.
 */
const form = (p: { id: string; name: string; categoryId: string | null; sellPrice: number } | null) => ({
  id: p?.id ?? null,
  name: p?.name ?? 'New',
  categoryId: p?.categoryId ?? null,
  isActive: true,
  trackStock: true,
  costPrice: 10,
  sellPrice: p?.sellPrice ?? 20,
  lowStockLevel: 0,
});

describe('the list filters and orders as SQL does', () => {
  // SQLite ignores case for ASCII letters only, so "É" and "é" are different letters to it.
  // JavaScript's upper-casing would go further and make "Straße" equal to "STRASSE" and split the
  // "ﬁ" ligature into two letters.
  const NAMES: [name: string, extra?: { barcode?: string; code?: string }][] = [
    ['Sugar 1kg', { barcode: '6001', code: 'Ab1' }],
    ['sugar brown'],
    ['SUGAR-free', { barcode: 'abc' }],
    ['Éclair', { code: 'ÉC1' }],
    ['éclair'],
    ['eclair'],
    ['Straße'],
    ['STRASSE'],
    ['Ärger'],
    ['ärger'],
    ['100% juice'],
    ['1000 beans'],
    ['a_b'],
    ['axb'],
    ['Tea'],
    ['tea'],
    ['TEA'],
    ['😀 Smile'],
    ['\uff5e wave'],
    ['Zebra'],
    ['中文'],
    ['ﬁsh'],
    ['back\\slash'],
  ];

  async function fixture() {
    const shop = await managedShop();
    // Seeded one after the other because the stored order decides ties: Tea, tea, TEA is expected
    // back in that order.
    for (const [name, extra] of NAMES) await seedProduct(shop, { name, ...extra });
    return shop;
  }

  // JavaScript's own string comparison goes by UTF-16 unit, which would put the emoji, starting
  // with 0xD83D, before U+FF5E. SQLite compares the UTF-8 bytes, which agrees with code point
  // order.
  it('orders by name ignoring ASCII case, in code point order, ties as stored', async () => {
    const shop = await fixture();
    const list = await shop.pos.catalogue.watchProducts().first();
    expect(list).toEqual(await sqlList(shop));
    const names = list.map((s) => s.product.name);
    expect(names.slice(0, 3)).toEqual(['100% juice', '1000 beans', 'a_b']);
    // beyond ASCII, by code point: an emoji (two UTF-16 units) after U+FF5E
    expect(names.slice(-8)).toEqual([
      'Ärger',
      'Éclair',
      'ärger',
      'éclair',
      '中文',
      'ﬁsh',
      '\uff5e wave',
      '😀 Smile',
    ]);
    expect(names.filter((n) => n.toLowerCase() === 'tea')).toEqual(['Tea', 'tea', 'TEA']);
  });

  // Near misses matter as much as hits: "600" is only part of a barcode and finds nothing, "abc"
  // finds a barcode that "ABC" does not, and "ss" finds STRASSE but not Straße.
  it.each([
    'sug',
    'SUGAR',
    ' sugar ',
    'Éclair',
    'ÉCLAIR',
    'éclair',
    'ECLAIR',
    'straße',
    'STRAßE',
    'ss',
    'ärger',
    'ÄRGER',
    'ab1',
    'AB1',
    'éc1',
    'ÉC1',
    '6001',
    '600',
    'abc',
    'ABC',
    'tea',
    '😀',
    '\uff5e',
    '中',
    'fi',
    'ﬁ',
    '\\',
    'zzz',
  ])('search %j', async (query) => {
    const shop = await fixture();
    expect(await shop.pos.catalogue.watchProducts({ query }).first()).toEqual(await sqlList(shop, { query }));
  });

  // The expected names are written out because the SQL query cannot serve as the measure here: it
  // would read "%" as a wildcard and return the whole list.
  it.each([
    ['100%', ['100% juice']],
    ['%', ['100% juice']],
    ['a_b', ['a_b']],
    ['_', ['a_b']],
  ])('takes %j as typed, not as a LIKE pattern', async (query, names) => {
    const shop = await fixture();
    const list = await shop.pos.catalogue.watchProducts({ query }).first();
    expect(list.map((s) => s.product.name)).toEqual(names);
  });
});
