/*
 * Runs the loss report against a seeded database and checks which movements it picks, how it
 * values and names them, and how it groups them. Most movements are inserted directly, so that
 * each can carry its own time, branch, type or deletion mark. The last test goes through
 * recordLoss instead, which shows that what the service writes is what the report reads.
 */
import { describe, expect, it } from 'vitest';
import type { StockMovementsCompanion } from '../../data/tables';
import { managedShop, seedProduct, seedUser, type TestShop } from '../../testing/shop';
import { Losses } from './losses';

const T0 = Date.UTC(2026, 3, 1, 10, 0);
const at = (minutes: number) => new Date(T0 + minutes * 60000);

/**
 * Shared by all tests here, so each inserted movement gets an id of its own.
 */
let n = 0;
/**
 * The given values are spread last and override the defaults. Pass a real productId: the report
 * joins products, so a movement left on 'x' would drop out of it.
 */
async function loss(shop: TestShop, values: StockMovementsCompanion) {
  await shop.db.insert(shop.db.stockMovements, {
    id: `loss-${++n}`,
    businessId: 'biz-1',
    branchId: 'br-1',
    type: 'loss',
    productId: 'x',
    qty: -1,
    createdAt: at(0),
    updatedAt: at(0),
    ...values,
  });
}

describe('the loss report', () => {
  it('is empty for a period without losses', async () => {
    const shop = await managedShop();
    const report = await Losses.losses(shop.pos, at(0), at(60));
    expect([report.entries, report.total, report.byReason.size, report.byPerson.size]).toEqual([[], 0, 0, 0]);
  });

  it('values, names and groups the branch’s losses of the period, newest first', async () => {
    const shop = await managedShop();
    // Ann and Milk are both marked deleted before the losses, yet the report must still name them,
    // as it reads users and products without a deletion filter.
    const ann = await seedUser(shop, 'cashier', { name: 'Ann', deletedAt: at(-5) });
    const milk = await seedProduct(shop, { name: 'Milk', costPrice: 150, deletedAt: at(-1) });
    const eggs = await seedProduct(shop, { name: 'Eggs', costPrice: 100 });
    await loss(shop, {
      productId: milk.id,
      qty: -4,
      unitCost: 150,
      refType: 'spoiled',
      userId: ann.id,
      note: 'Sour',
      createdAt: at(1),
    });
    // Without a unitCost the product's cost price is used: 4 × 100 = 400.
    await loss(shop, { productId: eggs.id, qty: -4, refType: 'damaged', userId: ann.id, createdAt: at(2) });
    // Sits exactly on the period's end, which is included. It has no refType, so its reason is
    // 'other', and its user is unknown, so its value goes to "Someone".
    await loss(shop, { productId: eggs.id, qty: -3, userId: 'someone-else', createdAt: at(60) });
    await loss(shop, { productId: eggs.id, qty: -9, createdAt: at(61) }); // after the period
    // This movement, like the one before and the two after it, breaks one condition of the query:
    // period, branch, type or deletion. Any that slipped in would add 900 to the total.
    await loss(shop, { productId: eggs.id, qty: -9, branchId: 'br-2', createdAt: at(3) });
    await loss(shop, { productId: eggs.id, qty: -9, type: 'adjustment', createdAt: at(3) });
    await loss(shop, { productId: eggs.id, qty: -9, deletedAt: at(4), createdAt: at(4) });

    const report = await Losses.losses(shop.pos, at(0), at(60));
    expect(report.entries.map((e) => [e.name, e.qty, e.value, e.reason, e.note, e.person, e.at])).toEqual([
      ['Eggs', 3, 300, 'other', null, null, at(60)],
      ['Eggs', 4, 400, 'damaged', null, 'Ann', at(2)],
      ['Milk', 4, 600, 'spoiled', 'Sour', 'Ann', at(1)],
    ]);
    expect(report.total).toBe(1300);
    // Spread into arrays so that the order of the keys is checked too, largest sum first; Ann's
    // 1000 is 400 + 600.
    expect([...report.byPerson]).toEqual([
      ['Ann', 1000],
      ['Someone', 300],
    ]);
    expect([...report.byReason]).toEqual([
      ['spoiled', 600],
      ['damaged', 400],
      ['other', 300],
    ]);
  });

  it('reads a loss recorded through the service', async () => {
    const shop = await managedShop();
    const p = await seedProduct(shop, { name: 'Bread', costPrice: 80, trackStock: false });
    await shop.pos.stock.recordLoss(p.id, { qty: 2, reason: 'own_use' });
    // Read after the loss is recorded; an earlier reading could leave the loss past the period's
    // end.
    const now = new Date();
    const report = await Losses.losses(shop.pos, new Date(now.getTime() - 60000), now);
    expect(report.entries.map((e) => [e.name, e.qty, e.value, e.reason])).toEqual([
      ['Bread', 2, 160, 'own_use'],
    ]);
  });
});
