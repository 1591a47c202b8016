/*
 * Runs FcmPush against a fake plugin whose events the tests fire by hand. Tokens and registration
 * errors travel from emit through the listeners that init adds, and wake any getToken call still
 * waiting. Messages and taps take the same way through onMessage and onOpened. The wait for a
 * token is passed to the constructor, which keeps the timeout case short.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { describe, expect, it } from 'vitest';
import { FcmPush, type PushNotifications } from './push';

type Listener = (event: never) => void;

/** Firebase as the plugin reports it: events by name, a register that may fail. */
class FakePushNotifications implements PushNotifications {
  readonly listeners = new Map<string, Listener[]>();
  registered = 0;
  failRegister: Error | null = null;
  /**
   * A refused registration throws before the counter moves, so registered counts successes.
   */
  async register() {
    if (this.failRegister) throw this.failRegister;
    this.registered++;
  }
  async addListener(event: string, fn: Listener): Promise<PluginListenerHandle> {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return { remove: async () => {} };
  }
  /**
   * Calls the listeners synchronously and holds nothing back: an event fired before its listener
   * was added is lost, so the tests add listeners first.
   */
  emit(event: string, value: unknown) {
    for (const fn of this.listeners.get(event) ?? []) (fn as (v: unknown) => void)(value);
  }
}

const note = (n: Partial<PushNotificationSchema>): PushNotificationSchema => ({ id: 'm1', data: {}, ...n });

describe('FcmPush', () => {
  it('stays off without the configuration file, registering nothing', async () => {
    const plugin = new FakePushNotifications();
    // init checks the flag before it touches the plugin, which is why the counter below stays at
    // 0.
    await expect(new FcmPush(plugin, false).init()).rejects.toThrow('google-services.json');
    expect(plugin.registered).toBe(0);
  });

  // Registration can fail in two places: register itself rejects and init passes that on, or init
  // succeeds and a registrationError event comes later, which getToken turns into a rejection.
  it.each([
    ['a register the plugin refuses', 'init', 'FIREBASE not initialized'],
    ['a token Firebase could not give', 'token', 'SERVICE_NOT_AVAILABLE'],
  ])('fails on %s', async (_, where, message) => {
    const plugin = new FakePushNotifications();
    const push = new FcmPush(plugin, true, 50);
    if (where === 'init') {
      plugin.failRegister = new Error(message);
      await expect(push.init()).rejects.toThrow(message);
      return;
    }
    await push.init();
    // Left pending on purpose: getToken queues its waiter before it returns, so the error fired
    // next finds it. Awaited here, it would run out its 50 ms and answer null.
    const token = push.getToken();
    plugin.emit('registrationError', { error: message });
    await expect(token).rejects.toThrow(message);
  });

  it('waits for the first token, then hands on every new one as a refresh', async () => {
    const plugin = new FakePushNotifications();
    const push = new FcmPush(plugin, true, 1000);
    const refreshed: string[] = [];
    // Set before init so that the first token is reported as well.
    push.onTokenRefresh((t) => refreshed.push(t));
    await push.init();
    const first = push.getToken();
    plugin.emit('registration', { value: 'tok-1' });
    expect(await first).toBe('tok-1');
    // The same value again is no change and is not handed on, so three events give two refreshes.
    plugin.emit('registration', { value: 'tok-1' });
    plugin.emit('registration', { value: 'tok-2' });
    expect(await push.getToken()).toBe('tok-2');
    expect(refreshed).toEqual(['tok-1', 'tok-2']);
  });

  it('answers null when no token came in time (offline at start)', async () => {
    // No event is fired, so the 20 ms timer ends the wait with neither a token nor an error
    // stored, and that gives null rather than a rejection.
    const push = new FcmPush(new FakePushNotifications(), true, 20);
    await push.init();
    expect(await push.getToken()).toBeNull();
  });

  it('passes messages and taps on with texts for data', async () => {
    const plugin = new FakePushNotifications();
    const push = new FcmPush(plugin, true);
    const got: unknown[] = [];
    await push.init();
    // onMessage and onOpened do not wait for addListener. The fake stores the function before its
    // first pause, so the events below already reach it.
    push.onMessage((m) => got.push(m));
    push.onOpened((d) => got.push(d));
    plugin.emit(
      'pushNotificationReceived',
      note({ title: 'Stock', body: 'Low', data: { type: 'stock', n: 3 } }),
    );
    plugin.emit('pushNotificationReceived', note({ data: { type: 'install', popup: '1' } }));
    plugin.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: note({ data: { type: 'shift' } }),
    });
    // A tap without data arrives as an empty record, so the handler need not check for null.
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: note({ data: null }) });
    expect(got).toEqual([
      { data: { type: 'stock', n: '3' }, notification: { title: 'Stock', body: 'Low' } },
      { data: { type: 'install', popup: '1' }, notification: null },
      { type: 'shift' },
      {},
    ]);
    expect(await push.initialMessage()).toBeNull();
  });
});
