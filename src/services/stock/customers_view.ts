// What the customer screens show and refuse: the form, the list's rows and total, the detail's
// figures and its statement lines (React-free, tested in Node).
import type { Customer } from '../../data/tables';
import { dateFormat, money, qtyText } from '../shop/format';
import { owes, readCreditLimit, type StatementLine, totalOwed } from './customers';

/** The credit limit field as the form opens: the stored limit, empty for none. */
export const creditLimitField = (customer: Pick<Customer, 'creditLimit'> | null): string =>
  customer && customer.creditLimit > 0 ? qtyText(customer.creditLimit) : '';

export interface CustomerFormCheck {
  /** Under the name field, once a save was tried. */
  readonly nameError: string | null;
  /** Under the limit field, once a save was tried; otherwise the field's note. */
  readonly limitError: string | null;
  /** The limit to save (0 for none); null while the field does not read as a number. */
  readonly creditLimit: number | null;
  readonly ok: boolean;
}

/** The customer form's refusals: a name is needed, and the limit must read as a number or be empty. */
export function checkCustomerForm(name: string, limitText: string): CustomerFormCheck {
  const nameError = name.trim() === '' ? 'Required' : null;
  const creditLimit = readCreditLimit(limitText);
  const limitError = creditLimit == null ? 'Enter a number, or leave empty for no limit' : null;
  return { nameError, limitError, creditLimit, ok: nameError == null && limitError == null };
}

/** What a customer row shows at its end: the debt (with "owes" in the picker), or nothing. */
export const customerRowDebt = (balance: number, inList: boolean): string | null =>
  owes(balance) ? (inList ? money(balance) : `owes ${money(balance)}`) : null;

/** The line above the list: what the customers shown owe in all, or nothing when they owe nothing. */
export function totalOwedLine(rows: readonly { readonly balance: number }[]): string | null {
  const owed = totalOwed(rows);
  return owed > 0 ? `Total owed: ${money(owed)}` : null;
}

export interface CustomerDetailView {
  /** The "Owes" tile, red while there is a debt. */
  readonly owed: string;
  readonly debt: boolean;
  /** The "Credit limit" tile. */
  readonly limit: string;
  /** The WhatsApp reminder: a debt and a phone to send it to. */
  readonly remind: boolean;
  /** The amount "Receive payment" starts with: the whole debt, or none. */
  readonly receive: number | undefined;
}

export function customerDetailView(
  customer: Pick<Customer, 'creditLimit' | 'phone'>,
  balance: number,
): CustomerDetailView {
  const debt = owes(balance);
  return {
    owed: money(balance),
    debt,
    limit: customer.creditLimit > 0 ? money(customer.creditLimit) : 'No limit',
    remind: debt && (customer.phone ?? '').trim() !== '',
    receive: debt ? balance : undefined,
  };
}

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

export interface StatementLineView {
  readonly title: string;
  /** The date and the balance after the line. */
  readonly sub: string;
  readonly amount: string;
  readonly debt: boolean;
}

export function statementLineView(line: StatementLine): StatementLineView {
  const { sign, amount, debt } = statementAmount(line);
  return {
    title: line.text,
    sub: `${dateFormat.format(line.at)} · balance ${money(line.balance, { symbol: false })}`,
    amount: sign + money(amount, { symbol: false }),
    debt,
  };
}
