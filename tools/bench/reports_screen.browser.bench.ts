// The reports screen on the big shop in Chromium at phone speed (4x CPU slowdown), on a profile
// on disk: the first draw of the tab for today, switching to a month and to a year, and the
// trend chart redrawn for other buckets. The page's clock is set to the big shop's last day.
import type { BrowserContext, Page } from 'playwright-core';
import { diskContext } from '../../e2e/harness';
import { BIG_PIN, loadBigShop } from './counter.browser.bench';
import { type BrowserBench, figure, median } from './report';
import { benchNow, PERIODS } from './report_periods';

const SLOWDOWN = 4;
const RUNS = 3;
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

/** Milliseconds from `act` to the tiles of a finished load, by the page's clock. */
async function timeLoad(page: Page, act: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __t0: number };
    w.__t0 = performance.now();
  });
  await act();
  await page.waitForFunction(
    () =>
      !document.querySelector('[data-testid="reports"] ion-spinner') &&
      document.querySelector('[data-testid="report-tiles"]') !== null,
    undefined,
    { timeout: 300_000, polling: 16 },
  );
  return page.evaluate(() => performance.now() - (window as unknown as { __t0: number }).__t0);
}

async function setPeriod(page: Page, from: Date, to: Date) {
  await page.evaluate(
    ([f, t]) =>
      (window as unknown as { __zaruReportPeriod: (a: number, b: number) => void }).__zaruReportPeriod(f, t),
    [from.getTime(), to.getTime()] as const,
  );
}

export default async function run(b: BrowserBench) {
  const context = await diskContext(b.baseURL);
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
    await page.waitForSelector('[data-gate="home"]');
    await slow(context, page, SLOWDOWN);

    const first = await timeLoad(page, () => page.getByRole('button', { name: 'Reports' }).click());
    figure(`reports tab, first draw for today (${SLOWDOWN}x)`, first, 'ms', 'tap to tiles');
    await page.getByTestId('trend-svg').waitFor({ timeout: 300_000 });

    const today: number[] = [];
    const month: number[] = [];
    const year: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      today.push(await timeLoad(page, () => page.getByRole('radio', { name: 'Today' }).click()));
      month.push(await timeLoad(page, () => setPeriod(page, PERIODS.month.from, PERIODS.month.to)));
      year.push(await timeLoad(page, () => setPeriod(page, PERIODS.year.from, PERIODS.year.to)));
    }
    figure(`switch to today (${SLOWDOWN}x)`, median(today), 'ms', `median of ${RUNS}`);
    figure(`switch to a month (${SLOWDOWN}x)`, median(month), 'ms', `median of ${RUNS}, November`);
    figure(`switch to a year (${SLOWDOWN}x)`, median(year), 'ms', `median of ${RUNS}, 365 days`);

    // the charts: the trend for other buckets (its query and its drawing), and one redraw on a tap
    const trend: number[] = [];
    for (const label of ['Weekly', 'Monthly', 'Yearly', 'Daily']) {
      const t0 = await page.evaluate(() => performance.now());
      await page.locator('ion-segment-button', { hasText: label }).click();
      await page.waitForFunction(
        (l) => {
          const seg = document.querySelector('.zp-seg ion-segment-button.segment-button-checked');
          return (
            seg?.textContent?.trim() === l && document.querySelector('[data-testid="trend-svg"]') !== null
          );
        },
        label,
        { timeout: 300_000, polling: 16 },
      );
      trend.push((await page.evaluate(() => performance.now())) - t0);
    }
    figure(
      `trend chart for other buckets (${SLOWDOWN}x)`,
      median(trend),
      'ms',
      'median of 4, query and draw',
    );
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
  } finally {
    await context.close();
  }
}
