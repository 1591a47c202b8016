// What the expenses screen and its dialog show and send: the start category, the expense a dialog
// makes, the rows, the total, and the delete question. Pure: the screen reads the rows.
import type { Expense } from '../../data/tables';
import { dateTimeFormat, money } from '../shop/format';
import { parseAmount } from '../shop/numbers';
import { expenseCategories } from './expenses';

/** The dialog's start category. */
export const firstCategory: string = expenseCategories[0];

/** The expense a dialog's texts record: the amount read, a blank note none. */
export function expenseOf(v: { category: string; amount: string; note: string }) {
  return { category: v.category, note: v.note.trim() || null, amount: parseAmount(v.amount) };
}

export const savedText = (amount: number): string => `Expense of ${money(amount)} recorded.`;

/** The question before deleting; null for a member who may not (the service refuses them too). */
export function deleteQuestion(e: Pick<Expense, 'category' | 'amount'>, canManage: boolean) {
  return canManage ? { title: 'Delete expense?', text: `${e.category} · ${money(e.amount)}` } : null;
}

/** A row: the category, then the time and the note; a note takes a second line. */
export function expenseRow(e: Pick<Expense, 'category' | 'spentAt' | 'note'>) {
  return {
    title: e.category,
    sub: [dateTimeFormat.format(e.spentAt), e.note].filter(Boolean).join(' · '),
    twoLines: !!e.note,
  };
}

/** The head of the list: the window's total. */
export const totalText = (rows: readonly Pick<Expense, 'amount'>[]): string =>
  `Last 30 days: ${money(rows.reduce((s, e) => s + e.amount, 0))}`;

export const NO_EXPENSES = 'No expenses in the last 30 days.';
