/*
 * Runs NativeNotifier against a fake of the Capacitor local notifications plugin, partly through
 * PhoneAlertsService and partly directly. The fake refuses a notification whose channel does not
 * exist, so a post goes through only after its channel was made. Immediate and scheduled
 * notifications both land in the same posted list, and the tests read that list to check channels,
 * text and payloads. The clock is the real one here, so pending means later than the moment of the
 * test.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  CancelOptions,
  Channel,
  LocalNotificationSchema,
  PermissionStatus,
  ScheduleOptions,
} from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import {
  channelName,
  type LocalNotifications,
  NativeNotifier,
  SMALL_ICON,
} from '../../platform/native/notifier';
import { PhoneAlertsService } from './phone_alerts';

/** The plugin as Android runs it: channels, posted and pending notifications, one tap listener. */
class FakeLocalNotifications implements LocalNotifications {
  readonly channels: Channel[] = [];
  /**
   * Entries stay here after a cancel; getPending leaves them out by looking at the cancelled ids.
   */
  readonly posted: LocalNotificationSchema[] = [];
  readonly cancelled: number[] = [];
  permission: PermissionStatus['display'] = 'granted';
  failPermission = false;
  failChannel: Error | null = null;
  /**
   * Typed with never so that a listener for any event's argument fits; tapOn casts it back to the
   * tap event before calling.
   */
  private tap: ((a: never) => void) | null = null;

  async schedule(o: ScheduleOptions) {
    for (const n of o.notifications) {
      // Throws before the notification is recorded. One that names no channel passes.
      if (n.channelId && !this.channels.some((c) => c.id === n.channelId)) throw new Error('no such channel');
      this.posted.push(n);
    }
    return { notifications: o.notifications.map((n) => ({ id: n.id })) };
  }
  async getPending() {
    const now = Date.now();
    return {
      notifications: this.posted
        .filter((n) => n.schedule?.at && n.schedule.at.getTime() > now && !this.cancelled.includes(n.id))
        .map((n) => ({ id: n.id, title: n.title, body: n.body })),
    };
  }
  async cancel(o: CancelOptions) {
    this.cancelled.push(...o.notifications.map((n) => n.id));
  }
  async createChannel(c: Channel) {
    if (this.failChannel) throw this.failChannel;
    this.channels.push(c);
  }
  async requestPermissions(): Promise<PermissionStatus> {
    if (this.failPermission) throw new Error('activity gone');
    return { display: this.permission };
  }
  async addListener(event: string, fn: (a: never) => void): Promise<PluginListenerHandle> {
    // Only the tap listener is kept. Other events are accepted and get a handle too, but nothing
    // here fires them.
    if (event === 'localNotificationActionPerformed') this.tap = fn;
    return { remove: async () => {} };
  }
  tapOn(n: LocalNotificationSchema) {
    const action: ActionPerformed = { actionId: 'tap', notification: n };
    // Does nothing if no listener was added, so a test has to call the notifier's init before
    // tapping.
    (this.tap as ((a: ActionPerformed) => void) | null)?.(action);
  }
}

describe('NativeNotifier', () => {
  it('schedules the sign-in reminders on shop_alerts, made at its first use, and counts them pending', async () => {
    const plugin = new FakeLocalNotifications();
    const alerts = new PhoneAlertsService();
    alerts.support = { phone: '0888 123 456', whatsApp: '0888 123 456' };
    await alerts.init(new NativeNotifier(plugin));
    await alerts.remindToSignIn();
    // This call must learn from the plugin's pending list that the series exists; otherwise ids 20
    // to 26 would be posted twice.
    await alerts.remindToSignIn();

    // Exactly one channel for seven reminders: it is made for the first one and reused for the
    // rest.
    expect(plugin.channels).toEqual([
      expect.objectContaining({ id: 'shop_alerts', name: 'Shop alerts', importance: 4, lights: false }),
    ]);
    expect(plugin.posted.map((n) => n.id)).toEqual([20, 21, 22, 23, 24, 25, 26]);
    const first = plugin.posted[0];
    // The reminders ask for big text, which arrives as largeBody holding the full body.
    expect(first).toMatchObject({ channelId: 'shop_alerts', smallIcon: SMALL_ICON, largeBody: first.body });
    expect(first.schedule).toMatchObject({ allowWhileIdle: true });
    expect(first.schedule?.at).toBeInstanceOf(Date);

    await alerts.cancelSignInReminders();
    expect(plugin.cancelled).toEqual([20, 21, 22, 23, 24, 25, 26, 6, 7]);
  });

  it('gives a tapped notification its payload, as the web notifier does', async () => {
    const plugin = new FakeLocalNotifications();
    const notifier = new NativeNotifier(plugin);
    const taps: (string | null)[] = [];
    await notifier.init((p) => taps.push(p));
    // The news channel is made by hand with its own name, whereas shop_alerts below is left to
    // show, which makes it on first use.
    await notifier.createChannel({ id: 'zaru_news', name: 'Zaru POS news', description: 'News' });
    await notifier.show({
      id: 1000,
      channel: 'zaru_news',
      title: 'T',
      body: 'B',
      payload: '{"type":"stock"}',
    });
    await notifier.show({ id: 1, channel: 'shop_alerts', title: 'Low', body: 'B' });
    plugin.tapOn(plugin.posted[0]);
    plugin.tapOn(plugin.posted[1]);
    // A notification carrying no extra data at all also has to give null, not undefined or an
    // error.
    plugin.tapOn({ id: 9, title: '', body: '' });
    expect(taps).toEqual(['{"type":"stock"}', null, null]);
    expect(plugin.posted[1].largeBody).toBeUndefined();
  });

  // Only a plain granted counts as yes; an undecided prompt is a no. In the last case the plugin
  // throws, and the answer is false instead of a rejected promise, even though the permission
  // itself reads granted.
  it.each([
    ['granted', false, true],
    ['denied', false, false],
    ['prompt', false, false],
    ['granted', true, false],
  ] as const)('answers %s (plugin failing: %s) with %s', async (display, fail, answer) => {
    const plugin = new FakeLocalNotifications();
    plugin.permission = display;
    plugin.failPermission = fail;
    expect(await new NativeNotifier(plugin).requestPermission()).toBe(answer);
  });

  it('fails a post whose channel could not be made, and tries the channel again next time', async () => {
    const plugin = new FakeLocalNotifications();
    const notifier = new NativeNotifier(plugin);
    plugin.failChannel = new Error('refused');
    const n = { id: 1, channel: 'shop_alerts', title: 'T', body: 'B' };
    // The channel error reaches the caller and nothing is posted. The failure must not be
    // remembered as a made channel, or the next show would hit the fake's missing channel error.
    await expect(notifier.show(n)).rejects.toThrow('refused');
    plugin.failChannel = null;
    await notifier.show(n);
    // One entry, from the second show only.
    expect(plugin.posted).toHaveLength(1);
  });

  it('names a channel from its id', () => {
    // Underscores become spaces and only the first letter is raised.
    expect(channelName('shop_alerts')).toBe('Shop alerts');
    expect(channelName('zaru_news')).toBe('Zaru news');
  });
});
