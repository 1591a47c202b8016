/*
 * Checks the pure functions that turn staff alerts, a person's summary and a list of shifts into
 * worded, toned rows, comparing their output with literal texts. The input is plain objects made
 * here, so no shop or database is needed.
 */
import { describe, expect, it } from 'vitest';
import type { Shift } from '../../data/tables';
import { activityLook, alertRow, CASH_UPS_SHOWN, cashUpRows, personTiles } from './staff_activity_view';

/**
 * Shop time is UTC+2, so the hour goes two back: 8 becomes 06:00 UTC and the row shows 08:00.
 * Months count from 0, so 2 is March.
 */
const malawi = (day: number, h: number, m = 0) => new Date(Date.UTC(2026, 2, day, h - 2, m));

describe('staff alerts', () => {
  it.each([
    [true, 'error', 'Ask Tamanda about it'],
    [false, 'warning', 'Worth a look'],
  ])('serious %s reads %s: %s', (serious, tone, hint) => {
    expect(alertRow({ serious, who: 'Tamanda' })).toEqual({ tone, hint });
  });

  it.each([
    ['refund', 'error'],
    ['price_change', 'grey'],
    ['never_heard_of', 'grey'],
  ])('a %s log row is %s', (action, tone) => {
    expect(activityLook(action).tone).toBe(tone);
  });
});

describe("a person's tiles", () => {
  // Sits just under both red limits; each later row pushes one figure over, so only that tile may
  // change.
  const base = { sales: 12500, receipts: 7, refunds: 2, discounts: 240, cashShort: 0.49, cashOver: 300 };
  it.each([
    ['two refunds, short under half a kwacha', base, [null, null, null, null]],
    ['three refunds', { ...base, refunds: 3 }, [null, 'error', null, null]],
    ['short by half a kwacha', { ...base, cashShort: 0.5 }, [null, null, null, 'error']],
  ])('%s', (_, s, tones) => {
    expect(personTiles(s).map((t) => t.tone)).toEqual(tones);
  });

  it('writes the figures', () => {
    expect(personTiles(base).map((t) => [t.label, t.value, t.sub])).toEqual([
      ['Sales', 'MWK 12,500', '7 receipts'],
      ['Refunds & voids', '2', undefined],
      ['Discounts given', 'MWK 240', undefined],
      ['Cash short · over', '0 · 300', undefined],
    ]);
  });
});

describe("a person's cash-ups", () => {
  const shift = (id: string, userId: string, closed: boolean, counted = 1000) =>
    ({
      id,
      userId,
      openedAt: malawi(10, 8),
      closedAt: closed ? malawi(10, 17) : null,
      expectedCash: 1000,
      countedCash: counted,
    }) as Shift;

  it('keeps the closed shifts of that person, newest first as given, at most five', () => {
    // The two shifts to skip come first: cutting to five before filtering would leave three rows.
    const shifts = [
      shift('open', 'u1', false),
      shift('other', 'u2', true),
      ...Array.from({ length: 7 }, (_, i) => shift(`s${i}`, 'u1', true)),
    ];
    const rows = cashUpRows(shifts, 'u1');
    expect(rows.map((r) => r.id)).toEqual(['s0', 's1', 's2', 's3', 's4']);
    expect(rows).toHaveLength(CASH_UPS_SHOWN);
  });

  // The difference is counted less expected: 750 − 1,000 gives −250, written with a true minus
  // sign, not a hyphen.
  it.each([
    [1000, 'Balanced', 'money'],
    [750, '\u2212250', 'error'],
    [1100, '+100', 'warning'],
  ])('counted %d against 1,000 reads %s', (counted, diff, tone) => {
    const [row] = cashUpRows([shift('s', 'u1', true, counted)], 'u1');
    expect(row).toMatchObject({
      title: '10 Mar 2026 · 08:00\u201317:00',
      sub: `Expected MWK 1,000 · counted MWK ${counted.toLocaleString('en')}`,
      diff,
      tone,
    });
  });
});
