/*
 * Builds workbooks, reads the bytes back and checks the package parts, cell values, styles and
 * sheet names that come out. The first tests mostly go through `ReportExport.workbook`, which
 * takes whole sheets at once; later ones drive a `WorkbookWriter`, where the names are fixed at
 * construction, the rows come through `addSheet` and `finish` completes the file. Those cover rows
 * from generators, output handed on in pieces, and sheets that are ready before their turn and
 * wait in scratch storage. Some cases replace the global `CompressionStream`, so the compression
 * block restores it after each test.
 */
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FileOut, joinChunks, type Scratch } from '../../platform/share';
import { all, child, readXlsx, values } from '../../testing/xlsx_reader';
import { _col, CELL_MAX, ReportExport, sheetNames, type WorkbookSheet, WorkbookWriter } from './xlsx_writer';

const sheet = (name: string, headers: string[], rows: (string | number)[][], widths: number[] = []) =>
  ({ name, headers, rows, widths }) satisfies WorkbookSheet;

describe('workbook', () => {
  it('writes a valid package: parts in order, relationships, content types and frozen headers', async () => {
    const book = readXlsx(
      await ReportExport.workbook([
        sheet('Summary', ['What', 'Amount'], [['Net sales', 5000]], [26, 12.5]),
        sheet('Day by day', ['Day'], []),
        sheet('Tom & Jerry', ['A'], [[]]),
      ]),
    );
    expect(book.entries).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
      'xl/worksheets/sheet3.xml',
    ]);
    expect(book.sheets.map((s) => s.name)).toEqual(['Summary', 'Day by day', 'Tom & Jerry']);
    const overrides = all(book.parts['[Content_Types].xml'], 'Override').map((o) => o.attrs.PartName);
    expect(overrides.filter((p) => p.startsWith('/xl/worksheets/'))).toHaveLength(3);
    const rels = book.parts['xl/_rels/workbook.xml.rels'].children;
    expect(rels.at(-1)?.attrs).toMatchObject({ Id: 'rId4', Target: 'styles.xml' });
    // A cell's `s` attribute is an index into this list, so four formats allow 0 to 3; the next
    // test meets 1, 2 and 3.
    expect(child(book.parts['xl/styles.xml'], 'cellXfs')?.attrs.count).toBe('4');

    const [summary, days, third] = book.sheets;
    expect(summary.cols).toEqual([
      { min: 1, width: '26.0' },
      { min: 2, width: '12.5' },
    ]);
    expect(summary.xml).toContain(
      '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>',
    );
    // Without widths the `cols` element has to be left out altogether, since the format does not
    // allow an empty one.
    expect(days.cols).toEqual([]);
    expect(days.xml).not.toContain('<cols>');
    expect(values(days)).toEqual([['Day']]);
    expect(third.rows[1]).toEqual([]);
    for (const s of book.sheets) expect(s.xml).not.toMatch(/>\s+</);
  });

  it('rounds numbers outside the quantity columns and writes them raw inside', async () => {
    const rows = [
      ['Net sales', 5000, 2.5, -2.5],
      ['Payments by method', ''],
      [12.5, 0.125, 3, 'x'],
    ];
    // `qtyColumns` counts from 0, so 1 is column B of `Report`; `rawNumbers` names whole sheets.
    const book = readXlsx(
      await ReportExport.workbook(
        [sheet('Report', ['A', 'B', 'C', 'D'], rows), sheet('Raw', ['A', 'B', 'C'], [[12.5, 0.125, 7]])],
        { qtyColumns: { Report: [1] }, rawNumbers: ['Raw'] },
      ),
    );
    const [report, raw] = book.sheets;
    const cells = (r: number) => report.rows[r].map((c) => [c.value, c.style, c.type]);
    expect(cells(0)).toEqual([
      ['A', '1', 'inlineStr'],
      ['B', '1', 'inlineStr'],
      ['C', '1', 'inlineStr'],
      ['D', '1', 'inlineStr'],
    ]);
    // Halves round away from zero: -2.5 becomes -3, where `Math.round` would give -2. Column B
    // keeps its numbers under style 3, even a whole one such as 5000, and the rounded ones take
    // style 2.
    expect(cells(1)).toEqual([
      ['Net sales', null, 'inlineStr'],
      [5000, '3', null],
      [3, '2', null],
      [-3, '2', null],
    ]);
    // a two-cell row whose second cell is empty is a bold heading
    expect(cells(2)).toEqual([
      ['Payments by method', '1', 'inlineStr'],
      ['', '1', 'inlineStr'],
    ]);
    expect(cells(3)).toEqual([
      [13, '2', null],
      [0.125, '3', null],
      [3, '2', null],
      ['x', null, 'inlineStr'],
    ]);
    expect(raw.rows[1].map((c) => [c.value, c.style])).toEqual([
      [12.5, '3'],
      [0.125, '3'],
      [7, '3'],
    ]);
    expect(report.rows[3][0].ref).toBe('A4');
  });

  it('escapes texts and removes control characters', async () => {
    // Tab and line feed are legal in XML and stay; the bell character is not, and one left in
    // would make the part unreadable, so it is dropped.
    const text = 'a & b < c > d "e" \'f\'\tg\nh\u0007i';
    const book = readXlsx(await ReportExport.workbook([sheet('S&P', [text], [])]));
    expect(book.sheets[0].name).toBe('S&P');
    expect(book.sheets[0].rows[0][0].value).toBe('a & b < c > d "e" \'f\'\tg\nhi');
    // Checked on the raw XML, as reading back undoes the escapes. Double quotes are escaped,
    // apostrophes are not.
    expect(book.sheets[0].xml).toContain("a &amp; b &lt; c &gt; d &quot;e&quot; 'f'");
  });

  // Letters work like base 26 without a zero: 26 one-letter and 676 two-letter names cover 0 to
  // 701, so 702 is the first with three.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %i is %s', (i, letters) => {
    expect(_col(i)).toBe(letters);
  });

  it('keeps odd synced data from breaking the file', async () => {
    // The emoji takes two UTF-16 units, and the first lands exactly on the last place `CELL_MAX`
    // allows, so a plain cut there would leave half a pair.
    const long = 'x'.repeat(CELL_MAX - 1) + '\u{1F600}tail';
    const book = readXlsx(
      await ReportExport.workbook(
        [
          sheet(
            'Data',
            ['A', 'B', 'C', 'D'],
            [
              [Number.NaN, Number.POSITIVE_INFINITY, 'ok\uFFFEok\uD800!', long],
              ['heading', ''],
              [Number.NEGATIVE_INFINITY, ''],
            ],
          ),
        ],
        { qtyColumns: { Data: [1] } },
      ),
    );
    const [nan, inf, text, cut] = book.sheets[0].rows[1];
    // A number that is not finite has no form in the file, so the cell is written without a value
    // but keeps its reference and its column's style.
    expect(book.sheets[0].xml).toContain('<c r="A2" s="2"/><c r="B2" s="3"/>');
    expect([nan.ref, inf.ref]).toEqual(['A2', 'B2']);
    // The noncharacter U+FFFE and the lone surrogate are dropped because XML allows neither; the
    // text around them stays.
    expect(text.value).toBe('okok!');
    // cut at the cell limit, never through the emoji's surrogate pair
    expect(cut.value).toBe('x'.repeat(CELL_MAX - 1));
    expect(book.sheets[0].rows[3].map((c) => c.value)).toEqual(['', '']);
  });

  it('makes sheet names that spreadsheets accept', async () => {
    // Names may have 31 characters and must differ by more than case. The long one is cut to 31;
    // its repeat is cut further, to 27, so that the space and `(2)` still fit. Forbidden
    // characters become hyphens, quotes at the ends go, and an empty name takes its position, here
    // 6.
    expect(
      sheetNames([
        'Sales: 1/2 [big]*?',
        'A very long sheet name that goes on and on',
        'Stock',
        'stock',
        "'quoted'",
        '',
        'A very long sheet name that goes on and on',
      ]),
    ).toEqual([
      'Sales- 1-2 -big---',
      'A very long sheet name that goe',
      'Stock',
      'stock (2)',
      'quoted',
      'Sheet6',
      'A very long sheet name that (2)',
    ]);
    // `a/b` clashes with `A-B` only after its slash is replaced, so names must be made unique once
    // they are cleaned.
    const book = readXlsx(await ReportExport.workbook([sheet('a/b', ['x'], []), sheet('A-B', ['y'], [])]));
    expect(book.sheets.map((s) => s.name)).toEqual(['a-b', 'A-B (2)']);
  });

  it('streams rows that arrive page by page into the same file as rows at hand', async () => {
    const rows = Array.from({ length: 5000 }, (_, i) => [`row ${i} & <more>`, i * 1.5]);
    const at = await ReportExport.workbook([sheet('Big', ['Text', 'Number'], rows)], { rawNumbers: ['Big'] });
    const w = new WorkbookWriter(['Big'], { rawNumbers: ['Big'] });
    // Waits before each page of 700, so the writer has to cope with rows that are not there yet;
    // 5000 rows make seven full pages and one of 100.
    async function* paged() {
      for (let i = 0; i < rows.length; i += 700) {
        await Promise.resolve();
        yield* rows.slice(i, i + 700);
      }
    }
    await w.addSheet({ headers: ['Text', 'Number'], rows: paged(), widths: [] });
    const streamed = await w.finish();
    const [a, b] = [readXlsx(at), readXlsx(streamed)];
    expect(b.entries).toEqual(a.entries);
    expect(b.sheets[0].xml).toBe(a.sheets[0].xml);
    expect(values(b.sheets[0])[4999 + 1]).toEqual(['row 4999 & <more>', 7498.5]);
  });

  describe('compression', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });
    const rows = Array.from({ length: 3000 }, (_, i) => [`row ${i} ${'x'.repeat(i % 50)}`, i / 7]);
    const book = () =>
      ReportExport.workbook([sheet('Big', ['Text', 'Number'], rows)], { rawNumbers: ['Big'] });

    it("gives the same parts with the platform's deflate and without it", async () => {
      // The unzipped parts are compared, since two deflate implementations may turn the same data
      // into different compressed bytes.
      const native = unzipSync(await book());
      vi.stubGlobal('CompressionStream', undefined);
      const plain = unzipSync(await book());
      expect(Object.keys(plain)).toEqual(Object.keys(native));
      for (const k of Object.keys(native)) expect(plain[k], k).toEqual(native[k]);
    });

    it('hands the file on in pieces that make the same file', async () => {
      const pieces: Uint8Array[] = [];
      const w = new WorkbookWriter(['Big'], {
        rawNumbers: ['Big'],
        out: { write: (c) => void pieces.push(c) },
      });
      await w.addSheet({ headers: ['Text', 'Number'], rows, widths: [] });
      expect(await w.finish()).toHaveLength(0);
      expect(pieces.length).toBeGreaterThan(0);
      const whole = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of pieces) {
        whole.set(p, at);
        at += p.length;
      }
      expect(values(readXlsx(whole).sheets[0])).toEqual(values(readXlsx(await book()).sheets[0]));
    });

    it('writes sheets begun at once into the file in order, one piece handed on at a time', async () => {
      const rowsB = rows.map(([t, v]) => [`${t} b`, Number(v) * 2 + 1]);
      const pieces: Uint8Array[] = [];
      // Stays true for the 100 ms a write takes, so a second piece handed on in that time throws
      // and fails the file.
      let writing = false;
      const w = new WorkbookWriter(['Big', 'Other'], {
        rawNumbers: ['Big', 'Other'],
        out: {
          async write(c) {
            if (writing) throw new Error('a piece handed on before the last one was taken');
            writing = true;
            await new Promise((r) => setTimeout(r, 100));
            pieces.push(c);
            writing = false;
          },
        },
      });
      // Yields one row per turn of the event loop, so the second sheet, whose rows are at hand,
      // can run ahead of the first.
      async function* slow(list: (string | number)[][]) {
        for (const r of list) {
          await new Promise((done) => setImmediate(done));
          yield r;
        }
      }
      // Both are begun before either is awaited; the file must still hold them in the order of the
      // names given to the constructor.
      const a = w.addSheet({ headers: ['Text', 'Number'], rows: slow(rows), widths: [] });
      const b = w.addSheet({ headers: ['Text', 'Number'], rows: rowsB, widths: [] });
      await Promise.all([a, b]);
      await w.finish();
      const book = readXlsx(joinChunks(pieces));
      expect(book.sheets.map((s) => s.name)).toEqual(['Big', 'Other']);
      expect(values(book.sheets[0]).slice(1)).toEqual(rows);
      expect(values(book.sheets[1]).slice(1)).toEqual(rowsB);
    });

    describe('with scratch storage', () => {
      /** A file in memory whose scratch parts are kept apart, to see what went through them. */
      const scratchOut = (failWrite?: Error) => {
        const pieces: Uint8Array[] = [];
        const scratches: { bytes: number; removed: boolean }[] = [];
        const out: FileOut = {
          write: (c) => void pieces.push(c.slice()),
          async scratch(): Promise<Scratch> {
            const kept: Uint8Array[] = [];
            const seen = { bytes: 0, removed: false };
            // Recorded on creation, so a scratch whose writes all fail is still checked for
            // removal.
            scratches.push(seen);
            return {
              write(c) {
                if (failWrite) throw failWrite;
                // Makes a write that arrives after the clean-up show as an error instead of
                // passing unseen.
                if (seen.removed) throw new Error('written after removal');
                kept.push(c.slice());
                seen.bytes += c.length;
              },
              async *read() {
                yield* kept;
              },
              remove() {
                seen.removed = true;
              },
            };
          },
        };
        return { out, pieces, scratches };
      };
      // random texts barely compress, so a few thousand rows make megabytes of output
      const noise = (n: number, tag: string) =>
        Array.from({ length: n }, (_, i) => [
          `${tag} ${i} ${Array.from({ length: 12 }, () => Math.random().toString(36).slice(2)).join('')}`,
          i,
        ]);
      async function* slow(list: (string | number)[][], fail?: Error) {
        for (const [i, r] of list.entries()) {
          await new Promise((done) => setTimeout(done, 1));
          // Fails at the last row, when the rows before it are already through: a list of 200
          // gives 199 and then the error.
          if (fail && i === list.length - 1) throw fail;
          yield r;
        }
      }

      it('sets aside a sheet made before its turn and copies it into the file in order', async () => {
        // 300 rows at about a millisecond or more each hold up the first sheet, while the second
        // has 12,000 at hand. That is what pushes the second into scratch storage before its turn.
        const first = noise(300, 'a');
        const later = noise(12_000, 'b');
        const { out, pieces, scratches } = scratchOut();
        const w = new WorkbookWriter(['First', 'Later'], { rawNumbers: ['First', 'Later'], out });
        const a = w.addSheet({ headers: ['Text', 'Number'], rows: slow(first), widths: [] });
        const b = w.addSheet({ headers: ['Text', 'Number'], rows: later, widths: [] });
        await Promise.all([a, b]);
        await w.finish();
        expect(scratches.length).toBeGreaterThan(0);
        expect(scratches.every((s) => s.bytes > 0 && s.removed)).toBe(true);
        const book = readXlsx(joinChunks(pieces));
        expect(book.sheets.map((s) => s.name)).toEqual(['First', 'Later']);
        expect(values(book.sheets[0]).slice(1)).toEqual(first);
        expect(values(book.sheets[1]).slice(1)).toEqual(later);
      });

      it('removes the scratch when a sheet fails, and stops the sheets still being made', async () => {
        const { out, scratches } = scratchOut();
        const w = new WorkbookWriter(['First', 'Later', 'Last'], { out });
        const a = w.addSheet({
          headers: ['Text', 'Number'],
          rows: slow(noise(200, 'a'), new Error('disk I/O error')),
          widths: [],
        });
        const b = w.addSheet({ headers: ['Text', 'Number'], rows: noise(12_000, 'b'), widths: [] });
        // 5000 timed rows take far longer than the 200 of the failing sheet, so this one is still
        // being made when `discard` is called and must reject.
        const c = w.addSheet({ headers: ['Text', 'Number'], rows: slow(noise(5000, 'c')), widths: [] });
        await expect(a).rejects.toThrow('disk I/O error');
        await w.discard();
        await expect(c).rejects.toThrow();
        // May have finished before the discard or been stopped by it; either is fine, but it has
        // to settle before the scratches are checked.
        await b.catch(() => {});
        expect(scratches.length).toBeGreaterThan(0);
        expect(scratches.every((s) => s.removed)).toBe(true);
      });

      it('fails the file when the scratch cannot be written', async () => {
        const { out, scratches } = scratchOut(new Error('no space left on device'));
        const w = new WorkbookWriter(['First', 'Later'], { out });
        const a = w.addSheet({ headers: ['Text', 'Number'], rows: slow(noise(300, 'a')), widths: [] });
        const b = w.addSheet({ headers: ['Text', 'Number'], rows: noise(12_000, 'b'), widths: [] });
        const made = Promise.all([a, b]).then(() => w.finish());
        await expect(made).rejects.toThrow('no space left on device');
        // Lets the slow sheet come to an end first. The scratches must be gone although this test
        // never calls `discard`.
        await a.catch(() => {});
        expect(scratches.length).toBeGreaterThan(0);
        expect(scratches.every((s) => s.removed)).toBe(true);
      });
    });

    it('fails the file when the compression fails', async () => {
      class Broken {
        /**
         * Errors on the first read, while the plain `writable` takes all it is given, so the
         * failure can only be noticed on the reading side.
         */
        readable = new ReadableStream({ pull: (c) => c.error(new Error('out of memory')) });
        writable = new WritableStream();
      }
      vi.stubGlobal('CompressionStream', Broken);
      await expect(book()).rejects.toThrow('out of memory');
    });
  });
});
