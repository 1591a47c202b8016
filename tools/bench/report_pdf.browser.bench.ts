// The PDF of a month of the big shop in Chromium, made by the app's own code path (pdfkit and
// DejaVu Sans loaded on first use): the first PDF (with the load), a second one, and one at 4x
// CPU slowdown as on a cheap phone. The pack is gathered in Node and handed to a small page
// built from tools/bench/pdf_page/.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { build } from 'vite';
import { MemoryExecutor } from '../../src/data/connection/node';
import { AppDatabase } from '../../src/data/database';
import { Pos } from '../../src/services/pos';
import { gatherReportPack } from '../../src/services/reports/pack';
import { FakeAppState } from '../../src/testing/shop';
import { bigShopImage, SHOP } from './big_shop';
import { packToJson } from './pack_json';
import { type BrowserBench, figure, withTimeout } from './report';
import { benchNow, PERIODS } from './report_periods';

/**
 * Gathers one pack in Node, builds the page into a temporary folder, serves that folder over local
 * HTTP and asks the page for the same PDF three times. The runs share one page and their order
 * carries meaning: the first pays for loading on demand, the second finds everything loaded, and
 * the third runs throttled. The clock runs inside the page around the PDF call alone, so neither
 * handing over the JSON nor parsing it is counted.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export default async function run({ browser }: BrowserBench) {
  const db = new AppDatabase(new MemoryExecutor(await bigShopImage()));
  await db.buildDerived();
  const app = new FakeAppState({ businessId: SHOP.businessId, branchId: SHOP.branchId });
  app.currentUser = await db.getById(db.users, SHOP.ownerId);
  const pack = await gatherReportPack(new Pos(db, app), PERIODS.month);
  const json = packToJson(pack);

  const out = mkdtempSync(join(tmpdir(), 'zaru-pdf-bench-'));
  const server = createServer((req, res) => {
    // Drops the query string and maps a trailing slash to its index page, so "/" reads index.html
    // in the output folder.
    const path = join(out, (req.url ?? '/').split('?')[0].replace(/\/$/, '/index.html'));
    try {
      // Read before any header is written, so that a missing file can still be answered with 404.
      const body = readFileSync(path);
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // The build is inside the try so that a failed one still removes the temporary folder.
  try {
    await build({
      root: join(import.meta.dirname, 'pdf_page'),
      base: './',
      configFile: false,
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 8192 },
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening;
    // hence the wait before address().
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(url);
      // The page sets this title after assigning window.makePdf, so the function exists once the
      // wait ends.
      await page.waitForFunction(() => document.title === 'ready');
      const make = () =>
        withTimeout(
          page.evaluate(([j, now]) => window.makePdf(j, now), [json, benchNow.getTime()] as [string, number]),
          60_000,
          'the PDF to be made in the page',
        );
      // Must be the first call in this fresh context, or the loading would already be done and
      // missing from the figure.
      const first = await make();
      figure(
        'PDF of a month, first (loads pdfkit and the font)',
        first.ms,
        'ms',
        `${pack.sales.length} sales, 2,000 listed`,
      );
      const second = await make();
      figure('PDF of a month, again', second.ms, 'ms', `${(second.bytes / 1e6).toFixed(2)} MB`);
      const cdp = await context.newCDPSession(page);
      // The throttling stays on for the page from here, so the unthrottled runs have to come
      // before it.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const slow = await make();
      figure('PDF of a month at 4x CPU slowdown', slow.ms, 'ms');
    } finally {
      // Closed before the server, so the page's connections are gone when the server stops.
      await context.close();
    }
  } finally {
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
