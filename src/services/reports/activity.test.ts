/*
 * Checks the wording of audit-log entries by feeding action names and details through
 * describeActivity, then through activitySubtitle, which adds time and approval to the same
 * detail. A table of cases pins title and detail for each action, including incomplete or wrongly
 * typed details. Further cases cover details that do not hold an object, and the icons. The tests
 * share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { activityIcon, activitySubtitle, describeActivity } from './activity';

/**
 * Strings and null pass through untouched so that a test can supply broken or absent details;
 * other values are encoded as JSON, the form describeActivity parses.
 */
const entry = (action: string, details: unknown) => ({
  action,
  details: typeof details === 'string' || details === null ? details : JSON.stringify(details),
});

describe('activity descriptions', () => {
  // Each case gives action, details, title and detail. Several pin the fallbacks: amount '12' is a
  // string and so yields no money text, faulty 'yes' is not true, and the 'x' in sell_price reads
  // as 0. That last pair still counts as a change, so the cost is not mentioned, whereas [150,
  // 150] is no change at all.
  it.each([
    ['refund', { number: 'ABCD-00012', total: 12345.6 }, 'Refunded sale ABCD-00012', 'MWK 12,346'],
    [
      'refund',
      { number: 'N1', total: 500, reason: 'Wrong size' },
      'Refunded sale N1',
      'MWK 500 · Wrong size',
    ],
    [
      'return',
      {
        number: 'N2',
        faulty: true,
        amount: 3000,
        items: [
          { name: 'Sugar', qty: 1.5 },
          { name: 'Salt', qty: 2 },
        ],
      },
      'Faulty return on sale N2',
      'MWK 3,000 · Sugar × 1.5 · Salt × 2',
    ],
    ['return', { number: 'N3', faulty: 'yes', amount: '12' }, 'Return on sale N3', null],
    ['void_held', { number: 'N4', total: 800 }, 'Discarded a parked sale', 'N4 · MWK 800'],
    ['discount', { sale_discount: 200, subtotal: 5000 }, 'Discount on a sale', 'MWK 200 off MWK 5,000'],
    ['discount', { name: 'Soap', amount: 50 }, 'Discount on Soap', 'MWK 50'],
    ['discount', { name: 'Soap' }, 'Discount on Soap', null],
    [
      'price_override',
      { name: 'Rice', normal: 1200, charged: 1000, qty: 2.25 },
      'Changed the price of Rice',
      'MWK 1,200 → MWK 1,000 × 2.25',
    ],
    [
      'price_override',
      { name: 'Rice', normal: 1200, charged: 1000 },
      'Changed the price of Rice',
      'MWK 1,200 → MWK 1,000 × 1',
    ],
    [
      'price_change',
      { name: 'Tea', cost_price: [100, 120] },
      'Edited the price of Tea',
      'Cost MWK 100 → MWK 120',
    ],
    [
      'price_change',
      { name: 'Tea', sell_price: [150, 'x'], cost_price: [100, 120] },
      'Edited the price of Tea',
      'Selling MWK 150 → MWK 0',
    ],
    [
      'price_change',
      { name: 'Tea', sell_price: [150, 150], wholesale_price: [1, 2] },
      'Edited the price of Tea',
      null,
    ],
    ['receipt_reprinted', { number: 'N5' }, 'Reprinted receipt N5', null],
    [
      'stock_adjust',
      { type: 'adjustment', qty: -2.5, note: 'Broken seal' },
      'Changed stock (adjustment)',
      '-2.5 · Broken seal',
    ],
    ['stock_adjust', {}, 'Changed stock (adjustment)', '0'],
    [
      'stock_take',
      { counted: 40, changed: 3, missing_value: 4500 },
      'Stock take: 40 items counted',
      '3 different · missing MWK 4,500',
    ],
    ['stock_take', {}, 'Stock take: 0 items counted', '0 different · missing '],
    ['expiry_discount', { name: 'Milk', percent: 30 }, 'Near-expiry price on Milk', '30% off'],
    [
      'stock_loss',
      { name: 'Eggs', qty: 6, reason: 'stolen', value: 900, note: 'Night' },
      'Recorded a loss: Eggs',
      '6 · Stolen or missing · MWK 900 · Night',
    ],
    ['stock_loss', { name: 'Eggs', qty: 1, reason: 'rats' }, 'Recorded a loss: Eggs', '1 · rats'],
    ['pin_reset', { name: 'Tamanda' }, 'New PIN for Tamanda', null],
    ['staff_removed', { name: 'Tamanda' }, 'staff removed', null],
  ])('%s %j', (action, details, title, detail) => {
    expect(describeActivity(entry(action, details))).toEqual({ title, detail });
  });

  // The last two are valid JSON but hold an array and a string, not an object with fields. With no
  // number to show, the title ends in its space.
  it.each([null, 'not json', '[1,2]', '"text"'])('reads details %j as empty', (details) => {
    expect(describeActivity(entry('refund', details))).toEqual({ title: 'Refunded sale ', detail: null });
  });

  it('adds the shop time and "approved" only for somebody else\'s approval', () => {
    // Months count from zero, so 2 is March. 21:30 UTC is 23:30 in the shop's time, two hours
    // ahead and still the same day.
    const row = {
      ...entry('refund', { number: 'N1', total: 10 }),
      createdAt: new Date(Date.UTC(2026, 2, 9, 21, 30)),
      userId: 'u1',
    };
    expect(activitySubtitle({ ...row, approvedBy: 'boss' })).toBe('MWK 10 · 9 Mar 2026, 23:30 · approved');
    // An approver who is also the acting user adds nothing.
    expect(activitySubtitle({ ...row, approvedBy: 'u1' })).toBe('MWK 10 · 9 Mar 2026, 23:30');
    // A PIN reset has no detail, so the time stands alone with no separator before it.
    expect(activitySubtitle({ ...row, action: 'pin_reset', approvedBy: null })).toBe('9 Mar 2026, 23:30');
    // staff_removed has no icon of its own and falls back to the history icon, not in red.
    expect([activityIcon('refund'), activityIcon('price_change'), activityIcon('staff_removed')]).toEqual([
      { icon: 'undo', red: true },
      { icon: 'edit', red: false },
      { icon: 'history', red: false },
    ]);
  });
});
