// What the shift screen says: the opening prompt and handover warning, the open-bills question,
// the closing result and the cash-up message for WhatsApp. Pure: the screen reads the rows.
import type { Branch, Business, Shift, User } from '../../data/tables';
import { tr } from '../../l10n/strings';
import { phoneDigits } from '../sell/receipt';
import { dateFormat, money, timeFormat } from '../shop/format';
import { paymentLabel, paymentMethod, paymentTrKey } from '../shop/payment_methods';
import type { ExpectedCash, ShiftSales } from '../shop/shifts';
import type { Tone } from '../shop/tone';
import type { ShopStart } from './starting';

/** A cash-up or a float handover differs from 0.5 of the currency up, either way. */
export const BALANCED = 0.5;

export const isDifference = (x: number): boolean => Math.abs(x) >= BALANCED;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** A cash difference as the history and the result show it. */
export function diffLook(x: number): { text: string; tone: Tone } {
  if (!isDifference(x)) return { text: 'Balanced', tone: 'money' };
  return {
    text: `${x > 0 ? '+' : '\u2212'}${money(Math.abs(x), { symbol: false })}`,
    tone: x < 0 ? 'error' : 'warning',
  };
}

/** "27 Dec · 08:00–17:30": the day it opened, from opening to closing (or "now" while open). */
export function shiftSpanText(s: Pick<Shift, 'openedAt' | 'closedAt'>): string {
  const end = s.closedAt ? timeFormat.format(s.closedAt) : 'now';
  return `${dateFormat.format(s.openedAt)} · ${timeFormat.format(s.openedAt)}\u2013${end}`;
}

/** Counted less expected, as the closing stored them. */
export const shiftDifference = (s: Pick<Shift, 'countedCash' | 'expectedCash'>): number =>
  (s.countedCash ?? 0) - (s.expectedCash ?? 0);

/** The takings by method, each named in `language`; a method outside the list by its key. */
export function methodRows(byMethod: ReadonlyMap<string, number>, language: string) {
  return [...byMethod].map(([k, amount]) => ({
    key: k,
    label: paymentMethod(k) ? tr(language, paymentTrKey(k)) : k,
    amount,
  }));
}

/** " (Cash 1,000, Airtel Money 500)", or nothing when the takings are cash alone or none. */
export function methodsText(byMethod: ReadonlyMap<string, number>): string {
  if (byMethod.size === 0 || (byMethod.size === 1 && byMethod.has('cash'))) return '';
  const parts = [...byMethod].map(([k, v]) => `${paymentLabel(k)} ${money(v, { symbol: false })}`);
  return ` (${parts.join(', ')})`;
}

export const salesHeading = (count: number): string => `Sales this shift · ${plural(count, 'sale', 'sales')}`;

/** The float question: after a handover, or with the starting cash of this branch as a hint. */
export function openPrompt(
  handover: number | null,
  start: ShopStart | null,
  branchId: string,
): { title: string; hint: string; initial: number | null } {
  if (handover != null) {
    return {
      title: 'Count the cash in the drawer now',
      hint: `The last shift left ${money(handover)}`,
      initial: null,
    };
  }
  const hint =
    start && start.cash != null && (start.branchId == null || start.branchId === branchId)
      ? start.cash
      : null;
  return {
    title: 'Cash in the drawer now (float)',
    hint: hint != null ? `You started with ${money(hint)} in hand` : '0',
    initial: hint != null && hint !== 0 ? hint : null,
  };
}

/** The warning after opening with a float that is not what the last shift left; null when it is. */
export function handoverWarning(
  amount: number,
  handover: number,
  name: string | null,
  isOwner: boolean,
): { short: boolean; tone: Tone; title: string; text: string } | null {
  if (!isDifference(amount - handover)) return null;
  const short = amount < handover;
  const title = short
    ? `${money(handover - amount)} missing from the drawer`
    : `${money(amount - handover)} more than expected`;
  const text =
    `${name ?? 'The last shift'} left ${money(handover)} in the drawer when closing; you counted ${money(amount)}. ` +
    (isOwner ? 'It shows in Staff alerts.' : 'The owner will see this in Staff alerts.');
  return { short, tone: short ? 'error' : 'warning', title, text };
}

/**
 * A closed shift's card lines: the takings, the profit (null when the reader does not see it), the
 * float and the counts, the cash left and the note.
 */
export function historyLines(shift: Shift, sales: ShiftSales | null, profit: number | null): string[] {
  const lines: string[] = [];
  if (sales) lines.push(`Sales ${money(sales.total)}${methodsText(sales.byMethod)}`);
  if (profit != null) lines.push(`Gross profit ${money(profit)}`);
  lines.push(
    `Float ${money(shift.openingCash)} · cash expected ${money(shift.expectedCash ?? 0)} · counted ${money(shift.countedCash ?? 0)}`,
  );
  if (shift.cashLeft != null) lines.push(`Left in the drawer ${money(shift.cashLeft)}`);
  if (shift.note) lines.push(shift.note);
  return lines;
}

/** The closing result's look: a warning icon from a difference of 0.5, coloured as the difference. */
export function resultLook(d: number): { alarm: boolean; tone: Tone } {
  return { alarm: isDifference(d), tone: diffLook(d).tone };
}

/** The question before closing while bills are open; null when there are none. */
export function openBillsQuestion(bills: readonly { total: number; note: string | null }[]) {
  if (bills.length === 0) return null;
  const sum = bills.reduce((s, b) => s + b.total, 0);
  const notes = bills.slice(0, 5).map((b) => (b.note?.trim() ? b.note : 'bill'));
  return {
    title: `${bills.length} ${bills.length === 1 ? 'bill is' : 'bills are'} still open`,
    text: `${money(sum)} not paid yet: ${notes.join(', ')}. Settle them first, or close anyway: they stay open for the next shift.`,
  };
}

/** The first line of the result dialog, for counted minus expected `d`. */
export function closeMessage(d: number, isOwner: boolean): string {
  if (!isDifference(d)) return 'The cash balances. Well done!';
  const head = d < 0 ? `Cash is SHORT by ${money(-d)}.` : `Cash is OVER by ${money(d)}.`;
  return isOwner ? head : `${head} The owner will see this on their phone.`;
}

/** The label of the result dialog's filled button. */
export function sendLabel(lastShift: boolean, isOwner: boolean, ownerNumber: string | null): string {
  if (lastShift) return 'Day summary';
  return isOwner || !ownerNumber ? 'Share on WhatsApp' : 'Send to owner';
}

/** The owner's WhatsApp number: the first owner (by name) with a phone, else the shop's phone. */
export function ownerNumber(users: readonly User[], business: Business | null): string | null {
  const owner = users.find((u) => u.role === 'owner' && (u.phone ?? '').trim() !== '');
  const digits = phoneDigits(owner ? owner.phone : business?.phone);
  return digits.length >= 9 ? digits : null;
}

/** " (Town)" when the shop has two live branches or more and the shift's branch is one. */
export function branchPart(branches: readonly Branch[], branchId: string): string {
  if (branches.length < 2) return '';
  const b = branches.find((x) => x.id === branchId);
  return b ? ` (${b.name})` : '';
}

interface CashUp {
  shopName: string | null | undefined;
  branchPart: string;
  memberName: string | null | undefined;
  shift: Pick<Shift, 'openedAt'>;
  now: Date;
  sales: ShiftSales;
  profit: number | null;
  cash: ExpectedCash;
  counted: number;
  cashLeft: number;
  /** Counted minus the expected cash `closeShift` stored. */
  difference: number;
  reason: string | null;
}

/**
 * The cash-up message. "Expected" is the figure the closing stored (counted − difference), so it
 * always agrees with the short/over line, whatever was read before.
 */
export function cashUpText(c: CashUp): string {
  const expected = c.counted - c.difference;
  const lines = [
    `*Cash-up · ${c.shopName?.trim() ? c.shopName : 'Shop'}${c.branchPart}*`,
    `${c.memberName ?? ''} · ${dateFormat.format(c.now)}, ${timeFormat.format(c.shift.openedAt)}\u2013${timeFormat.format(c.now)}`,
    '',
    `*Sales: ${money(c.sales.total)}* (${plural(c.sales.count, 'sale', 'sales')})`,
  ];
  for (const [k, v] of c.sales.byMethod) lines.push(`\u2022 ${paymentLabel(k)}: ${money(v)}`);
  if (c.profit != null) lines.push(`*Gross profit: ${money(c.profit)}*`);
  lines.push(
    '',
    '*Cash drawer*',
    `Float: ${money(c.cash.opening)}`,
    `Cash sales: ${money(c.cash.cashSales)}`,
  );
  if (c.cash.cashSettlements !== 0) lines.push(`Debt payments: ${money(c.cash.cashSettlements)}`);
  if (c.cash.expenses !== 0) lines.push(`Expenses paid: \u2212${money(c.cash.expenses)}`);
  lines.push(
    `Expected: ${money(expected)}`,
    `Counted: ${money(c.counted)}`,
    `Left in the drawer: ${money(c.cashLeft)} · Taken out: ${money(c.counted - c.cashLeft)}`,
  );
  const d = c.difference;
  lines.push(
    !isDifference(d)
      ? '\u2705 Balanced'
      : `\u26a0\ufe0f ${d < 0 ? `SHORT ${money(-d)}` : `OVER ${money(d)}`}`,
  );
  if (c.reason) lines.push(`Reason: ${c.reason}`);
  lines.push('', 'Sent from Zaru POS');
  return lines.join('\n');
}
