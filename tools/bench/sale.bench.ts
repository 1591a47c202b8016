// The counter at a real shop's size: a 5-line sale followed by the re-run of the live queries the
// counter keeps open, a product search as typed, and a barcode lookup; big shop against empty.
import { MemoryExecutor } from '../../src/data/connection/node';
import { AppDatabase, type LiveQuery } from '../../src/data/database';
import { mapRow } from '../../src/data/schema';
import type { Product, User } from '../../src/data/tables';
import { Pos } from '../../src/services/pos';
import { Cart, SaleSettings } from '../../src/services/sell/cart';
import { FakeAppState } from '../../src/testing/shop';
import { bigShopImage, emptyShop, SHOP } from './big_shop';
import { figure, median } from './report';

/**
 * Sales timed per batch; the batch runs four times in `runShop`, so 'completeSale (5 lines)'
 * gathers 4 x 15 = 60 samples while each batch's own key gets 15.
 */
const SALES = 15;
const TYPED = ['s', 'su', 'sug', 'suga', 'sugar'];

/**
 * Samples in milliseconds by figure name. The names are also the printed labels, and a name that
 * starts with spaces is shown indented under the one before it.
 */
type Timed = Record<string, number[]>;

function record(into: Timed, key: string, ms: number) {
  into[key] ??= [];
  into[key].push(ms);
}

/**
 * The sample is recorded only after `fn` resolves: a rejection passes to the caller and leaves no
 * figure behind.
 */
async function time<R>(into: Timed, key: string, fn: () => Promise<R>): Promise<R> {
  const t0 = performance.now();
  const r = await fn();
  record(into, key, performance.now() - t0);
  return r;
}

/**
 * An empty query stands for the product list the counter keeps open; the search figures pass the
 * typed text through the same call, so both measure one query path.
 */
const watchProducts = (pos: Pos, query = '') =>
  pos.catalogue.watchProducts({ query, activeOnly: true, inStockOnly: true });

/** Resolves on the live query's next delivery after `arm`. */
function follower<V>(live: LiveQuery<V>) {
  // Holds a single waiter: arming again before a delivery replaces the earlier resolver, whose
  // promise then never settles. Deliveries with nobody armed are dropped.
  let wake: (() => void) | null = null;
  const off = live.subscribe(
    () => {
      wake?.();
      wake = null;
    },
    (e) => {
      // Ends the whole process, because a failed query would not call `wake` and the sale loop
      // would wait on its promise for good.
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
  // The shift opens one hour (3,600,000 ms) before now and belongs to the cashier set as the
  // current user, which the later `currentShift` read relies on being there.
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
  // A partial result is not topped up: with fewer than five rows the whole list is replaced by the
  // products made here.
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
      // The opening 10,000 is far above what the run sells, at most 60 + 15 = 75 of each product,
      // so the in-stock filter keeps matching them to the end.
      await db.insert(db.stockMovements, {
        id: `bench-m${i}`,
        businessId: SHOP.businessId,
        branchId: SHOP.branchId,
        productId: id,
        type: 'opening',
        qty: 10_000,
      });
    }
    // Read back from the table, so the cart gets rows as stored rather than the partial objects
    // inserted above.
    goods = (await db.selectRows(db.products, "id LIKE 'bench-p%'")) as Product[];
  }
  const settings = SaleSettings.of(await db.getById(db.businesses, SHOP.businessId));

  // Functions rather than open queries: each batch opens its own, and the keys double as the names
  // that choose which ones to open.
  const lives = {
    watchProducts: () => watchProducts(pos),
    watchHeld: () => pos.held.watchHeld(),
    watchToday: () => pos.saleQueries.watchToday(),
  }; // the current-shift query reads only shifts, which a sale does not write
  // One unit of each product gives one line per entry in `goods`. Every sale needs its own cart,
  // built before its clock starts.
  const newCart = () => {
    const cart = new Cart();
    cart.settings = settings;
    for (const p of goods) cart.addProduct(p, { qty: 1 });
    return cart;
  };
  const sell = (t: Timed, cart: Cart) =>
    time(t, 'completeSale (5 lines)', () =>
      pos.sales.completeSale(cart, [{ method: 'cash', amount: cart.total }]),
    );

  /** Sales with the given live queries open; each sale's time until all have delivered again. */
  async function sellWith(t: Timed, key: string, names: (keyof typeof lives)[]) {
    const followers = names.map((n) => follower(lives[n]() as LiveQuery<unknown>));
    // Waits for the opening delivery of every query, so that the first run is not mistaken for a
    // re-run caused by the first sale.
    await Promise.all(followers.map((f) => f.arm()));
    for (let i = 0; i < SALES; i++) {
      const cart = newCart();
      const t0 = performance.now();
      // Armed before the sale starts, since a query may deliver before `completeSale` resolves;
      // armed afterwards, that delivery would be missed and the wait could hang.
      const waits = followers.map((f) => f.arm());
      await sell(t, cart);
      await Promise.all(waits);
      // Spans the sale and the slowest re-run together, while `sell` has already recorded the sale
      // alone under its own key.
      record(t, key, performance.now() - t0);
    }
    // Without this, the queries of one batch would go on re-running during the next and inflate
    // its figures.
    for (const f of followers) f.off();
  }

  const t: Timed = {};
  await sellWith(t, 'sale + all live re-runs', ['watchProducts', 'watchHeld', 'watchToday']);
  // Goods of middling popularity (about a hundred movements each in the big shop).
  const typical = (
    await db.select(
      `SELECT p.* FROM products p JOIN (SELECT product_id, COUNT(*) AS n FROM stock_movements GROUP BY product_id
         ORDER BY n LIMIT 5 OFFSET (SELECT COUNT(DISTINCT product_id) / 2 FROM stock_movements)) m
         ON m.product_id = p.id`,
    )
  ).map((r) => mapRow(db.products, r)) as Product[];
  // No live query of this function is open here, so these times hold the sale without competing
  // re-runs.
  for (let i = 0; i < SALES; i++) {
    const cart = new Cart();
    cart.settings = settings;
    for (const p of typical) cart.addProduct(p, { qty: 1 });
    await time(t, 'completeSale (5 typical lines)', () =>
      pos.sales.completeSale(cart, [{ method: 'cash', amount: cart.total }]),
    );
  }
  // One query at a time, to show how much each adds to the combined figure above.
  for (const name of Object.keys(lives) as (keyof typeof lives)[])
    await sellWith(t, `  sale + re-run ${name} only`, [name]);

  // The same queries one by one, outside the burst.
  for (let i = 0; i < 5; i++) {
    await time(t, 'watchProducts first run', () => watchProducts(pos).first());
    await time(t, 'watchHeld first run', () => pos.held.watchHeld().first());
    await time(t, 'watchToday first run', () => pos.saleQueries.watchToday().first());
    const shift = (await pos.shifts.currentShift(pos.db))!;
    await time(t, '  expectedCash alone', () => pos.shifts.expectedCash(pos.db, shift));
    await time(t, 'stockOf (best seller)', () => pos.stock.stockOf(pos.db, goods[0].id));
    await time(t, 'stockProblem (best seller)', () =>
      pos.sales.stockProblem(new Cart(), goods[0].name, goods[0].id, true, 1),
    );
  }
  // Three passes over five prefixes give 15 samples under one key, so the median is per keystroke
  // and not per word.
  for (let i = 0; i < 3; i++)
    for (const q of TYPED) await time(t, 'search as typed (per key)', () => watchProducts(pos, q).first());
  const barcode = goods[2].barcode ?? '';
  for (let i = 0; i < 10; i++) {
    await time(t, 'findByCode (barcode)', () => pos.catalogue.findByCode(barcode, { packs: true }));
    await time(t, 'findByCode (unknown)', () => pos.catalogue.findByCode('0000000000000', { packs: true }));
  }
  return t;
}

async function main() {
  const t0 = performance.now();
  const image = await bigShopImage((l) => console.log(l));
  const big = new AppDatabase(new MemoryExecutor(image));
  await big.select('SELECT 1');
  console.log(`big shop loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const t1 = performance.now();
  // Timed apart from the load and finished before the first sale, so its cost stays out of the
  // sale figures.
  await big.buildDerived();
  console.log(`derived indexes built in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
  // The shops run one after the other, so they do not compete for the same process while being
  // timed.
  const bigT = await runShop('big', big);
  const emptyT = await runShop('empty', await emptyShop());

  console.log(`sale.bench: the big shop (median of ${SALES} sales), against an empty shop`);
  // Keys come out in the order they were first recorded, which sets the order of the table. With
  // medians of 12 ms and 4 ms, the note reads "empty 4.00 ms, 3.0x".
  for (const key of Object.keys(bigT)) {
    const e = median(emptyT[key] ?? []);
    const b = median(bigT[key]);
    figure(key, b, 'ms', `empty ${e.toFixed(2)} ms, ${(b / e).toFixed(1)}x`);
  }
}

// A rejection here ends the process with a non-zero status, which is how `run.mjs` counts the
// entry as failed.
await main();
