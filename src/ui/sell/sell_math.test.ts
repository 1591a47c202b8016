/*
 * Checks the selling screens' pure helpers with fixed inputs, without drawing a screen or opening
 * a shop: keypad entry, tile initials and colours, and the moment the shop day changes.
 */
import { describe, expect, it } from 'vitest';
import { pressKey, receivedOf } from './cash_screen';
import { nextShopMidnight } from './counter_screen';
import { colorOf, initials } from './product_grid';

describe('the cash keypad', () => {
  it('keeps the keypad to nine digits without leading zeros', () => {
    // Replays a list of keys from an empty entry, feeding each result into the next key press.
    const type = (keys: string[]) => keys.reduce(pressKey, '');
    expect(type(['0', '00', '⌫'])).toBe('');
    expect(type(['5', '0', '0'])).toBe('500');
    // With eight digits typed, '00' still goes in whole and makes ten; with nine typed, a further
    // '1' is dropped.
    expect(type([...'12345678', '00'])).toBe('1234567800');
    expect(type([...'123456789', '1'])).toBe('123456789');
    expect(type(['7', '⌫', '⌫'])).toBe('');
    // An empty entry counts as the exact total, 650.
    expect(receivedOf('', 650)).toBe(650);
    expect(receivedOf('500', 650)).toBe(500);
  });
});

describe('big counter tiles', () => {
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

describe('shop day', () => {
  it.each([
    // 21:59 UTC is 23:59 in Malawi: the next shop day starts a minute later
    ['2026-03-02T21:59:00Z', '2026-03-02T22:00:00Z'],
    // 22:00 UTC is already the next shop day
    ['2026-03-02T22:00:00Z', '2026-03-03T22:00:00Z'],
    ['2026-03-02T08:00:00Z', '2026-03-02T22:00:00Z'],
  ])('after %s the counter asks again at %s', (now, next) => {
    // Both sides pass through toISOString, because it writes milliseconds and the table's times
    // have none.
    expect(new Date(nextShopMidnight(new Date(now))).toISOString()).toBe(new Date(next).toISOString());
  });
});
