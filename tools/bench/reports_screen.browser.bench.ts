// The reports screen on the big shop in Chromium at phone speed (4x CPU slowdown), on a profile
// on disk: the first draw of the tab for today (to its tiles and to the whole screen), switching
// to a month and to a year, and the trend chart redrawn for other buckets. The page's clock is set to the big shop's last day.
// The slowdown reaches the page only: the database worker's busy time is counted apart, and each
// load is also given as it would be with the worker slowed as well (page + 3x the worker's time).
import type { BrowserContext, Page } from 'playwright-core';
import { atRest, diskContext } from '../../e2e/harness';
import { BIG_PIN, loadBigShop } from './counter.browser.bench';
import { type BrowserBench, figure, median } from './report';
import { benchNow, PERIODS } from './report_periods';
import { type WorkerClock, workerClock } from './worker_clock';

const SLOWDOWN = 4;
const RUNS = 5;
const TABLES = [
  'businesses',
  'branches',
  'users',
  'categories',
  'units',
  'products',
  'product_units',
  'customers',
  'shifts',
  'stock_movements',
  'sales',
  'sale_items',
  'payments',
  'expenses',
  'audit_logs',
];

async function slow(context: BrowserContext, page: Page, rate: number) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

interface Load {
  /** Milliseconds by the page's clock, to the period's tiles. */
  tiles: number;
  /** Milliseconds by the page's clock, to the whole screen (no spinner left). */
  ms: number;
  /** Milliseconds the database worker was busy within them, at full speed. */
  worker: number;
  /** The worker's busy milliseconds up to the tiles. */
  tilesWorker: number;
}

/** With the worker slowed as the page is. */
const bothSlowed = (l: Load) => l.ms + (SLOWDOWN - 1) * l.worker;

/** Milliseconds from `act` to the new tiles, and to the whole finished load, by the page's clock. */
async function timeLoad(page: Page, clock: WorkerClock, act: () => Promise<void>): Promise<Load> {
  await clock.start();
  // the clock starts now, or at the pointer down of a tap (Playwright finds the button first)
  await page.evaluate(() => {
    const w = window as unknown as { __t0: number; __oldTiles: Element | null; __tap: () => void };
    w.__oldTiles = document.querySelector('[data-testid="report-tiles"]');
    w.__t0 = performance.now();
    w.__tap = () => {
      w.__t0 = performance.now();
    };
    addEventListener('pointerdown', w.__tap, { capture: true, once: true });
  });
  await act();
  // the tiles of the load: a new element (a load drops the tiles shown before it)
  const tiles = await page
    .waitForFunction(
      () => {
        const w = window as unknown as { __t0: number; __oldTiles: Element | null };
        const el = document.querySelector('[data-testid="report-tiles"]');
        return el !== null && el !== w.__oldTiles ? performance.now() - w.__t0 : false;
      },
      undefined,
      { timeout: 300_000, polling: 16 },
    )
    .catch((e: Error) => {
      throw new Error(`waiting for the new report tiles: ${e.message}`);
    });
  const tilesMs = (await tiles.jsonValue()) as number;
  // the worker's share up to the tiles; the clock restarts for the rest (the few ms between are lost)
  const tilesWorker = await clock.stop();
  await clock.start();
  await page
    .waitForFunction(
      () =>
        !document.querySelector('[data-testid="reports"] ion-spinner') &&
        document.querySelector('[data-testid="report-tiles"]') !== null,
      undefined,
      { timeout: 300_000, polling: 16 },
    )
    .catch((e: Error) => {
      throw new Error(`waiting for the report tiles without a spinner: ${e.message}`);
    });
  const ms = await page.evaluate(() => {
    const w = window as unknown as { __t0: number; __tap: () => void };
    removeEventListener('pointerdown', w.__tap, { capture: true });
    return performance.now() - w.__t0;
  });
  return { tiles: tilesMs, tilesWorker, ms, worker: tilesWorker + (await clock.stop()) };
}

function loadFigures(label: string, loads: readonly Load[], note: string) {
  figure(`${label}, to the tiles (${SLOWDOWN}x page)`, median(loads.map((l) => l.tiles)), 'ms', note);
  figure(`  of which the database worker (1x)`, median(loads.map((l) => l.tilesWorker)), 'ms');
  figure(
    `  to the tiles, the worker at ${SLOWDOWN}x too`,
    median(loads.map((l) => l.tiles + (SLOWDOWN - 1) * l.tilesWorker)),
    'ms',
    'page + 3x worker',
  );
  figure(
    `  to the whole screen (${SLOWDOWN}x page)`,
    median(loads.map((l) => l.ms)),
    'ms',
    'no spinner left',
  );
  figure(`  of which the database worker (1x)`, median(loads.map((l) => l.worker)), 'ms');
  figure(`  with the worker at ${SLOWDOWN}x too`, median(loads.map(bothSlowed)), 'ms', 'page + 3x worker');
}

async function setPeriod(page: Page, from: Date, to: Date) {
  await page.evaluate(
    ([f, t]) =>
      (window as unknown as { __zaruReportPeriod: (a: number, b: number) => void }).__zaruReportPeriod(f, t),
    [from.getTime(), to.getTime()] as const,
  );
}

/** A disk profile with the big shop copied in, unlocked as its owner at the still counter. */
export async function bigShopAtCounter(baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await diskContext(baseURL);
  try {
    const page = await context.newPage();
    await page.clock.setFixedTime(benchNow);
    await page.goto('/?e2e=1');
    await page.waitForFunction(() => window.__zaru?.app !== undefined);
    await loadBigShop(page, TABLES);
    await page.reload();
    await page.waitForSelector('[data-gate="lock"] .zaru-keypad', { timeout: 60_000 });
    await page.evaluate(() => window.__zaru!.db.buildDerived());
    await page.getByRole('button', { name: /owner u-owner/ }).click();
    for (const d of BIG_PIN)
      await page.locator('.zaru-keypad button', { hasText: new RegExp(`^${d}$`) }).click();
    await page.waitForSelector('[data-gate="home"]', { timeout: 60_000 });
    // the tap comes once the counter is drawn and still: its own start is not the report's
    await page.getByTestId('product-tile').first().waitFor({ timeout: 60_000 });
    await atRest(page);
    return { context, page };
  } catch (e) {
    await context.close();
    throw e;
  }
}

export default async function run(b: BrowserBench) {
  const { context, page } = await bigShopAtCounter(b.baseURL);
  try {
    await reportFigures(context, page);
  } finally {
    await context.close();
  }
}

/** The figures, from the counter of `bigShopAtCounter`. */
export async function reportFigures(context: BrowserContext, page: Page) {
  await slow(context, page, SLOWDOWN);
  const clock = await workerClock(context, page);

  const first = await timeLoad(page, clock, () => page.getByRole('button', { name: 'Reports' }).click());
  loadFigures('reports tab, first draw for today', [first], 'tap on the tab');
  await page.getByTestId('trend-svg').waitFor({ timeout: 300_000 });

  const today: Load[] = [];
  const month: Load[] = [];
  const year: Load[] = [];
  for (let i = 0; i < RUNS; i++) {
    today.push(await timeLoad(page, clock, () => page.getByRole('radio', { name: 'Today' }).click()));
    month.push(await timeLoad(page, clock, () => setPeriod(page, PERIODS.month.from, PERIODS.month.to)));
    year.push(await timeLoad(page, clock, () => setPeriod(page, PERIODS.year.from, PERIODS.year.to)));
  }
  loadFigures('switch to today', today, `median of ${RUNS}`);
  loadFigures('switch to a month', month, `median of ${RUNS}, ${PERIODS.month.period}`);
  loadFigures('switch to a year', year, `median of ${RUNS}, 365 days`);

  // the charts: the trend for other buckets (its query and its drawing), and one redraw on a tap
  const trend: number[] = [];
  for (const label of ['Weekly', 'Monthly', 'Yearly', 'Daily']) {
    const t0 = await page.evaluate(() => performance.now());
    await page.locator('ion-segment-button', { hasText: label }).click();
    await page.waitForFunction(
      (l) => {
        const seg = document.querySelector('.zp-seg ion-segment-button.segment-button-checked');
        return seg?.textContent?.trim() === l && document.querySelector('[data-testid="trend-svg"]') !== null;
      },
      label,
      { timeout: 300_000, polling: 16 },
    );
    trend.push((await page.evaluate(() => performance.now())) - t0);
  }
  figure(`trend chart for other buckets (${SLOWDOWN}x)`, median(trend), 'ms', 'median of 4, query and draw');
  const tap = await page.evaluate(async () => {
    const box = document.querySelector('[data-testid="trend-chart"]') as HTMLElement;
    const r = box.getBoundingClientRect();
    const t0 = performance.now();
    box.dispatchEvent(
      new PointerEvent('pointerdown', { clientX: r.left + 40, clientY: r.top + 50, bubbles: true }),
    );
    await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
    return performance.now() - t0;
  });
  figure(`trend chart redraw on a tap (${SLOWDOWN}x)`, tap, 'ms', 'to the second frame');
}
