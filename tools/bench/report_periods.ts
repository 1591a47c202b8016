// The periods the report benches use: the big shop's last day (today), this month and the year.
import { HISTORY_END } from './big_shop';

const DAY = 86400_000;

export const lastDay = new Date(HISTORY_END - DAY);
/** An hour before the history's end: "now" for the series and the digest. */
export const benchNow = new Date(HISTORY_END - 3600_000);

const monthStart = new Date(lastDay.getFullYear(), lastDay.getMonth(), 1);
const dayText = (d: Date) =>
  d.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });

export const PERIODS = {
  month: {
    from: monthStart,
    to: new Date(HISTORY_END - 1),
    period: monthStart.toLocaleDateString('en-GB', { month: 'long', year: 'numeric' }),
  },
  year: {
    from: new Date(HISTORY_END - 365 * DAY),
    to: new Date(HISTORY_END - 1),
    period: `${dayText(new Date(HISTORY_END - 365 * DAY))} – ${dayText(lastDay)}`,
  },
};
