// The products list: its tree, filters, lines and banners.
import { describe, expect, it } from 'vitest';
import { entry } from '../../testing/catalogue';
import { packBreakdown } from './pack_breakdown';
import {
  belowZeroText,
  costBannerText,
  emptyList,
  expiringBannerText,
  filterProducts,
  foundText,
  listBanners,
  liveCategory,
  productRights,
  productRow,
  productTree,
  stockLine,
  troubleCounts,
} from './products_view';
import { ExpiringBatch } from './stock';

/**
 * The base every filter case spreads from, so a case names just the flags it turns on.
 */
const NONE = { low: false, belowZero: false, expiring: false, costOnly: false };

describe('the products list', () => {
  const parent = entry('shirt', 0);
  const kids = [
    entry('s', 4, { parentId: 'shirt' }),
    entry('m', -2, { parentId: 'shirt' }),
    entry('l', 3, { parentId: 'shirt' }),
  ];
  // Its parent id matches no entry in the list, so the tree must show it as a row of its own
  // instead of losing it.
  const orphan = entry('xl', 1, { parentId: 'gone' });
  const list = [parent, ...kids, orphan, entry('soap', -1.5), entry('dish', 0, { trackStock: false })];

  it('lists variants under their parent, and one whose parent is not found as its own row', () => {
    const t = productTree(list);
    expect(t.top.map((e) => e.product.id)).toEqual(['shirt', 'xl', 'soap', 'dish']);
    // A size below zero counts as 0 in the sum: 4 + 0 + 3 = 7, not 5. The line is red when the
    // parent or one of its sizes is low.
    expect(stockLine(parent, t.children.get('shirt'), undefined, false)).toEqual({
      text: '7 in stock · 3 sizes',
      low: true,
      grey: false,
    });
  });

  // The checks run in order: an untracked product is a service whatever its quantity, then a
  // negative quantity asks for a recount. Being exactly at the low level, 5 of 5, already counts
  // as low, while 6 does not. The unit name replaces "in stock" when the shop uses packs and the
  // entry has one.
  it.each([
    [entry('soap', -1.5), { text: '-1.5 · recount', low: true, grey: false }],
    [entry('dish', 3, { trackStock: false }), { text: 'service', low: false, grey: true }],
    [entry('oil', 5, { lowStockLevel: 5 }, 'Bottle'), { text: '5 Bottle', low: true, grey: false }],
    [entry('oil', 6, { lowStockLevel: 5 }), { text: '6 in stock', low: false, grey: false }],
  ])('draws the stock line of %#', (e, line) =>
    expect(stockLine(e, undefined, undefined, true)).toEqual(line),
  );

  it('breaks stock into the largest pack and the rest', () => {
    const packs = [
      { name: 'Six', factor: 6 },
      { name: 'Crate (24)', factor: 24 },
    ];
    // Only the largest pack is used: 50 = 2 × 24 + 2, and the rest of 2 is left as loose units.
    expect(packBreakdown(packs, 50)).toBe('2 Crate (24) + 2');
    expect(packBreakdown(packs, 48)).toBe('2 Crate (24)');
    // 20 does not fill one crate, so there is no breakdown, although three packs of six would fit.
    expect(packBreakdown(packs, 20)).toBe('');
    // the row draws the same breakdown, packs of one or less included
    expect(stockLine(entry('a', 5), undefined, [{ name: 'Each (1)', factor: 1 }], true).text).toContain(
      '· 5 Each (1)',
    );
    // Factors below one work as well: 1.25 holds 2 halves, with 0.25 left over.
    expect(stockLine(entry('h', 1.25), undefined, [{ name: 'Half', factor: 0.5 }], true).text).toContain(
      '· 2 Half + 0.25',
    );
  });

  it('filters by the flags that are on, and counts trouble over the whole list', () => {
    const t = productTree([
      ...list,
      entry('cheap', 1, { costPrice: 30, sellPrice: 20 }),
      entry('free', 1, { costPrice: 5, sellPrice: 0 }),
    ]);
    const ids = (f: Partial<typeof NONE>) =>
      filterProducts(t, { ...NONE, ...f }, new Map()).map((e) => e.product.id);
    expect(ids({ low: true })).toEqual(['shirt', 'soap']);
    expect(ids({ belowZero: true })).toEqual(['soap']);
    // "free" also costs more than its price, but a sell price of 0 is not compared with the cost,
    // so it stays out.
    expect(ids({ costOnly: true })).toEqual(['cheap']);
    // Flags that are on must all hold. The shirt passes the low flag but not the below-zero one,
    // which looks at the parent's own quantity of 0 and not at its size at -2.
    expect(ids({ low: true, belowZero: true })).toEqual(['soap']);
    // The counts go over the flat list, so the size at -2 is counted along with the soap: 2 here,
    // while the filter above shows one row.
    expect(troubleCounts(list, true)).toEqual({ belowZero: 2, cost: 0 });
    // The cost count stays 0 for a member who can't manage, whatever the prices are.
    expect(troubleCounts([entry('c', 1, { costPrice: 30 })], false).cost).toBe(0);
  });

  it('filters by category, keeping a parent with its sizes, together with the flags', () => {
    const drinks = { categoryId: 'drinks' };
    const t = productTree([
      entry('cola', 10, drinks),
      entry('juice', -1, drinks),
      entry('shirt', 0, { categoryId: 'clothes' }),
      entry('s', 2, { parentId: 'shirt', categoryId: 'clothes' }),
      entry('soap', 3),
    ]);
    // The category is the filter's last argument, and null there means no narrowing by category.
    const ids = (category: string | null, f: Partial<typeof NONE> = {}) =>
      filterProducts(t, { ...NONE, ...f }, new Map(), category).map((e) => e.product.id);
    expect(ids('drinks')).toEqual(['cola', 'juice']);
    expect(ids('drinks', { belowZero: true })).toEqual(['juice']);
    expect(ids('clothes')).toEqual(['shirt']);
    // The filter picks among the top rows and leaves the children map alone, so the shirt's sizes
    // can still be looked up after filtering.
    expect(t.children.get('shirt')?.map((e) => e.product.id)).toEqual(['s']);
    // An id that no product carries empties the list, which is why a deleted category has to be
    // turned into null before it gets here.
    expect(ids('gone')).toEqual([]);
    expect(ids(null)).toEqual(['cola', 'juice', 'shirt', 'soap']);
  });

  it('words the banners in one and many', () => {
    expect(costBannerText(1)).toBe(
      '1 item costs more than it sells for, so your profit is wrong. Tap to fix.',
    );
    expect(costBannerText(3)).toBe(
      '3 items cost more than they sell for, so your profit is wrong. Tap to fix.',
    );
    expect(belowZeroText(1)).toBe('1 item sold below zero. Count and adjust the stock.');
    // The expired part is added only when its count is above 0, as the next case shows.
    expect(expiringBannerText(3, 1)).toBe('3 items expire soon · 1 already expired. Sell them first.');
    expect(expiringBannerText(1, 0)).toBe('1 item expires soon. Sell them first.');
  });
});

describe('the Items screen around the list', () => {
  const all = { search: '', flags: NONE, category: null };
  // The invitation to a ready list needs both an unnarrowed list and a member who can manage. Any
  // one of search, flag or category is enough to switch to the "no match" text.
  it.each([
    ['nothing narrows it, a manager', all, true, false, true],
    ['nothing narrows it, a cashier', all, false, false, false],
    ['a search', { ...all, search: 'sug' }, true, true, false],
    ['only the cost filter', { ...all, flags: { ...NONE, costOnly: true } }, true, true, false],
    ['a category', { ...all, category: 'c1' }, true, true, false],
  ])('empty list with %s', (_, f, canManage, noMatch, readyList) => {
    const e = emptyList(f, canManage);
    expect([e.text === 'No matching items.', e.readyList]).toEqual([noMatch, readyList]);
  });

  it('lets owners and managers edit and add, not cashiers', () => {
    expect(productRights(true)).toEqual({ edit: true, add: true, readyList: true });
    expect(productRights(false)).toEqual({ edit: false, add: false, readyList: false });
  });

  // The three results are the cost help, the cost banner and the below-zero banner. Turning on a
  // flag hides the banner that leads to it, and the cost flag shows the help in its place. The
  // below-zero banner checks the member's rights here, whereas the cost count is already 0 for a
  // cashier when it comes from the trouble counts.
  it.each([
    ['costs shown as help while filtering', { costOnly: true }, 2, 0, true, [true, false, false]],
    ['a cost banner', {}, 2, 0, true, [false, true, false]],
    ['below zero for a manager', {}, 0, 3, true, [false, false, true]],
    ['below zero hidden from a cashier', {}, 0, 3, false, [false, false, false]],
    ['below zero hidden while filtered', { belowZero: true }, 0, 3, true, [false, false, false]],
  ])('banners: %s', (_, flags, cost, belowZero, canManage, [help, costBanner, below]) => {
    const b = listBanners({
      flags: { ...NONE, ...flags },
      counts: { cost, belowZero },
      canManage,
      tracksExpiry: false,
      expiring: { count: 0, expired: 0 },
    });
    expect([b.costHelp, b.costBanner, b.belowZero]).toEqual([help, costBanner, below]);
  });

  // With expiry tracked, the chip stays while its filter is on even when nothing expires, so the
  // filter can still be turned off. The banner needs a count above 0 and the filter off. The tone
  // depends on the expired count alone.
  it.each([
    [false, 2, 0, false, false, false, 'warning'],
    [true, 2, 0, false, true, true, 'warning'],
    [true, 2, 1, false, true, true, 'error'],
    [true, 2, 0, true, false, true, 'warning'],
    [true, 0, 0, false, false, false, 'warning'],
    [true, 0, 0, true, false, true, 'warning'],
  ])(
    'expiry tracked %s, %d expiring (%d expired), chip on %s: banner %s, chip %s, %s',
    (tracks, count, expired, on, banner, chip, tone) => {
      const b = listBanners({
        flags: { ...NONE, expiring: on },
        counts: { cost: 0, belowZero: 0 },
        canManage: true,
        tracksExpiry: tracks,
        expiring: { count, expired },
      });
      expect([b.expiringBanner, b.expiringChip, b.expiringTone]).toEqual([banner, chip, tone]);
    },
  );

  it('narrows by a category only while it exists', () => {
    expect(liveCategory([{ id: 'c1' }], 'c1')).toBe('c1');
    expect(liveCategory([{ id: 'c2' }], 'c1')).toBeNull();
    // While the categories are not there yet, the chosen one counts as not existing and narrows
    // nothing.
    expect(liveCategory(undefined, 'c1')).toBeNull();
  });

  it('reads a row with its code, barcode and expiry', () => {
    const e = entry('p1', 5, { code: '12', barcode: '600100', isActive: false });
    // The batch date is three days back from the real clock, so it is expired whenever the test
    // runs.
    const past = new ExpiringBatch(e.product, new Date(Date.now() - 3 * 86_400_000), 2);
    // Parts that are missing drop out of the subtitle together with their separator, so here it
    // starts at the code.
    expect(productRow(e, past)).toEqual({
      sub: '#12 · 600100',
      inactive: true,
      expiry: { text: 'Expired', tone: 'error' },
    });
    expect(productRow(entry('p2', 1), undefined).expiry).toBeNull();
    expect(foundText({ name: 'Sugar', sellPrice: 1500 }, 2.5)).toBe('Sugar · MWK 1,500 · 2.5 in stock');
  });
});
