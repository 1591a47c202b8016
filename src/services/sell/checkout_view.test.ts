/*
 * Checks the functions that decide what the checkout shows. The VAT cases run on a real cart with
 * two teas at 1,150, whose settings decide whether the tax is an amount on top or one under the
 * total; the rounding, split and table-note cases pass plain values. `cartOf` builds a new cart on
 * each call, so no case sees another's settings.
 */
import { describe, expect, it } from 'vitest';
import { product } from '../../testing/catalogue';
import { Cart, SaleSettings } from './cart';
import { checkoutSums, shownRounding, splitBalance, tableButton, tableNote } from './checkout_view';

const cartOf = (settings: Partial<SaleSettings>) => {
  const cart = new Cart();
  cart.useSettings(new SaleSettings(settings));
  cart.addProduct(product('tea', { sellPrice: 1150, taxCode: 'A' }), { qty: 2 });
  return cart;
};

describe('the checkout', () => {
  // The bound is inclusive and taken on the absolute value: 0.49 is hidden, while 0.5 and -0.5
  // both show with their sign kept.
  it.each([
    [0.49, null],
    [0.5, 0.5],
    [-0.5, -0.5],
    [-2, -2],
  ])('rounding of %d is shown as %s', (r, shown) => {
    expect(shownRounding(r)).toBe(shown);
  });

  it('shows VAT on top, or included under the total, as the shop is registered', () => {
    expect(checkoutSums(cartOf({})).vatOnTop).toBeNull();
    expect(checkoutSums(cartOf({})).units).toBe(2);
    const onTop = checkoutSums(cartOf({ vatRegistered: true, pricesIncludeVat: false, vatRate: 16.5 }));
    expect(onTop.vatOnTop?.rate).toBe('16.5');
    expect(onTop.vatIncluded).toBeNull();
    const included = checkoutSums(cartOf({ vatRegistered: true, pricesIncludeVat: true, vatRate: 16.5 }));
    // `null > 0` is false in JavaScript, so a missing included amount still fails here in spite of
    // the `!`.
    expect([included.vatOnTop, included.vatIncluded! > 0]).toEqual([null, true]);
  });

  // The total is 3,000 in all rows. Paying exactly that already reads as change, of 0; parts of
  // 2,000 and 1,500 leave -500, shown as change of 500 without the sign.
  it.each([
    [[], { toPay: true, label: 'Still to pay', amount: 3000 }],
    [[1000], { toPay: true, label: 'Still to pay', amount: 2000 }],
    [[3000], { toPay: false, label: 'Change', amount: 0 }],
    [[2000, 1500], { toPay: false, label: 'Change', amount: 500 }],
  ])('a split of %o: %o', (parts, want) => {
    const lines = parts.map((amount) => ({ method: 'cash', amount, reference: null }));
    expect(splitBalance(3000, lines)).toEqual(want);
  });

  it('keeps a table note typed, and offers one when there is none', () => {
    expect([tableNote('  Table 4 '), tableNote('   ')]).toEqual(['Table 4', null]);
    expect([tableButton('Table 4'), tableButton(null)]).toEqual([
      'Table / order: Table 4',
      'Add table or order',
    ]);
  });
});
