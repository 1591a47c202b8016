/*
 * Checks, as tables of inputs and expected results, how a stock quantity is worded in the largest
 * pack and how a typed amount is read.
 */
import { describe, expect, it } from 'vitest';
import { measureAmount, packBreakdown } from './pack_breakdown';

const sixAndCrate = [
  { name: '6-pack', factor: 6 },
  { name: 'Crate', factor: 24 },
];

describe('packBreakdown', () => {
  // Only the last pack in the list counts: 20 fills no crate of 24, so the text is empty although
  // three 6-packs would fit.
  it.each([
    [sixAndCrate, 30, '1 Crate + 6'],
    [sixAndCrate, 48, '2 Crate'],
    [sixAndCrate, 20, ''],
    [[{ name: 'Carton', factor: 24 }], 25, '1 Carton + 1'],
    [[{ name: 'Carton', factor: 24 }], 23, ''],
    [[{ name: 'Bag', factor: 25 }], 50.5, '2 Bag + 0.5'],
    [[], 30, ''],
    [sixAndCrate, 0, ''],
    [sixAndCrate, -24, ''],
    [[{ name: 'Each', factor: 1 }], 5, '5 Each'],
    [[{ name: 'Half', factor: 0.5 }], 1.25, '2 Half + 0.25'],
  ])('%j of %d reads %j', (packs, qty, text) => {
    expect(packBreakdown(packs, qty)).toBe(text);
  });
});

describe('measureAmount', () => {
  it.each([
    ['0.5', 0.5],
    ['2', 2],
    ['.25', 0.25],
    ['', null],
    ['0', null],
    ['1.2.3', null],
    ['abc', null],
  ])('%j reads %j', (text, n) => {
    expect(measureAmount(text)).toBe(n);
  });
});
