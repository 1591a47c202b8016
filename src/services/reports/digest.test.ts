/*
 * Runs the daily digest against a test shop and compares the text it produces. Before each test
 * the clock is fixed at 10:00 on 10 March 2026 in Malawi and a new shop is made with a manager and
 * a cashier. Sales, settlements, expenses and losses go through the shop's services, while shifts
 * and branches are inserted straight into the tables. Tests move the clock when a sale must fall
 * on another day or the digest is to be read later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShiftsCompanion } from '../../data/tables';
import { sell } from '../../testing/money';
import { makeShop, seedCustomer, seedProduct, seedUser, type TestShop } from '../../testing/shop';
import { DailyDigest } from './digest';

// hour h of a March 2026 day in Malawi (UTC+2); 10 March is a Tuesday
const malawi = (day: number, h: number, m = 0) => new Date(Date.UTC(2026, 2, day, h - 2, m));

let shop: TestShop;
/**
 * Not reset between tests; it only has to keep the shift ids distinct.
 */
let n = 0;
/**
 * Writing the row directly lets a test choose opening and closing times and cash counts freely.
 * The values are spread last, so they can replace a default such as the branch.
 */
const shift = (values: ShiftsCompanion) =>
  shop.db.insert(shop.db.shifts, {
    id: `sh${++n}`,
    businessId: 'biz-1',
    branchId: 'br-1',
    openingCash: 0,
    ...values,
  });
const branch = (id: string, name: string) =>
  shop.db.insert(shop.db.branches, {
    id,
    businessId: 'biz-1',
    name,
    createdAt: new Date(),
    updatedAt: new Date(),
  });

beforeEach(async () => {
  // Only Date is faked. Timers stay real, so asynchronous work that waits on them can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Set before the shop is made, so that whatever reads the clock during seeding sees the fixed
  // day.
  vi.setSystemTime(malawi(10, 10));
  shop = await makeShop({ name: 'Duka la Mama' });
  await seedUser(shop, 'manager', { id: 'man', name: 'Grace' }, { unlock: true });
  await seedUser(shop, 'cashier', { id: 'cas', name: 'Tamanda' });
});
// Without this the fixed date would carry over past the test.
afterEach(() => {
  vi.useRealTimers();
});

describe('daily digest', () => {
  it('writes an empty day as the heading, zero sales, no shift closed and the closing line', async () => {
    vi.setSystemTime(malawi(10, 18));
    // The second argument picks the day, and its hour differs from the clock's. Sections with
    // nothing to report, such as best sellers and credit, are absent, while the cash section
    // stays.
    expect(await DailyDigest.dailyDigest(shop.pos, malawi(10, 9), true)).toBe(
      [
        '*Duka la Mama · Tue 10 Mar 2026*',
        '',
        '*Sales: MWK 0* (0 receipts)',
        '',
        'Gross profit: MWK 0',
        '*Net profit: MWK 0*',
        '',
        '*Cash*',
        'No shift closed yet today.',
        '',
        'Sent from Zaru POS',
      ].join('\n'),
    );
  });

  it('sums up a full day of a shop with two branches', async () => {
    await branch('br-1', 'Zomba');
    await branch('br-2', 'Limbe');
    // Of the 10 in stock, 3 are sold and 1 is lost. The 6 left are above the low level of 2, so
    // sugar is missing from the low-stock line.
    const sugar = await seedProduct(
      shop,
      { name: 'Sugar', sellPrice: 1000, costPrice: 600, trackStock: true, lowStockLevel: 2 },
      { stock: 10 },
    );
    await seedProduct(shop, { name: 'Apple', trackStock: true, lowStockLevel: 5 });
    await seedProduct(shop, { name: 'Beans', trackStock: true, lowStockLevel: 5 }, { stock: 1 });
    await seedProduct(shop, { name: 'Candles', trackStock: true, lowStockLevel: 1 });
    const mphatso = await seedCustomer(shop, { name: 'Mphatso' });
    await sell(shop, [[sugar, 2]]);
    // Split payment: 400 by Airtel and 600 on credit make up the price of 1,000.
    await sell(
      shop,
      [[sugar, 1]],
      [
        { method: 'airtel', amount: 400, reference: 'TX1' },
        { method: 'credit', amount: 600 },
      ],
      { customer: mphatso },
    );
    // Brings the debt from 600 down to 400. It appears as debt collected and leaves the cash line
    // under sales at 2,000.
    await shop.pos.customers.recordSettlement({ customerId: mphatso.id, method: 'cash', amount: 200 });
    await shop.pos.expenses.addExpense({ category: 'Transport', amount: 300 });
    await shop.pos.stock.recordLoss(sugar.id, { qty: 1, reason: 'damaged', approvedBy: 'man' });
    // Counted minus expected is -0.5, reported as short by MWK 1. Taken out is 1999.5 - 500 =
    // 1499.5, shown as 1,500.
    await shift({
      userId: 'cas',
      openedAt: malawi(10, 7),
      closedAt: malawi(10, 16),
      expectedCash: 2000,
      countedCash: 1999.5,
      cashLeft: 500,
    });
    // Has no closing time, which is what puts Grace on the "Still open" line.
    await shift({ userId: 'man', openedAt: malawi(10, 16), openingCash: 500 });
    // Its count of 1 must not reach the totals for the 10th, which still say one shift.
    await shift({ userId: 'cas', openedAt: malawi(9, 7), closedAt: malawi(9, 17), countedCash: 1 }); // another day
    vi.setSystemTime(malawi(10, 18));

    // Three sugars bring 3,000 and cost 3 × 600 = 1,800, so gross profit is 1,200, or 40%. Taking
    // off the loss of 600, valued at cost, and expenses of 300 leaves 300 net. Three products are
    // low but only the first two are named.
    expect(await DailyDigest.dailyDigest(shop.pos, malawi(10, 9), true)).toBe(
      [
        '*Duka la Mama (Zomba) · Tue 10 Mar 2026*',
        '',
        '*Sales: MWK 3,000* (2 receipts)',
        '• Cash: MWK 2,000',
        '• Airtel Money: MWK 400',
        '• Credit (ngongole): MWK 600',
        '',
        'Gross profit: MWK 1,200 (40.0%)',
        'Stock losses: \u2212MWK 600',
        'Expenses: \u2212MWK 300',
        '*Net profit: MWK 300*',
        '',
        '*Best sellers*',
        '• Sugar × 3: MWK 3,000',
        '',
        '*Cash*',
        'Counted at close: MWK 2,000 (1 shift)',
        '\u26a0\ufe0f SHORT MWK 1',
        'Left in the drawer: MWK 500 · taken out: MWK 1,500',
        'Still open: Grace',
        '',
        '*Credit*',
        'Given today: MWK 600',
        'Debt collected: MWK 200',
        'Customers owe in total: MWK 400',
        '',
        '*Check*',
        '• 3 items low: Apple, Beans',
        '• 1 stock loss recorded (MWK 600)',
        '• Cash SHORT MWK 1 when Tamanda closed on 10 Mar 2026',
        '',
        'Sent from Zaru POS',
      ].join('\n'),
    );

    // With false as the last argument the profit, expense and loss amounts of the summary
    // disappear, while sales and payment methods stay.
    const plain = await DailyDigest.dailyDigest(shop.pos, malawi(10, 9), false);
    expect(plain).not.toMatch(/profit|Expenses|Stock losses/);
    expect(plain).toContain('*Sales: MWK 3,000* (2 receipts)\n• Cash: MWK 2,000');
  });

  // The cases sit on both sides of the rounding edge: 0.4 either way counts as balanced, 0.5
  // already as MWK 1 over.
  it.each([
    [0.4, '✅ Balanced'],
    [-0.4, '✅ Balanced'],
    [0.5, '⚠️ OVER MWK 1'],
  ])('calls a cash-up %s off %s', async (diff, line) => {
    await shift({
      userId: 'cas',
      openedAt: malawi(10, 7),
      closedAt: malawi(10, 9),
      expectedCash: 100,
      countedCash: 100 + diff,
    });
    const text = await DailyDigest.dailyDigest(shop.pos, malawi(10, 9), false);
    // Comparing against the split lines demands that a whole line match, not just a part of it.
    expect(text.split('\n')).toContain(line);
  });

  // Two shifts on different days are short by different amounts, 100 on the 8th and 200 on the
  // 10th, so an alert shown under the wrong day is noticed.
  it("lists a past day's own staff alerts, and says the low stock is as of now", async () => {
    await seedProduct(shop, { name: 'Apple', trackStock: true, lowStockLevel: 5 });
    await shift({
      userId: 'cas',
      openedAt: malawi(8, 7),
      closedAt: malawi(8, 17),
      expectedCash: 900,
      countedCash: 800,
    });
    await shift({
      userId: 'cas',
      openedAt: malawi(10, 7),
      closedAt: malawi(10, 9),
      expectedCash: 900,
      countedCash: 700,
    });
    // The clock still stands at the 10th, which makes the 8th a past day and turns "low" into "low
    // now".
    const past = await DailyDigest.dailyDigest(shop.pos, malawi(8, 12), false);
    expect(past).toContain('• 1 item low now: Apple');
    expect(past).toContain('• Cash SHORT MWK 100 when Tamanda closed on 8 Mar 2026');
    expect(past).not.toContain('MWK 200');
    const today = await DailyDigest.dailyDigest(shop.pos, malawi(10, 12), false);
    expect(today).toContain('• 1 item low: Apple');
    expect(today).toContain('• Cash SHORT MWK 200 when Tamanda closed on 10 Mar 2026');
    expect(today).not.toContain('MWK 100 when');
  });

  it('shows the credit section for debts alone', async () => {
    const c = await seedCustomer(shop);
    const p = await seedProduct(shop, { sellPrice: 800, trackStock: false });
    // The sale is dated the day before, then the clock returns to the 10th. The digest's own day
    // therefore has no credit given or collected.
    vi.setSystemTime(malawi(9, 10));
    await sell(shop, [[p, 1]], [{ method: 'credit', amount: 800 }], { customer: c });
    vi.setSystemTime(malawi(10, 10));
    const lines = (await DailyDigest.dailyDigest(shop.pos, malawi(10, 9), false)).split('\n');
    const at = lines.indexOf('*Credit*');
    // Including the blank line that ends the section shows that the total is its only entry.
    expect(lines.slice(at, at + 3)).toEqual(['*Credit*', 'Customers owe in total: MWK 800', '']);
  });

  it('knows whether a shift of this branch is still open', async () => {
    // An open shift in another branch does not count; the second one uses the helper's default
    // branch, br-1.
    await shift({ userId: 'cas', openedAt: malawi(10, 7), branchId: 'br-2' });
    expect(await DailyDigest.anyShiftOpen(shop.pos)).toBe(false);
    await shift({ userId: 'cas', openedAt: malawi(10, 7) });
    expect(await DailyDigest.anyShiftOpen(shop.pos)).toBe(true);
  });
});
