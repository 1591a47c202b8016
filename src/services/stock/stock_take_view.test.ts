// The stock take's draft, its rows and the question at the end.
import { describe, expect, it } from 'vitest';
import { entry } from '../../testing/catalogue';
import { StockTakeLine, StockTakeResult } from './stock';
import { StockTakeRecord } from './stock_take_history';
import {
  countList,
  countProgress,
  countTone,
  emptyDraft,
  finishLabel,
  finishPlan,
  finishQuestion,
  historyCard,
  looksLikeCode,
  parallelSince,
  parallelWarning,
  readDraft,
  resultMessage,
  resultView,
  rowSubtitle,
  scanCount,
  setCount,
  startOverQuestion,
  writeDraft,
} from './stock_take_view';

describe('the stock take', () => {
  it('reads a draft of this phone and an older plain one; a bad one is an empty count', () => {
    // The arguments after the draft are product id, count, stock at that moment and time in
    // seconds. The 0 for `b` is a real count and must survive the round trip, and `started` keeps
    // the time of the first count, 100, not 200.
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
    // The plain form maps ids straight to counts, so no stock seen can be recovered from it.
    const old = readDraft('{"a": 4, "b": 1.5}');
    expect([...old.counts]).toEqual([
      ['a', 4],
      ['b', 1.5],
    ]);
    expect(old.seen.size).toBe(0);
    // In turn: text that isn't JSON, an array, a count held as text, a null count inside the newer
    // form, and no draft at all.
    for (const bad of ['nope', '[1]', '{"a": "2"}', '{"v": 2, "counts": {"a": null}}', null])
      expect(readDraft(bad).counts.size).toBe(0);
    // A null count takes the product out of the draft, unlike 0.
    expect(setCount(d, 'a', null, 0, 300).counts.has('a')).toBe(false);
  });

  it('measures a count against the stock kept when it was counted', () => {
    // counted 9 when the phone held 10; two sold since, the list now says 8
    const d = setCount(emptyDraft, 'a', 9, 10, 1);
    // The difference is 9 - 10 = -1, worth 400 at cost. Measured against today's 8 it would
    // wrongly read as a surplus of 1.
    const a = entry('a', 8, { costPrice: 400 });
    expect(rowSubtitle(d, a)).toBe('App says 8 (10 when counted) · \u22121 (MWK 400)');
    expect(finishQuestion([a], d)).toEqual({
      title: 'Fix stock for 1 item?',
      text: "1 item is different, MWK 400 missing at cost. Each item will be what you counted, less what was sold (or plus what came in) since you counted it. Items you didn't count stay as they are.",
    });
    // nothing moved since: the plain promise
    const still = entry('a', 10, { costPrice: 400 });
    // With the stock still at the 10 seen when counting, the subtitle drops its "when counted"
    // part.
    expect(rowSubtitle(d, still)).toBe('App says 10 · \u22121 (MWK 400)');
    expect(finishQuestion([still], d).text).toContain('The app will match what you counted.');
  });

  it('names each variant, in the rows found by search and in the message', () => {
    const m = entry('m', 3, { name: 'T-shirt plain', variant: 'M · Black' });
    const l = entry('l', 2, { name: 'T-shirt plain', variant: 'L · Blue' });
    const d = setCount(emptyDraft, 'm', 2, 3, 1);
    // 'blue' occurs only in the variant of `l`, so the search has to look beyond the product name.
    expect(countList([m, l], d, 'blue', 'notCounted').rows.map((e) => e.product.id)).toEqual(['l']);
    const r = new StockTakeResult([new StockTakeLine(m.product, 3, 2)]);
    const text = resultMessage(r, '', 'Ada', new Date(0));
    expect(text).toContain('T-shirt plain (M · Black): 3 → 2 (-1)');
    expect(text.split('\n')[0]).toBe('*Stock take · Shop*');
  });

  it('counts progress only over tracked products, and a tiny difference is no difference', () => {
    // Counted as 2, `a` is off by 0.0004, which rounds to 0 at three decimals, while `b` is off by
    // 0.001 and stays different. `c` is never counted, and `d` is counted but keeps no stock.
    const list = [entry('a', 2.0004), entry('b', 2.001), entry('c', 1), entry('d', 5, { trackStock: false })];
    let d = emptyDraft;
    for (const [id, n] of [
      ['a', 2],
      ['b', 2],
      ['d', 5],
    ] as const)
      d = setCount(d, id, n, list.find((e) => e.product.id === id)!.stockQty, 1);
    const v = countList(list, d, '', 'different');
    // Three products are tracked and two of them counted; the count of `d` adds to neither number.
    expect([v.tracked.length, v.counted, v.different, v.rows.map((e) => e.product.id)]).toEqual([
      3,
      2,
      1,
      ['b'],
    ]);
    expect(countList(list, d, '', 'notCounted').rows.map((e) => e.product.id)).toEqual(['c']);
    expect(finishQuestion([list[0]], d).text).toBe('Everything you counted matches the app.');
  });

  // Six digits are enough and surrounding spaces are ignored, but five digits or a letter among
  // them make it an ordinary search text.
  it.each([
    ['123456', true],
    [' 6001087340011 ', true],
    ['12345', false],
    ['12345a6', false],
  ])('takes %j as a code: %s', (t, yes) => expect(looksLikeCode(t)).toBe(yes));
});

describe('counting and finishing', () => {
  // Null stands for a product not counted yet, which must look different from a count that matches
  // (0).
  it.each([
    [null, 'grey'],
    [0, 'money'],
    [-1, 'error'],
    [0.5, 'warning'],
  ])('a difference of %s is %s', (d, tone) => expect(countTone(d)).toBe(tone));

  const beer = entry('beer', 40, { name: 'Carlsberg', barcode: '600111' });
  // The cast lets the test give only the unit fields it needs. `factor` is the number of base
  // units one scan adds.
  const crate = { id: 'cr', name: 'Crate', factor: 20 } as never;
  // The third column is the count so far. A single on top of 3 gives 4; a crate on a product not
  // counted yet gives 0 + 20 = 20.
  it.each([
    [
      'a single',
      { product: beer.product, unit: null },
      3,
      { ok: true, count: 4, text: 'Carlsberg: 4 counted' },
    ],
    [
      'a crate',
      { product: beer.product, unit: crate },
      undefined,
      { ok: true, count: 20, text: 'Carlsberg: 20 counted' },
    ],
    [
      'an untracked item',
      { product: { ...beer.product, trackStock: false }, unit: null },
      0,
      { ok: false, text: "Carlsberg doesn't track stock." },
    ],
    ['nothing', null, 0, { ok: false, text: 'No item has barcode 600999.' }],
  ])('a scan of %s', (_, match, before, want) => {
    // The earlier count is passed as a function, and toMatchObject allows the answer to carry more
    // fields than the table lists.
    expect(scanCount(match, '600999', () => before)).toMatchObject(want);
  });

  it('books only the counted tracked items with the stock seen when counting', () => {
    const a = entry('a', 5);
    const b = entry('b', 2);
    // `x` is counted but not in the list, and `b` is listed but not counted, so the plan may hold
    // only `a`.
    const d = setCount(setCount(emptyDraft, 'a', 3, 6, 100), 'x', 1, 1, 100);
    const plan = finishPlan([a, b], d)!;
    expect(plan.counted.map((e) => e.product.id)).toEqual(['a']);
    expect([...plan.counts]).toEqual([['a', 3]]);
    // The stock seen, 6, goes into the plan rather than the present 5. `applyStockTake` then books
    // 3 - 6 = -3, which leaves 2 of the 5.
    expect([...plan.seen]).toEqual([['a', 6]]);
    // With nothing counted among the listed products there is no plan, so callers must handle
    // null.
    expect(finishPlan([b], d)).toBeNull();
    // The draft keeps its start in seconds: 100 becomes 100,000 ms. A plain older draft has no
    // start, which gives null.
    expect(parallelSince(d)).toEqual(new Date(100_000));
    expect(parallelSince(readDraft('{"a": 1}'))).toBeNull();
  });

  it('warns of a count booked meanwhile, asks before starting again, and labels the finish', () => {
    // Month 2 is March, as Date.UTC counts months from 0. 12:30 UTC must show as 14:30, the shop's
    // time, whatever zone the test runs in.
    const at = new Date(Date.UTC(2026, 2, 10, 12, 30));
    expect(parallelWarning({ by: 'Chikondi', at })).toBe(
      'Chikondi finished a stock take of this branch on 10 Mar 2026, 14:30, while you were counting. ',
    );
    expect(parallelWarning(null)).toBe('');
    expect(startOverQuestion(0)).toBeNull();
    expect(startOverQuestion(4)?.text).toBe('The 4 counts on this phone will be cleared.');
    expect([finishLabel(0), finishLabel(1), finishLabel(3)]).toEqual([
      'Finish count',
      'Finish count (1 item)',
      'Finish count (3 items)',
    ]);
    // 1 of 4 is a share of 0.25 and leaves 4 - 1 = 3 to count. Bare numbers can stand in for
    // products because only the length of `tracked` matters here.
    expect(countProgress({ tracked: [1, 2, 3, 4], counted: 1, different: 1 })).toEqual({
      share: 0.25,
      summary: '1 of 4 items counted · 1 different',
      chips: { notCounted: 'To count (3)', counted: 'Counted (1)', different: 'Different (1)' },
    });
  });

  it('shows the result with its shortages red and surpluses amber, each variant named', () => {
    const m = entry('m', 3, { name: 'T-shirt plain', variant: 'M · Black', costPrice: 2000 });
    const l = entry('l', 2, { name: 'T-shirt plain', variant: 'L · Blue', costPrice: 2000 });
    const same = entry('s', 1, { costPrice: 10 });
    // At a cost of 2000 the first line is (1 - 3) × 2000 = -4000 and the second (3 - 2) × 2000 =
    // 2000. The third has no difference, so it adds to the items counted but not to the lines
    // shown.
    const r = resultView(
      new StockTakeResult([
        new StockTakeLine(m.product, 3, 1),
        new StockTakeLine(l.product, 2, 3),
        new StockTakeLine(same.product, 1, 1),
      ]),
    );
    expect(r.missing).toEqual({ value: 'MWK 4,000', tone: 'error' });
    expect(r.extra).toEqual({ value: 'MWK 2,000', tone: 'warning' });
    expect(r.summary).toBe('3 items counted · 2 fixed to match the shelf.');
    expect(r.lines.map((x) => [x.name, x.sub, x.diff, x.tone, x.value])).toEqual([
      ['T-shirt plain (M · Black)', 'App had 3 · counted 1', '\u22122', 'error', 'MWK 4,000'],
      ['T-shirt plain (L · Blue)', 'App had 2 · counted 3', '+1', 'warning', 'MWK 2,000'],
    ]);
    const none = resultView(new StockTakeResult([new StockTakeLine(same.product, 1, 1)]));
    // With nothing missing the first total takes the 'money' tone, while a surplus of nothing has
    // no tone at all.
    expect([none.missing.tone, none.extra.tone, none.lines]).toEqual(['money', null, []]);
  });
});

describe('a past stock take', () => {
  const at = new Date(Date.UTC(2026, 2, 10, 12, 30));
  it('reads who counted, what differed and its worth, from half a kwacha', () => {
    // The surplus of `B` is worth 0.4, under half a kwacha: it still counts among the 2 different,
    // but its value shows as 0 in the 'money' tone.
    const r = new StockTakeRecord(
      at,
      'Chikondi',
      'Ada',
      12,
      [
        { name: 'A (M)', diff: -2, value: -200 },
        { name: 'B', diff: 1, value: 0.4 },
      ],
      ['Tamanda'],
      null,
    );
    const c = historyCard(r);
    expect(c.sub).toEqual([
      'Counted by Chikondi, approved by Ada',
      '12 counted · 2 different',
      'Missing MWK 200',
    ]);
    expect([c.tone, c.shifts]).toEqual(['error', 'Worked shifts before this count: Tamanda']);
    expect(c.lines.map((l) => [l.diff, l.value, l.tone])).toEqual([
      ['-2', '-200', 'error'],
      ['+1', '0', 'money'],
    ]);
    // A shortage worth exactly 0.5 is not yet reported as missing. The empty shift list gives null
    // instead of a line without names.
    const fine = historyCard(
      new StockTakeRecord(at, 'Ada', null, 3, [{ name: 'B', diff: -1, value: -0.5 }], [], at),
    );
    expect([fine.missing, fine.tone, fine.shifts]).toEqual([false, 'money', null]);
  });
});
