/*
 * Tests starting figures first as plain values, read from and written to JSON and matched against
 * report periods, then through the `Starting` calls on a shop rebuilt before each test. One helper
 * leaves the same practice data each time, so a count of 3 sales later proves that a refused or
 * failed call cleared nothing. Tests change the user, branch or business on `shop.app` between
 * calls to reach the other cases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { rows, sell } from '../../testing/money';
import { makeShop, seedProduct, seedStaff, type TestShop } from '../../testing/shop';
import { parseIsoInstant, ShopStart, Starting } from './starting';

describe('ShopStart', () => {
  it('reads nothing from texts that hold no start', () => {
    // The texts fail at different steps: blank ones before parsing, `nope` in the parser, `[1]`
    // and `"x"` on their shape, and the rest because `started_at` is missing or does not match the
    // date pattern.
    for (const text of [
      null,
      '',
      '  ',
      '{}',
      '[1]',
      '"x"',
      'nope',
      '{"started_at":"soon"}',
      '{"started_at":5}',
    ]) {
      expect(ShopStart.parse(text)).toBeNull();
    }
    // A branch id of the wrong type rejects the whole start. Read as null, it would make one
    // branch's figures count in every branch.
    expect(ShopStart.parse('{"started_at":"2026-03-17T07:00:00Z","branch_id":7}')).toBeNull();
  });

  it('keeps only positive amounts', () => {
    // A zero or a number held as text only loses its own figure; the start itself is kept.
    const s = ShopStart.parse(
      '{"started_at":"2026-03-17T07:00:00.000Z","cash":0,"sales":120.5,"cost":"9","branch_id":null}',
    )!;
    expect(s).toEqual(new ShopStart(new Date('2026-03-17T07:00:00Z'), null, 120.5, null, null));
  });

  it('reads a start without a zone in shop time, whatever the device zone', () => {
    expect(ShopStart.parse('{"started_at":"2026-03-17T09:00:00"}')!.startedAt.toISOString()).toBe(
      '2026-03-17T07:00:00.000Z',
    );
    // Fractions are cut to milliseconds. An offset of −01:30 is added back, so 09:00 becomes 10:30
    // UTC, and a bare date means midnight in the shop, which is 22:00 UTC the day before.
    const cases: [string, string | null][] = [
      ['2026-03-17T09:00:00.123456+02:00', '2026-03-17T07:00:00.123Z'],
      ['2026-03-17 09:00Z', '2026-03-17T09:00:00.000Z'],
      ['2026-03-17', '2026-03-16T22:00:00.000Z'],
      ['20260317T0900-0130', '2026-03-17T10:30:00.000Z'],
      ['17/03/2026', null],
    ];
    for (const [text, iso] of cases) expect(parseIsoInstant(text)?.toISOString() ?? null).toBe(iso);
  });

  it('writes only the figures it has, in key order', () => {
    const at = new Date('2026-03-17T07:00:00.250Z');
    expect(new ShopStart(at).toJson()).toBe('{"started_at":"2026-03-17T07:00:00.250Z"}');
    expect(new ShopStart(at, 100, 200, 50, 'br-1').toJson()).toBe(
      '{"started_at":"2026-03-17T07:00:00.250Z","cash":100,"sales":200,"cost":50,"branch_id":"br-1"}',
    );
    // Absent figures leave no key behind, and a missing key reads back as null, so the round trip
    // loses nothing.
    const back = ShopStart.parse(new ShopStart(at, null, 200).toJson())!;
    expect(back).toEqual(new ShopStart(at, null, 200));
  });

  it('counts only in a report holding the whole month up to the day before the start', () => {
    const s = new ShopStart(new Date('2026-03-17T07:00:00Z'), null, 50000); // 09:00 shop time
    expect(s.coversFrom.toISOString()).toBe('2026-02-28T22:00:00.000Z');
    expect(s.coversTo.toISOString()).toBe('2026-03-16T21:59:59.999Z');
    // All of March in shop time. It begins exactly at `coversFrom`, which must still count, as the
    // comparison takes in both ends.
    const march = [new Date('2026-02-28T22:00:00Z'), new Date('2026-03-31T21:59:59.999Z')] as const;
    expect(s.countsIn(...march, 'br-1')).toBe(true);
    // A report from 17 March on misses the start of the month; the next one, 10 March alone, falls
    // short at both ends.
    expect(s.countsIn(new Date('2026-03-16T22:00:00Z'), march[1], 'br-1')).toBe(false);
    expect(s.countsIn(new Date('2026-03-09T22:00:00Z'), new Date('2026-03-10T21:59:59.999Z'), 'br-1')).toBe(
      false,
    );
    const branchOnly = new ShopStart(s.startedAt, null, 50000, null, 'br-1');
    expect([branchOnly.countsIn(...march, 'br-1'), branchOnly.countsIn(...march, 'br-2')]).toEqual([
      true,
      false,
    ]);
    // The 900 here is cash. Without starting sales there is nothing to add, whatever the period or
    // branch.
    expect(new ShopStart(s.startedAt, 900).countsIn(...march, 'br-1')).toBe(false);
  });
});

describe('Starting', () => {
  let shop: TestShop;
  let staff: Awaited<ReturnType<typeof seedStaff>>;

  beforeEach(async () => {
    shop = await makeShop();
    // Tests that set no user run as the owner, which starting for real requires.
    staff = await seedStaff(shop, 'owner');
  });

  async function practise() {
    const p = await seedProduct(shop, { sellPrice: 250 }, { stock: 10 });
    await shop.pos.shifts.openShift(1000);
    await sell(shop, [[p, 2]]);
    await sell(shop, [[p, 1]]);
    // Sold as usual first and only then marked held, so it has items and stock movements like the
    // others. It counts as a third sale, but its 250 stays out of the total: 500 + 250 = 750.
    const held = await sell(shop, [[p, 1]]);
    await shop.db.execute("UPDATE sales SET status = 'held' WHERE id = ?", [held]);
    await shop.pos.expenses.addExpense({ category: 'Transport', amount: 300 });
    await shop.pos.expenses.addExpense({ category: 'Airtime', amount: 200 });
    return p;
  }

  it('counts what practice left, held sales without their total', async () => {
    await practise();
    expect(await Starting.practiceCounts(shop.pos)).toEqual({
      salesCount: 3,
      salesTotal: 750,
      shiftsCount: 1,
      expensesCount: 2,
      expensesTotal: 500,
    });
  });

  it('clears sales with their payments, items, movements and shifts, and gives the stock back', async () => {
    const p = await practise();
    // A movement that comes from a stock take, not a sale, so clearing must leave it alone.
    await shop.db.insert(shop.db.stockMovements, {
      id: 'count',
      businessId: 'biz-1',
      branchId: 'br-1',
      productId: p.id,
      type: 'adjustment',
      qty: 1,
      refType: 'stock_take',
    });
    await Starting.clearSales(shop.pos, false);
    // The last count has no `deleted_at` filter: it looks at the deleted sales too, and none of
    // them may be left with `dirty = 0`.
    const live = await rows(
      shop,
      `SELECT (SELECT COUNT(*) FROM sales WHERE deleted_at IS NULL) AS sales,
              (SELECT COUNT(*) FROM sale_items WHERE deleted_at IS NULL) AS items,
              (SELECT COUNT(*) FROM payments WHERE deleted_at IS NULL) AS payments,
              (SELECT COUNT(*) FROM shifts WHERE deleted_at IS NULL) AS shifts,
              (SELECT COUNT(*) FROM expenses WHERE deleted_at IS NULL) AS expenses,
              (SELECT COUNT(*) FROM sales WHERE dirty = 0) AS clean`,
    );
    expect(live).toEqual([{ sales: 0, items: 0, payments: 0, shifts: 0, expenses: 2, clean: 0 }]);
    // Four pieces were sold, so stock stood at 10 − 4 + 1 = 7 before; removing the sale movements
    // brings back the 4.
    expect(await shop.pos.stock.stockOf(shop.pos.db, p.id)).toBe(11); // the opening 10 and the counted 1 stay
    const changed = shop.app.changedCount;
    await Starting.clearSales(shop.pos, true);
    // Nothing is left to clear the second time, yet the call still succeeds and signals a change,
    // hence the + 2 below.
    await Starting.clearSales(shop.pos, true);
    expect((await Starting.practiceCounts(shop.pos)).expensesCount).toBe(0);
    expect(shop.app.changedCount).toBe(changed + 2);
  });

  it('starts for real: clears and stores the figures for this branch', async () => {
    await practise();
    await Starting.startForReal(shop.pos, { cash: 2500, clearExpenses: true, sales: 40000, cost: null });
    const start = (await Starting.shopStart(shop.pos))!;
    expect(start).toMatchObject({ cash: 2500, sales: 40000, cost: null, branchId: 'br-1' });
    // The start takes the time of the write batch, so it can only be compared loosely with the
    // clock.
    expect(Math.abs(start.startedAt.getTime() - Date.now())).toBeLessThan(5000);
    expect(await Starting.practiceCounts(shop.pos)).toEqual({
      salesCount: 0,
      salesTotal: 0,
      shiftsCount: 0,
      expensesCount: 0,
      expensesTotal: 0,
    });

    // Without a branch the figures are stored with none, and then count for every branch. This
    // second start also replaces the first one's figures.
    shop.app.branchId = null;
    await Starting.startForReal(shop.pos, { cash: null, clearExpenses: false });
    expect((await Starting.shopStart(shop.pos))!.branchId).toBeNull();
  });

  it('stores the figures alone, touching no other column', async () => {
    const before = (await shop.db.getById(shop.db.businesses, 'biz-1'))!;
    await Starting.saveStart(shop.pos, new ShopStart(new Date('2026-01-02T03:04:05Z'), 10));
    const after = (await shop.db.getById(shop.db.businesses, 'biz-1'))!;
    expect(after.starting).toBe('{"started_at":"2026-01-02T03:04:05.000Z","cash":10}');
    // Saving also touches `updatedAt` and `dirty`, so these are blanked on both sides along with
    // `starting`; every other column must match.
    expect({ ...after, starting: null, updatedAt: null, dirty: null }).toEqual({
      ...before,
      starting: null,
      updatedAt: null,
      dirty: null,
    });
    expect(after.dirty).toBe(true);
  });

  it('leaves clearing to owners and managers, and starting for real to the owner', async () => {
    await practise();
    shop.app.currentUser = staff.cashier;
    await expect(Starting.clearSales(shop.pos, true)).rejects.toThrow(
      'Only an owner or a manager can clear the sales.',
    );
    shop.app.currentUser = staff.manager;
    await expect(Starting.startForReal(shop.pos, { clearExpenses: true })).rejects.toThrow(
      'Only the owner can start selling for real.',
    );
    await expect(Starting.saveStart(shop.pos, new ShopStart(new Date(), 10))).rejects.toThrow(
      'Only the owner can change the starting figures.',
    );
    expect(await Starting.shopStart(shop.pos)).toBeNull();
    // Still 3 after the refusals: the role is checked before any write is gathered. The manager's
    // own clearing then goes through.
    expect((await Starting.practiceCounts(shop.pos)).salesCount).toBe(3);
    await Starting.clearSales(shop.pos, true);
    expect((await Starting.practiceCounts(shop.pos)).salesCount).toBe(0);
  });

  it('clears nothing when the figures cannot be stored', async () => {
    await practise();
    shop.app.businessId = null; // a write without a shop is an internal error
    // Clearing and storing share one batch, so a failure must leave both undone, never a shop
    // emptied without its starting figures.
    await expect(Starting.startForReal(shop.pos, { clearExpenses: true, sales: 10 })).rejects.toThrow();
    shop.app.businessId = 'biz-1';
    expect(await Starting.shopStart(shop.pos)).toBeNull();
    expect((await Starting.practiceCounts(shop.pos)).salesCount).toBe(3);
  });
});
