/*
 * Seeds the demo shop into an in-memory database and checks the rows by SQL: how many there are,
 * which carry a creation time, what stock remains and how the four sales add up. Each test seeds a
 * database of its own, so they can run in any order. The last one also goes through the till's
 * catalogue, which depends on the shared shop profile.
 */
import { describe, expect, it } from 'vitest';
import { MemoryExecutor } from '../../data/connection/node';
import { AppDatabase } from '../../data/database';
import { FakeAppState } from '../../testing/shop';
import { Pos } from '../pos';
import { ShopProfile } from '../shop/profile';
import { hashPin } from './app_state';
import { DEMO_PIN, DemoShop } from './demo';

async function seeded() {
  const db = new AppDatabase(new MemoryExecutor());
  await DemoShop.seed(db);
  return db;
}

describe('the demo seed', () => {
  it('writes the shop, its catalogue, customers and four sales, none marked for sending', async () => {
    const db = await seeded();
    const counts: Record<string, number> = {};
    // Walks every table of the database, so a table added later must also be entered in the
    // expected counts below, even with a 0.
    for (const t of db.allTables) {
      const rows = await db.select(`SELECT COUNT(*) AS n, SUM(dirty) AS d FROM "${t.aliasedName}"`);
      counts[t.aliasedName] = Number(rows[0].n);
      // SUM over no rows gives NULL, as for expenses or shifts, hence the fallback to 0.
      expect(Number(rows[0].d ?? 0)).toBe(0);
    }
    // The 16 stock movements are 12 openings, one per product, and 4 sales.
    expect(counts).toEqual({
      businesses: 1,
      branches: 1,
      users: 1,
      categories: 3,
      units: 4,
      products: 12,
      product_units: 2,
      stock_movements: 16,
      customers: 2,
      sales: 4,
      sale_items: 4,
      payments: 4,
      expenses: 0,
      shifts: 0,
      audit_logs: 0,
    });
    // createdAt is null because the seed stamps no shop row, and the currency is not given by the
    // seed but filled in on insert.
    const shop = (await db.getById(db.businesses, 'demo-shop'))!;
    expect([shop.name, shop.receiptFooter, shop.currency, shop.createdAt]).toEqual([
      'Demo Shop',
      'Zikomo! This is a demo receipt.',
      'MWK',
      null,
    ]);
    const owner = (await db.getById(db.users, 'demo-owner'))!;
    expect([owner.role, owner.branchId, owner.pinHash, owner.isActive]).toEqual([
      'owner',
      'demo-branch',
      hashPin('demo-owner', DEMO_PIN),
      true,
    ]);
  });

  it('stamps only the products and their opening stock with the seeding time', async () => {
    const db = await seeded();
    const stamped = await db.select(
      `SELECT 'p' AS t, id FROM products WHERE created_at IS NOT NULL
       UNION ALL SELECT 'm', id FROM stock_movements WHERE created_at IS NOT NULL`,
    );
    // 12 products and 12 opening movements. The pattern wants digits right after p or m, so a
    // stamped sale movement such as demo-ms0 or a pack such as demo-pk1 would not pass.
    expect(stamped.length).toBe(24);
    expect(stamped.every((r) => /^demo-(p|m)\d+$/.test(String(r.id)))).toBe(true);
  });

  it('leaves the first four products at 71, 46, 57 and 20, and the matches under their low level', async () => {
    const db = await seeded();
    const rows = await db.select(
      `SELECT p.id, p.low_stock_level AS low, SUM(m.qty) AS q FROM products p
       JOIN stock_movements m ON m.product_id = p.id AND m.branch_id = 'demo-branch' GROUP BY p.id`,
    );
    const stock = Object.fromEntries(rows.map((r) => [r.id, Number(r.q)]));
    // Opening stock less the quantity sold: 72 - 1, 48 - 2, 60 - 3 and 24 - 4. The matches have no
    // sale and stay at their opening 3, below the level of 5.
    expect([
      stock['demo-p0'],
      stock['demo-p1'],
      stock['demo-p2'],
      stock['demo-p3'],
      stock['demo-p11'],
    ]).toEqual([71, 46, 57, 20, 3]);
    expect(rows.every((r) => Number(r.low) === 5)).toBe(true);
  });

  it('makes the four sales 40 minutes apart, paid by cash and Airtel Money in turn', async () => {
    // Read before seeding, so the seed's own clock is slightly later and the ages come out a
    // little under 40, 80, 120 and 160 minutes; the rounding below absorbs that.
    const before = Date.now();
    const db = await seeded();
    const sales = await db.select(
      `SELECT s.number, s.total, s.sold_at, p.method, p.paid_at, i.qty, m.ref_id, m.ref_type FROM sales s
       JOIN payments p ON p.sale_id = s.id JOIN sale_items i ON i.sale_id = s.id
       JOIN stock_movements m ON m.ref_id = s.id ORDER BY s.number`,
    );
    // The joins give exactly one line per sale, which also shows that each has a single payment,
    // item and stock movement; a second one would repeat the sale. Totals are quantity times
    // price, such as 3 x 500 = 1500.
    expect(sales.map((s) => [s.number, s.total, s.method, s.qty, s.ref_type])).toEqual([
      ['DEMO-001', 800, 'cash', 1, 'sale'],
      ['DEMO-002', 1600, 'airtel', 2, 'sale'],
      ['DEMO-003', 1500, 'cash', 3, 'sale'],
      ['DEMO-004', 4000, 'airtel', 4, 'sale'],
    ]);
    sales.forEach((s, i) => {
      const minutesAgo = (before / 1000 - Number(s.sold_at)) / 60;
      expect(Math.round(minutesAgo)).toBe(40 * (i + 1));
      expect(s.paid_at).toBe(s.sold_at);
    });
  });

  it('finds the crate pack of the Coca-Cola by its barcode, since the shop sells packs', async () => {
    const db = await seeded();
    // The current profile is shared by all code in the process, so the finally block puts a plain
    // one back even when an expectation throws.
    ShopProfile.current = ShopProfile.of(await db.getById(db.businesses, 'demo-shop'));
    try {
      expect(ShopProfile.current.packs).toBe(true);
      const found = await new Pos(db, new FakeAppState()).catalogue.findByCode('DEMO-CRATE');
      expect([found?.product.name, found?.unit?.name, found?.unit?.factor, found?.unit?.sellPrice]).toEqual([
        'Coca-Cola 500ml',
        'Crate (24)',
        24,
        18000,
      ]);
    } finally {
      ShopProfile.current = new ShopProfile();
    }
  });
});
