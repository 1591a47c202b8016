/*
 * Checks that each role gets its own five tabs in order, and which position is shown for a
 * selected key.
 */
import { describe, expect, it } from 'vitest';
import { tabsFor } from './home_shell';

describe('the tabs by role', () => {
  // Staff have no 'reports' tab, so selecting it falls back to position 0.
  it.each([
    [true, 'counter', ['reports', 'today', 'counter', 'items', 'more'], 2],
    [false, 'counter', ['today', 'items', 'counter', 'customers', 'more'], 2],
    [true, 'customers', ['reports', 'today', 'counter', 'items', 'more'], 0],
    [false, 'reports', ['today', 'items', 'counter', 'customers', 'more'], 0],
    [false, 'more', ['today', 'items', 'counter', 'customers', 'more'], 4],
  ])('managing %s with %s selected', (canManage, selected, keys, index) => {
    const r = tabsFor(canManage, selected);
    expect(r.tabs.map((t) => t.key)).toEqual(keys);
    expect(r.index).toBe(index);
  });
});
