// Which rows the More screen shows, and its lines.
import { describe, expect, it } from 'vitest';
import { moreRows, picturesLine, syncLine } from './more_view';

describe('the More screen', () => {
  const base = {
    canManage: false,
    isOwner: false,
    demo: false,
    shopCount: 1,
    expiry: true,
    stockByDefault: true,
  };
  it('shows a cashier only the Lock tile beyond what everybody sees', () => {
    expect([...moreRows(base)]).toEqual(['lock']);
  });
  it('follows the kind of shop, the demo and the shop count for managers', () => {
    const m = { ...base, canManage: true };
    expect(moreRows({ ...m, expiry: false, stockByDefault: false }).has('stockTake')).toBe(false);
    expect(moreRows({ ...m, expiry: false }).has('expiring')).toBe(false);
    const demo = moreRows({ ...m, demo: true });
    expect([demo.has('addPhone'), demo.has('devices'), demo.has('account')]).toEqual([false, true, false]);
    expect(moreRows({ ...m, shopCount: 2 }).has('switchShop')).toBe(true);
    expect(moreRows(m).has('backup')).toBe(false);
    expect(moreRows({ ...m, isOwner: true }).has('backup')).toBe(true);
  });
  it('writes the sync and pictures lines', () => {
    expect(syncLine({ lastError: 'x', lastSync: null, pending: 2 })).toBe('Offline \u00b7 2 waiting');
    expect(syncLine({ lastError: null, lastSync: null, pending: 0 })).toBe('Never synced');
    expect(syncLine({ lastError: null, lastSync: new Date('2026-03-01T08:05:00Z'), pending: 1 })).toBe(
      'Last synced 1 Mar 2026, 10:05 \u00b7 1 waiting',
    );
    expect(picturesLine({ count: 3, bytes: 2_400_000 })).toBe('3 pictures \u00b7 2.3 MB');
    expect(picturesLine({ count: 1, bytes: 5000 })).toBe('1 picture \u00b7 < 0.1 MB');
    expect(picturesLine({ count: 0, bytes: 0 })).toBe('Kept on this phone only');
  });
});
