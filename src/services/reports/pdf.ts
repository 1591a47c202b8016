// The report as an A4 PDF: a header and a footer on every page, figure boxes with the profit
// and loss, cash flow and balance sheet, then the payments, best sellers, debtors, stock and
// sales tables. Drawn with pdfkit in DejaVu Sans, embedded, so ŵ and every Chichewa letter (and
// most letters of any shop's name) print as typed. Loaded on first use.
import { joinChunks } from '../../platform/share';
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

type Face = 'regular' | 'bold';

/** Measures and draws text on one pdfkit document; while counting pages it draws nothing. */
class Sheet {
  drawing = false;
  page = 0;
  pages = 0;
  y = TOP;
  private readonly heights = new Map<string, number>();
  private measures = 0;

  constructor(
    readonly doc: PDFKit.PDFDocument,
    private readonly pageTop: (sheet: Sheet) => void,
  ) {}

  private use(face: Face, size: number): PDFKit.PDFDocument {
    return this.doc.font(face).fontSize(size);
  }

  width(text: string, face: Face, size: number): number {
    if (text === '') return 0;
    if (++this.measures > LAYOUTS_KEPT) this.forgetLayouts();
    return this.use(face, size).widthOfString(text);
  }

  /**
   * pdfkit keeps the shaped glyphs of every word it has met, for the whole document: with
   * thousands of rows that is most of its memory. Emptied every few hundred words and at each
   * page, before the engine moves them to its long-lived heap, it still serves what a row
   * repeats.
   */
  private forgetLayouts(): void {
    this.measures = 0;
    const families = (this.doc as unknown as { _fontFamilies?: Record<string, { layoutCache?: object }> })
      ._fontFamilies;
    for (const font of Object.values(families ?? {}))
      if (font.layoutCache) font.layoutCache = Object.create(null);
  }

  lineHeight(face: Face, size: number): number {
    const key = `${face}${size}`;
    let h = this.heights.get(key);
    if (h === undefined) {
      h = this.use(face, size).currentLineHeight(false);
      this.heights.set(key, h);
    }
    return h;
  }

  /** The text broken into lines no wider than `max`, at spaces where it can, else within a word. */
  lines(text: string, face: Face, size: number, max: number): string[] {
    if (this.width(text, face, size) <= max) return [text];
    const out: string[] = [];
    for (const para of text.split('\n')) {
      let line = '';
      for (const word of para.split(' ')) {
        const tried = line === '' ? word : `${line} ${word}`;
        if (this.width(tried, face, size) <= max) {
          line = tried;
          continue;
        }
        if (line !== '') out.push(line);
        line = '';
        for (const ch of word) {
          if (line !== '' && this.width(line + ch, face, size) > max) {
            out.push(line);
            line = '';
          }
          line += ch;
        }
      }
      out.push(line);
    }
    return out;
  }

  text(text: string, x: number, y: number, face: Face, size: number, color: string): void {
    if (!this.drawing || text === '') return;
    this.use(face, size).fillColor(color).text(text, x, y, { lineBreak: false });
  }

  /** Lines of text from (x, y) in a box `w` wide, aligned in it. */
  block(
    lines: readonly string[],
    x: number,
    y: number,
    w: number,
    face: Face,
    size: number,
    color: string,
    align: 'left' | 'right' | 'center' = 'left',
  ): void {
    if (!this.drawing) return;
    const lh = this.lineHeight(face, size);
    lines.forEach((line, i) => {
      const free = w - this.width(line, face, size);
      const dx = align === 'right' ? free : align === 'center' ? free / 2 : 0;
      this.text(line, x + dx, y + i * lh, face, size, color);
    });
  }

  rule(x: number, y: number, w: number, width: number): void {
    if (!this.drawing) return;
    this.doc
      .moveTo(x, y)
      .lineTo(x + w, y)
      .lineWidth(width)
      .strokeColor(RULE)
      .stroke();
  }

  fill(x: number, y: number, w: number, h: number, color: string): void {
    if (this.drawing) this.doc.rect(x, y, w, h).fill(color);
  }

  frame(x: number, y: number, w: number, h: number): void {
    if (this.drawing) this.doc.rect(x, y, w, h).lineWidth(1).strokeColor(RULE).stroke();
  }

  newPage(): void {
    this.page++;
    if (this.drawing) {
      this.doc.addPage();
      this.forgetLayouts();
    }
    this.y = TOP;
    this.pageTop(this);
  }

  /** Starts a new page unless `h` more points fit on this one. */
  room(h: number): void {
    if (this.y + h > BOTTOM && this.y > TOP) this.newPage();
  }
}

const PAGE_W = 595.28;
const PAGE_H = 841.89;
const TOP = MARGIN + 22;
const BOTTOM = PAGE_H - MARGIN - 8;
const WIDTH = PAGE_W - 2 * MARGIN;
const CELL_X = 4;
const CELL_Y = 3;
const CELL_SIZE = 9;
const RULE_WIDTH = 0.5;
const LAYOUTS_KEPT = 300;

interface TableSpec {
  headers: readonly string[];
  rows: readonly ReportRow[];
  right?: readonly number[];
  qty?: readonly number[];
}

/** A table measured once: its column widths and each row's height, for both passes. */
interface TablePlan {
  spec: TableSpec;
  widths: number[];
  head: string[][];
  headHeight: number;
  heights: Float32Array;
  /** Each cell's text width, row by row. */
  measured: Float32Array;
  right: Set<number>;
  qty: Set<number>;
}

function cells(row: ReportRow, plan: Pick<TablePlan, 'spec' | 'qty'>, safe: (t: string) => string): string[] {
  return plan.spec.headers.map((_, i) => (i < row.length ? cellText(row[i], plan.qty.has(i), safe) : ''));
}

/**
 * The first column takes what the others leave; the others are as wide as their widest cell,
 * narrowed together when they would leave the first less than a quarter of the page.
 */
function planTable(sheet: Sheet, spec: TableSpec, safe: (t: string) => string): TablePlan {
  const right = new Set(spec.right ?? []);
  const qty = new Set(spec.qty ?? []);
  const n = spec.headers.length;
  const headers = spec.headers.map(safe);
  const natural = headers.map((h) => sheet.width(h, 'bold', CELL_SIZE));
  const plan = { spec, qty };
  const measured = new Float32Array(spec.rows.length * n);
  spec.rows.forEach((row, r) => {
    cells(row, plan, safe).forEach((t, i) => {
      const w = sheet.width(t, 'regular', CELL_SIZE);
      measured[r * n + i] = w;
      if (i > 0) natural[i] = Math.max(natural[i], w);
    });
  });
  const widths = natural.map((w) => w + 2 * CELL_X);
  const others = widths.slice(1).reduce((a, b) => a + b, 0);
  const most = WIDTH * 0.75;
  if (others > most) for (let i = 1; i < n; i++) widths[i] *= most / others;
  widths[0] = WIDTH - Math.min(others, most);
  const lh = sheet.lineHeight('regular', CELL_SIZE);
  const head = headers.map((h, i) => sheet.lines(h, 'bold', CELL_SIZE, widths[i] - 2 * CELL_X));
  const headHeight =
    Math.max(...head.map((l) => l.length)) * sheet.lineHeight('bold', CELL_SIZE) + 2 * CELL_Y;
  const heights = new Float32Array(spec.rows.length);
  spec.rows.forEach((row, r) => {
    let lines = 1;
    cells(row, plan, safe).forEach((t, i) => {
      if (measured[r * n + i] > widths[i] - 2 * CELL_X)
        lines = Math.max(lines, sheet.lines(t, 'regular', CELL_SIZE, widths[i] - 2 * CELL_X).length);
    });
    heights[r] = RULE_WIDTH + lines * lh + 2 * CELL_Y;
  });
  return { spec, widths, head, headHeight, heights, measured, right, qty };
}

function drawHead(sheet: Sheet, plan: TablePlan): void {
  const total = plan.widths.reduce((a, b) => a + b, 0);
  sheet.fill(MARGIN, sheet.y, total, plan.headHeight, '#EEEEEE');
  let x = MARGIN;
  plan.head.forEach((lines, i) => {
    const w = plan.widths[i] - 2 * CELL_X;
    const align = plan.right.has(i) ? 'right' : 'center';
    sheet.block(lines, x + CELL_X, sheet.y + CELL_Y, w, 'bold', CELL_SIZE, 'black', align);
    x += plan.widths[i];
  });
  sheet.y += plan.headHeight;
}

/** A heading, then its table (its header on every page it runs onto), or a line saying it is empty. */
function section(sheet: Sheet, title: string, plan: TablePlan, safe: (t: string) => string): void {
  const lh = sheet.lineHeight('bold', 13);
  sheet.y += 14;
  const empty = plan.spec.rows.length === 0;
  sheet.room(lh + 6 + (empty ? sheet.lineHeight('regular', 10) : plan.headHeight + plan.heights[0]));
  sheet.text(safe(title), MARGIN, sheet.y, 'bold', 13, BLUE);
  sheet.y += lh + 6;
  if (empty) {
    sheet.text('Nothing in this period.', MARGIN, sheet.y, 'regular', 10, GREY);
    sheet.y += sheet.lineHeight('regular', 10);
    return;
  }
  drawHead(sheet, plan);
  const total = plan.widths.reduce((a, b) => a + b, 0);
  plan.spec.rows.forEach((row, r) => {
    const h = plan.heights[r];
    if (sheet.y + h > BOTTOM) {
      sheet.newPage();
      drawHead(sheet, plan);
    }
    sheet.rule(MARGIN, sheet.y + RULE_WIDTH / 2, total, RULE_WIDTH);
    const top = sheet.y + RULE_WIDTH + CELL_Y;
    if (sheet.drawing) {
      let x = MARGIN;
      const n = plan.widths.length;
      cells(row, plan, safe).forEach((t, i) => {
        const w = plan.widths[i] - 2 * CELL_X;
        const natural = plan.measured[r * n + i];
        const align = plan.right.has(i) ? 'right' : 'left';
        if (natural > w)
          sheet.block(
            sheet.lines(t, 'regular', CELL_SIZE, w),
            x + CELL_X,
            top,
            w,
            'regular',
            CELL_SIZE,
            'black',
            align,
          );
        else
          sheet.text(
            t,
            x + CELL_X + (align === 'right' ? w - natural : 0),
            top,
            'regular',
            CELL_SIZE,
            'black',
          );
        x += plan.widths[i];
      });
    }
    sheet.y += h;
  });
}

/** The figure boxes, four to a line, a line never split over two pages. */
function boxes(sheet: Sheet, pack: ReportPack, safe: (t: string) => string): void {
  const figures = pack.summaryRows.filter((r) => r.length >= 2 && r[1] !== '');
  const inner = BOX_WIDTH - 16 - 2;
  const box = (row: ReportRow) => {
    const value = row[0] === 'Receipts' ? String(row[1]) : money(Number(row[1]));
    const label = sheet.lines(safe(String(row[0])), 'regular', 8, inner);
    const amount = sheet.lines(safe(value), 'bold', 12, inner);
    const height =
      2 + 16 + label.length * sheet.lineHeight('regular', 8) + amount.length * sheet.lineHeight('bold', 12);
    return { label, amount, height };
  };
  for (let i = 0; i < figures.length; i += BOXES_PER_LINE) {
    const line = figures.slice(i, i + BOXES_PER_LINE).map(box);
    const tallest = Math.max(...line.map((b) => b.height));
    sheet.room(tallest);
    line.forEach((b, j) => {
      const x = MARGIN + j * (BOX_WIDTH + 8);
      sheet.frame(x + 0.5, sheet.y + 0.5, BOX_WIDTH - 1, b.height - 1);
      sheet.block(b.label, x + 9, sheet.y + 9, inner, 'regular', 8, GREY);
      const below = sheet.y + 9 + b.label.length * sheet.lineHeight('regular', 8);
      sheet.block(b.amount, x + 9, below, inner, 'bold', 12, 'black');
    });
    sheet.y += tallest + 8;
  }
}

/** The report laid out on the sheet: counts its pages when the sheet is not drawing. */
function report(sheet: Sheet, pack: ReportPack, safe: (t: string) => string, plans: TablePlan[]): void {
  sheet.page = 0;
  sheet.newPage();
  // the first figures sit a blank line and a little below the header
  sheet.y += 8 + sheet.lineHeight('regular', 10);
  boxes(sheet, pack, safe);
  const titles = ['Payments by method', 'Top products', 'Debtors', 'Stock now', 'Sales'];
  for (const [i, plan] of plans.entries()) section(sheet, titles[i], plan, safe);
  const more = pack.sales.length - plans[4].spec.rows.length;
  if (more > 0) {
    sheet.y += 6;
    const note = `The newest ${whole(plans[4].spec.rows.length)} sales are listed; ${whole(more)} more are in the Excel (XLSX) file of this report.`;
    const lines = sheet.lines(note, 'regular', 10, WIDTH);
    sheet.room(lines.length * sheet.lineHeight('regular', 10));
    sheet.block(lines, MARGIN, sheet.y, WIDTH, 'regular', 10, GREY);
    sheet.y += lines.length * sheet.lineHeight('regular', 10);
  }
}

/** The title and period at the top of each page, the making time and page number at its foot. */
function pageFrame(pack: ReportPack, made: string, safe: (t: string) => string): (sheet: Sheet) => void {
  const title = safe(pack.title);
  const period = safe(pack.period);
  return (sheet) => {
    if (!sheet.drawing) return;
    const first = sheet.page === 1;
    const size = first ? 18 : 10;
    const periodWidth = sheet.width(period, 'regular', 10);
    const top = MARGIN - 8;
    sheet.block(
      sheet.lines(title, 'bold', size, WIDTH - periodWidth),
      MARGIN,
      top,
      WIDTH - periodWidth,
      'bold',
      size,
      'black',
    );
    sheet.text(period, MARGIN + WIDTH - periodWidth, top + (first ? 5 : 0), 'regular', 10, GREY);
    const foot = PAGE_H - MARGIN - 8 + 8;
    sheet.text(made, MARGIN, foot, 'regular', 8, FOOTER_GREY);
    const page = `Page ${sheet.page} of ${sheet.pages}`;
    sheet.text(page, MARGIN + WIDTH - sheet.width(page, 'regular', 8), foot, 'regular', 8, FOOTER_GREY);
  };
}

type PdfKit = new (options?: PDFKit.PDFDocumentOptions) => PDFKit.PDFDocument;

let writer: Promise<{ PDFDocument: PdfKit; safe: (t: string) => string; fonts: PdfFonts }> | null = null;

async function load(fonts: PdfFonts) {
  const mod = (await import('pdfkit')) as unknown as { default?: PdfKit } & PdfKit;
  const PDFDocument = mod.default ?? mod;
  const regular = fontCoverage(fonts.regular);
  const bold = fontCoverage(fonts.bold);
  return { PDFDocument, fonts, safe: makeSafe((cp) => regular(cp) && bold(cp)) };
}

/**
 * The bytes of the report's PDF. The pages are counted first, then drawn and written out one by
 * one as each ends, so a long report holds one page's drawing at a time.
 */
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
  const { PDFDocument, safe, fonts: faces } = await writer;
  const doc = new PDFDocument({
    size: 'A4',
    margin: 0,
    autoFirstPage: false,
    // DejaVu from the start: the browser build has no standard font to open by default
    font: faces.regular as unknown as string,
    bufferPages: false,
    info: { Title: `${pack.title} report`, Author: 'Zaru POS', Creator: 'Zaru POS', Producer: 'Zaru POS' },
  });
  const chunks: Uint8Array[] = [];
  const done = new Promise<void>((resolve, reject) => {
    doc.on('data', (c: Uint8Array) => chunks.push(c));
    doc.on('end', () => resolve());
    doc.on('error', reject);
  });
  doc.registerFont('regular', faces.regular as Buffer);
  doc.registerFont('bold', faces.bold as Buffer);
  const made = safe(`Zaru POS - made ${dateTimeFormat.format(now)}`);
  const sheet = new Sheet(doc, pageFrame(pack, made, safe));
  const sales: ReportRow[] = [];
  for (const row of pack.salesRowsLazily) {
    if (sales.length === PDF_SALES_MAX) break;
    sales.push(row);
  }
  const plans = [
    { headers: ['Method', 'Amount (MWK)'], rows: pack.paymentRows, right: [1] },
    {
      headers: ['Item', 'Qty sold', 'Sales (MWK)', 'Profit (MWK)'],
      rows: pack.topRows,
      right: [1, 2, 3],
      qty: [1],
    },
    { headers: ['Customer', 'Phone', 'Owes (MWK)'], rows: pack.debtorRows, right: [2] },
    {
      headers: ['Item', 'Category', 'In stock', 'Cost', 'Price', 'Value', ''],
      rows: pack.stockRows,
      right: [2, 3, 4, 5],
      qty: [2],
    },
    { headers: ['Receipt', 'Date', 'Time', 'Cashier', 'Type', 'Total (MWK)'], rows: sales, right: [5] },
  ].map((spec) => planTable(sheet, spec, safe));
  report(sheet, pack, safe, plans);
  sheet.pages = sheet.page;
  sheet.drawing = true;
  report(sheet, pack, safe, plans);
  doc.end();
  await done;
  return joinChunks(chunks);
}
