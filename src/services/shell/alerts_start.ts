// Phone alerts and push messages start after the first screen is drawn (the lock screen needs
// neither); the home shell's alerts and push steps wait for that start.
import type { Notifier } from '../../platform/notifications';
import type { PushTransport } from '../../platform/push';
import { PhoneAlerts } from './phone_alerts';
import { type PushApp, PushService } from './push';

export interface AlertsApp extends PushApp {
  readonly isLinked: boolean;
  readonly isDemo: boolean;
}

let started: Promise<void> | null = null;

/** Starts the phone's alerts, then its push messages; a second call answers the first start. */
export function startAlerts(app: AlertsApp, notifier: Notifier, push: PushTransport): Promise<void> {
  started ??= (async () => {
    await PhoneAlerts.init(notifier);
    if (!app.isLinked && !app.isDemo) await PhoneAlerts.remindToSignIn();
    await PushService.init(app, push);
    void PushService.registerInstall(app);
  })();
  return started;
}

/** Settles once the alerts and push messages have started (at once when nothing started them). */
export function alertsStarted(): Promise<void> {
  return (started ?? Promise.resolve()).catch(() => {});
}
