// The products list: its tree, filters, lines and banners.
import { describe, expect, it } from 'vitest';
import { entry } from '../../testing/catalogue';
import { packBreakdown } from './pack_breakdown';
import {
  belowZeroText,
  costBannerText,
  expiringBannerText,
  filterProducts,
  productTree,
  stockLine,
  troubleCounts,
} from './products_view';

const NONE = { low: false, belowZero: false, expiring: false, costOnly: false };

describe('the products list', () => {
  const parent = entry('shirt', 0);
  const kids = [
    entry('s', 4, { parentId: 'shirt' }),
    entry('m', -2, { parentId: 'shirt' }),
    entry('l', 3, { parentId: 'shirt' }),
  ];
  const orphan = entry('xl', 1, { parentId: 'gone' });
  const list = [parent, ...kids, orphan, entry('soap', -1.5), entry('dish', 0, { trackStock: false })];

  it('lists variants under their parent, and one whose parent is not found as its own row', () => {
    const t = productTree(list);
    expect(t.top.map((e) => e.product.id)).toEqual(['shirt', 'xl', 'soap', 'dish']);
    expect(stockLine(parent, t.children.get('shirt'), undefined, false)).toEqual({
      text: '7 in stock · 3 sizes',
      low: true,
      grey: false,
    });
  });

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
    expect(packBreakdown(packs, 50)).toBe('2 Crate (24) + 2');
    expect(packBreakdown(packs, 48)).toBe('2 Crate (24)');
    expect(packBreakdown(packs, 20)).toBe('');
    // the row draws the same breakdown, packs of one or less included
    expect(stockLine(entry('a', 5), undefined, [{ name: 'Each (1)', factor: 1 }], true).text).toContain(
      '· 5 Each (1)',
    );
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
    expect(ids({ costOnly: true })).toEqual(['cheap']);
    expect(ids({ low: true, belowZero: true })).toEqual(['soap']);
    expect(troubleCounts(list, true)).toEqual({ belowZero: 2, cost: 0 });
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
    const ids = (category: string | null, f: Partial<typeof NONE> = {}) =>
      filterProducts(t, { ...NONE, ...f }, new Map(), category).map((e) => e.product.id);
    expect(ids('drinks')).toEqual(['cola', 'juice']);
    expect(ids('drinks', { belowZero: true })).toEqual(['juice']);
    expect(ids('clothes')).toEqual(['shirt']);
    expect(t.children.get('shirt')?.map((e) => e.product.id)).toEqual(['s']);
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
    expect(expiringBannerText(3, 1)).toBe('3 items expire soon · 1 already expired. Sell them first.');
    expect(expiringBannerText(1, 0)).toBe('1 item expires soon. Sell them first.');
  });
});
