// Which rows the More screen shows, and its lines.
import { describe, expect, it } from 'vitest';
import { moreRows, picturesLine, syncLine, updateNotice, versionLine } from './more_view';

describe('the More screen', () => {
  // A cashier in an ordinary shop with both stock features on; each test spreads this and changes
  // just the fields it is about.
  const base = {
    canManage: false,
    isOwner: false,
    demo: false,
    shopCount: 1,
    expiry: true,
    stockByDefault: true,
  };
  it('shows a cashier only the Lock tile beyond what everybody sees', () => {
    // The set is spread into an array so that the whole content is compared. Expiry and stock are
    // on in the base, yet their rows stay out, because moreRows returns early for anyone who
    // cannot manage.
    expect([...moreRows(base)]).toEqual(['lock']);
  });
  it.each([
    [false, false],
    [true, true],
  ])('a member managing %s sees the stock, staff and shop groups: %s', (canManage, want) => {
    expect(moreRows({ ...base, canManage }).has('manage')).toBe(want);
  });
  it('follows the kind of shop, the demo and the shop count for managers', () => {
    const m = { ...base, canManage: true };
    // The stock take row depends on stockByDefault; expiry governs the expiring row, checked next.
    expect(moreRows({ ...m, expiry: false, stockByDefault: false }).has('stockTake')).toBe(false);
    expect(moreRows({ ...m, expiry: false }).has('expiring')).toBe(false);
    const demo = moreRows({ ...m, demo: true });
    // The demo withholds adding a phone and the account, while the devices row is added for every
    // manager.
    expect([demo.has('addPhone'), demo.has('devices'), demo.has('account')]).toEqual([false, true, false]);
    // The switch appears from 2 shops up; the base has 1.
    expect(moreRows({ ...m, shopCount: 2 }).has('switchShop')).toBe(true);
    // Managing is not enough for the backup row: it also needs isOwner, as the next line shows.
    expect(moreRows(m).has('backup')).toBe(false);
    expect(moreRows({ ...m, isOwner: true }).has('backup')).toBe(true);
  });
  it('writes the sync and pictures lines', () => {
    // An error outranks everything else, so the line says offline even though this shop has never
    // synced either.
    expect(syncLine({ lastError: 'x', lastSync: null, pending: 2 })).toBe('Offline \u00b7 2 waiting');
    expect(syncLine({ lastError: null, lastSync: null, pending: 0 })).toBe('Never synced');
    // The instant is 08:05 UTC and the line reads 10:05, since times are shown in shop time, two
    // hours ahead.
    expect(syncLine({ lastError: null, lastSync: new Date('2026-03-01T08:05:00Z'), pending: 1 })).toBe(
      'Last synced 1 Mar 2026, 10:05 \u00b7 1 waiting',
    );
    // A megabyte here is 1,048,576 bytes: 2,400,000 divided by that is about 2.29, shown as 2.3.
    expect(picturesLine({ count: 3, bytes: 2_400_000 })).toBe('3 pictures \u00b7 2.3 MB');
    // 5,000 bytes would round to 0.0, so sizes under a tenth of a megabyte get the "<" form
    // instead.
    expect(picturesLine({ count: 1, bytes: 5000 })).toBe('1 picture \u00b7 < 0.1 MB');
    expect(picturesLine({ count: 0, bytes: 0 })).toBe('Kept on this phone only');
  });
});

describe('the update notice and the version', () => {
  // An offer's address wins over the build's, and either an offer or a build address is enough for
  // a notice. In the last case the version 7 is a number, not text, so the title stays general,
  // and the url is null because neither side gives one.
  it.each([
    ['no offer, no build address', null, null, null],
    [
      'the build address only',
      null,
      'https://x/apk',
      { url: 'https://x/apk', title: 'A new version of Zaru POS is ready' },
    ],
    [
      'an offer with its address and version',
      { url: 'https://y/2', version: '2.1' },
      'https://x/apk',
      { url: 'https://y/2', title: 'Zaru POS 2.1 is ready' },
    ],
    [
      'an offer without an address',
      { version: 7 },
      null,
      { url: null, title: 'A new version of Zaru POS is ready' },
    ],
  ])('%s', (_, offer, buildUrl, want) => {
    expect(updateNotice(offer, buildUrl)).toEqual(want);
  });

  it('names the version with its build', () => {
    expect(versionLine('1.4.0', 42)).toBe('Zaru POS 1.4.0 (build 42)');
  });
});
