/*
 * Drives the context's writers and stock reads on a shop from `makeShop`, then reads the stored
 * rows back to see what the frame added to the given values. Each test makes its own shop and
 * changes only that shop's app state or rows. The storage-full cases need no full disk: the body
 * throws a made-up failure and the test looks at what comes out.
 */
import { describe, expect, it } from 'vitest';
import { makeShop, seedProduct, seedStaff, seedStock } from '../../testing/shop';
import { PosException, STORAGE_FULL } from './context';

describe('the write frame', () => {
  it('stamps a movement with shop, branch, member, times and dirty', async () => {
    const shop = await makeShop();
    const { cashier } = await seedStaff(shop);
    const p = await seedProduct(shop);
    // 22:30 UTC on 9 March is 00:30 on the 10th at UTC+2, so the expiry must be stored as
    // 2026-03-10.
    const lateUtc = new Date(Date.UTC(2026, 2, 9, 22, 30));
    await shop.pos.ctx.move(shop.db, p.id, 'purchase', 10, { unitCost: 40, expiresAt: lateUtc });
    const [m] = await shop.db.selectRows(shop.db.stockMovements, 'product_id = ?', [p.id]);
    expect(m).toMatchObject({
      businessId: 'biz-1',
      branchId: 'br-1',
      userId: cashier.id,
      type: 'purchase',
      qty: 10,
      unitCost: 40,
      refType: 'manual',
      refId: null,
      expiresAt: '2026-03-10',
      dirty: true,
    });
    expect(m.id).toMatch(/^[0-9a-f-]{36}$/);
    // `newRow` puts one instant in both columns; a clock read for each could let them differ.
    expect(m.createdAt).toEqual(m.updatedAt);
  });

  it('writes the empty branch when none is chosen and fails without a shop', async () => {
    const shop = await makeShop();
    const p = await seedProduct(shop);
    shop.app.branchId = null;
    await shop.pos.ctx.audit(shop.db, 'stock_adjust', { a: 1 }, p.id, 'product');
    const [row] = await shop.db.selectRows(shop.db.auditLogs);
    expect(row.branchId).toBe('');
    expect(row.userId).toBeNull();

    // A missing branch falls back to '', but a missing shop id throws a plain Error, which keeps
    // it apart from the sentences meant for the user.
    shop.app.businessId = null;
    const err = await shop.pos.ctx.move(shop.db, p.id, 'loss', -1).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(PosException);
  });

  it('writes audit details as JSON in key order, with no approver unless given', async () => {
    const shop = await makeShop();
    await shop.pos.ctx.audit(
      shop.db,
      'discount',
      { name: 'Soap', amount: 5, note: null, list: [1, 'a'] },
      's1',
      'sale',
    );
    await shop.pos.ctx.audit(shop.db, 'discount', { sale_discount: 10 }, 's1', 'sale', 'mgr');
    const rows = await shop.db.selectRows(shop.db.auditLogs, '1 ORDER BY rowid');
    expect(rows.map((r) => r.approvedBy)).toEqual([null, 'mgr']);
    // Compared as text, because parsing the JSON first would hide a change in key order.
    expect(rows[0].details).toBe('{"name":"Soap","amount":5,"note":null,"list":[1,"a"]}');
    expect(rows[0]).toMatchObject({ action: 'discount', subjectId: 's1', subjectType: 'sale' });
  });
});

describe('stockOf', () => {
  it('sums the live movements of this branch only', async () => {
    const shop = await makeShop();
    const p = await seedProduct(shop);
    // With no movements the grouped read returns no row, and the 0 comes from the fallback in
    // `stockOf`.
    expect(await shop.pos.stock.stockOf(shop.pos.db, p.id)).toBe(0);
    await seedStock(shop, p.id, 7);
    await seedStock(shop, p.id, -2.5);
    // The other branch's 100 and the soft-deleted 50 must not count, which leaves 7 - 2.5 = 4.5.
    await seedStock(shop, p.id, 100, 'other-branch');
    await seedStock(shop, p.id, 50);
    await shop.db.execute('UPDATE stock_movements SET deleted_at = 1 WHERE qty = 50');
    expect(await shop.pos.stock.stockOf(shop.pos.db, p.id)).toBe(4.5);
  });
});

describe('guardFull', () => {
  // SQLite's extended codes keep the primary code in the low byte: 13 | (1 << 8) is 269, and 269 &
  // 0xff is 13 again. Only without a numeric code is the message searched.
  it.each([
    [{ resultCode: 13 }, true],
    [{ resultCode: 13 | (1 << 8) }, true],
    [new Error('SQLITE_FULL: database or disk is full'), true],
    [{ resultCode: 19 }, false],
    [new Error('boom'), false],
  ])('%j is storage full: %s', async (failure, full) => {
    const shop = await makeShop();
    const err = await shop.pos.ctx
      .guardFull(async () => {
        throw failure;
      })
      .catch((e) => e);
    if (full) {
      expect(err).toBeInstanceOf(PosException);
      expect(String(err)).toBe(STORAGE_FULL);
    } else expect(err).toBe(failure);
  });

  it('answers the body when it succeeds', async () => {
    const shop = await makeShop();
    expect(await shop.pos.ctx.guardFull(async () => 42)).toBe(42);
  });
});
