/*
 * Runs the phone alerts against a test shop and a fake notifier that records what was shown,
 * scheduled and cancelled. Each test starts at noon on 10 March 2026 in Malawi with a new shop,
 * service and preferences, then seeds stock or staff records and calls the service. Because the
 * service keeps its once-a-day markers and seen staff keys in the preferences, a second call
 * within a test sees what the first one left. The later groups cover push messages, the firing
 * hours of reminders and their wording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNotifier } from '../../platform/notifications';
import { Preferences } from '../../platform/preferences';
import { makeShop, seedProduct, seedUser, type TestShop } from '../../testing/shop';
import { PhoneAlertsService, reminderTime, signInReminders } from './phone_alerts';

// 10 March 2026, 12:00 in Malawi
const NOW = new Date(Date.UTC(2026, 2, 10, 10, 0));
/**
 * Malawi is two hours ahead of UTC, so the hour is shifted back by 2. Date.UTC accepts a negative
 * hour: malawi(11, 0, 1) asks for hour -2 on the 11th and gives 22:01 UTC on the 10th.
 */
const malawi = (day: number, h: number, m = 0, s = 0) => new Date(Date.UTC(2026, 2, day, h - 2, m, s));

let shop: TestShop;
let alerts: PhoneAlertsService;
let notifier: FakeNotifier;
/**
 * One object is shared by all tests and changed in place, so beforeEach has to put back every
 * field a test may have overwritten.
 */
const app = { isLinked: true, canManage: true, prefs: Preferences.memory() };

beforeEach(async () => {
  // Only Date is faked; real timers keep running, so awaited database work is not held up by a
  // frozen clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  shop = await makeShop();
  notifier = new FakeNotifier();
  alerts = new PhoneAlertsService();
  // Fixed numbers keep the reminder texts independent of the support numbers the build carries.
  alerts.support = { phone: '0888 123 456', whatsApp: '0888 123 456' };
  // Until init succeeds, ready is false and every check or show returns without doing anything.
  await alerts.init(notifier);
  Object.assign(app, { isLinked: true, canManage: true, prefs: Preferences.memory() });
});
afterEach(() => {
  vi.useRealTimers();
});

const shown = () => notifier.shown.map((n) => [n.id, n.title, n.body]);
/**
 * Never reset between tests. Each batch gets a new id and a creation time one second older than
 * the batch before it.
 */
let n = 0;
const batch = (productId: string, qty: number, expiresAt: string) =>
  shop.db.insert(shop.db.stockMovements, {
    id: `m${++n}`,
    businessId: 'biz-1',
    branchId: 'br-1',
    productId,
    type: 'purchase',
    qty,
    expiresAt,
    createdAt: new Date(NOW.getTime() - n * 1000),
  });

describe('daily shop alerts', () => {
  it('one low-stock product out of stock, once per shop day', async () => {
    await seedProduct(shop, { name: 'Sugar', trackStock: true, lowStockLevel: 2 });
    await alerts.check(shop.pos, app);
    // The out-of-stock count comes first and the names follow, joined by a dot. A single item also
    // picks the singular wording.
    expect(shown()).toEqual([[1, '1 item needs restocking', '1 out of stock · Sugar']]);
    expect(notifier.shown[0].channel).toBe('shop_alerts');

    // The first check stored 2026-03-10 under alerted_low_stock, so this one skips the product
    // query.
    await alerts.check(shop.pos, app);
    expect(shown()).toHaveLength(1);
    // In UTC this is still 22:01 on 10 March, so the second alert appears only if the day is taken
    // from shop time.
    vi.setSystemTime(malawi(11, 0, 1)); // just after midnight in Malawi
    await alerts.check(shop.pos, app);
    expect(shown()).toHaveLength(2);
  });

  it('three low-stock products name the first two; a phone with a push token leaves them to the server', async () => {
    // Seeded out of alphabetical order, while the alert names Apples before Beans. A stock of 1 is
    // low but not zero, so the text has no out-of-stock part.
    for (const name of ['Beans', 'Apples', 'Candles'])
      await seedProduct(shop, { name, trackStock: true, lowStockLevel: 5 }, { stock: 1 });
    // Skipping for the server writes no day marker. That is why the check after the token is gone
    // still alerts on the same day.
    alerts.pushHasToken = () => true;
    await alerts.check(shop.pos, app);
    expect(shown()).toEqual([]);
    alerts.pushHasToken = () => false;
    await alerts.check(shop.pos, app);
    expect(shown()).toEqual([[1, '3 items need restocking', 'Apples, Beans']]);
  });

  it('expiring stock counts each product once', async () => {
    const milk = await seedProduct(shop, { name: 'Milk', trackStock: true });
    const eggs = await seedProduct(shop, { name: 'Eggs', trackStock: true });
    // Both milk batches fall within the 7 days, and the service removes repeated product names
    // before counting, giving 1 item rather than 2.
    await batch(milk.id, 5, '2026-03-12');
    await batch(milk.id, 5, '2026-03-14');
    await batch(eggs.id, 5, '2026-03-30'); // after the week
    await alerts.check(shop.pos, app);
    expect(shown()).toEqual([[2, '1 item expires this week', 'Sell them first or at a lower price: Milk']]);
  });

  it('new staff alerts once each, led by the first serious one', async () => {
    await seedUser(shop, 'cashier', { id: 'c1', name: 'Tamanda' });
    // The gap between counted cash and the expected 1000 is what matters here: 1200 is 200 over
    // and 1100 is 100 over.
    const shift = (id: string, closed: Date, counted: number) =>
      shop.db.insert(shop.db.shifts, {
        id,
        businessId: 'biz-1',
        branchId: 'br-1',
        userId: 'c1',
        openedAt: new Date(closed.getTime() - 3_600_000),
        closedAt: closed,
        expectedCash: 1000,
        countedCash: counted,
      });
    await shift('s-today', malawi(10, 11), 1200);
    await shift('s-yesterday', malawi(9, 18), 1100);
    // Three refunds by one cashier on one day make a single alert, which with the two shifts gives
    // the total of 3.
    for (let i = 0; i < 3; i++)
      await shop.db.insert(shop.db.auditLogs, {
        id: `a${i}`,
        businessId: 'biz-1',
        userId: 'c1',
        action: 'refund',
        createdAt: malawi(10, 9),
      });
    await alerts.check(shop.pos, app);
    // The lead is the first alert whose kind is in SERIOUS, which holds refunds; without such a
    // kind the first in the list would lead. The other two are only counted.
    expect(shown()).toEqual([
      [
        5,
        '3 staff alerts',
        'Tamanda made 3 refunds, returns or voids on 10 Mar 2026 · and 2 more. Open Reports → Staff alerts.',
      ],
    ]);
    // Staff alerts have no day marker. The three stored keys filter out everything already
    // announced, so nothing new is left to show.
    await alerts.check(shop.pos, app);
    expect(shown()).toHaveLength(1);
    expect(app.prefs.getStringList('alerted_staff')).toHaveLength(3);
  });

  it.each([
    ['a cashier', { canManage: false }, {}],
    ['notifications off', {}, { notifications_on: false }],
  ])('%s: the shop alerts are cancelled and nothing is checked', async (_n, fields, prefs) => {
    await seedProduct(shop, { name: 'Sugar', trackStock: true, lowStockLevel: 2 });
    // The fields go in first and new preferences after them, so each case differs from a normal
    // manager's phone in one respect only. Sugar is low on stock, so an alert would appear if the
    // check went on.
    Object.assign(app, { ...fields, prefs: Preferences.memory(prefs) });
    await alerts.check(shop.pos, app);
    expect([shown(), notifier.cancelled]).toEqual([[], [1, 2, 5]]);
  });

  it('does nothing without a notification service, and a failing figure ends the check quietly', async () => {
    const off = new PhoneAlertsService();
    const broken = new FakeNotifier();
    // A failing init is caught and logged, and leaves ready false; after that, check and
    // askPermission return early.
    broken.failInit = new Error('no service worker');
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await off.init(broken);
    await seedProduct(shop, { name: 'Sugar', trackStock: true, lowStockLevel: 2 });
    await off.check(shop.pos, app);
    expect([off.ready, await off.askPermission(), broken.shown]).toEqual([false, false, []]);

    // The staff step runs last, so low stock has already been shown and marked by the time the
    // missing table throws.
    await shop.db.execute('DROP TABLE audit_logs');
    await alerts.check(shop.pos, app);
    // The flag is cleared in a finally block. If it stayed true, every later check would return at
    // its first line.
    expect(alerts.checking).toBe(false);
    expect(app.prefs.getString('alerted_low_stock')).toBe('2026-03-10');
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Notifications unavailable: Error: no service worker',
      'Alert check failed: SQLite3Error: SQLITE_ERROR: sqlite3 result code 1: no such table: audit_logs',
    ]);
    log.mockRestore();
  });
});

describe('push messages shown here', () => {
  it('go on the news channel with ids of their own and the payload for the tap', async () => {
    const taps: (string | null)[] = [];
    // Set after init and still reached, because the callback given to the notifier looks up onTap
    // at the moment of the tap.
    alerts.onTap = (p) => taps.push(p);
    await alerts.showRemote('Price change', 'Sugar is now MWK 2,200', '{"type":"prices"}');
    await alerts.showRemote('Again', '', '{}');
    // Ids count up from 1000, clear of the shop alerts (1, 2, 5) and the reminders (20 to 26), so
    // a message does not replace one of those.
    expect(notifier.shown.map((s) => [s.id, s.channel, s.payload, s.bigText])).toEqual([
      [1000, 'zaru_news', '{"type":"prices"}', true],
      [1001, 'zaru_news', '{}', true],
    ]);
    notifier.tap('{"type":"prices"}');
    expect(taps).toEqual(['{"type":"prices"}']);
  });
});

describe('sign-in reminders', () => {
  // The window is 09:00 to 18:59. Earlier times move to 10:00 the same day, and 19:00 or later to
  // 10:00 the next day. Inside the window the minute is kept and the seconds go, so 18:59:59 fires
  // at 18:59.
  it.each([
    [malawi(10, 21, 30), malawi(11, 10)],
    [malawi(10, 7, 15), malawi(10, 10)],
    [malawi(10, 14, 42, 37), malawi(10, 14, 42)],
    [malawi(10, 19, 0), malawi(11, 10)],
    [malawi(10, 18, 59, 59), malawi(10, 18, 59)],
  ])('one due at %s fires at %s', (due, at) => {
    expect(reminderTime(due)).toEqual(at);
  });

  it('schedules the series of seven once, and cancels it with 6 and 7', async () => {
    await alerts.remindToSignIn();
    // The second call finds ids of the series pending and returns before scheduling, so there are
    // seven entries and not fourteen.
    await alerts.remindToSignIn();
    expect(notifier.scheduled.map((s) => s.id)).toEqual([20, 21, 22, 23, 24, 25, 26]);
    // 2 hours after 12:00 is 14:00; a day after is 12:00 the next day
    expect(notifier.scheduled.slice(0, 2).map((s) => s.at)).toEqual([malawi(10, 14), malawi(11, 12)]);
    expect(notifier.scheduled[1].body).toBe(
      'Open Zaru and tap "Try a demo shop": sell, scan and see reports with sample items. Nothing is saved.',
    );
    await alerts.cancelSignInReminders();
    // Ids 6 and 7 are cancelled too, although remindToSignIn never schedules them.
    expect(notifier.cancelled).toEqual([20, 21, 22, 23, 24, 25, 26, 6, 7]);
  });

  // With no number at all, reminder 23 is dropped, because its whole point is the offer of help,
  // while 26 stays without its last sentence.
  it.each([
    [{ phone: '0888 123 456', whatsApp: '0888 654 321' }, 'Call 0888 123 456 or WhatsApp 0888 654 321.'],
    [{ phone: null, whatsApp: '0888 654 321' }, 'WhatsApp 0888 654 321.'],
    [{ phone: null, whatsApp: null }, null],
  ])('the help they offer with the numbers %o', (numbers, help) => {
    const list = signInReminders(numbers);
    const bodies = new Map(list.map(([id, , , body]) => [id, body]));
    expect(bodies.get(23)).toBe(help ? `We help for free. ${help}` : undefined);
    expect(bodies.get(26)).toBe(
      `Create your shop whenever you are ready.${help ? ` Need a hand? ${help}` : ''}`,
    );
    // None of the cases passes in a number containing these digits, so finding them would mean a
    // number written into a text.
    expect(list.map(([, , , body]) => body).join(' ')).not.toMatch(/0999/);
  });
});
