/*
 * Checks when a discount needs a manager and when an earlier approval stops covering it. Carts are
 * built by cartWith from a limit and rows of id, price and quantity, then changed through the
 * cart's own methods before needsDiscountApproval is asked again. Approvals are stored per cart
 * object, so a new cart starts with none. They count only while the cart also has an approver,
 * which is why the tests set approvedBy themselves.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../../data/tables';
import { Cart, SaleSettings } from '../../services/cart';
import {
  approveLineDiscount,
  approveSaleDiscount,
  discountOverLimit,
  discountReason,
  forgetDiscountApprovals,
  needsDiscountApproval,
} from './discount_check';

const product = (id: string, price: number) =>
  ({
    id,
    name: id,
    variant: null,
    sellPrice: price,
    wholesalePrice: null,
    wholesaleMinQty: null,
    costPrice: 0,
    trackStock: false,
    trackSerial: false,
    warrantyMonths: null,
    taxCode: 'A',
  }) as Product;

function cartWith(limit: number, ...lines: [string, number, number][]): Cart {
  const cart = new Cart();
  cart.settings = new SaleSettings({ discountLimit: limit });
  for (const [id, price, qty] of lines) cart.addProduct(product(id, price), { qty });
  return cart;
}

describe('discount limit', () => {
  // 100 off 1,000 is exactly 10 % and passes; 100.01 makes 10.001 %, more than the tolerance of
  // 0.0001 allows. Anything off a base of 0 counts as an infinite share, so the last row is over
  // even at 50 %.
  it.each([
    [100, 1000, 10, false],
    [100.01, 1000, 10, true],
    [0, 1000, 0, false],
    [1, 1000, 0, true],
    [1, 0, 50, true],
  ])('%d off %d with a limit of %d%% → over: %s', (amount, base, limit, over) => {
    expect(discountOverLimit(amount, base, limit)).toBe(over);
  });

  it('names the limit in the reason', () => {
    expect(discountReason(10)).toBe('A discount over 10%');
    expect(discountReason(12.5)).toBe('A discount over 12.5%');
    expect(discountReason(0)).toBe('A discount');
  });
});

describe('needsDiscountApproval', () => {
  it('asks again when fewer items make an approved line discount a larger share', () => {
    const cart = cartWith(10, ['soap', 500, 4]);
    const line = cart.lines[0];
    cart.approvedBy = 'manager-1';
    approveLineDiscount(cart, line, 400); // 20 % of 2,000
    cart.updateLine(line, { discount: 400 });
    expect(needsDiscountApproval(cart)).toBe(false);

    // The discount stays 400 and only its base shrinks, which shows that the approval holds a
    // share and not an amount.
    cart.setQty(line, 2); // now 40 % of 1,000
    expect(needsDiscountApproval(cart)).toBe(true);
  });

  it('asks again when a removed line makes the whole-sale discount a larger share', () => {
    const cart = cartWith(10, ['rice', 3000, 1], ['oil', 2000, 1]);
    cart.approvedBy = 'manager-1';
    approveSaleDiscount(cart, 1000); // 20 % of 5,000
    cart.setDiscount(1000);
    expect(needsDiscountApproval(cart)).toBe(false);

    cart.remove(cart.lines[1]); // 1,000 of 3,000
    expect(needsDiscountApproval(cart)).toBe(true);
  });

  it('asks when a discount within the limit grows past it without any approval', () => {
    const cart = cartWith(10, ['a', 1000, 2]);
    // 200 of 2,000 is just at the limit; with one item left it is 20 % of 1,000.
    cart.setDiscount(200);
    expect(needsDiscountApproval(cart)).toBe(false);
    cart.setQty(cart.lines[0], 1);
    expect(needsDiscountApproval(cart)).toBe(true);
  });

  it('counts nothing approved once the sale is cleared or forgotten', () => {
    const cart = cartWith(0, ['a', 1000, 1]);
    cart.approvedBy = 'manager-1';
    approveSaleDiscount(cart, 100);
    cart.setDiscount(100);
    expect(needsDiscountApproval(cart)).toBe(false);
    // The approver is still on the cart, so only the lost share can cause the new request.
    forgetDiscountApprovals(cart);
    expect(needsDiscountApproval(cart)).toBe(true);

    // The reverse case: a share is stored, but nobody stands behind it.
    cart.approvedBy = null;
    approveSaleDiscount(cart, 100);
    expect(needsDiscountApproval(cart)).toBe(true);
  });

  it('needs nothing for a cart without discounts or within the limit', () => {
    expect(needsDiscountApproval(cartWith(0, ['a', 1000, 1]))).toBe(false);
    const cart = cartWith(10, ['a', 1000, 1]);
    cart.updateLine(cart.lines[0], { discount: 100 });
    expect(needsDiscountApproval(cart)).toBe(false);
  });
});
