/*
 * Checks the plain functions behind the products list and the stock take by giving them small
 * in-memory products and comparing the rows, numbers and exact sentences they answer. Two builders
 * make the input, so a case spells out only the fields it turns on. The first group goes from a
 * flat list through the tree of parents and variants to stock lines, filters and banners. The
 * second builds drafts of counts and carries them through saving, reading back, comparing and the
 * closing question.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../../data/tables';
import { ProductStock } from '../../services/pos/stock';
import {
  belowZeroText,
  costBannerText,
  expiringBannerText,
  filterProducts,
  packBreakdown,
  productTree,
  stockLine,
  troubleCounts,
} from './products_math';
import {
  countList,
  emptyDraft,
  finishQuestion,
  looksLikeCode,
  readDraft,
  rowSubtitle,
  setCount,
  writeDraft,
} from './stock_take_math';

/**
 * `p` is spread last, so it wins over the defaults. With cost 10 under a sell price of 20, price
 * trouble shows only where a case overrides one of them.
 */
const product = (id: string, p: Partial<Product> = {}) =>
  ({
    id,
    name: id,
    parentId: null,
    code: null,
    barcode: null,
    costPrice: 10,
    sellPrice: 20,
    trackStock: true,
    lowStockLevel: 0,
    isActive: true,
    ...p,
  }) as Product;
const entry = (id: string, qty: number, p: Partial<Product> = {}, unit: string | null = null) =>
  new ProductStock(product(id, p), qty, null, unit);
const NONE = { low: false, belowZero: false, expiring: false, costOnly: false };

describe('the products list', () => {
  const parent = entry('shirt', 0);
  // The sizes sum to 5, yet the line expected below says 7: a size below zero counts as none, so 4
  // + 0 + 3.
  const kids = [
    entry('s', 4, { parentId: 'shirt' }),
    entry('m', -2, { parentId: 'shirt' }),
    entry('l', 3, { parentId: 'shirt' }),
  ];
  // Its parent is not in the list, so it must stay a top row; otherwise its stock would vanish
  // from the screen.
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

  // A quantity equal to the low level is already low (5 at level 5), one above it is not (6). A
  // unit replaces the words "in stock", and an untracked product shows no quantity, even with 3 on
  // hand.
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
    // 50 is 2 × 24 with 2 left over. Only the largest pack is tried: 20 would fill three of Six
    // but no crate, so the answer is empty.
    expect(packBreakdown(packs, 50)).toBe('2 Crate (24) + 2');
    expect(packBreakdown(packs, 48)).toBe('2 Crate (24)');
    expect(packBreakdown(packs, 20)).toBe('');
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
    // `free` costs 5 against a sell price of 0 and is not listed: without a sell price there is no
    // cost trouble.
    expect(ids({ costOnly: true })).toEqual(['cheap']);
    // Flags narrow together: shirt is low but fails the second flag, so only soap is left.
    expect(ids({ low: true, belowZero: true })).toEqual(['soap']);
    // The count runs over the flat list, sizes included: m at -2 and soap at -1.5 make 2, while
    // the filter above answers top rows only.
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
    // A size is no row of its own in the filtered list; it is reached through its parent's entry
    // in `children`.
    expect(t.children.get('shirt')?.map((e) => e.product.id)).toEqual(['s']);
    expect(ids('gone')).toEqual([]);
    // Null turns the category filter off, which brings back soap, a product without a category.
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

describe('the stock take', () => {
  it('reads a draft of this phone and an older plain one; a bad one is an empty count', () => {
    // After the id come the counted quantity, the app's quantity at that moment and a time. A
    // count of 0 is a real count and must survive the round trip.
    const d = setCount(setCount(emptyDraft, 'a', 3, 5, 100), 'b', 0, 2, 200);
    const back = readDraft(writeDraft(d));
    expect([...back.counts]).toEqual([
      ['a', 3],
      ['b', 0],
    ]);
    expect([...back.seen]).toEqual([
      ['a', 5],
      ['b', 2],
    ]);
    // The first count sets the start; the one at 200 leaves it at 100.
    expect(back.started).toBe(100);
    // The plain form holds only id and count, so nothing is known of what the app said then and
    // `seen` stays empty.
    const old = readDraft('{"a": 4, "b": 1.5}');
    expect([...old.counts]).toEqual([
      ['a', 4],
      ['b', 1.5],
    ]);
    expect(old.seen.size).toBe(0);
    for (const bad of ['nope', '[1]', '{"a": "2"}', '{"v": 2, "counts": {"a": null}}', null])
      expect(readDraft(bad).counts.size).toBe(0);
    // A null count takes the product out of the draft, unlike 0.
    expect(setCount(d, 'a', null, 0, 300).counts.has('a')).toBe(false);
  });

  it('measures a count against the stock kept when it was counted', () => {
    // counted 9 when the phone held 10; two sold since, the list now says 8
    const d = setCount(emptyDraft, 'a', 9, 10, 1);
    const a = entry('a', 8, { costPrice: 400 });
    // 9 − 10 is −1, at a cost of 400 each. Measured against today's 8 it would wrongly read as one
    // too many.
    expect(rowSubtitle(d, a)).toBe('App says 10 · \u22121 (MWK 400)');
    expect(finishQuestion([a], d)).toEqual({
      title: 'Fix stock for 1 item?',
      text: "1 item is different, MWK 400 missing at cost. The app will match what you counted. Items you didn't count stay as they are.",
    });
  });

  it('counts progress only over tracked products, and a tiny difference is no difference', () => {
    // Against a count of 2, a is off by 0.0004 and passes as equal, while b is off by 0.001 and
    // differs. d is counted below but untracked, so it adds to neither total.
    const list = [entry('a', 2.0004), entry('b', 2.001), entry('c', 1), entry('d', 5, { trackStock: false })];
    let d = emptyDraft;
    for (const [id, n] of [
      ['a', 2],
      ['b', 2],
      ['d', 5],
    ] as const)
      d = setCount(d, id, n, list.find((e) => e.product.id === id)!.stockQty, 1);
    const v = countList(list, d, '', 'different');
    expect([v.tracked.length, v.counted, v.different, v.rows.map((e) => e.product.id)]).toEqual([
      3,
      2,
      1,
      ['b'],
    ]);
    expect(countList(list, d, '', 'notCounted').rows.map((e) => e.product.id)).toEqual(['c']);
    expect(finishQuestion([list[0]], d).text).toBe('Everything you counted matches the app.');
  });

  // Six digits are enough and spaces around them are ignored; five digits or a single letter make
  // it ordinary search text.
  it.each([
    ['123456', true],
    [' 6001087340011 ', true],
    ['12345', false],
    ['12345a6', false],
  ])('takes %j as a code: %s', (t, yes) => expect(looksLikeCode(t)).toBe(yes));
});
