/*
 * Runs the staff, branch and sales insights against a small seeded shop and compares the full
 * answers, order included. The clock is held at noon in Malawi on 10 March 2026, because the alert
 * windows are counted back from now. Tests insert rows through small builders that fill in the
 * required columns, then call `Insights` or `ServedBy` on the shop's `pos`. In the two larger
 * groups a fresh shop is made before each test, while the id counter runs on, so ids stay unique
 * within a group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SaleItemsCompanion, SalesCompanion, ShiftsCompanion } from '../../data/tables';
import {
  makeShop,
  managedShop,
  seedProduct,
  seedStock,
  seedUser,
  settle,
  type TestShop,
} from '../../testing/shop';
import { Insights, ServedBy } from './insights';

// 10 March 2026, 12:00 in Malawi
const NOW = new Date(Date.UTC(2026, 2, 10, 10, 0, 0));
/**
 * Turns a Malawi clock time in March 2026 into an instant, two hours ahead of UTC. Hours below 2
 * go negative and `Date.UTC` rolls them back a day: `malawi(10, 0, 10)` is 22:10 UTC on 9 March.
 */
const malawi = (day: number, h: number, m = 0) => new Date(Date.UTC(2026, 2, day, h - 2, m));

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so awaited database work and waits that depend
  // on them can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('low stock', () => {
  it('lists active tracked products at or below their level, by name', async () => {
    const shop = await makeShop();
    // Exactly at the level is low; Bread, one above its level, is not.
    await seedProduct(shop, { name: 'banana', trackStock: true, lowStockLevel: 5 }, { stock: 5 });
    // With no stock movement at all the quantity reads as 0, and 0 at level 0 is already low.
    await seedProduct(shop, { name: 'Apple', trackStock: true, lowStockLevel: 0 });
    await seedProduct(shop, { name: 'Bread', trackStock: true, lowStockLevel: 5 }, { stock: 6 });
    // This and the next two have no stock and would be low, so each is kept out by one reason
    // alone: not tracked, not active, removed.
    await seedProduct(shop, { name: 'Candles', trackStock: false, lowStockLevel: 5 });
    await seedProduct(shop, { name: 'Dates', trackStock: true, lowStockLevel: 5, isActive: false });
    await seedProduct(shop, { name: 'Eggs', trackStock: true, lowStockLevel: 5, deletedAt: NOW });
    const other = await seedProduct(shop, { name: 'Flour', trackStock: true, lowStockLevel: 5 });
    // The 50 lie in another branch, so this branch still has 0 of Flour and lists it.
    await seedStock(shop, other.id, 50, 'another-branch');
    const low = await Insights.lowStock(shop.pos);
    // The order ignores case; a plain byte order would put 'banana' after 'Flour'.
    expect(low.map((p) => [p.product.name, p.stockQty])).toEqual([
      ['Apple', 0],
      ['banana', 5],
      ['Flour', 0],
    ]);
  });
});

describe('one low-stock rule', () => {
  it('answers the same set in the list, the inventory tile and the branches table', async () => {
    // `stockValue` below refuses a user without the manager's right, hence the managed shop.
    const shop = await managedShop();
    // `compareBranches` gives a row for each live branch, so the phone's own branch has to exist
    // in the table.
    await shop.db.insert(shop.db.branches, {
      id: shop.pos.ctx.branchId,
      businessId: 'biz-1',
      name: 'Zomba',
      createdAt: NOW,
      updatedAt: NOW,
    });
    await seedProduct(shop, { name: 'Never moved', trackStock: true, lowStockLevel: 5 });
    await seedProduct(
      shop,
      { name: 'Off', trackStock: true, lowStockLevel: 5, isActive: false },
      { stock: 2 },
    );
    await seedProduct(shop, { name: 'Plenty', trackStock: true, lowStockLevel: 0 }, { stock: 10 });
    // 0.00004 above the level still counts as low: the rule must forgive the tiny remainders that
    // sums of fractional quantities leave.
    await seedProduct(shop, { name: 'Just', trackStock: true, lowStockLevel: 3 }, { stock: 3.00004 });
    const names = (await Insights.lowStock(shop.pos)).map((p) => p.product.name);
    expect(names).toEqual(['Just', 'Never moved']);
    // 'Just' and 'Never moved'. The inactive 'Off', at 2 of 5, would make it 3 if this count
    // skipped the shared rule.
    expect((await shop.pos.reports.stockValue()).low).toBe(2);
    // The period is a single instant, which is enough because the low count depends on present
    // stock and not on the dates.
    const [here] = await Insights.compareBranches(shop.pos, NOW, NOW);
    expect([here.branch.name, here.lowCount]).toEqual(['Zomba', 2]);
  });
});

describe('staff alerts', () => {
  let shop: TestShop;
  // Shared by both builders. Tests that expect the key `'shift:sh' + n` rely on a shift being the
  // last row inserted.
  let n = 0;
  const shift = (values: ShiftsCompanion) =>
    shop.db.insert(shop.db.shifts, {
      id: `sh${++n}`,
      businessId: 'biz-1',
      branchId: 'br-1',
      openingCash: 0,
      ...values,
    });
  // Logged in another branch than the default shift, so an answer holding both kinds shows that
  // alerts are not confined to one branch.
  const audit = (userId: string | null, action: string, at: Date) =>
    shop.db.insert(shop.db.auditLogs, {
      id: `a${++n}`,
      businessId: 'biz-1',
      branchId: 'br-2',
      userId,
      action,
      createdAt: at,
    });

  beforeEach(async () => {
    shop = await makeShop();
    await seedUser(shop, 'owner', { id: 'own', name: 'Mama' });
    await seedUser(shop, 'manager', { id: 'man', name: 'Grace' });
    // Removed from the staff, yet the alerts must still name her: old shifts keep pointing at
    // people who have left.
    await seedUser(shop, 'cashier', { id: 'cas', name: 'Tamanda', deletedAt: NOW });
  });

  // Half a unit is the inclusive threshold: 999.5 against 1,000 alerts and prints rounded as MWK
  // 1, while 0.49 stays silent. Without a count there is nothing to compare, so no alert.
  it.each([
    ['short by exactly 0.5', 1000, 999.5, 'cash_short', 'Cash SHORT MWK 1 when Tamanda closed on 9 Mar 2026'],
    ['over by 2,500', 1000, 3500, 'cash_over', 'Cash OVER MWK 2,500 when Tamanda closed on 9 Mar 2026'],
    ['off by 0.49', 1000, 1000.49, null, null],
    ['not counted', 1000, null, null, null],
  ])('a cash-up %s', async (_n, expected, counted, kind, text) => {
    await shift({
      userId: 'cas',
      openedAt: malawi(9, 8),
      closedAt: malawi(9, 18),
      expectedCash: expected,
      countedCash: counted,
    });
    const alerts = await Insights.staffAlerts(shop.pos);
    expect(alerts.map((a) => [a.kind, a.text, a.key, a.who])).toEqual(
      kind ? [[kind, text, 'shift:sh' + n, 'Tamanda']] : [],
    );
  });

  it('checks the cash left at a handover against the next opening float, per branch', async () => {
    // The first shift has no earlier one to compare with, so its opening float of 0 raises
    // nothing. The second opens with 4,000 after 5,000 was left: 1,000 missing.
    await shift({ userId: 'man', openedAt: malawi(8, 8), closedAt: malawi(8, 17), cashLeft: 5000 });
    await shift({
      userId: 'cas',
      openedAt: malawi(9, 8),
      closedAt: malawi(9, 17),
      openingCash: 4000,
      cashLeft: 3000,
    });
    // Still open, as a handover is judged at the opening. 3,000.5 found against 3,000 left is 0.5
    // extra, just enough to alert, and rounds to the MWK 1 and MWK 3,001 in the text.
    await shift({ userId: 'cas', openedAt: malawi(10, 8), openingCash: 3000.5 });
    // another branch's shift closed later is not the previous one
    await shift({
      branchId: 'br-2',
      userId: 'own',
      openedAt: malawi(9, 18),
      closedAt: malawi(9, 19),
      cashLeft: 1,
    });
    const alerts = await Insights.staffAlerts(shop.pos);
    // Newest first. `who` joins both names with an arrow when two people share the handover, and
    // gives one name when the same person left and found the cash.
    expect(alerts.map((a) => [a.kind, a.who, a.text])).toEqual([
      [
        'float_over',
        'Tamanda',
        'MWK 1 extra at handover: Tamanda left MWK 3,000, Tamanda found MWK 3,001 (10 Mar 2026)',
      ],
      [
        'float_short',
        'Grace → Tamanda',
        'MWK 1,000 missing at handover: Grace left MWK 5,000, Tamanda found MWK 4,000 (9 Mar 2026)',
      ],
    ]);
    // Missing money is serious, extra money is not.
    expect(alerts.every((a) => a.serious === (a.kind === 'float_short'))).toBe(true);
  });

  it('counts refunds, discounts and reprints per person and shop day, never an owner', async () => {
    // Two refunds before midnight and the void after it make three, the alert's threshold, but on
    // two shop days. Both times fall on 9 March in UTC, so grouping by UTC day would wrongly raise
    // an alert for Grace.
    for (const action of ['refund', 'return']) await audit('man', action, malawi(9, 23, 30));
    for (let i = 0; i < 3; i++) await audit('man', 'receipt_reprinted', malawi(9, 23, 30));
    await audit('man', 'void_held', malawi(10, 0, 10)); // after midnight: another day
    // One of each action: refunds, voids and returns add up in a single count.
    for (let i = 0; i < 3; i++) await audit('cas', ['refund', 'void_held', 'return'][i], malawi(10, 9));
    // Three price overrides and two discounts reach the threshold of five together; Tamanda's four
    // on the next line stay under it.
    for (let i = 0; i < 5; i++) await audit('man', i % 2 ? 'discount' : 'price_override', malawi(10, 9));
    for (let i = 0; i < 4; i++) await audit('cas', 'discount', malawi(10, 9));
    for (let i = 0; i < 3; i++) await audit('own', 'refund', malawi(10, 9));
    // No such user exists. The alert is still raised, under the name 'Someone'.
    for (let i = 0; i < 3; i++) await audit('ghost', 'receipt_reprinted', malawi(10, 9));
    await shift({
      userId: 'man',
      openedAt: malawi(10, 1),
      closedAt: malawi(10, 2),
      expectedCash: 10,
      countedCash: 0,
    });
    const alerts = await Insights.staffAlerts(shop.pos);
    // Newest first: the shift closed at 02:00 comes before the counts of the same day, which are
    // stamped at midnight. Equal times keep the order refunds, discounts, reprints.
    expect(alerts.map((a) => [a.key, a.text])).toEqual([
      ['shift:sh' + n, 'Cash SHORT MWK 10 when Grace closed on 10 Mar 2026'],
      ['refunds:cas:2026-03-10', 'Tamanda made 3 refunds, returns or voids on 10 Mar 2026'],
      ['discounts:man:2026-03-10', 'Grace made 5 discounts or price changes on 10 Mar 2026'],
      ['reprints:ghost:2026-03-10', 'Someone made 3 receipt reprints on 10 Mar 2026'],
      ['reprints:man:2026-03-09', 'Grace made 3 receipt reprints on 9 Mar 2026'],
    ]);
    // The actions were at 09:00, but a day's count carries the start of its shop day.
    expect(alerts[1].at).toEqual(malawi(10, 0));

    // one day back: the window starts at today's midnight
    const today = await Insights.staffAlerts(shop.pos, { days: 1 });
    // Only Grace's reprints of 9 March drop out.
    expect(today.map((a) => a.key)).toEqual(alerts.slice(0, 4).map((a) => a.key));
  });
});

describe('insights queries', () => {
  let shop: TestShop;
  let n = 0;
  // Defaults to a completed sale at 10:00 on 9 March, inside `day`. The spread comes last, so a
  // test can override any column, the id too.
  const saleRow = (v: Partial<SalesCompanion> & { total: number }) =>
    shop.db.insert(shop.db.sales, {
      id: `s${++n}`,
      businessId: 'biz-1',
      branchId: 'br-1',
      number: `N-${n}`,
      subtotal: v.total,
      status: 'completed',
      soldAt: malawi(9, 10),
      createdAt: NOW,
      updatedAt: NOW,
      ...v,
    });
  // Cost is 0 unless given, and the seller is left out, so a line belongs to whoever rang up the
  // sale.
  const item = (saleId: string, v: Partial<SaleItemsCompanion> & { lineTotal: number }) =>
    shop.db.insert(shop.db.saleItems, {
      id: `i${++n}`,
      businessId: 'biz-1',
      saleId,
      productId: 'p',
      name: 'Thing',
      qty: 1,
      unitPrice: v.lineTotal,
      costPrice: 0,
      createdAt: NOW,
      updatedAt: NOW,
      ...v,
    });
  const day = [malawi(9, 0), malawi(9, 23, 59)] as const;

  beforeEach(async () => {
    shop = await makeShop();
    await seedUser(shop, 'owner', { id: 'own', name: 'Mama' }, { unlock: true });
    await seedUser(shop, 'cashier', { id: 'c1', name: 'Chikondi' });
    // The same name as `c1` on purpose: figures must be kept apart by id, not by name.
    await seedUser(shop, 'cashier', { id: 'c2', name: 'Chikondi' });
    await seedUser(shop, 'cashier', { id: 'gone', name: 'Yohane', deletedAt: NOW });
  });

  it('compares every live branch by name, a branch without trade with zeros', async () => {
    const branch = (id: string, name: string, deletedAt: Date | null = null) =>
      shop.db.insert(shop.db.branches, {
        id,
        businessId: 'biz-1',
        name,
        createdAt: NOW,
        updatedAt: NOW,
        deletedAt,
      });
    await branch('br-1', 'Zomba');
    await branch('br-2', 'Area 25');
    await branch('br-3', 'Closed', NOW);
    await saleRow({ id: 'a', total: 5000 });
    // With the return below, Zomba sells 5,000 - 1,000 = 4,000 at a cost of 3 × 1,000, which
    // leaves a gross profit of 1,000. The return lowers the sales but is not a receipt.
    await item('a', { lineTotal: 5000, costPrice: 1000, qty: 3 });
    await saleRow({ total: -1000, status: 'return' });
    // The held sale and the one from the day before must not show in any figure.
    await saleRow({ total: 700, status: 'held' });
    await saleRow({ total: 900, soldAt: malawi(8, 10) });
    // An expense without a branch is charged to neither row, so both show 0.
    await shop.db.insert(shop.db.expenses, {
      id: 'e-none',
      businessId: 'biz-1',
      branchId: null,
      category: 'Lost',
      amount: 99,
      spentAt: malawi(9, 9),
      createdAt: NOW,
      updatedAt: NOW,
    });
    // Stock below zero is valued at 0, not -30, yet counts as low. Zomba's second low item is the
    // product that never moved there.
    const p = await seedProduct(shop, { costPrice: 10, lowStockLevel: 0, trackStock: true }, { stock: -3 });
    await seedStock(shop, p.id, 7, 'br-2');
    // a product whose only movement in Area 25 was removed does not count there
    const gone = await seedProduct(shop, { costPrice: 10, lowStockLevel: 0, trackStock: true });
    await seedStock(shop, gone.id, 4, 'br-2');
    await shop.db.execute('UPDATE stock_movements SET deleted_at = 1 WHERE product_id = ?', [gone.id]);
    const rows = await Insights.compareBranches(shop.pos, ...day);
    expect(
      rows.map((r) => [
        r.branch.name,
        r.sales,
        r.receipts,
        r.grossProfit,
        r.expenses,
        r.stockValue,
        r.lowCount,
      ]),
    ).toEqual([
      // low as everywhere: out of stock at level 0 is low, also never moved there
      ['Area 25', 0, 0, 0, 0, 70, 1],
      ['Zomba', 4000, 1, 1000, 0, 0, 2],
    ]);
  });

  it('lists the sales of the period with their sellers, refunded ones too, never held ones', async () => {
    await saleRow({ id: 'x1', total: 100, userId: 'gone', soldAt: malawi(9, 9) });
    // Its seller is unknown, which gives null here and not the 'Someone' of the alerts.
    await saleRow({ id: 'x2', total: 200, userId: 'nobody', status: 'refunded', soldAt: malawi(9, 11) });
    await saleRow({ id: 'x3', total: 300, status: 'held' });
    const list = await Insights.salesList(shop.pos, ...day);
    expect(list.map((s) => [s.sale.id, s.by])).toEqual([
      ['x2', null],
      ['x1', 'Yohane'],
    ]);
  });

  it("sums one person's sales, refunds, discounts and cash-up differences in every branch", async () => {
    // Rung up in a branch of its own, to show that a person's figures cover every branch. The
    // sales come to 1,000 - 200 = 800, and the discounts to 50 on the sale plus 240 on its line.
    await saleRow({ id: 'd1', total: 1000, userId: 'c1', discount: 50, branchId: 'br-9' });
    // a line discount counts too (and not one of another person's or a refunded sale)
    await item('d1', { lineTotal: 960, discount: 240 });
    await saleRow({ id: 'o1', total: 5000, userId: 'c2' });
    await item('o1', { lineTotal: 5000, discount: 100 });
    await saleRow({ total: -200, userId: 'c1', status: 'return' });
    await saleRow({ total: 900, userId: 'c1', status: 'refunded' });
    // The first two make the refund count of 2. The logged discount adds nothing, since discounts
    // are summed as money from the sales.
    for (const action of ['refund', 'void_held', 'discount'])
      await shop.db.insert(shop.db.auditLogs, {
        id: `log-${++n}`,
        businessId: 'biz-1',
        branchId: 'br-2',
        userId: 'c1',
        action,
        createdAt: malawi(9, 12),
      });
    const shiftRow = (expectedCash: number | null, countedCash: number) =>
      shop.db.insert(shop.db.shifts, {
        id: `sh-${++n}`,
        businessId: 'biz-1',
        branchId: 'br-1',
        userId: 'c1',
        openingCash: 0,
        openedAt: malawi(9, 7),
        closedAt: malawi(9, 18),
        expectedCash,
        countedCash,
      });
    // Short and over are summed apart: 100 and 30, not a net 70. The third shift has no expected
    // cash and joins neither.
    await shiftRow(1000, 900);
    await shiftRow(1000, 1030);
    await shiftRow(null, 500);
    expect(await Insights.personSummary(shop.pos, 'c1', ...day)).toEqual({
      sales: 800,
      receipts: 1,
      refunds: 2,
      discounts: 290,
      cashShort: 100,
      cashOver: 30,
    });
  });

  it("keeps one person's newest 200 entries live", async () => {
    // A higher `i` is newer: 249 lies 51 seconds before now and 260 lies 40. The newest 200 of the
    // 250 are therefore 249 down to 50.
    const log = (i: number) =>
      shop.db.insert(shop.db.auditLogs, {
        id: `log-${i}`,
        businessId: 'biz-1',
        branchId: 'br-1',
        userId: 'c1',
        action: 'receipt_reprinted',
        createdAt: new Date(NOW.getTime() - (300 - i) * 1000),
      });
    for (let i = 0; i < 250; i++) await log(i);
    const live = Insights.watchActivityOf(shop.pos, 'c1');
    const first = await live.first();
    expect([first.length, first[0].id, first[199].id]).toEqual([200, 'log-249', 'log-50']);
    const seen: string[] = [];
    const stop = live.subscribe((rows) => seen.push(rows[0].id));
    // Gives the subscription time to deliver its first list, so that the row inserted next has to
    // arrive as an update.
    await settle(20);
    await log(260);
    await settle(40);
    stop();
    // Only the last delivery is checked, as the number of deliveries before it is not fixed.
    expect(seen.at(-1)).toBe('log-260');
  });

  it('credits each server by id: two members of one name and unknown ids stay apart', async () => {
    await saleRow({ id: 'b1', total: 0, userId: 'c1' });
    // The sale's total is 0 because only its lines are credited: 300 goes to the waiter and the
    // other 100 to `c1`, who rang it up.
    await item('b1', { lineTotal: 300, servedBy: 'c2' }); // the waiter, not the one who rang it up
    await item('b1', { lineTotal: 100 });
    await saleRow({ id: 'b2', total: 0, userId: 'ghost-1' });
    await item('b2', { lineTotal: 50 });
    await saleRow({ id: 'b3', total: 0, userId: 'ghost-2' });
    await item('b3', { lineTotal: 40 });
    // Another branch's sale, left out here unlike in the person's summary; otherwise `c1` would
    // lead with 1,100.
    await saleRow({ id: 'b4', total: 0, userId: 'c1', branchId: 'br-9' });
    await item('b4', { lineTotal: 1000 });
    expect(await ServedBy.salesByServer(shop.pos, ...day)).toEqual([
      { userId: 'c2', name: 'Chikondi', total: 300 },
      { userId: 'c1', name: 'Chikondi', total: 100 },
      { userId: 'ghost-1', name: 'Someone', total: 50 },
      { userId: 'ghost-2', name: 'Someone', total: 40 },
    ]);
  });
});
