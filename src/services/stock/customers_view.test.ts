/*
 * Checks the pure functions that turn a customer, a balance or a statement line into the text and
 * flags the customer screens show. Inputs are plain objects, so no shop or database is set up. The
 * list, total and detail cases repeat the rounding and negative balances because all three rest on
 * the same debt rule. Expected strings include the money format, so a change to that format shows
 * up here as well.
 */
import { describe, expect, it } from 'vitest';
import type { StatementLine } from './customers';
import {
  checkCustomerForm,
  creditLimitField,
  customerDetailView,
  customerRowDebt,
  statementAmount,
  statementLineView,
  totalOwedLine,
} from './customers_view';

/**
 * The text stays the same even for payments, since the sign and colour come from debit and credit
 * alone.
 */
const line = (debit: number, credit: number, balance = 0): StatementLine => ({
  at: new Date(Date.UTC(2026, 2, 4, 10)),
  text: 'Credit sale S-12',
  debit,
  credit,
  balance,
});

describe('the customer form', () => {
  it.each([
    [null, ''],
    [{ creditLimit: 0 }, ''],
    [{ creditLimit: 25000 }, '25000'],
    [{ creditLimit: 1500.5 }, '1500.5'],
  ])('opens the limit of %o as %j', (customer, text) => expect(creditLimitField(customer)).toBe(text));

  // Commas are stripped before parsing, so '5,000' gives 5000. An empty limit is 0, while '1..5'
  // is null, which keeps a typing error from being saved as no limit. A blank name still returns
  // the parsed limit.
  it.each([
    ['Chikondi', '', { nameError: null, limitError: null, creditLimit: 0, ok: true }],
    ['Chikondi', '5,000', { nameError: null, limitError: null, creditLimit: 5000, ok: true }],
    ['   ', '5000', { nameError: 'Required', limitError: null, creditLimit: 5000, ok: false }],
    [
      'Chikondi',
      '1..5',
      {
        nameError: null,
        limitError: 'Enter a number, or leave empty for no limit',
        creditLimit: null,
        ok: false,
      },
    ],
  ])('name %j with limit %j', (name, limit, check) => expect(checkCustomerForm(name, limit)).toEqual(check));
});

describe('the customers list', () => {
  it.each([
    [1200, true, 'MWK 1,200'],
    [1200, false, 'owes MWK 1,200'],
    [0.005, true, null],
    [-300, false, null],
  ])('a balance of %d (list %s) ends its row with %j', (balance, inList, text) =>
    expect(customerRowDebt(balance, inList)).toBe(text),
  );

  // Only the 5000 counts in the first row. A sum of 0 gives null, so no heading reads as zero
  // owed.
  it.each([
    [[{ balance: 5000 }, { balance: -300 }, { balance: 0.005 }], 'Total owed: MWK 5,000'],
    [[{ balance: -300 }, { balance: 0.005 }], null],
    [[], null],
  ])('heads %o with %j', (rows, text) => expect(totalOwedLine(rows)).toBe(text));
});

describe('the customer detail', () => {
  // The owed text is formatted even without a debt, so credit held shows as a negative amount;
  // only the flags and `receive` follow the debt rule.
  it.each([
    [
      { creditLimit: 20000, phone: '0999 123 456' },
      3500,
      { owed: 'MWK 3,500', debt: true, limit: 'MWK 20,000', remind: true, receive: 3500 },
    ],
    [
      { creditLimit: 0, phone: null },
      3500,
      { owed: 'MWK 3,500', debt: true, limit: 'No limit', remind: false, receive: 3500 },
    ],
    // rounding left by a payment is no debt: no red tile, no reminder, no amount offered
    [
      { creditLimit: 0, phone: '0999 123 456' },
      0.005,
      { owed: 'MWK 0', debt: false, limit: 'No limit', remind: false, receive: undefined },
    ],
    [
      { creditLimit: 0, phone: '0999 123 456' },
      -200,
      { owed: 'MWK -200', debt: false, limit: 'No limit', remind: false, receive: undefined },
    ],
  ])('%o owing %d', (customer, balance, view) => expect(customerDetailView(customer, balance)).toEqual(view));
});

describe('the statement as drawn', () => {
  // A return is a negative debit: -300 is drawn as a minus sign and 300, so the sign is not
  // doubled. A payment has debit 0 and falls through to its credit.
  it.each([
    [line(1500, 0), { sign: '+', amount: 1500, debt: true }],
    [line(-300, 0), { sign: '\u2212', amount: 300, debt: false }],
    [line(0, 700), { sign: '\u2212', amount: 700, debt: false }],
  ])('draws %o as %o', (l, shown) => expect(statementAmount(l)).toEqual(shown));

  it('names the line, its date and the balance after it', () => {
    const v = statementLineView(line(0, 700, 800));
    expect(v).toMatchObject({ title: 'Credit sale S-12', amount: '\u2212700', debt: false });
    // Only the year of the date is matched, leaving the rest of its layout free.
    expect(v.sub).toMatch(/^.*2026.* · balance 800$/);
  });
});
