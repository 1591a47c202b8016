/*
 * Runs the variant calls against a test shop and judges them by the rows its database holds
 * afterwards. Each case builds its own shop, so no products or stock carry over from one to the
 * next. Most cases seed a parent, add variants and read their labels back in list order; the
 * refusal and rollback cases also check that nothing was left behind. Label building needs no shop
 * and is checked alone.
 */
import { describe, expect, it } from 'vitest';
import { failInserts } from '../../testing/catalogue';
import { managedShop, seedProduct, seedStock, type TestShop } from '../../testing/shop';
import { PosException } from '../shop/context';
import { Variants, variantLabel } from './variants';

/**
 * `values` is spread last, so a case can override a default such as `trackStock`. The fields set
 * here are the ones a new variant must copy.
 */
const parentOf = (shop: TestShop, values = {}) =>
  seedProduct(shop, {
    name: 'T-shirt',
    categoryId: 'men',
    costPrice: 2000,
    sellPrice: 3500,
    lowStockLevel: 3,
    taxCode: 'B',
    ...values,
  });
const labels = async (shop: TestShop, parentId: string) =>
  (await Variants.variantsOf(shop.pos, parentId)).map((v) => v.variant);

describe('variants', () => {
  it.each([
    [' M ', ' Red', 'M · Red'],
    ['M', '  ', 'M'],
    [null, 'Red', 'Red'],
    ['', '', ''],
  ])('labels size %o and colour %o as %o', (size, colour, label) => {
    expect(variantLabel(size, colour)).toBe(label);
  });

  // Sizes form the outer loop and colours the inner one, so two of each give four labels, with
  // both colours of S before those of M. Barcode, code and unit are not passed on to the new rows
  // and stay null.
  it('makes one variant per new label, copying the parent, and stops the parent tracking stock', async () => {
    const shop = await managedShop();
    const parent = await parentOf(shop);
    expect(await Variants.addVariants(shop.pos, parent, ['S', 'M'], { colours: ['Red', 'Blue'] })).toBe(4);
    expect(await labels(shop, parent.id)).toEqual(['S · Red', 'S · Blue', 'M · Red', 'M · Blue']);
    const [v] = await Variants.variantsOf(shop.pos, parent.id);
    expect(v).toMatchObject({
      name: 'T-shirt',
      categoryId: 'men',
      costPrice: 2000,
      sellPrice: 3500,
      lowStockLevel: 3,
      taxCode: 'B',
      trackStock: true,
      barcode: null,
      code: null,
      unitId: null,
      businessId: 'biz-1',
      dirty: true,
    });
    expect((await shop.db.getById(shop.db.products, parent.id))!.trackStock).toBe(false);
    // The same grid again finds all four labels taken and returns 0 before the transaction and the
    // change signal, so `changedCount` stays at 1.
    expect(await Variants.addVariants(shop.pos, parent, ['S', 'M'], { colours: ['Red', 'Blue'] })).toBe(0);
    expect(shop.app.changedCount).toBe(1);
  });

  it('keeps sizes made in one second in the order they were made, later ones after', async () => {
    const shop = await managedShop();
    const parent = await parentOf(shop);
    const sizes = ['XS', 'S', 'M', 'L', 'XL', 'XXL'];
    await Variants.addVariants(shop.pos, parent, sizes);
    // L exists already, so this call adds 3XL alone, and it lands after the first six.
    await Variants.addVariants(shop.pos, parent, ['3XL', 'L']);
    expect(await labels(shop, parent.id)).toEqual([...sizes, '3XL']);
  });

  it('leaves blank labels out and keeps an untracked parent untracked', async () => {
    const shop = await managedShop();
    const parent = await parentOf(shop, { trackStock: false });
    // With no sizes the colour alone makes the label, and the blank colour trims to nothing and is
    // dropped. With neither list, the single empty label leaves 0 to make.
    expect(await Variants.addVariants(shop.pos, parent, [], { colours: ['Red', ' '] })).toBe(1);
    expect(await Variants.addVariants(shop.pos, parent, [])).toBe(0);
    expect(await labels(shop, parent.id)).toEqual(['Red']);
    expect((await shop.db.getById(shop.db.products, parent.id))!.trackStock).toBe(false);
  });

  it.each([
    ['br-1', 'T-shirt still has 7 in stock. Move that stock first, then add variants.'],
    ['br-2', 'T-shirt still has stock in another branch. Move that stock first, then add variants.'],
  ])('refuses while the parent has stock (in %s)', async (branch, message) => {
    const shop = await managedShop();
    const parent = await parentOf(shop);
    await seedStock(shop, parent.id, 7, branch);
    // The rejection is turned into a value so that both its class and its message can be checked;
    // a call that succeeded would give a number and fail the class check.
    const err = await Variants.addVariants(shop.pos, parent, ['S']).catch((e) => e);
    expect(err).toBeInstanceOf(PosException);
    expect(err.message).toBe(message);
    expect(await labels(shop, parent.id)).toEqual([]);

    // The opposite movement brings the branch's sum to 7 - 7 = 0. The movement rows remain, so it
    // is the sum per branch that blocks, not the existence of movements.
    await seedStock(shop, parent.id, -7, branch);
    expect(await Variants.addVariants(shop.pos, parent, ['S'])).toBe(1);
  });

  it('makes all or none of the variants', async () => {
    const shop = await managedShop();
    const parent = await parentOf(shop);
    // the second variant's row fails, after the first one is written
    await failInserts(shop, 'products', '(SELECT COUNT(*) FROM products) >= 2');
    // The parent is row one and S makes two, so the insert of M fails. One row afterwards means S
    // was rolled back too.
    await expect(Variants.addVariants(shop.pos, parent, ['S', 'M'])).rejects.toThrow('disk');
    expect(await shop.db.selectRows(shop.db.products)).toHaveLength(1);
    expect((await shop.db.getById(shop.db.products, parent.id))!.trackStock).toBe(true);
  });

  it('receives stock for the variants with a quantity above 0', async () => {
    const shop = await managedShop();
    const [a, b, c] = [await seedProduct(shop), await seedProduct(shop), await seedProduct(shop)];
    await Variants.stockInVariants(
      shop.pos,
      new Map([
        [a.id, 5],
        [b.id, 0],
        [c.id, -2],
      ]),
    );
    const moves = await shop.db.selectRows(shop.db.stockMovements);
    // The quantities 0 and -2 write no movement at all, and the purchase carries no unit cost.
    expect(moves.map((m) => [m.productId, m.type, m.qty, m.unitCost])).toEqual([[a.id, 'purchase', 5, null]]);
  });
});
