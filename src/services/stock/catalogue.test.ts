/*
 * Saves, deletes and looks up products and packs in a shop that each test sets up for itself, then
 * reads the stored rows, stock movements and audit entries back to see what the call really wrote.
 * Refusals are compared by their full message, so the wording and the name of the holder are part
 * of what is tested. Lists are live queries: most tests take just the first delivery, and one
 * stays subscribed to see a second. The shop profile is static state shared between tests, so it
 * is put back before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { audits, details, failure, moves } from '../../testing/catalogue';
import { managedShop, seedProduct, seedStock, settle } from '../../testing/shop';
import { ShopProfile } from '../shop/profile';
import type { SaveProductArgs } from './catalogue';
import { ProductPhotos } from './product_photos';

/**
 * A complete set of form values, with `over` spread last so that a test states only what matters
 * to it. Without an `id` the save creates a product; with one it edits, and every default here is
 * then written over the stored row, prices included.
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

// Some tests below set a bar or wholesale profile. `findByCode` reads `ShopProfile.current` when
// it gets no `packs` option, so a profile left behind would change the lookups of later tests.
beforeEach(() => {
  ShopProfile.current = new ShopProfile();
});

describe('saving products', () => {
  it('creates a product with its opening stock, and no movement when there is none to record', async () => {
    const shop = await managedShop();
    // The padded name is stored trimmed, and the blank barcode becomes null instead of an empty
    // text that a second product without a barcode would collide with.
    const id = await shop.pos.catalogue.saveProduct(
      product({ name: '  Sugar 1kg ', barcode: '  ', openingStock: 5 }),
    );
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
    // The opening movement takes its unit cost from the product's cost price, here 300.
    expect(await moves(shop, id)).toMatchObject([
      { type: 'opening', qty: 5, unitCost: 300, note: 'Opening stock', refType: 'manual' },
    ]);
    // The row and its movement are written in one transaction, and the app is told once, after it.
    expect(shop.app.changedCount).toBe(1);

    // Two separate reasons to skip the movement: an opening quantity of 0, and a product that does
    // not track stock even though 7 was given.
    const none = await shop.pos.catalogue.saveProduct(product({ openingStock: 0 }));
    const untracked = await shop.pos.catalogue.saveProduct(product({ trackStock: false, openingStock: 7 }));
    expect(await moves(shop, none)).toEqual([]);
    expect(await moves(shop, untracked)).toEqual([]);
  });

  it('edits only what the form edits: serial tracking, warranty, variant and creation stay', async () => {
    const shop = await managedShop();
    const parent = await seedProduct(shop);
    const p = await seedProduct(shop, {
      trackSerial: true,
      warrantyMonths: 12,
      parentId: parent.id,
      variant: 'M',
      createdAt: new Date(Date.UTC(2025, 0, 1)),
    });
    // The seeded prices are passed back in, because the helper's own 300 and 400 could differ from
    // them and would then be audited as a price change.
    await shop.pos.catalogue.saveProduct(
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
    // The edit leaves `createdAt` out of the values it updates, so the old date survives.
    expect(row.createdAt).toEqual(new Date(Date.UTC(2025, 0, 1)));
    expect(await audits(shop, 'price_change')).toEqual([]);
  });

  it('audits a price change before the update, wholesale prices as null when missing', async () => {
    const shop = await managedShop();
    const p = await seedProduct(shop, { costPrice: 300, sellPrice: 400 });
    // Only the wholesale price differs: 400 and 300 are the helper's defaults as well as the
    // seeded prices. One changed price is enough for an entry, and the entry then holds all three
    // as pairs of old and new value.
    await shop.pos.catalogue.saveProduct(product({ id: p.id, wholesalePrice: 900 }));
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
    const shop = await managedShop();
    // An unknown id still counts as an edit: no stored row is found to compare prices with, the
    // update matches nothing, and the id passed in is answered. No product is created under that
    // id.
    expect(await shop.pos.catalogue.saveProduct(product({ id: 'gone', sellPrice: 1 }))).toBe('gone');
    expect(await shop.db.selectRows(shop.db.products)).toEqual([]);
    expect(await shop.db.selectRows(shop.db.auditLogs)).toEqual([]);
  });

  it('deletes a product from lists and lookups, keeping its movements, and removes its photo', async () => {
    const shop = await managedShop();
    const p = await seedProduct(shop, { barcode: '600100' }, { stock: 4 });
    // The spy still runs the real `remove`; it only records the call. It sits on the shared class,
    // hence the restore at the end of the test.
    const removed = vi.spyOn(ProductPhotos, 'remove');
    await shop.pos.catalogue.deleteProduct(p.id);
    expect(removed).toHaveBeenCalledWith(p.id);
    expect(await shop.pos.catalogue.watchProducts().first()).toEqual([]);
    expect(await shop.pos.catalogue.findByBarcode('600100')).toBeNull();
    // The one movement is the seeded stock of 4. Deleting marks the product row and leaves its
    // history alone.
    expect(await moves(shop, p.id)).toHaveLength(1);
    removed.mockRestore();
  });
});

describe('codes and barcodes', () => {
  // One holder for each way a code can be taken: an active product, an inactive one, a deleted one
  // and a pack. `target` is the product being edited, with codes of its own.
  async function catalogue() {
    const shop = await managedShop();
    const other = await seedProduct(shop, { name: 'Soap', code: 'AB1', barcode: '6001' });
    const sleeping = await seedProduct(shop, {
      name: 'Old tea',
      code: 'T9',
      barcode: '7001',
      isActive: false,
    });
    await seedProduct(shop, { name: 'Gone', code: 'GONE', barcode: '8001', deletedAt: new Date() });
    await shop.pos.catalogue.savePack({
      productId: other.id,
      name: 'Carton',
      factor: 24,
      sellPrice: 2000,
      barcode: '6002',
    });
    const target = await seedProduct(shop, { name: 'Target', code: 'own', barcode: '9001' });
    return { shop, other, sleeping, target };
  }

  // Each row gives the codes to save on `target` and the expected refusal, or null where the save
  // must go through. The messages repeat the code trimmed but in the case it was typed, so ' ab1 '
  // is reported as ab1 although the product holds AB1. In the last row OWN matches the stored own,
  // but the edited product is left out of the search.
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
    // Not awaited here, so that either branch below can look at the outcome, be it an id or a
    // refusal.
    const saved = shop.pos.catalogue.saveProduct(product({ id: target.id, ...codes }));
    if (message == null) await expect(saved).resolves.toBe(target.id);
    else expect(await failure(saved)).toBe(message);
  });

  it('savePack and setBarcode use the same check', async () => {
    const { shop, other, sleeping, target } = await catalogue();
    // Without an `id` this inserts a new pack; with one it edits that pack.
    const pack = (barcode: string, id?: string) =>
      shop.pos.catalogue.savePack({
        productId: target.id,
        name: 'Crate',
        factor: 20,
        sellPrice: 5000,
        barcode,
        id,
      });
    expect(await failure(pack('7001'))).toBe('Barcode already used by Old tea.');
    expect(await failure(pack('6002'))).toBe('Barcode already used by Soap (Carton).');
    // A pack may not take the barcode of its own product either: when a pack is saved, only that
    // pack is left out of the search, not the product it belongs to.
    expect(await failure(pack('9001'))).toBe('Barcode already used by Target.');
    await pack('9002');
    const [crate] = await shop.pos.catalogue.watchPacks(target.id).first();
    // Saving the crate again with its own barcode passes because its id is excluded. Without that,
    // no pack with a barcode could be edited while keeping it.
    await expect(pack('9002', crate.id)).resolves.toBeUndefined();

    expect(await failure(shop.pos.catalogue.setBarcode(target.id, '7001'))).toBe(
      'Barcode already used by Old tea.',
    );
    // The holder is now the crate saved above, so the message names the product with the pack in
    // brackets.
    expect(await failure(shop.pos.catalogue.setBarcode(sleeping.id, '9002'))).toBe(
      'Barcode already used by Target (Crate).',
    );
    await shop.pos.catalogue.setBarcode(other.id, ' 6003 ');
    expect((await shop.db.getById(shop.db.products, other.id))!.barcode).toBe('6003');
  });

  it('refuses a pack without a positive factor, naming it "pack" when it has no name', async () => {
    const shop = await managedShop();
    const p = await seedProduct(shop);
    const save = (name: string, factor: number) =>
      shop.pos.catalogue.savePack({ productId: p.id, name, factor, sellPrice: 1 });
    // Zero and negative factors both fail the `factor > 0` test, which runs before anything is
    // written.
    expect(await failure(save('', 0))).toBe('How many base units are in one pack?');
    // The message uses the name as typed, not trimmed, which is why two spaces are expected before
    // Crate.
    expect(await failure(save(' Crate', -1))).toBe('How many base units are in one  Crate?');
  });

  it('finds by barcode first, then by short code ignoring case; never an inactive product', async () => {
    const shop = await managedShop();
    const byCode = await seedProduct(shop, { name: 'By code', code: 'X1' });
    // The barcode differs from the other product's short code only in case. Searching x1 matches
    // both rows, and the exact barcode wins; X1 matches only the short code, because barcodes are
    // compared with their case.
    const byBarcode = await seedProduct(shop, { name: 'By barcode', barcode: 'x1' });
    await seedProduct(shop, { name: 'Inactive', barcode: '5000', isActive: false });
    expect(await shop.pos.catalogue.findByBarcode('  ')).toBeNull();
    expect((await shop.pos.catalogue.findByBarcode(' x1 '))?.id).toBe(byBarcode.id);
    expect((await shop.pos.catalogue.findByBarcode('X1'))?.id).toBe(byCode.id);
    expect(await shop.pos.catalogue.findByBarcode('5000')).toBeNull();
  });

  it('finds a pack by its barcode when packs are on, and falls through when off', async () => {
    const shop = await managedShop();
    const beer = await seedProduct(shop, { name: 'Lager', code: '111' });
    await shop.pos.catalogue.savePack({
      productId: beer.id,
      name: 'Crate',
      factor: 20,
      sellPrice: 9000,
      barcode: '222',
    });
    const [crate] = await shop.pos.catalogue.watchPacks(beer.id).first();

    expect(await shop.pos.catalogue.findByCode('222', { packs: true })).toMatchObject({
      product: { id: beer.id },
      unit: { id: crate.id },
    });
    // With packs off, the code is looked up among products only, and no product holds 222.
    expect(await shop.pos.catalogue.findByCode('222', { packs: false })).toBeNull();
    expect(await shop.pos.catalogue.findByCode('111', { packs: true })).toMatchObject({
      product: { id: beer.id },
      unit: null,
    });

    // No `packs` option is passed from here on, so the profile decides, and for a bar it has packs
    // on.
    ShopProfile.current = new ShopProfile([], false, false, 'bar');
    expect((await shop.pos.catalogue.findByCode('222'))?.unit?.id).toBe(crate.id);

    await shop.pos.catalogue.deletePack(crate.id);
    expect(await shop.pos.catalogue.findByCode('222')).toBeNull();
    expect(await shop.pos.catalogue.watchPacks(beer.id).first()).toEqual([]);
  });

  it('does not answer a pack of an inactive product', async () => {
    const shop = await managedShop();
    const p = await seedProduct(shop, { isActive: false });
    await shop.pos.catalogue.savePack({
      productId: p.id,
      name: 'Box',
      factor: 10,
      sellPrice: 1,
      barcode: '333',
    });
    // Saving a pack does not look at whether its product is active; the lookup does, through its
    // join with the product.
    expect(await shop.pos.catalogue.findByCode('333', { packs: true })).toBeNull();
  });
});

describe('the product list', () => {
  it('sums stock per product in this branch only, with category and unit names', async () => {
    const shop = await managedShop();
    const cat = await shop.pos.catalogue.addCategory(' Food ');
    const unit = await shop.pos.catalogue.addUnit('kg');
    const rice = await seedProduct(shop, { name: 'rice', categoryId: cat, unitId: unit });
    const beans = await seedProduct(shop, { name: 'Beans' });
    await seedStock(shop, rice.id, 4);
    await seedStock(shop, rice.id, 2.5);
    // Stock of another branch, which must stay out of the sum: 4 + 2.5 = 6.5, not 106.5.
    await seedStock(shop, rice.id, 100, 'br-2');
    ShopProfile.current = new ShopProfile([], false, false, 'wholesale');

    const list = await shop.pos.catalogue.watchProducts().first();
    expect(list.map((s) => [s.product.name, s.stockQty, s.categoryName, s.unitName, s.byMeasure])).toEqual([
      ['Beans', 0, null, null, false],
      ['rice', 6.5, 'Food', 'kg', true],
    ]);
    expect(beans.id).toBe(list[0].product.id);

    // With no branch set, the list counts the movements stored under an empty branch id, so rice
    // shows 3 and not the earlier 6.5.
    shop.app.branchId = null;
    await seedStock(shop, rice.id, 3, '');
    expect((await shop.pos.catalogue.watchProducts({ query: 'ric' }).first())[0].stockQty).toBe(3);
  });

  it.each([
    ['a part of the name, any case', { query: 'SUG' }, ['Sugar']],
    ['a barcode, exactly', { query: ' 6001 ' }, ['Soap']],
    ['a short code, ignoring case', { query: 'ab1' }, ['Soap']],
    ['a category', { categoryId: 'cat-1' }, ['Soap']],
    ['active products', { activeOnly: true }, ['Dust', 'Soap', 'Sugar', 'tea']],
    ['what is in stock, or not tracked', { inStockOnly: true }, ['Soap', 'tea']],
  ])('filters by %s', async (_, filters, names) => {
    const shop = await managedShop();
    const soap = await seedProduct(shop, { name: 'Soap', code: 'AB1', barcode: '6001', categoryId: 'cat-1' });
    const sugar = await seedProduct(shop, { name: 'Sugar' });
    const dust = await seedProduct(shop, { name: 'Dust' });
    await seedProduct(shop, { name: 'tea', trackStock: false });
    await seedProduct(shop, { name: 'Sleeping', isActive: false });
    await seedStock(shop, soap.id, 2);
    // A remainder this small does not count as being in stock, so Dust is missing from the last
    // row of the table although its quantity is above zero.
    await seedStock(shop, dust.id, 0.00005);
    expect(sugar.id).toBeTruthy();
    const list = await shop.pos.catalogue.watchProducts(filters).first();
    expect(list.map((s) => s.product.name)).toEqual(names);
  });

  it('delivers again when stock moves', async () => {
    const shop = await managedShop();
    const p = await seedProduct(shop);
    await settle();
    const seen: number[] = [];
    const off = shop.pos.catalogue
      .watchProducts({ query: 'Product' })
      .subscribe((l) => seen.push(l[0]?.stockQty));
    // Lets the first delivery, with stock 0, arrive before the stock moves. The exact list at the
    // end also shows that one adjustment brings one further delivery.
    await settle();
    await shop.pos.stock.adjustStock(p.id, 5, 'purchase');
    await settle();
    off();
    expect(seen).toEqual([0, 5]);
  });

  it('lists categories, units and branches in plain text order', async () => {
    const shop = await managedShop();
    for (const n of ['bread', 'Drinks', 'Apples']) await shop.pos.catalogue.addCategory(n);
    await shop.pos.catalogue.addUnit('piece');
    await shop.pos.catalogue.addUnit('Bottle');
    const at = new Date();
    for (const [id, name] of [
      ['b1', 'town'],
      ['b2', 'Market'],
    ]) {
      await shop.db.insert(shop.db.branches, { id, businessId: 'biz-1', name, createdAt: at, updatedAt: at });
    }
    // Plain text order puts capitals before small letters, so Drinks comes before bread.
    expect((await shop.pos.catalogue.watchCategories().first()).map((c) => c.name)).toEqual([
      'Apples',
      'Drinks',
      'bread',
    ]);
    // `addUnit` passes only a name, so the factor of 1 and the missing base unit come from the
    // defaults of the row.
    expect(
      (await shop.pos.catalogue.watchUnits().first()).map((u) => [u.name, u.factor, u.baseUnitId]),
    ).toEqual([
      ['Bottle', 1, null],
      ['piece', 1, null],
    ]);
    expect((await shop.pos.settings.watchBranches().first()).map((b) => b.name)).toEqual(['Market', 'town']);
  });

  it('lists all packs by product, smallest first', async () => {
    const shop = await managedShop();
    const p = await seedProduct(shop);
    // The larger pack is saved first, so the expected order can only come from sorting by factor,
    // 6 before 20.
    await shop.pos.catalogue.savePack({ productId: p.id, name: ' Crate ', factor: 20, sellPrice: 9000 });
    await shop.pos.catalogue.savePack({ productId: p.id, name: '6-pack', factor: 6, sellPrice: 3000 });
    const all = await shop.pos.catalogue.watchAllPacks().first();
    expect([...all.keys()]).toEqual([p.id]);
    expect(all.get(p.id)!.map((u) => [u.name, u.factor, u.barcode])).toEqual([
      ['6-pack', 6, null],
      ['Crate', 20, null],
    ]);
  });
});
