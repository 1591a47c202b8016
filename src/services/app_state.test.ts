/*
 * Exercises the app state over a phone built in memory: stored settings, the PIN lock, the
 * unlocked member, the waiting-row count and sale numbers. Each test makes its own phone, so no
 * counter or lock-out leaks between tests. The PIN tests move a hand-set clock rather than
 * waiting, and they look both at the answer of a call and at the `pin_fails_` and `pin_until_`
 * keys it leaves behind. Where the state starts work without awaiting it, the test pauses briefly
 * before looking at the result.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefsBackend, Preferences } from '../platform/preferences';
import { sha256Hex } from '../platform/sha256';
import { type AppState, hashPin } from './app_state';
import { makePhone } from './app_state_fixture';
import type { PosAppState } from './pos/context';

/**
 * A real 5 ms pause that lets promises nobody awaits finish, such as the device id write or the
 * re-read after a table change.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('preferences', () => {
  // These values come from the fallbacks in the getters, so changing one changes how a phone that
  // never stored that setting behaves.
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
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.state.deviceId).toBe(a);
    // The getter returns the new id before its write is done, so the store may not hold the key
    // until this pause has passed.
    await settle();
    // The restart is played by a second store that receives only the saved id; reading it back
    // shows that the id survives in storage and not just in memory.
    backend.stored.set('device_id', first.backend.stored.get('device_id')!);
    const again = await Preferences.open(backend);
    expect(again.getString('device_id')).toBe(a);
  });

  // The constructor removes both address keys without awaiting. The exact key list also shows that
  // building the phone stores nothing else, not even a device id, which is made on first read.
  it('removes the settings of an older install when made', async () => {
    const { backend } = await makePhone({ prefs: { api_base: 'x', receipt_base_url: 'y', language: 'ny' } });
    expect([...backend.stored.keys()]).toEqual(['language']);
  });

  it('changes only the printer values given', async () => {
    const { state, prefs } = await makePhone({ prefs: { printer_mac: 'AA:BB', printer_name: 'P58' } });
    await state.setPrinter({ autoPrint: true });
    expect([state.printerAddress, state.printerName, state.autoPrint, state.paperMm]).toEqual([
      'AA:BB',
      'P58',
      true,
      58,
    ]);
    // Only `gun` is given, so no `scan_sound` key may appear; writing the default would freeze it
    // for this phone.
    await state.setScanner({ gun: true });
    expect([prefs.getBool('scan_gun'), prefs.containsKey('scan_sound')]).toEqual([true, false]);
  });

  // Only a final "/api" or "/api/" is replaced. The third address has "api" in its host name and
  // must come back unchanged.
  it.each([
    ['https://shop.example/api', 'https://shop.example/r'],
    ['https://shop.example/api/', 'https://shop.example/r'],
    ['https://api.example/v2', 'https://api.example/v2'],
  ])('web receipts of %s live under %s', async (baseUrl, want) => {
    expect((await makePhone({ baseUrl })).state.receiptBaseUrl).toBe(want);
  });

  // A translation of blanks counts as missing and falls back to English, while a map with neither
  // text gives null rather than the word "undefined".
  it.each([
    ['ny', { body_en: 'Hello', body_ny: 'Moni' }, 'Moni'],
    ['ny', { body_en: 'Hello', body_ny: '   ' }, 'Hello'],
    ['en', { body_en: 'Hello', body_ny: 'Moni' }, 'Hello'],
    ['ny', {}, null],
  ])('inLanguage in %s of %o', async (language, map, want) => {
    expect((await makePhone({ prefs: { language } })).state.inLanguage(map, 'body')).toBe(want);
  });

  // The type annotation is the real check: type checking fails if the state stops fitting what the
  // shop operations ask for. The assertion merely uses the value.
  it('is what the shop operations need of it', async () => {
    const served: PosAppState = (await makePhone()).state;
    expect(served.branchId).toBe('');
  });

  // The second `setBigCounter` still stores its value, but `notifyListeners` returns early once
  // disposed, so the count stays at 1.
  it('tells no listener after it is disposed', async () => {
    const { state } = await makePhone();
    let calls = 0;
    state.subscribe(() => calls++);
    await state.setBigCounter(true);
    state.dispose();
    await state.setBigCounter(false);
    expect(calls).toBe(1);
  });
});

// ---- the PIN lock --------------------------------------------------------------------------

async function shopWithStaff() {
  // A shop id without a token is enough here, because unlocking and approving never ask whether
  // the phone is linked.
  const phone = await makePhone({ prefs: { business_id: 'shop-1' } });
  const { db } = phone;
  // The id is also the first part of the hashed text, so the hash must be made with the same id
  // the row is stored under. A null `pin` stores a member without a PIN.
  const add = async (id: string, role: string, pin: string | null, more: Record<string, unknown> = {}) => {
    await db.insert(db.users, {
      id,
      businessId: 'shop-1',
      name: id,
      role,
      pinHash: pin === null ? null : hashPin(id, pin),
      ...more,
    });
    // Returns the stored row instead of the input, since `unlock` needs `isActive` and
    // `deletedAt`, which most callers leave to the table's defaults.
    return (await db.getById(db.users, id))!;
  };
  return { ...phone, add };
}

describe('hashPin', () => {
  it('is the hex SHA-256 of "<id>:<PIN>" with nothing added', () => {
    expect(hashPin('u1', '1234')).toBe(sha256Hex('u1:1234'));
    // The known SHA-256 result for "abc" ties the digest to the standard; comparing `hashPin` with
    // `sha256Hex` alone would pass even if both were wrong.
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(hashPin('u2', '1234')).not.toBe(hashPin('u1', '1234'));
    // Nothing is trimmed, so a trailing space makes another PIN.
    expect(hashPin('u1', '1234 ')).not.toBe(hashPin('u1', '1234'));
  });
});

describe('PIN lock-outs', () => {
  it('locks for 1, 5 and 30 minutes at the 5th, 10th and from the 15th wrong PIN', async () => {
    const { state, add, clock } = await shopWithStaff();
    const cashier = await add('c1', 'cashier', '2468');
    const locks: number[] = [];
    for (let n = 1; n <= 17; n++) {
      expect(state.unlock(cashier, '0000')).toBe(false);
      locks.push(Math.round(state.pinWait('c1') / 60_000));
      // A try during a lock-out is refused before it is counted, so without this step the count
      // would stop at 5. Moving by exactly the wait leaves 0, which already allows the next try.
      clock.now += state.pinWait('c1'); // wait the lock-out out before the next try
    }
    // Below 15, just the multiples of five lock: the 6th to 9th tries fall in the one-minute band
    // but set no new end. From the 16th on every wrong PIN locks again, hence three 30s in a row.
    expect(locks).toEqual([0, 0, 0, 0, 1, 0, 0, 0, 0, 5, 0, 0, 0, 0, 30, 30, 30]);
  });

  it('refuses even the right PIN during a lock-out and does not count it', async () => {
    const { state, add, clock, prefs } = await shopWithStaff();
    const cashier = await add('c1', 'cashier', '2468');
    for (let i = 0; i < 5; i++) state.unlock(cashier, '0000');
    // The wait is checked before the hash, so the right PIN neither opens the till nor alters the
    // count of 5.
    expect(state.unlock(cashier, '2468')).toBe(false);
    expect(prefs.getInt('pin_fails_c1')).toBe(5);
    clock.now += 60_000;
    expect(state.unlock(cashier, '2468')).toBe(true);
    expect(state.currentUser?.id).toBe('c1');
    expect([prefs.containsKey('pin_fails_c1'), prefs.containsKey('pin_until_c1')]).toEqual([false, false]);
  });

  it('starts counting again after a right PIN', async () => {
    const { state, add, prefs, clock } = await shopWithStaff();
    const cashier = await add('c1', 'cashier', '2468');
    for (let i = 0; i < 7; i++) {
      state.unlock(cashier, '0000');
      clock.now += state.pinWait('c1');
    }
    expect(prefs.getInt('pin_fails_c1')).toBe(7);
    expect(state.unlock(cashier, '2468')).toBe(true);
    state.lock();
    // The right PIN removed the stored count, so this wrong one is number 1, not number 8.
    state.unlock(cashier, '0000');
    expect(prefs.getInt('pin_fails_c1')).toBe(1);
  });

  // An end five hours ahead can arise when the phone's clock is set back after a lock-out; the cap
  // keeps the member from being shut out that long.
  it('never waits more than 30 minutes, whatever the stored end', async () => {
    const { state, clock } = await shopWithStaff();
    await state.prefs.setInt('pin_until_c1', clock.now + 5 * 3600_000);
    expect(state.pinWait('c1')).toBe(30 * 60_000);
  });

  // The PIN typed is the right one in all three cases, so the refusal must come from the checks
  // that run before the hash is compared.
  it.each([
    ['a member turned off', { isActive: false }, false],
    ['a removed member', { deletedAt: new Date(0) }, false],
    ['any member while the shop is blocked', {}, true],
  ])('does not unlock %s', async (_, more, blocked) => {
    const { state, add } = await shopWithStaff();
    const m = await add('m1', 'manager', '1357', more);
    if (blocked) await state._setBlocked('suspended', 'Pay your bill.');
    expect(state.unlock(m, '1357')).toBe(false);
    expect(state.currentUser).toBeNull();
  });

  it('does not unlock a member without a PIN', async () => {
    const { state, add } = await shopWithStaff();
    expect(state.unlock(await add('x', 'cashier', null), '')).toBe(false);
  });

  it('counts a short wrong guess once it is given up or replaced by another guess', async () => {
    const { state, add, prefs } = await shopWithStaff();
    const c = await add('c1', 'cashier', '246810');
    const fails = () => prefs.getInt('pin_fails_c1') ?? 0;
    // typing on through 4, 5 and 6 digits is one guess
    state.unlock(c, '1234', { counts: false });
    // "12345" begins with the remembered "1234", so it replaces that guess and adds nothing to the
    // count.
    state.unlock(c, '12345', { counts: false });
    expect(fails()).toBe(0);
    state.unlock(c, '123456');
    expect(fails()).toBe(1);
    // a 4-digit guess, then the field cleared
    state.unlock(c, '1111', { counts: false });
    state.unlockAbandoned('c1');
    expect(fails()).toBe(2);
    // a 4-digit guess, a backspace and another 4-digit guess
    state.unlock(c, '2222', { counts: false });
    // "2223" does not begin with "2222", so the earlier guess is counted, giving 3, and "2223"
    // becomes the remembered one.
    state.unlock(c, '2223', { counts: false });
    expect(fails()).toBe(3);
    // typing the real PIN after a wrong start costs nothing more
    state.unlockAbandoned('c1');
    expect(fails()).toBe(4);
    // The first four digits of a six-digit PIN are a wrong guess for now. It is only remembered,
    // which matters at a count of 4: one more would start a lock-out and refuse the full PIN.
    state.unlock(c, '2468', { counts: false });
    expect(state.unlock(c, '246810', { counts: true })).toBe(true);
    expect(prefs.containsKey('pin_fails_c1')).toBe(false);
    // The right PIN also dropped the remembered "2468"; otherwise leaving the field would count a
    // failure against a member who got in.
    state.unlockAbandoned('c1');
    expect(prefs.containsKey('pin_fails_c1')).toBe(false);
  });

  it('approves with the first live, active owner or manager whose PIN it is', async () => {
    const { state, add, prefs } = await shopWithStaff();
    await add('cash', 'cashier', '1111');
    await add('gone', 'manager', '2222', { deletedAt: new Date(0) });
    await add('off', 'manager', '3333', { isActive: false });
    await add('m1', 'manager', '4444');
    // Both members have PIN 4444, yet their hashes differ because the id is hashed in; `approve`
    // therefore hashes the PIN anew for each row and takes the first match.
    await add('o1', 'owner', '4444');
    // A cashier's own PIN fails like any unknown one, counted under the shared key `approve`
    // rather than the cashier's id.
    expect(await state.approve('1111')).toBeNull();
    expect(prefs.getInt('pin_fails_approve')).toBe(1);
    expect(await state.approve('2222')).toBeNull();
    expect(await state.approve('3333')).toBeNull();
    expect((await state.approve('4444'))?.id).toBe('m1');
    expect(prefs.containsKey('pin_fails_approve')).toBe(false);
    // Approving lends permission for one step and leaves the till locked.
    expect(state.currentUser).toBeNull();
  });

  it('checks nothing while approvals are locked out', async () => {
    const { state, add, prefs } = await shopWithStaff();
    await add('m1', 'manager', '4444');
    for (let i = 0; i < 5; i++) await state.approve('0000');
    expect(await state.approve('4444')).toBeNull();
    expect(prefs.getInt('pin_fails_approve')).toBe(5);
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
    // The update sets off the constructor's table listener, which re-reads the row without anyone
    // awaiting it.
    await settle();
    expect(state.currentUser?.role ?? null).toBe(role);
    expect(state.canManage).toBe(role === 'manager');
  });
});

// ---- sale numbers ------------------------------------------------------------------------------

describe('waiting-row count', () => {
  it('folds a burst of asks into one more count, and keeps the old count when one fails', async () => {
    const { state, engine } = await makePhone();
    let counts = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    engine.pendingCount = async () => {
      counts++;
      // Holds the first count open so that the other four asks arrive while it runs.
      if (counts === 1) await gate;
      return counts * 10;
    };
    const asks = Array.from({ length: 5 }, () => state.refreshPending());
    release();
    await Promise.all(asks);
    // The first ask starts count 1; the other four just set the flag for another round. Count 1
    // gives 10, count 2 gives 20, and the later result stays.
    expect(counts).toBe(2);
    expect(state.pending).toBe(20);

    engine.pendingCount = async () => {
      throw new Error('disk I/O error');
    };
    // The failure is swallowed inside the loop, so this call resolves instead of rejecting.
    await state.refreshPending();
    expect(state.pending).toBe(20);
  });
});

describe('sale numbers', () => {
  // The first four characters, in upper case, give the prefix 3F2A.
  const device = '3f2a9c1e-0000-4000-8000-000000000000';

  it('numbers by the device prefix and a counter of at least five digits', async () => {
    const { state, prefs } = await makePhone({ prefs: { device_id: device } });
    expect(await state.nextSaleNumber()).toBe('3F2A-00001');
    // Padding only fills up to five digits and never cuts, so 100000 keeps all six.
    await prefs.setInt('sale_seq', 99_999);
    expect(await state.nextSaleNumber()).toBe('3F2A-100000');
    expect(prefs.getInt('sale_seq')).toBe(100_000);
  });

  it.each([
    ['no sale of this phone', [], undefined, undefined],
    ['higher stored numbers', ['3F2A-00012', '3F2A-00100'], 20, 100],
    ['a counter already past them', ['3F2A-00012', '3F2A-00100'], 150, 150],
    ['other phones and held sales', ['9B1C-00500', 'HOLD-12345678', '3F2A-00007'], undefined, 7],
  ])('catch-up with %s', async (_, numbers, stored, want) => {
    const { state, db, prefs } = await makePhone({
      prefs: { device_id: device, ...(stored === undefined ? {} : { sale_seq: stored }) },
    });
    // The second row is stored as deleted. In the middle cases that is 3F2A-00100, and it must
    // still count, or its number could be given out again.
    for (const [i, number] of numbers.entries()) {
      await db.insert(db.sales, {
        id: `s${i}`,
        businessId: 'b',
        branchId: '',
        number,
        soldAt: new Date(),
        deletedAt: i === 1 ? new Date() : null,
      });
    }
    await state.catchUpSaleNumbers();
    // With no sale the highest number is 0, which is not above the missing counter, so nothing is
    // written and the key stays absent.
    expect(prefs.getInt('sale_seq') ?? undefined).toBe(want);
  });
});
