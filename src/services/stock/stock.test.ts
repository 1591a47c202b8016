/*
 * Exercises the stock service on a test shop: adjustments, losses, stock takes and batches with an
 * expiry date. Stock is the sum of movements, so the tests seed a product, call the service and
 * then read back the movements, the resulting quantity and the audit rows. Seeded stock is itself
 * a movement and sits at index 0, which is why the row written by the call under test is often
 * read at index 1. The shop profile is shared static state and is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audits, details, failure, moves } from '../../testing/catalogue';
import { managedShop, seedProduct, seedStaff, seedStock, type TestShop } from '../../testing/shop';
import { dateKey } from '../shop/format';
import { ShopProfile } from '../shop/profile';
import { StockTakeLine } from './stock';

const DAY = 86400 * 1000;

// The current profile is a static field, so settings made by one test would otherwise carry over
// into the next.
beforeEach(() => {
  ShopProfile.current = new ShopProfile();
});

describe('stock adjustments', () => {
  // Taking out exactly what is there is allowed: 10 - 10 leaves 0.
  it.each([
    [-6, 4],
    [-10, 0],
  ])('allows a removal of %d from 10', async (qty, left) => {
    const shop = await managedShop();
    const p = await seedProduct(shop, {}, { stock: 10 });
    await shop.pos.stock.adjustStock(p.id, qty, 'adjustment');
    expect(await shop.pos.stock.stockOf(shop.pos.db, p.id)).toBe(left);
    const [row] = await audits(shop, 'stock_adjust');
    expect(details(row)).toEqual({ type: 'adjustment', qty, note: null });
  });

  // Stock that is already negative is worded as 0 in the message, so -2 reads "Only 0 in stock".
  it.each([
    [10, -12, 'Only 10 in stock: you can\u2019t take out 12.'],
    [-2, -1, 'Only 0 in stock: you can\u2019t take out 1.'],
  ])('refuses to take out more than stock %d and writes nothing', async (stock, qty, message) => {
    const shop = await managedShop();
    const p = await seedProduct(shop, {}, { stock });
    // The table spells the apostrophe as a curly one and the service uses a straight one, so it is
    // swapped before comparing.
    expect(await failure(shop.pos.stock.adjustStock(p.id, qty, 'adjustment'))).toBe(
      message.replace('\u2019', "'"),
    );
    // The one movement is the seeded stock. With no audit row and no change signalled either, the
    // refusal left nothing behind.
    expect(await moves(shop, p.id)).toHaveLength(1);
    expect(await shop.db.selectRows(shop.db.auditLogs)).toEqual([]);
    expect(shop.app.changedCount).toBe(0);
  });

  // A price of 0 or null keeps the old cost price of 50, but the movement still records the price
  // exactly as it was given.
  it.each([
    [450, 450],
    [0, 50],
    [null, 50],
  ])('takes a purchase price of %s as the cost price when above 0', async (unitCost, cost) => {
    const shop = await managedShop();
    const p = await seedProduct(shop, { costPrice: 50 });
    // The shop's day runs two hours ahead of UTC, so 23:00 on 31 January is 01:00 on 1 February
    // there, and that is the date stored.
    const expiresAt = new Date(Date.UTC(2027, 0, 31, 23, 0));
    await shop.pos.stock.adjustStock(p.id, 24, 'purchase', { unitCost, expiresAt });
    expect((await shop.db.getById(shop.db.products, p.id))!.costPrice).toBe(cost);
    expect(await moves(shop, p.id)).toMatchObject([
      { type: 'purchase', qty: 24, unitCost, expiresAt: '2027-02-01' },
    ]);
    // A purchase is not audited, unlike the manual adjustment above.
    expect(await shop.db.selectRows(shop.db.auditLogs)).toEqual([]);
  });

  it('records the last 30 movements of this branch, newest first', async () => {
    const shop = await managedShop();
    const p = await seedProduct(shop);
    for (let i = 1; i <= 32; i++) await shop.pos.stock.adjustStock(p.id, i, 'purchase');
    // Stock of another branch, added last: it would be first in the list if the branch were not
    // filtered.
    await seedStock(shop, p.id, 1000, 'br-2');
    const list = await shop.pos.stock.watchMovements(p.id).first();
    expect(list).toHaveLength(30);
    expect(list[0].qty).toBe(32);
    // Quantities 1 to 32 were booked in turn, so the newest 30 run from 32 down to 3 and the two
    // oldest fall off.
    expect(list[29].qty).toBe(3);
  });
});

describe('losses', () => {
  it('writes a loss movement at cost and its audit row with the approver', async () => {
    const shop = await managedShop();
    const { manager } = await seedStaff(shop);
    const p = await seedProduct(shop, { name: 'Milk', costPrice: 200 }, { stock: 5 });
    await shop.pos.stock.recordLoss(p.id, {
      qty: 3,
      reason: 'expired',
      note: 'Sour',
      approvedBy: manager.id,
    });
    // The loss is entered as a positive 3 and booked as -3, at the product's cost price at that
    // time. The reason is kept as the reference type.
    expect((await moves(shop, p.id))[1]).toMatchObject({
      type: 'loss',
      qty: -3,
      unitCost: 200,
      refType: 'expired',
      note: 'Sour',
    });
    const [row] = await audits(shop, 'stock_loss');
    expect(row.approvedBy).toBe(manager.id);
    // Unlike the movement, the audit row keeps the quantity positive; its value is 3 × 200 = 600.
    expect(details(row)).toEqual({
      name: 'Milk',
      qty: 3,
      reason: 'expired',
      value: 600,
      note: 'Sour',
    });
  });

  it.each([
    [{ qty: 0, reason: 'damaged' }, 'Enter how many were lost.'],
    [{ qty: 1, reason: 'lost' }, 'Choose why the stock was lost.'],
    [{ qty: 6, reason: 'stolen' }, 'Only 5 in stock: you can\u2019t take out 6.'],
  ])('refuses %o', async (loss, message) => {
    const shop = await managedShop();
    const p = await seedProduct(shop, {}, { stock: 5 });
    expect(await failure(shop.pos.stock.recordLoss(p.id, loss))).toBe(message.replace('\u2019', "'"));
    expect(await shop.db.selectRows(shop.db.auditLogs)).toEqual([]);
  });

  // The "Only … in stock" check does not apply to an untracked product, so a dish with no stock
  // can still be written off.
  it('records a loss of a product that keeps no stock', async () => {
    const shop = await managedShop();
    const dish = await seedProduct(shop, { trackStock: false, costPrice: 800 });
    await shop.pos.stock.recordLoss(dish.id, { qty: 2, reason: 'spoiled' });
    expect(await moves(shop, dish.id)).toMatchObject([{ type: 'loss', qty: -2 }]);
  });
});

describe('stock takes', () => {
  it('sets counted products to their counts and orders the result by value', async () => {
    const shop = await managedShop();
    // Counted at 12, this differs by -0.0004, which rounds to 0 at 3 decimals, so A is listed but
    // counts as unchanged.
    const a = await seedProduct(shop, { name: 'A', costPrice: 10 }, { stock: 12.0004 });
    const b = await seedProduct(shop, { name: 'B', costPrice: 100 }, { stock: 5 });
    const c = await seedProduct(shop, { name: 'C', costPrice: 20 }, { stock: 1 });
    const d = await seedProduct(shop, { name: 'D', trackStock: false });
    // The untracked D and the unknown id are left out of the result without an error, so 3 of the
    // 5 entries count.
    const result = await shop.pos.stock.applyStockTake(
      new Map([
        [a.id, 12],
        [b.id, 3],
        [c.id, 4],
        [d.id, 9],
        ['unknown', 1],
      ]),
    );
    // Sorted by value with the largest shortage first: B is 3 - 5 = -2 at 100, so -200; C is 4 - 1
    // = 3 at 20, so 60.
    expect(result.lines.map((l) => [l.product.name, l.diff, l.value])).toEqual([
      ['B', -2, -200],
      ['A', 0, 0],
      ['C', 3, 60],
    ]);
    expect(result.changedLines.map((l) => l.product.name)).toEqual(['B', 'C']);
    // Missing and extra value are kept apart and both positive; they are not netted to -140.
    expect([result.missingValue, result.extraValue]).toEqual([200, 60]);
    // Just the seeded movement: an unchanged count books nothing.
    expect(await moves(shop, a.id)).toHaveLength(1);
    expect((await moves(shop, b.id))[1]).toMatchObject({
      type: 'adjustment',
      qty: -2,
      unitCost: 100,
      refType: 'stock_take',
      note: 'Stock count',
    });
    expect([
      await shop.pos.stock.stockOf(shop.pos.db, b.id),
      await shop.pos.stock.stockOf(shop.pos.db, c.id),
    ]).toEqual([3, 4]);
    const [row] = await audits(shop, 'stock_take');
    expect(row.subjectType).toBe('stock_take');
    // The movements point to the same stock take id as the audit row, which ties the two together.
    expect((await moves(shop, b.id))[1].refId).toBe(row.subjectId);
    // Items hold the changed lines only, so A adds to the counted number but has no entry.
    expect(details(row)).toEqual({
      counted: 3,
      changed: 2,
      missing_value: 200,
      extra_value: 60,
      items: [
        expect.objectContaining({ was: 5, counted: 3 }),
        expect.objectContaining({ name: 'C', was: 1, counted: 4 }),
      ],
    });
  });

  // The second map holds the stock seen when each item was counted. A differs by 9 - 10 = -1, and
  // that is booked on the current 8, giving 7. Comparing 9 with the 8 on hand would book +1 and
  // wipe out one of the 2 sold. B has no entry there, so its stock at finishing, 6, is used.
  it('books a count against the stock seen when it was counted, so sales meanwhile stay', async () => {
    const shop = await managedShop();
    const a = await seedProduct(shop, { name: 'A', costPrice: 10 }, { stock: 10 });
    const b = await seedProduct(shop, { name: 'B', costPrice: 10 }, { stock: 6 });
    // A counted at 9 while the phone held 10; then 2 were sold before the count finished.
    // B has no kept stock (an older draft): it is taken at its stock when finishing.
    await seedStock(shop, a.id, -2);
    const result = await shop.pos.stock.applyStockTake(
      new Map([
        [a.id, 9],
        [b.id, 5],
      ]),
      new Map([[a.id, 10]]),
    );
    expect(result.lines.map((l) => [l.product.name, l.systemQty, l.diff])).toEqual([
      ['A', 10, -1],
      ['B', 6, -1],
    ]);
    expect([
      await shop.pos.stock.stockOf(shop.pos.db, a.id),
      await shop.pos.stock.stockOf(shop.pos.db, b.id),
    ]).toEqual([7, 5]);
  });

  it('audits a count of only untracked products, and keeps at most 50 items', async () => {
    const shop = await managedShop();
    const d = await seedProduct(shop, { trackStock: false });
    await shop.pos.stock.applyStockTake(new Map([[d.id, 3]]));
    const counts = new Map<string, number>();
    // The products start without stock and the counts start at 1, so all 60 lines differ.
    for (let i = 0; i < 60; i++) counts.set((await seedProduct(shop)).id, i + 1);
    await shop.pos.stock.applyStockTake(counts);
    const [first, second] = (await audits(shop, 'stock_take')).map((r) => details(r));
    expect(first).toMatchObject({ counted: 0, changed: 0, items: [] });
    expect(second).toMatchObject({ counted: 60, changed: 60 });
    // The cap applies to the item list alone; the counted and changed numbers above still cover
    // all 60.
    expect(second.items).toHaveLength(50);
  });

  // The negative count is refused even though its id belongs to no product, so the counts are
  // checked before unknown ids are skipped.
  it.each([
    [new Map(), 'Count at least one item first.'],
    [new Map([['x', -1]]), "A count can't be below zero."],
  ])('refuses %o', async (counts, message) => {
    const shop = await managedShop();
    expect(await failure(shop.pos.stock.applyStockTake(counts))).toBe(message);
  });

  // The arguments after the product are the system quantity and the counted one. The negative half
  // needs its own case because Math.round(-2.5) gives -2, which would make -0.0025 come out as
  // -0.002. The value is taken from the rounded difference, so 0.0004 is worth 0.
  it('rounds a difference to 3 decimals, halves away from zero', () => {
    const p = { costPrice: 2 } as never;
    expect(new StockTakeLine(p, 0, 0.0025).diff).toBe(0.003);
    expect(new StockTakeLine(p, 0.0025, 0).diff).toBe(-0.003);
    expect(new StockTakeLine(p, 1, 1.0004).value).toBe(0);
  });
});

describe('expiring stock', () => {
  // One test below fakes the date; without this, the later tests would go on with its frozen
  // clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Books a purchase that expires the given number of days from now; a negative number gives a
  // batch that is already past its date.
  async function received(shop: TestShop, productId: string, qty: number, inDays: number) {
    await shop.pos.stock.adjustStock(productId, qty, 'purchase', {
      expiresAt: new Date(Date.now() + inDays * DAY),
    });
  }

  it('places the stock in the latest batches first', async () => {
    // Only Date is faked, so real timers keep running for the asynchronous work of the shop.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2026, 5, 10, 8, 0)));
    const shop = await managedShop();
    const p = await seedProduct(shop, { name: 'Yoghurt' });
    await received(shop, p.id, 4, -2);
    await received(shop, p.id, 10, 3);
    await received(shop, p.id, 5, 7);
    // 4 + 10 + 5 - 11 leaves 8. The latest batch takes 5, the one before it the remaining 3, and
    // the oldest gets nothing, so it is treated as sold and drops out.
    await shop.pos.stock.adjustStock(p.id, -11, 'adjustment');
    const list = await shop.pos.stock.expiring();
    expect(list.map((b) => [b.qty, b.daysLeft, b.expired, dateKey(b.expiresAt)])).toEqual([
      [3, 3, false, '2026-06-13'],
      [5, 7, false, '2026-06-17'],
    ]);
    // The expiry is the start of the day in the shop's zone: midnight on 13 June is 22:00 UTC the
    // day before.
    expect(list[0].expiresAt.toISOString()).toBe('2026-06-12T22:00:00.000Z');
  });

  it('lists past batches as expired and leaves out those beyond the horizon', async () => {
    const shop = await managedShop({ expiryAlertDays: 30 });
    const p = await seedProduct(shop);
    const gone = await seedProduct(shop);
    await received(shop, p.id, 2, -1);
    await received(shop, p.id, 1, 0);
    await received(shop, p.id, 6, 31);
    await received(shop, gone.id, 6, 1);
    await shop.pos.catalogue.deleteProduct(gone.id);
    const list = await shop.pos.stock.expiring();
    // A batch dated today has 0 days left and already counts as expired. The one 31 days ahead is
    // past the 30-day horizon, and the deleted product's batch is gone.
    expect(list.map((b) => [b.qty, b.daysLeft, b.expired])).toEqual([
      [2, -1, true],
      [1, 0, true],
    ]);
    // The horizon includes its last day, so 31 days brings in the batch of 6; expired batches are
    // listed whatever the horizon.
    expect((await shop.pos.stock.expiring({ withinDays: 31 })).map((b) => b.qty)).toEqual([2, 1, 6]);
  });

  it('writes off only the expired batch, once, whatever stock came in before or after', async () => {
    const shop = await managedShop();
    const p = await seedProduct(shop, { name: 'Milk', costPrice: 700 }, { stock: 10 });
    await received(shop, p.id, 5, 9);
    await received(shop, p.id, 3, -2);
    const [expired] = await shop.pos.stock.expiring();
    expect([expired.expired, expired.qty]).toEqual([true, 3]);
    expect(await shop.pos.stock.writeOffExpired(expired, null)).toBe(3);
    // the batch is gone; the good batch and the undated stock stay
    expect((await shop.pos.stock.expiring()).map((b) => [b.expired, b.qty])).toEqual([[false, 5]]);
    expect(await shop.pos.stock.stockOf(shop.pos.db, p.id)).toBe(15);
    // The batch object is the one read before the first write-off. What is left is worked out
    // again on each call, so repeating it fails and takes nothing from the good stock.
    expect(await failure(shop.pos.stock.writeOffExpired(expired, null))).toBe(
      'Nothing expired of Milk is left to write off.',
    );
    expect(await shop.pos.stock.stockOf(shop.pos.db, p.id)).toBe(15);
  });

  it('writes off no more than the expired quantity left after sales', async () => {
    const shop = await managedShop();
    const p = await seedProduct(shop, { name: 'Milk' });
    await received(shop, p.id, 4, -1);
    const [seen] = await shop.pos.stock.expiring();
    await shop.pos.stock.adjustStock(p.id, -3, 'adjustment');
    // The batch was seen with 4, but 3 have gone since, so 1 is written off and the stock ends at
    // 0 instead of -3.
    expect(await shop.pos.stock.writeOffExpired(seen, null)).toBe(1);
    expect(await shop.pos.stock.stockOf(shop.pos.db, p.id)).toBe(0);
  });
});
