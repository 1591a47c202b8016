/*
 * Checks the counter's pack sheet, amount dialog and size sheet helpers with literal inputs.
 */
import { describe, expect, it } from 'vitest';
import { entry } from '../../testing/catalogue';
import { baseUnit, measurePrice, packSheetNeeded, sizeStock } from './unit_picker_view';

describe('the pack sheet and the amount dialog', () => {
  // Packs being off overrides everything; when on, either a pack or sale by measure is enough.
  it.each([
    [false, 2, true, false],
    [true, 0, false, false],
    [true, 2, false, true],
    [true, 0, true, true],
  ])('packs on %s, %d packs, by measure %s: sheet %s', (on, packs, measure, needed) => {
    expect(packSheetNeeded(on, packs, measure)).toBe(needed);
  });

  // Text that is not an amount parses to null and is priced at 0, while 0.5 × 2900 gives 1450.
  it.each([
    ['0.5', 1450],
    ['2', 5800],
    ['1.2.3', 0],
    ['.', 0],
    ['', 0],
  ])('typing %o prices it at %d', (typed, price) => {
    expect(measurePrice(typed, 2900)).toBe(price);
  });

  it('sells by the item unit, else by the single', () => {
    expect([baseUnit(entry('Sugar', 5, {}, 'Kg')), baseUnit(entry('Soap', 5))]).toEqual(['Kg', 'Single']);
  });

  // Negative stock reads as out of stock, never as a minus number.
  it.each([
    [4, { text: '4 in stock', out: false }],
    [0, { text: 'Out of stock', out: true }],
    [-1, { text: 'Out of stock', out: true }],
  ])('a size with %d left says %o', (qty, said) => {
    expect(sizeStock(entry('Shirt', qty))).toEqual(said);
  });
});
