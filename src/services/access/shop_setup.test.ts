/*
 * Runs the setup wizard's logic from fixed lists to stored rows. The first tests pin the starter
 * lists, their order and the reading of price texts. The save tests then build a shop with
 * `ownerShop`, turn typed prices into a `SetupChoice` with `choice`, pass it to `saveSetup`, and
 * read the result back with plain SQL through `products`. `ShopProfile.current` is shared by
 * everything in the process, so `ownerShop` replaces it after seeding the staff.
 */
import { describe, expect, it } from 'vitest';
import { makeShop, seedStaff } from '../../testing/shop';
import { ShopProfile } from '../shop/profile';
import { priceOf, type SetupChoice, saveSetup, setupMessage } from './shop_setup';
import { shopTypeOf, shopTypes, sizeGroups, templateFor } from './shop_templates';
import { starterLists } from './starter_lists';

describe('starter items of a kind of shop', () => {
  it('gives the grocery list to general and every other key, with alcohol appended when ticked', () => {
    const general = templateFor('general', new Set());
    expect(general).toHaveLength(24);
    expect(general[0]).toEqual({
      name: 'Sugar 1kg',
      category: 'Food',
      lowStockLevel: 10,
      packs: [],
      sizeGroup: null,
      trackStock: true,
      unit: null,
    });
    const withAlcohol = templateFor('general', new Set(['alcohol']));
    expect(withAlcohol).toHaveLength(29);
    // The add-on's items follow the 24 grocery rows, so index 24 is the first alcohol item and 24
    // + 5 gives the 29 above.
    expect(withAlcohol.slice(24).map((i) => i.name)).toEqual([
      'Lager 375ml',
      'Lager 500ml can',
      'Chibuku Shake Shake 1L',
      'Gin 200ml',
      'Gin 750ml',
    ]);
    // The lookup is exact: 'Bar' with a capital is not 'bar', and 'pharmacy' gets the grocery list
    // although `starterLists` holds a list under that key.
    for (const key of ['grocery', 'pharmacy', 'Bar', '', null]) {
      expect(templateFor(key, new Set()).map((i) => i.name)).toEqual(general.map((i) => i.name));
    }
  });

  it('gives the four kinds with lists of their own those lists, whatever the add-ons', () => {
    // The alcohol add-on is ticked to show it is ignored here: the bar list stays at 16 instead of
    // growing to 21.
    const sizes = Object.fromEntries(
      ['bar', 'wholesale', 'clothing', 'restaurant'].map((k) => [
        k,
        templateFor(k, new Set(['alcohol'])).length,
      ]),
    );
    expect(sizes).toEqual({ bar: 16, wholesale: 18, clothing: 16, restaurant: 16 });
    const restaurant = templateFor('restaurant', new Set());
    expect(restaurant.filter((i) => i.trackStock).map((i) => i.name)).toEqual([
      'Soft drink 500ml',
      'Water 500ml',
      'Juice 1L',
    ]);
    // the same name keeps each list's own row
    const soft = (k: string) => templateFor(k, new Set()).find((i) => i.name === 'Soft drink 500ml');
    // A name identifies an item within one list, not across lists, so category and packs may
    // differ by kind.
    expect([soft('bar')?.category, soft('wholesale')?.packs, soft('general')?.category]).toEqual([
      'Soft drinks',
      [{ name: 'Crate', size: 20 }],
      'Drinks',
    ]);
  });

  it('holds 95 starter items in five lists, and the size groups in order', () => {
    expect(starterLists.map((l) => [l.key, l.items.length])).toEqual([
      ['grocery', 24],
      ['pharmacy', 20],
      ['bottle_store', 16],
      ['hardware', 19],
      ['phones', 16],
    ]);
    expect(sizeGroups.get('Children')?.[5]).toBe('12-13 yrs');
    // The bar kind has an add-on too, but as a default that is switched on without being offered.
    expect(shopTypes.filter((t) => t.addOnChoices.length).map((t) => t.key)).toEqual(['general']);
  });
});

describe('reading a price field', () => {
  // '0' passes the number pattern and is refused by the check for more than 0, while '1.2.3'
  // already fails the pattern.
  it.each([
    ['1,500', 1500],
    [' 800 ', 800],
    ['0', null],
    ['', null],
    ['.5', 0.5],
    ['1.2.3', null],
    ['abc', null],
  ])('%j reads %j', (text, want) => expect(priceOf(text)).toBe(want));
});

async function ownerShop() {
  const shop = await makeShop();
  await seedStaff(shop, 'owner');
  ShopProfile.current = new ShopProfile();
  return shop;
}

/**
 * Ticks every category of the kind, so the prices alone decide which items are saved. `more` is
 * spread last and can replace any field, but its add-ons are read first because the categories
 * depend on them.
 */
const choice = (
  key: string,
  prices: Record<string, string>,
  more: Partial<SetupChoice> = {},
): SetupChoice => {
  const type = shopTypeOf(key)!;
  const addOns = more.addOns ?? new Set<string>();
  return {
    type,
    addOns,
    categories: new Set(templateFor(key, addOns).map((i) => i.category)),
    prices: new Map(Object.entries(prices)),
    packPrices: new Map(),
    ...more,
  };
};

/**
 * Variants are rows of the same table with `parent_id` set, so a sized item returns more than one
 * row. Ordering by rowid lets the tests compare rows in the order they were created.
 */
const products = (shop: Awaited<ReturnType<typeof ownerShop>>) =>
  shop.db.select(
    `SELECT p.name, p.sell_price, p.cost_price, p.track_stock, p.low_stock_level, p.parent_id, p.variant, c.name AS cat
       FROM products p LEFT JOIN categories c ON c.id = p.category_id WHERE p.deleted_at IS NULL ORDER BY p.rowid`,
  );

describe('saving the setup', () => {
  it('stores the kind, reuses a category of another case, creates a new one once, and prices packs', async () => {
    const shop = await ownerShop();
    // Lower case on purpose for the check below: the template says 'Beer', and `saveSetup`
    // compares categories in lower case.
    const drinksId = await shop.pos.catalogue.addCategory('beer');
    const c = choice('bar', {
      'Lager 375ml': '900',
      'Cider 330ml': '1,100',
      'Gin 750ml': '',
      'Whisky 750ml': '0',
    });
    const packs = new Map([
      ['Lager 375ml|Crate', '17000'],
      ['Lager 375ml|6-pack', ''],
      ['Gin 750ml|Carton', '50000'], // no single price: the item and its pack are left out
    ]);
    const r = await saveSetup(shop.pos, { ...c, packPrices: packs });
    expect(r).toEqual({ added: 2, error: null });
    const biz = await shop.db.getById(shop.db.businesses, 'biz-1');
    // No add-on was ticked; `receipt_total` and the limit of 0 come from the bar kind's own
    // defaults, applied with the save.
    expect([biz?.shopType, biz?.addOns, biz?.discountLimit]).toEqual(['bar', '["receipt_total"]', 0]);
    const rows = await products(shop);
    expect(rows.map((p) => [p.name, p.sell_price, p.cost_price, p.cat])).toEqual([
      ['Lager 375ml', 900, 0, 'beer'],
      ['Cider 330ml', 1100, 0, 'beer'],
    ]);
    expect((await shop.db.select('SELECT COUNT(*) AS n FROM categories'))[0].n).toBe(1);
    expect(drinksId).toBeTruthy();
    const packsStored = await shop.db.select('SELECT name, factor, sell_price FROM product_units');
    // The pack's size goes both into the stored name and into the factor. The 6-pack has no usable
    // price and is skipped without affecting the crate.
    expect(packsStored).toEqual([{ name: 'Crate (20)', factor: 20, sell_price: 17000 }]);
    expect(setupMessage(r, c.type.title).text).toBe(
      '2 items added. Add stock and cost prices in Items, so reports show your profit.',
    );
  });

  it('gives clothing items their sizes and keeps restaurant dishes without stock', async () => {
    const shop = await ownerShop();
    await saveSetup(shop.pos, choice('clothing', { 'T-shirt': '5000' }));
    const rows = await products(shop);
    expect(rows.filter((p) => p.parent_id).map((p) => p.variant)).toEqual(['XS', 'S', 'M', 'L', 'XL', 'XXL']);

    // A second shop keeps the T-shirt and its sizes out of the rows compared next.
    const diner = await ownerShop();
    await saveSetup(diner.pos, choice('restaurant', { Tea: '500', 'Water 500ml': '400' }));
    expect((await products(diner)).map((p) => [p.name, p.track_stock, p.low_stock_level])).toEqual([
      ['Tea', 0, 0],
      ['Water 500ml', 1, 24],
    ]);
  });

  it('skips an item the shop refuses, goes on with the rest and reports the last refusal', async () => {
    const shop = await ownerShop();
    const c = choice('general', { 'Sugar 1kg': '2000', 'Sugar 2kg': '3500' });
    // Bound to its catalogue because the property is overwritten next and the original still needs
    // its `this`.
    const real = shop.pos.catalogue.saveProduct.bind(shop.pos.catalogue);
    let n = 0;
    shop.pos.catalogue.saveProduct = async (a) => {
      // Sugar 1kg is first in the grocery list, so the first call is the one refused and Sugar 2kg
      // goes through.
      if (++n === 1) {
        const { PosException } = await import('../shop/context');
        throw new PosException('No room for Sugar 1kg.');
      }
      return real(a);
    };
    const r = await saveSetup(shop.pos, c);
    expect(r).toEqual({ added: 1, error: 'No room for Sugar 1kg.' });
    // An error takes precedence over the count: one item was added, yet the text reports only the
    // refusal.
    expect(setupMessage(r, 'General shop')).toEqual({
      text: 'Not all were added: No room for Sugar 1kg.',
      error: true,
    });
    expect(setupMessage({ added: 0, error: null }, 'General shop').text).toBe('General shop: saved.');
  });

  it('lets a failure that is no shop rule end the save, and a cashier cannot store the kind', async () => {
    const shop = await makeShop();
    await seedStaff(shop, 'cashier');
    // Storing the kind comes before the item loop and outside its try, so the refusal rejects the
    // whole call instead of ending up in `error`, and no product is created.
    await expect(saveSetup(shop.pos, choice('general', { 'Sugar 1kg': '2000' }))).rejects.toThrow(
      'Only the owner can change shop details.',
    );
    expect(await products(shop)).toEqual([]);
  });
});
