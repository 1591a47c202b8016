/*
 * Drives the shop service through `shop.pos`, from products, codes and stock to losses, stock
 * takes, expiry, staff PINs and shop settings, and checks the rows it leaves in the database. A
 * test builds its own shop, seeds rows with the `seed` helpers, makes the calls and reads back
 * products, stock movements or audit rows. Stock is the sum of a product's movements in a branch,
 * so many checks look at movements instead of a stored quantity. Where a role matters, `seedStaff`
 * must come before the call, because it decides who has the shop unlocked. `ShopProfile.current`
 * is shared by all these tests and is reset before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../app_state';
import { dateKey } from '../format';
import { type SaveProductArgs, StockTakeLine } from '../pos_catalogue';
import { PosException } from '../pos_core';
import { ProductPhotos } from '../product_photos';
import { ShopProfile } from '../shop_profile';
import {
  makeShop,
  seedProduct,
  seedStaff,
  seedStock,
  seedUser,
  settle,
  type TestShop,
} from '../test_support';

/**
 * One day in milliseconds, used to place expiry dates a number of days from now.
 */
const DAY = 86400 * 1000;

/**
 * The arguments of a save as the form gives them; `over` is spread last and wins. Without an `id`
 * the save creates a product, with one it edits. The prices 300 and 400 matter to the price audit,
 * which compares them with the stored ones.
 */
const product = (over: Partial<SaveProductArgs> = {}): SaveProductArgs => ({
  name: 'Sugar 1kg',
  categoryId: null,
  isActive: true,
  trackStock: true,
  costPrice: 300,
  sellPrice: 400,
  lowStockLevel: 5,
  ...over,
});

/**
 * Ordered by `rowid`, so the rows come in the order they were written and the first one is the
 * oldest.
 */
const audits = (shop: TestShop, action: string) =>
  shop.db.selectRows(shop.db.auditLogs, 'action = ? ORDER BY rowid', [action]);
/**
 * A row without details reads as null, because the text 'null' is what gets parsed.
 */
const details = (row: { details: string | null }) => JSON.parse(row.details ?? 'null');
/**
 * Filters by product but not by branch. When a product was seeded with stock, index 0 is that
 * seeded movement and index 1 is the one written by the call under test.
 */
const moves = (shop: TestShop, productId: string) =>
  shop.db.selectRows(shop.db.stockMovements, 'product_id = ? ORDER BY rowid', [productId]);
/**
 * Turns a refusal into its message. A call that succeeds gives null, so it fails a comparison with
 * a message, and the check for `PosException` keeps a database error from passing as a refusal.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e) => {
      expect(e).toBeInstanceOf(PosException);
      return (e as Error).message;
    },
  );

// The profile is static, so a kind set by one test would otherwise still decide in the next
// whether packs are looked up and which pack sizes are suggested.
beforeEach(() => {
  ShopProfile.current = new ShopProfile();
});

describe('saving products', () => {
  it('creates a product with its opening stock, and no movement when there is none to record', async () => {
    const shop = await makeShop();
    // The name is stored trimmed and the blank barcode as null. An opening stock of 5 becomes one
    // movement at the cost price of 300.
    const id = await shop.pos.saveProduct(product({ name: '  Sugar 1kg ', barcode: '  ', openingStock: 5 }));
    const row = (await shop.db.getById(shop.db.products, id))!;
    expect(row).toMatchObject({
      name: 'Sugar 1kg',
      barcode: null,
      code: null,
      taxCode: 'A',
      trackSerial: false,
      warrantyMonths: null,
      businessId: 'biz-1',
      dirty: true,
    });
    expect(await moves(shop, id)).toMatchObject([
      { type: 'opening', qty: 5, unitCost: 300, note: 'Opening stock', refType: 'manual' },
    ]);
    // The product and its opening movement are two rows but one change to the app, so listeners
    // are told once.
    expect(shop.app.changedCount).toBe(1);

    // Neither save leaves a movement: the first has no quantity to record, and the second has 7
    // but does not track stock.
    const none = await shop.pos.saveProduct(product({ openingStock: 0 }));
    const untracked = await shop.pos.saveProduct(product({ trackStock: false, openingStock: 7 }));
    expect(await moves(shop, none)).toEqual([]);
    expect(await moves(shop, untracked)).toEqual([]);
  });

  it('edits only what the form edits: serial tracking, warranty, variant and creation stay', async () => {
    const shop = await makeShop();
    const parent = await seedProduct(shop);
    // These fields are set on the row and not passed to the save below, so an edit that rewrote
    // the whole row from its arguments would lose them.
    const p = await seedProduct(shop, {
      trackSerial: true,
      warrantyMonths: 12,
      parentId: parent.id,
      variant: 'M',
      createdAt: new Date(Date.UTC(2025, 0, 1)),
    });
    // The prices passed are the stored ones, which is why no `price_change` row is expected at the
    // end.
    await shop.pos.saveProduct(
      product({ id: p.id, name: 'Phone', costPrice: p.costPrice, sellPrice: p.sellPrice }),
    );
    const row = (await shop.db.getById(shop.db.products, p.id))!;
    expect(row).toMatchObject({
      name: 'Phone',
      trackSerial: true,
      warrantyMonths: 12,
      parentId: parent.id,
      variant: 'M',
    });
    expect(row.createdAt).toEqual(new Date(Date.UTC(2025, 0, 1)));
    expect(await audits(shop, 'price_change')).toEqual([]);
  });

  it('audits a price change before the update, wholesale prices as null when missing', async () => {
    const shop = await makeShop();
    const p = await seedProduct(shop, { costPrice: 300, sellPrice: 400 });
    // Only the wholesale price differs, from none to 900. The audit row still lists all three
    // prices as pairs of old and new, so the old ones have to be read before the row is updated.
    await shop.pos.saveProduct(product({ id: p.id, wholesalePrice: 900 }));
    const [row] = await audits(shop, 'price_change');
    expect(row).toMatchObject({ subjectType: 'product', subjectId: p.id, approvedBy: null });
    expect(details(row)).toEqual({
      name: 'Sugar 1kg',
      sell_price: [400, 400],
      cost_price: [300, 300],
      wholesale_price: [null, 900],
    });
  });

  it('writes nothing when the edited product does not exist', async () => {
    const shop = await makeShop();
    // The given id comes back even though no row has it. Neither a product nor a price audit may
    // be left behind for an edit that changed nothing.
    expect(await shop.pos.saveProduct(product({ id: 'gone', sellPrice: 1 }))).toBe('gone');
    expect(await shop.db.selectRows(shop.db.products)).toEqual([]);
    expect(await shop.db.selectRows(shop.db.auditLogs)).toEqual([]);
  });

  it('deletes a product from lists and lookups, keeping its movements, and removes its photo', async () => {
    const shop = await makeShop();
    const p = await seedProduct(shop, { barcode: '600100' }, { stock: 4 });
    // The spy sits on a shared class, so it is restored at the end of the test; otherwise its
    // recorded calls would run on into later tests.
    const removed = vi.spyOn(ProductPhotos, 'remove');
    await shop.pos.deleteProduct(p.id);
    expect(removed).toHaveBeenCalledWith(p.id);
    expect(await shop.pos.watchProducts().first()).toEqual([]);
    expect(await shop.pos.findByBarcode('600100')).toBeNull();
    // The movement stays after the product is deleted, so the stock history is kept even though
    // the lists and lookups no longer show the product.
    expect(await moves(shop, p.id)).toHaveLength(1);
    removed.mockRestore();
  });
});

describe('codes and barcodes', () => {
  // Seeds one holder of a code for each case below: an active product, an inactive one, a deleted
  // one and a pack. `target` is the product being edited, with codes of its own.
  async function catalogue() {
    const shop = await makeShop();
    const other = await seedProduct(shop, { name: 'Soap', code: 'AB1', barcode: '6001' });
    const sleeping = await seedProduct(shop, {
      name: 'Old tea',
      code: 'T9',
      barcode: '7001',
      isActive: false,
    });
    await seedProduct(shop, { name: 'Gone', code: 'GONE', barcode: '8001', deletedAt: new Date() });
    await shop.pos.savePack({
      productId: other.id,
      name: 'Carton',
      factor: 24,
      sellPrice: 2000,
      barcode: '6002',
    });
    const target = await seedProduct(shop, { name: 'Target', code: 'own', barcode: '9001' });
    return { shop, other, sleeping, target };
  }

  // Short codes, product barcodes and pack barcodes are checked against each other, because a
  // lookup tries more than one of them and a shared text would be ambiguous. Inactive products
  // still hold their codes; deleted ones release them. A null message means that the save goes
  // through.
  it.each([
    [
      'a short code used by another product, ignoring case',
      { shortCode: ' ab1 ' },
      'Code ab1 is already used by Soap.',
    ],
    ['a short code used by an inactive product', { shortCode: 't9' }, 'Code t9 is already used by Old tea.'],
    [
      'a short code that is another product’s barcode',
      { shortCode: '6001' },
      'Code 6001 is already used by Soap.',
    ],
    [
      'a short code that is a pack’s barcode',
      { shortCode: '6002' },
      'Code 6002 is already used by Soap (Carton).',
    ],
    ['a barcode of another product', { barcode: '6001' }, 'Barcode already used by Soap.'],
    ['a barcode of an inactive product', { barcode: '7001' }, 'Barcode already used by Old tea.'],
    ['a barcode that is a pack’s barcode', { barcode: '6002' }, 'Barcode already used by Soap (Carton).'],
    ['a barcode that is another product’s short code', { barcode: 'ab1' }, 'Barcode already used by Soap.'],
    ['codes of a deleted product', { shortCode: 'gone', barcode: '8001' }, null],
    ['the edited product’s own codes', { shortCode: 'OWN', barcode: '9001' }, null],
  ])('saveProduct refuses %s', async (_, codes, message) => {
    const { shop, target } = await catalogue();
    const saved = shop.pos.saveProduct(product({ id: target.id, ...codes }));
    // An accepted edit resolves to the id of the product; a refused one must fail with exactly the
    // expected sentence, which names the holder and, for a pack, the pack in brackets.
    if (message == null) await expect(saved).resolves.toBe(target.id);
    else expect(await failure(saved)).toBe(message);
  });

  it('savePack and setBarcode use the same check', async () => {
    const { shop, other, sleeping, target } = await catalogue();
    // Without an `id` this adds a pack, with one it edits that pack, so the same barcode can be
    // tried both ways.
    const pack = (barcode: string, id?: string) =>
      shop.pos.savePack({ productId: target.id, name: 'Crate', factor: 20, sellPrice: 5000, barcode, id });
    expect(await failure(pack('7001'))).toBe('Barcode already used by Old tea.');
    expect(await failure(pack('6002'))).toBe('Barcode already used by Soap (Carton).');
    // 9001 is the barcode of the very product the pack belongs to. It is refused all the same,
    // since a scan could not tell the single item from the crate.
    expect(await failure(pack('9001'))).toBe('Barcode already used by Target.');
    await pack('9002');
    const [crate] = await shop.pos.watchPacks(target.id).first();
    // Saving the pack again with its own barcode is not a clash with itself.
    await expect(pack('9002', crate.id)).resolves.toBeUndefined();

    expect(await failure(shop.pos.setBarcode(target.id, '7001'))).toBe('Barcode already used by Old tea.');
    expect(await failure(shop.pos.setBarcode(sleeping.id, '9002'))).toBe(
      'Barcode already used by Target (Crate).',
    );
    // The barcode is stored without the spaces around it.
    await shop.pos.setBarcode(other.id, ' 6003 ');
    expect((await shop.db.getById(shop.db.products, other.id))!.barcode).toBe('6003');
  });

  it('refuses a pack without a positive factor, naming it "pack" when it has no name', async () => {
    const shop = await makeShop();
    const p = await seedProduct(shop);
    // The factor is the number of base units in a pack, so 0 and -1 are both refused. An empty
    // name is replaced by "pack" in the message, while ' Crate' goes in with its leading space,
    // hence the two spaces expected.
    const save = (name: string, factor: number) =>
      shop.pos.savePack({ productId: p.id, name, factor, sellPrice: 1 });
    expect(await failure(save('', 0))).toBe('How many base units are in one pack?');
    expect(await failure(save(' Crate', -1))).toBe('How many base units are in one  Crate?');
  });

  it('finds by barcode first, then by short code ignoring case; never an inactive product', async () => {
    const shop = await makeShop();
    const byCode = await seedProduct(shop, { name: 'By code', code: 'X1' });
    // The barcode 'x1' and the short code 'X1' differ only in case. Barcodes match exactly, so
    // 'x1' finds this product, while 'X1' is no barcode and goes on to the short code of the
    // other.
    const byBarcode = await seedProduct(shop, { name: 'By barcode', barcode: 'x1' });
    await seedProduct(shop, { name: 'Inactive', barcode: '5000', isActive: false });
    expect(await shop.pos.findByBarcode('  ')).toBeNull();
    expect((await shop.pos.findByBarcode(' x1 '))?.id).toBe(byBarcode.id);
    expect((await shop.pos.findByBarcode('X1'))?.id).toBe(byCode.id);
    expect(await shop.pos.findByBarcode('5000')).toBeNull();
  });

  it('finds a pack by its barcode when packs are on, and falls through when off', async () => {
    const shop = await makeShop();
    const beer = await seedProduct(shop, { name: 'Lager', code: '111' });
    await shop.pos.savePack({
      productId: beer.id,
      name: 'Crate',
      factor: 20,
      sellPrice: 9000,
      barcode: '222',
    });
    const [crate] = await shop.pos.watchPacks(beer.id).first();

    // A pack's barcode answers with both the product and the pack as `unit`; the product's own
    // code below answers with `unit` null, so the caller can tell a crate from a single bottle.
    expect(await shop.pos.findByCode('222', { packs: true })).toMatchObject({
      product: { id: beer.id },
      unit: { id: crate.id },
    });
    // With packs off, the text is looked up among the products alone, and none has 222.
    expect(await shop.pos.findByCode('222', { packs: false })).toBeNull();
    expect(await shop.pos.findByCode('111', { packs: true })).toMatchObject({
      product: { id: beer.id },
      unit: null,
    });

    // Without the `packs` option the current profile decides, and a bar has packs on.
    ShopProfile.current = new ShopProfile([], false, false, 'bar');
    expect((await shop.pos.findByCode('222'))?.unit?.id).toBe(crate.id);

    // Once the pack is deleted its barcode finds nothing, and the list of packs is empty.
    await shop.pos.deletePack(crate.id);
    expect(await shop.pos.findByCode('222')).toBeNull();
    expect(await shop.pos.watchPacks(beer.id).first()).toEqual([]);
  });

  // The pack itself is in order, but its product is inactive, and that is enough to keep it from
  // being sold by a scan.
  it('does not answer a pack of an inactive product', async () => {
    const shop = await makeShop();
    const p = await seedProduct(shop, { isActive: false });
    await shop.pos.savePack({ productId: p.id, name: 'Box', factor: 10, sellPrice: 1, barcode: '333' });
    expect(await shop.pos.findByCode('333', { packs: true })).toBeNull();
  });
});

describe('the product list', () => {
  it('sums stock per product in this branch only, with category and unit names', async () => {
    const shop = await makeShop();
    const cat = await shop.pos.addCategory(' Food ');
    const unit = await shop.pos.addUnit('kg');
    const rice = await seedProduct(shop, { name: 'rice', categoryId: cat, unitId: unit });
    const beans = await seedProduct(shop, { name: 'Beans' });
    // 4 and 2.5 make the 6.5 expected for this branch; the 100 in `br-2` must not be counted.
    // Beans has no movements and still appears, with 0.
    await seedStock(shop, rice.id, 4);
    await seedStock(shop, rice.id, 2.5);
    await seedStock(shop, rice.id, 100, 'br-2');
    ShopProfile.current = new ShopProfile([], false, false, 'wholesale');

    const list = await shop.pos.watchProducts().first();
    expect(list.map((s) => [s.product.name, s.stockQty, s.categoryName, s.unitName, s.byMeasure])).toEqual([
      ['Beans', 0, null, null, false],
      ['rice', 6.5, 'Food', 'kg', true],
    ]);
    expect(beans.id).toBe(list[0].product.id);

    // With no branch chosen, the sum is taken over the movement seeded next and gives 3, so the
    // 6.5 of the earlier branch is not mixed in.
    shop.app.branchId = null;
    await seedStock(shop, rice.id, 3, '');
    expect((await shop.pos.watchProducts({ query: 'ric' }).first())[0].stockQty).toBe(3);
  });

  // The names are compared in order, so each row checks the sorting as well as the filter. The
  // inactive product drops out of the rows where its name or code does not match, and out of
  // `activeOnly` by its flag.
  it.each([
    ['a part of the name, any case', { query: 'SUG' }, ['Sugar']],
    ['a barcode, exactly', { query: ' 6001 ' }, ['Soap']],
    ['a short code, ignoring case', { query: 'ab1' }, ['Soap']],
    ['a category', { categoryId: 'cat-1' }, ['Soap']],
    ['active products', { activeOnly: true }, ['Dust', 'Soap', 'Sugar', 'tea']],
    ['what is in stock, or not tracked', { inStockOnly: true }, ['Soap', 'tea']],
  ])('filters by %s', async (_, filters, names) => {
    const shop = await makeShop();
    const soap = await seedProduct(shop, { name: 'Soap', code: 'AB1', barcode: '6001', categoryId: 'cat-1' });
    const sugar = await seedProduct(shop, { name: 'Sugar' });
    const dust = await seedProduct(shop, { name: 'Dust' });
    await seedProduct(shop, { name: 'tea', trackStock: false });
    await seedProduct(shop, { name: 'Sleeping', isActive: false });
    await seedStock(shop, soap.id, 2);
    // Too small an amount to count as stock: `inStockOnly` leaves Dust out although the sum is
    // above 0. Tea is kept by that filter because its stock is not tracked.
    await seedStock(shop, dust.id, 0.00005);
    expect(sugar.id).toBeTruthy();
    const list = await shop.pos.watchProducts(filters).first();
    expect(list.map((s) => s.product.name)).toEqual(names);
  });

  it('delivers again when stock moves', async () => {
    const shop = await makeShop();
    const p = await seedProduct(shop);
    // Lets the notices from seeding pass before the subscription starts, so that they do not add a
    // delivery to `seen`.
    await settle();
    const seen: number[] = [];
    const off = shop.pos.watchProducts({ query: 'Product' }).subscribe((l) => seen.push(l[0]?.stockQty));
    await settle();
    await shop.pos.adjustStock(p.id, 5, 'purchase');
    await settle();
    off();
    // One delivery on subscribing, with 0, and one after the purchase, with 5. A repeated delivery
    // would fail the test too.
    expect(seen).toEqual([0, 5]);
  });

  it('lists categories, units and branches in plain text order', async () => {
    const shop = await makeShop();
    // Plain text order puts capitals before small letters, so 'bread' comes after 'Drinks' and
    // 'Market' before 'town'.
    for (const n of ['bread', 'Drinks', 'Apples']) await shop.pos.addCategory(n);
    await shop.pos.addUnit('piece');
    await shop.pos.addUnit('Bottle');
    const at = new Date();
    for (const [id, name] of [
      ['b1', 'town'],
      ['b2', 'Market'],
    ]) {
      await shop.db.insert(shop.db.branches, { id, businessId: 'biz-1', name, createdAt: at, updatedAt: at });
    }
    expect((await shop.pos.watchCategories().first()).map((c) => c.name)).toEqual([
      'Apples',
      'Drinks',
      'bread',
    ]);
    // A unit added by name alone counts as its own base: factor 1 and no base unit.
    expect((await shop.pos.watchUnits().first()).map((u) => [u.name, u.factor, u.baseUnitId])).toEqual([
      ['Bottle', 1, null],
      ['piece', 1, null],
    ]);
    expect((await shop.pos.watchBranches().first()).map((b) => b.name)).toEqual(['Market', 'town']);
  });

  it('lists all packs by product, smallest first', async () => {
    const shop = await makeShop();
    const p = await seedProduct(shop);
    // The larger pack is saved first, so the order expected below can only come from sorting by
    // factor, 6 before 20. The name is stored trimmed.
    await shop.pos.savePack({ productId: p.id, name: ' Crate ', factor: 20, sellPrice: 9000 });
    await shop.pos.savePack({ productId: p.id, name: '6-pack', factor: 6, sellPrice: 3000 });
    const all = await shop.pos.watchAllPacks().first();
    expect([...all.keys()]).toEqual([p.id]);
    expect(all.get(p.id)!.map((u) => [u.name, u.factor, u.barcode])).toEqual([
      ['6-pack', 6, null],
      ['Crate', 20, null],
    ]);
  });
});

describe('stock adjustments', () => {
  // Taking out all 10 is allowed: the limit is the stock itself, and 0 may be left.
  it.each([
    [-6, 4],
    [-10, 0],
  ])('allows a removal of %d from 10', async (qty, left) => {
    const shop = await makeShop();
    const p = await seedProduct(shop, {}, { stock: 10 });
    await shop.pos.adjustStock(p.id, qty, 'adjustment');
    expect(await shop.pos.stockOf(p.id)).toBe(left);
    const [row] = await audits(shop, 'stock_adjust');
    // The audit row keeps the sign of the quantity, so a removal of 6 is stored as -6.
    expect(details(row)).toEqual({ type: 'adjustment', qty, note: null });
  });

  // When the stock is already below zero, the message speaks of 0 and not of -2, and no further
  // removal is allowed.
  it.each([
    [10, -12, 'Only 10 in stock: you can\u2019t take out 12.'],
    [-2, -1, 'Only 0 in stock: you can\u2019t take out 1.'],
  ])('refuses to take out more than stock %d and writes nothing', async (stock, qty, message) => {
    const shop = await makeShop();
    const p = await seedProduct(shop, {}, { stock });
    expect(await failure(shop.pos.adjustStock(p.id, qty, 'adjustment'))).toBe(message.replace('\u2019', "'"));
    // The one movement is the seeded stock. No audit row and no change notice may remain after a
    // refusal.
    expect(await moves(shop, p.id)).toHaveLength(1);
    expect(await shop.db.selectRows(shop.db.auditLogs)).toEqual([]);
    expect(shop.app.changedCount).toBe(0);
  });

  // 450 replaces the cost price of 50. Neither 0 nor null does, so goods received free or without
  // a price leave the cost as it was.
  it.each([
    [450, 450],
    [0, 50],
    [null, 50],
  ])('takes a purchase price of %s as the cost price when above 0', async (unitCost, cost) => {
    const shop = await makeShop();
    const p = await seedProduct(shop, { costPrice: 50 });
    // 23:00 UTC on 31 January is already 01:00 on 1 February in the shop's time, two hours ahead,
    // and it is the shop's day that is stored.
    const expiresAt = new Date(Date.UTC(2027, 0, 31, 23, 0));
    await shop.pos.adjustStock(p.id, 24, 'purchase', { unitCost, expiresAt });
    expect((await shop.db.getById(shop.db.products, p.id))!.costPrice).toBe(cost);
    expect(await moves(shop, p.id)).toMatchObject([
      { type: 'purchase', qty: 24, unitCost, expiresAt: '2027-02-01' },
    ]);
    // A purchase is not audited, even when it changes the cost price.
    expect(await shop.db.selectRows(shop.db.auditLogs)).toEqual([]);
  });

  it('records the last 30 movements of this branch, newest first', async () => {
    const shop = await makeShop();
    const p = await seedProduct(shop);
    // Each quantity is also the number of its movement, so the newest 30 of 32 run from 32 down to
    // 3.
    for (let i = 1; i <= 32; i++) await shop.pos.adjustStock(p.id, i, 'purchase');
    // Written last, so without the branch filter this 1000 would be the first in the list.
    await seedStock(shop, p.id, 1000, 'br-2');
    const list = await shop.pos.watchMovements(p.id).first();
    expect(list).toHaveLength(30);
    expect(list[0].qty).toBe(32);
    expect(list[29].qty).toBe(3);
  });
});

describe('losses', () => {
  it('writes a loss movement at cost and its audit row with the approver', async () => {
    const shop = await makeShop();
    const { manager } = await seedStaff(shop);
    const p = await seedProduct(shop, { name: 'Milk', costPrice: 200 }, { stock: 5 });
    // The loss is given as a positive 3 and becomes a movement of -3. Its value in the audit row
    // is 3 times the cost price of 200, which is 600.
    await shop.pos.recordLoss(p.id, { qty: 3, reason: 'expired', note: 'Sour', approvedBy: manager.id });
    expect((await moves(shop, p.id))[1]).toMatchObject({
      type: 'loss',
      qty: -3,
      unitCost: 200,
      refType: 'expired',
      note: 'Sour',
    });
    const [row] = await audits(shop, 'stock_loss');
    expect(row.approvedBy).toBe(manager.id);
    expect(details(row)).toEqual({
      name: 'Milk',
      qty: 3,
      reason: 'expired',
      value: 600,
      note: 'Sour',
    });
  });

  // One row for each check: a quantity above 0, a reason from the known ones, and enough stock. 6
  // from a stock of 5 is one too many.
  it.each([
    [{ qty: 0, reason: 'damaged' }, 'Enter how many were lost.'],
    [{ qty: 1, reason: 'lost' }, 'Choose why the stock was lost.'],
    [{ qty: 6, reason: 'stolen' }, 'Only 5 in stock: you can\u2019t take out 6.'],
  ])('refuses %o', async (loss, message) => {
    const shop = await makeShop();
    const p = await seedProduct(shop, {}, { stock: 5 });
    expect(await failure(shop.pos.recordLoss(p.id, loss))).toBe(message.replace('\u2019', "'"));
    expect(await shop.db.selectRows(shop.db.auditLogs)).toEqual([]);
  });

  it('records a loss of a product that keeps no stock', async () => {
    const shop = await makeShop();
    // There is no stock to compare with, so the limit does not apply, yet the loss is still
    // written as a movement of -2.
    const dish = await seedProduct(shop, { trackStock: false, costPrice: 800 });
    await shop.pos.recordLoss(dish.id, { qty: 2, reason: 'spoiled' });
    expect(await moves(shop, dish.id)).toMatchObject([{ type: 'loss', qty: -2 }]);
  });
});

describe('stock takes', () => {
  it('sets counted products to their counts and orders the result by value', async () => {
    const shop = await makeShop();
    // The stock of 12.0004 against a count of 12 differs by less than the rounding, so A is listed
    // with a difference of 0 and gets no movement.
    const a = await seedProduct(shop, { name: 'A', costPrice: 10 }, { stock: 12.0004 });
    const b = await seedProduct(shop, { name: 'B', costPrice: 100 }, { stock: 5 });
    const c = await seedProduct(shop, { name: 'C', costPrice: 20 }, { stock: 1 });
    const d = await seedProduct(shop, { name: 'D', trackStock: false });
    // The untracked product and the unknown id are passed over without an error, which leaves
    // three products counted.
    const result = await shop.pos.applyStockTake(
      new Map([
        [a.id, 12],
        [b.id, 3],
        [c.id, 4],
        [d.id, 9],
        ['unknown', 1],
      ]),
    );
    // Sorted by value from the largest loss up: B is 2 short at 100, giving -200, and C is 3 over
    // at 20, giving 60.
    expect(result.lines.map((l) => [l.product.name, l.diff, l.value])).toEqual([
      ['B', -2, -200],
      ['A', 0, 0],
      ['C', 3, 60],
    ]);
    expect(result.changedLines.map((l) => l.product.name)).toEqual(['B', 'C']);
    // The missing value is given as a positive number, and losses and gains are kept apart instead
    // of being set off against each other.
    expect([result.missingValue, result.extraValue]).toEqual([200, 60]);
    expect(await moves(shop, a.id)).toHaveLength(1);
    expect((await moves(shop, b.id))[1]).toMatchObject({
      type: 'adjustment',
      qty: -2,
      unitCost: 100,
      refType: 'stock_take',
      note: 'Stock count',
    });
    expect([await shop.pos.stockOf(b.id), await shop.pos.stockOf(c.id)]).toEqual([3, 4]);
    const [row] = await audits(shop, 'stock_take');
    expect(row.subjectType).toBe('stock_take');
    // The movements of a count carry the subject id of its audit row, which ties them together as
    // one stock take.
    expect((await moves(shop, b.id))[1].refId).toBe(row.subjectId);
    // `counted` takes in all three tracked products, while `items` holds just the two that
    // changed.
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

  it('audits a count of only untracked products, and keeps at most 50 items', async () => {
    const shop = await makeShop();
    const d = await seedProduct(shop, { trackStock: false });
    // Nothing here can be corrected, but the count was made, so it still leaves an audit row with
    // zeros.
    await shop.pos.applyStockTake(new Map([[d.id, 3]]));
    const counts = new Map<string, number>();
    // The products start without stock and each count is at least 1, so all 60 change. The totals
    // stay at 60 while the list of items stops at 50.
    for (let i = 0; i < 60; i++) counts.set((await seedProduct(shop)).id, i + 1);
    await shop.pos.applyStockTake(counts);
    const [first, second] = (await audits(shop, 'stock_take')).map((r) => details(r));
    expect(first).toMatchObject({ counted: 0, changed: 0, items: [] });
    expect(second).toMatchObject({ counted: 60, changed: 60 });
    expect(second.items).toHaveLength(50);
  });

  it.each([
    [new Map(), 'Count at least one item first.'],
    [new Map([['x', -1]]), "A count can't be below zero."],
  ])('refuses %o', async (counts, message) => {
    const shop = await makeShop();
    expect(await failure(shop.pos.applyStockTake(counts))).toBe(message);
  });

  it('rounds a difference to 3 decimals, halves away from zero', () => {
    // The line reads just the cost price of its product here, so the cast spares the other
    // columns.
    const p = { costPrice: 2 } as never;
    expect(new StockTakeLine(p, 0, 0.0025).diff).toBe(0.003);
    // `Math.round` alone would take -2.5 to -2 and give -0.002; a shortage has to round like a
    // surplus of the same size.
    expect(new StockTakeLine(p, 0.0025, 0).diff).toBe(-0.003);
    expect(new StockTakeLine(p, 1, 1.0004).value).toBe(0);
  });
});

describe('expiring stock', () => {
  // Puts the real clock back even when a test fails, so a fixed date does not reach the tests
  // after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Buys stock that expires the given number of days from now; a negative number gives a batch
  // that is already past its date.
  async function received(shop: TestShop, productId: string, qty: number, inDays: number) {
    await shop.pos.adjustStock(productId, qty, 'purchase', {
      expiresAt: new Date(Date.now() + inDays * DAY),
    });
  }

  it('places the stock in the latest batches first', async () => {
    // Only `Date` is replaced. Timers keep running, so anything that waits on them still
    // completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2026, 5, 10, 8, 0)));
    const shop = await makeShop();
    const p = await seedProduct(shop, { name: 'Yoghurt' });
    await received(shop, p.id, 4, -2);
    await received(shop, p.id, 10, 3);
    await received(shop, p.id, 5, 7);
    // 19 received less 11 leaves 8. The latest batch keeps its 5, the one before it gets the
    // remaining 3, and nothing is left for the expired batch, so it is not listed. Stock is thus
    // taken to leave oldest first.
    await shop.pos.adjustStock(p.id, -11, 'adjustment');
    const list = await shop.pos.expiring();
    expect(list.map((b) => [b.qty, b.daysLeft, b.expired, dateKey(b.expiresAt)])).toEqual([
      [3, 3, false, '2026-06-13'],
      [5, 7, false, '2026-06-17'],
    ]);
    // The expiry date is returned as the start of the shop's day: midnight on 13 June there is
    // 22:00 UTC on the 12th.
    expect(list[0].expiresAt.toISOString()).toBe('2026-06-12T22:00:00.000Z');
  });

  it('lists past batches as expired and leaves out those beyond the horizon', async () => {
    // The shop's own horizon of 30 days leaves out the batch at 31 days; passing `withinDays: 31`
    // below overrides it and brings the batch in.
    const shop = await makeShop({ expiryAlertDays: 30 });
    const p = await seedProduct(shop);
    const gone = await seedProduct(shop);
    await received(shop, p.id, 2, -1);
    await received(shop, p.id, 1, 0);
    await received(shop, p.id, 6, 31);
    // Well within the horizon, so it is missing from the result only because its product is
    // deleted next.
    await received(shop, gone.id, 6, 1);
    await shop.pos.deleteProduct(gone.id);
    const list = await shop.pos.expiring();
    // A batch that expires today has 0 days left and already counts as expired.
    expect(list.map((b) => [b.qty, b.daysLeft, b.expired])).toEqual([
      [2, -1, true],
      [1, 0, true],
    ]);
    expect((await shop.pos.expiring({ withinDays: 31 })).map((b) => b.qty)).toEqual([2, 1, 6]);
  });
});

describe('staff and PINs', () => {
  // The form's values for a member: the name is to be trimmed, the blank phone stored as null, and
  // a null PIN means that none was typed.
  const edit = (role: string, pin: string | null = null) => ({
    isActive: true,
    name: ' Ann ',
    phone: ' ',
    role,
    pin,
  });

  it('adds a member with a hashed PIN and keeps the hash when edited without one', async () => {
    const shop = await makeShop();
    await seedStaff(shop, 'manager');
    await shop.pos.saveStaff(null, edit('cashier', '1234'));
    const [ann] = await shop.db.selectRows(shop.db.users, "name = 'Ann'");
    // The hash is made from the member's id and the PIN together, so the row has to be read first
    // to know the id.
    expect(ann).toMatchObject({
      role: 'cashier',
      phone: null,
      branchId: 'br-1',
      pinHash: hashPin(ann.id, '1234'),
      pinMustChange: false,
    });
    // Without a PIN the edit must leave the old hash in place; clearing it would lock the member
    // out.
    await shop.pos.saveStaff(ann, { ...edit('cashier'), isActive: false });
    const off = (await shop.db.getById(shop.db.users, ann.id))!;
    expect([off.isActive, off.pinHash]).toEqual([false, ann.pinHash]);
    // Neither the PIN of a new member nor an edit without a PIN counts as a reset.
    expect(await audits(shop, 'pin_reset')).toEqual([]);
  });

  it('keeps the owner an active owner', async () => {
    const shop = await makeShop();
    const { owner } = await seedStaff(shop, 'owner');
    // The form asks for a cashier who is turned off. For the owner both are ignored and only the
    // name is taken, so the shop cannot lose its owner through an edit.
    await shop.pos.saveStaff(owner, { ...edit('cashier'), isActive: false });
    expect(await shop.db.getById(shop.db.users, owner.id)).toMatchObject({
      role: 'owner',
      isActive: true,
      name: 'Ann',
    });
  });

  // The columns are who has the shop unlocked, a description, the member being edited (null for a
  // new one, 'self' for the person unlocked), the role asked for, and the refusal or null. Both
  // the member's present role and the new one matter: a manager may neither promote a cashier nor
  // demote another manager.
  it.each([
    ['owner', 'a new owner', null, 'owner', 'Choose the role manager or cashier.'],
    ['owner', 'an unknown role', 'cashier', 'boss', 'Choose the role manager or cashier.'],
    ['owner', 'a manager', 'cashier', 'manager', null],
    ['manager', 'a manager', 'cashier', 'manager', 'Only the owner can make someone a manager.'],
    ['manager', 'a new manager', null, 'manager', 'Only the owner can make someone a manager.'],
    [
      'manager',
      'an edit of another manager',
      'manager',
      'cashier',
      'Only the owner can change the owner or a manager.',
    ],
    [
      'manager',
      'an edit of the owner',
      'owner',
      'owner',
      'Only the owner can change the owner or a manager.',
    ],
    ['manager', 'an edit of a cashier', 'cashier', 'cashier', null],
    ['manager', 'an edit of their own entry', 'self', 'manager', null],
    [
      'cashier',
      'an edit of a cashier',
      'cashier',
      'cashier',
      'Only the owner or a manager can change staff.',
    ],
  ])('lets the %s make %s', async (unlocked, _, target, role, message) => {
    const shop = await makeShop();
    const staff = await seedStaff(shop, unlocked as 'owner' | 'manager' | 'cashier');
    const other =
      target === 'self' ? shop.app.currentUser! : target ? await seedUser(shop, target as 'owner') : null;
    // A new member needs a PIN, so one is given here; without it the PIN rule could refuse the
    // save before the role rule under test.
    const saved = shop.pos.saveStaff(other, edit(role, other ? null : '1234'));
    if (message == null) await expect(saved).resolves.toBeUndefined();
    else expect(await failure(saved)).toBe(message);
    expect(staff.owner.role).toBe('owner');
  });

  // A PIN is required for a new member, and any PIN given must be 4 to 6 digits: three are too
  // few, seven too many, and a letter is refused whatever the length.
  it.each([
    [null, '123', 'a three-digit PIN for a new member'],
    [null, null, 'no PIN for a new member'],
    ['cashier', '12a4', 'a PIN with a letter'],
    ['cashier', '1234567', 'seven digits'],
  ] as [string | null, string | null, string][])('refuses %s %s (%s)', async (target, pin) => {
    const shop = await makeShop();
    await seedStaff(shop, 'owner');
    const user = target ? await seedUser(shop, 'cashier') : null;
    expect(await failure(shop.pos.saveStaff(user, edit('cashier', pin)))).toBe('Set a PIN of 4 to 6 digits.');
  });

  it('records a PIN set while editing a member like a reset', async () => {
    const shop = await makeShop();
    const { owner, cashier } = await seedStaff(shop, 'owner');
    await shop.pos.saveStaff(cashier, edit('cashier', '987654'));
    expect((await shop.db.getById(shop.db.users, cashier.id))!.pinHash).toBe(hashPin(cashier.id, '987654'));
    const [row] = await audits(shop, 'pin_reset');
    // The person who has the shop unlocked is recorded as the approver, and the audit row below
    // names the member by the new name.
    expect(row).toMatchObject({ subjectType: 'user', subjectId: cashier.id, approvedBy: owner.id });
    expect(details(row)).toEqual({ name: 'Ann', how: 'staff_screen' });
  });

  it('lists members with a PIN for the lock screen while they are active', async () => {
    const shop = await makeShop();
    const { cashier } = await seedStaff(shop, 'owner');
    // Gives a PIN to the owner and the cashier but not to the manager. The manager and the member
    // added next are then missing from the lock screen for want of one.
    await shop.db.update(shop.db.users, { pinHash: 'h' }, "role <> 'manager'");
    await seedUser(shop, 'cashier', { name: 'No PIN' });
    const lock = () => shop.pos.watchUsers({ activeOnly: true }).first();
    expect((await lock()).map((u) => u.role)).toEqual(['cashier', 'owner']);
    await shop.pos.saveStaff(cashier, { isActive: false, name: cashier.name, role: 'cashier' });
    expect((await lock()).map((u) => u.role)).toEqual(['owner']);
    // Being turned off or having no PIN hides a member from the lock screen, not from the full
    // list: the three seeded staff and the one added here make four.
    expect(await shop.pos.watchUsers().first()).toHaveLength(4);
  });

  // The columns are who has the shop unlocked, who is to be removed, and the refusal or null.
  // Removing follows the same ranks as editing, with the owner and oneself ruled out as well.
  it.each([
    ['manager', 'owner', "The owner can't be removed."],
    ['manager', 'self', "You can't remove yourself."],
    ['manager', 'manager', 'Only the owner can remove a manager.'],
    ['cashier', 'cashier', 'Only the owner or a manager can change staff.'],
    ['owner', 'manager', null],
    ['manager', 'cashier', null],
  ])('lets the %s remove the %s', async (unlocked, target, message) => {
    const shop = await makeShop();
    const staff = await seedStaff(shop, unlocked as 'owner');
    const who =
      target === 'self'
        ? shop.app.currentUser!
        : target === 'owner'
          ? staff.owner
          : await seedUser(shop, target as 'manager');
    const removed = shop.pos.removeStaff(who);
    if (message) {
      expect(await failure(removed)).toBe(message);
      return;
    }
    await removed;
    // The row is kept, turned off and marked deleted, so older records can still refer to the
    // member; `dirty` marks it as changed.
    expect(await shop.db.getById(shop.db.users, who.id)).toMatchObject({ isActive: false, dirty: true });
    expect((await shop.db.getById(shop.db.users, who.id))!.deletedAt).not.toBeNull();
    expect((await shop.pos.watchUsers().first()).some((u) => u.id === who.id)).toBe(false);
    const [row] = await audits(shop, 'staff_removed');
    expect(details(row)).toEqual({ name: who.name, role: target });
  });

  it('removes a member and writes its audit row in one transaction', async () => {
    const shop = await makeShop();
    await seedStaff(shop, 'owner');
    const who = await seedUser(shop, 'cashier');
    // The audit write fails once. If the removal were committed on its own, the member would be
    // gone with no record of who was removed, so both must be undone together.
    const audit = vi.spyOn(shop.pos, 'audit').mockRejectedValueOnce(new Error('disk'));
    await expect(shop.pos.removeStaff(who)).rejects.toThrow('disk');
    audit.mockRestore();
    expect((await shop.db.getById(shop.db.users, who.id))!.deletedAt).toBeNull();
  });

  it('resets a PIN: hash, must-change cleared, audit row and lockout cleared', async () => {
    const shop = await makeShop();
    const { manager } = await seedStaff(shop);
    const who = await seedUser(shop, 'cashier', { pinMustChange: true });
    // The approver is a valid one, so it is the PIN itself that is refused here.
    expect(await failure(shop.pos.resetPin(who, '12a4', manager.id, 'manager_pin'))).toBe(
      'Set a PIN of 4 to 6 digits.',
    );
    await shop.pos.resetPin(who, '4321', manager.id, 'manager_pin');
    expect(await shop.db.getById(shop.db.users, who.id)).toMatchObject({
      pinHash: hashPin(who.id, '4321'),
      pinMustChange: false,
    });
    const [row] = await audits(shop, 'pin_reset');
    expect([row.approvedBy, details(row).how]).toEqual([manager.id, 'manager_pin']);
    // The id is reported once, for the reset that succeeded; the refused attempt before it must
    // not clear the lockout.
    expect(shop.app.pinPassed).toEqual([who.id]);

    const failing = vi.spyOn(shop.pos, 'audit').mockRejectedValueOnce(new Error('disk'));
    await expect(shop.pos.resetPin(who, '5555', null, 'password')).rejects.toThrow('disk');
    failing.mockRestore();
    // After the failed audit the hash is still that of 4321, so the new PIN and its audit row
    // stand or fall together.
    expect((await shop.db.getById(shop.db.users, who.id))!.pinHash).toBe(hashPin(who.id, '4321'));
  });

  // The columns are a description, the approver, the member, the way of approval and the refusal
  // or null. A password sign-in may come from someone with no row here, or name nobody at all; a
  // manager's PIN needs an active owner or manager on this phone. The owner's PIN is closed to a
  // known manager whichever way is used.
  it.each([
    ['a manager for a cashier', 'manager', 'cashier', 'manager_pin', null],
    ['a manager for another manager', 'manager', 'manager', 'manager_pin', null],
    ['the owner for a manager on the staff screen', 'owner', 'manager', 'staff_screen', null],
    ['a manager for themselves on the staff screen', 'manager', 'self', 'staff_screen', null],
    ['a password sign-in unknown here', 'unknown', 'owner', 'password', null],
    ['nobody, after the member’s own password', 'none', 'manager', 'password', null],
    [
      'nobody, by a manager’s PIN',
      'none',
      'cashier',
      'manager_pin',
      'An owner or a manager must approve a new PIN.',
    ],
    ['a cashier', 'cashier', 'cashier', 'manager_pin', 'An owner or a manager must approve a new PIN.'],
    [
      'an unknown approver',
      'unknown',
      'cashier',
      'manager_pin',
      'An owner or a manager must approve a new PIN.',
    ],
    [
      'a manager turned off',
      'manager off',
      'cashier',
      'manager_pin',
      'An owner or a manager must approve a new PIN.',
    ],
    ['a manager for the owner', 'manager', 'owner', 'manager_pin', "A manager can't change the owner's PIN."],
    [
      'a manager for the owner, by password',
      'manager',
      'owner',
      'password',
      "A manager can't change the owner's PIN.",
    ],
    [
      'a manager for another manager on the staff screen',
      'manager',
      'manager',
      'staff_screen',
      'Only the owner can change the owner or a manager.',
    ],
  ])('lets %s approve a new PIN', async (_, approver, target, how, message) => {
    const shop = await makeShop();
    // A manager has the shop unlocked in every row, so the outcomes differ by the approver passed
    // in: the owner may approve a manager's PIN on the staff screen even then.
    const staff = await seedStaff(shop, 'manager');
    const offManager = await seedUser(shop, 'manager', { isActive: false });
    // 'u-elsewhere' has no user row in this shop, and null stands for no approver at all.
    const approvers: Record<string, string | null> = {
      owner: staff.owner.id,
      manager: staff.manager.id,
      cashier: staff.cashier.id,
      'manager off': offManager.id,
      unknown: 'u-elsewhere',
      none: null,
    };
    const who =
      target === 'self'
        ? staff.manager
        : target === 'owner'
          ? staff.owner
          : await seedUser(shop, target as 'manager', { pinHash: 'old' });
    const reset = shop.pos.resetPin(who, '2580', approvers[approver], how);
    if (message == null) {
      await reset;
      expect((await shop.db.getById(shop.db.users, who.id))!.pinHash).toBe(hashPin(who.id, '2580'));
    } else {
      expect(await failure(reset)).toBe(message);
      // A refusal leaves the old hash and writes no audit row.
      expect((await shop.db.getById(shop.db.users, who.id))!.pinHash).toBe(who.pinHash);
      expect(await audits(shop, 'pin_reset')).toEqual([]);
    }
  });

  it('lets a member replace a temporary PIN with a new one', async () => {
    const shop = await makeShop();
    const who = await seedUser(shop, 'cashier', {
      id: 'u-tmp',
      pinHash: hashPin('u-tmp', '1111'),
      pinMustChange: true,
    });
    // Nobody is unlocked as this member yet. The check on who is asking comes first, so even a
    // valid PIN is refused.
    expect(await failure(shop.pos.setOwnPin(who, '2468'))).toBe('Unlock as yourself to choose your own PIN.');
    shop.app.currentUser = who;
    expect(await failure(shop.pos.setOwnPin(who, '111'))).toBe('Choose a PIN of 4 to 6 digits.');
    // The hash of the PIN chosen is compared with the stored one, so the temporary PIN cannot be
    // kept as the member's own.
    expect(await failure(shop.pos.setOwnPin(who, '1111'))).toBe('Choose a new PIN, not the temporary one.');
    await shop.pos.setOwnPin(who, '2468');
    expect(await shop.db.getById(shop.db.users, who.id)).toMatchObject({
      pinHash: hashPin(who.id, '2468'),
      pinMustChange: false,
    });
    // Only the accepted change reloads the app; the three refusals before it do not.
    expect(shop.app.reloads).toBe(1);
  });
});

describe('shop settings', () => {
  // The blank TPIN is there to be stored as null, and the null turnover rate to be written as it
  // is.
  const settings = {
    name: 'New name',
    phone: '0999',
    address: null,
    receiptFooter: 'Thanks',
    locale: 'ny',
    tpin: '   ',
    roundTo: 50,
    vatRegistered: true,
    pricesIncludeVat: false,
    vatRate: 16.5,
    discountLimit: 7,
    turnoverTaxRate: null,
  };

  it('writes exactly the settings columns', async () => {
    // Books, starting figures, alert days and email are not part of the form and must come through
    // untouched, while the TPIN of '1' must be cleared.
    const shop = await makeShop({
      books: '{"bank":1}',
      starting: '{}',
      expiryAlertDays: 14,
      email: 'a@b',
      tpin: '1',
    });
    await seedStaff(shop, 'owner');
    await shop.pos.updateBusiness(settings);
    expect(await shop.db.getById(shop.db.businesses, 'biz-1')).toMatchObject({
      ...settings,
      tpin: null,
      books: '{"bank":1}',
      starting: '{}',
      email: 'a@b',
      expiryAlertDays: 14,
      dirty: true,
    });
  });

  // The names are listed in the order they are written, and the comparison is strict about it. A
  // column too many would overwrite a value the caller never meant to change.
  it.each([
    [
      'updateBusiness',
      (shop: TestShop) => shop.pos.updateBusiness(settings),
      'name phone address receiptFooter roundTo vatRegistered tpin vatRate pricesIncludeVat turnoverTaxRate locale discountLimit',
    ],
    [
      'setShopType',
      (shop: TestShop) => shop.pos.setShopType('bar', new Set()),
      'shopType addOns discountLimit',
    ],
    [
      'setShopType without defaults',
      (shop: TestShop) => shop.pos.setShopType('bar', new Set(), { applyDefaults: false }),
      'shopType addOns',
    ],
    ['setShopFlag', (shop: TestShop) => shop.pos.setShopFlag('alcohol', true), 'addOns'],
    ['setPackSizes', (shop: TestShop) => shop.pos.setPackSizes([{ name: 'Crate', size: 20 }]), 'packSizes'],
  ])('%s writes only its own columns of the shop row', async (_, write, columns) => {
    const shop = await makeShop();
    await seedStaff(shop, 'owner');
    // Placed after the seeding so that only the call's own updates are recorded; the real update
    // still runs.
    const update = vi.spyOn(shop.db, 'update');
    await write(shop);
    const written = update.mock.calls
      .filter(([table]) => table === shop.db.businesses)
      .map(([, row]) => Object.keys(row));
    expect(written).toEqual([[...columns.split(' '), 'updatedAt', 'dirty']]);
    expect(shop.app.changedCount).toBe(1);
  });

  // A manager is refused just like a cashier. The empty list of pack sizes shows that the role is
  // checked whatever the values are.
  it.each(['manager', 'cashier'] as const)('refuses the settings to a %s', async (role) => {
    const shop = await makeShop();
    await seedStaff(shop, role);
    expect(await failure(shop.pos.updateBusiness(settings))).toBe('Only the owner can change shop details.');
    expect(await failure(shop.pos.setShopFlag('alcohol', true))).toBe(
      'Only the owner can change shop details.',
    );
    expect(await failure(shop.pos.setPackSizes([]))).toBe('Only the owner can change shop details.');
  });

  // With defaults, `clothing` keeps the given add-on and raises the limit from 3 to 20. `pharmacy`
  // is given `receipt_total` and stores it once.
  it.each([
    ['bar', [], true, '["receipt_total"]', 0],
    ['bar', [], false, '[]', 3],
    ['clothing', ['alcohol'], true, '["alcohol"]', 20],
    ['pharmacy', ['receipt_total'], true, '["receipt_total"]', 3],
  ])('stores the kind %s with add-ons %o (defaults %s)', async (type, addOns, applyDefaults, json, limit) => {
    const shop = await makeShop({ discountLimit: 3, packSizes: '[{"name":"Crate","of":12}]' });
    await seedStaff(shop, 'owner');
    // Gives the profile a pack size and practice mode that choosing a kind must not reset.
    ShopProfile.current = new ShopProfile([{ name: 'Crate', size: 12 }], true, false, null);
    await shop.pos.setShopType(type, new Set(addOns), { applyDefaults });
    expect(await shop.db.getById(shop.db.businesses, 'biz-1')).toMatchObject({
      shopType: type,
      addOns: json,
      discountLimit: limit,
    });
    expect(ShopProfile.current).toMatchObject({
      shopType: type,
      practice: true,
      packSizes: [{ name: 'Crate', size: 12 }],
    });
    // The add-ons in memory must give the same text as the stored ones, or the screen and the
    // database would disagree until the next load.
    expect(ShopProfile.addOnsJson(ShopProfile.current.addOns)).toBe(json);
  });

  it('lets a manager choose the kind only while the shop has no products', async () => {
    const shop = await makeShop();
    await seedStaff(shop, 'manager');
    await shop.pos.setShopType('general', new Set());
    // The first product ends the setting-up stage in which a manager may choose the kind.
    await seedProduct(shop);
    expect(await failure(shop.pos.setShopType('bar', new Set()))).toBe(
      'Only the owner can change shop details.',
    );
    expect((await shop.db.getById(shop.db.businesses, 'biz-1'))!.shopType).toBe('general');
  });

  it('switches one add-on, keeping the list sorted and without repeats', async () => {
    const shop = await makeShop({ shopType: 'general', addOns: '["receipt_total"]' });
    await seedStaff(shop, 'owner');
    await shop.pos.setShopFlag('alcohol', true);
    // Switching on an add-on that is already on must not store it twice. Sorting puts `alcohol`
    // first although it was added last.
    await shop.pos.setShopFlag('alcohol', true);
    expect((await shop.db.getById(shop.db.businesses, 'biz-1'))!.addOns).toBe('["alcohol","receipt_total"]');
    expect(ShopProfile.current.packs).toBe(true);
    // Switching off an add-on the shop does not have changes nothing in the list.
    await shop.pos.setShopFlag('other', false);
    expect((await shop.db.getById(shop.db.businesses, 'biz-1'))!.addOns).toBe('["alcohol","receipt_total"]');
  });

  it('keeps named pack sizes above 0, and none as nothing', async () => {
    const shop = await makeShop({ shopType: 'bar' });
    await seedStaff(shop, 'owner');
    ShopProfile.current = new ShopProfile([], false, false, 'bar');
    // Only the first entry is kept, with its name trimmed; the second has no name and the third no
    // size. The size is stored under `of`, but read as `size` in the profile.
    await shop.pos.setPackSizes([
      { name: ' Crate ', size: 20 },
      { name: '', size: 6 },
      { name: 'Tray', size: 0 },
    ]);
    expect((await shop.db.getById(shop.db.businesses, 'biz-1'))!.packSizes).toBe(
      '[{"name":"Crate","of":20}]',
    );
    expect(ShopProfile.current.packSizes).toEqual([{ name: 'Crate', size: 20 }]);
    await shop.pos.setPackSizes([{ name: '  ', size: 3 }]);
    expect((await shop.db.getById(shop.db.businesses, 'biz-1'))!.packSizes).toBeNull();
    // An empty list of own sizes makes the bar's usual suggestions show again.
    expect(ShopProfile.current.suggestedPacks.map((p) => p.name)).toEqual(['Crate', '6-pack']);
  });
});
