/*
 * Checks the pure functions behind the root screen without drawing anything. Records of six values
 * go through `chooseRoot`, `rootValues` turns an app state into such a record, `rootKey` turns a
 * record into text, and `closesOverlays` judges moves between gates. The cases share no state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { chooseRoot, closesOverlays, type Gate, type RootValues, rootKey, rootValues } from './root_choice';

/**
 * The base is a linked phone with `u1` unlocked, which chooses 'home', so a case names just the
 * values that differ.
 */
const v = (o: Partial<RootValues>): RootValues => ({
  linked: true,
  blocked: false,
  userId: 'u1',
  updateRequired: false,
  demo: false,
  mustChangePin: false,
  ...o,
});

describe('the root choice', () => {
  // Several cases hold two rules at once to fix their order: blocked with `userId: null` answers
  // 'blocked', because that rule is tested before the lock.
  it.each([
    ['an update is required and the phone is not linked', { linked: false, updateRequired: true }, 'update'],
    ['an update is required on a linked phone', { updateRequired: true }, 'home'],
    ['not linked and not in the demo', { linked: false }, 'setup'],
    ['not linked, not in the demo, still blocked', { linked: false, blocked: true, userId: null }, 'setup'],
    ['the demo, not linked, nobody unlocked', { linked: false, demo: true, userId: null }, 'lock'],
    ['the demo with its owner unlocked', { linked: false, demo: true }, 'home'],
    ['blocked', { blocked: true }, 'blocked'],
    ['blocked and locked', { blocked: true, userId: null }, 'blocked'],
    ['nobody unlocked', { userId: null }, 'lock'],
    ['a member who must change the PIN', { mustChangePin: true }, 'choosePin'],
    ['a member unlocked', {}, 'home'],
  ])('%s', (_, values, gate) => {
    expect(chooseRoot(v(values))).toBe(gate);
  });

  it('reads the six values from the app state', () => {
    const app = {
      isLinked: true,
      isBlocked: false,
      isDemo: false,
      updateRequired: null,
      currentUser: { id: 'u7', pinMustChange: true },
    };
    expect(rootValues(app)).toEqual(v({ userId: 'u7', mustChangePin: true }));
    // With no member, `userId` is null and `mustChangePin` falls back to false.
    expect(rootValues({ ...app, currentUser: null })).toEqual(v({ userId: null }));
  });

  it('tells records apart by value only', () => {
    // `v` builds a new object on each call, so equal keys here come from the values, not from
    // identity.
    expect(rootKey(v({}))).toBe(rootKey(v({})));
    expect(rootKey(v({ userId: 'u2' }))).not.toBe(rootKey(v({})));
  });
});

describe('what a change of root screen closes', () => {
  // A move to 'home' returns false before the starting gate is looked at, so 'choosePin' to 'home'
  // keeps overlays although 'choosePin' counts as unlocked.
  it.each([
    ['home', 'lock', true], // the till locked over an open page
    ['home', 'blocked', true],
    ['home', 'setup', true], // signed out, revoked, left the demo
    ['home', 'update', true],
    ['lock', 'setup', true],
    ['choosePin', 'lock', true],
    ['setup', 'lock', false], // linked: the linking flow may still show its last step
    ['setup', 'home', false],
    ['lock', 'home', false],
    ['lock', 'choosePin', false],
    ['lock', 'lock', false],
    ['choosePin', 'home', false],
    ['lock', 'blocked', true],
  ] as [Gate, Gate, boolean][])('%s to %s: %s', (from, to, closes) => {
    expect(closesOverlays(from, to)).toBe(closes);
  });
});
