// The long lists in Chromium at phone speed (4x CPU slowdown) on the big shop: the products
// list's first draw and one search key, the customers list's first draw, and scrolling through
// 5,000 product rows (frames dropped).
import type { BrowserContext, Page } from 'playwright-core';
import { diskContext } from '../../e2e/harness';
import { BIG_PIN, loadBigShop, lockTime, slow, unlock, workerShare } from './counter.browser.bench';
import { timeTo } from './open_time';
import { type BrowserBench, figure, median, withTimeout } from './report';
import { workerClock } from './worker_clock';

const RUNS = 5;

// written as page text: functions declared inside a page function would be renamed by the build
/** Milliseconds from a tap on the first `row` of the top page to `selector` being in the document. */
async function tapTime(page: Page, row: string, selector: string): Promise<number> {
  return (await page.evaluate(`new Promise((resolve) => {
    const el = [...document.querySelectorAll('ion-modal.show-modal ${row}')].at(0);
    const t0 = performance.now();
    setTimeout(() => resolve(-1), 60000);
    const mo = new MutationObserver(() => {
      if (document.querySelector(${JSON.stringify(selector)})) {
        mo.disconnect();
        resolve(performance.now() - t0);
      }
    });
    // the figures may be drawn before the page is marked shown: its class change counts too
    mo.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    el.click();
  })`)) as number;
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

interface Frames {
  /** Frames seen over the scroll, and the frames missed between them (60 Hz). */
  frames: number;
  dropped: number;
  /** The longest frame, in ms (requestAnimationFrame timestamps). */
  worst: number;
  /** Long animation frames (over 50 ms) reported by the browser, and the longest. */
  long: number;
  longest: number;
  /** Frames whose view was not filled with rows down to its bottom (rows drawn too late). */
  blank: number;
  /** The longest frames, with what they spent their time on. */
  why: string[];
  /** Rows drawn at the end, and the distance scrolled in px. */
  rows: number;
  px: number;
}

// written as page text: functions declared inside a page function would be renamed by the build
/**
 * Scrolls the list in the top page, driven by requestAnimationFrame. `harsh`: half a screen a
 * frame to the end. Otherwise flings as a thumb does on a phone: each starts at `speed` px/s and
 * slows down (exponentially, a 0.5 s time constant) until under 30 px/s, `count` flings in a row;
 * the position follows the clock, so a slow frame skips ahead as a phone's scroll does.
 */
export function scrollFrames(
  page: Page,
  testId: string,
  how: { harsh: true } | { harsh: false; speed: number; count: number },
): Promise<Frames> {
  return withTimeout(
    page.evaluate(`new Promise((resolve) => {
    const how = ${JSON.stringify(how)};
    const el = [...document.querySelectorAll(${JSON.stringify(testId.includes('[') ? testId : `ion-modal.show-modal [data-testid="${testId}"]`)})].at(-1);
    const long = [];
    const why = [];
    const po = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        long.push(e.duration);
        // what the longest frames spent: scripts by name, then style, layout and paint
        const render = e.renderStart ? e.startTime + e.duration - e.renderStart : 0;
        const scripts = (e.scripts || []).map((s) => (s.invoker || '?') + ' ' + Math.round(s.duration)).join(', ');
        why.push({ d: e.duration, text: Math.round(e.duration) + ' ms: render ' + Math.round(render) + (scripts ? '; ' + scripts : '') });
      }
    });
    try { po.observe({ type: 'long-animation-frame' }); } catch {}
    // read once: the step itself reads no layout, so it adds no work to the frames it measures
    const rows = el.querySelector('[data-index]').parentElement;
    const rowsTop = rows.offsetTop;
    const view = el.clientHeight;
    const end = el.scrollHeight - view;
    const start = el.scrollTop;
    let at = start;
    const stamps = [];
    let blank = 0;
    let fling = 0;
    let t0 = null;
    let from = 0;
    const TAU = 0.5;
    const step = (ts) => {
      stamps.push(ts);
      if (stamps.length > 1) {
        // the rows drawn for the place set a frame ago reach the bottom of the view
        const last = rows.lastElementChild;
        const m = /translateY((-?[0-9.]+)px)/.exec(last.style.transform);
        const top = m ? Number(m[1]) : parseFloat(last.style.top);
        if (rowsTop + top + parseFloat(last.style.height) < Math.min(at + view, end + view) - 1) blank++;
      }
      let more = true;
      if (how.harsh) {
        if (at >= end) more = false;
        else at = Math.min(end, at + view / 2);
      } else {
        if (t0 === null) { t0 = ts; from = at; }
        const t = (ts - t0) / 1000;
        at = Math.min(end, from + how.speed * TAU * (1 - Math.exp(-t / TAU)));
        if (how.speed * Math.exp(-t / TAU) < 30 || at >= end) {
          fling++;
          t0 = null;
          if (fling >= how.count || at >= end) more = false;
        }
      }
      el.scrollTop = at;
      if (more) { requestAnimationFrame(step); return; }
      setTimeout(() => {
        po.disconnect();
        let dropped = 0;
        let worst = 0;
        for (let i = 1; i < stamps.length; i++) {
          const dt = stamps[i] - stamps[i - 1];
          worst = Math.max(worst, dt);
          dropped += Math.max(0, Math.round(dt / (1000 / 60)) - 1);
        }
        resolve({
          frames: stamps.length, dropped, worst, long: long.length,
          longest: long.length ? Math.max(...long) : 0, blank,
          why: why.sort((a, b) => b.d - a.d).slice(0, 3).map((w) => w.text),
          rows: el.querySelectorAll('[data-index]').length, px: el.scrollTop - start,
        });
      }, 100);
    };
    requestAnimationFrame(step);
  })`),
    60_000,
    `the fling on ${testId} to end`,
  ) as Promise<Frames>;
}

/** Scrolls the list three ways (flings, then to the end half a screen a frame) and prints the figures. */
async function scrollFigures(page: Page, testId: string, what: string) {
  const list = () =>
    page.evaluate(`[...document.querySelectorAll('ion-modal.show-modal [data-testid="${testId}"]')].at(-1)`);
  const toTop = () =>
    page.evaluate(
      `(() => { const el = [...document.querySelectorAll('ion-modal.show-modal [data-testid="${testId}"]')].at(-1); el.scrollTop = 0; })()`,
    );
  if (!(await list())) throw new Error(`no ${testId} on screen`);
  const drawn = await page.locator(`ion-modal.show-modal [data-testid="${testId}"] [data-index]`).count();
  if (drawn === 0) throw new Error(`${testId} draws no rows`);
  const say = (label: string, f: Frames) => {
    if (f.why.length) console.log(`   (longest frames: ${f.why.join(' | ')})`);
    figure(
      label,
      f.dropped,
      'frames',
      `dropped of ${f.frames}, worst ${Math.round(f.worst)} ms, ${f.long} long frames (max ${Math.round(f.longest)} ms), ${f.blank} with blank rows, ${Math.round(f.px)} px`,
    );
  };
  // the pointer off the rows, as a thumb that has let go: no hover updates while the rows move
  await page.mouse.move(2, 2);
  await page.waitForTimeout(500);
  say(
    `${what}: 3 flings at 3000 px/s (4x)`,
    await scrollFrames(page, testId, { harsh: false, speed: 3000, count: 3 }),
  );
  await toTop();
  await page.waitForTimeout(500);
  say(
    `${what}: 3 flings at 6000 px/s (4x)`,
    await scrollFrames(page, testId, { harsh: false, speed: 6000, count: 3 }),
  );
  await toTop();
  await page.waitForTimeout(500);
  const h = await scrollFrames(page, testId, { harsh: true });
  say(`${what}: to the end, half a screen a frame (4x)`, h);
  console.log(`   (${h.rows} rows drawn at the end)`);
  for (const speed of [3000, 6000]) {
    await toTop();
    await page.waitForTimeout(500);
    const t = await touchFrames(page, testId, speed, 3);
    figure(
      `${what}: 3 touch flings at ${speed} px/s (4x)`,
      t.dropped,
      'frames',
      `dropped of ${t.frames} (the browser's frame reporter), ${t.late} shown before the page drew its newest rows, ${t.missing} with parts of the view not drawn, ${Math.round(t.px)} px`,
    );
  }
}

interface TouchFrames {
  /** Frames of the scroll, and those the screen never got. */
  frames: number;
  dropped: number;
  /** Frames the compositor showed without the page's update of that frame (rows drawn late). */
  late: number;
  /** Frames shown with part of the view not yet drawn. */
  missing: number;
  px: number;
}

/**
 * Touch flings as a thumb makes them on a phone: the finger moves up at `speed` for 120 ms and
 * lifts, and the browser flings on. The scroll runs on the compositor; the frames are counted from
 * the browser's own frame reporter (a trace), so they are what the screen got while the page's
 * main thread drew the rows coming into view.
 */
async function touchFrames(page: Page, testId: string, speed: number, count: number): Promise<TouchFrames> {
  const sel = `ion-modal.show-modal [data-testid="${testId}"]`;
  const box = await page.locator(sel).last().boundingBox();
  if (!box) throw new Error(`no ${testId} on screen`);
  const scrolled = () =>
    page.evaluate(
      `[...document.querySelectorAll(${JSON.stringify(sel)})].at(-1).scrollTop`,
    ) as Promise<number>;
  const start = await scrolled();
  type Event = { name: string; ph: string; args?: { frame_reporter?: Record<string, unknown> } };
  const events: Event[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as Event[])));
  await cdp.send('Tracing.start', {
    categories: 'cc,benchmark,disabled-by-default-devtools.timeline.frame',
    transferMode: 'ReportEvents',
  } as never);
  try {
    const x = Math.round(box.x + box.width / 2);
    for (let i = 0; i < count; i++) {
      let y = box.y + box.height * 0.85;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x, y: Math.round(y) }],
      });
      const t0 = Date.now();
      let last = t0;
      while (last - t0 < 120) {
        await new Promise((r) => setTimeout(r, 16));
        const now = Date.now();
        y -= (speed * (now - last)) / 1000;
        last = now;
        // not awaited: a move a frame, as a finger's, however long the page takes to answer
        void cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: Math.round(y) }],
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(2500);
    }
  } finally {
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await done;
    await cdp.detach();
  }
  // a frame may be reported more than once (the compositor's and the page's parts)
  const frames = new Map<unknown, { shown: boolean; dropped: boolean; late: boolean; missing: boolean }>();
  for (const e of events) {
    const r = e.name === 'PipelineReporter' && e.ph === 'b' ? e.args?.frame_reporter : undefined;
    if (!r || r.scroll_state === undefined || r.scroll_state === 'SCROLL_NONE') continue;
    const f = frames.get(r.frame_sequence) ?? { shown: false, dropped: false, late: false, missing: false };
    if (r.state === 'STATE_PRESENTED_ALL') f.shown = true;
    if (r.state === 'STATE_PRESENTED_PARTIAL') {
      f.shown = true;
      if (r.affects_smoothness) f.late = true;
    }
    if (r.state === 'STATE_DROPPED' && r.affects_smoothness) f.dropped = true;
    if (r.has_missing_content || r.checkerboarded_needs_raster || r.checkerboarded_needs_record)
      f.missing = true;
    frames.set(r.frame_sequence, f);
  }
  const all = [...frames.values()].filter((f) => f.shown || f.dropped);
  return {
    frames: all.length,
    dropped: all.filter((f) => !f.shown).length,
    late: all.filter((f) => f.shown && f.late).length,
    missing: all.filter((f) => f.shown && f.missing).length,
    px: (await scrolled()) - start,
  };
}

const closeTop = async (page: Page) => {
  await page.locator('ion-modal.show-modal').last().getByRole('button', { name: 'Back' }).click();
  await page.waitForFunction(() => document.querySelectorAll('ion-modal.show-modal').length === 0);
};

/**
 * A customer's detail, from a tap on the list's first row to its figures and statement; the
 * database worker's busy time apart (the slowdown reaches the page only).
 */
async function customerDetail(context: BrowserContext, page: Page) {
  const crow = '[data-testid="customer-row"]';
  await timeTo(page, 'customers', undefined, crow);
  const opens: number[] = [];
  const worker: number[] = [];
  let lines = 0;
  page.on('console', (m) => m.type() === 'debug' && console.log(`   (page: ${m.text()})`));
  const clock = await workerClock(context, page);
  for (let i = 0; i < RUNS; i++) {
    await clock.start();
    opens.push(await tapTime(page, crow, 'ion-modal.show-modal [data-testid="customer-figures"]'));
    worker.push(await clock.stop());
    lines = await page.locator('ion-modal.show-modal [data-testid="statement-line"]').count();
    await page.waitForTimeout(300);
    await page.locator('ion-modal.show-modal').last().getByRole('button', { name: 'Back' }).click();
    await page.waitForFunction(() => document.querySelectorAll('ion-modal.show-modal').length === 1);
  }
  figure(
    'big shop: customer detail, tap to its figures (4x)',
    median(opens),
    'ms',
    `median of ${RUNS}; ${lines} statement lines drawn`,
  );
  workerShare(opens, worker);
  await clock.close();
  await closeTop(page);
}

export default async function run(b: BrowserBench) {
  const context = await diskContext(b.baseURL, undefined, true);
  try {
    const page = await context.newPage();
    await page.goto('/?e2e=1');
    await page.waitForFunction(() => window.__zaru?.app !== undefined);
    await loadBigShop(page);
    await lockTime(page);
    await page.evaluate(() => window.__zaru!.db.buildDerived());
    await unlock(page, /owner u-owner/, BIG_PIN);
    await page.waitForFunction(() => '__zaruOpen' in window);
    await slow(context, page);
    console.log('   (unlocked, 4x slowdown on)');
    // LISTS_BENCH=customer: only the customer detail
    if (process.env.LISTS_BENCH === 'customer') {
      await customerDetail(context, page);
      return;
    }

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
    // LISTS_BENCH=scroll: only the scrolling figures
    const timings = process.env.LISTS_BENCH !== 'scroll';
    if (timings) {
      const cold = await timeTo(page, 'products', undefined, row);
      console.log(`   (products list first drawn in ${Math.round(cold)} ms)`);
      await closeTop(page);
      const draws: number[] = [];
      const keys: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        draws.push(await timeTo(page, 'products', undefined, row));
        await page.waitForTimeout(300);
        keys.push(await keyTime(page, query));
        await page.waitForTimeout(300);
        await closeTop(page);
      }
      console.log(`   (key times ${keys.map(Math.round).join(', ')})`);
      figure(
        'big shop: products list, first opening to its rows (4x)',
        cold,
        'ms',
        'code loaded on first use',
      );
      figure('big shop: products list, open to its rows (4x)', median(draws), 'ms', `median of ${RUNS}`);
      figure(
        'big shop: products list, one search key to its rows (4x)',
        median(keys),
        'ms',
        `median of ${RUNS}`,
      );
    }

    // the search and a filter narrow the big list
    await timeTo(page, 'products', undefined, row);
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
    await top.locator('ion-chip[aria-pressed="false"]', { hasText: 'Low stock' }).waitFor();
    await top.getByTestId('product-row').first().waitFor();
    await page.waitForTimeout(500);

    const all = await page.evaluate(
      async () =>
        (await window.__zaru!.db.select('SELECT COUNT(*) AS n FROM products WHERE deleted_at IS NULL', []))[0]
          .n,
    );
    await scrollFigures(page, 'product-list', `big shop: scrolling ${all} products`);
    await closeTop(page);

    const crow = '[data-testid="customer-row"]';
    if (timings) {
      const ccold = await timeTo(page, 'customers', undefined, crow);
      await closeTop(page);
      const cdraws: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        cdraws.push(await timeTo(page, 'customers', undefined, crow));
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
    }
    await timeTo(page, 'customers', undefined, crow);
    await scrollFigures(page, 'customer-list', 'big shop: scrolling 2000 customers');
    await closeTop(page);

    await customerDetail(context, page);
  } finally {
    await context.close();
  }
}
