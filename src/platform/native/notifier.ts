// Local notifications on Android: posted and scheduled by the system, so the sign-in reminders
// come while the app is closed and after a restart of the phone. Android drops a notification
// posted to a channel that does not exist, so a channel nobody created is made at its first use.
import type {
  Channel,
  LocalNotificationSchema,
  LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import type {
  LocalNotification,
  NotificationChannel,
  Notifier,
  ScheduledNotification,
} from '../notifications';

export type LocalNotifications = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'getPending' | 'cancel' | 'createChannel' | 'requestPermissions' | 'addListener'
>;

export const SMALL_ICON = 'ic_notification';
// Android's IMPORTANCE_HIGH: sound, and a heads-up banner
const HIGH = 4;

/** "shop_alerts" → "Shop alerts": the name a channel made at its first use shows in the settings. */
export function channelName(id: string): string {
  const words = id.replace(/_/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export class NativeNotifier implements Notifier {
  private readonly channels = new Map<string, Promise<void>>();

  constructor(private readonly plugin: LocalNotifications) {}

  async init(onTap: (payload: string | null) => void) {
    // a tap that opened the app is held by the plugin until this listener is added
    await this.plugin.addListener('localNotificationActionPerformed', (a) => {
      const payload = (a.notification.extra as { payload?: unknown } | undefined)?.payload;
      onTap(typeof payload === 'string' ? payload : null);
    });
  }

  createChannel(c: NotificationChannel): Promise<void> {
    return this.make({ id: c.id, name: c.name, description: c.description });
  }

  async requestPermission() {
    try {
      return (await this.plugin.requestPermissions()).display === 'granted';
    } catch {
      return false;
    }
  }

  async show(n: LocalNotification) {
    await this.post(n);
  }

  async schedule(n: ScheduledNotification) {
    // an inexact alarm (the app asks for no exact ones), allowed while the phone dozes
    await this.post(n, { at: n.at, allowWhileIdle: true });
  }

  async pendingIds() {
    return (await this.plugin.getPending()).notifications.map((n) => n.id);
  }

  async cancel(id: number) {
    await this.plugin.cancel({ notifications: [{ id }] });
  }

  private async post(n: LocalNotification, schedule?: LocalNotificationSchema['schedule']) {
    await this.ensure(n.channel);
    await this.plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          largeBody: n.bigText ? n.body : undefined,
          channelId: n.channel,
          smallIcon: SMALL_ICON,
          extra: { payload: n.payload ?? null },
          autoCancel: true,
          schedule,
        },
      ],
    });
  }

  private ensure(id: string): Promise<void> {
    return this.channels.get(id) ?? this.make({ id, name: channelName(id) });
  }

  private make(c: Pick<Channel, 'id' | 'name' | 'description'>): Promise<void> {
    const made = this.plugin
      .createChannel({ ...c, importance: HIGH, vibration: true, lights: false })
      .catch((e: unknown) => {
        this.channels.delete(c.id);
        throw e;
      });
    this.channels.set(c.id, made);
    return made;
  }
}
