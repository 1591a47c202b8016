// The losses screen's periods (React-free, tested in Node).
import { endOfDay, money, startOfDay, startOfMonth } from '../shop/format';
import { lossReasons, STOCK_TAKE_REASON } from './losses';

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
