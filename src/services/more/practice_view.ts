// What the practice, training and demo banners and the start-for-real screen say and check.
import type { AppState } from '../access/app_state';
import type { PracticeCounts } from '../reports/starting';
import { MONTHS, money, toMalawi } from '../shop/format';

/** "1 sale", "0 sales", "2 sales": the singular only for exactly 1. */
export const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The English name of the shop-time month of an instant. */
export const monthName = (instant: Date) => MONTHS[toMalawi(instant).getUTCMonth()];

/** The training banner's question before clearing, or null when there is nothing to clear. */
export function trainingClearText(c: PracticeCounts): string | null {
  if (c.salesCount === 0 && c.shiftsCount === 0 && c.expensesCount === 0) return null;
  return (
    `Removes ${counted(c.salesCount, 'sale', 'sales')} (${money(c.salesTotal)}), ` +
    `${counted(c.shiftsCount, 'shift', 'shifts')} and ${counted(c.expensesCount, 'expense', 'expenses')}. ` +
    'Items, prices and stock counts stay.'
  );
}

/** What starting for real removes, for its question. */
function practiceGoing(c: PracticeCounts, clearExpenses: boolean): string[] {
  const parts: string[] = [];
  if (c.salesCount > 0)
    parts.push(`${counted(c.salesCount, 'practice sale', 'practice sales')} (${money(c.salesTotal)})`);
  if (c.shiftsCount > 0) parts.push(counted(c.shiftsCount, 'shift', 'shifts'));
  if (clearExpenses && c.expensesCount > 0) parts.push(counted(c.expensesCount, 'expense', 'expenses'));
  return parts;
}

/**
 * The start-for-real question. Clearing removes what this phone holds (and, through sync, the
 * server's copy of it); practice sales still only on another phone are not reached, so the
 * question says so when there may be some, and names this phone's changes not yet sent.
 */
export function startForRealText(
  c: PracticeCounts,
  clearExpenses: boolean,
  { unsent = 0, otherPhones = false }: { unsent?: number; otherPhones?: boolean } = {},
): string {
  const going = practiceGoing(c, clearExpenses);
  const parts = [
    going.length
      ? `This removes ${going.join(', ')} held on this phone; once it syncs they go from your account and your other phones too. Your items and stock counts stay. From now on every sale counts.`
      : 'From now on every sale counts in your reports.',
  ];
  if (unsent > 0) parts.push(`${unsent} change(s) on this phone have not reached the server yet.`);
  if (otherPhones)
    parts.push(
      'Your other phones may still hold practice sales that have not synced: those stay and will count. Sync every phone first.',
    );
  return parts.join('\n\n');
}

export function startForRealCheck(amounts: { sales: number | null; cost: number | null }): string | null {
  return amounts.cost !== null && amounts.sales === null
    ? 'Enter the sales too, or leave the cost empty.'
    : null;
}

/** A starting figure as typed: absent unless above 0. */
export const figureOf = (n: number): number | null => (n > 0 ? n : null);

/** The answer of GET /devices: other phones of the shop still signed in, or null when unknown. */
export function otherLivePhones(answer: unknown, ownId: string): number | null {
  const list = (answer as { devices?: unknown } | null)?.devices;
  if (!Array.isArray(list)) return null;
  return list.filter((d) => d && typeof d === 'object' && d.id !== ownId && !d.revoked_at).length;
}

type PhonesSource = Pick<AppState, 'api' | 'deviceId' | 'db'>;

/**
 * Whether other phones of the shop may hold sales this phone cannot clear: the server lists
 * another phone still signed in, or (when it cannot be asked) sales of another phone are here.
 */
export async function otherPhonesMayHoldSales(app: PhonesSource): Promise<boolean> {
  try {
    const n = otherLivePhones(await app.api.get('/devices'), app.deviceId);
    if (n !== null) return n > 0;
  } catch {
    // no answer: judge by what this phone holds
  }
  const own = `${app.deviceId.slice(0, 4).toUpperCase()}-%`;
  const rows = await app.db.select(
    "SELECT 1 FROM sales WHERE deleted_at IS NULL AND number NOT LIKE ? AND number NOT LIKE 'DEMO-%' LIMIT 1",
    [own],
  );
  return rows.length > 0;
}
