/*
 * Runs the settings writes of `shop.pos.settings` against a shop built for each test, and reads
 * back what they leave behind. A test makes the shop, unlocks it with a role through `seedStaff`,
 * makes the call, then looks at the stored row `biz-1` and often at `ShopProfile.current`. The
 * role has to be seeded before the call, because the writes check it before they touch the row.
 * The in-memory profile is static and outlives a shop, so it must agree with the row after a write
 * and be reset between tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../../testing/catalogue';
import { makeShop, seedProduct, seedStaff, type TestShop } from '../../testing/shop';
import { ShopProfile } from '../shop/profile';

// Without this reset, a kind or pack sizes set by one test would be carried into the next, since
// `setShopType` and `setPackSizes` copy fields from the current profile.
beforeEach(() => {
  ShopProfile.current = new ShopProfile();
});

describe('shop settings', () => {
  // The blank `tpin` is deliberate: it must be stored as null. `turnoverTaxRate` is null, not
  // absent, so its column is written too.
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
    // Apart from `tpin`, these columns are not settings of the form, so they must survive the
    // write unchanged.
    const shop = await makeShop({
      books: '{"bank":1}',
      starting: '{}',
      expiryAlertDays: 14,
      email: 'a@b',
      tpin: '1',
    });
    await seedStaff(shop, 'owner');
    await shop.pos.settings.updateBusiness(settings);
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

  // The column names are compared in order, so they follow the order of the object literals in
  // `Settings`; moving a field there fails the row here.
  it.each([
    [
      'updateBusiness',
      (shop: TestShop) => shop.pos.settings.updateBusiness(settings),
      'name phone address receiptFooter roundTo vatRegistered tpin vatRate pricesIncludeVat turnoverTaxRate locale discountLimit',
    ],
    [
      'setShopType',
      (shop: TestShop) => shop.pos.settings.setShopType('bar', new Set()),
      'shopType addOns discountLimit',
    ],
    [
      'setShopType without defaults',
      (shop: TestShop) => shop.pos.settings.setShopType('bar', new Set(), { applyDefaults: false }),
      'shopType addOns',
    ],
    ['setShopFlag', (shop: TestShop) => shop.pos.settings.setShopFlag('alcohol', true), 'addOns'],
    [
      'setPackSizes',
      (shop: TestShop) => shop.pos.settings.setPackSizes([{ name: 'Crate', size: 20 }]),
      'packSizes',
    ],
  ])('%s writes only its own columns of the shop row', async (_, write, columns) => {
    const shop = await makeShop();
    await seedStaff(shop, 'owner');
    // The spy starts after the seeding, so the list holds just the updates made by the call under
    // test.
    const update = vi.spyOn(shop.db, 'update');
    await write(shop);
    const written = update.mock.calls
      .filter(([table]) => table === shop.db.businesses)
      .map(([, row]) => Object.keys(row));
    // One inner list means one update of the shop row; `updatedAt` and `dirty` come last because
    // they are added to the given values.
    expect(written).toEqual([[...columns.split(' '), 'updatedAt', 'dirty']]);
    expect(shop.app.changedCount).toBe(1);
  });

  it.each(['manager', 'cashier'] as const)('refuses the settings to a %s', async (role) => {
    const shop = await makeShop();
    await seedStaff(shop, role);
    expect(await failure(shop.pos.settings.updateBusiness(settings))).toBe(
      'Only the owner can change shop details.',
    );
    expect(await failure(shop.pos.settings.setShopFlag('alcohol', true))).toBe(
      'Only the owner can change shop details.',
    );
    expect(await failure(shop.pos.settings.setPackSizes([]))).toBe('Only the owner can change shop details.');
  });

  // A `bar` with defaults gains `receipt_total` and its limit goes from 3 to 0; without defaults
  // the add-ons stay empty and the limit stays 3.
  it.each([
    ['bar', [], true, '["receipt_total"]', 0],
    ['bar', [], false, '[]', 3],
    ['clothing', ['alcohol'], true, '["alcohol"]', 20],
    ['pharmacy', ['receipt_total'], true, '["receipt_total"]', 3],
  ])('stores the kind %s with add-ons %o (defaults %s)', async (type, addOns, applyDefaults, json, limit) => {
    const shop = await makeShop({ discountLimit: 3, packSizes: '[{"name":"Crate","of":12}]' });
    await seedStaff(shop, 'owner');
    // Practice and the pack sizes are set here because `setShopType` must carry them over from the
    // current profile.
    ShopProfile.current = new ShopProfile([{ name: 'Crate', size: 12 }], true, false, null);
    await shop.pos.settings.setShopType(type, new Set(addOns), { applyDefaults });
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
    expect(ShopProfile.addOnsJson(ShopProfile.current.addOns)).toBe(json);
  });

  it('lets a manager choose the kind only while the shop has no products', async () => {
    const shop = await makeShop();
    await seedStaff(shop, 'manager');
    await shop.pos.settings.setShopType('general', new Set());
    // One product that is not deleted ends the manager's right to choose, so the next call fails
    // and the kind stays `general`.
    await seedProduct(shop);
    expect(await failure(shop.pos.settings.setShopType('bar', new Set()))).toBe(
      'Only the owner can change shop details.',
    );
    expect((await shop.db.getById(shop.db.businesses, 'biz-1'))!.shopType).toBe('general');
  });

  it('switches one add-on, keeping the list sorted and without repeats', async () => {
    const shop = await makeShop({ shopType: 'general', addOns: '["receipt_total"]' });
    await seedStaff(shop, 'owner');
    await shop.pos.settings.setShopFlag('alcohol', true);
    await shop.pos.settings.setShopFlag('alcohol', true);
    expect((await shop.db.getById(shop.db.businesses, 'biz-1'))!.addOns).toBe('["alcohol","receipt_total"]');
    // The profile was empty before; `setShopFlag` rebuilds it from the stored row, so the kind and
    // add-ons come from there.
    expect(ShopProfile.current.packs).toBe(true);
    await shop.pos.settings.setShopFlag('other', false);
    expect((await shop.db.getById(shop.db.businesses, 'biz-1'))!.addOns).toBe('["alcohol","receipt_total"]');
  });

  it('keeps named pack sizes above 0, and none as nothing', async () => {
    const shop = await makeShop({ shopType: 'bar' });
    await seedStaff(shop, 'owner');
    ShopProfile.current = new ShopProfile([], false, false, 'bar');
    await shop.pos.settings.setPackSizes([
      { name: ' Crate ', size: 20 },
      { name: '', size: 6 },
      { name: 'Tray', size: 0 },
    ]);
    expect((await shop.db.getById(shop.db.businesses, 'biz-1'))!.packSizes).toBe(
      '[{"name":"Crate","of":20}]',
    );
    expect(ShopProfile.current.packSizes).toEqual([{ name: 'Crate', size: 20 }]);
    // With no usable size left the column becomes null, not an empty list, and the suggestions
    // fall back to those of a bar.
    await shop.pos.settings.setPackSizes([{ name: '  ', size: 3 }]);
    expect((await shop.db.getById(shop.db.businesses, 'biz-1'))!.packSizes).toBeNull();
    expect(ShopProfile.current.suggestedPacks.map((p) => p.name)).toEqual(['Crate', '6-pack']);
  });
});
