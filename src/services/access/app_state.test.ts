/*
 * Checks the app state on a phone built by makePhone or shopWithStaff: settings and their
 * defaults, the unlocked member, the count of waiting rows and the update screen. The tests act
 * through the state's own methods, then read its getters, the stored preferences or the number of
 * notifications. Some of the state's work starts without being awaited, so a few tests pause with
 * settle before they look.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefsBackend, Preferences } from '../../platform/preferences';
import { makePhone, shopWithStaff } from '../../testing/phone';
import type { PosAppState } from '../shop/context';
import { ApiException } from '../sync/api';
import type { AppState } from './app_state';

const settle = () => new Promise((r) => setTimeout(r, 5));

describe('preferences', () => {
  it('reads every default from a fresh store', async () => {
    const { state } = await makePhone();
    const read = (s: AppState) => ({
      businessId: s.businessId,
      isLinked: s.isLinked,
      isDemo: s.isDemo,
      branchId: s.branchId,
      language: s.language,
      printerAddress: s.printerAddress,
      printerName: s.printerName,
      autoPrint: s.autoPrint,
      paperMm: s.paperMm,
      scanSound: s.scanSound,
      scanVibrate: s.scanVibrate,
      scanAuto: s.scanAuto,
      scanWithGun: s.scanWithGun,
      bigCounter: s.bigCounter,
      notificationsOn: s.notificationsOn,
      shopCount: s.shopCount,
      signoutReason: s.signoutReason,
      hasSignedIn: s.hasSignedIn,
      isBlocked: s.isBlocked,
      lastSync: s.lastSync,
      canManage: s.canManage,
      isOwner: s.isOwner,
    });
    // With nothing stored, each getter falls back to its own default. Most switches are off, but
    // scan sound, scan vibration and notifications start on.
    expect(read(state)).toEqual({
      businessId: null,
      isLinked: false,
      isDemo: false,
      branchId: '',
      language: 'en',
      printerAddress: null,
      printerName: null,
      autoPrint: false,
      paperMm: 58,
      scanSound: true,
      scanVibrate: true,
      scanAuto: false,
      scanWithGun: false,
      bigCounter: false,
      notificationsOn: true,
      shopCount: 1,
      signoutReason: null,
      hasSignedIn: false,
      isBlocked: false,
      lastSync: null,
      canManage: false,
      isOwner: false,
    });
  });

  it('makes the device id once and keeps it across a restart', async () => {
    const backend = new MemoryPrefsBackend();
    const first = await makePhone();
    const a = first.state.deviceId;
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.state.deviceId).toBe(a);
    // The getter returns the new id without waiting for its write, so the store is given time to
    // receive it before it is read below.
    await settle();
    backend.stored.set('device_id', first.backend.stored.get('device_id')!);
    const again = await Preferences.open(backend);
    expect(again.getString('device_id')).toBe(a);
  });

  it('removes the settings of an older install when made', async () => {
    const { backend } = await makePhone({ prefs: { api_base: 'x', receipt_base_url: 'y', language: 'ny' } });
    expect([...backend.stored.keys()]).toEqual(['language']);
  });

  it('changes only the printer values given', async () => {
    const { state, prefs } = await makePhone({ prefs: { printer_mac: 'AA:BB', printer_name: 'P58' } });
    await state.setPrinter({ autoPrint: true });
    // Values left out of the call are skipped, not cleared: address and name stay, and the paper
    // width is still the default 58.
    expect([state.printerAddress, state.printerName, state.autoPrint, state.paperMm]).toEqual([
      'AA:BB',
      'P58',
      true,
      58,
    ]);
    await state.setScanner({ gun: true });
    // scan_sound must stay absent, not be written as its default, so the getter goes on deciding
    // it.
    expect([prefs.getBool('scan_gun'), prefs.containsKey('scan_sound')]).toEqual([true, false]);
  });

  it.each([
    ['https://shop.example/api', 'https://shop.example/r'],
    ['https://shop.example/api/', 'https://shop.example/r'],
    ['https://api.example/v2', 'https://api.example/v2'],
  ])('web receipts of %s live under %s', async (baseUrl, want) => {
    // Only "/api" or "/api/" at the very end of the address becomes "/r". The third address has
    // "api" in its host name alone, so it comes back unchanged.
    expect((await makePhone({ baseUrl })).state.receiptBaseUrl).toBe(want);
  });

  it.each([
    ['ny', { body_en: 'Hello', body_ny: 'Moni' }, 'Moni'],
    ['ny', { body_en: 'Hello', body_ny: '   ' }, 'Hello'],
    ['en', { body_en: 'Hello', body_ny: 'Moni' }, 'Hello'],
    ['ny', {}, null],
  ])('inLanguage in %s of %o', async (language, map, want) => {
    // A blank Chichewa text counts as missing and falls back to English; with neither text the
    // answer is null.
    expect((await makePhone({ prefs: { language } })).state.inLanguage(map, 'body')).toBe(want);
  });

  it('is what the shop operations need of it', async () => {
    // The type annotation is the real check here: the type checker rejects it if the state stops
    // fitting PosAppState.
    const served: PosAppState = (await makePhone()).state;
    expect(served.branchId).toBe('');
  });

  it('tells no listener after it is disposed', async () => {
    const { state } = await makePhone();
    let calls = 0;
    state.subscribe(() => calls++);
    await state.setBigCounter(true);
    state.dispose();
    await state.setBigCounter(false);
    // The first change makes the single call. The second still writes its preference, but a
    // disposed state notifies nobody.
    expect(calls).toBe(1);
  });
});

describe('the unlocked member', () => {
  it.each([
    ['removed', { deletedAt: new Date() }, null],
    ['turned off', { isActive: false }, null],
    ['made a manager', { role: 'manager' }, 'manager'],
  ])('is re-read when the users table changes: %s', async (_, change, role) => {
    const { state, add, db } = await shopWithStaff();
    const c = await add('c1', 'cashier', '2468');
    state.unlock(c, '2468');
    await db.update(db.users, change, 'id = ?', ['c1']);
    // The table listener re-reads the member's row in the background, so the new state shows only
    // after a pause.
    await settle();
    expect(state.currentUser?.role ?? null).toBe(role);
    expect(state.canManage).toBe(role === 'manager');
  });
});

describe('waiting-row count', () => {
  it('folds a burst of asks into one more count, and keeps the old count when one fails', async () => {
    const { state, engine } = await makePhone();
    let counts = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The gate holds the first count open, so the other four asks arrive while it runs.
    engine.pendingCount = async () => {
      counts++;
      if (counts === 1) await gate;
      return counts * 10;
    };
    const asks = Array.from({ length: 5 }, () => state.refreshPending());
    release();
    await Promise.all(asks);
    // Five asks make two counts: the first gives 10, and the four folded into one more give 20,
    // which is what stays.
    expect(counts).toBe(2);
    expect(state.pending).toBe(20);

    engine.pendingCount = async () => {
      throw new Error('disk I/O error');
    };
    await state.refreshPending();
    // The failed count does not reject refreshPending; the error is swallowed and 20 remains.
    expect(state.pending).toBe(20);
  });
});

describe('a way in answered 426', () => {
  it.each([
    [new ApiException('Update the app', 426), true],
    [new ApiException('Wrong password', 401), false],
    [new Error('offline'), false],
  ])('%s: the update screen shows: %s', async (e, taken) => {
    const { state } = await makePhone();
    let told = 0;
    state.addListener(() => told++);
    expect(state.requireUpdate(e)).toBe(taken);
    // Only an ApiException with status 426 is kept and announced, once; other errors leave the
    // field null and the listeners quiet.
    expect([state.updateRequired, told]).toEqual([taken ? e : null, taken ? 1 : 0]);
  });
});
