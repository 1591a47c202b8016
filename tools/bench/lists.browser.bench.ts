// The long lists in Chromium at phone speed (4x CPU slowdown) on the big shop: the products
// list's first draw and one search key, the customers list's first draw, and scrolling through
// 5,000 product rows (frames dropped).
import type { Page } from 'playwright-core';
import { diskContext } from '../../e2e/harness';
import { BIG_PIN, loadBigShop, lockTime, slow, unlock } from './counter.browser.bench';
import { type BrowserBench, figure, median } from './report';

const RUNS = 5;

type Stock = Record<string, (a?: unknown) => Promise<unknown>>;

/** Milliseconds from calling `call` on the stock handle to `selector` being in the document. */
function timeTo(page: Page, call: string, arg: unknown, selector: string): Promise<number> {
  return page.evaluate(
    ([c, a, sel]) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        setTimeout(() => resolve(-1), 60_000);
        const mo = new MutationObserver(() => {
          if (document.querySelector(sel as string)) {
            mo.disconnect();
            resolve(performance.now() - t0);
          }
        });
        mo.observe(document.body, { childList: true, subtree: true, characterData: true });
        void (window as unknown as { __zaruStock: Stock }).__zaruStock[c as string](a);
      }),
    [call, arg, selector] as const,
  );
}

// written as page text: functions declared inside a page function would be renamed by the build
/** Milliseconds from a search typed (Playwright's fill) to the list's first row changing. */
async function keyTime(page: Page, text: string): Promise<number> {
  const rowText =
    'document.querySelector(\'ion-modal.show-modal [data-testid="product-row"]\')?.textContent ?? ""';
  const before = (await page.evaluate(rowText)) as string;
  await page.evaluate('window.__t0 = performance.now()');
  await page.locator('ion-modal.show-modal').last().getByLabel('Search name, code or barcode').fill(text);
  const done = await page.waitForFunction(
    `(${rowText}) !== ${JSON.stringify(before)} ? performance.now() - window.__t0 : false`,
    undefined,
    { timeout: 30_000 },
  );
  const ms = (await done.jsonValue()) as number;
  await page.locator('ion-modal.show-modal').last().getByLabel('Search name, code or barcode').fill('');
  return ms;
}

/** Scrolls a list to its end, half a screen a frame; counts the frames dropped on the way. */
function scrollFrames(
  page: Page,
  testId: string,
): Promise<{ frames: number; dropped: number; rows: number }> {
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector('[data-testid="${testId}"]');
    let last = performance.now();
    let frames = 0;
    let dropped = 0;
    const step = () => {
      const now = performance.now();
      frames++;
      if (now - last > 25) dropped += Math.round((now - last) / 16.7) - 1;
      last = now;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) {
        resolve({ frames, dropped, rows: el.querySelectorAll('[data-index]').length });
        return;
      }
      el.scrollTop += el.clientHeight / 2;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`) as Promise<{ frames: number; dropped: number; rows: number }>;
}

const closeTop = async (page: Page) => {
  await page.locator('ion-modal.show-modal').last().getByRole('button', { name: 'Back' }).click();
  await page.waitForFunction(() => document.querySelectorAll('ion-modal.show-modal').length === 0);
};

export default async function run(b: BrowserBench) {
  const context = await diskContext(b.baseURL);
  try {
    const page = await context.newPage();
    await page.goto('/?e2e=1');
    await page.waitForFunction(() => window.__zaru?.app !== undefined);
    await loadBigShop(page);
    await lockTime(page);
    await page.evaluate(() => window.__zaru!.db.buildDerived());
    await unlock(page, /owner u-owner/, BIG_PIN);
    await page.waitForFunction(() => '__zaruStock' in window);
    await slow(context, page);
    console.log('   (unlocked, 4x slowdown on)');

    // a two-letter search that the first product (by name) does not match
    const query = await page.evaluate(async () => {
      const rows = await window.__zaru!.db.select(
        'SELECT name FROM products WHERE deleted_at IS NULL ORDER BY name COLLATE NOCASE',
        [],
      );
      const firstName = String(rows[0].name).toLowerCase();
      const pickFrom = String(rows[Math.floor(rows.length / 2)].name).toLowerCase();
      for (let i = 0; i + 2 <= pickFrom.length; i++) {
        const q = pickFrom.slice(i, i + 2);
        if (!/\s/.test(q) && !firstName.includes(q)) return q;
      }
      return pickFrom;
    });
    const row = '[data-testid="product-row"]';
    const cold = await timeTo(page, 'openProductsScreen', undefined, row);
    console.log(`   (products list first drawn in ${Math.round(cold)} ms)`);
    await closeTop(page);
    const draws: number[] = [];
    const keys: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      draws.push(await timeTo(page, 'openProductsScreen', undefined, row));
      await page.waitForTimeout(300);
      keys.push(await keyTime(page, query));
      await page.waitForTimeout(300);
      await closeTop(page);
    }
    console.log(`   (key times ${keys.map(Math.round).join(', ')})`);
    figure('big shop: products list, first opening to its rows (4x)', cold, 'ms', 'code loaded on first use');
    figure('big shop: products list, open to its rows (4x)', median(draws), 'ms', `median of ${RUNS}`);
    figure(
      'big shop: products list, one search key to its rows (4x)',
      median(keys),
      'ms',
      `median of ${RUNS}`,
    );

    // the search and a filter narrow the big list
    await timeTo(page, 'openProductsScreen', undefined, row);
    const top = page.locator('ion-modal.show-modal').last();
    const name = (await top.getByTestId('product-row').nth(3).locator('strong').first().innerText()).trim();
    await top.getByLabel('Search name, code or barcode').fill(name);
    await top.getByTestId('product-row').filter({ hasText: name }).first().waitFor();
    await top.getByLabel('Search name, code or barcode').fill('');
    await top.getByText('Low stock', { exact: true }).click();
    await page.waitForTimeout(500);
    const low = await top.getByTestId('product-row').count();
    console.log(`   (search "${name}" found it; Low stock shows ${low} rows in view)`);
    await top.getByText('Low stock', { exact: true }).click();
    await page.waitForTimeout(500);

    const all = await page.evaluate(
      async () =>
        (await window.__zaru!.db.select('SELECT COUNT(*) AS n FROM products WHERE deleted_at IS NULL', []))[0]
          .n,
    );
    const s = await scrollFrames(page, 'product-list');
    figure(
      `big shop: scrolling ${all} product rows half a screen a frame (4x)`,
      s.dropped,
      'frames',
      `dropped of ${s.frames} (${s.rows} rows drawn at the end)`,
    );
    await closeTop(page);

    const crow = '[data-testid="customer-row"]';
    const ccold = await timeTo(page, 'openCustomersScreen', undefined, crow);
    await closeTop(page);
    const cdraws: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      cdraws.push(await timeTo(page, 'openCustomersScreen', undefined, crow));
      await page.waitForTimeout(300);
      await closeTop(page);
    }
    figure(
      'big shop: customers list, first opening to its rows (4x)',
      ccold,
      'ms',
      'code loaded on first use',
    );
    figure('big shop: customers list, open to its rows (4x)', median(cdraws), 'ms', `median of ${RUNS}`);
    await timeTo(page, 'openCustomersScreen', undefined, crow);
    const c = await scrollFrames(page, 'customer-list');
    figure(
      'big shop: scrolling 2000 customer rows half a screen a frame (4x)',
      c.dropped,
      'frames',
      `dropped of ${c.frames}`,
    );
    await closeTop(page);
  } finally {
    await context.close();
  }
}
