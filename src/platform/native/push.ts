// Push messages on Android through Firebase Cloud Messaging. The build switches it on only when
// the shop's Firebase configuration file was there (`npm run android:sync`); without it the
// transport refuses to start and push stays off, as on the web.
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PushMessage, PushTransport } from '../push';

export type PushNotifications = Pick<PushNotificationsPlugin, 'register' | 'addListener'>;

/** How long a caller waits for the first token before going on without one. */
const TOKEN_WAIT_MS = 10_000;

/** FCM data values are texts; anything else is turned into one. */
function texts(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    for (const [k, v] of Object.entries(data)) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

function message(n: PushNotificationSchema): PushMessage {
  const has = n.title != null || n.body != null;
  return { data: texts(n.data), notification: has ? { title: n.title ?? null, body: n.body ?? null } : null };
}

export class FcmPush implements PushTransport {
  private token: string | null = null;
  private failed: string | null = null;
  private waiting: (() => void)[] = [];
  private refresh: ((token: string) => void) | null = null;

  constructor(
    private readonly plugin: PushNotifications,
    private readonly configured: boolean,
    private readonly tokenWaitMs = TOKEN_WAIT_MS,
  ) {}

  async init(): Promise<void> {
    if (!this.configured) throw new Error('this build has no google-services.json');
    await this.plugin.addListener('registration', ({ value }) => {
      const changed = value !== this.token;
      this.token = value;
      this.failed = null;
      this.wake();
      if (changed) this.refresh?.(value);
    });
    await this.plugin.addListener('registrationError', ({ error }) => {
      this.failed = error;
      this.wake();
    });
    await this.plugin.register();
  }

  onMessage(fn: (m: PushMessage) => void) {
    void this.plugin.addListener('pushNotificationReceived', (n) => fn(message(n)));
  }

  onOpened(fn: (data: Record<string, string>) => void) {
    // the tap that launched the app is held by the plugin until this listener is added, so it
    // arrives here too
    void this.plugin.addListener('pushNotificationActionPerformed', (a) => fn(texts(a.notification.data)));
  }

  onTokenRefresh(fn: (token: string) => void) {
    this.refresh = fn;
  }

  async initialMessage(): Promise<PushMessage | null> {
    return null;
  }

  /** The device token; null while none came within the wait (it is passed on when it comes). */
  async getToken(): Promise<string | null> {
    if (this.token === null && this.failed === null) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(done, this.tokenWaitMs);
        function done() {
          clearTimeout(t);
          resolve();
        }
        this.waiting.push(done);
      });
    }
    if (this.token !== null) return this.token;
    if (this.failed !== null) throw new Error(this.failed);
    return null;
  }

  private wake() {
    const w = this.waiting;
    this.waiting = [];
    for (const f of w) f();
  }
}
