/*
 * Checks the discount rule in three layers: the percentage arithmetic and its wording, the verdict
 * on a cart for a given seller, and whether an earlier approval still covers a cart that has
 * changed since. The last layer depends on the order of calls: a discount is approved at the share
 * it has at that moment, then the cart is changed, and the rule is asked again. Each case builds
 * its own carts through `cartWith`, since the carts are mutated.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../../data/tables';
import { Cart, SaleSettings } from './cart';
import {
  discountOverLimit,
  discountProblem,
  discountReason,
  discountRuleText,
  needsDiscountApproval,
} from './discount_rule';

/**
 * The cast lets the object stand for a whole product row, so code that reads a field not listed
 * here gets undefined without a type error.
 */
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

/**
 * Each line is given as id, price and quantity. The limit is a percentage, and 0 means that any
 * discount needs approval.
 */
function cartWith(limit: number, ...lines: [string, number, number][]): Cart {
  const cart = new Cart();
  cart.settings = new SaleSettings({ discountLimit: limit });
  for (const [id, price, qty] of lines) cart.addProduct(product(id, price), { qty });
  return cart;
}

describe('discount limit', () => {
  // The limit itself is allowed: 100 off 1,000 is exactly 10%, while 100.01 is 10.001% and goes
  // over. The last row has a base of 0, where the share counts as infinite, so even a limit of 50%
  // is exceeded.
  it.each([
    [100, 1000, 10, false],
    [100.01, 1000, 10, true],
    [0, 1000, 0, false],
    [1, 1000, 0, true],
    [1, 0, 50, true],
  ])('%d off %d with a limit of %d%% → over: %s', (amount, base, limit, over) => {
    expect(discountOverLimit(amount, base, limit)).toBe(over);
  });

  it('names the limit in the reason and the sentence', () => {
    expect(discountReason(10)).toBe('A discount over 10%');
    expect(discountReason(12.5)).toBe('A discount over 12.5%');
    expect(discountReason(0)).toBe('A discount');
    expect(discountRuleText(10)).toBe('A discount over 10% needs the approval of an owner or manager.');
    expect(discountRuleText(0)).toBe('A discount needs the approval of an owner or manager.');
  });
});

describe('discountProblem', () => {
  const over10 = 'A discount over 10% needs the approval of an owner or manager.';
  // The carts are made by functions called inside the test, so each row starts from a fresh cart.
  it.each([
    ['no discount', () => cartWith(10, ['a', 1000, 1]), {}, null],
    [
      'a line discount within the limit',
      () => {
        const c = cartWith(10, ['a', 1000, 1]);
        c.updateLine(c.lines[0], { discount: 100 });
        return c;
      },
      {},
      null,
    ],
    [
      'a line discount over the limit',
      () => {
        const c = cartWith(10, ['a', 1000, 1], ['b', 1000, 1]);
        // 101 is 10.1% of its own line but only 5.05% of the two lines together, so this row fails
        // if line discounts are measured against the subtotal.
        c.updateLine(c.lines[1], { discount: 101 });
        return c;
      },
      {},
      over10,
    ],
    [
      'a sale discount within the limit of the subtotal but over one line',
      () => {
        const c = cartWith(10, ['a', 1000, 1], ['b', 1000, 1]);
        // 200 is exactly 10% of the 2,000 subtotal, though it would be 20% of either line alone.
        c.setDiscount(200);
        return c;
      },
      {},
      null,
    ],
    [
      'a sale discount over the limit',
      () => {
        const c = cartWith(10, ['a', 1000, 1]);
        c.setDiscount(150);
        return c;
      },
      {},
      over10,
    ],
    [
      'any discount with no limit',
      () => {
        const c = cartWith(0, ['a', 1000, 1]);
        c.setDiscount(1);
        return c;
      },
      {},
      'A discount needs the approval of an owner or manager.',
    ],
    [
      'a discount on a line worth nothing',
      () => {
        const c = cartWith(50, ['a', 0, 1]);
        c.updateLine(c.lines[0], { discount: 5 });
        return c;
      },
      {},
      'A discount over 50% needs the approval of an owner or manager.',
    ],
  ])('%s', (_, make, seller, problem) => {
    expect(discountProblem(make(), seller)).toBe(problem);
  });

  it('needs nothing from a seller who manages or a sale with an approver', () => {
    const c = cartWith(10, ['a', 1000, 1]);
    c.setDiscount(500);
    // An explicit null approver and `canManage: false` must act like no seller details at all; the
    // two calls below then lift the refusal one at a time.
    expect(discountProblem(c, { canManage: false, approvedBy: null })).toBe(over10);
    expect(discountProblem(c, { canManage: true })).toBeNull();
    expect(discountProblem(c, { approvedBy: 'manager-1' })).toBeNull();
  });
});

describe('needsDiscountApproval', () => {
  it('asks again when fewer items make an approved line discount a larger share', () => {
    const cart = cartWith(10, ['soap', 500, 4]);
    const line = cart.lines[0];
    cart.updateLine(line, { discount: 400, approvedBy: 'manager-1' }); // 20 % of 2,000
    expect(needsDiscountApproval(cart)).toBe(false);

    // The discount stays 400 while the line falls to 1,000. The approval covered 20%, so 40% is
    // above both the limit and the covered share.
    cart.setQty(line, 2); // now 40 % of 1,000
    expect(needsDiscountApproval(cart)).toBe(true);
    // Approving again covers the shares as they stand now, so the same 40% no longer asks.
    cart.approveDiscounts('manager-1');
    expect(needsDiscountApproval(cart)).toBe(false);
  });

  it('asks again when a removed line makes the whole-sale discount a larger share', () => {
    const cart = cartWith(10, ['rice', 3000, 1], ['oil', 2000, 1]);
    cart.setDiscount(1000, { approvedBy: 'manager-1' }); // 20 % of 5,000
    expect(needsDiscountApproval(cart)).toBe(false);

    // The share rises from the approved 20% to about 33.3%, although the discount itself was not
    // touched.
    cart.remove(cart.lines[1]); // 1,000 of 3,000
    expect(needsDiscountApproval(cart)).toBe(true);
  });

  it('asks when a discount within the limit grows past it without any approval', () => {
    const cart = cartWith(10, ['a', 1000, 2]);
    cart.setDiscount(200);
    expect(needsDiscountApproval(cart)).toBe(false);
    // 200 was exactly 10% of 2,000 and needed no approval; off the remaining 1,000 it is 20%, and
    // no approver has covered that.
    cart.setQty(cart.lines[0], 1);
    expect(needsDiscountApproval(cart)).toBe(true);
  });

  it('counts nothing approved once the sale is cleared, restored or its approver gone', () => {
    const approved = () => {
      const cart = cartWith(0, ['a', 1000, 1]);
      cart.updateLine(cart.lines[0], { discount: 50, approvedBy: 'manager-1' });
      cart.setDiscount(100, { approvedBy: 'manager-1' });
      // Asserted inside the helper, so a later true comes from the step taken after it and not
      // from an approval that failed to register.
      expect(needsDiscountApproval(cart)).toBe(false);
      return cart;
    };

    const cleared = approved();
    const line = cleared.lines[0];
    cleared.clear();
    // The same line object goes back in, which shows that clearing the sale drops the cover even
    // for a line the cart has seen before.
    cleared.addLine(line); // its discount of 50 still on it
    // An approver given along with a price must not count as cover for the discount already on the
    // line.
    cleared.updateLine(line, { unitPrice: 1000, approvedBy: 'manager-2' }); // a price approved, no discount
    expect(needsDiscountApproval(cleared)).toBe(true);

    // the whole-sale discount alone, put back by an undo
    const restored = cartWith(0, ['a', 1000, 1]);
    restored.setDiscount(100, { approvedBy: 'manager-1' });
    // The trip through JSON leaves plain data with no shared objects, so the restored cart can
    // know only what `toJson` wrote out.
    restored.restore(JSON.parse(JSON.stringify(restored.toJson())), null);
    // The approver and the amount do come back, so the next check shows that a named approver
    // alone is not enough: the covered share has to be there too.
    expect([restored.approvedBy, restored.discount]).toEqual(['manager-1', 100]);
    expect(needsDiscountApproval(restored)).toBe(true);

    const unset = approved();
    unset.approvedBy = null;
    expect(needsDiscountApproval(unset)).toBe(true);
  });

  it('needs nothing for a cart without discounts or within the limit', () => {
    // With a limit of 0 a share of 0 is still not over it, so a cart without discounts passes
    // under the strictest setting.
    expect(needsDiscountApproval(cartWith(0, ['a', 1000, 1]))).toBe(false);
    const cart = cartWith(10, ['a', 1000, 1]);
    cart.updateLine(cart.lines[0], { discount: 100 });
    expect(needsDiscountApproval(cart)).toBe(false);
  });
});
