// Local notifications: the Notification API through the service worker on the web. The web has
// no channels and no alarms, so channels are accepted and ignored, and scheduled notifications
// are kept in local storage and shown while the app is open (one overdue one at the next start).

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotification {
  id: number;
  channel: string;
  title: string;
  body: string;
  /** Handed back when the notification is tapped. */
  payload?: string | null;
  /** The expandable big-text style. */
  bigText?: boolean;
}

export interface ScheduledNotification extends LocalNotification {
  at: Date;
}

export interface Notifier {
  /** Fails when the platform cannot show notifications. */
  init(onTap: (payload: string | null) => void): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** The user's answer; false when there is none. */
  requestPermission(): Promise<boolean>;
  show(n: LocalNotification): Promise<void>;
  schedule(n: ScheduledNotification): Promise<void>;
  /** Ids of the scheduled notifications still to come. */
  pendingIds(): Promise<number[]>;
  cancel(id: number): Promise<void>;
}

const STORE_KEY = 'zaru_scheduled_notifications';
const TAP_MESSAGE = 'zaru-notification-tap';

interface Stored extends LocalNotification {
  at: number;
}

export class WebNotifier implements Notifier {
  private reg: ServiceWorkerRegistration | null = null;
  private timers = new Map<number, ReturnType<typeof setTimeout>>();

  async init(onTap: (payload: string | null) => void) {
    if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) {
      throw new Error('this browser has no notifications');
    }
    // On a first start the service worker registers only after the page has loaded, so it is
    // looked up again when a notification is shown.
    this.reg = (await navigator.serviceWorker.getRegistration()) ?? null;
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const d = e.data as { type?: unknown; payload?: unknown } | null;
      if (d?.type === TAP_MESSAGE) onTap(typeof d.payload === 'string' ? d.payload : null);
    });
    // taps that opened the app wait in the client's queue until this
    navigator.serviceWorker.startMessages();
    const now = Date.now();
    const stored = this.stored();
    const due = stored.filter((s) => s.at <= now);
    this.store(stored.filter((s) => s.at > now));
    if (due.length) await this.show(due.reduce((a, b) => (b.at > a.at ? b : a)));
    for (const s of this.stored()) this.arm(s);
  }

  async createChannel() {}

  async requestPermission() {
    if (typeof Notification === 'undefined') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  async show(n: LocalNotification) {
    if (Notification.permission !== 'granted') return;
    this.reg ??= (await navigator.serviceWorker.getRegistration()) ?? null;
    if (!this.reg) return;
    await this.reg.showNotification(n.title, {
      body: n.body,
      tag: String(n.id),
      data: { payload: n.payload ?? null },
      icon: 'icon.svg',
    });
  }

  async schedule(n: ScheduledNotification) {
    const s: Stored = { ...n, at: n.at.getTime() };
    this.store([...this.stored().filter((o) => o.id !== n.id), s]);
    this.arm(s);
  }

  async pendingIds() {
    return this.stored().map((s) => s.id);
  }

  async cancel(id: number) {
    this.store(this.stored().filter((s) => s.id !== id));
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
    for (const n of (await this.reg?.getNotifications({ tag: String(id) })) ?? []) n.close();
  }

  private arm(s: Stored) {
    clearTimeout(this.timers.get(s.id));
    const wait = s.at - Date.now();
    if (wait > 2 ** 31 - 1) return; // beyond a timer's reach; the next start arms it
    this.timers.set(
      s.id,
      setTimeout(() => {
        this.timers.delete(s.id);
        this.store(this.stored().filter((o) => o.id !== s.id));
        void this.show(s);
      }, wait),
    );
  }

  private stored(): Stored[] {
    try {
      const v = JSON.parse(localStorage.getItem(STORE_KEY) ?? '[]');
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  }

  private store(list: Stored[]) {
    localStorage.setItem(STORE_KEY, JSON.stringify(list));
  }
}

/** Records everything (tests); `tap` plays a tap on a notification. */
export class FakeNotifier implements Notifier {
  readonly shown: LocalNotification[] = [];
  readonly scheduled: ScheduledNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  readonly cancelled: number[] = [];
  permission = true;
  failInit: Error | null = null;
  private onTap: ((payload: string | null) => void) | null = null;

  async init(onTap: (payload: string | null) => void) {
    if (this.failInit) throw this.failInit;
    this.onTap = onTap;
  }
  async createChannel(c: NotificationChannel) {
    this.channels.push(c);
  }
  async requestPermission() {
    return this.permission;
  }
  async show(n: LocalNotification) {
    this.shown.push(n);
  }
  async schedule(n: ScheduledNotification) {
    this.scheduled.push(n);
  }
  async pendingIds() {
    return this.scheduled.filter((s) => !this.cancelled.includes(s.id)).map((s) => s.id);
  }
  async cancel(id: number) {
    this.cancelled.push(id);
  }
  tap(payload: string | null) {
    this.onTap?.(payload);
  }
}
