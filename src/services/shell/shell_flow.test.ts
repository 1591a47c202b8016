import { describe, expect, it } from 'vitest';
import { ShopProfile } from '../shop/profile';
import { offersStarter, oldShiftWarning, profileChanged, syncBadgeLook } from './shell_flow';

describe('redrawing on a new shop row', () => {
  const base = new ShopProfile([], true, false, 'general', new Set(['x']));
  it.each([
    [
      'pack sizes only',
      new ShopProfile([{ name: 'Crate', size: 20 }], true, false, 'general', new Set(['x'])),
      false,
    ],
    ['an add-on switched on', new ShopProfile([], true, false, 'general', new Set(['x', 'alcohol'])), true],
    ['the same add-ons in another set', new ShopProfile([], true, false, 'general', new Set(['x'])), false],
    ['another add-on of the same count', new ShopProfile([], true, false, 'general', new Set(['y'])), true],
    ['the kind', new ShopProfile([], true, false, 'bar', new Set(['x'])), true],
    ['practice over', new ShopProfile([], false, false, 'general', new Set(['x'])), true],
    ['training', new ShopProfile([], true, true, 'general', new Set(['x'])), true],
  ])('%s: %s', (_, next, redraw) => {
    expect(profileChanged(base, next)).toBe(redraw);
  });
});

// 2026-03-10 08:00 in Malawi (UTC+2)
const NOW = new Date(Date.UTC(2026, 2, 10, 6, 0));
const malawi = (day: number, h: number, m = 0) => new Date(Date.UTC(2026, 2, day, h - 2, m));

describe('the old-shift warning', () => {
  it("names yesterday's shift, an older one, and none of today's", () => {
    expect(oldShiftWarning(malawi(10, 0, 5), NOW)).toBeNull();
    const y = oldShiftWarning(malawi(9, 19, 30), NOW)!;
    expect(y.title).toBe("Yesterday's shift is still open");
    expect(y.body).toBe(
      'It was opened on Mon 9 Mar 2026 at 19:30.\n\n' +
        "Count the cash and close it, then open a new shift for today, so each day's sales and cash add up.",
    );
    // just before midnight in Malawi is already the day before, whatever the phone's zone
    expect(oldShiftWarning(malawi(9, 23, 59), NOW)!.title).toBe("Yesterday's shift is still open");
    expect(oldShiftWarning(malawi(7, 9), NOW)!.title).toBe('An old shift is still open');
  });
});

describe('the sync badge', () => {
  it.each([
    [{ syncing: true, needsPassword: true, lastError: 'x', pending: 3 }, 'syncing', 'Syncing\u2026'],
    [
      { syncing: false, needsPassword: true, lastError: null, pending: 0 },
      'password',
      'Sign in again in Settings to resume sync',
    ],
    [{ syncing: false, needsPassword: false, lastError: null, pending: 0 }, 'synced', 'All synced'],
    [{ syncing: false, needsPassword: false, lastError: null, pending: 2 }, 'synced', '2 change(s) waiting'],
    [
      { syncing: false, needsPassword: false, lastError: 'No connection to the server.', pending: 3 },
      'offline',
      'Offline \u2014 3 change(s) waiting',
    ],
  ])('%o shows %s: %s', (state, kind, text) => {
    const look = syncBadgeLook(state);
    expect([look.kind, look.text, look.count]).toEqual([kind, text, state.pending]);
  });
});

describe('the starter-items offer', () => {
  const base = { canManage: true, isDemo: false, synced: true, offeredBefore: false };
  it.each([
    [{}, true],
    [{ canManage: false }, false],
    [{ isDemo: true }, false],
    [{ synced: false }, false],
    [{ offeredBefore: true }, false],
  ])('%o: %s', (change, offered) => {
    expect(offersStarter({ ...base, ...change })).toBe(offered);
  });
});
