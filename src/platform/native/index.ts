// The Android adapters over their Capacitor plugins. Loaded only inside the Android shell.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import type { PlatformAdapters } from '../adapters';
import { handleBackButton } from './back_button';
import { NativeNotifier } from './notifier';
import { NativePrefsBackend } from './prefs_backend';
import { FcmPush } from './push';
import { KeystoreSecretStore } from './secret_store';
import { NativeShareSheet } from './share';
import type { BluetoothClassicSerial } from './spp_printer';

/** The shell's own plugin (android/…/AppSettingsPlugin.java). */
const AppSettings = registerPlugin<{ open(): Promise<void> }>('AppSettings');

/**
 * Returns at once: the plugins are wrapped but not called, apart from the back button
 * registration. Call it once, since each further call adds another pair of back button listeners.
 * FcmPush counts as configured when VITE_ZARU_PUSH is exactly "fcm"; with another value its init()
 * rejects.
 */
export function nativeAdapters(): PlatformAdapters {
  // Not awaited, so a refusal by the plugin still leaves the app its adapters. Without the catch
  // it would surface as an unhandled rejection.
  handleBackButton(App).catch((e) => console.debug('back button not handled', e));
  return {
    platform: 'android',
    secrets: new KeystoreSecretStore(SecureStorage),
    prefs: new NativePrefsBackend(Preferences),
    notifier: new NativeNotifier(LocalNotifications),
    push: new FcmPush(PushNotifications, import.meta.env.VITE_ZARU_PUSH === 'fcm'),
    share: new NativeShareSheet(Filesystem, Share),
    // Each call builds a new transport that remembers its own open printer, so a caller has to
    // keep the one it got.
    printer: async () => {
      const { SppPrinterTransport } = await import('./spp_printer');
      return new SppPrinterTransport(
        () =>
          (window as unknown as { bluetoothClassicSerial?: BluetoothClassicSerial }).bluetoothClassicSerial,
      );
    },
    printerReach: { bluetooth: true, serial: false },
    openAppSettings: () => AppSettings.open(),
  };
}
