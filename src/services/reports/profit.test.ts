/*
 * These tests check the profit figures against a throwaway shop filled through its own sales,
 * returns, stock and expense calls. The clock is faked, and what a test records falls on the day
 * the clock shows at that moment, so each helper or test sets the time before it writes. The clock
 * then stays there until it is moved again. Expected numbers are worked out by hand, mostly from a
 * price of 235 with 35 VAT in it and a cost of 120.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product } from '../../data/tables';
import { cartOf } from '../../testing/money';
import { managedShop, seedProduct, seedStaff, type TestShop } from '../../testing/shop';
import { SaleSettings } from '../sell/cart';
import { endOfDay, startOfDay } from '../shop/format';
import { Losses } from '../stock/losses';
import { reasonLabel, surplusText } from '../stock/losses_view';
import type { ReportSummary } from './figures';
import { DayNumbers, malawiDay, ProfitAndLoss, ProfitReport } from './profit';

// shop time is UTC+2: hour h of a March 2026 day in Malawi
const malawi = (day: number, h: number, m = 0) => new Date(Date.UTC(2026, 2, day, h - 2, m));
const at = (t: Date) => vi.setSystemTime(t);

beforeEach(() => {
  // Only Date is faked: real timers keep running, so shop code that awaits one doesn't hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  at(malawi(10, 12));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves the clock at t, so whatever the test records next gets that time too. The settings must
 * be on the cart before its total is read, as VAT added on top changes the amount to pay: 4 at 200
 * come to 940, not 800.
 */
async function sellAt(shop: TestShop, t: Date, items: [Product, number][], settings: SaleSettings) {
  at(t);
  const cart = cartOf(items);
  cart.settings = settings;
  return shop.pos.sales.completeSale(cart, [{ method: 'cash', amount: cart.total }]);
}

/**
 * A return is keyed by the id of the sale's line, not of the product. The sale must have at least
 * one line, or reading the id throws.
 */
const firstItemId = async (shop: TestShop, saleId: string) =>
  (await shop.db.selectRows(shop.db.saleItems, 'sale_id = ? ORDER BY rowid', [saleId]))[0].id;

/**
 * One shop day worked out by hand: 4 sold (cost 120 each), 1 of them returned, 2 lost at cost,
 * expenses 50 (Rent) and 30 (Transport). With VAT of 17.5 % in a price of 235, or added to 200,
 * each unit brings 235 with 35 VAT:
 *   net 940 - 235 = 705, VAT 140 - 35 = 105, revenue 600, cost 480 - 120 = 360,
 *   gross 240 (40 %), losses 240, expenses 80, net profit -80 (-13.3 %).
 */
async function tradingDay(pricesIncludeVat: boolean, vatRegistered = true) {
  // The rate of 1 is stored for a VAT-registered shop as well, so the tests can show that it is
  // ignored there.
  const shop = await managedShop({ vatRegistered, turnoverTaxRate: 1 });
  const staff = await seedStaff(shop, 'manager');
  // 200 plus 17.5 % is 235, so all three variants take the same 235 per unit and share the
  // expected net of 705.
  const price = pricesIncludeVat || !vatRegistered ? 235 : 200;
  const p = await seedProduct(
    shop,
    { name: 'Soap', sellPrice: price, costPrice: 120, trackStock: true },
    { stock: 20 },
  );
  const settings = new SaleSettings({ vatRegistered, pricesIncludeVat, vatRate: 17.5 });
  const saleId = await sellAt(shop, malawi(10, 9), [[p, 4]], settings);
  at(malawi(10, 10));
  await shop.pos.returns.returnItems(
    saleId,
    { [await firstItemId(shop, saleId)]: 1 },
    null,
    false,
    'cash',
    null,
  );
  await shop.pos.stock.recordLoss(p.id, { qty: 2, reason: 'damaged', approvedBy: staff.manager.id });
  // The smaller expense goes in first, so finding Rent ahead of Transport later proves the order
  // by amount rather than by entry.
  await shop.pos.expenses.addExpense({ category: 'Transport', amount: 30 });
  await shop.pos.expenses.addExpense({ category: 'Rent', amount: 50 });
  at(malawi(10, 12));
  return shop;
}

describe('profit and loss', () => {
  it.each([
    ['VAT in the price', true],
    ['VAT added to the price', false],
  ])('works out a day with a return, a loss and expenses (%s)', async (_, inclusive) => {
    const shop = await tradingDay(inclusive);
    const pl = await ProfitReport.profitAndLoss(shop.pos, malawi(10, 0), endOfDay(malawi(10, 0)));
    const s = pl.summary;
    // The count stays 1 because the return is no receipt of its own, though it lowers net, VAT and
    // cost.
    expect([s.count, s.net, s.vat, s.returned, s.cost, s.expenses]).toEqual([1, 705, 105, 235, 360, 80]);
    expect(pl.losses).toBe(240);
    // Spreading the map keeps its insertion order, so this checks the sorting as well as the sums.
    expect([...pl.expensesByCategory]).toEqual([
      ['Rent', 50],
      ['Transport', 30],
    ]);
    expect(pl.revenue).toBe(600);
    expect(pl.grossProfit).toBe(240);
    expect(pl.grossMargin).toBe(40);
    expect(pl.netProfit).toBe(-80);
    expect(pl.netMargin).toBeCloseTo(-13.333, 3);
    // VAT-registered: no turnover tax even with a rate stored
    expect(pl.turnoverTaxRate).toBeNull();
    expect(pl.turnoverTax).toBe(0);
    expect(pl.days).toEqual([new DayNumbers(malawi(10, 0), 705, 105, 360, 80, 1, 240)]);
    // nothing the day before: no change figure
    expect(pl.netProfitChange).toBeNull();
  });

  it('takes turnover tax on the sales with VAT when the shop is not VAT-registered', async () => {
    const shop = await tradingDay(true, false);
    const pl = await ProfitReport.profitAndLoss(shop.pos, malawi(10, 0), endOfDay(malawi(10, 0)));
    expect([pl.summary.net, pl.summary.vat]).toEqual([705, 0]);
    expect(pl.turnoverTaxRate).toBe(1);
    expect(pl.turnoverTax).toBeCloseTo(7.05, 9);
    // Without VAT the whole 705 is revenue: 705 - 360 cost - 240 losses - 80 expenses = 25. The
    // tax of 7.05 comes off only in the profit after tax, 17.95.
    expect(pl.netProfit).toBe(25);
    expect(pl.profitAfterTax).toBeCloseTo(17.95, 9);
  });

  it('compares with the period of the same length just before', async () => {
    const shop = await tradingDay(true);
    const p = await seedProduct(shop, { sellPrice: 200, costPrice: 50 }, { stock: 5 });
    await sellAt(shop, malawi(11, 9), [[p, 1]], new SaleSettings());
    at(malawi(11, 12));
    // The period is the whole of 11 March, so the one compared with it is the whole of 10 March,
    // the trading day above.
    const pl = await ProfitReport.profitAndLoss(shop.pos, malawi(11, 0), endOfDay(malawi(11, 0)));
    expect(pl.netProfit).toBe(150);
    expect(pl.prevLosses).toBe(240);
    expect(pl.prevSummary.net).toBe(705);
    // previous -80, now 150: +230 / 80
    expect(pl.netProfitChange).toBeCloseTo(287.5, 9);
  });

  it('gives zeros and no margins for an empty period, and months past 62 days', async () => {
    const shop = await managedShop();
    const pl = await ProfitReport.profitAndLoss(shop.pos, malawi(1, 0), endOfDay(malawi(1, 0)));
    expect([pl.losses, pl.netProfit, pl.days, pl.grossMargin, pl.netMargin, pl.netProfitChange]).toEqual([
      0,
      0,
      [],
      null,
      null,
      null,
    ]);
    expect(pl.expensesByCategory.size).toBe(0);
  });

  // The limit itself counts as enough: 0.005 is not below it, and with no costs the margin is 100
  // %.
  it.each([
    [0.004, null],
    [-0.004, null],
    [0.005, 100],
  ])('margins need a revenue of at least 0.005 in size (%s)', (net, margin) => {
    const s: ReportSummary = {
      count: 1,
      startSales: 0,
      startSalesNoCost: 0,
      vat: 0,
      returned: 0,
      net,
      discount: 0,
      cost: 0,
      expenses: 0,
    };
    // The previous period is a loss of 100. Dividing by its size, not its signed value, makes an
    // improvement positive: from -100 to 0.005 is +100.005 %.
    const pl = new ProfitAndLoss(0, 0, new Date(0), new Date(1), s, { ...s, net: -100 }, new Map(), [], null);
    expect(pl.grossMargin).toBe(margin);
    expect(pl.netProfitChange).toBeCloseTo(((net + 100) / 100) * 100, 9);
  });
});

describe('day by day', () => {
  it('puts 23:30 in its shop day and 00:30 in the next; returns-only and loss-only days count', async () => {
    const shop = await managedShop();
    const staff = await seedStaff(shop, 'manager');
    const p = await seedProduct(shop, { sellPrice: 100, costPrice: 40, trackStock: true }, { stock: 50 });
    // In UTC both sales fall on 3 March, at 21:30 and 22:30, so grouping by UTC date would merge
    // them.
    const s1 = await sellAt(shop, malawi(3, 23, 30), [[p, 2]], new SaleSettings());
    await sellAt(shop, malawi(4, 0, 30), [[p, 1]], new SaleSettings());
    at(malawi(5, 8));
    // The return counts on its own day, 5 March, as -100 of sales and -40 of cost; the sale's day
    // keeps its full 200.
    await shop.pos.returns.returnItems(s1, { [await firstItemId(shop, s1)]: 1 }, null, false, 'cash', null);
    at(malawi(6, 23, 59));
    await shop.pos.stock.recordLoss(p.id, { qty: 1, reason: 'stolen', approvedBy: staff.manager.id });
    // a loss without a unit cost adds nothing but still makes its day
    await shop.db.execute("UPDATE stock_movements SET unit_cost = NULL WHERE type = 'loss'");
    // Days 1, 2 and 7 have no entries and so get no row.
    const days = await ProfitReport.dayByDay(shop.pos, malawi(1, 0), endOfDay(malawi(7, 0)));
    expect(days.map((d) => [d.day.toISOString(), d.sales, d.cost, d.receipts, d.losses])).toEqual([
      [malawi(6, 0).toISOString(), 0, 0, 0, 0],
      [malawi(5, 0).toISOString(), -100, -40, 0, 0],
      [malawi(4, 0).toISOString(), 100, 40, 1, 0],
      [malawi(3, 0).toISOString(), 200, 80, 1, 0],
    ]);
  });

  it('stays by day for 62 whole days and folds by month from 63, newest month first', async () => {
    const shop = await managedShop();
    const p = await seedProduct(shop, { sellPrice: 100, costPrice: 40, trackStock: false });
    // Months count from 0: 5 and 20 January, 3 February and 1 March.
    for (const [m, d] of [
      [0, 5],
      [0, 20],
      [1, 3],
      [2, 1],
    ]) {
      at(new Date(Date.UTC(2026, m, d, 8)));
      const cart = cartOf([[p, 1]]);
      await shop.pos.sales.completeSale(cart, [{ method: 'cash', amount: cart.total }]);
    }
    at(malawi(10, 12));
    const from = startOfDay(new Date(Date.UTC(2026, 0, 1, 8)));
    // Adding 61 days to the first gives 62 whole days, 1 January to 3 March. That is exactly the
    // limit, which still lists by day.
    const day62 = endOfDay(new Date(from.getTime() + 61 * 86_400_000));
    const day63 = endOfDay(new Date(from.getTime() + 62 * 86_400_000));
    expect((await ProfitReport.profitAndLoss(shop.pos, from, day62)).days).toHaveLength(4);
    const months = (await ProfitReport.profitAndLoss(shop.pos, from, day63)).days;
    // Each month is dated by its first shop midnight, 22:00 UTC the evening before, and January
    // joins its two sales.
    expect(months.map((d) => [d.day.toISOString(), d.sales, d.receipts])).toEqual([
      ['2026-02-28T22:00:00.000Z', 100, 1],
      ['2026-01-31T22:00:00.000Z', 100, 1],
      ['2025-12-31T22:00:00.000Z', 200, 2],
    ]);
  });
});

describe('shift profit and picked days', () => {
  it("sums a shift's sales and returns in every branch, less VAT and cost", async () => {
    const shop = await managedShop();
    await seedStaff(shop, 'manager');
    await shop.pos.shifts.openShift(0);
    const shift = (await shop.pos.shifts.currentShift(shop.pos.db))!;
    const p = await seedProduct(shop, { sellPrice: 235, costPrice: 120, trackStock: true }, { stock: 9 });
    // This puts the clock back to 9:00, before the shift was opened at noon. The sale still counts
    // because the shift's profit goes by shift id, not by time.
    const s = await sellAt(shop, malawi(10, 9), [[p, 2]], new SaleSettings({ vatRegistered: true }));
    await shop.pos.returns.returnItems(s, { [await firstItemId(shop, s)]: 1 }, null, false, 'cash', null);
    // Moving the sale and its return to another branch shows that the branch plays no part. One
    // unit of two remains: 235 - 35 - 120 = 80.
    await shop.db.execute("UPDATE sales SET branch_id = 'elsewhere'");
    expect(await ProfitReport.shiftProfit(shop.pos, shift)).toEqual({
      sales: 235,
      vat: 35,
      cost: 120,
      profit: 80,
    });
  });

  it('turns a picked date into its shop midnight, whatever the zone', () => {
    // The date is built in the machine's own zone and only its year, month and day are used, so
    // the result is the same wherever the test runs.
    expect(malawiDay(new Date(2026, 2, 5)).toISOString()).toBe('2026-03-04T22:00:00.000Z');
    expect(malawiDay(new Date(2026, 2, 5, 23, 59)).toISOString()).toBe('2026-03-04T22:00:00.000Z');
  });
});

describe('stock take shortages', () => {
  it("counts a stock take's shortages among the losses and the profit; its surpluses stand beside them", async () => {
    const shop = await managedShop();
    const short = await seedProduct(shop, { name: 'Sugar', costPrice: 1350 }, { stock: 10 });
    const extra = await seedProduct(shop, { name: 'Salt', costPrice: 300 }, { stock: 2 });
    const wrote = await seedProduct(shop, { name: 'Milk', costPrice: 700 }, { stock: 5 });
    await shop.pos.stock.recordLoss(wrote.id, { qty: 1, reason: 'damaged' });
    await shop.pos.stock.applyStockTake(
      new Map([
        [short.id, 7],
        [extra.id, 4],
      ]),
    );
    const now = new Date();
    // The clock stands still, so everything above was recorded at exactly now, and the period's
    // end has to be included.
    const from = new Date(now.getTime() - 60000);
    const report = await Losses.losses(shop.pos, from, now);
    // The plain sort compares entries as text, name first, so the report's own order is not
    // tested.
    expect(report.entries.map((e) => [e.name, e.qty, e.value, e.reason]).sort()).toEqual([
      ['Milk', 1, 700, 'damaged'],
      ['Sugar', 3, 4050, 'stock_take'],
    ]);
    // Losses are 700 + 3 × 1350 = 4750. The surplus of 2 × 300 = 600 stays separate; netting it
    // would give 4150.
    expect([report.total, report.surplus]).toEqual([4750, 600]);
    expect(reasonLabel('stock_take')).toBe('Stock take');
    expect(surplusText(report.surplus)).toBe(
      'Stock takes also found MWK 600 at cost more than the app said (not taken off the losses).',
    );
    expect(surplusText(0)).toBeNull();
    // the profit's losses line agrees with the loss report
    expect(await ProfitReport.lossValue(shop.pos, from, now)).toBe(4750);
    expect((await ProfitReport.profitAndLoss(shop.pos, from, now)).losses).toBe(4750);
  });
});
