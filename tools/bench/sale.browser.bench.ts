// A sale in Chromium on the demo shop, on a profile on disk as a phone has: the messages a 3-line cash sale sends to the database
// worker, and the time `completeSale` takes, at normal speed and at 4x CPU slowdown.
import type { Page } from 'playwright-core';
import { diskContext } from '../../e2e/harness';
import { type BrowserBench, figure, median, withTimeout } from './report';

const RUNS = 9;

interface SaleHandles {
  services: {
    pos: { sales: { completeSale(cart: unknown, payments: unknown[]): Promise<string> } };
    cart: { total: number; lines: unknown[]; clear(): void };
  };
}

/** Fills the cart with three different products by tapping their tiles. */
async function fillCart(page: Page) {
  for (let i = 0; i < 3; i++) await page.getByTestId('product-tile').nth(i).click();
  await page.waitForFunction(() => {
    const z = (window as unknown as { __zaru: SaleHandles }).__zaru;
    return z.services.cart.lines.length === 3;
  });
}

/** Completes the cart's sale paid in cash; answers [ms, worker messages]. */
function completeInPage(page: Page): Promise<[number, number]> {
  return withTimeout(
    page.evaluate(async () => {
      const w = window as unknown as { __zaru: SaleHandles; __dbMessages: number };
      const { pos, cart } = w.__zaru.services;
      const m0 = w.__dbMessages;
      const t0 = performance.now();
      await pos.sales.completeSale(cart, [{ method: 'cash', amount: cart.total }]);
      const ms = performance.now() - t0;
      const messages = w.__dbMessages - m0;
      cart.clear();
      return [ms, messages] as [number, number];
    }),
    60_000,
    'the sale to complete',
  );
}

async function measure(page: Page) {
  const times: number[] = [];
  const messages: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await fillCart(page);
    // let the taps' own reads finish before the clock starts
    await page.waitForTimeout(150);
    const [ms, n] = await completeInPage(page);
    times.push(ms);
    messages.push(n);
  }
  return { times, messages };
}

export default async function sale(b: BrowserBench) {
  const context = await diskContext(b.baseURL);
  try {
    // count what the page posts to the database worker
    await context.addInitScript(() => {
      const w = window as unknown as { __dbMessages: number };
      w.__dbMessages = 0;
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
        w.__dbMessages++;
        return post.apply(this, args);
      } as Worker['postMessage'];
    });
    const page = await context.newPage();
    await page.goto('/?e2e=1');
    await page.getByRole('button', { name: /Try a demo shop/ }).click();
    await page.waitForSelector('[data-gate="home"]');
    await page.getByTestId('product-tile').first().waitFor();

    const normal = await measure(page);
    figure(
      'demo shop: messages to the worker, 3-line cash sale',
      median(normal.messages),
      '',
      `median of ${RUNS}`,
    );
    figure('demo shop: completeSale, 3 lines', median(normal.times), 'ms', `median of ${RUNS}`);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = await measure(page);
    figure('demo shop: completeSale, 3 lines (4x slower CPU)', median(slow.times), 'ms', `median of ${RUNS}`);
  } finally {
    await context.close();
  }
}
