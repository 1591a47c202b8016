/*
 * Pins the number and date helpers at the values where they could go wrong: halves, negative zero,
 * gaps around the tolerances, and instants on either side of shop midnight. Every date input is
 * built from UTC and every expected instant is written in UTC, so the results do not depend on the
 * zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  dateFormat,
  dateKey,
  dateTimeFormat,
  dayFormat,
  endOfDay,
  isMeasureUnit,
  lineCents,
  money,
  moneyAbove,
  moneyAtLeast,
  moneyAtMost,
  moneyBelow,
  monthFormat,
  nextShopMidnight,
  percentAbove,
  percentText,
  qtyAbove,
  qtyAtLeast,
  qtyAtMost,
  qtyText,
  roundHalfAway,
  startOfDay,
  startOfMonth,
  timeFormat,
  toCents,
  withPack,
} from './format';

describe('rounding and cents', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4999, 1],
    [-1.4999, -1],
    [-0.4, 0],
  ])('roundHalfAway(%d) = %d', (x, want) => {
    // Object.is tells 0 from -0: for -0.4 the floor is 0, and multiplying by the sign makes it -0,
    // which the function must turn into a plain 0.
    expect(Object.is(roundHalfAway(x), want)).toBe(true);
  });

  it.each([
    [0.005, 1],
    [-0.015, -2],
    [33.335, 3334],
    [1000, 100000],
    [-9876.5, -987650],
    // decimal halves that binary floating point holds a hair below .5 (1.005 * 100 = 100.4999...)
    [1.005, 101],
    [-1.005, -101],
    [0.145, 15],
    [2.675, 268],
    [-0.285, -29],
    [1.0049, 100],
    [2 ** 52 / 100, 2 ** 52],
  ])('toCents(%d) = %d', (a, want) => {
    // The 2 ** 52 row needs the 1e-6 cap in `roundHalfAway`: the relative tolerance there is 2 **
    // 52 * 2 ** -50 = 4, which uncapped would push a whole number up by one.
    expect(toCents(a)).toBe(want);
  });

  it('lineCents turns the price into cents before multiplying', () => {
    // 33.335 becomes 3334 cents, times 3 is 10002; multiplying first would give 100.005, or 10001
    // cents.
    expect(lineCents(33.335, 3)).toBe(10002);
    expect(lineCents(333.335, 3)).toBe(100002);
    expect(lineCents(0.333, 1.5)).toBe(50); // 33 cents x 1.5 = 49.5 -> 50
  });
});

describe('tolerant comparisons', () => {
  // [a, b, above, below, atLeast, atMost]
  it.each([
    ['equal', 100, 100, false, false, true, true],
    ['a sum a hair off', 0.1 + 0.2, 0.3, false, false, true, true],
    ['within a tenth of a cent', 100.0009, 100, false, false, true, true],
    ['a cent more', 100.01, 100, true, false, true, false],
    ['a cent less', 99.99, 100, false, true, false, true],
  ])('money: %s', (_, a, b, above, below, atLeast, atMost) => {
    expect([moneyAbove(a, b), moneyBelow(a, b), moneyAtLeast(a, b), moneyAtMost(a, b)]).toEqual([
      above,
      below,
      atLeast,
      atMost,
    ]);
  });

  // [a, b, above, atLeast, atMost]
  it.each([
    ['equal', 5, 5, false, true, true],
    ['stock 5 against 4.99995 in the cart', 5, 4.99995, false, true, true],
    ['three thirds of a pack', (1 / 3) * 3, 1, false, true, true],
    ['a thousandth more', 5.001, 5, true, true, false],
    ['a thousandth less', 4.999, 5, false, false, true],
    ['nothing left, a hair below zero', -0.00005, 0, false, true, true],
  ])('quantity: %s', (_, a, b, above, atLeast, atMost) => {
    // A gap of 0.00005 is half of `QTY_EPS` and counts as equal; a thousandth, the smallest step
    // `qtyText` shows, is ten times the tolerance and must be noticed.
    expect([qtyAbove(a, b), qtyAtLeast(a, b), qtyAtMost(a, b)]).toEqual([above, atLeast, atMost]);
  });

  it('takes a share a hair over the limit as within it', () => {
    expect(percentAbove((100 / 1000) * 100, 10)).toBe(false);
    // The excess of 0.00005 is inside the 0.0001 tolerance, while 0.001 in the next check is
    // outside it.
    expect(percentAbove(10.00005, 10)).toBe(false);
    expect(percentAbove(10.001, 10)).toBe(true);
  });
});

describe('texts', () => {
  it.each([
    [9876.5, 'MWK 9,877'],
    [-9876.5, 'MWK -9,877'],
    [0.4, 'MWK 0'],
    [-0.4, 'MWK 0'],
    [1234567.49, 'MWK 1,234,567'],
  ])('money(%d) = %s', (a, want) => {
    // -0.4 must read "MWK 0": the number formatter would print a minus for -0, so the rounding has
    // to drop it first.
    expect(money(a)).toBe(want);
  });

  it.each([
    ['Crate', false, 'Coke 300ml · Crate'],
    ['Crate', true, 'Coke 300ml (Crate)'],
    [null, false, 'Coke 300ml'],
    ['', true, 'Coke 300ml'],
  ])('the name with the pack %j (brackets %s)', (pack, brackets, want) => {
    // An empty pack name counts as no pack, so no empty brackets appear.
    expect(withPack('Coke 300ml', pack, { brackets })).toBe(want);
  });

  it('money without the symbol', () => {
    expect(money(1_000_000, { symbol: false })).toBe('1,000,000');
  });

  it.each([
    [3.0, '3'],
    [2.5, '2.5'],
    [0.125, '0.125'],
    [1.23456, '1.235'],
    [-1.5, '-1.5'],
    [4.99995, '5'],
    [2.0004, '2'],
    [-0.0004, '0'],
    [0.0005, '0.001'],
    [0.5005, '0.501'],
    [-0.5015, '-0.502'],
  ])('qtyText(%d) = %s', (q, want) => {
    // `roundTo` settles the halves before `toFixed` formats the result, so 0.0005 arrives as
    // 0.001. 2.0004 rounds to a whole number and returns early, with no zeros to strip.
    expect(qtyText(q)).toBe(want);
  });

  it.each([
    [12.34, '12.3%'],
    [99.96, '100.0%'],
    [150, '150%'],
    [-250.4, '-250%'],
    [-12.25, '-12.3%'],
  ])('percentText(%d) = %s', (v, want) => {
    // The number of decimals is chosen before rounding: 99.96 is below 100, so it keeps one
    // decimal and reads "100.0%", while 150 has none.
    expect(percentText(v)).toBe(want);
  });

  it.each([
    [' KG ', true],
    ['litre', true],
    ['m', true],
    ['pcs', false],
    [null, false],
    ['', false],
  ])('isMeasureUnit(%j) = %s', (u, want) => {
    expect(isMeasureUnit(u)).toBe(want);
  });
});

describe('shop time is UTC+2 whatever the device zone', () => {
  // 00:30 on 1 February in shop time.
  const lateJan31 = new Date(Date.UTC(2026, 0, 31, 22, 30));

  it('a 22:30 UTC instant belongs to the next shop day and month', () => {
    expect(dateKey(lateJan31)).toBe('2026-02-01');
    // Shop midnight is 22:00 UTC of the day before; as this shop day is the 1st, the day and the
    // month start at the same instant.
    expect(startOfDay(lateJan31).toISOString()).toBe('2026-01-31T22:00:00.000Z');
    expect(startOfMonth(lateJan31).toISOString()).toBe('2026-01-31T22:00:00.000Z');
    expect(endOfDay(lateJan31).toISOString()).toBe('2026-02-01T21:59:59.999Z');
  });

  it('a 21:59 UTC instant is still the same shop day', () => {
    const t = new Date(Date.UTC(2026, 0, 31, 21, 59));
    expect(dateKey(t)).toBe('2026-01-31');
    expect(startOfDay(t).toISOString()).toBe('2026-01-30T22:00:00.000Z');
    // Still January in the shop, whose 1 January began at 22:00 UTC on 31 December, in the
    // previous UTC year.
    expect(startOfMonth(t).toISOString()).toBe('2025-12-31T22:00:00.000Z');
  });

  it('the five date formats use English names in shop time', () => {
    const t = new Date(Date.UTC(2026, 0, 5, 12, 5));
    expect(timeFormat.format(t)).toBe('14:05');
    expect(dateTimeFormat.format(t)).toBe('5 Jan 2026, 14:05');
    expect(dayFormat.format(t)).toBe('Mon 5 Jan 2026');
    expect(dateFormat.format(t)).toBe('5 Jan 2026');
    expect(monthFormat.format(t)).toBe('January 2026');
    expect(dayFormat.format(lateJan31)).toBe('Sun 1 Feb 2026');
  });
});

describe('shop day', () => {
  it.each([
    // 21:59 UTC is 23:59 in Malawi: the next shop day starts a minute later
    ['2026-03-02T21:59:00Z', '2026-03-02T22:00:00Z'],
    // 22:00 UTC is already the next shop day
    ['2026-03-02T22:00:00Z', '2026-03-03T22:00:00Z'],
    ['2026-03-02T08:00:00Z', '2026-03-02T22:00:00Z'],
  ])('after %s the counter asks again at %s', (now, next) => {
    // The answer lies strictly after `now`: exactly at shop midnight it is a full day later, so a
    // caller waiting for it does not get the present instant back.
    expect(new Date(nextShopMidnight(new Date(now))).toISOString()).toBe(new Date(next).toISOString());
  });
});
