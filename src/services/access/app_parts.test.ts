/*
 * Checks what the app state does before and after the lazy load of its parts: reading a part too
 * early throws, while an early start or syncNow waits for the code and then reaches the driver.
 * Each test builds a state over in-memory stores with a fake driver, whose spies show which calls
 * got through.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryExecutor } from '../../data/connection/node';
import { AppDatabase } from '../../data/database';
import { MemorySecretStore } from '../../platform/key_store';
import { MemoryPrefsBackend, Preferences } from '../../platform/preferences';
import type { SyncDriver } from './app_state';
import { TokenStore } from './token_store';

const driver = () => ({
  start: vi.fn(),
  changed: vi.fn(),
  tick: vi.fn(async () => {}),
  syncNow: vi.fn(async () => null),
  dispose: vi.fn(),
});

// each test starts with the parts' code not loaded (a fresh app_state module)
async function freshState(d: SyncDriver) {
  // The loaded parts' code is held in variables of the app_state module, so without this reset one
  // test's load would leave the parts loaded for the next. The import must come after it.
  vi.resetModules();
  const m = await import('./app_state');
  const prefs = await Preferences.open(new MemoryPrefsBackend());
  const tokens = new TokenStore(new MemorySecretStore());
  await tokens.load(prefs);
  const db = new AppDatabase(new MemoryExecutor());
  const app = new m.AppState({ db, prefs, tokens, baseUrl: 'https://shop.example/api', driver: () => d });
  return { app, load: m.loadAppParts };
}

describe('the app state before its parts are loaded', () => {
  let d: ReturnType<typeof driver>;
  beforeEach(() => {
    d = driver();
  });

  it('refuses the parts until their code is loaded, then makes each once', async () => {
    const { app, load } = await freshState(d);
    expect(app.partsLoaded).toBe(false);
    for (const part of ['api', 'linking', 'announcer', 'driver'] as const)
      expect(() => app[part], part).toThrow('not loaded yet');
    await load();
    expect(app.partsLoaded).toBe(true);
    expect(app.driver).toBe(d);
    expect(app.linking).toBe(app.linking);
  });

  it('starts the sync triggers asked for early once their code is there', async () => {
    const { app, load } = await freshState(d);
    app.start();
    expect(d.start).not.toHaveBeenCalled();
    await load();
    await vi.waitFor(() => expect(d.start).toHaveBeenCalledTimes(1));
  });

  it('never starts the triggers of a state disposed while their code loads', async () => {
    const { app, load } = await freshState(d);
    app.start();
    app.dispose();
    await load();
    // Nobody awaits the callback that start hangs on the load, so this pause lets a wrong, late
    // start show up.
    await new Promise((r) => setTimeout(r, 5));
    expect(d.start).not.toHaveBeenCalled();
  });

  it('runs a sync asked for early once the code is there', async () => {
    // No load here: syncNow has to load the code itself before it calls the driver.
    const { app } = await freshState(d);
    await expect(app.syncNow({ quiet: true })).resolves.toBeNull();
    expect(d.syncNow).toHaveBeenCalledWith({ quiet: true });
  });
});
