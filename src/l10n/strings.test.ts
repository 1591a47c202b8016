/*
 * Checks the translation table for complete, well-formed entries and then the lookup function tr,
 * including its fallbacks and placeholder filling. Several cases rely on exact wording, so editing
 * those texts means editing the expectations too.
 */
import { describe, expect, it } from 'vitest';
import { strings, tr } from './strings';

describe('the translation table', () => {
  it('has 84 keys, each in both languages and none blank', () => {
    const keys = Object.keys(strings);
    expect(keys).toHaveLength(84);
    // Together with the length, these two positions catch a key inserted or removed ahead of them.
    expect(keys[0]).toBe('reports');
    expect(keys[81]).toBe('language');
    for (const [key, texts] of Object.entries(strings)) {
      expect(key).toMatch(/^[a-z]+(_[a-z]+)*$/);
      expect(texts.en.trim(), key).not.toBe('');
      expect(texts.ny.trim(), key).not.toBe('');
    }
  });

  it('keeps the special characters as single code points', () => {
    expect(strings.want_to_sell.en.endsWith('\u2026')).toBe(true);
    expect(strings.scanning.ny.endsWith('\u2026')).toBe(true);
    expect(strings.items_units.en).toBe('{items} items \u00b7 {units} units');
    expect(strings.strip_cash.ny).toBe("NDALAMA M'DILOWA");
  });
});

describe('tr', () => {
  // An unknown language falls back to English and an unknown key comes back as itself. The
  // toString and constructor rows make sure that names inherited by plain objects don't count as
  // entries.
  it.each([
    ['ny', 'counter', 'Kauntala'],
    ['en', 'counter', 'Counter'],
    ['fr', 'counter', 'Counter'],
    ['', 'wrong_pin', 'Wrong PIN'],
    ['ny', 'powered_by', 'Zaru POS'],
    ['ny', 'no_such_key', 'no_such_key'],
    ['ny', 'toString', 'toString'],
    ['constructor', 'today', 'Today'],
  ])('%j %j reads %j', (lang, key, text) => {
    expect(tr(lang, key)).toBe(text);
  });

  it('fills placeholders, every occurrence, and leaves the rest as written', () => {
    expect(tr('en', 'items_units', { items: 3, units: 4.5 })).toBe('3 items · 4.5 units');
    expect(tr('ny', 'items_units', { items: 3, units: 4.5 })).toBe('Katundu 3 · 4.5');
    expect(tr('ny', 'go_to_counter', { n: 2 })).toBe('PITANI KU KAUNTALA (2)');
    expect(tr('en', 'items_units', { items: 3 })).toBe('3 items · {units} units');
    expect(tr('en', 'counter', { n: 5 })).toBe('Counter');
    // A key missing from the table is still used as a template, so its placeholders are filled.
    expect(tr('en', '{a} and {a}', { a: 'x' })).toBe('x and x');
  });
});
