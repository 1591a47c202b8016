// The counter at a real shop's size: a 5-line sale followed by the re-run of the live queries the
// counter keeps open, a product search as typed, and a barcode lookup; big shop against empty.
import { MemoryExecutor } from '../../src/data/connection/node';
import type { Db } from '../../src/data/database';
import { AppDatabase, type LiveQuery } from '../../src/data/database';
import { mapRow } from '../../src/data/schema';
import type { Product, User } from '../../src/data/tables';
import { Cart, SaleSettings } from '../../src/services/cart';
import { Pos } from '../../src/services/pos';
import { FakeAppState } from '../../src/services/test_support';
import { bigShopImage, emptyShop, SHOP } from './big_shop';

const SALES = 15;
const TYPED = ['s', 'su', 'sug', 'suga', 'sugar'];

type Timed = Record<string, number[]>;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};

async function time<R>(into: Timed, key: string, fn: () => Promise<R>): Promise<R> {
  const t0 = performance.now();
  const r = await fn();
  (into[key] ??= []).push(performance.now() - t0);
  return r;
}

/** The sell screen's product list: products with this branch's stock, searched and filtered. */
function productListSql(query: string) {
  const q = query.trim();
  const where = ['p.deleted_at IS NULL'];
  const params: (string | number)[] = [SHOP.branchId];
  if (q) {
    where.push('(p.name LIKE ? OR p.barcode = ? OR p.code = ? COLLATE NOCASE)');
    params.push(`%${q}%`, q, q);
  }
  where.push('p.is_active = 1', '(p.track_stock = 0 OR COALESCE(s.qty, 0) > 0.0001)');
  return {
    sql: `SELECT p.*, COALESCE(s.qty, 0) AS stock_qty, c.name AS category_name, u.name AS unit_name
            FROM products p
            LEFT JOIN (SELECT product_id, SUM(qty) AS qty FROM stock_movements
                        WHERE deleted_at IS NULL AND branch_id = ? GROUP BY product_id) s ON s.product_id = p.id
            LEFT JOIN categories c ON c.id = p.category_id
            LEFT JOIN units u ON u.id = p.unit_id
           WHERE ${where.join(' AND ')}
           ORDER BY p.name COLLATE NOCASE`,
    params,
  };
}

type Catalogue = {
  watchProducts?: (o: {
    query?: string;
    activeOnly?: boolean;
    inStockOnly?: boolean;
  }) => LiveQuery<unknown[]>;
  findByCode?: (code: string, o?: { packs?: boolean }) => Promise<unknown>;
};

function watchProducts(pos: Pos, db: AppDatabase, query = ''): LiveQuery<unknown[]> {
  const own = (pos as unknown as Catalogue).watchProducts;
  if (own) return own.call(pos, { query, activeOnly: true, inStockOnly: true });
  const { sql, params } = productListSql(query);
  return db.watch(async (d) => d.select(sql, params), ['products', 'stock_movements', 'categories', 'units']);
}

/** A pack barcode first, then a product's barcode or short code. */
async function findByCode(pos: Pos, db: Db, code: string) {
  const own = (pos as unknown as Catalogue).findByCode;
  if (own) return own.call(pos, code, { packs: true });
  const c = code.trim();
  const [pack] = await db.select(
    'SELECT * FROM product_units WHERE deleted_at IS NULL AND barcode = ? LIMIT 1',
    [c],
  );
  if (pack) {
    const [p] = await db.select(
      'SELECT * FROM products WHERE id = ? AND deleted_at IS NULL AND is_active = 1',
      [pack.product_id],
    );
    if (p) return p;
  }
  const rows = await db.select(
    `SELECT * FROM products WHERE deleted_at IS NULL AND is_active = 1
        AND (barcode = ? OR lower(code) = lower(?)) LIMIT 2`,
    [c, c],
  );
  return rows.find((r) => r.barcode === c) ?? rows[0] ?? null;
}

/** Resolves on the live query's next delivery after `arm`. */
function follower<V>(live: LiveQuery<V>) {
  let wake: (() => void) | null = null;
  const off = live.subscribe(
    () => {
      wake?.();
      wake = null;
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
  return {
    off,
    arm: () =>
      new Promise<void>((r) => {
        wake = r;
      }),
  };
}

async function runShop(label: string, db: AppDatabase): Promise<Timed> {
  const app = new FakeAppState({ businessId: SHOP.businessId, branchId: SHOP.branchId });
  app.currentUser = mapRow(
    db.users,
    (await db.select('SELECT * FROM users WHERE id = ?', [SHOP.cashierIds[0]]))[0],
  ) as User;
  const pos = new Pos(db, app);
  const now = new Date();
  await db.insert(db.shifts, {
    id: `bench-shift-${label}`,
    businessId: SHOP.businessId,
    branchId: SHOP.branchId,
    userId: SHOP.cashierIds[0],
    openedAt: new Date(now.getTime() - 3600_000),
    openingCash: 20_000,
    createdAt: now,
    updatedAt: now,
  });
  // The five best sellers (the most movements), or five fresh products in the empty shop.
  let goods = (
    await db.select(
      `SELECT p.* FROM products p JOIN (SELECT product_id, COUNT(*) AS n FROM stock_movements GROUP BY product_id
         ORDER BY n DESC LIMIT 5) m ON m.product_id = p.id`,
    )
  ).map((r) => mapRow(db.products, r)) as Product[];
  if (goods.length < 5) {
    for (let i = 0; i < 5; i++) {
      const id = `bench-p${i}`;
      await db.insert(db.products, {
        id,
        businessId: SHOP.businessId,
        name: `Sugar ${i}`,
        barcode: `600000000${i}`,
        code: `P${i}`,
        costPrice: 100,
        sellPrice: 150,
      });
      await db.insert(db.stockMovements, {
        id: `bench-m${i}`,
        businessId: SHOP.businessId,
        branchId: SHOP.branchId,
        productId: id,
        type: 'opening',
        qty: 10_000,
      });
    }
    goods = (await db.selectRows(db.products, "id LIKE 'bench-p%'")) as Product[];
  }
  const settings = SaleSettings.of(await db.getById(db.businesses, SHOP.businessId));

  const lives = [
    ['watchProducts', watchProducts(pos, db)],
    ['watchHeld', pos.watchHeld()],
    ['watchToday', pos.watchToday()],
  ] as const; // the current-shift query reads only shifts, which a sale does not write
  const followers = lives.map(([name, live]) => ({ name, ...follower(live as LiveQuery<unknown>) }));
  await Promise.all(followers.map((f) => f.arm()));

  const t: Timed = {};
  for (let i = 0; i < SALES; i++) {
    const cart = new Cart();
    cart.settings = settings;
    for (const p of goods) cart.addProduct(p, { qty: 1 });
    const waits = followers.map((f) => {
      const t0 = performance.now();
      return f.arm().then(() => ((t[`  re-run ${f.name}`] ??= []).push(performance.now() - t0), 0));
    });
    const t0 = performance.now();
    await time(t, 'completeSale (5 lines)', () =>
      pos.completeSale(cart, [{ method: 'cash', amount: cart.total }]),
    );
    await Promise.all(waits);
    (t['sale + all live re-runs'] ??= []).push(performance.now() - t0);
  }
  for (const f of followers) f.off();

  // The same queries one by one, outside the burst.
  for (let i = 0; i < 5; i++) {
    await time(t, 'watchProducts alone', () => watchProducts(pos, db).first());
    await time(t, 'watchHeld alone', () => pos.watchHeld().first());
    await time(t, 'watchToday alone', () => pos.watchToday().first());
    const shift = (await pos.currentShift())!;
    await time(t, '  expectedCash alone', () => pos.expectedCash(shift));
    await time(t, 'stockOf (best seller)', () => pos.stockOf(goods[0].id));
    await time(t, 'stockProblem (best seller)', () =>
      pos.stockProblem(new Cart(), goods[0].name, goods[0].id, true, 1),
    );
  }
  for (let i = 0; i < 3; i++)
    for (const q of TYPED)
      await time(t, 'search as typed (per key)', () => watchProducts(pos, db, q).first());
  const barcode = goods[2].barcode ?? '';
  for (let i = 0; i < 10; i++) {
    await time(t, 'findByCode (barcode)', () => findByCode(pos, db, barcode));
    await time(t, 'findByCode (unknown)', () => findByCode(pos, db, '0000000000000'));
  }
  return t;
}

async function main() {
  const t0 = performance.now();
  const image = await bigShopImage((l) => console.log(l));
  const big = new AppDatabase(new MemoryExecutor(image));
  await big.select('SELECT 1');
  console.log(`big shop loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const bigT = await runShop('big', big);
  const emptyT = await runShop('empty', await emptyShop());

  const own = (new Pos(big, new FakeAppState()) as unknown as Catalogue).watchProducts
    ? 'Pos'
    : 'stand-in SQL';
  console.log(`\nsale.bench: median ms over ${SALES} sales (product list and code lookup: ${own})`);
  console.log('what'.padEnd(34) + 'empty'.padStart(10) + 'big'.padStart(10) + 'big/empty'.padStart(11));
  for (const key of Object.keys(bigT)) {
    const e = median(emptyT[key] ?? []);
    const b = median(bigT[key]);
    console.log(
      key.padEnd(34) +
        e.toFixed(2).padStart(10) +
        b.toFixed(2).padStart(10) +
        `${(b / e).toFixed(1)}x`.padStart(11),
    );
  }
}

await main();
