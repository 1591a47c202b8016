// The product and stock screens in Chromium at phone speed (4x CPU slowdown) on the big shop, on
// a profile on disk: opening an existing product's form until its stock and movements show,
// saving it until the page has closed, and the expiring stock screen's first draw.
import type { Page } from 'playwright-core';
import { diskContext } from '../../e2e/harness';
import { BIG_PIN, loadBigShop, lockTime, slow, unlock } from './counter.browser.bench';
import { timeTo } from './open_time';
import { type BrowserBench, figure, median, withTimeout } from './report';

const RUNS = 5;

/** Milliseconds from the tap on "Save changes" to the form leaving the document. */
function saveTime(page: Page): Promise<number> {
  // The clock runs inside the page, so the round trip between Playwright and the browser is not
  // part of the result. The form must already be open when this is called.
  return withTimeout(
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Held by reference, so isConnected turns false once the form or one of its ancestors is
          // removed.
          const form = document.querySelector('[data-testid="product-form"]');
          const button = [...document.querySelectorAll('ion-button')].find((b) =>
            b.textContent?.includes('Save changes'),
          );
          const t0 = performance.now();
          const mo = new MutationObserver(() => {
            if (!form?.isConnected) {
              mo.disconnect();
              resolve(performance.now() - t0);
            }
          });
          // Observing starts before the click so that the removal can't be missed; subtree is
          // needed because the form may sit deeper than a direct child of body.
          mo.observe(document.body, { childList: true, subtree: true });
          // With no matching button this throws inside the promise executor, which rejects the
          // evaluate call instead of waiting out the 60 seconds.
          (button as HTMLElement).click();
        }),
    ),
    60_000,
    'the product form to close after Save changes',
  );
}

/**
 * Expects a single open modal: it presses Back on the last one shown, then waits until none is
 * shown at all.
 */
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
    // a seventh of the branch's receipts carry expiry dates from 20 days ago to 60 days on
    const dated = await page.evaluate(async () => {
      const { db } = window.__zaru!;
      // The offset is rowid % 80 - 20, so it runs from -20 to 59 days. Row 7 gets '-13 days' and
      // is already expired; row 77 gets '57 days'. Only incoming purchase and opening movements
      // are dated.
      await db.execute(
        `UPDATE stock_movements SET expires_at = strftime('%Y-%m-%d', 'now', ((rowid % 80) - 20) || ' days')
          WHERE qty > 0 AND type IN ('purchase', 'opening') AND rowid % 7 = 0`,
        [],
      );
      db.notifyUpdates(['stock_movements']);
      const [r] = await db.select(
        'SELECT COUNT(*) AS n FROM stock_movements WHERE expires_at IS NOT NULL',
        [],
      );
      return Number(r.n);
    });
    console.log(`   (${dated} receipts with an expiry date)`);
    await lockTime(page);
    await page.evaluate(() => window.__zaru!.db.buildDerived());
    await unlock(page, /owner u-owner/, BIG_PIN);
    await page.waitForFunction(() => '__zaruOpen' in window);
    // the busiest product: the most movements to list and sum
    const productId = await page.evaluate(async () => {
      const [r] = await window.__zaru!.db.select(
        `SELECT product_id AS id FROM stock_movements GROUP BY product_id ORDER BY COUNT(*) DESC LIMIT 1`,
        [],
      );
      return String(r.id);
    });
    // The slowdown starts only after loading, unlocking and picking the product, so the set-up
    // runs at full speed and the timed steps below do not.
    await slow(context, page);

    const ready = '[data-testid="movement-row"]';
    // Kept out of the median because the first opening also loads the screen's code.
    const cold = await timeTo(page, 'productForm', { productId }, ready);
    await closeTop(page);
    const opens: number[] = [];
    const saves: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      opens.push(await timeTo(page, 'productForm', { productId }, ready));
      // Gives work left over from opening the form time to finish before the save is timed; the
      // pause counts in neither figure.
      await page.waitForTimeout(300);
      saves.push(await saveTime(page));
      // saveTime ends when the form leaves the document; this also waits for the modal to be gone,
      // so the next opening starts from a clear screen.
      await page.waitForFunction(() => document.querySelectorAll('ion-modal.show-modal').length === 0);
    }
    figure(
      'big shop: product form of an existing product, first opening (4x)',
      cold,
      'ms',
      'code loaded on first use',
    );
    figure(
      'big shop: product form of an existing product, open to its movements (4x)',
      median(opens),
      'ms',
      `median of ${RUNS}`,
    );
    figure(
      'big shop: product form, "Save changes" to the page closed (4x)',
      median(saves),
      'ms',
      `median of ${RUNS}`,
    );

    // Matches a batch or the empty state, so the draw also ends when there is nothing to list.
    const first = '.zs-page [data-testid="batch"], .zs-page .zaru-empty';
    const draws: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      draws.push(await timeTo(page, 'expiry', undefined, first));
      // Counted after the time is taken, so the query does not add to the draw.
      const n = await page.locator('[data-testid="batch"]').count();
      if (i === 0) console.log(`   (${n} batches listed)`);
      await closeTop(page);
    }
    figure('big shop: expiring stock screen, first draw (4x)', median(draws), 'ms', `median of ${RUNS}`);
  } finally {
    await context.close();
  }
}
