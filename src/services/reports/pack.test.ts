/*
 * Checks how a report pack turns the figures of one small shop into rows, sheets, a file name and
 * share text, and how sharing, the export warning and the PDF text filter behave. The tests on
 * rows, names and sharing start from the shop of reportShop and derive changed packs with
 * withFields instead of altering the first one. The clock is fixed before each test, because the
 * expected dates and times depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sale } from '../../data/tables';
import { MemoryShareSheet } from '../../platform/share';
import { malawi, nodeFonts, reportShop } from '../../testing/report_files';
import { makeShop } from '../../testing/shop';
import { readXlsx, values } from '../../testing/xlsx_reader';
import { ProductStock } from '../stock/stock';
import {
  exportCheck,
  ReportPack,
  type ReportPackFields,
  reportSheets,
  reportXlsx,
  shareReport,
} from './pack';
import { makeSafe } from './pdf';

beforeEach(() => {
  // Faking Date alone pins today to noon on 10 March 2026 while real timers keep running, so
  // awaited work that waits on a timer still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(malawi(10, 12));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Spreading copies the pack's own fields into a new one, so its rows follow the changed fields and
 * the first pack stays as it was.
 */
const withFields = (pack: ReportPack, fields: Partial<ReportPack>) => new ReportPack({ ...pack, ...fields });

describe('report pack', () => {
  it('lays the profit and loss, cash flow and balance sheet out as label and value rows', async () => {
    const { pack } = await reportShop();
    const rows = new Map(pack.summaryRows.filter((r) => r.length === 2).map((r) => [r[0], r[1]]));
    // Each subtotal follows from the lines above it: 1880 - 235 = 1645, less 245 VAT is 1400, less
    // 960 cost is 440. toEqual tells -0 from 0, so the discount line is expected as a negated
    // zero.
    expect(pack.summaryRows.slice(0, 12)).toEqual([
      ['Receipts', 2],
      ['Sales before discounts', 1880],
      ['Less discounts', -0],
      ['Less returns and refunds', -235],
      ['Net sales', 1645],
      ['Less VAT (owed to MRA)', -245],
      ['Revenue (excl. VAT)', 1400],
      ['Less cost of goods sold', -960],
      ['Gross profit', 440],
      ['Less stock losses', -240],
      ['Expense: Rent', -50],
      ['Expense: Transport', -30],
    ]);
    expect(rows.get('Total expenses')).toBe(-80);
    expect(rows.get('Net profit')).toBe(120);
    expect(rows.has('Net profit after tax')).toBe(false);
    expect(pack.summaryRows).toContainEqual(['CASH FLOW', '']);
    expect(rows.get('Sales paid by Cash')).toBe(705);
    // Cash sales of 940 less 235 returned make 705, and 705 less 80 expenses is 625. The 940 sold
    // on credit shows as customer debt instead.
    expect(rows.get('Net cash flow')).toBe(625);
    expect(rows.get('Stock at cost')).toBe(2250);
    expect(rows.get('Customers owe the shop')).toBe(940);
    // Stock of 2250 plus the 940 owed by customers.
    expect(rows.get("Owner's equity")).toBe(3190);
    expect(pack.paymentRows).toEqual([
      ['Cash', 705],
      ['Credit (ngongole)', 940],
    ]);
    // The sixth column is quantity times cost, 1.5 × 300 = 450, but a quantity below zero is worth
    // 0, so Sopo at -2 takes nothing from the 2250 total.
    expect(pack.stockRows).toEqual([
      ["Mafuta a ng'ombe", '', 1.5, 300, 470, 450, 'Low'],
      ['Nsima ya ŵana', '', 15, 120, 235, 1800, ''],
      ['Sopo', '', -2, 50, 100, 0, 'Out'],
    ]);
    expect(pack.debtorRows).toEqual([['Chisomo Ŵeleŵele', '0999 123 456', 940]]);
    expect(pack.salesRows.map((r) => r.slice(1))).toEqual([
      ['10 Mar 2026', '12:00', 'Ŵezi', 'Sale', 940],
      ['10 Mar 2026', '12:00', 'Ŵezi', 'Return', -235],
      ['10 Mar 2026', '12:00', 'Ŵezi', 'Sale', 940],
    ]);
    expect(pack.shareSubject).toBe('Ŵanthu’s Shop & Bar: report Today, Tue 10 Mar 2026');
    // the share text's profit keeps VAT in: 1,645 - 960
    expect(pack.shareText).toBe(
      'Ŵanthu’s Shop & Bar · Today, Tue 10 Mar 2026\nSales MWK 1,645 · profit MWK 685',
    );
  });

  it('names each variant in the stock rows, as the counter does', async () => {
    const { pack } = await reportShop();
    const [first] = pack.products;
    const size = (variant: string) =>
      new ProductStock({ ...first.product, trackStock: true, name: 'T-shirt plain', variant }, 2, null, null);
    const rows = withFields(pack, { products: [size('M · Black'), size('L · Blue')] }).stockRows;
    expect(rows.map((r) => r[0])).toEqual(['T-shirt plain (M · Black)', 'T-shirt plain (L · Blue)']);
  });

  it('adds turnover tax rows without VAT, day rows past one day, and leaves zero payments out', async () => {
    const { pack } = await reportShop();
    const pl = pack.profitAndLoss;
    // The profit and loss is copied with its prototype, since a plain spread would lose getters
    // and methods defined on its class. VAT is set in both summaries so that they agree, at 0.004
    // to show that so small an amount drops the VAT rows.
    const untaxed = withFields(pack, {
      summary: { ...pack.summary, vat: 0.004 },
      profitAndLoss: Object.assign(Object.create(Object.getPrototypeOf(pl)), pl, {
        summary: { ...pl.summary, vat: 0.004 },
        turnoverTaxRate: 1.5,
      }),
      paymentsByMethod: new Map([
        ['cash', 0],
        ['airtel', 0.004],
        ['exchange', 12],
      ]),
    });
    const labels = untaxed.summaryRows.map((r) => r[0]);
    expect(labels).not.toContain('Less VAT (owed to MRA)');
    expect(labels).not.toContain('Revenue (excl. VAT)');
    const np = labels.indexOf('Net profit');
    expect(untaxed.summaryRows.slice(np, np + 3).map((r) => r[0])).toEqual([
      'Net profit',
      'Less turnover tax (1.5%)',
      'Net profit after tax',
    ]);
    // Only the zero goes: 0.004, small enough to drop the VAT rows, still gets a payment row.
    expect(untaxed.paymentRows).toEqual([
      ['Airtel Money', 0.004],
      ['Exchange', 12],
    ]);

    expect(pack.dayRows).toEqual([]);
    expect(reportSheets(pack).map((s) => s.name)).toEqual([
      'Summary',
      'Sales',
      'Top products',
      'Stock',
      'Debtors',
    ]);
    const twoDays = withFields(pack, {
      profitAndLoss: Object.assign(Object.create(Object.getPrototypeOf(pl)), pl, {
        days: [
          pl.days[0],
          {
            ...pl.days[0],
            day: malawi(9, 0),
            sales: 100,
            vat: 0,
            cost: 40,
            receipts: 1,
            losses: 0,
            expenses: 10,
          },
        ],
      }),
    });
    // The days were given newest first and come out oldest first. For 9 March, 100 - 0 - 40 = 60
    // gross, less 10 leaves 50; for 10 March the 320 is 240 of losses plus 80 of expenses.
    expect(twoDays.dayRows).toEqual([
      ['9 Mar 2026', 1, 100, 0, 40, 60, 10, 50],
      ['10 Mar 2026', 2, 1645, 245, 960, 440, 320, 120],
    ]);
    const book = readXlsx(await reportXlsx(twoDays));
    expect(book.sheets.map((s) => s.name)).toEqual([
      'Summary',
      'Sales',
      'Day by day',
      'Top products',
      'Stock',
      'Debtors',
    ]);
    expect(book.entries.at(-1)).toBe('xl/worksheets/sheet6.xml');
    // The day sheet pushes Stock to index 4; a pack of one day has it at 3. Quantities and money
    // carry different styles, and text cells carry none.
    const stock = book.sheets[4];
    expect(stock.rows[1].map((c) => [c.value, c.style])).toEqual([
      ["Mafuta a ng'ombe", null],
      ['', null],
      [1.5, '3'],
      [300, '2'],
      [470, '2'],
      [450, '2'],
      ['Low', null],
    ]);
    expect(values(book.sheets[0])[0]).toEqual(['Ŵanthu’s Shop & Bar', 'Today, Tue 10 Mar 2026']);
  });

  // An apostrophe is dropped without a gap, other marks and spaces collapse to one space, and
  // slashes and dots vanish, so a shop name cannot add a folder to the file name.
  it.each([
    ['Ŵanthu’s Shop & Bar', 'Today, Tue 10 Mar 2026', 'Zaru report Ŵanthus Shop Bar Today Tue 10 Mar 2026'],
    ['ŴŴ', '1 Mar 2026 – 4 Mar 2026', 'Zaru report ŴŴ 1 Mar 2026 4 Mar 2026'],
    ['Mama eŵa’s Shop', 'Today', 'Zaru report Mama eŵas Shop Today'],
    ['../Shop/:*?', 'Today', 'Zaru report Shop Today'],
  ])('names the file of %s, %s', async (shop, period, stem) => {
    const { pack } = await reportShop();
    expect(withFields(pack, { shop, period }).fileStem).toBe(stem);
    expect(withFields(pack, { branch: 'Zomba' }).title).toBe('Ŵanthu’s Shop & Bar (Zomba)');
  });

  it('shares the XLSX or the PDF with its name, type, subject and text', async () => {
    const { pack } = await reportShop();
    const share = new MemoryShareSheet();
    await shareReport(pack, true, { share });
    await shareReport(pack, false, { share, fonts: nodeFonts });
    expect(share.shared.map((f) => [f.name, f.mimeType, f.subject, f.text])).toEqual(
      ['xlsx', 'pdf'].map((ext, i) => [
        `Zaru report Ŵanthus Shop Bar Today Tue 10 Mar 2026.${ext}`,
        ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'application/pdf'][i],
        pack.shareSubject,
        pack.shareText,
      ]),
    );
    expect(new TextDecoder().decode(share.shared[1].bytes.slice(0, 5))).toBe('%PDF-');
    // A failure in the share sheet must reach the caller, not be swallowed.
    share.fail = new Error('No app took the file');
    await expect(shareReport(pack, true, { share })).rejects.toThrow('No app took the file');
  });

  it('warns before exporting a period of more than 20,000 sales', async () => {
    const shop = await makeShop();
    const sale = (i: number, status = 'completed') => ({
      sql: `INSERT INTO sales (id, created_at, updated_at, dirty, business_id, branch_id, number, subtotal, total, status, sold_at)
            VALUES (?, 0, 0, 0, 'biz-1', 'br-1', ?, 1, 1, ?, ?)`,
      params: [`s${i}`, `N${i}`, status, Math.floor(malawi(10, 9).getTime() / 1000)],
    });
    await shop.db.batch(Array.from({ length: 20_000 }, (_, i) => sale(i)));
    // A held sale is not counted, so the total stays at exactly 20,000, which gives no warning
    // yet; the refunded one below does count and tips it over.
    await shop.db.batch([sale(-1, 'held')]);
    const day = [malawi(10, 0), malawi(10, 23, 59)] as const;
    expect(await exportCheck(shop.pos, ...day)).toEqual({ sales: 20_000, warning: null });
    await shop.db.batch([sale(20_001, 'refunded')]);
    const check = await exportCheck(shop.pos, ...day);
    expect(check.sales).toBe(20_001);
    expect(check.warning).toBe(
      'This period holds 20,001 sales. Making the file may take a minute or more; the PDF lists the newest 2,000, the Excel file all of them.',
    );
  });
});

describe('PDF text and sale types', () => {
  it('keeps what the font draws and marks the rest', async () => {
    const { regular } = await nodeFonts();
    const { fontCoverage } = await import('./pdf');
    const has = fontCoverage(regular);
    const safe = makeSafe(has);
    expect(safe('Ŵanthu ŵa ng’ombe – 5 × 2 → 10 · “ok”')).toBe('Ŵanthu ŵa ng’ombe – 5 × 2 → 10 · “ok”');
    // The control character and the variation selector vanish, the tab stays, and the other code
    // points the font lacks become one question mark each, so the thumb's surrogate pair gives
    // one, not two.
    expect(safe('a\u0007b\tc\u{E000}d\u4E2D\u{1F44D}\u{FE0F}')).toBe('ab\tc?d??');
    // every Chichewa letter, small and capital
    for (const ch of 'abcdefghijklmnopqrstuvwxyzŵABCDEFGHIJKLMNOPQRSTUVWXYZŴ’')
      expect(has(ch.codePointAt(0)!)).toBe(true);
  });

  it('names a sale of another status by its status', () => {
    const s = { number: 'N1', soldAt: malawi(10, 9), status: 'exchange', total: 5 } as Sale;
    // The cast pack holds only sales, which is enough for salesRows; a missing seller becomes an
    // empty cell.
    const pack = new ReportPack({ sales: [{ by: null, sale: s }] } as unknown as ReportPackFields);
    expect(pack.salesRows).toEqual([['N1', '10 Mar 2026', '09:00', '', 'exchange', 5]]);
  });
});
