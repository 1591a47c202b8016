/*
 * Pins down how bench output turns into the before-and-after table. Lines printed by the real
 * `figure` go into `readFigures`, so a change to its print format that the reader can't follow
 * fails here. The later groups build readings by hand and pass them to `growthRatios`, `table` and
 * `unanswered`, which keeps a parsing fault from hiding a fault in the sums or the layout. The
 * keys are the link between the stages: the same text, with its engine and size in brackets, has
 * to come out of the reader and be matched by the ratios and the targets.
 */
import { describe, expect, it } from 'vitest';
import { growthRatios, type Reading, readFigures, table, unanswered } from './compare_table';
import { figure } from './report';

/** What `figure` prints, as lines. */
function printed(fn: () => void): string[] {
  // `fn` has to be synchronous: the real `console.log` is back as soon as it returns, so anything
  // logged later would be missed.
  const lines: string[] = [];
  const log = console.log;
  console.log = (l: string) => lines.push(l);
  try {
    fn();
  } finally {
    // Put back even when `fn` throws, or the tests after it would log into this array.
    console.log = log;
  }
  return lines;
}

describe('reading the benches back', () => {
  it('reads the growth sections by code, engine and size, and stops at its closing tables', () => {
    // The section headings decide the code, so the 'before' figures keep theirs although 'after'
    // is passed below. The last two lines are a closing table, and its "balance sheet" row must
    // not become a fourth reading.
    const lines = [
      '  periods: shop days; today 2026-12-26T22:00:00.000Z to 2026-12-27T21:59:59.999Z',
      '  before, native file, 1,000 sales',
      ...printed(() => figure('balance sheet', 4.4, 'ms')),
      '  after, native file, 1,000 sales',
      ...printed(() => figure('balance sheet', 3.9, 'ms')),
      '  before, sqlite-wasm in memory (the app engine), 1,000,000 sales',
      ...printed(() => figure('balance sheet', 812, 'ms')),
      '  native file: ms by shop size (before → after)',
      '   balance sheet                                            4.4 → 3.9   1.0x → 1.0x',
    ];
    expect(readFigures(lines, 'growth', 'after')).toEqual([
      { part: 'growth', key: 'balance sheet [native 1k]', code: 'before', value: 4.4, unit: 'ms' },
      { part: 'growth', key: 'balance sheet [native 1k]', code: 'after', value: 3.9, unit: 'ms' },
      { part: 'growth', key: 'balance sheet [wasm 1M]', code: 'before', value: 812, unit: 'ms' },
    ]);
  });

  it('puts sub-figures under theirs, "of which" under the line above, and pairs renamed chunks', () => {
    // Both "of which" lines have the same label and indent, so only the line above tells them
    // apart: 120 belongs to the tiles, 300 to the whole screen. The hash in the chunk's name and
    // the ", before" ending must leave the key, or the two codes' figures would not share a row.
    const lines = printed(() => {
      figure('switch to today, to the tiles (4x page)', 900, 'ms', 'median of 5');
      figure('  of which the database worker (1x)', 120, 'ms');
      figure('  to the whole screen (4x page)', 1500, 'ms', 'no spinner left');
      figure('  of which the database worker (1x)', 300, 'ms');
      figure('demo shop: messages to the worker', 3, '', 'median of 9');
      figure('  index-CvSgZpU6.js', 158, 'kB', '(500.0 kB raw)');
      figure('backup: time, before', 210_000, 'ms');
      figure('backup: time', 25_000, 'ms');
    });
    const got = readFigures(lines, 'x', 'after').map((r) => [r.key, r.code, r.value, r.unit]);
    expect(got).toEqual([
      ['switch to today, to the tiles (4x page)', 'after', 900, 'ms'],
      ['switch to today, to the tiles (4x page) › of which the database worker (1x)', 'after', 120, 'ms'],
      ['switch to today, to the tiles (4x page) › to the whole screen (4x page)', 'after', 1500, 'ms'],
      [
        'switch to today, to the tiles (4x page) › to the whole screen (4x page) › of which the database worker (1x)',
        'after',
        300,
        'ms',
      ],
      ['demo shop: messages to the worker', 'after', 3, ''],
      ['demo shop: messages to the worker › index.js', 'after', 158, 'kB'],
      ['backup: time', 'before', 210_000, 'ms'],
      ['backup: time', 'after', 25_000, 'ms'],
    ]);
  });

  it('keeps a figure printed twice under one parent as two rows', () => {
    const lines = printed(() => {
      figure('a tap', 10, 'ms');
      figure('a tap', 12, 'ms');
    });
    expect(readFigures(lines, 'x', 'before').map((r) => r.key)).toEqual(['a tap', 'a tap (2)']);
  });
});

const at = (key: string, code: Reading['code'], value: number, unit = 'ms'): Reading => ({
  part: 'growth',
  key,
  code,
  value,
  unit,
});

describe('the growth ratios', () => {
  it('divides the largest size by the smallest, per figure, engine and code', () => {
    // Native after gives 10 / 4 = 2.5 and native before 800 / 4 = 200; the 200k reading between
    // them plays no part. The wasm figures have one size each, so they give no ratio.
    const ratios = growthRatios([
      at('balance sheet [native 1k]', 'after', 4),
      at('balance sheet [native 200k]', 'after', 6),
      at('balance sheet [native 1M]', 'after', 10),
      at('balance sheet [wasm 1k]', 'after', 5),
      at('balance sheet [native 1k]', 'before', 4),
      at('balance sheet [native 1M]', 'before', 800),
      at('held sales [wasm 1k]', 'before', 1),
    ]);
    expect(ratios.map((r) => [r.key, r.code, r.value])).toEqual([
      ['balance sheet [native 1M/1k]', 'after', 2.5],
      ['balance sheet [native 1M/1k]', 'before', 200],
    ]);
  });
});

describe('the table', () => {
  it('holds each figure to its target, for both codes', () => {
    const readings = [
      at('balance sheet [native 1M]', 'before', 790),
      at('balance sheet [native 1M]', 'after', 12),
      at('balance sheet [native 1M/1k]', 'before', 180, 'x'),
      at('balance sheet [native 1M/1k]', 'after', 1.2, 'x'),
      at('top products, a year [native 1M/1k]', 'after', 2.9, 'x'),
      at("a sale's write [native 1M/1k]", 'after', 2, 'x'),
      { part: 'files', key: 'backup: time', code: 'after', value: 31_000, unit: 'ms' } as Reading,
    ];
    // Columns are parted by two or more spaces, so single spaces inside a label survive. A row
    // without a target ends after its third cell.
    const rows = table(readings).map((l) => l.split(/ {2,}/).filter(Boolean));
    // Limits are compared across units: 31000 ms misses "< 30 s". A code with no reading shows "-"
    // in both its value and its verdict.
    expect(rows).toEqual([
      ['figure', 'before', 'after', 'target', 'met (before / after)'],
      ['-- growth'],
      ['balance sheet [native 1M]', '790 ms', '12.0 ms', '<= 30 ms', 'no / yes'],
      ['balance sheet [native 1M/1k]', '180x', '1.20x', '<= 1.5x', 'no / yes'],
      ['top products, a year [native 1M/1k]', '-', '2.90x', '<= 3x', '- / yes'],
      ["a sale's write [native 1M/1k]", '-', '2.00x'],
      ['-- files'],
      ['backup: time', '-', '31000 ms', '< 30 s', '- / no'],
    ]);
  });

  it('orders the growth figures by engine, figure and size, and indents sub-figures', () => {
    const readings: Reading[] = [
      at('held [native 1k]', 'after', 1),
      at('list [native 1k]', 'after', 1),
      at('held [wasm 1k]', 'after', 1),
      at('held [native 1M]', 'after', 1),
      at('held [native 1M/1k]', 'after', 1, 'x'),
      { part: 'sale', key: 'to the page', code: 'after', value: 1, unit: 'ms' },
      { part: 'sale', key: 'to the page › of which the worker', code: 'after', value: 1, unit: 'ms' },
    ];
    // Takes the name column with its leading spaces, which the indent check needs; splitting on
    // spaces would lose them.
    const names = table(readings)
      .slice(1)
      .map((l) => /^( *\S.*?)(?: {2,}\S.*)?$/.exec(l)![1]);
    expect(names).toEqual([
      '-- growth',
      'held [native 1k]',
      'held [native 1M]',
      'held [native 1M/1k]',
      'list [native 1k]',
      'held [wasm 1k]',
      '-- sale',
      'to the page',
      '  of which the worker',
    ]);
  });

  it('names the targets of the parts run that no figure answered', () => {
    // One reading is enough to answer the download target. The sale part has none, so its target
    // is named, while targets of parts outside the list stay out.
    const readings: Reading[] = [
      {
        part: 'download',
        key: 'scripts before the lock screen, gzipped',
        code: 'after',
        value: 190,
        unit: 'kB',
      },
    ];
    const missing = unanswered(readings, ['download', 'sale']).map((t) => t.name);
    expect(missing).toEqual(['"Received" to the sale page at 4x']);
  });
});
