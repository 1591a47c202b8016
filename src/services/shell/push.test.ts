/*
 * Follows push messages from a fake transport through PushServiceImpl to what the user sees: a
 * dialog, a screen, a link or a phone notification. What happens depends on whether someone is
 * signed in, on their role and on the message type; a tap that comes while locked is held in
 * pendingOpen until openPending runs. The last group checks the reports of the push token to the
 * server and the preference markers that stop repeats. Notifications go through the shared
 * PhoneAlerts object, so it is given a new fake notifier before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNotifier } from '../../platform/notifications';
import { Preferences } from '../../platform/preferences';
import { FakePush } from '../../platform/push';
import { PhoneAlerts } from './phone_alerts';
import { type PushAnswer, type PushDialog, type PushScreen, PushServiceImpl } from './push';

class Nav {
  mounted = true;
  dialogs: PushDialog[] = [];
  opened: PushScreen[] = [];
  /**
   * Returned for every dialog, as if the user had pressed that button; null stands for no choice
   * and leads to no action.
   */
  answer: PushAnswer = null;
  async dialog(d: PushDialog) {
    this.dialogs.push(d);
    return this.answer;
  }
  open(s: PushScreen) {
    this.opened.push(s);
  }
}

/**
 * A null role means a locked app with no current user. The business_id preference makes the phone
 * count as linked to a shop.
 */
function makeApp(role: string | null = 'owner', prefs: Record<string, string | boolean> = {}) {
  const posts: [string, unknown][] = [];
  return {
    posts,
    currentUser: role ? { id: 'u1', role } : null,
    // A getter, so it follows currentUser when a test signs someone in later with Object.assign.
    get canManage() {
      return this.currentUser?.role === 'owner' || this.currentUser?.role === 'manager';
    },
    deviceId: 'dev-1',
    language: 'en',
    notificationsOn: true,
    api: {
      token: 'tok' as string | null,
      post: async (path: string, body?: unknown) => {
        posts.push([path, body]);
        return {};
      },
    },
    prefs: Preferences.memory({ business_id: 'biz-1', ...prefs }),
  };
}

let push: PushServiceImpl;
let transport: FakePush;
let nav: Nav;
let notifier: FakeNotifier;
let links: string[];

beforeEach(async () => {
  notifier = new FakeNotifier();
  // Without this, showRemote would return early and no message would appear. The object outlives
  // each test and its message ids keep counting, so the tests below compare channels and texts,
  // not ids.
  await PhoneAlerts.init(notifier);
  push = new PushServiceImpl();
  push.support = { phone: '0888 123 456', whatsApp: '0888 123 456' };
  transport = new FakePush();
  nav = new Nav();
  links = [];
  push.openLink = (u) => {
    links.push(u);
    return true;
  };
});

async function started(app = makeApp()) {
  // The navigator is attached only after init, so a message that launched the app is first handled
  // with no navigator in place.
  await push.init(app, transport);
  push.rootNavigator = nav;
  return app;
}

describe('messages while the app is open', () => {
  it('a popup while locked becomes a news notification; tapping it later opens it once unlocked', async () => {
    const app = await started(makeApp(null));
    transport.receive({
      data: { popup: '1', type: 'weekly', title: 'Your week' },
      notification: { title: 'Your week', body: 'Sales up 12%' },
    });
    // Receiving is not awaited by the transport, so the test yields once before looking at the
    // result.
    await Promise.resolve();
    expect(nav.dialogs).toEqual([]);
    expect(notifier.shown.map((n) => [n.channel, n.title, n.body])).toEqual([
      ['zaru_news', 'Your week', 'Sales up 12%'],
    ]);
    // The payload carries the message data as JSON. The app is still locked, so the tap stores the
    // parsed data instead of opening it.
    notifier.tap(notifier.shown[0].payload ?? null);
    expect(push.pendingOpen).toEqual({ popup: '1', type: 'weekly', title: 'Your week' });

    // A cashier is enough to see the popup. The dialog has just OK, since this message names no
    // screen.
    Object.assign(app, { currentUser: { id: 'u1', role: 'cashier' } });
    await push.openPending();
    expect(nav.dialogs.map((d) => [d.icon, d.title, d.buttons.map((b) => b.label)])).toEqual([
      ['insights', 'Your week', ['OK']],
    ]);
    expect(push.pendingOpen).toBeNull();
  });

  it('a message without a notification part that cannot pop up is dropped', async () => {
    await started(makeApp(null));
    // It is locked, so no popup is possible, and without a notification part there is no text to
    // show in its place.
    transport.receive({ data: { popup: '1', type: 'prices' } });
    await Promise.resolve();
    expect([nav.dialogs, notifier.shown]).toEqual([[], []]);
  });
});

describe('tapped messages', () => {
  it('keep only the last tap while locked; stock opens the list for managers, nothing for cashiers', async () => {
    const app = await started(makeApp(null));
    // There is a single slot, not a queue: shift is replaced by stock, and the next stock replaces
    // that. Three messages therefore open one screen after the unlock.
    transport.tapFromBackground({ type: 'shift' });
    transport.tapFromBackground({ type: 'stock' });
    await push.open({ type: 'stock' });
    Object.assign(app, { currentUser: { id: 'u2', role: 'manager' } });
    await push.openPending();
    expect(nav.opened).toEqual(['products']);

    Object.assign(app, { currentUser: { id: 'u3', role: 'cashier' } });
    await push.open({ type: 'stock' });
    await push.open({ type: 'shift' });
    // Unchanged from before, so neither message opened anything for the cashier.
    expect(nav.opened).toEqual(['products']);
  });

  it('the message that launched the app waits for the unlock; install messages show at once', async () => {
    // Must be set before started, because init is what picks up the launch message.
    transport.launch = { data: { type: 'shift' } };
    await started(makeApp(null));
    expect(push.pendingOpen).toEqual({ type: 'shift' });
    // Nobody is signed in at this point, yet the dialog appears; install messages do not wait for
    // the unlock.
    await push.open({ type: 'install', title: 'Welcome' });
    expect(nav.dialogs[0].buttons.map((b) => b.label)).toEqual(['WhatsApp us', 'OK']);
  });

  it.each([
    ['https://zaru.example/app.apk', ['https://zaru.example/app.apk']],
    ['zaru.example/app.apk', []],
  ])('an update to %s opens %j', async (url, opened) => {
    await started();
    await push.open({ type: 'update', url });
    expect(links).toEqual(opened);
  });
});

describe('dialogs', () => {
  // The action button needs both a screen and a role that can manage, so the cashier gets only OK.
  // The screen name in the message is mapped before opening: items becomes products_cost. With no
  // title in the message, Zaru POS is used.
  it.each([
    ['owner', 'items', 'go', ['Later', 'Fix now'], ['products_cost']],
    ['manager', 'reports', 'go', ['Later', 'Open Reports'], ['reports']],
    ['cashier', 'items', null, ['OK'], []],
  ])('%s with screen %s', async (role, screen, answer, labels, opened) => {
    await started(makeApp(role));
    nav.answer = answer as PushAnswer;
    await push.open({ popup: '1', type: 'prices', screen, body: 'New prices' });
    expect(nav.dialogs.map((d) => [d.icon, d.title, d.body, d.buttons.map((b) => b.label)])).toEqual([
      ['price_change', 'Zaru POS', 'New prices', labels],
    ]);
    expect(nav.opened).toEqual(opened);
  });

  it('help opens WhatsApp to the support number', async () => {
    await started();
    nav.answer = 'help';
    await push.open({ popup: '1', type: 'miss' });
    expect(nav.dialogs[0].icon).toBe('waving_hand');
    // The local number is made international: the spaces and the leading 0 go and 265 is put in
    // front, so 0888 123 456 becomes 265888123456.
    expect(links).toEqual(['https://wa.me/265888123456']);
  });

  it('a build without a WhatsApp number offers no help', async () => {
    push.support = { phone: '0888 123 456', whatsApp: null };
    await started();
    await push.open({ type: 'install', title: 'Welcome' });
    expect(nav.dialogs[0].buttons.map((b) => b.label)).toEqual(['OK']);
  });
});

describe('token reports', () => {
  it('reports once per shop, language and token; a refresh sends again; off sends null', async () => {
    const app = await started();
    await push.register(app);
    await push.register(app);
    // The second call finds the same shop, language and token in push_registered and sends
    // nothing.
    expect(app.posts).toEqual([['/push-token', { token: 'tok-1', locale: 'en' }]]);
    expect(push.hasToken(app)).toBe(true);

    // The token is the same as before, so the stored marker alone would block this; a refresh has
    // to send regardless.
    transport.refreshToken('tok-1');
    // The refresh starts its report without anyone awaiting it; a zero timeout lets it finish
    // first.
    await new Promise((r) => setTimeout(r, 0));
    expect(app.posts).toHaveLength(2);

    Object.assign(app, { notificationsOn: false });
    await push.register(app);
    // Turning notifications off sends a null token. The marker records that as well, and hasToken
    // turns false, which hands the stock alerts back to the phone.
    expect(app.posts.at(-1)).toEqual(['/push-token', { token: null, locale: 'en' }]);
    expect(app.prefs.getString('push_registered')).toBe('biz-1|en|null');
    expect(push.hasToken(app)).toBe(false);
  });

  it('a failed report stores nothing, so the next call sends again; no push service means no report', async () => {
    const app = await started();
    app.api.post = async () => {
      throw new Error('No connection to the server.');
    };
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await push.register(app);
    // The marker is written only after a successful post. Writing it earlier would make the next
    // call believe the server already has the token.
    expect(app.prefs.getString('push_registered')).toBeNull();

    const off = new PushServiceImpl();
    transport.failInit = new Error('not configured');
    const other = makeApp();
    // A transport that fails to start is caught and logged, leaving enabled false, so register has
    // nothing to send.
    await off.init(other, transport);
    await off.register(other);
    expect([off.enabled, other.posts, off.hasToken(other)]).toEqual([false, [], false]);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Push token not sent (next sync tries again): Error: No connection to the server.',
      'Push notifications off (no Firebase setup): Error: not configured',
    ]);
    log.mockRestore();
  });

  it('an install is reported while not linked, once per device, language and token', async () => {
    const app = makeApp(null, {});
    // Removing the business id makes the phone unlinked, which registerInstall requires before it
    // reports.
    await app.prefs.remove('business_id');
    await started(app);
    await push.registerInstall(app);
    await push.registerInstall(app);
    expect(app.posts).toEqual([['/install', { device_id: 'dev-1', push_token: 'tok-1', locale: 'en' }]]);
    // This marker is separate from push_registered and starts with the device id, as there is no
    // shop yet.
    expect(app.prefs.getString('install_registered')).toBe('dev-1|en|tok-1');

    // This app still has its business_id, so the install report is skipped even though its own
    // preferences hold no marker.
    const linked = makeApp();
    await push.registerInstall(linked);
    expect(linked.posts).toEqual([]);
  });
});
