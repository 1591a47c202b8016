/*
 * Pins how typed text turns into numbers: a lenient reader that gives 0 for unreadable text, a
 * strict one that gives null, two filters that strip characters without judging the result, and
 * the discount sum built on the strict reader.
 */
import { describe, expect, it } from 'vitest';
import { discountValue, filterDigits, filterNumber, parseAmount, readDecimal } from './numbers';

describe('parseAmount', () => {
  it.each([
    ['1,250.50', 1250.5],
    [' 7 ', 7],
    ['abc', 0],
    ['', 0],
    ['1,000,000', 1000000],
    ['.5', 0.5],
    ['12.', 12],
    ['-40', -40],
    ['1.2.3', 0],
    ['12abc', 0],
    ['-', 0],
    ['Infinity', 0],
    ['1e3', 0],
  ])('%j gives %d', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });
});

describe('readDecimal', () => {
  it.each([
    ['12.5', 12.5],
    ['0', 0],
    ['-3', -3],
    ['', null],
    ['-', null],
    ['.', null],
    ['1.2.3', null],
    [' 7', null], // not trimmed
    ['1,000', null], // not stripped of separators
  ])('%j gives %s', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });
});

describe('input filters', () => {
  it('lets only digits and the point through, and the minus sign when allowed', () => {
    // Dropped characters leave no gap, so the digits on either side of the comma, the blank and
    // the refused minus close up into one number.
    expect(filterNumber('1a2,3.4 -5')).toBe('123.45');
    expect(filterNumber('-1a2', true)).toBe('-12');
    // The cut comes after the stripping, so the limit counts digits: 1234567 becomes 123456.
    expect(filterDigits('12 34-567', 6)).toBe('123456');
  });
});

describe('discountValue', () => {
  it.each([
    ['15', '%', 1999, 299.85],
    ['150', '%', 3000, 3000],
    ['5000', 'MWK', 3000, 5000],
    ['', 'MWK', 3000, 0],
    ['', '%', 3000, 0],
    ['.', '%', 3000, null],
    ['abc', 'MWK', 3000, null],
    ['-10', '%', 3000, 0],
    ['33.335', '%', 100, 33.34],
  ] as const)('%j %s of %d gives %s', (text, mode, price, value) => {
    // 33.335% of 100 is 3333.5 cents, rounded to 3334. The 150% is capped at 100%, while 5000 MWK
    // off a price of 3000 stays 5000.
    expect(discountValue(text, mode, price)).toBe(value);
  });
});
