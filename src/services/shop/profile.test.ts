/*
 * Checks how a stored shop row becomes a profile and how lists are written back to JSON. The table
 * cases lay a few columns over a blank row, pass it through ShopProfile.of and read the getters,
 * so the JSON readers behind it are exercised too.
 */
import { describe, expect, it } from 'vitest';
import type { Business } from '../../data/tables';
import { ShopProfile } from './profile';

/**
 * The case's values are spread last so that they replace the blank ones; the cast lets the row
 * leave out the other columns.
 */
const shop = (v: Partial<Business>) =>
  ({ shopType: null, addOns: null, packSizes: null, starting: null, isTraining: false, ...v }) as Business;

describe('shop profile', () => {
  it.each([
    [
      'general with alcohol',
      { shopType: 'general', addOns: '["alcohol"]' },
      ['packs', 'expiry', 'wholesalePrices', 'stockByDefault'],
    ],
    ['wholesale', { shopType: 'wholesale' }, ['packs', 'expiry', 'wholesalePrices', 'stockByDefault']],
    ['bar', { shopType: 'bar' }, ['packs', 'expiry', 'stockByDefault', 'bills']],
    ['clothing', { shopType: 'clothing' }, ['variants', 'stockByDefault']],
    [
      'restaurant',
      { shopType: 'restaurant', addOns: '["receipt_total"]' },
      ['bills', 'tables', 'totalOnlyReceipt'],
    ],
    ['no kind', {}, ['expiry', 'stockByDefault']],
  ])('%s', (_, row, on) => {
    const p = ShopProfile.of(shop(row));
    const all = [
      'packs',
      'expiry',
      'variants',
      'wholesalePrices',
      'stockByDefault',
      'bills',
      'tables',
      'totalOnlyReceipt',
    ] as const;
    // The filter keeps the order of `all`, so an expected list must follow it. Comparing the whole
    // list also proves that the switches not named are off.
    expect(all.filter((k) => p[k])).toEqual(on);
  });

  it.each([
    [
      'wholesale with alcohol',
      { shopType: 'wholesale', addOns: '["alcohol"]' },
      ['Dozen 12', 'Carton 24', 'Bale 10'],
    ],
    ['general with alcohol', { shopType: 'general', addOns: '["alcohol"]' }, ['Crate 20', '6-pack 6']],
    [
      'a pack lacking its size',
      { shopType: 'bar', packSizes: '[{"name":"Tot","of":1},{"name":"Jug"}]' },
      ['Crate 20', '6-pack 6'],
    ],
    ['its own packs', { shopType: 'bar', packSizes: '[{"name":"Tot","of":0.5}]' }, ['Tot 0.5']],
  ])('suggested packs of %s', (_, row, want) => {
    // "Jug" has no size, which voids the stored list, "Tot" included, so the bar's default packs
    // come back.
    expect(ShopProfile.of(shop(row)).suggestedPacks.map((p) => `${p.name} ${p.size}`)).toEqual(want);
  });

  it.each([
    ['a practising shop', {}, true, false],
    ['a training shop', { isTraining: true }, false, true],
    ['a shop selling for real', { starting: '{"started_at":null}' }, false, false],
  ])('%s', (_, row, practice, training) => {
    // Practice ends once `starting` holds any text: its JSON is not parsed, so a null date inside
    // it makes no difference.
    const p = ShopProfile.of(shop(row));
    expect([p.practice, p.isTraining]).toEqual([practice, training]);
  });

  it('falls back to an empty profile without a row or with bad stored JSON', () => {
    const none = ShopProfile.of(null);
    // Expiry is on without a shop type because it is refused to two types only, while packs need a
    // matching type or add-on.
    expect([none.practice, none.isTraining, none.shopType, none.expiry, none.packs]).toEqual([
      false,
      false,
      null,
      true,
      false,
    ]);
    // Valid JSON of the wrong shape and text that is not JSON both end as empty lists instead of
    // throwing.
    const bad = ShopProfile.of(shop({ addOns: '{"alcohol":1}', packSizes: 'not json' }));
    expect([bad.addOns.size, bad.packSizes.length]).toEqual([0, 0]);
    expect([...ShopProfile.of(shop({ addOns: '[1,"a"]' })).addOns]).toEqual(['1', 'a']);
  });

  it('writes add-ons sorted and pack sizes in order', () => {
    expect(ShopProfile.addOnsJson(new Set(['receipt_total', 'alcohol']))).toBe('["alcohol","receipt_total"]');
    expect(
      ShopProfile.packSizesJson([
        { name: 'Crate', size: 20 },
        { name: 'Tot', size: 0.5 },
      ]),
    ).toBe('[{"name":"Crate","of":20},{"name":"Tot","of":0.5}]');
  });
});
