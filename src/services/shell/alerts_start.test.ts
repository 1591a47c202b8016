/*
 * Checks the order in which alerts and push start, with the four service calls replaced by spies
 * that log their names. The start promise is kept at module level, so it outlives a single call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Notifier } from '../../platform/notifications';
import type { PushTransport } from '../../platform/push';
import { type AlertsApp, alertsStarted, startAlerts } from './alerts_start';
import { PhoneAlerts } from './phone_alerts';
import { PushService } from './push';

describe('startAlerts', () => {
  it('starts the alerts before push, reminds an unlinked phone, and starts once', async () => {
    const order: string[] = [];
    vi.spyOn(PhoneAlerts, 'init').mockImplementation(async () => void order.push('alerts'));
    vi.spyOn(PhoneAlerts, 'remindToSignIn').mockImplementation(async () => void order.push('remind'));
    vi.spyOn(PushService, 'init').mockImplementation(async () => void order.push('push'));
    vi.spyOn(PushService, 'registerInstall').mockImplementation(async () => void order.push('install'));
    // Both flags must be false for the sign-in reminder to be sent.
    const app = { isLinked: false, isDemo: false } as AlertsApp;
    let waited = false;
    const waiting = alertsStarted().then(() => (waited = true));
    const first = startAlerts(app, {} as Notifier, {} as PushTransport);
    // Compares identity: the second call hands back the stored promise, so no step runs twice.
    expect(startAlerts(app, {} as Notifier, {} as PushTransport)).toBe(first);
    await first;
    await waiting;
    expect(waited).toBe(true);
    await alertsStarted();
    // The install step is not awaited by the start, but its spy logs as soon as it is called.
    expect(order).toEqual(['alerts', 'remind', 'push', 'install']);
  });
});
