// Test and bench support for the report files: the PDF fonts read from the package in Node, a
// small shop with a day of trade worked out by hand, and the real programs that open the files.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gatherReportPack, type ReportPack } from '../services/reports/pack';
import type { PdfFonts } from '../services/reports/pdf';
import { SaleSettings } from '../services/sell/cart';
import { endOfDay, startOfDay } from '../services/shop/format';
import { cartOf } from './money';
import { makeShop, seedCustomer, seedProduct, seedStaff, type TestShop } from './shop';

const require = createRequire(import.meta.url);

/** DejaVu Sans from the installed package. */
export async function nodeFonts(): Promise<PdfFonts> {
  const file = (name: string) =>
    new Uint8Array(readFileSync(require.resolve(`dejavu-fonts-ttf/ttf/${name}`)));
  return { regular: file('DejaVuSans.ttf'), bold: file('DejaVuSans-Bold.ttf') };
}

/** Hour h of a March 2026 day in shop time. */
export const malawi = (day: number, h: number, m = 0) => new Date(Date.UTC(2026, 2, day, h - 2, m));

/**
 * Ŵanthu's shop on 10 March 2026, VAT-registered, prices with VAT in: 4 × "Nsima ya ŵana" at
 * 235 (cost 120) on credit to "Chisomo Ŵeleŵele", one returned in cash; a cash sale of 2 ×
 * "Mafuta a ng'ombe" at 470 (cost 300); 2 nsima lost (240 at cost); expenses Rent 50 and
 * Transport 30. Net 1,645, VAT 245, cost 960, gross 440, net profit 120. Call it with the
 * clock on the day to report.
 */
export async function reportShop(): Promise<{ shop: TestShop; pack: ReportPack }> {
  const shop = await makeShop({ name: 'Ŵanthu’s Shop & Bar', vatRegistered: true });
  const staff = await seedStaff(shop, 'manager');
  await shop.db.execute("UPDATE users SET name = 'Ŵezi' WHERE id = ?", [staff.manager.id]);
  const nsima = await seedProduct(
    shop,
    { name: 'Nsima ya ŵana', sellPrice: 235, costPrice: 120, trackStock: true, lowStockLevel: 10 },
    { stock: 20 },
  );
  const oil = await seedProduct(
    shop,
    { name: "Mafuta a ng'ombe", sellPrice: 470, costPrice: 300, trackStock: true, lowStockLevel: 2 },
    { stock: 3.5 },
  );
  await seedProduct(shop, { name: 'Sopo', trackStock: true, lowStockLevel: 0 }, { stock: -2 });
  await seedProduct(shop, { name: 'Delivery', trackStock: false });
  const customer = await seedCustomer(shop, { name: 'Chisomo Ŵeleŵele', phone: '0999 123 456' });
  const settings = new SaleSettings({ vatRegistered: true, pricesIncludeVat: true });
  const credit = cartOf([[nsima, 4]], { customer });
  credit.settings = settings;
  const saleId = await shop.pos.sales.completeSale(credit, [{ method: 'credit', amount: credit.total }]);
  const item = (await shop.db.selectRows(shop.db.saleItems, 'sale_id = ?', [saleId]))[0];
  await shop.pos.returns.returnItems(saleId, { [item.id]: 1 }, null, false, 'cash', null);
  const cash = cartOf([[oil, 2]]);
  cash.settings = settings;
  await shop.pos.sales.completeSale(cash, [{ method: 'cash', amount: cash.total }]);
  await shop.pos.stock.recordLoss(nsima.id, { qty: 2, reason: 'damaged', approvedBy: staff.manager.id });
  await shop.pos.expenses.addExpense({ category: 'Transport', amount: 30 });
  await shop.pos.expenses.addExpense({ category: 'Rent', amount: 50 });
  const day = new Date();
  const pack = await gatherReportPack(shop.pos, {
    from: startOfDay(day),
    to: endOfDay(day),
    period: 'Today, Tue 10 Mar 2026',
  });
  return { shop, pack };
}

/** A fresh folder under the system's temporary folder, removed by `done`. */
export function scratch() {
  const dir = mkdtempSync(join(tmpdir(), 'zaru-report-'));
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Parses CSV text (quotes and doubled quotes; comma separated) into rows of texts. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += c;
  }
  if (cell !== '' || row.length) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/**
 * Opens each workbook with LibreOffice headless (one start for all) and reads every sheet back
 * as CSV of the stored values: file name → sheet name → rows.
 */
export function libreOfficeSheets(
  files: Record<string, Uint8Array>,
): Record<string, Record<string, string[][]>> {
  const { dir, done } = scratch();
  try {
    const paths = Object.entries(files).map(([name, bytes]) => {
      const p = join(dir, `${name}.xlsx`);
      writeFileSync(p, bytes);
      return p;
    });
    execFileSync(
      'soffice',
      [
        `-env:UserInstallation=file://${join(dir, 'profile')}`,
        '--headless',
        '--convert-to',
        'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,false,false,false,false,-1',
        '--outdir',
        join(dir, 'out'),
        ...paths,
      ],
      { stdio: 'pipe', timeout: 120_000 },
    );
    const out: Record<string, Record<string, string[][]>> = {};
    for (const f of readdirSync(join(dir, 'out'))) {
      const name = Object.keys(files).find((n) => f.startsWith(`${n}-`));
      if (!name) continue;
      const sheet = f.slice(name.length + 1, -'.csv'.length);
      out[name] ??= {};
      out[name][sheet] = parseCsv(readFileSync(join(dir, 'out', f), 'utf8'));
    }
    return out;
  } finally {
    done();
  }
}

/** A PDF's text by page (pdftotext) and its pages drawn as PNG images (pdftoppm, 40 dpi). */
export function popplerRead(bytes: Uint8Array): { pages: string[]; images: Uint8Array[] } {
  const { dir, done } = scratch();
  try {
    const pdf = join(dir, 'report.pdf');
    writeFileSync(pdf, bytes);
    const text = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' });
    execFileSync('pdftoppm', ['-r', '40', '-png', pdf, join(dir, 'page')]);
    const images = readdirSync(dir)
      .filter((f) => f.startsWith('page') && f.endsWith('.png'))
      .sort()
      .map((f) => new Uint8Array(readFileSync(join(dir, f))));
    const pages = text.split('\f');
    if (pages.at(-1)?.trim() === '') pages.pop();
    return { pages, images };
  } finally {
    done();
  }
}

const XML: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const unescapeXml = (t: string) => t.replace(/&(amp|lt|gt|quot|apos);/g, (_, e: string) => XML[e]);

/** Each page's words with their boxes, in points from the top left, as poppler places them. */
export function pdfWords(
  bytes: Uint8Array,
): { text: string; x0: number; y0: number; x1: number; y1: number }[][] {
  const { dir, done } = scratch();
  try {
    const pdf = join(dir, 'report.pdf');
    writeFileSync(pdf, bytes);
    const html = execFileSync('pdftotext', ['-bbox', pdf, '-'], { encoding: 'utf8', maxBuffer: 1 << 28 });
    return html
      .split('<page ')
      .slice(1)
      .map((page) =>
        [
          ...page.matchAll(
            /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
          ),
        ].map((m) => ({
          text: unescapeXml(m[5]),
          x0: Number(m[1]),
          y0: Number(m[2]),
          x1: Number(m[3]),
          y1: Number(m[4]),
        })),
      );
  } finally {
    done();
  }
}

/** The height of each page's first word (the title). */
export function firstWordHeights(bytes: Uint8Array): number[] {
  return pdfWords(bytes).map((words) => (words[0] ? words[0].y1 - words[0].y0 : 0));
}
