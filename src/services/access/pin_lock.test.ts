/*
 * Pins down the till's PIN rules: the digest, the counting of wrong guesses, the lock-outs,
 * approval by an owner or manager, and the small decisions of the lock screen. The lock-out tests
 * build a shop with a clock they move by hand, so no real time passes. Guesses go in through
 * unlock or approve, and the effect is read from pinWait and the pin_fails_ and pin_until_
 * preferences. Counts build up within a test, so the order of guesses matters there. The remaining
 * tests feed tables of input to pure functions.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/sha256';
import { shopWithStaff } from '../../testing/phone';
import {
  forgotPinOffered,
  hashPin,
  keypadTry,
  lockChosen,
  lockStatus,
  newPinProblem,
  PIN_REFUSED,
  PINS_DIFFER,
  pinDigits,
  waitText,
} from './pin_lock';

describe('hashPin', () => {
  it('is the hex SHA-256 of "<id>:<PIN>" with nothing added', () => {
    expect(hashPin('u1', '1234')).toBe(sha256Hex('u1:1234'));
    // A published digest checks sha256Hex itself; the line above would also pass if both sides
    // shared a wrong hash.
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(hashPin('u2', '1234')).not.toBe(hashPin('u1', '1234'));
    // The PIN is hashed exactly as given, so callers must trim it beforehand.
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
      locks.push(Math.round(state.pinLock.pinWait('c1') / 60_000));
      // Tries during a lock-out are not counted, so without this step the count would stop at 5.
      // Moving by exactly the wait leaves 0, which is enough to try again.
      clock.now += state.pinLock.pinWait('c1'); // wait the lock-out out before the next try
    }
    // Up to 15 only multiples of 5 lock, so tries 11 to 14 cost no wait. From the 16th on each
    // wrong PIN locks for 30 minutes.
    expect(locks).toEqual([0, 0, 0, 0, 1, 0, 0, 0, 0, 5, 0, 0, 0, 0, 30, 30, 30]);
  });

  it('refuses even the right PIN during a lock-out and does not count it', async () => {
    const { state, add, clock, prefs } = await shopWithStaff();
    const cashier = await add('c1', 'cashier', '2468');
    for (let i = 0; i < 5; i++) state.unlock(cashier, '0000');
    // The wait is checked before the digest, so a right PIN gives no sign of being right and the
    // count stays at 5.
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
      clock.now += state.pinLock.pinWait('c1');
    }
    expect(prefs.getInt('pin_fails_c1')).toBe(7);
    expect(state.unlock(cashier, '2468')).toBe(true);
    state.lock();
    state.unlock(cashier, '0000');
    // The right PIN removed the count, so this wrong one is the first again and not the eighth.
    expect(prefs.getInt('pin_fails_c1')).toBe(1);
  });

  it('never waits more than 30 minutes, whatever the stored end', async () => {
    const { state, clock } = await shopWithStaff();
    // The stored end is five hours ahead, as it could be after the clock was set back. The cap is
    // applied on reading, so such a value cannot shut a member out for hours at a time.
    await state.prefs.setInt('pin_until_c1', clock.now + 5 * 3600_000);
    expect(state.pinLock.pinWait('c1')).toBe(30 * 60_000);
  });

  // The right PIN is given in each case, so the refusal must come from the member's or the shop's
  // state. PinLock.unlock has no check for a blocked shop; that case covers state.unlock.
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
    // 12345 begins with the remembered 1234, so it replaces that guess without counting it. The
    // sixth digit then counts the whole entry once.
    state.unlock(c, '12345', { counts: false });
    expect(fails()).toBe(0);
    state.unlock(c, '123456');
    expect(fails()).toBe(1);
    // a 4-digit guess, then the field cleared
    state.unlock(c, '1111', { counts: false });
    state.pinLock.unlockAbandoned('c1');
    expect(fails()).toBe(2);
    // a 4-digit guess, a backspace and another 4-digit guess
    state.unlock(c, '2222', { counts: false });
    // 2223 does not begin with 2222, so the earlier guess counts now, taking the total from 2 to
    // 3. 2223 itself stays pending until the next step counts it.
    state.unlock(c, '2223', { counts: false });
    expect(fails()).toBe(3);
    // typing the real PIN after a wrong start costs nothing more
    state.pinLock.unlockAbandoned('c1');
    expect(fails()).toBe(4);
    // 2468 alone is wrong and becomes pending, but the full PIN that follows deletes it uncounted.
    // With 4 wrong guesses so far there is no lock-out yet; a fifth would have refused the right
    // PIN.
    state.unlock(c, '2468', { counts: false });
    expect(state.unlock(c, '246810', { counts: true })).toBe(true);
    expect(prefs.containsKey('pin_fails_c1')).toBe(false);
    // Nothing is pending after a right PIN, so clearing the field must not start a new count.
    state.pinLock.unlockAbandoned('c1');
    expect(prefs.containsKey('pin_fails_c1')).toBe(false);
  });

  it('approves with the first live, active owner or manager whose PIN it is', async () => {
    const { state, add, prefs } = await shopWithStaff();
    await add('cash', 'cashier', '1111');
    await add('gone', 'manager', '2222', { deletedAt: new Date(0) });
    await add('off', 'manager', '3333', { isActive: false });
    await add('m1', 'manager', '4444');
    await add('o1', 'owner', '4444');
    expect(await state.pinLock.approve('1111')).toBeNull();
    // Wrong approvals share one count under the key approve, since a PIN that matches nobody
    // cannot be charged to a member.
    expect(prefs.getInt('pin_fails_approve')).toBe(1);
    expect(await state.pinLock.approve('2222')).toBeNull();
    expect(await state.pinLock.approve('3333')).toBeNull();
    // Two members have this PIN, but their digests differ because the id is hashed in. Each row is
    // therefore checked with its own id, and the first match wins.
    expect((await state.pinLock.approve('4444'))?.id).toBe('m1');
    expect(prefs.containsKey('pin_fails_approve')).toBe(false);
    expect(state.currentUser).toBeNull();
  });

  it('checks nothing while approvals are locked out', async () => {
    const { state, add, prefs } = await shopWithStaff();
    await add('m1', 'manager', '4444');
    for (let i = 0; i < 5; i++) await state.pinLock.approve('0000');
    // The fifth wrong approval started a one-minute lock-out, so approve returns before it reads
    // any member and adds nothing to the count.
    expect(await state.pinLock.approve('4444')).toBeNull();
    expect(prefs.getInt('pin_fails_approve')).toBe(5);
  });
});

describe('the lock-out wait and the PIN rule', () => {
  // One millisecond is taken off before rounding down, so 42,000 gives 41s while 42,500 gives 42s.
  // 245,400 gives 245 seconds, shown as 4:05, and 400 would give 0 but is raised to 1s.
  it.each([
    [60_000, '59s'],
    [59_987, '59s'],
    [42_000, '41s'],
    [42_500, '42s'],
    [300_000, '4:59'],
    [245_400, '4:05'],
    [1_800_000, '29:59'],
    [1_000, '1s'],
    [400, '1s'],
    [0, null],
    [-5, null],
  ])('a wait of %d ms reads %s, on the lock screen and in the approval alike', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });

  // A running wait takes precedence over the wrong PIN that caused it.
  it.each([
    [60_000, true, { kind: 'wait', wait: '59s' }],
    [0, true, { kind: 'wrong' }],
    [0, false, null],
  ])('a wait of %d ms after a wrong PIN (%s) shows %o', (ms, wrong, status) => {
    expect(lockStatus(ms, wrong)).toEqual(status);
  });

  // The first entry must pass the 4 to 6 digit rule before the two are compared, so 123 typed
  // twice is refused for its length. Spaces around either entry are ignored.
  it.each([
    ['1234', '1234', null],
    [' 123456 ', '123456', null],
    ['123', '123', PIN_REFUSED],
    ['1234567', '1234567', PIN_REFUSED],
    ['12a4', '12a4', PIN_REFUSED],
    ['1234', '4321', PINS_DIFFER],
  ])('a new PIN %o typed again as %o: %s', (pin, again, problem) => {
    expect(newPinProblem(pin, again)).toBe(problem);
  });

  it('keeps the digits of what is typed, six at the most', () => {
    // The letter is dropped before the cut to six; cutting first would leave only 12345.
    expect(pinDigits('12a34567')).toBe('123456');
  });
});

describe('the lock keypad', () => {
  // The tick submits even two digits and counts them, whereas typing alone starts trying at the
  // fourth digit and counts only at the sixth.
  it.each([
    ['123', false, null],
    ['1234', false, { counts: false }],
    ['12345', false, { counts: false }],
    ['123456', false, { counts: true }],
    ['12', true, { counts: true }],
    ['1234', true, { counts: true }],
  ])('%o typed (tick %s): %o', (digits, tick, want) => expect(keypadTry(digits, tick)).toEqual(want));

  // When the chosen member has left the list, the choice falls to a sole remaining member, but
  // with two left nobody is chosen.
  it.each([
    [['a', 'b'], null, null],
    [['a'], null, 'a'],
    [['a', 'b'], 'b', 'b'],
    [['a', 'c'], 'b', null],
    [['a'], 'b', 'a'],
    [[], 'a', null],
  ])('members %o, chosen %o: %o', (ids, chosen, want) => expect(lockChosen(ids, chosen)).toBe(want));

  it.each([
    ['Ada', false, true],
    ['Ada', true, false],
    [null, false, false],
  ])('chosen %s, demo %s: "Forgot PIN?" %s', (chosen, demo, want) => {
    expect(forgotPinOffered(chosen, demo)).toBe(want);
  });
});
