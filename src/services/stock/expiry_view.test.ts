import { describe, expect, it } from 'vitest';
import { batchStatus, cutPriceText, discountSteps, lineDiscount } from './expiry_view';

describe('the expiring stock figures', () => {
  it.each([
    [{ expired: true, daysLeft: 0 }, 'expired'],
    [{ expired: false, daysLeft: 7 }, 'soon'],
    [{ expired: false, daysLeft: 1 }, 'soon'],
    [{ expired: false, daysLeft: 8 }, 'later'],
  ])('colours %j as %s', (b, status) => expect(batchStatus(b)).toBe(status));

  it('prices the four cuts of 999, halves away from zero', () => {
    expect(discountSteps.map((p) => cutPriceText(999, p))).toEqual(['899', '799', '699', '500']);
    expect(cutPriceText(12000, 10)).toBe('10,800');
  });

  it('takes the percent off the whole line', () => {
    expect(lineDiscount(999, 2, 20)).toBe(399.6);
    expect(lineDiscount(0.05, 1, 50)).toBe(0.03);
  });
});
