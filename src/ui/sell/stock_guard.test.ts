/*
 * Runs the stock check and the two guard functions against a test shop with seeded products, using
 * a plain object in place of the selling screen. The object records messages and error sounds, so
 * a test can compare what the cashier would notice with what the cart holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Product } from '../../data/tables';
import { Cart } from '../../services/sell/cart';
import { makeShop, seedProduct, seedStock, type TestShop } from '../../testing/shop';
import { addIfInStock, type StockGuardScreen, setQtyIfInStock } from './stock_guard';

/**
 * Replaced before each test, so stock seeded by one test can't affect another.
 */
let shop: TestShop;
beforeEach(async () => {
  shop = await makeShop();
});

function screen(cart = new Cart()) {
  const s = {
    cart,
    pos: shop.pos,
    mounted: true,
    errors: [] as string[],
    scanErrors: 0,
    // Reads the flag when called, so a test can close the screen after an add has already started.
    isMounted: () => s.mounted,
    showError: (m: string) => s.errors.push(m),
    scanError: () => s.scanErrors++,
  };
  // `satisfies` checks the shape but keeps the object's own type, which leaves `errors`,
  // `scanErrors` and `mounted` open to the tests.
  return s satisfies StockGuardScreen;
}

async function withStock(stock: number, values: Partial<Product> = {}) {
  const p = await seedProduct(shop, { name: 'Sugar', ...values });
  // Zero seeds no stock entry at all, while a negative number is truthy and is seeded.
  if (stock) await seedStock(shop, p.id, stock);
  return p;
}

describe('stockProblem', () => {
  // The first row asks for 4.99995 + 0.0001 = 5.00005 out of 5 and must pass, so tiny excesses are
  // tolerated. The fifth shows 4.99995 written as 5 in the message. The last allows a decrease
  // although stock is below zero.
  it.each([
    { stock: 5, inCart: 4.99995, add: 0.0001, answer: null },
    { stock: 5, inCart: 0, add: 5, answer: null },
    { stock: 5, inCart: 5, add: 1, answer: 'All 5 Sugar are already in this sale.' },
    { stock: 5, inCart: 3, add: 3, answer: 'Only 2 more Sugar in stock.' },
    { stock: 4.99995, inCart: 4.99995, add: 1, answer: 'All 5 Sugar are already in this sale.' },
    { stock: 0, inCart: 0, add: 1, answer: 'Sugar is out of stock.' },
    { stock: -3, inCart: 0, add: 1, answer: 'Sugar is out of stock.' },
    { stock: -3, inCart: 2, add: -1, answer: null },
  ])('stock $stock, $inCart in the cart, adding $add', async ({ stock, inCart, add, answer }) => {
    const p = await withStock(stock);
    const cart = new Cart();
    if (inCart) cart.addProduct(p, { qty: inCart });
    expect(await shop.pos.sales.stockProblem(cart, 'Sugar', p.id, true, add)).toBe(answer);
  });

  it('has nothing to check without a product or for untracked goods', async () => {
    const p = await withStock(0, { trackStock: false });
    expect(await shop.pos.sales.stockProblem(new Cart(), 'Tea', null, true, 1)).toBeNull();
    expect(await shop.pos.sales.stockProblem(new Cart(), 'Tea', p.id, false, 1)).toBeNull();
  });
});

describe('addIfInStock and setQtyIfInStock', () => {
  // Of 20 in stock 10 are in the cart, so 10 remain. A dozen needs 1 × 12 and is refused, while 10
  // singles fit exactly and join the existing line to make 20.
  it('refuses a pack beyond the stock with the error feedback and leaves the cart', async () => {
    const p = await withStock(20);
    const s = screen();
    s.cart.addProduct(p, { qty: 10 });
    const dozen = {
      ...p,
      id: 'dz',
      productId: p.id,
      name: 'Dozen',
      factor: 12,
      sellPrice: 1100,
      barcode: null,
    };
    expect(await addIfInStock(s, p, { unit: dozen })).toBe(false);
    expect(s.errors).toEqual(['Only 10 more Sugar in stock.']);
    expect(s.scanErrors).toBe(1);
    expect(s.cart.lines.map((l) => l.qty)).toEqual([10]);
    expect(await addIfInStock(s, p, { qty: 10 })).toBe(true);
    expect(s.cart.lines.map((l) => l.qty)).toEqual([20]);
  });

  it('always adds goods that do not track stock', async () => {
    const p = await withStock(0, { trackStock: false });
    const s = screen();
    expect(await addIfInStock(s, p, { qty: 3 })).toBe(true);
    expect(s.cart.itemCount).toBe(3);
  });

  // Going from 4 to 2 is a change of -2 and passes at stock -2; going from 2 to 3 is +1 and is
  // refused, leaving the line at 2. Setting 0 removes the line.
  it('accepts a lower quantity even with negative stock, refuses a higher one without feedback', async () => {
    const p = await withStock(-2);
    const s = screen();
    s.cart.addProduct(p, { qty: 4 });
    await setQtyIfInStock(s, s.cart.lines[0], 2);
    expect(s.cart.lines[0].qty).toBe(2);
    await setQtyIfInStock(s, s.cart.lines[0], 3);
    expect(s.cart.lines[0].qty).toBe(2);
    expect(s.errors).toEqual(['Sugar is out of stock.']);
    expect(s.scanErrors).toBe(0);
    await setQtyIfInStock(s, s.cart.lines[0], 0);
    expect(s.cart.isEmpty).toBe(true);
  });

  it('puts a listed product in the cart with the fields of its whole row', async () => {
    const p = await withStock(5, {
      taxCode: 'B',
      warrantyMonths: 6,
      wholesalePrice: 80,
      wholesaleMinQty: 10,
    });
    const [listed] = await shop.pos.catalogue.watchProducts({ query: 'Sugar' }).first();
    // Proves that the listed row really lacks the field; otherwise the test would pass even if the
    // guard added the listed row unchanged.
    expect('taxCode' in listed.product).toBe(false);
    const s = screen();
    expect(await addIfInStock(s, listed.product)).toBe(true);
    const [line] = s.cart.lines;
    expect([
      line.productId,
      line.taxCode,
      line.warrantyMonths,
      line.wholesalePrice,
      line.wholesaleMinQty,
    ]).toEqual([p.id, 'B', 6, 80, 10]);
  });

  it('does nothing when the screen closed while the stock was read', async () => {
    const p = await withStock(0);
    const s = screen();
    const pending = addIfInStock(s, p);
    // The add has run only up to its first await, so the flag changes before the guard looks at
    // it. Without that look, this product would raise an error and the salt below would enter the
    // cart.
    s.mounted = false;
    expect(await pending).toBe(false);
    const q = await withStock(5, { name: 'Salt' });
    const adding = addIfInStock(s, q);
    expect(await adding).toBe(false);
    expect([s.cart.isEmpty, s.errors, s.scanErrors]).toEqual([true, [], 0]);
  });
});
