// The catalogue on the big shop, with its derived indexes: the product list with and without a
// search, code lookups, the expiring-stock query and a year's loss report. The big shop has no
// losses or expiry dates of its own, so a year of losses and a set of dated batches are added first.
import { MemoryExecutor } from '../../src/data/connection/node';
import { AppDatabase } from '../../src/data/database';
import type { StockMovementsCompanion } from '../../src/data/tables';
import { Pos } from '../../src/services/pos';
import { Losses } from '../../src/services/stock/losses';
import { FakeAppState } from '../../src/testing/shop';
import { bigShopImage, HISTORY_END, SHOP } from './big_shop';
import { timeMedian } from './report';

const DAY = 86400_000;
const time = (label: string, fn: () => Promise<unknown>, note = '') =>
  timeMedian(label, fn, { runs: 7, note });

const db = new AppDatabase(new MemoryExecutor(await bigShopImage(console.log)));
// a big file gets its derived indexes when the app asks, once its first screen shows
await db.buildDerived();
const app = new FakeAppState({ businessId: SHOP.businessId, branchId: SHOP.branchId });
app.currentUser = await db.getById(db.users, SHOP.ownerId);
const pos = new Pos(db, app);

// a year of losses (three a day) and 3,000 dated batches around today, spread over 1,000 products
const products = (
  await db.select(
    'SELECT id, cost_price FROM products WHERE deleted_at IS NULL AND track_stock = 1 ORDER BY id',
  )
).map((r) => ({ id: String(r.id), cost: Number(r.cost_price) }));
const staff = [SHOP.ownerId, SHOP.managerId, ...SHOP.cashierIds];
const reasons = ['damaged', 'spoiled', 'expired', 'stolen', 'own_use', 'other'];
const today = Date.now();
let n = 0;
const moves: (StockMovementsCompanion & { at: number })[] = [];
for (let d = 0; d < 365; d++) {
  for (let k = 0; k < 3; k++) {
    const p = products[(d * 37 + k * 101) % products.length];
    moves.push({
      productId: p.id,
      type: 'loss',
      qty: -(1 + (n % 4)),
      unitCost: n % 5 ? p.cost : null,
      refType: reasons[n % reasons.length],
      userId: staff[n % staff.length],
      at: HISTORY_END - d * DAY - k * 3600_000,
    });
    n++;
  }
}
for (let i = 0; i < 3000; i++) {
  const p = products[(i * 7) % products.length];
  const expires = new Date(today + ((i % 120) - 30) * DAY).toISOString().slice(0, 10);
  moves.push({
    productId: p.id,
    type: 'purchase',
    qty: 6 + (i % 20),
    unitCost: p.cost,
    refType: 'manual',
    expiresAt: expires,
    at: HISTORY_END - (i % 60) * DAY,
  });
}
await db.transaction(async (tx) => {
  let i = 0;
  for (const { at, ...m } of moves) {
    await tx.insert(db.stockMovements, {
      id: `bench-cat-${i++}`,
      businessId: SHOP.businessId,
      branchId: SHOP.branchId,
      createdAt: new Date(at),
      updatedAt: new Date(at),
      ...m,
    });
  }
});
const [{ total }] = await db.select('SELECT COUNT(*) AS total FROM stock_movements');
console.log(
  `   big shop: ${products.length} tracked products, ${total} stock movements (${moves.length} added here)`,
);

const list = (query = '') =>
  pos.catalogue.watchProducts({ query, activeOnly: true, inStockOnly: true }).first();
await time('watchProducts, no search', () => list(), `${(await list()).length} rows`);
await time('watchProducts, search "sug"', () => list('sug'), `${(await list('sug')).length} rows`);
const [probe] = await db.select(
  `SELECT p.barcode AS barcode, p.code AS code, u.barcode AS pack FROM products p
     JOIN product_units u ON u.product_id = p.id WHERE p.is_active = 1 AND p.deleted_at IS NULL LIMIT 1 OFFSET 200`,
);
await time('watchProducts, search a barcode', () => list(String(probe.barcode)), '1 row');
// what the first read costs, and every read after a burst whose tables could not be told
const readAgain = async () => {
  db.notifyUpdates(['*']);
  await new Promise((r) => setTimeout(r, 0));
  return list();
};
await time('watchProducts, everything read again', readAgain);
await time('findByCode, a product barcode', () =>
  pos.catalogue.findByCode(String(probe.barcode), { packs: true }),
);
await time('findByCode, a pack barcode', () => pos.catalogue.findByCode(String(probe.pack), { packs: true }));
await time('findByCode, a short code in lower case', () =>
  pos.catalogue.findByCode(String(probe.code).toLowerCase()),
);
await time('findByCode, an unknown code', () => pos.catalogue.findByCode('0000000000000', { packs: true }));
await time('expiring, 30 days', () => pos.stock.expiring(), `${(await pos.stock.expiring()).length} batches`);
const year = [new Date(HISTORY_END - 365 * DAY), new Date(HISTORY_END)] as const;
await time(
  'loss report, a year',
  () => Losses.losses(pos, ...year),
  `${(await Losses.losses(pos, ...year)).entries.length} losses`,
);
