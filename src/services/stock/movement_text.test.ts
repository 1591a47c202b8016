/*
 * Checks how one stock movement reads in a product's history: its title, its subtitle and its
 * signed figure.
 */
import { describe, expect, it } from 'vitest';
import { movementFigure, movementSubtitle, movementTitle } from './movement_text';

describe('a movement in the stock history', () => {
  // A loss with an unknown or absent reason reads "other", whereas reasonLabel would show the
  // unknown key itself. Other types ignore refType.
  it.each([
    ['loss', 'stolen', 'Loss: Stolen or missing'],
    ['loss', 'flood', 'Loss: other'],
    ['loss', null, 'Loss: other'],
    ['purchase', 'manual', 'Purchase'],
    ['adjustment', 'stock_take', 'Adjustment'],
  ])('a %s with reason %o is titled %o', (type, refType, title) => {
    expect(movementTitle({ type, refType })).toBe(title);
  });

  it('reads the time and the expiry day in shop time, then the note', () => {
    const at = new Date('2026-03-06T22:30:00Z'); // 7 Mar, 00:30 in Malawi
    expect(movementSubtitle({ createdAt: at, expiresAt: '2026-03-07', note: 'Crate 3' })).toBe(
      '7 Mar 2026, 00:30 · expires 7 Mar 2026 · Crate 3',
    );
    expect(movementSubtitle({ createdAt: at, expiresAt: null, note: null })).toBe('7 Mar 2026, 00:30');
  });
});

describe("a movement's figure", () => {
  // Zero takes no plus sign and shares the tone of an increase.
  it.each([
    [12, '+12', 'money'],
    [-2.5, '-2.5', 'error'],
    [0, '0', 'money'],
  ])('%d reads %s', (qty, text, tone) => {
    expect(movementFigure(qty)).toEqual({ text, tone });
  });
});
