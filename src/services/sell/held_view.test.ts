/*
 * Exercises the grouping of bill items into rounds and the words shown for held sales and open
 * bills. The helpers under test are pure, so plain objects stand in for table rows and nothing is
 * set up between cases. For the rounds, item builds a row from a name, a server and a second
 * offset, and shape flattens the result into strings such as "Chikondi:a+b".
 */
import { describe, expect, it } from 'vitest';
import type { SaleItem } from '../../data/tables';
import { billRounds, heldName, heldTexts, replaceCartAsk } from './held_view';

const t0 = Date.UTC(2026, 0, 5, 18, 0, 0);
/**
 * The cast lets a row carry just the three fields billRounds reads; null seconds give a null
 * createdAt, not the start time.
 */
const item = (name: string, by: string | null, seconds: number | null) =>
  ({ name, servedBy: by, createdAt: seconds == null ? null : new Date(t0 + seconds * 1000) }) as SaleItem;
const names = new Map([
  ['u1', 'Chikondi'],
  ['u2', 'Mphatso'],
]);
const shape = (items: SaleItem[]) =>
  billRounds(items, names).map((r) => `${r.who}:${r.items.map((i) => i.name).join('+')}`);

describe('the rounds of a bill', () => {
  it('keeps batches of one person within a minute of the round start together', () => {
    // 30 s after the first: same round; 70 s after the first (40 s after the second): a new one
    expect(shape([item('a', 'u1', 0), item('b', 'u1', 30), item('c', 'u1', 70)])).toEqual([
      'Chikondi:a+b',
      'Chikondi:c',
    ]);
  });

  // Item c does not rejoin a, since only the latest round is compared. The unknown id and the null
  // server both become Someone, so d and e share a round.
  it('splits on another person even within the minute, and names unknown servers Someone', () => {
    expect(
      shape([
        item('a', 'u1', 0),
        item('b', 'u2', 10),
        item('c', 'u1', 20),
        item('d', 'ghost', 21),
        item('e', null, 22),
      ]),
    ).toEqual(['Chikondi:a', 'Mphatso:b', 'Chikondi:c', 'Someone:d+e']);
  });

  it('starts a new round where a time is not known', () => {
    expect(shape([item('a', 'u1', null), item('b', 'u1', null)])).toEqual(['Chikondi:a', 'Chikondi:b']);
  });

  // -59 s is -0.98 of a minute, which truncates to zero; rounding down would give -1 and split the
  // pair.
  it('counts a clock step back of under a minute as the same minute', () => {
    expect(shape([item('a', 'u1', 0), item('b', 'u1', -59)])).toEqual(['Chikondi:a+b']);
  });
});

describe("a held sale's name", () => {
  // A note of spaces trims to an empty string, which falls through to the default just as null
  // does.
  it.each([
    [{ note: 'Table 3' }, true, 'Table 3'],
    [{ note: '  Chikondi ' }, false, 'Chikondi'],
    [{ note: null }, true, 'Bill'],
    [{ note: '   ' }, false, 'Sale'],
  ])('%o (bills %s) is %s', (sale, bills, name) => {
    expect(heldName(sale, bills)).toBe(name);
  });

  it.each([
    [false, null, { key: 'save_for_later' }],
    [true, null, { text: 'Bill' }],
    [true, { note: 'Table 3' }, { text: 'Add to Table 3' }],
    [true, { note: '' }, { text: 'Add to Bill' }],
  ])('the hold button (bills %s, adding to %o) says %o', (bills, adding, said) => {
    expect(heldTexts.holdButton(bills, adding)).toEqual(said);
  });

  it('names a new bill by what was typed, else "Bill"', () => {
    expect([heldTexts.newBillName(' Table 5 '), heldTexts.newBillName('  ')]).toEqual(['Table 5', 'Bill']);
  });
});

describe("a bill's rounds as drawn", () => {
  // 14:05 in Malawi
  const at = new Date(Date.UTC(2026, 2, 10, 12, 5));
  it.each([
    [{ at, who: 'Chikondi', items: [] }, 'Chikondi · 14:05'],
    [{ at: null, who: 'Someone', items: [] }, 'Someone'],
  ])('a round heading %#', (r, want) => {
    expect(heldTexts.roundHead(r)).toBe(want);
  });

  it.each([
    [{ qty: 2, name: 'Coke 300ml', unitName: 'Crate', lineTotal: 24000 }, '2 × Coke 300ml (Crate)', '24,000'],
    [{ qty: 0.5, name: 'Nsima', unitName: null, lineTotal: 750 }, '0.5 × Nsima', '750'],
  ])('an item row %#', (i, text, amount) => {
    expect(heldTexts.roundItem(i as SaleItem)).toEqual({ text, amount });
  });

  it('asks before replacing a cart only when it holds something', () => {
    expect(replaceCartAsk(0)).toBeNull();
    expect(replaceCartAsk(2)?.title).toBe('Replace current sale?');
  });
});
