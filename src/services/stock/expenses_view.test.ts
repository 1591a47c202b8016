/*
 * Pins the texts and values the expenses screen derives from typed input and stored rows. All of
 * it is plain data in and out, so no shop or database is set up.
 */
import { describe, expect, it } from 'vitest';
import { expenseCategories } from './expenses';
import { deleteQuestion, expenseOf, expenseRow, firstCategory, totalText } from './expenses_view';

describe('the expenses screen', () => {
  it.each([
    [
      { category: 'Rent', amount: '15,000', note: '  March ' },
      { category: 'Rent', amount: 15000, note: 'March' },
    ],
    [
      { category: 'Transport', amount: '', note: '   ' },
      { category: 'Transport', amount: 0, note: null },
    ],
  ])('records %j as %j', (texts, expense) => {
    // An empty amount is read as 0 and passes through here; addExpense is what refuses it, with
    // "Enter an amount."
    expect(expenseOf(texts)).toEqual(expense);
  });

  it('starts on the first category, totals the rows and gives a note its own line', () => {
    expect(firstCategory).toBe(expenseCategories[0]);
    expect(totalText([{ amount: 1500 }, { amount: 250 }])).toBe('Last 30 days: MWK 1,750');
    // 07:05 UTC is 09:05 in shop time (UTC+2), the time the row below must show.
    const spentAt = new Date(Date.UTC(2026, 2, 10, 7, 5));
    expect(expenseRow({ category: 'Rent', spentAt, note: 'March' })).toEqual({
      title: 'Rent',
      sub: '10 Mar 2026, 09:05 · March',
      twoLines: true,
    });
    expect(expenseRow({ category: 'Rent', spentAt, note: null }).twoLines).toBe(false);
  });

  it('asks a manager before deleting, and asks a cashier nothing', () => {
    expect(deleteQuestion({ category: 'Rent', amount: 15000 }, true)).toEqual({
      title: 'Delete expense?',
      text: 'Rent · MWK 15,000',
    });
    // Null, not an empty question, stands for a member who cannot manage.
    expect(deleteQuestion({ category: 'Rent', amount: 15000 }, false)).toBeNull();
  });
});
