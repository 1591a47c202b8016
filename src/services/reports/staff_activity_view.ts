// What the staff alerts and a person's activity show: each alert's tone and line, the person's
// tiles, the last cash-ups and how much of the log is drawn. Pure: the screen reads the rows.
import type { Shift } from '../../data/tables';
import { money } from '../shop/format';
import type { Tone } from '../shop/tone';
import { type ActivityIcon, activityIcon } from './activity';
import type { PersonSummary, StaffAlert } from './insights';
import { BALANCED, diffLook, shiftDifference, shiftSpanText } from './shift_view';

/** A person's spans, in days ending today. */
export const personSpans: readonly { days: number; label: string }[] = [
  { days: 1, label: 'Today' },
  { days: 7, label: '7 days' },
  { days: 30, label: '30 days' },
];

/** Refunds, returns and voids in a span from which the tile turns red. */
export const MANY_REFUNDS = 3;
/** Cash-ups shown on a person's page, newest first. */
export const CASH_UPS_SHOWN = 5;
/** Log rows drawn on a person's page, newest first. */
export const LOG_SHOWN = 200;

/** An alert row: red when serious, with whom to ask about it. */
export function alertRow(a: Pick<StaffAlert, 'serious' | 'who'>): { tone: Tone; hint: string } {
  return a.serious
    ? { tone: 'error', hint: `Ask ${a.who} about it` }
    : { tone: 'warning', hint: 'Worth a look' };
}

export interface PersonTile {
  readonly label: string;
  readonly value: string;
  readonly sub?: string;
  readonly tone: Tone;
}

/** The person's four tiles: sales, refunds (red from 3), discounts, cash short and over (red when short). */
export function personTiles(s: PersonSummary): PersonTile[] {
  return [
    { label: 'Sales', value: money(s.sales), sub: `${s.receipts} receipts`, tone: null },
    { label: 'Refunds & voids', value: String(s.refunds), tone: s.refunds >= MANY_REFUNDS ? 'error' : null },
    { label: 'Discounts given', value: money(s.discounts), tone: null },
    {
      label: 'Cash short · over',
      value: `${money(s.cashShort, { symbol: false })} · ${money(s.cashOver, { symbol: false })}`,
      tone: s.cashShort >= BALANCED ? 'error' : null,
    },
  ];
}

export interface CashUpRow {
  readonly id: string;
  readonly title: string;
  readonly sub: string;
  readonly diff: string;
  readonly tone: Tone;
}

/** The person's closed shifts, newest first as `shifts` comes, at most `CASH_UPS_SHOWN`. */
export function cashUpRows(shifts: readonly Shift[], userId: string): CashUpRow[] {
  return shifts
    .filter((x) => x.userId === userId && x.closedAt)
    .slice(0, CASH_UPS_SHOWN)
    .map((x) => {
      const d = diffLook(shiftDifference(x));
      return {
        id: x.id,
        title: shiftSpanText(x),
        sub: `Expected ${money(x.expectedCash ?? 0)} · counted ${money(x.countedCash ?? 0)}`,
        diff: d.text,
        tone: d.tone,
      };
    });
}

/** A log row's icon and tone: red for the actions that take money or goods back. */
export function activityLook(action: string): { icon: ActivityIcon; tone: Tone } {
  const look = activityIcon(action);
  return { icon: look.icon, tone: look.red ? 'error' : 'grey' };
}
