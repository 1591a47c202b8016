// The periods the report benches use: the big shop's last day, month (November 2026) and year.
import { HISTORY_END } from './big_shop';

const DAY = 86400_000;

export const lastDay = new Date(HISTORY_END - DAY);
/** An hour before the history's end: "now" for the series and the digest. */
export const benchNow = new Date(HISTORY_END - 3600_000);

export const PERIODS = {
  month: {
    from: new Date(Date.UTC(2026, 9, 31, 22)),
    to: new Date(HISTORY_END - 1),
    period: 'November 2026',
  },
  year: {
    from: new Date(HISTORY_END - 365 * DAY),
    to: new Date(HISTORY_END - 1),
    period: '1 Dec 2025 – 30 Nov 2026',
  },
};
