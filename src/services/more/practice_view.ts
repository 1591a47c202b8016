// What the practice, training and demo banners and the start-for-real screen say and check.
import type { AppState } from '../access/app_state';
import { type PracticeCounts, ShopStart, Starting } from '../reports/starting';
import { MONTHS, money, qtyText, toMalawi } from '../shop/format';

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

/** A starting figure as it stands in its field: empty when there is none. */
export const figureText = (n: number | null | undefined): string => (n == null ? '' : qtyText(n));

/** The month the starting figures belong to: the shop's start, else now. */
export const startMonth = (startedAt: Date | null | undefined, now: Date): string =>
  monthName(startedAt ?? now);

/** What clearing the practice removes and keeps, line by line, for the start-for-real page. */
export function practiceLines(c: PracticeCounts): {
  intro: string;
  sales: { title: string; subtitle: string } | null;
  shifts: { title: string; subtitle: string } | null;
  /** The expenses' tick box, offered only when there are some. */
  expenses: string | null;
} {
  return {
    intro:
      c.salesCount > 0 || c.shiftsCount > 0
        ? 'These go, so your reports start clean:'
        : 'There is nothing to clear: no sales yet.',
    sales:
      c.salesCount > 0
        ? {
            title: `${counted(c.salesCount, 'sale', 'sales')}, ${money(c.salesTotal)}`,
            subtitle: 'With their payments; the stock they took goes back.',
          }
        : null,
    shifts:
      c.shiftsCount > 0
        ? { title: counted(c.shiftsCount, 'shift', 'shifts'), subtitle: 'Practice cash-ups.' }
        : null,
    expenses:
      c.expensesCount > 0
        ? `Also clear ${counted(c.expensesCount, 'expense', 'expenses')} (${money(c.expensesTotal)})`
        : null,
  };
}

/** Which banner the busy screens carry: none in the demo (it has its own) or once selling for real. */
export function bannerOf(p: {
  demo: boolean;
  business: { readonly isTraining?: boolean | null; readonly starting?: string | null } | null;
}): 'training' | 'practice' | null {
  if (p.demo || !p.business) return null;
  if (p.business.isTraining) return 'training';
  return (p.business.starting ?? '') === '' ? 'practice' : null;
}

/** The practice banner's sentence, and whether it offers "Start for real" (the owner's step). */
export const practiceBanner = (isOwner: boolean) => ({
  text: isOwner
    ? 'Practice mode: sell as much as you like to learn. Nothing counts until you start for real.'
    : 'Practice mode: sales are for learning. The owner starts for real.',
  start: isOwner,
});

/** The training banner offers "Clear sales" to an owner or manager. */
export const trainingBanner = (canManage: boolean) => ({
  text: 'Training shop: for teaching customers. All features, and nothing here counts.',
  clear: canManage,
});

/** What starting for real or saving the figures needs of the page. */
export interface StartPrompts {
  /** False once the page has closed. */
  isShown(): boolean;
  /** The owner's yes to a question. */
  confirm(title: string, text: string, action: string): Promise<boolean>;
  /** Told when saving starts (true) and ends (false). */
  busy(on: boolean): void;
  tell(text: string, opts?: { error?: boolean }): void;
}

type StartApp = PhonesSource & Pick<AppState, 'unsentChanges' | 'syncNow'>;

/**
 * Saves the starting figures as typed (`parse` reads a field), or, with practice `counts`, asks and
 * then starts selling for real. Answers true when saved; a failing save throws.
 */
export async function saveStartPage(
  pos: Parameters<typeof Starting.shopStart>[0],
  app: StartApp,
  page: {
    startingOnly: boolean;
    start: ShopStart | null;
    counts: PracticeCounts | null;
    clearExpenses: boolean;
  },
  typed: { cash: string; sales: string; cost: string },
  parse: (text: string) => number,
  p: StartPrompts,
): Promise<boolean> {
  const amounts = {
    cash: figureOf(parse(typed.cash)),
    sales: figureOf(parse(typed.sales)),
    cost: figureOf(parse(typed.cost)),
  };
  const problem = startForRealCheck(amounts);
  if (problem) {
    p.tell(problem, { error: true });
    return false;
  }
  try {
    if (!page.startingOnly && page.counts) {
      p.busy(true);
      // a last sync first, so the question can say what is still only on this phone
      const unsent = await app.unsentChanges();
      const otherPhones = await otherPhonesMayHoldSales(app).catch(() => true);
      if (!p.isShown()) return false;
      p.busy(false);
      const text = startForRealText(page.counts, page.clearExpenses, { unsent, otherPhones });
      if (!(await p.confirm('Start selling for real?', text, 'Start for real')) || !p.isShown()) return false;
    }
    p.busy(true);
    if (page.startingOnly) {
      const s = page.start;
      await Starting.saveStart(
        pos,
        new ShopStart(
          s?.startedAt ?? new Date(),
          amounts.cash,
          amounts.sales,
          amounts.cost,
          s?.branchId ?? null,
        ),
      );
    } else await Starting.startForReal(pos, { ...amounts, clearExpenses: page.clearExpenses });
    if (!p.isShown()) return false;
    void app.syncNow({ quiet: true }).catch(() => {});
    p.tell(page.startingOnly ? 'Starting figures saved.' : 'You are selling for real now. Good luck!');
    return true;
  } finally {
    if (p.isShown()) p.busy(false);
  }
}
