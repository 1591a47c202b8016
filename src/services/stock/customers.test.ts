// What "owes" means, in the list, the detail and the totals.
import { describe, expect, it } from 'vitest';
import { DERIVED_BALANCES } from '../../data/derived_totals';
import { failure } from '../../testing/catalogue';
import { seedPayment, sell } from '../../testing/money';
import { makeShop, seedCustomer, seedProduct, type TestShop } from '../../testing/shop';
import { owes, type StatementLine, settlementMethods, totalOwed } from './customers';

// The comparison is strict against 0.009, so 0.009 itself is no debt and 0.01, one cent, is the
// smallest amount tried that is.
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
    // 5000 + 250.5 = 5250.5. The -300 is skipped, not netted, so credit held by one customer never
    // hides what another owes.
    expect(totalOwed([{ balance: 5000 }, { balance: -300 }, { balance: 0.005 }, { balance: 250.5 }])).toBe(
      5250.5,
    );
  });
});

describe('paying off credit', () => {
  it('is offered by every method but credit', () => {
    expect(settlementMethods.map((m) => m.key)).toEqual(['cash', 'airtel', 'mpamba', 'card']);
  });

  // The amount is tested before the method, and both before the transaction opens. 'credit' fails
  // like the unknown 'cheque' because settlementMethods filters it out: credit cannot pay off
  // credit.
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

describe("the customer detail's statement, read a page at a time", () => {
  const shape = (l: StatementLine) => [l.text, l.debit, l.credit, l.balance, l.at.getTime()];

  /** A customer with credit sales, a return and payments, two of them at the same second. */
  async function history() {
    const shop = await makeShop();
    const c = await seedCustomer(shop);
    const p = await seedProduct(shop, { sellPrice: 1000 }, { stock: 50 });
    const at = (m: number) => new Date(Date.UTC(2026, 0, 5, 8, m));
    await sell(shop, [[p, 4]], [{ method: 'credit', amount: 4000 }], { customer: c });
    // This update has no WHERE, so it must run before the payments below are seeded or it would
    // overwrite their times. paid_at holds seconds, hence the division by 1000.
    await shop.db.execute('UPDATE payments SET paid_at = ?', [at(0).getTime() / 1000]);
    // Three payments share minute 2, so paid_at alone cannot order them. Pages of 1, 2 or 3 lines
    // break inside that tie, and a cursor without rowid would skip the rest of it.
    for (const [m, amount] of [
      [1, 500],
      [2, 700],
      [2, 300],
      [2, 100],
      [3, 250.5],
    ] as const)
      await seedPayment(shop, { customerId: c.id, method: 'cash', amount, at: at(m) });
    // The queries count a payment without a sale as paid off whatever its method, so the balance
    // and the statement have to agree on this row too.
    await seedPayment(shop, { customerId: c.id, method: 'credit', amount: 999, at: at(4) });
    return { shop, c };
  }

  async function allPages(shop: TestShop, id: string, size: number) {
    const first = await shop.pos.customers.detail(id, size);
    const pages = [first.statement];
    while (pages.at(-1)!.next)
      pages.push(await shop.pos.customers.statementPage(id, pages.at(-1)!.next!, size));
    return { balance: first.balance, pages };
  }

  it.each([[1], [2], [3], [5], [30]])(
    'in pages of %d gives the whole statement newest first, with its running balance',
    async (size) => {
      const { shop, c } = await history();
      const whole = await shop.pos.customers.statement(c.id);
      const { balance, pages } = await allPages(shop, c.id, size);
      expect(balance).toBe(await shop.pos.customers.customerBalance(shop.pos.db, c.id));
      expect(balance).toBe(whole.at(-1)!.balance);
      // The statement adds up from 0, oldest first, while the pages subtract back from the
      // balance. 250.5 is exact in binary, so both directions meet without rounding.
      expect(pages.flatMap((pg) => pg.lines).map(shape)).toEqual([...whole].reverse().map(shape));
      // One row beyond `size` is read, so an exactly full last page gets a null `next` and no
      // empty page follows.
      expect(pages.every((pg) => pg.lines.length > 0 && pg.lines.length <= size)).toBe(true);
    },
  );

  it('reads the same before the kept balances are built', async () => {
    const { shop, c } = await history();
    const kept = await allPages(shop, c.id, 2);
    const pending = shop.db.derivedPending;
    // A new array is assigned instead of pushing the name, so `pending` still holds the original
    // list for the finally block.
    shop.db.derivedPending = [...pending, DERIVED_BALANCES.name];
    try {
      expect(await allPages(shop, c.id, 2)).toEqual(kept);
    } finally {
      shop.db.derivedPending = pending;
    }
  });

  it('is empty with nothing owed for a customer without credit', async () => {
    const shop = await makeShop();
    const c = await seedCustomer(shop);
    // Both sums coalesce to 0 when there are no payments.
    expect(await shop.pos.customers.detail(c.id)).toEqual({
      balance: 0,
      statement: { lines: [], next: null },
    });
  });
});
