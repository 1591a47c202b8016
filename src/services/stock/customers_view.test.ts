import { describe, expect, it } from 'vitest';
import type { StatementLine } from './customers';
import { statementAmount, statementBalance } from './customers_view';

const line = (debit: number, credit: number, balance = 0): StatementLine => ({
  at: new Date(0),
  text: '',
  debit,
  credit,
  balance,
});

describe('the statement as drawn', () => {
  it.each([
    [line(1500, 0), { sign: '+', amount: 1500, debt: true }],
    [line(-300, 0), { sign: '\u2212', amount: 300, debt: false }],
    [line(0, 700), { sign: '\u2212', amount: 700, debt: false }],
  ])('draws %o as %o', (l, shown) => expect(statementAmount(l)).toEqual(shown));

  it('owes what the last line leaves', () => {
    expect(statementBalance([line(1500, 0, 1500), line(0, 700, 800)])).toBe(800);
    expect(statementBalance([])).toBe(0);
  });
});
