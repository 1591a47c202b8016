// The losses screen's periods (React-free, tested in Node).
import { dateTimeFormat, endOfDay, money, qtyText, startOfDay, startOfMonth } from '../shop/format';
import { parseAmount } from '../shop/numbers';
import { type LossReport, lossReasons, STOCK_TAKE_REASON } from './losses';

export const lossPeriods = [
  { key: 'today', label: 'Today' },
  { key: 'week', label: '7 days' },
  { key: 'month', label: 'This month' },
  { key: '30', label: '30 days' },
] as const;

const DAY_MS = 86_400_000;

/** The instants a period key covers, both included, up to the end of today. */
export function lossPeriod(key: string, now: Date): { from: Date; to: Date } {
  const to = endOfDay(now);
  if (key === 'today') return { from: startOfDay(now), to };
  if (key === 'week') return { from: startOfDay(new Date(now.getTime() - 6 * DAY_MS)), to };
  if (key === '30') return { from: startOfDay(new Date(now.getTime() - 29 * DAY_MS)), to };
  return { from: startOfMonth(now), to };
}

/** A reason's label, the key itself when it is not one of the reasons. */
export const reasonLabel = (key: string): string =>
  key === STOCK_TAKE_REASON ? 'Stock take' : (lossReasons.find((r) => r.key === key)?.label ?? key);

/** The line beside the losses on what stock takes found beyond the app's stock, or null. */
export const surplusText = (surplus: number): string | null =>
  surplus >= 0.005
    ? `Stock takes also found ${money(surplus)} at cost more than the app said (not taken off the losses).`
    : null;

/** A bar's share of the total, 0 to 1. */
export const barShare = (amount: number, total: number): number =>
  total > 0 ? Math.min(1, amount / total) : 0;

/** The reasons' bars, each under its label. */
export const reasonBars = (r: Pick<LossReport, 'byReason'>): Map<string, number> =>
  new Map([...r.byReason].map(([k, v]) => [reasonLabel(k), v]));

export const NO_LOSSES =
  'No stock lost in this period.\n\nRecord a loss from the product: Items → the product → Record a loss.';

/** One loss's row: what and how many, then why, who, when and the note. */
export function lossRow(e: LossReport['entries'][number]): { title: string; sub: string; value: string } {
  return {
    title: `${e.name} × ${qtyText(e.qty)}`,
    sub: [reasonLabel(e.reason), e.person ?? 'Someone', dateTimeFormat.format(e.at), e.note ?? '']
      .filter((x) => x !== '')
      .join(' · '),
    value: money(e.value, { symbol: false }),
  };
}

/** A loss as its dialog holds it: three texts as typed. */
export interface LossTexts {
  qty: string;
  reason: string;
  note: string;
}

/** The loss dialog's start: no quantity, damaged, no note. */
export const emptyLoss: LossTexts = { qty: '', reason: 'damaged', note: '' };

export const lossTitle = (name: string): string => `Record a loss · ${name}`;

/** The loss the texts make, or the field's refusal: a quantity above 0, a blank note none. */
export function lossOf(
  t: LossTexts,
): { ok: true; qty: number; reason: string; note: string | null } | { ok: false; error: string } {
  const qty = parseAmount(t.qty);
  if (!(qty > 0)) return { ok: false, error: 'Enter how many' };
  return { ok: true, qty, reason: t.reason, note: t.note.trim() || null };
}
