/*
 * Checks what a counter tile shows: its letters, colour, name with variant, stock line and price
 * line. Each expectation calls a pure function on a literal name or a catalogue entry, so the
 * cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { entry } from '../../testing/catalogue';
import { nameWithVariant } from '../stock/variants';
import { colorOf, initials, tilePrice, tileStock } from './tiles_view';

describe('big counter tiles', () => {
  // Only the first two words count, surrounding and repeated spaces are ignored, and a blank name
  // falls back to a question mark.
  it.each([
    ['sugar', 'S'],
    ['coca cola zero', 'CC'],
    ['  Coca   Cola  ', 'CC'],
    ['   ', '?'],
    ['ñame frito', 'ÑF'],
  ])('initials of %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it('gives a name the same colour every time, from the palette', () => {
    expect(colorOf('Sugar')).toBe(colorOf('Sugar'));
    // h = 31 × 'A' + 'B' = 2081; 2081 mod 8 = 1
    expect(colorOf('AB')).toBe('#059669');
    // the hash stays a 31-bit number for long names
    expect(colorOf('Maize flour (ufa) 25 kg bag, white, from Lilongwe')).toMatch(/^#[0-9A-F]{6}$/);
  });
});

describe('a tile', () => {
  // Stock equal to the low level already counts as low, as with 2 left at level 2. An item that
  // does not track stock has no stock line at all, even at zero.
  it.each([
    [entry('Shirt', 3, { variant: 'M' }), 'Shirt (M)', { text: '3 left', low: false }],
    [entry('Sugar', 2, { lowStockLevel: 2 }), 'Sugar', { text: '2 left', low: true }],
    [entry('Oil', 0), 'Oil', { text: 'Out of stock', low: true }],
    [entry('Tea', 0, { trackStock: false }), 'Tea', null],
  ])('%#: %s, stock %o', (s, name, stock) => {
    expect([nameWithVariant(s.product), tileStock(s)]).toEqual([name, stock]);
  });

  it('prices by the unit and counts the packs when packs are on', () => {
    const cola = entry('Cola', 5, { sellPrice: 800 });
    expect([tilePrice(cola, true, 1), tilePrice(cola, true, 2), tilePrice(cola, false, 2)]).toEqual([
      'MWK 800 · +1 pack',
      'MWK 800 · +2 packs',
      'MWK 800',
    ]);
  });
});
