import { describe, expect, it } from 'vitest';
import type { Customer, Product } from '../../data/tables';
import { makeShop, seedProduct, seedStaff } from '../../testing/shop';
import type { PaymentLine } from '../shop/payment_methods';
import { Cart, SaleSettings } from './cart';
import {
  Checkout,
  type CheckoutPrompts,
  type CompleteSale,
  changeInNotes,
  changeLineDiscount,
  changeLinePrice,
  changeSaleDiscount,
  likelyCash,
  pressKey,
  receivedOf,
  splitPays,
} from './checkout_flow';
import { needsDiscountApproval } from './discount_rule';

/**
 * The two prices show in a total which tier was used: two bottles come to 1,600 at 800 and to
 * 1,400 at 700. The wholesale minimum of 24 is above every quantity used here, so a total of 1,400
 * before discounts comes from the customer's tier and not from the quantity.
 */
const cola = {
  id: 'cola',
  name: 'Coca-Cola',
  variant: null,
  sellPrice: 800,
  wholesalePrice: 700,
  wholesaleMinQty: 24,
  costPrice: 500,
  trackStock: false,
  trackSerial: false,
  warrantyMonths: null,
  taxCode: 'A',
} as Product;

const wholesaler = { id: 'c1', name: 'Chikondi', priceTier: 'wholesale', creditLimit: 0 } as Customer;
const retail = { id: 'c2', name: 'Tiwonge', priceTier: 'retail', creditLimit: 0 } as Customer;

/** Two bottles, 1,600, in a shop that lets cashiers give 10 % off. */
function twoBottles(): Cart {
  const cart = new Cart();
  // 10 % of 1,600 is 160, the highest discount that passes unasked in these cases; 200 is 12.5 %
  // and needs an approver.
  cart.settings = new SaleSettings({ discountLimit: 10 });
  cart.addProduct(cola, { qty: 2 });
  return cart;
}

/** What each prompt answers; `closeOn` closes the screen while that prompt is open. */
interface Script {
  cash?: number | null;
  reference?: string | null;
  customer?: Customer | null;
  amount?: number | null;
  approver?: string | null;
  closeOn?: string;
}

/** Prompts that answer from the script and write down every question, in order. */
function scripted(cart: Cart, script: Script) {
  const asked: string[] = [];
  let shown = true;
  // The question is logged and the screen closed before the promise resolves, so the flow receives
  // a real answer and must still stop because `isShown` is already false.
  const ask = <T>(question: string, kind: string, answer: T): Promise<T> => {
    asked.push(question);
    if (script.closeOn === kind) shown = false;
    return Promise.resolve(answer);
  };
  const prompts: CheckoutPrompts = {
    isShown: () => shown,
    // An answer the script leaves out becomes null, which the flow reads as going back. `??`
    // replaces only null and undefined, so a scripted amount of 0 or a blank reference reaches the
    // flow as typed.
    askApprover: (reason) => ask(`approver: ${reason}`, 'approver', script.approver ?? null),
    askCash: (due) => ask(`cash for ${due}`, 'cash', script.cash ?? null),
    askReference: (m, amount) =>
      ask(`reference for ${m.label} · ${amount}`, 'reference', script.reference ?? null),
    // This prompt answers nothing itself: the flow looks at the cart afterwards. Without a
    // scripted customer the cart stays as it was, which is how a cashier choosing nobody is
    // played.
    askCustomer: async () => {
      await ask('customer', 'customer', null);
      if (script.customer) cart.setCustomer(script.customer);
    },
    askAmount: (m, suggested) =>
      ask(`${m.label} amount, ${suggested} offered`, 'amount', script.amount ?? null),
    // Logged in the same list as the questions, so a case also proves that an approver was asked
    // before recording began.
    recording: (on) => asked.push(on ? 'recording' : 'recorded'),
  };
  return { prompts, asked };
}

/** A completeSale that keeps what it was handed. */
function recorder(fail?: Error) {
  // Payments are copied and lines counted at the time of the call, because the checkout clears the
  // cart once the sale is recorded; a kept reference to the cart would show it empty.
  const calls: { payments: PaymentLine[]; approvedBy: string | null | undefined; lines: number }[] = [];
  /** The cart's total as each sale was recorded. */
  const totals: number[] = [];
  const completeSale: CompleteSale = async (cart, payments, { approvedBy }) => {
    calls.push({ payments: [...payments], approvedBy, lines: cart.lines.length });
    totals.push(cart.total);
    // Thrown inside an async function, so the checkout sees a rejected promise, as from a failed
    // save. The call has already been logged by then.
    if (fail) throw fail;
    return `sale-${calls.length}`;
  };
  return { completeSale, calls, totals };
}

describe('paying the total by one method', () => {
  // Must match, letter for letter, what `discountReason` gives for a limit of 10, behind the
  // prefix the scripted prompt adds.
  const over10 = 'approver: A discount over 10%';
  it.each<{
    name: string;
    method: string;
    script: Script;
    setup?: (cart: Cart) => void;
    /**
     * Null means that no sale may be recorded and the cart must stay filled.
     */
    paid: PaymentLine[] | null;
    approvedBy?: string | null;
    change?: number;
    asked: string[];
  }>([
    {
      name: 'cash with change',
      method: 'cash',
      script: { cash: 2000 },
      paid: [{ method: 'cash', amount: 2000 }],
      change: 400,
      asked: ['cash for 1600', 'recording', 'recorded'],
    },
    { name: 'cash, the cashier goes back', method: 'cash', script: {}, paid: null, asked: ['cash for 1600'] },
    {
      name: 'Airtel Money with a transaction id',
      method: 'airtel',
      script: { reference: ' MP24ABC ' },
      paid: [{ method: 'airtel', amount: 1600, reference: 'MP24ABC' }],
      asked: ['reference for Airtel Money · 1600', 'recording', 'recorded'],
    },
    {
      name: 'Mpamba without a transaction id',
      method: 'mpamba',
      script: { reference: '  ' },
      paid: [{ method: 'mpamba', amount: 1600, reference: null }],
      asked: ['reference for TNM Mpamba · 1600', 'recording', 'recorded'],
    },
    {
      name: 'card asks nothing',
      method: 'card',
      script: {},
      paid: [{ method: 'card', amount: 1600 }],
      asked: ['recording', 'recorded'],
    },
    {
      name: 'credit for a customer chosen then, at their wholesale prices',
      method: 'credit',
      script: { customer: wholesaler },
      paid: [{ method: 'credit', amount: 1400 }],
      asked: ['customer', 'recording', 'recorded'],
    },
    { name: 'credit with no customer chosen', method: 'credit', script: {}, paid: null, asked: ['customer'] },
    {
      name: 'credit for the sale’s customer asks for none',
      method: 'credit',
      script: {},
      // With a customer already on the cart the flow skips the question, and the retail tier
      // leaves the total at 1,600.
      setup: (c) => c.setCustomer(retail),
      paid: [{ method: 'credit', amount: 1600 }],
      asked: ['recording', 'recorded'],
    },
    {
      name: 'the screen closed while the cash was asked',
      method: 'cash',
      script: { cash: 2000, closeOn: 'cash' },
      paid: null,
      asked: ['cash for 1600'],
    },
    {
      name: 'a discount over the limit, approved before recording',
      method: 'card',
      script: { approver: 'mgr' },
      setup: (c) => c.setDiscount(200),
      paid: [{ method: 'card', amount: 1400 }],
      approvedBy: 'mgr',
      asked: [over10, 'recording', 'recorded'],
    },
    {
      name: 'a discount over the limit, approval refused',
      method: 'card',
      script: {},
      // The script names no approver, so `complete` returns before recording starts: neither
      // 'recording' nor 'recorded' is logged.
      setup: (c) => c.setDiscount(200),
      paid: null,
      asked: [over10],
    },
    {
      name: 'a discount approved earlier at the same share',
      method: 'card',
      script: {},
      // The approval is given along with the discount and the cart does not change afterwards, so
      // nothing is asked and 'owner' is passed on to the sale.
      setup: (c) => c.setDiscount(200, { approvedBy: 'owner' }),
      paid: [{ method: 'card', amount: 1400 }],
      approvedBy: 'owner',
      asked: ['recording', 'recorded'],
    },
    {
      name: 'a discount approved at a smaller share, before a bottle was taken off',
      method: 'card',
      script: { approver: 'mgr' },
      // The order matters: the approval has to be given while there are three bottles, so that
      // taking one off raises the share above what was approved. The 300 itself stays, leaving
      // 1,300 to pay.
      setup: (c) => {
        c.addProduct(cola);
        c.setDiscount(300, { approvedBy: 'owner' }); // 12.5 % of 2,400
        c.setQty(c.lines[0], 2); // 18.75 % of 1,600
      },
      paid: [{ method: 'card', amount: 1300 }],
      approvedBy: 'mgr',
      asked: [over10, 'recording', 'recorded'],
    },
  ])('$name', async ({ method, script, setup, paid, approvedBy = null, change = 0, asked }) => {
    const cart = twoBottles();
    setup?.(cart);
    const p = scripted(cart, script);
    const sale = recorder();
    const done = await new Checkout(cart, sale.completeSale, p.prompts).payAll(method);
    // Compares the whole list, so a question too many, one missing or two swapped fails the case.
    expect(p.asked).toEqual(asked);
    if (paid == null) {
      expect([done, sale.calls, cart.isEmpty]).toEqual([null, [], false]);
    } else {
      // The total comes from the recorder, which read it during the sale; by now the cart is
      // empty.
      expect(done).toEqual({ saleId: 'sale-1', total: sale.totals[0], change });
      expect(sale.calls).toEqual([{ payments: paid, approvedBy, lines: 1 }]);
      // Clearing must drop the approver too, or the next sale on this cart would start with an
      // approval nobody gave for it.
      expect([cart.isEmpty, cart.approvedBy]).toEqual([true, null]);
    }
  });

  it('keeps the cart when recording fails, and records at the next try', async () => {
    const cart = twoBottles();
    const p = scripted(cart, {});
    const failing = recorder(new Error('Payments are short by 10.'));
    await expect(new Checkout(cart, failing.completeSale, p.prompts).payAll('card')).rejects.toThrow(
      'Payments are short by 10.',
    );
    // 'recorded' is logged although the sale failed, because the flow reports the end of recording
    // in a `finally`. The cart is still filled for another try.
    expect([cart.isEmpty, p.asked]).toEqual([false, ['recording', 'recorded']]);

    const sale = recorder();
    const checkout = new Checkout(cart, sale.completeSale, p.prompts);
    // Deliberately not awaited: `complete` marks itself busy before its first await, so the second
    // call finds it busy and answers null. This stands for a double tap on the pay button, which
    // must give one sale.
    const first = checkout.complete([{ method: 'card', amount: 1600 }]);
    expect(await checkout.complete([{ method: 'card', amount: 1600 }])).toBeNull(); // while the first records
    expect(await first).toEqual({ saleId: 'sale-1', total: 1600, change: 0 });
    expect(sale.calls).toHaveLength(1);
  });

  it("passes a cashier's over-limit discount to the shop with the approver it asked for", async () => {
    const shop = await makeShop();
    const staff = await seedStaff(shop, 'cashier');
    const cart = new Cart();
    cart.settings = new SaleSettings({ discountLimit: 10 });
    cart.addProduct(await seedProduct(shop, { name: 'Rice', sellPrice: 1000, trackStock: false }));
    // 20 % of the single 1,000 item, so the flow has to ask before it hands the sale to the shop.
    cart.setDiscount(200);
    const p = scripted(cart, { approver: staff.manager.id });
    // The arrow function calls `completeSale` on its own object; passed bare, the method would
    // lose its `this`.
    const done = await new Checkout(
      cart,
      (c, pay, o) => shop.pos.sales.completeSale(c, pay, o),
      p.prompts,
    ).payAll('card');
    const [audit] = await shop.db.select("SELECT approved_by FROM audit_logs WHERE action = 'discount'");
    expect([done?.change, audit.approved_by]).toEqual([0, staff.manager.id]);
  });
});

describe('a split payment', () => {
  // `askPart` sets `reference` to null for methods that take none, and `toEqual` tells null from a
  // missing key, so it is spelled out here. `payAll` leaves the key off for cash, card and credit.
  const cash1000: PaymentLine = { method: 'cash', amount: 1000, reference: null };
  it.each<{
    name: string;
    method: string;
    parts: PaymentLine[];
    script: Script;
    part: PaymentLine | null;
    asked: string[];
  }>([
    {
      name: 'cash, the whole total offered',
      method: 'cash',
      parts: [],
      script: { amount: 1000 },
      part: cash1000,
      asked: ['Cash amount, 1600 offered'],
    },
    {
      name: 'Airtel Money for the rest, with its transaction id',
      method: 'airtel',
      parts: [cash1000],
      script: { amount: 600, reference: 'MP1 ' },
      part: { method: 'airtel', amount: 600, reference: 'MP1' },
      asked: ['Airtel Money amount, 600 offered', 'reference for Airtel Money · 600'],
    },
    {
      name: 'nothing offered once the parts pay more than the total',
      method: 'card',
      parts: [{ method: 'cash', amount: 2000 }],
      script: { amount: 100 },
      part: { method: 'card', amount: 100, reference: null },
      asked: ['Card amount, 0 offered'],
    },
    {
      name: 'an amount of 0',
      method: 'cash',
      parts: [],
      script: { amount: 0 },
      part: null,
      asked: ['Cash amount, 1600 offered'],
    },
    {
      name: 'Mpamba, its transaction id cancelled',
      method: 'mpamba',
      parts: [],
      script: { amount: 500 },
      part: null,
      asked: ['TNM Mpamba amount, 1600 offered', 'reference for TNM Mpamba · 500'],
    },
    {
      name: 'credit: the customer first, then at their prices',
      method: 'credit',
      parts: [],
      script: { customer: wholesaler, amount: 1400 },
      part: { method: 'credit', amount: 1400, reference: null },
      asked: ['customer', 'Credit (ngongole) amount, 1400 offered'],
    },
    {
      name: 'credit with no customer chosen',
      method: 'credit',
      parts: [],
      script: { amount: 5 },
      part: null,
      asked: ['customer'],
    },
  ])('$name', async ({ method, parts, script, part, asked }) => {
    const cart = twoBottles();
    const p = scripted(cart, script);
    const sale = recorder();
    expect(await new Checkout(cart, sale.completeSale, p.prompts).askPart(method, parts)).toEqual(part);
    expect(p.asked).toEqual(asked);
    // Asking for a part never records anything; the parts go to `complete` separately.
    expect(sale.calls).toEqual([]);
  });

  // No parts never pay, whatever the total. Being 0.01 short is still unpaid, while 0.0005 short
  // counts as paid, so a rounding remainder cannot block a sale.
  it.each([
    [[], false],
    [[1000], false],
    [[1000, 599.99], false],
    [[1000, 599.9995], true],
    [[1000, 600], true],
    [[2000], true],
  ])('parts %j pay 1,600: %s', (amounts, pays) => {
    expect(
      splitPays(
        1600,
        amounts.map((amount) => ({ method: 'cash', amount })),
      ),
    ).toBe(pays);
  });
});

describe('changes an approver may need to cover', () => {
  // Answers the same whatever current amount or price it is offered.
  const ask = (answer: number | null) => () => Promise.resolve(answer);

  // Columns: name, discount before, discount typed, approver, discount after, questions. The last
  // row goes from 300 to 200, still 12.5 % and over the limit, yet asks nothing because only a
  // raise is checked.
  it.each([
    ['a raise within the limit', 0, 160, null, 160, []],
    ['a raise over the limit, approved', 0, 200, 'mgr', 200, ['approver: A discount over 10%']],
    ['a raise over the limit, refused', 100, 200, null, 100, ['approver: A discount over 10%']],
    ['lowering a discount over the limit', 300, 200, null, 200, []],
  ])('whole-sale discount: %s', async (_, before, typed, approver, after, asked) => {
    const cart = twoBottles();
    cart.setDiscount(before);
    const p = scripted(cart, { approver });
    await changeSaleDiscount(cart, p.prompts, ask(typed));
    expect([cart.discount, p.asked]).toEqual([after, asked]);
    // The approval must be stored with the discount; otherwise `complete` would ask for the same
    // one again at payment.
    if (approver) expect([cart.approvedBy, needsDiscountApproval(cart)]).toEqual([approver, false]);
  });

  it('asks for a line discount over the limit, of the line before its discount', async () => {
    const cart = twoBottles();
    const line = cart.lines[0];
    const p = scripted(cart, { approver: 'mgr' });
    const offered: number[] = [];
    // 160 is exactly 10 % of 1,600, and a discount equal to the limit is not over it.
    await changeLineDiscount(cart, line, p.prompts, (base) => {
      offered.push(base);
      return Promise.resolve(160);
    });
    expect([line.discount, p.asked]).toEqual([160, []]);
    await changeLineDiscount(cart, line, p.prompts, (base) => {
      offered.push(base);
      return Promise.resolve(400);
    });
    // The second base is 1,600 again, not 1,440: the share is measured on the line before its
    // discount, so successive changes do not compound. 400 is 25 % of it.
    expect([offered, line.discount, p.asked]).toEqual([[1600, 1600], 400, ['approver: A discount over 10%']]);
    expect(needsDiscountApproval(cart)).toBe(false);
  });

  it('needs an approver for any other price, none for the same one', async () => {
    const cart = twoBottles();
    const line = cart.lines[0];
    const p = scripted(cart, { approver: 'mgr' });
    // The present price typed again returns before the approver is asked.
    await changeLinePrice(cart, line, p.prompts, ask(800));
    expect(p.asked).toEqual([]);
    await changeLinePrice(cart, line, p.prompts, ask(750));
    expect([line.unitPrice, cart.approvedBy, p.asked]).toEqual([750, 'mgr', ['approver: Changing a price']]);
  });
});

describe('cash and change', () => {
  // Each total is rounded up to every step; results equal to the total are dropped, duplicates
  // merge and the three smallest stay. For 8,500 the steps 100 and 500 give 8,500 itself, 1,000
  // gives 9,000, and 5,000 and 10,000 both give 10,000. 10,000 is a multiple of every step, so
  // nothing is left to suggest.
  it.each([
    [8500, [9000, 10000]],
    [1234, [1300, 1500, 2000]],
    [10000, []],
    [650, [700, 1000, 5000]],
  ])('likely amounts for %d', (total, expected) => {
    expect(likelyCash(total)).toEqual(expected);
  });

  // Columns: change, note and count pairs, rest. 1,730 takes a 1,000, leaving 730, then a 500 and
  // a 200, leaving 30, which is below the smallest note of 50. In 100.5 only the whole part is
  // split into notes and the 0.5 is added back to the rest.
  it.each([
    [
      1730,
      [
        [1000, 1],
        [500, 1],
        [200, 1],
      ],
      30,
    ],
    [
      1500,
      [
        [1000, 1],
        [500, 1],
      ],
      0,
    ],
    [49, [], 49],
    [50, [[50, 1]], 0],
    [130, [[100, 1]], 30],
    [100.5, [[100, 1]], 0.5],
    [
      12000,
      [
        [5000, 2],
        [2000, 1],
      ],
      0,
    ],
  ])('change of %d in notes', (change, notes, rest) => {
    const r = changeInNotes(change);
    expect(r.notes).toEqual(notes);
    // The rest includes a fraction found by subtraction, which can carry a floating-point error,
    // so it is compared to nine decimals instead of exactly.
    expect(r.rest).toBeCloseTo(rest, 9);
  });
});

describe('the cash keypad', () => {
  it('keeps the keypad to nine digits without leading zeros', () => {
    // Feeds the keys through one by one, each result being the text the next key acts on.
    const type = (keys: string[]) => keys.reduce(pressKey, '');
    // Zeros are ignored while nothing is typed, and deleting from empty text leaves it empty.
    expect(type(['0', '00', '⌫'])).toBe('');
    expect(type(['5', '0', '0'])).toBe('500');
    // The length is checked before the key is added: at eight digits '00' is still accepted whole,
    // while at nine a further digit is ignored.
    expect(type([...'12345678', '00'])).toBe('1234567800');
    expect(type([...'123456789', '1'])).toBe('123456789');
    expect(type(['7', '⌫', '⌫'])).toBe('');
    // Nothing typed means the exact total was handed over, so there is no change; typed digits
    // replace the total even when they fall short of it.
    expect(receivedOf('', 650)).toBe(650);
    expect(receivedOf('500', 650)).toBe(500);
  });
});
