import { describe, expect, it } from 'vitest';
import { looksLikeBarcode } from './codes';

describe('a code or a search', () => {
  it.each([
    ['6001234567890', true],
    [' SKU-12 ', true],
    ['ab12', false],
    ['sugar1', true],
    ['sugar', false],
    ['12 34 56', false],
  ])('%o looks like a barcode: %s', (text, want) => {
    expect(looksLikeBarcode(text)).toBe(want);
  });
});
