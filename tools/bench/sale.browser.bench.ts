// A sale in Chromium on the demo shop, on a profile on disk as a phone has: the messages a 3-line cash sale sends to the database
// worker, and the time `completeSale` takes, at normal speed and at 4x CPU slowdown; then, at 4x,
// the time from "Received by Cash" on the cash page to the sale's page seen with its receipt number.
import type { Page } from 'playwright-core';
import { atRest, diskContext } from '../../e2e/harness';
import { type BrowserBench, figure, median, withTimeout } from './report';
import { type WorkerClock, workerClock } from './worker_clock';

const RUNS = 9;
const RECEIVED_RUNS = 5;

interface SaleHandles {
  services: {
    pos: { sales: { completeSale(cart: unknown, payments: unknown[]): Promise<string> } };
    cart: { total: number; lines: unknown[]; clear(): void };
  };
}

const FILL_WAIT_MS = 15_000;

/**
 * Fills the cart with three different products by tapping their tiles; a tile that asks for its
 * pack (the demo's Coca-Cola) gets its first pack.
 */
async function fillCart(page: Page) {
  const lines = () =>
    page.evaluate(() => (window as unknown as { __zaru: SaleHandles }).__zaru.services.cart.lines.length);
  for (let i = 0; (await lines()) < 3; i++) {
    const before = await lines();
    await page.getByTestId('product-tile').nth(i).click({ timeout: FILL_WAIT_MS });
    const sheet = page.getByTestId('pack-sheet');
    const got = await page
      .waitForFunction(
        (n) =>
          (window as unknown as { __zaru: SaleHandles }).__zaru.services.cart.lines.length > n ||
          document.querySelector('[data-testid="pack-sheet"]') !== null,
        before,
        { timeout: FILL_WAIT_MS },
      )
      .catch((e: Error) => {
        throw new Error(`tile ${i + 1}: no new cart line or pack sheet (${e.message.split('\n')[0]})`);
      });
    await got.dispose();
    if ((await lines()) > before) continue;
    await sheet.locator('ion-item').first().click({ timeout: FILL_WAIT_MS });
    await sheet.waitFor({ state: 'detached', timeout: FILL_WAIT_MS });
  }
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
    await receivedBench(page, await workerClock(context, page));
  } finally {
    await context.close();
  }
}

const DONE_WAIT_MS = 20_000;

/** The figures of one "Received by Cash", in ms from the pointer down. */
interface ReceivedTimes {
  /** The first frame with the sale page's total in the document (covered or not). */
  shown: number;
  /** The first frame with its receipt number in the document. */
  number: number;
  /** The end of drawing the first frame in which both are seen: in view, not covered. */
  seen: number;
  /** The pointer down, as `performance.timeOrigin + performance.now()`. */
  at: number;
}

/**
 * The times of one "Received by Cash": checked at every frame, before it is drawn; seen counts
 * to the end of drawing the frame in which the total and the receipt number are first seen. An
 * element is seen when its centre is in the window, its own opacity is at least 0.9, and what
 * stands over it there lets at least 0.9 through: a page fading out over it counts until it is
 * nearly gone.
 */
async function receivedTimes(page: Page): Promise<ReceivedTimes> {
  await fillCart(page);
  await page.getByTestId('charge').click({ timeout: DONE_WAIT_MS });
  await page.getByTestId('pay-cash').click({ timeout: DONE_WAIT_MS });
  const received = page.getByRole('button', { name: 'Received by Cash' });
  await received.waitFor({ timeout: DONE_WAIT_MS });
  await atRest(page);
  // written as page text: functions declared inside a page function would be renamed by the build
  // the text's value is 0, not the promise: evaluate would wait for it
  await page.evaluate(`(window.__done = new Promise((resolve, reject) => {
    let t0 = 0;
    const got = {};
    const up = (x) => x.assignedSlot || x.parentElement || (x.getRootNode() && x.getRootNode().host) || null;
    const opacity = (x) => {
      let o = 1;
      for (; x; x = up(x)) {
        const s = getComputedStyle(x);
        if (s.visibility === 'hidden' || s.display === 'none') return 0;
        o *= Number(s.opacity);
      }
      return o;
    };
    // the share of light that reaches el's centre through what stands over it
    const through = (el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2, y = r.top + r.height / 2;
      if (!r.width || !r.height || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return 0;
      let t = 1;
      for (const e of document.elementsFromPoint(x, y)) {
        if (e === el || el.contains(e) || e.contains(el)) break;
        // a shadow host stands for what its shadow root draws there (a page's fading wrapper)
        const inner = e.shadowRoot ? e.shadowRoot.elementsFromPoint(x, y).filter((h) => h.getRootNode() === e.shadowRoot) : [];
        const o = Math.max(0, ...(inner.length ? inner : [e]).map(opacity));
        t *= 1 - o;
      }
      return t;
    };
    const seen = (sel) => {
      const el = document.querySelector(sel);
      return !!el && el.textContent.trim() !== '' && opacity(el) >= 0.9 && through(el) >= 0.9;
    };
    addEventListener('pointerdown', () => (t0 = performance.now()), { capture: true, once: true });
    const timer = setTimeout(() => {
      stop = true;
      reject(new Error('no sale page seen with its receipt number ${DONE_WAIT_MS} ms after the tap (' + JSON.stringify({ t0, got }) + ')'));
    }, ${DONE_WAIT_MS});
    let stop = false;
    let drawing = false;
    const frame = () => {
      if (stop) return;
      if (t0) {
        const t = performance.now() - t0;
        if (got.shown == null && document.querySelector('[data-testid="sale-total"]')) got.shown = t;
        if (got.number == null && document.querySelector('.zs-done-meta')) got.number = t;
        // seen in this frame: the time is taken once the frame is drawn (the task after it)
        if (!drawing && seen('[data-testid="sale-total"]') && seen('.zs-done-meta')) {
          drawing = true;
          setTimeout(() => {
            got.seen = performance.now() - t0;
            got.at = performance.timeOrigin + t0;
            clearTimeout(timer);
            stop = true;
            resolve(got);
          }, 0);
          return;
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }), 0)`);
  await received.click({ timeout: DONE_WAIT_MS });
  const got = (await page.evaluate('window.__done')) as ReceivedTimes;
  await page.getByRole('button', { name: 'New sale' }).click({ timeout: DONE_WAIT_MS });
  await page.getByTestId('sale-total').waitFor({ state: 'detached', timeout: DONE_WAIT_MS });
  await atRest(page);
  return got;
}

/** "Received by Cash" to the sale's page, at 4x: the page's figures and the worker's share. */
export async function receivedBench(page: Page, clock: WorkerClock) {
  const shown: number[] = [];
  const number: number[] = [];
  const seen: number[] = [];
  const worker: number[] = [];
  const tapToSeen: number[] = [];
  await receivedTimes(page); // warm: the sale page's code and the receipt's reads
  for (let i = 0; i < RECEIVED_RUNS; i++) {
    await clock.start();
    const t = await receivedTimes(page);
    // the whole round (filling the cart, the pages, the next sale) and what ran from the tap to seen
    const busy = await clock.stopWindow(t.at, t.at + t.seen);
    worker.push(busy.all);
    tapToSeen.push(busy.window);
    shown.push(t.shown);
    number.push(t.number);
    seen.push(t.seen);
  }
  const note = `median of ${RECEIVED_RUNS}`;
  figure(
    '"Received by Cash" to the sale page seen (4x page)',
    median(seen),
    'ms',
    `${note}, max ${Math.round(Math.max(...seen))}`,
  );
  figure('  its total in the document', median(shown), 'ms', note);
  figure('  its receipt number in the document', median(number), 'ms', note);
  figure(
    '  of which the database worker (1x)',
    median(worker),
    'ms',
    'the whole round: the cart, the pages, the sale',
  );
  figure(
    '  to the sale page seen, the worker at 4x too',
    median(seen.map((n, i) => n + 3 * worker[i])),
    'ms',
    'page + 3x worker of the whole round',
  );
  figure('  the database worker (1x) from the tap to seen', median(tapToSeen), 'ms');
  figure(
    '  to the sale page seen, the worker at 4x from the tap to seen',
    median(seen.map((n, i) => n + 3 * tapToSeen[i])),
    'ms',
    'page + 3x worker from the tap to seen',
  );
}
