// The home shell's decisions: the tabs of each role, when a new shop row redraws them, the
// invitation and old-shift texts, the starter-items offer, and what the sync badge shows.
import type { ShopInvite } from '../access/app_state';
import { dateKey, dayFormat, timeFormat } from '../shop/format';
import type { ShopProfile } from '../shop/profile';

export type TabKey = 'reports' | 'today' | 'counter' | 'items' | 'customers' | 'more';

const MANAGER_TABS: readonly TabKey[] = ['reports', 'today', 'counter', 'items', 'more'];
const CASHIER_TABS: readonly TabKey[] = ['today', 'items', 'counter', 'customers', 'more'];

/** The tabs of a role in their order, and the position of the selected key (the first when it is not there). */
export function tabOrder(canManage: boolean, selected: string): { keys: readonly TabKey[]; index: number } {
  const keys = canManage ? MANAGER_TABS : CASHIER_TABS;
  return { keys, index: Math.max(keys.indexOf(selected as TabKey), 0) };
}

/** True when two profiles differ in what the tabs show: practice, training, kind of shop, add-ons. */
export function profileChanged(a: ShopProfile, b: ShopProfile): boolean {
  if (a.practice !== b.practice || a.isTraining !== b.isTraining || a.shopType !== b.shopType) return true;
  if (a.addOns.size !== b.addOns.size) return true;
  for (const x of a.addOns) if (!b.addOns.has(x)) return true;
  return false;
}

const DAY_MS = 86_400_000;

/** The invitation dialog's text. */
export function inviteText(inv: ShopInvite): string {
  const who = inv.invitedBy ?? 'The shop';
  const as = inv.role === 'manager' ? 'a manager' : 'staff';
  return `${who} added you as ${as}. Accept to open ${inv.shop} with your login (Switch shop). If you don't know this shop, decline.`;
}

/** The old-shift warning, or null when the shift is today's. */
export function oldShiftWarning(openedAt: Date, now: Date): { title: string; body: string } | null {
  const today = dateKey(now);
  if (dateKey(openedAt) === today) return null;
  const yesterday = dateKey(openedAt) === dateKey(new Date(now.getTime() - DAY_MS));
  return {
    title: yesterday ? "Yesterday's shift is still open" : 'An old shift is still open',
    body:
      `It was opened on ${dayFormat.format(openedAt)} at ${timeFormat.format(openedAt)}.\n\n` +
      "Count the cash and close it, then open a new shift for today, so each day's sales and cash add up.",
  };
}

/**
 * The one-time offer of starter items: to an owner or manager of a real shop once it has synced,
 * and only while the shop has no kind and no items.
 */
export function offersStarter(o: {
  canManage: boolean;
  isDemo: boolean;
  synced: boolean;
  offeredBefore: boolean;
}): boolean {
  return o.canManage && !o.isDemo && o.synced && !o.offeredBefore;
}

export interface SyncBadgeLook {
  kind: 'syncing' | 'password' | 'synced' | 'offline';
  text: string;
  count: number;
  /** The browser refused to keep the data: the badge carries a mark and says so. */
  mayClear: boolean;
}

/** What the sync badge shows for the app state's sync fields (and its storage answer). */
export function syncBadgeLook(s: {
  syncing: boolean;
  needsPassword: boolean;
  lastError: string | null | undefined;
  pending: number;
  storagePersisted?: boolean | null;
}): SyncBadgeLook {
  const count = s.pending;
  const mayClear = s.storagePersisted === false;
  if (s.syncing) return { kind: 'syncing', text: 'Syncing\u2026', count, mayClear };
  if (s.needsPassword)
    return { kind: 'password', text: 'Sign in again in Settings to resume sync', count, mayClear };
  if (!s.lastError)
    return {
      kind: 'synced',
      text: count === 0 ? 'All synced' : `${count} change(s) waiting`,
      count,
      mayClear,
    };
  return { kind: 'offline', text: `Offline \u2014 ${count} change(s) waiting`, count, mayClear };
}
