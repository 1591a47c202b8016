// The home shell's decisions: the tabs of each role, when a new shop row redraws them, the
// invitation and old-shift texts, the starter-items offer, what the sync badge shows, and the
// steps the shell runs after its first frame and after each sync, with its prompts handed in.
import type { AppState, ShopInvite } from '../access/app_state';
import type { Pos } from '../pos';
import { dateKey, dayFormat, timeFormat } from '../shop/format';
import { ShopProfile } from '../shop/profile';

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

/** A question of the shell; `kind` lets the screen choose its icon and colour. */
export interface ShellQuestion<T> {
  kind: 'account kept' | 'invitation' | 'old shift';
  title: string;
  message: string;
  buttons: { text: string; value: T; primary?: boolean }[];
  /** The answer when the question is dismissed. */
  cancel: T;
}

/** What the shell's steps need of the screen and of the rest of the app. */
export interface ShellPrompts {
  ask<T>(q: ShellQuestion<T>): Promise<T>;
  tell(text: unknown, opts?: { error?: boolean }): void;
  askPermission(): Promise<boolean>;
  checkAlerts(pos: Pos, app: AppState): Promise<void>;
  registerPush(app: AppState): Promise<void>;
  openPendingPush(): Promise<void> | undefined;
  /** The kind-only setup wizard. */
  openShopSetup(): Promise<void>;
  /** The shift screen. */
  openShift(): Promise<void>;
}

/** The shell's one-time and repeated steps; each guards against the shell going away. */
export class ShellSteps {
  seenSync: Date | null = null;
  offering = false;
  checkingShift = false;
  shown = true;

  constructor(
    private readonly app: AppState,
    private readonly pos: Pos,
    private readonly p: ShellPrompts,
  ) {}

  /** After the first frame; a failing step is reported and the next one still runs. */
  async startUp() {
    await this.step('sign-in notice', () => this.notice());
    await this.step('invitations', () => this.invitations());
    await this.step('alerts', () => this.alerts(true));
    await this.step('starter offer', () => this.offerStarter());
    await this.step('old shift', () => this.checkOldShift());
  }

  private async step(name: string, work: () => Promise<void>) {
    try {
      await work();
    } catch (e) {
      console.debug(`home shell: ${name} failed`, e);
    }
  }

  async notice() {
    const text = this.app.notice;
    if (!text || !this.shown) return;
    this.app.notice = null;
    await this.p.ask({
      kind: 'account kept',
      title: 'Your account is kept',
      message: text,
      buttons: [{ text: 'OK', value: true, primary: true }],
      cancel: true,
    });
  }

  async invitations() {
    const invites = this.app.invites;
    this.app.invites = [];
    for (const inv of invites) {
      if (!this.shown) return;
      const answer = await this.p.ask<boolean | null>({
        kind: 'invitation',
        title: `${inv.shop} added you`,
        message: inviteText(inv),
        buttons: [
          { text: 'Decline', value: false },
          { text: 'Later', value: null },
          { text: 'Accept', value: true, primary: true },
        ],
        cancel: null,
      });
      if (answer === null || !this.shown) continue;
      try {
        await this.app.linking.answerInvite(inv, answer);
        if (this.shown) this.p.tell(answer ? `Done: ${inv.shop} is in Switch shop now.` : 'Declined.');
      } catch (e) {
        if (this.shown) this.p.tell(e, { error: true });
      }
    }
  }

  async alerts(first = false) {
    this.seenSync = this.app.lastSync;
    const prefs = this.app.prefs;
    if (
      first &&
      prefs.getBool('notifications_on') !== false &&
      prefs.getBool('notifications_asked') !== true
    ) {
      await prefs.setBool('notifications_asked', true);
      await this.p.askPermission();
    }
    if (this.shown) await this.p.checkAlerts(this.pos, this.app);
    await this.p.registerPush(this.app);
    if (first) await this.p.openPendingPush();
  }

  async offerStarter() {
    if (this.offering || !this.shown) return;
    const flag = 'starter_offered_' + (this.app.prefs.getString('business_id') ?? '');
    const { canManage, isDemo } = this.app;
    const offeredBefore = this.app.prefs.getBool(flag) === true;
    if (!offersStarter({ canManage, isDemo, synced: this.app.lastSync != null, offeredBefore })) return;
    this.offering = true;
    try {
      const business = await this.pos.saleQueries.watchBusiness().first();
      const products = await this.pos.catalogue.watchProducts().first();
      if (!this.shown) return;
      await this.app.prefs.setBool(flag, true);
      if (!ShopProfile.of(business).shopType && products.length === 0 && this.shown)
        await this.p.openShopSetup();
    } finally {
      this.offering = false;
    }
  }

  async checkOldShift() {
    if (this.checkingShift || !this.shown || !this.app.currentUser) return;
    this.checkingShift = true;
    try {
      const shift = await this.pos.shifts.currentShift(this.pos.db);
      if (!shift || !this.shown) return;
      const now = new Date(this.app.clock());
      const warning = oldShiftWarning(shift.openedAt, now);
      if (!warning) return;
      const mark = `${shift.id}:${dateKey(now)}`;
      if (this.app.prefs.getString('old_shift_warned') === mark) return;
      await this.app.prefs.setString('old_shift_warned', mark);
      if (!this.shown) return;
      const close = await this.p.ask({
        kind: 'old shift',
        title: warning.title,
        message: warning.body,
        buttons: [
          { text: 'Not now', value: false },
          { text: 'Close shift', value: true, primary: true },
        ],
        cancel: false,
      });
      if (close && this.shown) await this.p.openShift();
    } catch (e) {
      console.debug('home shell: old shift check failed', e);
    } finally {
      this.checkingShift = false;
    }
  }

  /** On every notification of the app state: a finished sync runs the alerts and the starter offer again. */
  afterSync = () => {
    const last = this.app.lastSync;
    if (this.app.syncing || last?.getTime() === this.seenSync?.getTime()) return;
    void this.step('alerts', () => this.alerts());
    void this.step('starter offer', () => this.offerStarter());
  };
}
