// The platform's adapters, chosen once at start: the web ones in a browser (and an installed web
// app), the Android ones inside the Android shell. The Android modules load only there, so the
// web build's first download does not carry them.
import { type SecretStore, WebSecretStore } from './key_store';
import { type Notifier, WebNotifier } from './notifications';
import { LocalStoragePrefsBackend, type PrefsBackend } from './preferences';
import type { PrinterTransport } from './printer_transport';
import { type PushTransport, UnconfiguredPush } from './push';
import { type ShareSheet, WebShareSheet } from './share';

export interface PlatformAdapters {
  platform: 'web' | 'android';
  secrets: SecretStore;
  prefs: PrefsBackend;
  notifier: Notifier;
  push: PushTransport;
  share: ShareSheet;
  /** The printer transport, made on first use. */
  printer: () => Promise<PrinterTransport>;
  /** The kinds of printer connection a native platform offers; a browser is asked itself. */
  printerReach?: { bluetooth: boolean; serial: boolean };
  /** Opens the app's own page in the system settings (the Android shell only). */
  openAppSettings?: () => Promise<void>;
}

interface CapacitorGlobal {
  getPlatform?(): string;
  isNativePlatform?(): boolean;
}

/** The platform the page runs on: the Android shell puts its bridge on window before the page loads. */
export function currentPlatform(g: object = globalThis): 'web' | 'android' {
  const cap = (g as { Capacitor?: CapacitorGlobal }).Capacitor;
  return cap?.isNativePlatform?.() === true && cap.getPlatform?.() === 'android' ? 'android' : 'web';
}

function webAdapters(): PlatformAdapters {
  return {
    platform: 'web',
    secrets: new WebSecretStore(),
    prefs: new LocalStoragePrefsBackend(),
    notifier: new WebNotifier(),
    push: new UnconfiguredPush(),
    share: new WebShareSheet(),
    printer: async () => new (await import('./web_printer')).WebPrinterTransport(),
  };
}

let chosen: PlatformAdapters | null = null;

/** Chooses the adapters for this platform; later calls answer the same set. */
export async function chooseAdapters(): Promise<PlatformAdapters> {
  chosen ??= currentPlatform() === 'android' ? (await import('./native')).nativeAdapters() : webAdapters();
  return chosen;
}

/** The chosen set, or the web one before start-up has chosen (tests, early failures). */
export function adapters(): PlatformAdapters {
  return chosen ?? webAdapters();
}
