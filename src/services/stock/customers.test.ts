// What "owes" means, in the list, the detail and the totals.
import { describe, expect, it } from 'vitest';
import { failure } from '../../testing/catalogue';
import { makeShop, seedCustomer } from '../../testing/shop';
import { owes, settlementMethods, totalOwed } from './customers';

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

describe('paying off credit', () => {
  it('is offered by every method but credit', () => {
    expect(settlementMethods.map((m) => m.key)).toEqual(['cash', 'airtel', 'mpamba', 'card']);
  });

  it.each([
    ['cash', 0, 'Enter an amount.'],
    ['credit', 500, 'Choose how the customer paid.'],
    ['cheque', 500, 'Choose how the customer paid.'],
  ])('refuses %s of %d: %s', async (method, amount, text) => {
    const shop = await makeShop();
    const c = await seedCustomer(shop);
    expect(await failure(shop.pos.customers.recordSettlement({ customerId: c.id, method, amount }))).toBe(
      text,
    );
  });
});
