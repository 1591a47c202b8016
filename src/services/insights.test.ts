/*
 * Checks the low-stock list and the staff alerts against a seeded shop, with the clock held at
 * noon on 10 March 2026. Each test inserts rows, calls `Insights` with `shop.pos` and compares the
 * whole ordered result, so an extra, missing or misplaced entry fails it. The staff tests share a
 * fresh shop with three users and two helpers that insert shifts and audit rows. Many cases sit
 * right at a limit: an exact amount, a count one short, or a time just either side of midnight.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShiftsCompanion } from '../data/tables';
import { Insights } from './insights';
import { makeShop, seedProduct, seedStock, seedUser, type TestShop } from './test_support';

// 10 March 2026, 12:00 in Malawi
const NOW = new Date(Date.UTC(2026, 2, 10, 10, 0, 0));
/**
 * Local time is two hours ahead of UTC. A negative hour rolls back a day, so `malawi(10, 0, 10)`
 * is 22:10 UTC on the 9th.
 */
const malawi = (day: number, h: number, m = 0) => new Date(Date.UTC(2026, 2, day, h - 2, m));

beforeEach(() => {
  // Only `Date` is faked; real timers keep running, so awaited work that relies on them can
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('low stock', () => {
  it('lists active tracked products at or below their level, by name', async () => {
    const shop = await makeShop();
    // Stock equal to the level counts as low, while Bread below, at 6 against 5, does not.
    await seedProduct(shop, { name: 'banana', trackStock: true, lowStockLevel: 5 }, { stock: 5 });
    await seedProduct(shop, { name: 'Apple', trackStock: true, lowStockLevel: 0 });
    await seedProduct(shop, { name: 'Bread', trackStock: true, lowStockLevel: 5 }, { stock: 6 });
    await seedProduct(shop, { name: 'Candles', trackStock: false, lowStockLevel: 5 });
    await seedProduct(shop, { name: 'Dates', trackStock: true, lowStockLevel: 5, isActive: false });
    await seedProduct(shop, { name: 'Eggs', trackStock: true, lowStockLevel: 5, deletedAt: NOW });
    const other = await seedProduct(shop, { name: 'Flour', trackStock: true, lowStockLevel: 5 });
    // Stock held at another branch doesn't help: Flour is still expected at 0.
    await seedStock(shop, other.id, 50, 'another-branch');
    const low = await Insights.lowStock(shop.pos);
    // The order ignores case; by character code 'banana' would come last.
    expect(low.map((p) => [p.product.name, p.stockQty])).toEqual([
      ['Apple', 0],
      ['banana', 5],
      ['Flour', 0],
    ]);
  });
});

describe('staff alerts', () => {
  let shop: TestShop;
  // Shared by both helpers and not reset between tests. `'sh' + n` names a shift only while it is
  // the latest row inserted.
  let n = 0;
  // The given values are spread last, so a test can replace the default branch.
  const shift = (values: ShiftsCompanion) =>
    shop.db.insert(shop.db.shifts, {
      id: `sh${++n}`,
      businessId: 'biz-1',
      branchId: 'br-1',
      openingCash: 0,
      ...values,
    });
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
    // A deleted user, yet the alerts still have to show the name.
    await seedUser(shop, 'cashier', { id: 'cas', name: 'Tamanda', deletedAt: NOW });
  });

  // A difference of 0.5 is reported and 0.49 is not; the text rounds 0.5 up to 1. An uncounted
  // drawer gives no alert.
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
    // The earliest shift has no predecessor, so its own opening float raises nothing.
    await shift({ userId: 'man', openedAt: malawi(8, 8), closedAt: malawi(8, 17), cashLeft: 5000 });
    await shift({
      userId: 'cas',
      openedAt: malawi(9, 8),
      closedAt: malawi(9, 17),
      openingCash: 4000,
      cashLeft: 3000,
    });
    // 3000.5 against the 3000 left is 0.5 over, shown rounded as 1 and 3,001.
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
    expect(alerts.every((a) => a.serious === (a.kind === 'float_short'))).toBe(true);
  });

  it('counts refunds, discounts and reprints per person and shop day, never an owner', async () => {
    // These two and the void at 00:10 fall on one UTC day but two shop days. Grouped by UTC they
    // would make three and raise an alert.
    for (const action of ['refund', 'return']) await audit('man', action, malawi(9, 23, 30));
    for (let i = 0; i < 3; i++) await audit('man', 'receipt_reprinted', malawi(9, 23, 30));
    await audit('man', 'void_held', malawi(10, 0, 10)); // after midnight: another day
    // Three different actions add up in one group.
    for (let i = 0; i < 3; i++) await audit('cas', ['refund', 'void_held', 'return'][i], malawi(10, 9));
    // Three price overrides and two discounts reach 5 together; the cashier's 4 discounts on the
    // next line stay under the limit.
    for (let i = 0; i < 5; i++) await audit('man', i % 2 ? 'discount' : 'price_override', malawi(10, 9));
    for (let i = 0; i < 4; i++) await audit('cas', 'discount', malawi(10, 9));
    for (let i = 0; i < 3; i++) await audit('own', 'refund', malawi(10, 9));
    // No user has this id, so the text says "Someone".
    for (let i = 0; i < 3; i++) await audit('ghost', 'receipt_reprinted', malawi(10, 9));
    await shift({
      userId: 'man',
      openedAt: malawi(10, 1),
      closedAt: malawi(10, 2),
      expectedCash: 10,
      countedCash: 0,
    });
    const alerts = await Insights.staffAlerts(shop.pos);
    expect(alerts.map((a) => [a.key, a.text])).toEqual([
      ['shift:sh' + n, 'Cash SHORT MWK 10 when Grace closed on 10 Mar 2026'],
      ['refunds:cas:2026-03-10', 'Tamanda made 3 refunds, returns or voids on 10 Mar 2026'],
      ['discounts:man:2026-03-10', 'Grace made 5 discounts or price changes on 10 Mar 2026'],
      ['reprints:ghost:2026-03-10', 'Someone made 3 receipt reprints on 10 Mar 2026'],
      ['reprints:man:2026-03-09', 'Grace made 3 receipt reprints on 9 Mar 2026'],
    ]);
    // A daily count is dated at the start of its shop day, which is why the shift closed at 02:00
    // is listed before it.
    expect(alerts[1].at).toEqual(malawi(10, 0));

    // one day back: the window starts at today's midnight
    const today = await Insights.staffAlerts(shop.pos, { days: 1 });
    // Only the reprints of 9 March drop out.
    expect(today.map((a) => a.key)).toEqual(alerts.slice(0, 4).map((a) => a.key));
  });
});
