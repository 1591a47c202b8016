// Push messages from the shop's server: shown in the app or as a phone notification, acted on
// when tapped (kept for later while the phone is locked), and the push token reported.
import { openServerLink } from '../../platform/links';
import { type PushMessage, type PushTransport, UnconfiguredPush } from '../../platform/push';
import { phoneDigits } from '../shop/format';
import { PhoneAlerts } from './phone_alerts';
import { pushNavigator } from './push_navigator';
import { type SupportNumbers, supportNumbers } from './support_numbers';

/**
 * Flat string map carried by a message; `popup`, `type`, `screen`, `url`, `title` and `body` are
 * the keys read here.
 */
type PushData = Record<string, string>;
export type PushIcon = 'insights' | 'waving_hand' | 'price_change' | 'storefront';
export type PushScreen = 'products' | 'products_cost' | 'shift' | 'reports';
export type PushAnswer = 'help' | 'go' | null;

export interface PushDialog {
  icon: PushIcon;
  iconSize: number;
  /** ARGB. */
  iconColor: number;
  title: string;
  body: string;
  /** In order; the one with `filled` is the main action. */
  buttons: { label: string; answer: PushAnswer; filled?: boolean }[];
}

/** The app's root navigator as push messages use it; the root screen installs it. */
export interface RootNavigator {
  /** A screen is mounted, so dialogs can show and screens can open. */
  readonly mounted: boolean;
  dialog(d: PushDialog): Promise<PushAnswer>;
  open(screen: PushScreen): void;
}

/** The app state as push messages see it. */
export interface PushApp {
  readonly currentUser: unknown;
  readonly canManage: boolean;
  readonly deviceId: string;
  readonly language: string;
  readonly notificationsOn: boolean;
  readonly api: { readonly token: string | null; post(path: string, body?: unknown): Promise<unknown> };
  readonly prefs: {
    getString(key: string): string | null;
    getBool(key: string): boolean | null;
    setString(key: string, value: string): unknown;
  };
}

/**
 * Types whose popup gets the "WhatsApp us" button, provided a WhatsApp number is set.
 */
const HELP_TYPES = new Set(['miss', 'first_sale', 'install']);
/**
 * An absent or unknown type falls through to `storefront`.
 */
const iconOf = (type: string | undefined): PushIcon =>
  type === 'weekly'
    ? 'insights'
    : type === 'miss' || type === 'install'
      ? 'waving_hand'
      : type === 'prices'
        ? 'price_change'
        : 'storefront';

export class PushServiceImpl {
  /**
   * True only once the transport has started; token reads and `hasToken` depend on it.
   */
  enabled = false;
  app: PushApp | null = null;
  /** The last tapped message still to be acted on. */
  pendingOpen: PushData | null = null;
  /**
   * Read through the shared holder on each use, so a navigator installed before or after `init` is
   * found either way.
   */
  get rootNavigator(): RootNavigator | null {
    return pushNavigator.current;
  }
  set rootNavigator(nav: RootNavigator | null) {
    pushNavigator.current = nav;
  }
  /** Opens an address in another app; false when refused or nothing took it. */
  openLink: (url: string) => boolean = (u) => openServerLink(u);
  /** The help numbers; without a WhatsApp number no help is offered. */
  support: SupportNumbers = supportNumbers;
  private transport: PushTransport = new UnconfiguredPush();

  /**
   * Comparing with `true` turns a missing navigator into false; code below relies on this check
   * before using `rootNavigator!`.
   */
  private get navReady(): boolean {
    return this.rootNavigator?.mounted === true;
  }

  /**
   * The app, transport and token hook are set before the transport starts, so they stay in place
   * when it fails. In that case `enabled` stays false and no tap handler or listener is attached.
   */
  async init(app: PushApp, transport: PushTransport = new UnconfiguredPush()) {
    this.app = app;
    this.transport = transport;
    PhoneAlerts.pushHasToken = (a) => this.hasToken(a as unknown as PushApp);
    try {
      await transport.init();
    } catch (e) {
      console.debug('Push notifications off (no Firebase setup): ' + String(e));
      return;
    }
    this.enabled = true;
    // Reads back the JSON that `_foreground` hands to `showRemote`. A payload that is not a JSON
    // object, such as plain text or an array, is ignored.
    PhoneAlerts.onTap = (payload) => {
      if (!payload?.startsWith('{')) return;
      let data: unknown;
      try {
        data = JSON.parse(payload);
      } catch {
        return;
      }
      if (data && typeof data === 'object' && !Array.isArray(data)) void this.open(data as PushData);
    };
    // Awaited before the listeners are attached, so no foreground message is handled while this
    // call is still running.
    await PhoneAlerts.createChannel();
    transport.onMessage((m) => void this._foreground(m));
    transport.onOpened((d) => void this.open(d));
    transport.onTokenRefresh(() => void this.register(app, { force: true }));
    // The message that launched the app is only stored; it waits for `openPending`, since screens
    // may not be mounted yet.
    const launch = await transport.initialMessage();
    if (launch) this.pendingOpen = launch.data;
  }

  /**
   * A popup needs `popup` to be '1', a mounted navigator and a current user, except that `install`
   * needs no user. Otherwise the notification part, if there is one, becomes a phone alert.
   */
  async _foreground(m: PushMessage) {
    const d = m.data ?? {};
    const app = this.app;
    if (d.popup === '1' && app && (app.currentUser || d.type === 'install') && this.navReady) {
      await this.popup(d);
      return;
    }
    if (m.notification) {
      await PhoneAlerts.showRemote(
        m.notification.title || 'Zaru POS',
        m.notification.body || '',
        JSON.stringify(d),
      );
    }
  }

  /** Acts on a tapped message; keeps it while nobody is unlocked. */
  async open(d: PushData) {
    // `install` is tested first because it may show without a current user; the next check would
    // keep it waiting.
    const app = this.app;
    if (app && this.navReady && d.type === 'install') return this.popup(d);
    // There is one slot, so a later message replaces the one waiting.
    if (!app || !this.navReady || !app.currentUser) {
      this.pendingOpen = d;
      return;
    }
    // The popup flag wins over the type: a `stock` message with `popup` '1' shows a dialog and
    // does not open the products directly.
    if (d.popup === '1') return this.popup(d);
    if (d.type === 'update') {
      const url = d.url ?? '';
      // The address must start with a scheme: "https:…" passes, while an empty or relative one
      // does nothing.
      if (/^[a-z][a-z0-9+.-]*:/i.test(url)) this.openLink(url);
    } else if (d.type === 'stock' && app.canManage) {
      this.rootNavigator!.open('products');
    } else if (d.type === 'shift' && app.canManage) {
      this.rootNavigator!.open('shift');
    }
  }

  openPending() {
    // Emptied before `open` runs, because `open` may store the same message again; clearing
    // afterwards would lose it.
    const d = this.pendingOpen;
    this.pendingOpen = null;
    if (d) return this.open(d);
  }

  async popup(d: PushData) {
    const app = this.app;
    if (!app || !this.navReady) return;
    const screen = d.screen == null ? '' : String(d.screen);
    // Without manager rights, or with another screen name, there is no action and the dialog has
    // no "go" button.
    const action = !app.canManage
      ? null
      : screen === 'reports'
        ? 'Open Reports'
        : screen === 'items'
          ? 'Fix now'
          : null;
    const buttons: PushDialog['buttons'] = [];
    const whatsApp = this.support.whatsApp;
    if (whatsApp && HELP_TYPES.has(d.type)) buttons.push({ label: 'WhatsApp us', answer: 'help' });
    // Both labels answer null, the same as doing nothing.
    buttons.push({ label: action ? 'Later' : 'OK', answer: null });
    if (action) buttons.push({ label: action, answer: 'go', filled: true });
    const answer = await this.rootNavigator!.dialog({
      icon: iconOf(d.type),
      iconSize: 40,
      iconColor: 0xff1d4ed8,
      title: d.title ?? 'Zaru POS',
      body: d.body ?? '',
      buttons,
    });
    // The navigator is looked up again because it may have gone while the dialog was open.
    if (answer === 'help' && whatsApp) this.openLink(`https://wa.me/${phoneDigits(whatsApp)}`);
    else if (answer === 'go' && this.rootNavigator) {
      // "go" is offered for two screens only: `items` leads to `products_cost`, which leaves
      // `reports` for the other branch.
      this.rootNavigator.open(screen === 'items' ? 'products_cost' : 'reports');
    }
  }

  /** Reports this shop's push token once per shop, language and token; never fails. */
  async register(app: PushApp, { force = false }: { force?: boolean } = {}) {
    const prefs = app.prefs;
    const businessId = prefs.getString('business_id');
    if (!this.enabled || !app.api.token || !businessId || prefs.getBool('demo') === true) return;
    try {
      // With notifications off a null token is posted, and the key ends in "|null".
      const token = app.notificationsOn ? await this.transport.getToken() : null;
      const locale = prefs.getString('language') ?? 'en';
      // For example "shop-1|en|null"; a change of shop, language or token gives a new key and so a
      // new post.
      const key = `${businessId}|${locale}|${token ?? 'null'}`;
      if (!force && prefs.getString('push_registered') === key) return;
      await app.api.post('/push-token', { token, locale });
      // Saved only after the post succeeds, so a failed one is repeated on the next call.
      await prefs.setString('push_registered', key);
    } catch (e) {
      console.debug('Push token not sent (next sync tries again): ' + String(e));
    }
  }

  /** Reports an install that is not linked to a shop; never fails. */
  async registerInstall(app: PushApp) {
    const prefs = app.prefs;
    const linked = app.api.token !== null && prefs.getString('business_id') !== null;
    if (linked || prefs.getBool('demo') === true) return;
    try {
      let token: string | null = null;
      // A failing token read counts as no token, so the install is still reported; a token
      // obtained later changes the key and reports it again.
      if (this.enabled) token = await this.transport.getToken().catch(() => null);
      const locale = prefs.getString('language') ?? 'en';
      const key = `${app.deviceId}|${locale}|${token ?? 'null'}`;
      if (prefs.getString('install_registered') === key) return;
      await app.api.post('/install', { device_id: app.deviceId, push_token: token, locale: app.language });
      await prefs.setString('install_registered', key);
    } catch (e) {
      console.debug('Install not reported (next start tries again): ' + String(e));
    }
  }

  hasToken(app: PushApp): boolean {
    // Judged from the last key reported, not by asking the transport: "shop-1|en|null" means no
    // token.
    const v = app.prefs.getString('push_registered');
    return this.enabled && v !== null && !v.endsWith('|null');
  }
}

export const PushService = new PushServiceImpl();
