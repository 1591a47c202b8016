// What the customer screens show of a balance and a statement (React-free, tested in Node).
import type { StatementLine } from './customers';

/** A statement line's amount as drawn: + in red for new debt, − in green for a payment or a return. */
export function statementAmount(line: StatementLine): {
  sign: '+' | '\u2212';
  amount: number;
  debt: boolean;
} {
  if (line.debit > 0) return { sign: '+', amount: line.debit, debt: true };
  if (line.debit < 0) return { sign: '\u2212', amount: -line.debit, debt: false };
  return { sign: '\u2212', amount: line.credit, debt: false };
}

/** The balance after the last line: what the customer owes now (0 without lines). */
export const statementBalance = (lines: readonly StatementLine[]): number => lines.at(-1)?.balance ?? 0;
