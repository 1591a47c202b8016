// What "owes" means, in the list, the detail and the totals.
import { describe, expect, it } from 'vitest';
import { owes, totalOwed } from './customers';

describe('a customer owes the shop', () => {
  it.each([
    [0.005, false],
    [0.009, false],
    [0.01, true],
    [1200, true],
    [0, false],
    [-50, false],
  ])('a balance of %d: %s', (balance, yes) => expect(owes(balance)).toBe(yes));

  it('totals only what customers owe, not credit they hold or rounding', () => {
    expect(totalOwed([{ balance: 5000 }, { balance: -300 }, { balance: 0.005 }, { balance: 250.5 }])).toBe(
      5250.5,
    );
  });
});
