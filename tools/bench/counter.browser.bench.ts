// The counter in Chromium at phone speed (4x CPU slowdown), on a profile on disk as a phone has:
// the JavaScript a phone downloads before the lock screen, the time from navigation to the lock
// screen, and from a tap on a product tile to its cart line, on the demo shop and on the big shop.
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { diskContext } from '../../e2e/harness';
import { MemoryExecutor } from '../../src/data/connection/node';
import { hashPin } from '../../src/services/access/app_state';
import { bigShopImage, SHOP } from './big_shop';
import { type BrowserBench, figure, median, withTimeout } from './report';
import { type WorkerClock, workerClock } from './worker_clock';

const SLOWDOWN = 4;
const TABLET = { width: 1280, height: 800 };
const RUNS = 3;
const TAPS = 5;
// what the counter reads; the items and the activity log are left out to keep the copy short
const BIG_TABLES = [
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
  'payments',
];
export const BIG_PIN = '2580';

export async function slow(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
}

/**
 * Milliseconds from the navigation's start to the lock screen's keypad in the document, as the
 * page's own clock reads when the keypad is seen (an upper bound by the polling's delay).
 */
export async function lockTime(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForSelector('[data-gate="lock"] .zaru-keypad', { timeout: 60_000 });
  return page.evaluate(() => performance.now());
}

export async function unlock(page: Page, who: RegExp | null, pin: string) {
  if (who) await page.getByRole('button', { name: who }).click();
  for (const d of pin) await page.locator('.zaru-keypad button', { hasText: new RegExp(`^${d}$`) }).click();
  await page.waitForSelector('[data-gate="home"]', { timeout: 60_000 });
  await page.getByTestId('product-tile').first().waitFor({ timeout: 60_000 });
}

const TAP_WAIT_MS = 15_000;

/**
 * Milliseconds from the tap (its pointer down) to the new cart line in the document, for the
 * first TAPS tiles that add a line at once; a tile that asks for its pack instead (the demo's
 * Coca-Cola) gets its first pack chosen and is left out of the figure.
 */
async function tapTimes(page: Page, clock: WorkerClock): Promise<{ times: number[]; worker: number[] }> {
  const times: number[] = [];
  const worker: number[] = [];
  for (let i = 0; times.length < TAPS; i++) {
    const tile = page.getByTestId('product-tile').nth(i);
    if ((await page.getByTestId('product-tile').count()) <= i)
      throw new Error(`only ${i} product tiles, ${times.length} of them add a cart line at once`);
    const name = (await tile.textContent({ timeout: TAP_WAIT_MS }))?.trim().slice(0, 40);
    await page.evaluate((waitMs) => {
      const w = window as unknown as { __tap: Promise<number | 'pack'> };
      const before = document.querySelectorAll('[data-testid="cart-line"]').length;
      // no named functions in here: the bench's compiler would wrap them in a helper the page lacks
      w.__tap = new Promise((resolve, reject) => {
        let t0 = 0;
        addEventListener('pointerdown', () => (t0 = performance.now()), { capture: true, once: true });
        const state = { mo: null as MutationObserver | null, timer: 0 };
        const end = [
          (v: number | 'pack') => {
            state.mo?.disconnect();
            clearTimeout(state.timer);
            resolve(v);
          },
        ];
        state.mo = new MutationObserver(() => {
          if (!t0) return;
          if (document.querySelectorAll('[data-testid="cart-line"]').length > before)
            end[0](performance.now() - t0);
          else if (document.querySelector('[data-testid="pack-sheet"]')) end[0]('pack');
        });
        state.mo.observe(document.body, { childList: true, subtree: true });
        state.timer = window.setTimeout(() => {
          state.mo?.disconnect();
          reject(new Error(`no new cart line or pack sheet ${waitMs} ms after the tap`));
        }, waitMs);
      });
    }, TAP_WAIT_MS);
    await clock.start();
    await tile.click({ timeout: TAP_WAIT_MS });
    const got = await page
      .evaluate(() => (window as unknown as { __tap: Promise<number | 'pack'> }).__tap)
      .catch((e: Error) => {
        throw new Error(`tile ${i + 1} (${name}): ${e.message}`);
      });
    const busy = await clock.stop();
    if (got !== 'pack') {
      times.push(got);
      worker.push(busy);
      continue;
    }
    const sheet = page.getByTestId('pack-sheet');
    await sheet.locator('ion-item').first().click({ timeout: TAP_WAIT_MS });
    await sheet.waitFor({ state: 'detached', timeout: TAP_WAIT_MS });
  }
  return { times, worker };
}

/** The tap figures: the page at 4x, the worker's share at full speed, and both slowed. */
function tapFigures(shop: string, { times, worker }: { times: number[]; worker: number[] }) {
  figure(
    `${shop}: tap on a tile to its cart line (${SLOWDOWN}x page)`,
    median(times),
    'ms',
    `median of ${TAPS}`,
  );
  workerShare(times, worker);
}

/** The database worker's share of page times (`worker[i]` within `times[i]`), and both slowed. */
export function workerShare(times: readonly number[], worker: readonly number[]) {
  figure('  of which the database worker (1x)', median(worker), 'ms');
  figure(
    `  with the worker at ${SLOWDOWN}x too`,
    median(times.map((t, i) => t + (SLOWDOWN - 1) * worker[i])),
    'ms',
    'page + 3x worker',
  );
}

/** Gzipped bytes of every script the page loaded, fetched again from the server. */
async function gzippedScripts(baseURL: string, urls: Set<string>): Promise<{ total: number; files: number }> {
  let total = 0;
  for (const u of urls) {
    const body = new Uint8Array(await (await fetch(new URL(u, baseURL))).arrayBuffer());
    total += gzipSync(body, { level: 9 }).length;
  }
  return { total, files: urls.size };
}

async function demoShop(b: BrowserBench): Promise<number> {
  const context = await diskContext(b.baseURL, TABLET);
  try {
    const page = await context.newPage();
    await page.goto('/?e2e=1');
    await page.getByRole('button', { name: /Try a demo shop/ }).click({ timeout: 30_000 });
    await page.waitForSelector('[data-gate="home"]', { timeout: 60_000 });
    await withTimeout(
      page.evaluate(() => navigator.serviceWorker.ready),
      30_000,
      'the service worker to be ready',
    );

    // what a phone downloads before its lock screen: every script of a load up to the keypad
    const scripts = new Set<string>();
    page.on('response', (r) => {
      const type = r.request().resourceType();
      if (type === 'script' || r.url().endsWith('.js')) scripts.add(new URL(r.url()).pathname);
    });
    await lockTime(page);
    page.removeAllListeners('response');
    const js = await gzippedScripts(b.baseURL, scripts);
    figure(
      'initial JS before the lock screen, gzipped (no wasm)',
      js.total / 1024,
      'KB',
      `${js.files} files`,
    );

    await slow(context, page);
    const locks: number[] = [];
    for (let i = 0; i < RUNS; i++) locks.push(await lockTime(page));
    figure(
      `demo shop: navigation to lock screen (${SLOWDOWN}x slower CPU)`,
      median(locks),
      'ms',
      `median of ${RUNS}`,
    );
    await unlock(page, null, '5862');
    tapFigures('demo shop', await tapTimes(page, await workerClock(context, page)));
    return median(locks);
  } finally {
    await context.close();
  }
}

/** Copies the counter's tables (or `tables`) of the big shop into the page's database, batch by batch. */
export async function loadBigShop(page: Page, tables: readonly string[] = BIG_TABLES) {
  const exec = new MemoryExecutor(await bigShopImage((l) => console.log(`   ${l}`)));
  const t0 = performance.now();
  let rows = 0;
  const run = (items: { sql: string; params?: unknown[] }[]) =>
    page.evaluate((list) => window.__zaru!.db.executor.batch(list as never), items);
  try {
    await page.evaluate(async () => window.__zaru!.db.clearAll());
    // one transaction per table and no journal on disk: random key inserts touch each page once
    await run([{ sql: 'PRAGMA journal_mode = MEMORY' }, { sql: 'PRAGMA cache_size = -131072' }]);
    for (const table of tables) {
      const cols = (await exec.execute(`PRAGMA table_info(${table})`, [])).rows.map((r) => String(r.name));
      const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
      await run([{ sql: 'BEGIN' }]);
      for (let after = 0; ; ) {
        const page_ = (
          await exec.execute(
            `SELECT rowid AS _r, * FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT 20000`,
            [after],
          )
        ).rows;
        if (page_.length === 0) break;
        after = Number(page_[page_.length - 1]._r);
        // one text per batch: the page's argument passing is slow for many small values
        const values = JSON.stringify(page_.map((r) => cols.map((c) => r[c] ?? null)));
        await page.evaluate(
          ([q, v]) =>
            window.__zaru!.db.executor.batch(
              (JSON.parse(v) as never[]).map((params) => ({ sql: q, params })),
            ),
          [sql, values] as const,
        );
        rows += page_.length;
        if (rows % 200_000 < page_.length) console.log(`   (copied ${rows} rows)`);
      }
      await run([{ sql: 'COMMIT' }]);
    }
    await run([{ sql: 'PRAGMA journal_mode = TRUNCATE' }, { sql: 'PRAGMA cache_size = -32000' }]);
    await page.evaluate(() => window.__zaru!.db.notifyUpdates(['products', 'stock_movements', 'sales']));
  } finally {
    await exec.close();
  }
  await page.evaluate(
    async ([owner, hash, shop, branch]) => {
      const { db, app } = window.__zaru!;
      await db.execute('UPDATE users SET pin_hash = ?, is_active = 1 WHERE id = ?', [hash, owner]);
      // the copy runs like the demo: on this phone only, never synced
      await app!.prefs.setBool('demo', true);
      await app!.prefs.setString('business_id', shop);
      await app!.prefs.setString('branch_id', branch);
    },
    [SHOP.ownerId, hashPin(SHOP.ownerId, BIG_PIN), SHOP.businessId, SHOP.branchId],
  );
  console.log(
    `   (big shop copied into the browser: ${rows} rows in ${((performance.now() - t0) / 1000).toFixed(0)} s)`,
  );
}

async function bigShop(b: BrowserBench): Promise<number> {
  const context = await diskContext(b.baseURL, TABLET);
  try {
    const page = await context.newPage();
    await page.goto('/?e2e=1');
    await page.waitForFunction(() => window.__zaru?.app !== undefined);
    await loadBigShop(page);
    await lockTime(page); // warm: the service worker and the file cache
    // the derived indexes of a big file are built once, after the first lock screen
    await page.evaluate(() => window.__zaru!.db.buildDerived());
    await slow(context, page);
    const locks: number[] = [];
    for (let i = 0; i < RUNS; i++) locks.push(await lockTime(page));
    figure(`big shop: navigation to lock screen (${SLOWDOWN}x)`, median(locks), 'ms', `median of ${RUNS}`);
    await unlock(page, /owner u-owner/, BIG_PIN);
    tapFigures('big shop', await tapTimes(page, await workerClock(context, page)));
    return median(locks);
  } finally {
    await context.close();
  }
}

export default async function run(b: BrowserBench) {
  const only = process.env.COUNTER_BENCH; // "demo" or "big" runs one half
  const demo = only !== 'big' ? await demoShop(b) : null;
  const big = only !== 'demo' ? await bigShop(b) : null;
  if (demo && big) figure('big shop / demo shop: navigation to lock screen', big / demo, 'x', 'goal <= 1.5');
}
