// The demo shop: a small ready-made shop kept only on this phone, for trying the app.
import type { AppDatabase, Db } from '../../data/database';
import { DEMO_PIN, hashPin } from './pin_lock';

export { DEMO_PIN } from './pin_lock';

/**
 * Fixed ids rather than generated ones let the rows below point to one another without reading
 * anything back.
 */
export const DEMO_SHOP = 'demo-shop';
export const DEMO_BRANCH = 'demo-branch';
export const DEMO_OWNER = 'demo-owner';

/**
 * Spread into rows that belong to the shop as a whole; rows tied to the branch take inBranch
 * instead.
 */
const shop = { businessId: DEMO_SHOP };

/**
 * PRODUCTS repeats these ids as plain strings, which the type checker does not compare, so an id
 * changed here must be changed there too. The same holds for CATEGORIES.
 */
const UNITS = [
  ['demo-u-bottle', 'Bottle'],
  ['demo-u-piece', 'Piece'],
  ['demo-u-kg', 'Kg'],
  ['demo-u-packet', 'Packet'],
] as const;

const CATEGORIES = [
  ['demo-c-drinks', 'Drinks'],
  ['demo-c-groc', 'Groceries'],
  ['demo-c-house', 'Household'],
] as const;

// name, category, unit, barcode, cost, price, opening stock
const PRODUCTS: [string, string, string, string | null, number, number, number][] = [
  ['Coca-Cola 500ml', 'demo-c-drinks', 'demo-u-bottle', '5449000000996', 550, 800, 72],
  ['Fanta Orange 500ml', 'demo-c-drinks', 'demo-u-bottle', '5449000011527', 550, 800, 48],
  ['Kukoma Water 500ml', 'demo-c-drinks', 'demo-u-bottle', '6009801234567', 250, 500, 60],
  ['Chibuku Shake Shake', 'demo-c-drinks', 'demo-u-piece', '6001108000011', 700, 1000, 24],
  ['Sugar (loose)', 'demo-c-groc', 'demo-u-kg', null, 2300, 2900, 50],
  ['Maize flour (ufa)', 'demo-c-groc', 'demo-u-kg', null, 900, 1200, 100],
  ['Cooking oil 2L', 'demo-c-groc', 'demo-u-piece', '6009612340029', 7200, 8500, 12],
  ['Salt 500g', 'demo-c-groc', 'demo-u-packet', '6009612340036', 400, 700, 40],
  ['Tea leaves 250g', 'demo-c-groc', 'demo-u-packet', '6009612340043', 2100, 2800, 18],
  ['Sunlight bar soap', 'demo-c-house', 'demo-u-piece', '6001087340011', 900, 1300, 30],
  ['Candles (pack of 6)', 'demo-c-house', 'demo-u-packet', null, 1200, 1800, 20],
  ['Matches (10 boxes)', 'demo-c-house', 'demo-u-packet', null, 600, 1000, 3],
];

/**
 * Name, phone, credit limit. The phone becomes part of the row's id, so two customers must not
 * share one.
 */
const CUSTOMERS = [
  ['Chikondi Banda', '0991234567', 50000],
  ['Thoko Phiri', '0888765432', 20000],
] as const;

export const DemoShop = {
  /**
   * Writes the demo shop's rows into an empty database, one insert at a time, in one
   * transaction (a commit per row costs a disk flush each, seconds in all on a phone).
   */
  async seed(db: AppDatabase): Promise<void> {
    await db.transaction((tx) => seedRows(db, tx));
  },
};

/** The rows, written through `tx`; `db` only names the tables. */
async function seedRows(db: AppDatabase, tx: Db): Promise<void> {
  // One clock reading serves the whole seed, which keeps the sales exactly 40 minutes apart
  // however long the inserts take.
  const now = new Date();
  // Given to the products and their opening movements alone; demo.test.ts holds the seed to that.
  const stamped = { createdAt: now, updatedAt: now };
  const inBranch = { ...shop, branchId: DEMO_BRANCH };

  // Like the other inserts here, this leaves the dirty flag unset, so no demo row is marked for
  // sending.
  await tx.insert(db.businesses, {
    id: DEMO_SHOP,
    name: 'Demo Shop',
    address: 'Area 3, Lilongwe',
    phone: '0999000000',
    receiptFooter: 'Zikomo! This is a demo receipt.',
    // a general shop that also sells by the crate: packs (and the crate's barcode) are on
    shopType: 'general',
    addOns: '["alcohol"]',
  });
  await tx.insert(db.branches, { id: DEMO_BRANCH, ...shop, name: 'Main branch' });
  await tx.insert(db.users, {
    id: DEMO_OWNER,
    ...inBranch,
    name: 'Demo owner',
    role: 'owner',
    pinHash: hashPin(DEMO_OWNER, DEMO_PIN),
  });
  // Units and categories go in before the products that refer to them.
  for (const [id, name] of UNITS) await tx.insert(db.units, { id, ...shop, name });
  for (const [id, name] of CATEGORIES) await tx.insert(db.categories, { id, ...shop, name });
  // The position in PRODUCTS becomes the id (demo-p0, demo-p1 and so on). The packs and sales
  // below pick products by that position, so reordering the list would hang the crate on another
  // product.
  for (const [i, [name, categoryId, unitId, barcode, costPrice, sellPrice, opening]] of PRODUCTS.entries()) {
    await tx.insert(db.products, {
      id: `demo-p${i}`,
      ...stamped,
      ...shop,
      categoryId,
      unitId,
      name,
      barcode,
      costPrice,
      sellPrice,
      lowStockLevel: 5,
    });
    // The product row holds no quantity: stock is the sum of its movements, and this one gives the
    // starting amount.
    await tx.insert(db.stockMovements, {
      id: `demo-m${i}`,
      ...stamped,
      ...inBranch,
      productId: `demo-p${i}`,
      type: 'opening',
      qty: opening,
    });
  }
  // A pack has its own price and barcode: 24 single bottles at 800 come to 19200, the crate to
  // 18000.
  await tx.insert(db.productUnits, {
    id: 'demo-pk1',
    ...shop,
    productId: 'demo-p0',
    name: 'Crate (24)',
    factor: 24,
    sellPrice: 18000,
    barcode: 'DEMO-CRATE',
  });
  // Sold without a barcode; 25 kg at 1200 would be 30000, the bag is 28000.
  await tx.insert(db.productUnits, {
    id: 'demo-pk2',
    ...shop,
    productId: 'demo-p5',
    name: '25 kg bag',
    factor: 25,
    sellPrice: 28000,
  });
  for (const [name, phone, creditLimit] of CUSTOMERS) {
    await tx.insert(db.customers, { id: `demo-cu${phone}`, ...shop, name, phone, creditLimit });
  }
  // Sale i sells n = i + 1 of product i. For i = 2 that is 3 Kukoma Water at 500: total 1500,
  // number DEMO-003, sold 120 minutes ago, paid in cash.
  for (let i = 0; i < 4; i++) {
    const n = i + 1;
    const [name, , , , cost, price] = PRODUCTS[i];
    // Higher numbers lie further back: DEMO-001 is the latest sale, 40 minutes old, and DEMO-004
    // the oldest, at 160.
    const soldAt = new Date(now.getTime() - 40 * n * 60_000);
    const total = price * n;
    await tx.insert(db.sales, {
      id: `demo-s${i}`,
      ...inBranch,
      userId: DEMO_OWNER,
      number: 'DEMO-' + String(n).padStart(3, '0'),
      soldAt,
      subtotal: total,
      total,
    });
    // The line carries its own name, price and cost beside the product's id, so it can be read
    // without the product row.
    await tx.insert(db.saleItems, {
      id: `demo-si${i}`,
      ...shop,
      saleId: `demo-s${i}`,
      productId: `demo-p${i}`,
      name,
      qty: n,
      unitPrice: price,
      costPrice: cost,
      lineTotal: total,
    });
    // Paid in full at the moment of sale, so the demo sales leave no debt.
    await tx.insert(db.payments, {
      id: `demo-pay${i}`,
      ...inBranch,
      saleId: `demo-s${i}`,
      method: i % 2 === 0 ? 'cash' : 'airtel',
      amount: total,
      paidAt: soldAt,
    });
    // Negative, because stock is a sum: 72 Coca-Cola at opening and -1 here leave 71. refId ties
    // the movement to its sale.
    await tx.insert(db.stockMovements, {
      id: `demo-ms${i}`,
      ...inBranch,
      productId: `demo-p${i}`,
      type: 'sale',
      qty: -n,
      refType: 'sale',
      refId: `demo-s${i}`,
    });
  }
}
