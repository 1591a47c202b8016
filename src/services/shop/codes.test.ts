/*
 * Checks the split between a barcode and search text, then the offer made for an unknown code; the
 * offers are matched partially, so the `title` of the "ask" case goes unchecked.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeBarcode, unknownCodeOffer } from './codes';

describe('a code or a search', () => {
  // Trimmed ` SKU-12 `, `sugar1` and `123456` have exactly the minimum six characters.
  it.each([
    ['6001234567890', true],
    [' SKU-12 ', true],
    ['ab12', false],
    ['sugar1', true],
    ['sugar', false],
    ['12 34 56', false],
    ['123456', true],
    ['12345', false],
  ])('%o looks like a barcode: %s', (text, want) => {
    expect(looksLikeBarcode(text)).toBe(want);
  });
});

describe('a code that matches no product', () => {
  it.each([
    [true, { kind: 'ask', text: 'No product has barcode 6001 yet. Add it now?', action: 'Add product' }],
    [false, { kind: 'refuse', text: 'No product has barcode 6001. Ask the owner or a manager to add it.' }],
  ])('may manage %s', (canManage, want) => {
    expect(unknownCodeOffer(canManage, '6001')).toMatchObject(want);
  });
});
