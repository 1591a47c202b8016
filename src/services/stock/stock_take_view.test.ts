// The stock take's draft, its rows and the question at the end.
import { describe, expect, it } from 'vitest';
import { entry } from '../../testing/catalogue';
import { StockTakeLine, StockTakeResult } from './stock';
import {
  countList,
  emptyDraft,
  finishQuestion,
  readDraft,
  resultMessage,
  rowSubtitle,
  setCount,
  writeDraft,
} from './stock_take_view';

describe('the stock take', () => {
  it('reads a draft of this phone and an older plain one; a bad one is an empty count', () => {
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
    expect(back.started).toBe(100);
    const old = readDraft('{"a": 4, "b": 1.5}');
    expect([...old.counts]).toEqual([
      ['a', 4],
      ['b', 1.5],
    ]);
    expect(old.seen.size).toBe(0);
    for (const bad of ['nope', '[1]', '{"a": "2"}', '{"v": 2, "counts": {"a": null}}', null])
      expect(readDraft(bad).counts.size).toBe(0);
    expect(setCount(d, 'a', null, 0, 300).counts.has('a')).toBe(false);
  });

  it('measures a count against the stock kept when it was counted', () => {
    // counted 9 when the phone held 10; two sold since, the list now says 8
    const d = setCount(emptyDraft, 'a', 9, 10, 1);
    const a = entry('a', 8, { costPrice: 400 });
    expect(rowSubtitle(d, a)).toBe('App says 8 (10 when counted) · \u22121 (MWK 400)');
    expect(finishQuestion([a], d)).toEqual({
      title: 'Fix stock for 1 item?',
      text: "1 item is different, MWK 400 missing at cost. Each item will be what you counted, less what was sold (or plus what came in) since you counted it. Items you didn't count stay as they are.",
    });
    // nothing moved since: the plain promise
    const still = entry('a', 10, { costPrice: 400 });
    expect(rowSubtitle(d, still)).toBe('App says 10 · \u22121 (MWK 400)');
    expect(finishQuestion([still], d).text).toContain('The app will match what you counted.');
  });

  it('names each variant, in the rows found by search and in the message', () => {
    const m = entry('m', 3, { name: 'T-shirt plain', variant: 'M · Black' });
    const l = entry('l', 2, { name: 'T-shirt plain', variant: 'L · Blue' });
    const d = setCount(emptyDraft, 'm', 2, 3, 1);
    expect(countList([m, l], d, 'blue', 'notCounted').rows.map((e) => e.product.id)).toEqual(['l']);
    const r = new StockTakeResult([new StockTakeLine(m.product, 3, 2)]);
    expect(resultMessage(r, 'Shop', 'Ada', new Date(0))).toContain('T-shirt plain (M · Black): 3 → 2 (-1)');
  });

  it('counts progress only over tracked products, and a tiny difference is no difference', () => {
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
});
