/*
 * Checks the decisions behind taking goods back as plain calls with expected results: stepping a
 * quantity, the money difference, the methods that may carry it and the words shown before saving.
 * No shop or database is set up. Several cases hand one function's result to the next, as
 * balanceOf into confirmLines or methodChoices into methodOrCash, so a change in a balance's kind
 * also shows up in the sentences. The exchange lines are put into a real Cart as well, to prove
 * their total.
 */
import { describe, expect, it } from 'vitest';
import type { Product, SaleItem } from '../../data/tables';
import { Cart } from './cart';
import {
  autoChosen,
  balanceOf,
  clampBack,
  confirmLines,
  methodChoices,
  methodOrCash,
  returnableLeft,
  returnReason,
  returnTexts,
  sameItemLines,
  saveRefusal,
  step,
} from './return_view';

describe('the return stepper', () => {
  // From 2 of 2.5 a whole step would reach 3, so it stops at 2.5; the way down then takes a whole
  // 1 and lands on 1.5, not back on 2. From 0.5 the step down stops at 0. Null means no step can
  // be taken, which is different from a step to 0.
  it.each([
    // value, max, up, down
    [0, 2.5, 1, null],
    [2, 2.5, 2.5, 1],
    [2.5, 2.5, null, 1.5],
    [0, 0.5, 0.5, null],
    [0.5, 0.5, null, 0],
    [2, 2, null, 1],
  ])('at %d of %d goes up to %j and down to %j', (value, max, up, down) => {
    expect(step(value, max, 1)).toBe(up);
    expect(step(value, max, -1)).toBe(down);
  });
});

describe('the balance', () => {
  // A difference of up to half a kwacha either way counts as none: 5000 against 4999.6 leaves 0.4
  // and no money moves. Without an exchange the cart total is ignored and the value coming back is
  // negated.
  it.each([
    [true, 6000, 5000, 'pays', 1000],
    [true, 5000, 4999.6, 'none', 0.4],
    [true, 3000, 5000, 'back', -2000],
    [false, 0, 5000, 'back', -5000],
    [false, 0, 0.4, 'none', -0.4],
  ] as const)('exchange %s, new %d, back %d: %s %d', (exchange, cart, back, kind, diff) => {
    const b = balanceOf(exchange, cart, back);
    expect(b.kind).toBe(kind);
    // The subtraction 5000 − 4999.6 is not exact in floating point, so the difference is compared
    // to six decimals.
    expect(b.difference).toBeCloseTo(diff, 6);
  });

  it('offers credit only with a customer, named as debt when money goes back', () => {
    expect(methodChoices(false, 'back').map((m) => m.key)).toEqual(['cash', 'airtel', 'mpamba', 'card']);
    expect(methodChoices(true, 'back').at(-1)).toEqual({ key: 'credit', label: 'Take off their debt' });
    expect(methodChoices(true, 'pays').at(-1)).toEqual({ key: 'credit', label: 'Credit (ngongole)' });
  });

  it('words the save question for each balance', () => {
    expect(confirmLines(true, balanceOf(false, 0, 5000), 'cash')).toBe(
      'Faulty: it stays off the shelf and counts as a loss.\nGive the customer MWK 5,000 (Cash).',
    );
    // 6000 of new goods less 5000 coming back leaves 1000 for the customer to pay; a negative
    // difference is printed without its sign, because the words already give the direction.
    expect(confirmLines(false, balanceOf(true, 6000, 5000), 'airtel')).toBe(
      'It goes back on the shelf.\nThe customer pays MWK 1,000 (Airtel Money).',
    );
    expect(confirmLines(false, balanceOf(true, 5000, 5000), 'cash')).toBe(
      'It goes back on the shelf.\nNo money changes hands.',
    );
  });

  // Text is trimmed before it is judged, so two spaces count as nothing typed and give null for
  // goods in good condition.
  it.each([
    ['', true, 'Faulty'],
    ['  ', false, null],
    [' screen broken ', true, 'screen broken'],
  ])('a typed reason %j with faulty %s is saved as %j', (typed, faulty, reason) => {
    expect(returnReason(typed, faulty)).toBe(reason);
  });
});

describe('an exchange for the same goods', () => {
  const item = (over: Partial<SaleItem>) =>
    ({
      id: 'i1',
      productId: 'p1',
      name: 'Phone X',
      unitName: null,
      unitFactor: 1,
      unitPrice: 2500,
      costPrice: 1500,
      qty: 3,
      taxCode: null,
      ...over,
    }) as SaleItem;
  // Cost and selling price differ from the sold item's on purpose: a cost of 1800 must come from
  // here, a price of 2500 from the sale, and 9999 would show that today's price had slipped in.
  const product = {
    id: 'p1',
    costPrice: 1800,
    trackStock: true,
    trackSerial: true,
    warrantyMonths: 12,
    taxCode: 'B',
    sellPrice: 9999,
  } as Product;

  it('prices the lines as they were sold, costs them from the product, and leaves out what is not coming back', () => {
    const items = [
      { item: item({}), returned: 1 },
      {
        item: item({ id: 'i2', productId: 'gone', name: 'Old case', costPrice: 300, unitPrice: 700 }),
        returned: 0,
      },
      { item: item({ id: 'i3' }), returned: 3 },
    ];
    expect(returnableLeft(items).map((r) => r.item.id)).toEqual(['i1', 'i2']);
    // The lines follow the quantities in the map and not the returned counts, so i3 drops out here
    // because it has no entry.
    const lines = sameItemLines(
      items,
      new Map([
        ['i1', 1],
        ['i2', 2],
      ]),
      new Map([['p1', product]]),
    );
    // The second item's product is not in the map, so its cost stays the 300 it was sold with, it
    // asks for no serials and its tax code falls back to A.
    expect(lines.map((l) => [l.name, l.qty, l.unitPrice, l.costPrice, l.trackSerial, l.taxCode])).toEqual([
      ['Phone X', 1, 2500, 1800, true, 'B'],
      ['Old case', 2, 700, 300, false, 'A'],
    ]);
    const cart = new Cart();
    for (const l of lines) cart.addLine(l);
    // 1 × 2500 + 2 × 700 = 3900.
    expect(cart.total).toBe(3900);
  });
});

describe('choosing what comes back', () => {
  const left = (qty: number, returned = 0, unitName: string | null = null) => ({
    item: { id: `i${qty}`, name: 'Sugar', qty, unitName, unitPrice: 2500 } as SaleItem,
    returned,
  });

  // With 3 sold and 1 already returned, asking for 5 gives 2.
  it.each([
    [left(3), -1, 0],
    [left(3), 2, 2],
    [left(3, 1), 5, 2],
    [left(0.5), 1, 0.5],
  ])('a quantity of %# is kept within 0 and what is left', (r, qty, want) => {
    expect(clampBack(r, qty)).toBe(want);
  });

  // Two items leave the choice to the user even when one of each is left.
  it.each([
    [[left(1)], 1],
    [[left(0.5)], 0.5],
    [[left(2)], null],
    [[left(1), left(1)], null],
  ])('the start chooses one lone item with at most one left: %#', (items, qty) => {
    expect(autoChosen(items)?.qty ?? null).toBe(qty);
  });

  it.each([
    [0, false, 0, 'Choose what is coming back.'],
    [1, true, 0, 'Choose what the customer takes instead.'],
    [1, false, 0, null],
    [1, true, 2, null],
  ])('%d back, exchange %s, %d new lines: %s', (chosen, exchange, lines, refusal) => {
    expect(saveRefusal(chosen, exchange, lines)).toBe(refusal);
  });

  it('falls back to cash when the chosen method is no longer offered', () => {
    const choices = methodChoices(false, 'back');
    expect([methodOrCash(choices, 'credit'), methodOrCash(choices, 'airtel')]).toEqual(['cash', 'airtel']);
  });

  it.each([
    [{ difference: 1500, kind: 'pays' }, 'Customer pays MWK 1,500', 'They pay by'],
    [{ difference: -900, kind: 'back' }, 'Give back MWK 900', 'Give back by'],
    [{ difference: 0, kind: 'none' }, 'No money changes hands', null],
  ] as const)('the balance %o reads %s, its method %s', (b, line, label) => {
    expect([returnTexts.balance(b), returnTexts.methodLabel(b)]).toEqual([line, label]);
  });

  it('names an item with its pack and says how many can come back', () => {
    const r = left(3, 1, 'Crate');
    expect([returnTexts.itemName(r), returnTexts.itemLine(r)]).toEqual([
      'Sugar (Crate)',
      '2 can come back · MWK 2,500 each',
    ]);
  });
});
