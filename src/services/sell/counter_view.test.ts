/*
 * Checks what the counter's grid lists, what it says when it lists nothing, and what a scanned or
 * typed code does. The grid cases share four stock entries that differ in quantity and in whether
 * stock is tracked, because those two facts decide if an item can be sold. The functions under
 * test are pure, so the shared entries can be reused in any order.
 */
import { describe, expect, it } from 'vitest';
import { entry } from '../../testing/catalogue';
import {
  codeAction,
  counterEmpty,
  counterItems,
  counterTexts,
  offersStockIn,
  switchesShops,
} from './counter_view';

// a new shop's ready-list items: tracked with none in stock, beside one in stock and one untracked
const sugar = entry('Sugar 1kg', 0);
const oil = entry('Cooking oil', 3);
const tea = entry('Tea', 0, { trackStock: false });
/**
 * A positive quantity that still counts as none left: `qtyAbove` must not take 0.00001 as above 0,
 * so the browsing case leaves this item out.
 */
const crumbs = entry('Crumbs', 0.00001);

describe('the counter grid', () => {
  it.each([
    ['browsing shows what can be sold now', '', [sugar, oil, tea, crumbs], ['Cooking oil', 'Tea']],
    ['a search shows sold-out matches too', 'sug', [sugar], ['Sugar 1kg']],
    ['a blank search is browsing', '  ', [sugar, tea], ['Tea']],
  ])('%s', (_, query, list, names) => {
    expect(counterItems(list, query).map((s) => s.product.name)).toEqual(names);
  });

  // The full list and the shown count are passed apart, which is how sugar with 0 shown reads as
  // sold out and an empty list as no items. The query comes back trimmed, so ' rice ' is reported
  // as 'rice'.
  it.each([
    ['items shown', [oil], 1, '', { kind: 'none' }],
    ['a shop with no items', [], 0, '', { kind: 'no_items' }],
    ['every item sold out', [sugar], 0, '', { kind: 'none_in_stock' }],
    ['a search that finds nothing', [], 0, ' rice ', { kind: 'no_match', query: 'rice' }],
  ] as const)('an empty grid says: %s', (_, all, shown, query, want) => {
    expect(counterEmpty(all, shown, query)).toEqual(want);
  });

  // Sugar and tea both have 0 in stock, but tea is untracked, so there is nothing to stock in even
  // for a manager.
  it.each([
    [sugar, true, true],
    [sugar, false, false],
    [oil, true, false],
    [tea, true, false],
  ])('a refused tap offers a stock-in: %#', (s, manager, want) => {
    expect(offersStockIn(s, manager)).toBe(want);
  });
});

describe('a code at the counter', () => {
  // A known code adds its item whatever its text looks like. Among unknown typed codes, 'SKU-12'
  // passes as a barcode and is offered as a new product, while 'ab12' does not and filters. The
  // last row has the same text as the third but comes from the scanner, so it is unknown instead
  // of a filter.
  it.each([
    ['6001234567890', true, true, 'add'],
    ['6001234567890', false, true, 'unknown'],
    ['sugar', false, true, 'filter'],
    ['SKU-12', false, true, 'unknown'],
    ['ab12', false, true, 'filter'],
    ['sugar', false, false, 'unknown'],
  ] as const)('%s (known %s, typed %s) -> %s', (code, known, typed, want) => {
    expect(codeAction(code, known, typed)).toBe(want);
  });
});

describe('the counter says', () => {
  it('one more of an item, with its pack when it has one', () => {
    expect([counterTexts.plusOne('Coca-Cola', 'Crate (24)'), counterTexts.plusOne('Sugar', null)]).toEqual([
      'Coca-Cola · Crate (24) +1',
      'Sugar +1',
    ]);
  });

  it.each([
    [true, 2, true],
    [true, 1, false],
    [false, 3, false],
  ])('a manager %s with %d shops switches from the title: %s', (manager, shops, switches) => {
    expect(switchesShops(manager, shops)).toBe(switches);
  });
});
