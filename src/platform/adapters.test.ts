/*
 * Checks how the platform is recognised and which adapter set follows from it. The first suite
 * passes made-up global objects to `currentPlatform`, so it touches no real globals. The second
 * stubs the globals themselves and imports the module inside each test, because the chosen set
 * lives in a module variable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentPlatform } from './adapters';

describe('currentPlatform', () => {
  // Android needs both answers, a native platform and the name 'android'. A bridge lacking those
  // methods falls back to web through the optional calls.
  it.each([
    ['a browser', {}, 'web'],
    [
      'the Android shell',
      { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } },
      'android',
    ],
    [
      'Capacitor in a browser',
      { Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' } },
      'web',
    ],
    [
      'another native shell',
      { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'ios' } },
      'web',
    ],
    ['a half-made bridge', { Capacitor: {} }, 'web'],
  ])('answers %s as %s', (_, g, platform) => {
    expect(currentPlatform(g)).toBe(platform);
  });
});

describe('chooseAdapters', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Without this reset the Android test would get the web set that the test before it had
    // already chosen.
    vi.resetModules();
  });

  it('gives the web set in a browser, the same one on every call', async () => {
    const { adapters, chooseAdapters } = await import('./adapters');
    const set = await chooseAdapters();
    expect(set.platform).toBe('web');
    expect(set.printerReach).toBeUndefined();
    expect(await chooseAdapters()).toBe(set);
    // Before a choice `adapters()` builds a new web set per call, so identity here proves that the
    // stored one is returned.
    expect(adapters()).toBe(set);
  });

  it('gives the Android set inside the shell', async () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android' });
    // the back button listens on the page
    vi.stubGlobal('document', new EventTarget());
    const { chooseAdapters } = await import('./adapters');
    const set = await chooseAdapters();
    expect(set.platform).toBe('android');
    // The class is imported after the reset too, so instanceof compares against the same module
    // instance.
    expect(set.secrets).toBeInstanceOf((await import('./native/secret_store')).KeystoreSecretStore);
    expect(set.prefs).toBeInstanceOf((await import('./native/prefs_backend')).NativePrefsBackend);
    expect(set.notifier).toBeInstanceOf((await import('./native/notifier')).NativeNotifier);
    expect(set.share).toBeInstanceOf((await import('./native/share')).NativeShareSheet);
    expect(set.printerReach).toEqual({ bluetooth: true, serial: false });
    expect(await set.printer()).toBeInstanceOf((await import('./native/spp_printer')).SppPrinterTransport);
    // this test build has no google-services.json
    await expect(set.push.init()).rejects.toThrow('google-services.json');
  });
});
