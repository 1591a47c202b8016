/*
 * Runs push messages through `PushService` and `AppRootNavigator`, with a fake transport in and
 * recorders out. A message is tapped on the transport or handed to `PushService.open`; the
 * navigator's dialog and screen openers then write to `asked` and `opened`, and links go to
 * `links`. These variables are shared by the whole file and renewed before each test. A test calls
 * `PushService.init` first and installs a navigator when it wants something opened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../platform/preferences';
import { FakePush } from '../../platform/push';
import { type PushAnswer, type PushApp, type PushScreen, PushService } from '../../services/shell/push';
import type { DialogOptions } from '../widgets';
import { AppRootNavigator, installRootNavigator } from './root_navigator';

interface Member {
  id: string;
  role: string;
}

function shop(role: string | null) {
  return {
    currentUser: role ? { id: 'u1', role } : null,
    // Reads the role at the time of the call, so a test can unlock another member by assigning
    // `currentUser`.
    get canManage() {
      const r = this.currentUser?.role;
      return r === 'owner' || r === 'manager';
    },
    deviceId: 'dev-1',
    language: 'en',
    notificationsOn: true,
    api: { token: 'tok', post: async () => ({}) },
    prefs: Preferences.memory({ business_id: 'biz-1' }),
  } as PushApp & { currentUser: Member | null };
}

let transport: FakePush;
let opened: PushScreen[];
let asked: DialogOptions<PushAnswer>[];
let links: string[];
/** The text of the button the user presses; null taps outside. */
let press: string | null;

function navigator() {
  // One recorder per push screen, each adding its own name to `opened` in place of loading a page.
  const openers = Object.fromEntries(
    (['products', 'products_cost', 'shift', 'reports'] as const).map((s) => [
      s,
      async () => {
        opened.push(s);
      },
    ]),
  ) as Record<PushScreen, () => Promise<void>>;
  // Takes the place of `showDialog`. A `press` text that no button carries makes `find` return
  // undefined, and reading `.value` then throws, so a renamed button fails the test.
  const ask = async (o: DialogOptions<PushAnswer>) => {
    asked.push(o);
    return press === null ? o.cancel : o.buttons.find((b) => b.text === press)!.value;
  };
  return new AppRootNavigator(ask, openers);
}

// `PushService` keeps its state on the class itself, so a pending message or navigator left by one
// test would reach the next without this reset.
beforeEach(async () => {
  transport = new FakePush();
  opened = [];
  asked = [];
  links = [];
  press = null;
  PushService.rootNavigator = null;
  PushService.pendingOpen = null;
  PushService.support = { phone: '0888 123 456', whatsApp: '0888 123 456' };
  PushService.openLink = (u) => {
    links.push(u);
    return true;
  };
});

describe('a tapped message and the root navigator', () => {
  it('waits until a member is unlocked with the navigator mounted, then opens its screen once', async () => {
    const app = shop(null);
    await PushService.init(app, transport);
    const nav = navigator();
    transport.tapFromBackground({ type: 'stock' });
    // Gives the tap's already queued promise steps a turn before the member changes.
    await Promise.resolve();

    // unlocked, but the root view is not there yet
    app.currentUser = { id: 'u2', role: 'manager' };
    // Unlocking alone is not enough: with no navigator installed the message has to stay in
    // `pendingOpen`.
    await PushService.openPending();
    expect(opened).toEqual([]);
    expect(PushService.pendingOpen).toEqual({ type: 'stock' });

    const uninstall = installRootNavigator(nav);
    await PushService.openPending();
    // The second call must find nothing pending, so 'products' is recorded once.
    await PushService.openPending();
    expect(opened).toEqual(['products']);

    uninstall();
    expect([PushService.rootNavigator, nav.mounted]).toEqual([null, false]);
    transport.tapFromBackground({ type: 'shift' });
    await Promise.resolve();
    // After uninstalling, a tap is kept as pending and `opened` does not grow.
    expect(opened).toEqual(['products']);
    expect(PushService.pendingOpen).toEqual({ type: 'shift' });
  });
});

describe('a push dialog through the shared dialog', () => {
  it.each([
    ['owner', 'items', 'Fix now', ['products_cost'], []],
    ['manager', 'reports', 'Open Reports', ['reports'], []],
    ['owner', 'reports', 'Later', [], []],
    ['owner', 'items', null, [], []],
    ['cashier', 'items', 'WhatsApp us', [], ['wa.me']],
  ])('%s, screen %s, pressing %s', async (role, screen, button, screens, hosts) => {
    await PushService.init(shop(role), transport);
    installRootNavigator(navigator());
    press = button;
    await PushService.open({ popup: '1', type: 'miss', screen, title: 'We miss you', body: 'Come back' });
    expect(opened).toEqual(screens);
    // Compares the host alone, so the link's number and text can change without breaking these
    // cases.
    expect(links.map((u) => new URL(u).host)).toEqual(hosts);
  });

  it('draws the icon, the colour, the texts and the main button of the message', async () => {
    await PushService.init(shop('owner'), transport);
    installRootNavigator(navigator());
    await PushService.open({ popup: '1', type: 'weekly', screen: 'reports', body: 'Sales up 12%' });
    const [o] = asked;
    // The message has no title, so the app's name is expected; the colour has lost its alpha byte
    // and is six hex digits.
    expect([o.title, o.message, o.iconColor, o.cancel]).toEqual([
      'Zaru POS',
      'Sales up 12%',
      '#1d4ed8',
      null,
    ]);
    expect(o.icon).toMatch(/^data:image\/svg/);
    expect(o.buttons.map((b) => [b.text, b.value, b.primary ?? false])).toEqual([
      ['Later', null, false],
      ['Open Reports', 'go', true],
    ]);
  });
});
