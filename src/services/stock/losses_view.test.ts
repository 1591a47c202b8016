/*
 * Checks the losses screen's pure helpers: the period each key covers, the reason labels, the
 * reading of the dialog's texts, and the bars and rows.
 */
import { describe, expect, it } from 'vitest';
import { barShare, emptyLoss, lossOf, lossPeriod, lossRow, reasonLabel } from './losses_view';

describe('the loss periods', () => {
  // 10:00 on 1 March 2026 in Malawi
  const now = new Date('2026-03-01T08:00:00Z');
  // On the 1st, 'today' and 'month' start together. 'week' goes back 6 days to 23 February and
  // '30' goes back 29 to 31 January, each starting at 22:00 UTC the evening before. The unknown
  // key 'other' falls through to the month.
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

describe('the losses screen and dialog', () => {
  // A zero and an empty quantity get the same refusal, since anything not above 0 is turned down.
  it.each([
    [
      { ...emptyLoss, qty: '2', note: '  dropped ' },
      { ok: true, qty: 2, reason: 'damaged', note: 'dropped' },
    ],
    [
      { ...emptyLoss, qty: '0.5', reason: 'stolen' },
      { ok: true, qty: 0.5, reason: 'stolen', note: null },
    ],
    [
      { ...emptyLoss, qty: '0' },
      { ok: false, error: 'Enter how many' },
    ],
    [emptyLoss, { ok: false, error: 'Enter how many' }],
  ])('a loss typed as %j', (t, want) => {
    expect(lossOf(t)).toEqual(want);
  });

  it('draws each bar as its share, and each loss with who and when', () => {
    // 300 of 200 is capped at 1, and a total of 0 gives 0 instead of a division by zero.
    expect([barShare(50, 200), barShare(300, 200), barShare(5, 0)]).toEqual([0.25, 1, 0]);
    const at = new Date(Date.UTC(2026, 2, 10, 7, 5));
    // The null note leaves no trailing separator.
    expect(
      lossRow({ name: 'Eggs', qty: 6, value: 900, reason: 'damaged', note: null, person: null, at }),
    ).toEqual({
      title: 'Eggs × 6',
      sub: `${reasonLabel('damaged')} · Someone · 10 Mar 2026, 09:05`,
      value: '900',
    });
  });
});
