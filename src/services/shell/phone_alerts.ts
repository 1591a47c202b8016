// The phone's own notifications: the daily shop alerts for owners and managers (stock to
// reorder, stock expiring this week, new staff alerts), push messages that arrive while the
// app is open, and the reminders that invite a phone not signed in yet to create its shop.
import { type Notifier, WebNotifier } from '../../platform/notifications';
import type { Pos } from '../pos';
import { dateKey, SHOP_OFFSET_MS } from '../shop/format';
import { helpSentence, type SupportNumbers, supportNumbers } from './support_numbers';

// the shop's figures load with the first check, not with the app's first download
const insights = () => import('../reports/insights');

const NEWS_CHANNEL = 'zaru_news';
const ALERTS_CHANNEL = 'shop_alerts';
const LOW_STOCK_ID = 1;
const EXPIRING_ID = 2;
const STAFF_ID = 5;
const REMINDER_IDS = [20, 21, 22, 23, 24, 25, 26];
const STAFF_KEYS_KEPT = 300;
const SERIOUS = new Set(['cash_short', 'refunds', 'float_short']);

/** The app state as the alerts see it. */
interface AlertsApp {
  readonly isLinked: boolean;
  readonly canManage: boolean;
  readonly prefs: {
    getBool(key: string): boolean | null;
    getString(key: string): string | null;
    getStringList(key: string): string[] | null;
    setString(key: string, value: string): unknown;
    setStringList(key: string, value: readonly string[]): unknown;
  };
}

/**
 * The sign-in reminders: id, hours after scheduling, title, body. Without a help number the
 * offer of help (23) is left out, and 26 asks without one.
 */
export function signInReminders(numbers: SupportNumbers): [number, number, string, string][] {
  const help = helpSentence(numbers);
  const all: [number, number, string, string][] = [
    [20, 2, 'Your shop till is ready', 'Create your shop in one minute: shop name, phone and a password.'],
    [
      21,
      24,
      'Just looking? Try the demo shop',
      'Open Zaru and tap "Try a demo shop": sell, scan and see reports with sample items. Nothing is saved.',
    ],
    [
      22,
      48,
      'Works with no internet',
      'Zaru sells all day offline and sends your sales when it finds data. Create your shop and try a sale.',
    ],
    [23, 72, 'Stuck setting up Zaru?', `We help for free. ${help}`],
    [
      24,
      120,
      'Know your profit every day',
      "Zaru shows today's sales, cash and profit, and who sold what. Create yours now.",
    ],
    [
      25,
      168,
      'Airtel Money and Mpamba at the counter',
      'Take cash and mobile money, send receipts on WhatsApp, count stock. Create your shop in a minute.',
    ],
    [
      26,
      336,
      'Still want a shop till?',
      help
        ? `Create your shop whenever you are ready. Need a hand? ${help}`
        : 'Create your shop whenever you are ready.',
    ],
  ];
  return help ? all : all.filter(([id]) => id !== 23);
}

const HOUR_MS = 3_600_000;

/** When a reminder due at `due` fires: between 09:00 and 18:59 Malawi time, seconds dropped. */
export function reminderTime(due: Date): Date {
  const wall = new Date(due.getTime() + SHOP_OFFSET_MS); // Malawi wall time read as UTC
  const h = wall.getUTCHours();
  const day = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
  let at: number;
  if (h < 9) at = day + 10 * HOUR_MS;
  else if (h >= 19) at = day + 34 * HOUR_MS;
  else at = day + h * HOUR_MS + wall.getUTCMinutes() * 60_000;
  return new Date(at - SHOP_OFFSET_MS);
}

export class PhoneAlertsService {
  ready = false;
  checking = false;
  /** Receives the payload of a tapped notification (set by the push messages). */
  onTap: ((payload: string | null) => void) | null = null;
  /** Push notifications shown here take ids from this one up. */
  nextRemoteId = 1000;
  /** The help numbers the reminders give. */
  support: SupportNumbers = supportNumbers;
  /** True when the server sends this phone its stock alerts itself (set by the push messages). */
  pushHasToken: (app: AlertsApp) => boolean = () => false;
  private notifier: Notifier | null = null;

  async init(notifier: Notifier = new WebNotifier()) {
    try {
      await notifier.init((payload) => this.onTap?.(payload));
      this.notifier = notifier;
      this.ready = true;
    } catch (e) {
      console.debug('Notifications unavailable: ' + String(e));
      this.ready = false;
    }
  }

  async createChannel() {
    if (!this.ready) return;
    await this.notifier!.createChannel({
      id: NEWS_CHANNEL,
      name: 'Zaru POS news',
      description: 'Announcements, app updates and stock alerts',
    });
  }

  async askPermission(): Promise<boolean> {
    if (!this.ready) return false;
    return (await this.notifier!.requestPermission()) === true;
  }

  async _show(id: number, title: string, body: string) {
    if (!this.ready) return;
    await this.notifier!.show({ id, channel: ALERTS_CHANNEL, title, body });
  }

  async showRemote(title: string, body: string, payload: string) {
    if (!this.ready) return;
    const id = this.nextRemoteId++;
    await this.notifier!.show({ id, channel: NEWS_CHANNEL, title, body, payload, bigText: true });
  }

  async cancelAll() {
    if (!this.ready) return;
    for (const id of [LOW_STOCK_ID, EXPIRING_ID, STAFF_ID]) await this.notifier!.cancel(id);
  }

  /** The daily shop alerts; never fails to its caller. */
  async check(pos: Pos, app: AlertsApp) {
    if (!this.ready || this.checking || !app.isLinked || app.prefs.getBool('demo') === true) return;
    if (app.prefs.getBool('notifications_on') === false || !app.canManage) {
      await this.cancelAll().catch(() => {});
      return;
    }
    this.checking = true;
    const prefs = app.prefs;
    const today = dateKey(new Date());
    const due = (kind: string) => prefs.getString('alerted_' + kind) !== today;
    const done = (kind: string) => prefs.setString('alerted_' + kind, today);
    try {
      if (due('low_stock') && !this.pushHasToken(app)) {
        const { Insights } = await insights();
        const low = await Insights.lowStock(pos);
        if (low.length) {
          const n = low.length;
          const out = low.filter((p) => p.stockQty <= 0).length;
          const parts = [
            ...(out > 0 ? [`${out} out of stock`] : []),
            low
              .slice(0, 2)
              .map((p) => p.product.name)
              .join(', '),
          ];
          await this._show(
            LOW_STOCK_ID,
            `${n} ${n === 1 ? 'item needs' : 'items need'} restocking`,
            parts.join(' · '),
          );
          await done('low_stock');
        }
      }
      if (due('expiring')) {
        const batches = await pos.stock.expiring({ withinDays: 7 });
        const names = [...new Set(batches.map((b) => b.product.name))];
        if (names.length) {
          const c = names.length;
          await this._show(
            EXPIRING_ID,
            `${c} ${c === 1 ? 'item expires' : 'items expire'} this week`,
            'Sell them first or at a lower price: ' + names.slice(0, 2).join(', '),
          );
          await done('expiring');
        }
      }
      const seenList = prefs.getStringList('alerted_staff') ?? [];
      const seen = new Set(seenList);
      const { Insights } = await insights();
      const fresh = (await Insights.staffAlerts(pos, { days: 2 })).filter((a) => !seen.has(a.key));
      if (fresh.length) {
        const top = fresh.find((a) => SERIOUS.has(a.kind)) ?? fresh[0];
        const count = fresh.length;
        await this._show(
          STAFF_ID,
          count === 1 ? 'Staff alert' : `${count} staff alerts`,
          count === 1 ? top.text : `${top.text} · and ${count - 1} more. Open Reports → Staff alerts.`,
        );
        await prefs.setStringList(
          'alerted_staff',
          [...seenList, ...fresh.map((a) => a.key)].slice(-STAFF_KEYS_KEPT),
        );
      }
    } catch (e) {
      console.debug('Alert check failed: ' + String(e));
    } finally {
      this.checking = false;
    }
  }

  /** Schedules the seven reminders unless the series is already scheduled; start-up waits for it, so it never fails. */
  async remindToSignIn() {
    if (!this.ready) return;
    try {
      const pending = await this.notifier!.pendingIds();
      if (pending.some((id) => REMINDER_IDS.includes(id))) return;
      const now = Date.now();
      for (const [id, hours, title, body] of signInReminders(this.support)) {
        await this.notifier!.schedule({
          id,
          channel: ALERTS_CHANNEL,
          title,
          body,
          bigText: true,
          at: reminderTime(new Date(now + hours * HOUR_MS)),
        });
      }
    } catch (e) {
      console.debug('Sign-in reminders not scheduled: ' + String(e));
    }
  }

  async cancelSignInReminders() {
    if (!this.ready) return;
    for (const id of [...REMINDER_IDS, 6, 7]) await this.notifier!.cancel(id);
  }
}

export const PhoneAlerts = new PhoneAlertsService();
