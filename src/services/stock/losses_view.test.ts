import { describe, expect, it } from 'vitest';
import { lossPeriod, reasonLabel } from './losses_view';

describe('the loss periods', () => {
  // 10:00 on 1 March 2026 in Malawi
  const now = new Date('2026-03-01T08:00:00Z');
  it.each([
    ['today', '2026-02-28T22:00:00.000Z'],
    ['month', '2026-02-28T22:00:00.000Z'],
    ['week', '2026-02-22T22:00:00.000Z'],
    ['30', '2026-01-30T22:00:00.000Z'],
    ['other', '2026-02-28T22:00:00.000Z'],
  ])('%s runs from %s to the end of today', (key, from) => {
    const p = lossPeriod(key, now);
    expect(p.from.toISOString()).toBe(from);
    expect(p.to.toISOString()).toBe('2026-03-01T21:59:59.999Z');
  });

  it('labels the reasons, an unknown key as itself', () => {
    expect([reasonLabel('own_use'), reasonLabel('flood')]).toEqual(['Used by the shop or family', 'flood']);
  });
});
