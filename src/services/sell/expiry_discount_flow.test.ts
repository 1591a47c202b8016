import { describe, expect, it, vi } from 'vitest';
import { product } from '../../testing/catalogue';
import { PosException } from '../shop/context';
import { Cart } from './cart';
import { type ExpiryDiscountPrompts, expiryDiscountFlow, onSaleText } from './expiry_discount_flow';

const milk = product('milk', { name: 'Milk 500ml', sellPrice: 850 });
const batch = { product: milk, daysLeft: 2 };

/**
 * The defaults carry the flow to its end, and a case overrides just the answer it is about.
 * `failed` is a new mock on each call, so a test that checks it must keep the returned object.
 */
function prompts(over: Partial<ExpiryDiscountPrompts> = {}): ExpiryDiscountPrompts {
  return {
    isShown: () => true,
    askPercent: async () => 20,
    askApprover: async () => 'mgr-1',
    failed: vi.fn(),
    ...over,
  };
}

describe('a near-expiry discount', () => {
  it('records the approval, then puts one unit on the cart at the cut, covered by the approver', async () => {
    const cart = new Cart();
    const record = vi.fn(async () => {});
    expect(await expiryDiscountFlow(cart, record, batch, prompts())).toBe(20);
    expect(record).toHaveBeenCalledWith(milk, { percent: 20, daysLeft: 2, approvedBy: 'mgr-1' });
    // 20% of one unit at 850 is 170, held as an amount on the line and not as a percentage.
    expect(cart.lines.map((l) => [l.productId, l.qty, l.discount])).toEqual([['milk', 1, 170]]);
    expect(cart.approvedBy).toBe('mgr-1');
    // The sign before 20 is the Unicode minus U+2212, so a plain hyphen would not match.
    expect(onSaleText('Milk 500ml', 20)).toBe(
      'Milk 500ml is on the sale at \u221220%. Open the Counter to finish.',
    );
  });

  it('cuts the whole line when the product is there already', async () => {
    const cart = new Cart();
    cart.addProduct(milk, { qty: 2 });
    await expiryDiscountFlow(cart, async () => {}, batch, prompts({ askPercent: async () => 50 }));
    // The added unit joins the line of two, and the cut is worked out on all three: 50% of 2,550
    // is 1,275.
    expect(cart.lines.map((l) => [l.qty, l.discount])).toEqual([[3, 1275]]);
  });

  // These stops come before recording, so neither an approval nor a line may be left behind. In
  // the last row a cut is chosen, but the screen is gone by the time the answer arrives.
  it.each([
    ['no cut chosen', { askPercent: async () => null }],
    ['no approver', { askApprover: async () => null }],
    ['the screen closed', { isShown: () => false }],
  ])('leaves the cart alone with %s', async (_, over) => {
    const cart = new Cart();
    const record = vi.fn(async () => {});
    expect(await expiryDiscountFlow(cart, record, batch, prompts(over))).toBeNull();
    expect(cart.lines).toEqual([]);
    expect(record).not.toHaveBeenCalled();
  });

  it('leaves the cart alone when the approver is refused, and says why', async () => {
    const cart = new Cart();
    const refused = new PosException('The approval must come from an active owner or manager.');
    const p = prompts();
    expect(
      await expiryDiscountFlow(
        cart,
        async () => {
          // The type matters: a `PosException` means the approval was refused, and it is handed to
          // `failed` instead of being thrown to the caller.
          throw refused;
        },
        batch,
        p,
      ),
    ).toBeNull();
    expect(cart.lines).toEqual([]);
    expect(p.failed).toHaveBeenCalledWith(refused);
  });

  it('still discounts when only the activity row failed', async () => {
    const cart = new Cart();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const r = await expiryDiscountFlow(
      cart,
      async () => {
        // A plain `Error` takes the other path: it is logged with `console.debug`, which is muted
        // here, and the discount still goes on the cart.
        throw new Error('disk I/O error');
      },
      batch,
      prompts(),
    );
    // Restored before the assertion, so a failed expectation does not leave `console.debug` muted
    // for later tests.
    debug.mockRestore();
    expect([r, cart.lines.length]).toEqual([20, 1]);
  });
});
