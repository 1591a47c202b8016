// The report as an A4 PDF: a header and a footer on every page, figure boxes with the profit
// and loss, cash flow and balance sheet, then the payments, best sellers, debtors, stock and
// sales tables. Drawn by pdfmake in DejaVu Sans, embedded, so ŵ and every Chichewa letter (and
// most letters of any shop's name) print as typed. Loaded on first use.
import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import { dateTimeFormat, money, qtyText } from '../shop/format';
import type { ReportPack, ReportRow } from './pack';
import { PDF_SALES_MAX } from './pdf_limits';

/** The two faces of DejaVu Sans, as TTF bytes. */
export interface PdfFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

const GREY = '#616161'; // (97, 97, 97)
const FOOTER_GREY = '#757575'; // (117, 117, 117)
const RULE = '#E0E0E0';
const BLUE = '#1D4ED8';
const MARGIN = 32;
const BOX_WIDTH = 120;
const BOXES_PER_LINE = 4;

/** The code points a TrueType font has glyphs for, read from its cmap (formats 4 and 12). */
export function fontCoverage(ttf: Uint8Array): (cp: number) => boolean {
  const v = new DataView(ttf.buffer, ttf.byteOffset, ttf.byteLength);
  const tables = v.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const rec = 12 + i * 16;
    if (String.fromCharCode(ttf[rec], ttf[rec + 1], ttf[rec + 2], ttf[rec + 3]) === 'cmap')
      cmap = v.getUint32(rec + 8);
  }
  if (cmap < 0) return () => false;
  const ranges: [number, number][] = [];
  const subtables = v.getUint16(cmap + 2);
  let best: { format: number; at: number } | null = null;
  for (let i = 0; i < subtables; i++) {
    const platform = v.getUint16(cmap + 4 + i * 8);
    const encoding = v.getUint16(cmap + 6 + i * 8);
    const at = cmap + v.getUint32(cmap + 8 + i * 8);
    const format = v.getUint16(at);
    if (platform !== 3 && platform !== 0) continue;
    if (platform === 3 && encoding !== 1 && encoding !== 10) continue;
    if (format === 12 || (format === 4 && best?.format !== 12)) best = { format, at };
  }
  if (!best) return () => false;
  const { format, at } = best;
  if (format === 12) {
    const groups = v.getUint32(at + 12);
    for (let g = 0; g < groups; g++)
      ranges.push([v.getUint32(at + 16 + g * 12), v.getUint32(at + 20 + g * 12)]);
  } else {
    const segs = v.getUint16(at + 6) / 2;
    const ends = at + 14;
    const starts = ends + segs * 2 + 2;
    const deltas = starts + segs * 2;
    const offsets = deltas + segs * 2;
    for (let s = 0; s < segs; s++) {
      const end = v.getUint16(ends + s * 2);
      const start = v.getUint16(starts + s * 2);
      const delta = v.getInt16(deltas + s * 2);
      const offset = v.getUint16(offsets + s * 2);
      if (start === 0xffff) continue;
      for (let c = start; c <= end; c++) {
        let glyph: number;
        if (offset === 0) glyph = (c + delta) & 0xffff;
        else {
          const g = v.getUint16(offsets + s * 2 + offset + (c - start) * 2);
          glyph = g === 0 ? 0 : (g + delta) & 0xffff;
        }
        if (glyph !== 0) {
          const last = ranges[ranges.length - 1];
          if (last && last[1] === c - 1) last[1] = c;
          else ranges.push([c, c]);
        }
      }
    }
  }
  return (cp) => {
    let lo = 0;
    let hi = ranges.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (cp < ranges[mid][0]) hi = mid - 1;
      else if (cp > ranges[mid][1]) lo = mid + 1;
      else return true;
    }
    return false;
  };
}

/**
 * A text as the PDF can draw it: characters the font has stay as they are (ŵ, ’, –, →, ×);
 * control characters other than tab, line feed and carriage return go; anything else the font
 * cannot draw becomes "?".
 */
export function makeSafe(has: (cp: number) => boolean): (text: string) => string {
  return (text) => {
    let out = '';
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (cp === 9 || cp === 10 || cp === 13) out += ch;
      else if (cp < 32 || (cp >= 0x7f && cp < 0xa0)) continue;
      else if (cp === 0xfe0f || cp === 0x200d)
        continue; // emoji selectors and joiners
      else out += has(cp) ? ch : '?';
    }
    return out;
  };
}

const whole = (n: number) => money(n, { symbol: false });

function cellText(v: ReportRow[number], qty: boolean, safe: (t: string) => string): string {
  if (typeof v === 'number') return qty ? qtyText(v) : Number.isFinite(v) ? whole(v) : '';
  return safe(String(v));
}

function table(
  headers: readonly string[],
  rows: readonly ReportRow[],
  safe: (t: string) => string,
  { right = [], qty = [] }: { right?: readonly number[]; qty?: readonly number[] } = {},
): Content {
  if (rows.length === 0) return { text: 'Nothing in this period.', color: GREY };
  const r = new Set(right);
  const q = new Set(qty);
  const head: TableCell[] = headers.map((h, i) => ({
    text: safe(h),
    bold: true,
    fontSize: 9,
    fillColor: '#EEEEEE',
    alignment: r.has(i) ? 'right' : 'center',
  }));
  const body: TableCell[][] = rows.map((row) =>
    headers.map((_, i) => ({
      text: i < row.length ? cellText(row[i], q.has(i), safe) : '',
      fontSize: 9,
      alignment: r.has(i) ? 'right' : 'left',
    })),
  );
  return {
    table: {
      headerRows: 1,
      widths: headers.map((_, i) => (i === 0 ? '*' : 'auto')),
      body: [head, ...body],
    },
    layout: {
      hLineWidth: (i: number, node: { table: { body: unknown[] } }) =>
        i === 0 || i === node.table.body.length ? 0 : 0.5,
      vLineWidth: () => 0,
      hLineColor: () => RULE,
      paddingLeft: () => 4,
      paddingRight: () => 4,
      paddingTop: () => 3,
      paddingBottom: () => 3,
    },
  };
}

function heading(text: string, safe: (t: string) => string): Content {
  return { text: safe(text), fontSize: 13, bold: true, color: BLUE, margin: [0, 14, 0, 6] };
}

function boxes(pack: ReportPack, safe: (t: string) => string): Content[] {
  const figures = pack.summaryRows.filter((r) => r.length >= 2 && r[1] !== '');
  const box = (row: ReportRow): Content => {
    const value = row[0] === 'Receipts' ? String(row[1]) : money(Number(row[1]));
    return {
      width: BOX_WIDTH,
      table: {
        widths: [BOX_WIDTH - 16 - 2],
        body: [
          [
            {
              stack: [
                { text: safe(String(row[0])), fontSize: 8, color: GREY },
                { text: safe(value), fontSize: 12, bold: true },
              ],
            },
          ],
        ],
      },
      layout: {
        hLineWidth: () => 1,
        vLineWidth: () => 1,
        hLineColor: () => RULE,
        vLineColor: () => RULE,
        paddingLeft: () => 8,
        paddingRight: () => 8,
        paddingTop: () => 8,
        paddingBottom: () => 8,
      },
    } as Content;
  };
  const lines: Content[] = [];
  for (let i = 0; i < figures.length; i += BOXES_PER_LINE) {
    lines.push({
      columns: figures.slice(i, i + BOXES_PER_LINE).map(box),
      columnGap: 8,
      margin: [0, 0, 0, 8],
      unbreakable: true,
    });
  }
  return lines;
}

/** The document definition of the report. */
function reportDocument(pack: ReportPack, now: Date, safe: (t: string) => string): TDocumentDefinitions {
  const sales = pack.salesRows;
  const shown = sales.slice(0, PDF_SALES_MAX);
  const more = sales.length - shown.length;
  const made = safe(`Zaru POS - made ${dateTimeFormat.format(now)}`);
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, MARGIN + 22, MARGIN, MARGIN + 8],
    info: { title: `${pack.title} report`, author: 'Zaru POS', creator: 'Zaru POS', producer: 'Zaru POS' },
    defaultStyle: { font: 'DejaVu', fontSize: 10 },
    header: (page: number) => ({
      margin: [MARGIN, MARGIN - 8, MARGIN, 0],
      columns: [
        { text: safe(pack.title), bold: true, fontSize: page === 1 ? 18 : 10, width: '*' },
        {
          text: safe(pack.period),
          fontSize: 10,
          color: GREY,
          alignment: 'right',
          width: 'auto',
          margin: [0, page === 1 ? 5 : 0, 0, 0],
        },
      ],
    }),
    footer: (page: number, pages: number) => ({
      margin: [MARGIN, 8, MARGIN, 0],
      columns: [
        { text: made, fontSize: 8, color: FOOTER_GREY },
        { text: `Page ${page} of ${pages}`, fontSize: 8, color: FOOTER_GREY, alignment: 'right' },
      ],
    }),
    content: [
      { text: '', margin: [0, 8, 0, 0] },
      ...boxes(pack, safe),
      heading('Payments by method', safe),
      table(['Method', 'Amount (MWK)'], pack.paymentRows, safe, { right: [1] }),
      heading('Top products', safe),
      table(['Item', 'Qty sold', 'Sales (MWK)', 'Profit (MWK)'], pack.topRows, safe, {
        right: [1, 2, 3],
        qty: [1],
      }),
      heading('Debtors', safe),
      table(['Customer', 'Phone', 'Owes (MWK)'], pack.debtorRows, safe, { right: [2] }),
      heading('Stock now', safe),
      table(['Item', 'Category', 'In stock', 'Cost', 'Price', 'Value', ''], pack.stockRows, safe, {
        right: [2, 3, 4, 5],
        qty: [2],
      }),
      heading('Sales', safe),
      table(['Receipt', 'Date', 'Time', 'Cashier', 'Type', 'Total (MWK)'], shown, safe, { right: [5] }),
      ...(more > 0
        ? [
            {
              text: `The newest ${whole(shown.length)} sales are listed; ${whole(more)} more are in the Excel (XLSX) file of this report.`,
              color: GREY,
              margin: [0, 6, 0, 0] as [number, number, number, number],
            },
          ]
        : []),
    ],
  };
}

const toBase64 = (bytes: Uint8Array): string => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};

interface PdfMake {
  sharedVirtualfs: { writeFileSync(name: string, content: string, encoding: string): void };
  setFonts(fonts: Record<string, Record<string, string>>): void;
  setUrlAccessPolicy(cb: (url: string) => boolean): void;
  setLocalAccessPolicy?(cb: (path: string) => boolean): void;
  createPdf(doc: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
}

let writer: Promise<{ pdf: PdfMake; safe: (t: string) => string }> | null = null;

async function load(fonts: PdfFonts) {
  const mod = (await import('pdfmake')) as unknown as { default?: PdfMake } & PdfMake;
  const pdf = mod.default ?? mod;
  // the report reads no file and no address: everything it draws is in the definition
  pdf.setUrlAccessPolicy(() => false);
  pdf.setLocalAccessPolicy?.(() => false);
  pdf.sharedVirtualfs.writeFileSync('DejaVuSans.ttf', toBase64(fonts.regular), 'base64');
  pdf.sharedVirtualfs.writeFileSync('DejaVuSans-Bold.ttf', toBase64(fonts.bold), 'base64');
  pdf.setFonts({
    DejaVu: {
      normal: 'DejaVuSans.ttf',
      bold: 'DejaVuSans-Bold.ttf',
      italics: 'DejaVuSans.ttf',
      bolditalics: 'DejaVuSans-Bold.ttf',
    },
  });
  const regular = fontCoverage(fonts.regular);
  const bold = fontCoverage(fonts.bold);
  return { pdf, safe: makeSafe((cp) => regular(cp) && bold(cp)) };
}

/** The bytes of the report's PDF. */
export async function pdfReport(
  pack: ReportPack,
  now: Date,
  fonts: () => Promise<PdfFonts>,
): Promise<Uint8Array> {
  writer ??= fonts()
    .then(load)
    .catch((e) => {
      writer = null;
      throw e;
    });
  const { pdf, safe } = await writer;
  const bytes = await pdf.createPdf(reportDocument(pack, now, safe)).getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
