/*
 * Checks the expiring stock figures: status by days left, cut prices, line discounts, the batch
 * card, and the trip of a picked day to shop time and back. Each case calls the pure functions
 * with literal values. The card cases build on the status rules, since tone, box and action all
 * follow from the status.
 */
import { describe, expect, it } from 'vitest';
import { dayToPick, pickedDay } from './expiry_day';
import {
  batchCard,
  batchStatus,
  cutPriceText,
  discountSteps,
  lineDiscount,
  writeOffQuestion,
} from './expiry_view';

describe('the expiring stock figures', () => {
  it.each([
    [{ expired: true, daysLeft: 0 }, 'expired'],
    [{ expired: false, daysLeft: 7 }, 'soon'],
    [{ expired: false, daysLeft: 1 }, 'soon'],
    [{ expired: false, daysLeft: 8 }, 'later'],
  ])('colours %j as %s', (b, status) => expect(batchStatus(b)).toBe(status));

  it('prices the four cuts of 999, halves away from zero', () => {
    // Only the last cut lands on a half: 999 × 50 / 100 = 499.5, which goes up to 500, while
    // 899.1, 799.2 and 699.3 go down.
    expect(discountSteps.map((p) => cutPriceText(999, p))).toEqual(['899', '799', '699', '500']);
    expect(cutPriceText(12000, 10)).toBe('10,800');
  });

  it('takes the percent off the whole line', () => {
    expect(lineDiscount(999, 2, 20)).toBe(399.6);
    // 5 cents at 50% is 2.5 cents, rounded to 3, hence 0.03.
    expect(lineDiscount(0.05, 1, 50)).toBe(0.03);
  });
});

describe('expiry days in shop time', () => {
  it.each([
    // a day picked on the phone, and back: the same day whatever the phone's own zone
    [new Date(2026, 5, 13), '2026-06-12T22:00:00.000Z'],
    [new Date(2026, 0, 1), '2025-12-31T22:00:00.000Z'],
  ])('takes %s as 00:00 shop time (%s) and offers it again', (picked, at) => {
    const day = pickedDay(picked);
    expect(day.toISOString()).toBe(at);
    expect(dayToPick(day)).toEqual(picked);
  });
});

describe('a batch card', () => {
  // 22:00 UTC on 9 March is 00:00 on 10 March in shop time, so the card's day is the 10th.
  const at = new Date(Date.UTC(2026, 2, 9, 22));
  it.each([
    [true, -2, 'error', 0, 'expired', 'write_off'],
    [false, 0, 'warning', 0, 'days', 'discount'],
    [false, 7, 'warning', 7, 'days', 'discount'],
    [false, 8, 'sales', 8, 'days', 'discount'],
  ])('expired %s with %d days left: %s, box %d %s, %s', (expired, daysLeft, tone, box, boxLabel, action) => {
    expect(batchCard({ expired, daysLeft, qty: 2.5, expiresAt: at })).toEqual({
      expired,
      tone,
      box,
      boxLabel,
      left: '2.5 left',
      day: '2026-03-10',
      action,
    });
  });

  it('asks before writing off, with the quantity and the name', () => {
    expect(writeOffQuestion({ qty: 3, product: { name: 'Yoghurt' } }).title).toBe('Write off 3 × Yoghurt?');
  });
});
