// The report files opened with real programs: LibreOffice reads the workbooks back, poppler
// turns the PDFs into text and page images. The figures in the files are the pack's.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  firstWordHeights,
  libreOfficeSheets,
  malawi,
  nodeFonts,
  pdfWords,
  popplerRead,
  reportShop,
} from '../../testing/report_files';
import { readXlsx } from '../../testing/xlsx_reader';
import { ShopBackup } from '../more/backup';
import { money, roundHalfAway } from '../shop/format';
import { ProductStock } from '../stock/stock';
import { ReportPack, reportPdf, reportSheets, reportXlsx } from './pack';

/**
 * `command -v` is a shell builtin, so it has to run through `sh`. A program that isn't found gives
 * a non-zero exit, which makes execFileSync throw, and the catch turns that into false.
 */
const has = (cmd: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

let pack: ReportPack;
let big: ReportPack;
let sheets: Record<string, Record<string, string[][]>>;
let backupCounts: Record<string, number>;

beforeAll(async () => {
  // Only Date is faked: setTimeout and the like stay real, so the awaited work of the setup goes
  // on without anyone advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(malawi(10, 12));
  const made = await reportShop();
  pack = made.pack;
  const one = pack.sales[0];
  // One sale copied 2,003 times, BIG-00000 to BIG-02002, which is three more than the PDF lists.
  // The other fields are still those of `pack`, so its totals do not add up to this list.
  big = new ReportPack({
    ...pack,
    sales: Array.from({ length: 2003 }, (_, i) => ({
      by: one.by,
      sale: { ...one.sale, number: `BIG-${String(i).padStart(5, '0')}`, total: 100 + i },
    })),
  });
  // the backup is the owner's to make
  const { db, app } = made.shop;
  app.currentUser = (await db.selectRows(db.users)).find((u) => u.role === 'owner')!;
  const backup = await ShopBackup.backupWorkbook(made.shop.pos);
  backupCounts = backup.counts;
  vi.useRealTimers();
  // one LibreOffice start for every workbook of this file
  sheets = libreOfficeSheets({ report: await reportXlsx(pack), backup: backup.bytes });
}, 60_000);
// If the setup throws before its own useRealTimers, the clock would stay faked; this call restores
// it in that case too.
afterAll(() => {
  vi.useRealTimers();
});

/** A row as LibreOffice writes it: numbers as stored (rounded outside the quantity columns). */
const expected = (cells: readonly (string | number)[], qty: ReadonlySet<number>) =>
  cells.map((c, i) => (typeof c === 'number' ? String(qty.has(i) ? c : roundHalfAway(c)) : c));
/**
 * Empty cells at the end of a row are dropped on both sides of the comparison, so padding makes no
 * difference. Blanks in the middle stay: ['a', '', 'b', ''] becomes ['a', '', 'b'].
 */
const trimEnd = (row: string[]) => {
  const r = [...row];
  while (r.length && r[r.length - 1] === '') r.pop();
  return r;
};

// All three programs are needed; on a machine without one of them the whole group is skipped, not
// failed.
describe.runIf(has('soffice') && has('pdftotext') && has('pdftoppm'))('report files in real programs', () => {
  it('LibreOffice reads every report sheet back with the pack’s figures', () => {
    // Zero-based columns whose numbers keep their fractions. A sheet not named here has each of
    // its numbers rounded before the comparison.
    const qtyColumns: Record<string, number[]> = { 'Top products': [1], Stock: [2] };
    const want = reportSheets(pack);
    expect(Object.keys(sheets.report).sort()).toEqual(want.map((s) => s.name).sort());
    for (const s of want) {
      const qty = new Set(qtyColumns[s.name] ?? []);
      const rows = [s.headers, ...s.rows].map((r) => trimEnd(expected(r, qty)));
      expect(sheets.report[s.name].map(trimEnd), s.name).toEqual(rows);
    }
    // The rows above are compared with reportSheets, so a wrong figure there would pass on both
    // sides. These written-out amounts pin the figures independently.
    const summary = new Map(sheets.report.Summary.map((r) => [r[0], r[1]]));
    expect([summary.get('Net sales'), summary.get('Gross profit'), summary.get('Net profit')]).toEqual([
      '1645',
      '440',
      '120',
    ]);
    expect(sheets.report.Summary[0][0]).toBe('Ŵanthu’s Shop & Bar');
    expect(sheets.report.Stock.find((r) => r[0] === "Mafuta a ng'ombe")?.slice(2, 3)).toEqual(['1.5']);
  });

  it('LibreOffice reads the backup: every table, every row', () => {
    for (const [name, n] of Object.entries(backupCounts)) {
      // The first row holds the headers, so a table of n records comes back as n + 1 rows.
      const rows = sheets.backup[name];
      expect(rows.length - 1, name).toBe(n === 0 ? 0 : n);
    }
    const products = sheets.backup.Products;
    expect(products.map((r) => r[products[0].indexOf('name')])).toContain('Nsima ya ŵana');
  });

  it('poppler reads the PDF: its text, letters and figures, one image per page', async () => {
    const { pages, images } = popplerRead(
      await reportPdf(pack, { now: malawi(10, 12, 5), fonts: nodeFonts }),
    );
    expect(images).toHaveLength(pages.length);
    for (const png of images) expect([...png.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    const text = pages.join('\n');
    for (const t of [
      'Ŵanthu’s Shop & Bar',
      'Today, Tue 10 Mar 2026',
      'Nsima ya ŵana',
      'Chisomo Ŵeleŵele',
      'Ŵezi',
      'MWK 1,645',
      'MWK 440',
      'MWK 120',
      'MWK -80',
      'Zaru POS - made 10 Mar 2026, 12:05',
      `Page 1 of ${pages.length}`,
    ])
      expect(text).toContain(t);
    // every figure box: its label and its amount
    for (const [label, value] of pack.summaryRows.filter((r) => r.length === 2 && r[1] !== '')) {
      expect(text).toContain(String(label));
      if (label !== 'Receipts') expect(text).toContain(money(Number(value)));
    }
    // the Receipts box reads plain digits
    expect(text).toMatch(/Receipts[\s\S]*?\b2\b/);
    // `\s+` takes whatever gap poppler leaves between two cells. The stock value is quantity times
    // cost, as in 1.5 × 300 = 450 below, but a negative quantity is valued at 0: -2 × 50 does not
    // read -100.
    expect(text).toMatch(/Sopo\s+-2\s+50\s+100\s+0\s+Out/);
    expect(text).toMatch(/Mafuta a ng'ombe\s+1\.5\s+300\s+470\s+450\s+Low/);
    expect(text).toMatch(/Cash\s+705/);
  });

  it('poppler reads a long PDF: newest 2,000 sales, a line for the rest, the same page count on every page', async () => {
    const bytes = await reportPdf(big, { now: malawi(10, 12), fonts: nodeFonts });
    const { pages, images } = popplerRead(bytes);
    expect(pages.length).toBeGreaterThan(30);
    expect(images).toHaveLength(pages.length);
    pages.forEach((p, i) => {
      expect(p).toContain(`Page ${i + 1} of ${pages.length}`);
    });
    // the title: 18 points on the first page, 10 on the others
    const [first, ...rest] = firstWordHeights(bytes);
    // 18 / 10 = 1.8, and one decimal of precision lets the ratio be off by less than 0.05. The
    // page count checked above makes sure `rest` is not empty.
    for (const h of rest) expect(first / h).toBeCloseTo(1.8, 1);
    const text = pages.join('\n');
    expect(text).toContain('BIG-00000');
    expect(text).toContain('BIG-01999');
    expect(text).not.toContain('BIG-02000');
    expect(text).toContain(
      'The newest 2,000 sales are listed; 3 more are in the Excel (XLSX) file of this report.',
    );
    // the XLSX keeps them all
    expect(readXlsx(await reportXlsx(big)).sheets[1].rows).toHaveLength(2004);
  }, 60_000);

  it('poppler finds long names wrapped inside their columns: every word on the page, none over another', async () => {
    // The repeated Mtedza makes one word of 72 letters with no space to break at, so wrapping
    // between words alone cannot fit it.
    const long = `Ufa woyera wa chimanga ${'ŵ'.repeat(4)} ndi ${'Mtedza'.repeat(12)} wokazinga bwino kwambiri`;
    const first = pack.products.find((p) => p.product.trackStock)!;
    const wide = new ReportPack({
      ...pack,
      products: [
        ...pack.products,
        new ProductStock(
          { ...first.product, name: long },
          first.stockQty,
          'Zakudya za ana ndi akulu onse',
          first.unitName,
        ),
      ],
    });
    const pages = pdfWords(await reportPdf(wide, { now: malawi(10, 12), fonts: nodeFonts }));
    const words = pages.flat();
    for (const w of ['Ufa', 'wokazinga', 'kwambiri', 'Zakudya', 'onse'])
      expect(words.map((x) => x.text)).toContain(w);
    // the unbroken word is split within itself, not cut off
    expect(words.map((x) => x.text).join('')).toContain('Mtedza'.repeat(12));
    // An A4 page in points, and the side margin. The checks on x allow one point beyond the
    // margin; the one on y is against the page edge only.
    const [W, H, M] = [595.28, 841.89, 32];
    for (const page of pages) {
      for (const w of page) {
        expect(w.x0, w.text).toBeGreaterThanOrEqual(M - 1);
        expect(w.x1, w.text).toBeLessThanOrEqual(W - M + 1);
        expect(w.y1, w.text).toBeLessThanOrEqual(H);
      }
      page.forEach((a, i) => {
        // Starting after `a` compares each pair once and never a word with itself.
        for (const b of page.slice(i + 1)) {
          // The area shared by the two boxes. Each side is held at 0 or more before multiplying,
          // as two negative gaps would give a positive area: words 10 apart across and 5 apart
          // down would count as 50.
          const overlap =
            Math.max(0, Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0)) *
            Math.max(0, Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0));
          expect(overlap, `${a.text} / ${b.text}`).toBeLessThan(2);
        }
      });
    }
  });
});
