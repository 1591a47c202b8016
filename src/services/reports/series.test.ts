/*
 * Checks sales trends, stock value by category and short money texts against hand-worked figures.
 * The trend cases put sales and expenses into a fresh shop by moving a faked clock, then read the
 * buckets back through `ReportSeries.salesTrend`. Most of them sit minutes from a Malawi midnight,
 * where the UTC or New York date differs, so a bucket cut on the device's own day would give other
 * sums. The stock case seeds rows directly and the money case is a plain table; neither depends on
 * the faked clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product } from '../../data/tables';
import { cartOf } from '../../testing/money';
import {
  makeShop,
  managedShop,
  seedProduct,
  seedStaff,
  seedStock,
  seedUser,
  type TestShop,
} from '../../testing/shop';
import { bucketStarts, ReportSeries, shortMoney } from './series';
import { ShopStart } from './starting';

// hour h of a day in Malawi (UTC+2)
const malawi = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(Date.UTC(y, m - 1, d, h - 2, min));
const iso = (d: Date) => d.toISOString();

// the device's zone must not matter: the same cases run with the clock in UTC and in New York
describe.each(['UTC', 'America/New_York'])('with the device in %s', (zone) => {
  const was = process.env.TZ;
  // Node applies a changed `TZ` to later `Date` calls, so one process can run the same cases in
  // both zones. The expected instants come from `Date.UTC` and do not move with it.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = was;
  });
  // Without this the clock would stay at the last set time for whatever runs next.
  afterEach(() => {
    vi.useRealTimers();
  });

  let shop: TestShop;
  let p: Product;
  beforeEach(async () => {
    // Just `Date` is faked: real timers keep running, so awaited database work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    shop = await makeShop();
    await seedStaff(shop, 'manager');
    p = await seedProduct(shop, { sellPrice: 100, trackStock: false });
  });
  // The sale is given no time of its own; its moment is the faked clock, which must be set first.
  // At a price of 100, `qty` 2 adds 200 to a bucket.
  const sellAt = async (t: Date, qty = 1) => {
    vi.setSystemTime(t);
    const cart = cartOf([[p, qty]]);
    await shop.pos.sales.completeSale(cart, [{ method: 'cash', amount: cart.total }]);
  };
  const trend = async (kind: Parameters<typeof ReportSeries.salesTrend>[1], now: Date) => {
    vi.setSystemTime(now);
    return ReportSeries.salesTrend(shop.pos, kind, now);
  };

  it('ends the weekly trend on this Monday, found across the shop midnight', () => {
    // Monday 9 March 2026, 00:30 in Malawi is still Sunday in UTC and in New York
    const monday = bucketStarts('weekly', malawi(2026, 3, 9, 0, 30));
    // 00:30 on Monday in Malawi is 22:30 on Sunday in UTC, so a week taken from the UTC date would
    // start on 2 March. Twelve buckets run from 22 December to 9 March.
    expect(iso(monday.at(-1)!)).toBe(iso(malawi(2026, 3, 9, 0)));
    expect(iso(monday[0])).toBe(iso(malawi(2025, 12, 22, 0)));
    // Sunday 15 March, 23:30: the week began six days before
    expect(iso(bucketStarts('weekly', malawi(2026, 3, 15, 23, 30)).at(-1)!)).toBe(iso(malawi(2026, 3, 9, 0)));
  });

  it('buckets daily sales by shop day, 23:30 and 00:30 on either side of midnight', async () => {
    await sellAt(malawi(2026, 3, 9, 23, 30));
    await sellAt(malawi(2026, 3, 10, 0, 30), 2);
    await sellAt(malawi(2026, 2, 20, 9), 7); // before the first bucket: not in the span
    const points = await trend('daily', malawi(2026, 3, 10, 9));
    expect(points).toHaveLength(14);
    expect(points.slice(-3)).toEqual([
      { label: 'Sun', sales: 0, expenses: 0 },
      { label: 'Mon', sales: 100, expenses: 0 },
      { label: 'Tue', sales: 200, expenses: 0 },
    ]);
    // Fourteen days ending Tuesday 10 March begin on Wednesday 25 February. The sale of 7 on 20
    // February would raise the sum below from 300 to 1000 if it leaked in.
    expect(points[0].label).toBe('Wed');
    expect(points.reduce((s, x) => s + x.sales, 0)).toBe(300);
  });

  it('runs the monthly trend of January from February a year before, labels without year', async () => {
    await sellAt(malawi(2026, 2, 1, 0, 10));
    await sellAt(malawi(2026, 1, 31, 23, 50), 3); // before February in shop time: not shown
    // The expense also takes its date from the clock, so this places the 40 in January 2027, the
    // last bucket.
    vi.setSystemTime(malawi(2027, 1, 2));
    await shop.pos.expenses.addExpense({ category: 'Rent', amount: 40 });
    const points = await trend('monthly', malawi(2027, 1, 15));
    expect(points.map((x) => x.label)).toEqual([
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
      'Jan',
    ]);
    expect(points[0]).toEqual({ label: 'Feb', sales: 100, expenses: 0 });
    expect(points[11]).toEqual({ label: 'Jan', sales: 0, expenses: 40 });
  });

  it('buckets weeks and years at the shop midnight', async () => {
    await sellAt(malawi(2026, 3, 8, 23, 30)); // Sunday night: the week before
    await sellAt(malawi(2026, 3, 9, 0, 30), 2); // Monday just after midnight: this week
    await sellAt(malawi(2025, 12, 31, 23, 30), 3);
    await sellAt(malawi(2026, 1, 1, 0, 30), 4);
    const weeks = await trend('weekly', malawi(2026, 3, 10));
    expect(weeks.slice(-2)).toEqual([
      { label: '2 Mar', sales: 100, expenses: 0 },
      { label: '9 Mar', sales: 200, expenses: 0 },
    ]);
    const years = await trend('yearly', malawi(2026, 3, 10));
    // 2025 holds the sale of 3 (300); 2026 holds 1 + 2 + 4 (700). In UTC the sale of 4 would still
    // belong to 2025.
    expect(years.slice(-2).map((y) => [y.label, y.sales])).toEqual([
      ['2025', 300],
      ['2026', 700],
    ]);
  });

  it('adds the starting sales to their month and year only, and only for this branch', async () => {
    // Each call overwrites the stored start, so the steps below replace one another and do not add
    // up.
    const start = (branchId: string | null, sales = 50_000) =>
      shop.db.execute("UPDATE businesses SET starting = ? WHERE id = 'biz-1'", [
        new ShopStart(malawi(2026, 3, 20), null, sales, null, branchId).toJson(),
      ]);
    await start(null);
    const now = malawi(2026, 3, 25);
    const monthly = await trend('monthly', now);
    expect(monthly.at(-1)).toEqual({ label: 'Mar', sales: 50_000, expenses: 0 });
    const yearly = await trend('yearly', now);
    expect(yearly.map((x) => [x.label, x.sales])).toEqual([
      ['2022', 0],
      ['2023', 0],
      ['2024', 0],
      ['2025', 0],
      ['2026', 50_000],
    ]);
    // 20 March lies inside both the 14 days and the weeks shown, so the zeros prove the starting
    // sales are left out, not merely out of range.
    expect((await trend('daily', now)).some((x) => x.sales)).toBe(false);
    expect((await trend('weekly', now)).some((x) => x.sales)).toBe(false);
    await start('br-other');
    expect((await trend('monthly', now)).at(-1)!.sales).toBe(0);
    await start('br-1', 0);
    expect((await trend('yearly', now)).at(-1)!.sales).toBe(0);
  });
});

describe('stock by category', () => {
  it('values tracked stock at cost per category name, largest first, leaving empty groups out', async () => {
    const shop = await managedShop();
    const cat = async (id: string, name: string, deleted = false) =>
      shop.db.insert(shop.db.categories, {
        id,
        businessId: 'biz-1',
        name,
        createdAt: new Date(),
        updatedAt: new Date(),
        deletedAt: deleted ? new Date() : null,
      });
    await cat('c1', 'Drinks');
    await cat('c2', 'Drinks'); // same name: one group
    await cat('c3', 'Old', true); // a deleted category keeps its name
    await cat('c4', 'Empty');
    const product = (categoryId: string | null, costPrice: number, stock: number, trackStock = true) =>
      seedProduct(shop, { categoryId, costPrice, sellPrice: costPrice * 2, trackStock }, { stock });
    await product('c1', 10, 5);
    await product('c2', 20, 1);
    await product('c3', 1000, 1);
    await product(null, 5, 2);
    await product('c4', 10, -3); // negative stock counts 0
    await product('c4', 50, 0);
    await product('c1', 99, 100, false); // untracked: never counts
    const other = await product('c4', 10, 0);
    // Another branch's 9 pieces would be worth 90 and would bring up the "Empty" group if they
    // were counted.
    await seedStock(shop, other.id, 9, 'br-other');
    await seedUser(shop, 'owner');
    // Old is 1000 × 1, Drinks is 10 × 5 + 20 × 1 = 70 across its two ids, and the product without
    // a category gives 5 × 2 = 10.
    expect(await ReportSeries.stockByCategory(shop.pos)).toEqual([
      { name: 'Old', cost: 1000 },
      { name: 'Drinks', cost: 70 },
      { name: 'No category', cost: 10 },
    ]);
  });
});

describe('short money', () => {
  // The unit and the decimals are chosen before rounding: 999.6 stays below the K step and reads
  // 1000, and 9999 keeps its decimal as 10.0K while 12,345 has none. The minus is the U+2212 sign,
  // not a hyphen.
  it.each([
    [1234, '1.2K'],
    [12_345, '12K'],
    [1000, '1.0K'],
    [9999, '10.0K'],
    [999, '999'],
    [999.6, '1000'],
    [0, '0'],
    [1_500_000, '1.5M'],
    [25_000_000, '25M'],
    [-2500, '\u22122.5K'],
  ])('%s reads %s', (x, text) => {
    expect(shortMoney(x)).toBe(text);
  });
});
