// The database worker in Chromium, on OPFS in a profile on disk (as a phone has): the app's start
// up to an open database, the round trip of one small statement, 10,000 inserts sent as one batch,
// and the rate of bulk inserts into an empty table against one of 200,000 rows.
import type { Page } from 'playwright-core';
import { diskContext } from '../../e2e/harness';
import { type BrowserBench, figure, median, percentile, withTimeout } from './report';

const ROUND_TRIPS = 500;
const BATCH = 10_000;
const BATCH_RUNS = 5;

/** Milliseconds from navigation until the app has its database (the test handle appears). */
async function untilReady(page: Page): Promise<number> {
  await page.waitForFunction(() => window.__zaru !== undefined, undefined, { polling: 'raf' });
  return page.evaluate(() => performance.now());
}

const MOVES_BATCH = 10_000;
const MOVES_FILL = 200_000;

export default async function run({ baseURL }: BrowserBench) {
  // a new profile: nothing cached, no database yet
  const context = await diskContext(baseURL);
  try {
    const page = await context.newPage();
    await page.goto('/?e2e=1', { waitUntil: 'commit' });
    figure('first visit: navigation to app ready (creates the file)', await untilReady(page));
    await withTimeout(
      page.evaluate(() => navigator.serviceWorker.ready),
      60_000,
      'the service worker to be ready',
    );
    await page.reload({ waitUntil: 'commit' });
    figure('reload: navigation to app ready (opens the file)', await untilReady(page));
    await measure(page);
    await bulkIntoFullTable(page);
  } finally {
    await context.close();
  }
}

async function measure(page: Page) {
  const trips = await page.evaluate(async (n) => {
    const { db } = window.__zaru!;
    const viaDb: number[] = [];
    const viaWorker: number[] = [];
    for (let i = 0; i < 50; i++) await db.select('SELECT 1');
    for (let i = 0; i < n; i++) {
      let t = performance.now();
      await db.select('SELECT ? AS x', [i]);
      viaDb.push(performance.now() - t);
      t = performance.now();
      await db.executor.execute('SELECT ? AS x', [i]);
      viaWorker.push(performance.now() - t);
    }
    return { viaDb, viaWorker };
  }, ROUND_TRIPS);
  figure(
    'round trip of one small statement, db.select',
    median(trips.viaDb),
    'ms',
    `median of ${ROUND_TRIPS}`,
  );
  figure('  p95', percentile(trips.viaDb, 95));
  figure('round trip, executor alone', median(trips.viaWorker), 'ms', `median of ${ROUND_TRIPS}`);

  const batches = await page.evaluate(
    async ([n, runs]) => {
      const { db } = window.__zaru!;
      const sql =
        'INSERT INTO sales (id, created_at, updated_at, dirty, business_id, branch_id, user_id, number, ' +
        'subtotal, total, status, sold_at) VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)';
      const times: number[] = [];
      const t0 = Math.trunc(Date.UTC(2026, 0, 5, 8) / 1000);
      for (let r = 0; r < runs; r++) {
        const items = Array.from({ length: n }, (_, i) => {
          const at = t0 + i * 37;
          const total = 1500 + (i % 40) * 250;
          return {
            sql,
            params: [`r${r}-${i}`, at, at, 'b1', 'br1', 'u1', `ABCD-${i}`, total, total, 'completed', at],
          };
        });
        const t = performance.now();
        await db.batch(items);
        times.push(performance.now() - t);
      }
      const [{ n: count }] = await db.select('SELECT COUNT(*) AS n FROM sales');
      return { times, count };
    },
    [BATCH, BATCH_RUNS] as const,
  );
  if (batches.count !== BATCH * BATCH_RUNS)
    throw new Error(`expected ${BATCH * BATCH_RUNS} rows, found ${batches.count}`);
  figure(
    `${BATCH} inserts as one batch (one transaction)`,
    median(batches.times),
    'ms',
    `median of ${BATCH_RUNS}`,
  );
  figure('  per row', (median(batches.times) * 1000) / BATCH, 'µs');
}

/** Stock movements (the table with the most indexes, as a sync pull writes them) in batches. */
async function bulkIntoFullTable(page: Page) {
  const times = await page.evaluate(
    async ([batch, fill]) => {
      const { db } = window.__zaru!;
      const sql =
        'INSERT INTO stock_movements (id, created_at, updated_at, dirty, business_id, branch_id, user_id, ' +
        'product_id, type, qty, ref_type, ref_id) VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)';
      const t0 = Math.trunc(Date.UTC(2026, 0, 5, 8) / 1000);
      // inline (no inner named functions: the page has no bundler helpers)
      const times: number[] = [];
      for (let n = 0; n < fill + 3 * batch; ) {
        const items = [];
        for (let k = 0; k < batch; k++, n++) {
          const at = t0 + n * 53;
          // products in a scattered order, as sales of many products are
          const product = `p-${(n * 7919) % 5000}`;
          items.push({
            sql,
            params: [
              `m-${n}`,
              at,
              at,
              'b1',
              `br${n % 2}`,
              'u1',
              product,
              'sale',
              -1 - (n % 3),
              'sale',
              `s-${n}`,
            ],
          });
        }
        const t = performance.now();
        await db.batch(items);
        times.push(performance.now() - t);
      }
      const empty = times[0];
      const full = times.slice(-3);
      return { empty, full };
    },
    [MOVES_BATCH, MOVES_FILL] as const,
  );
  const full = median(times.full);
  figure(`${MOVES_BATCH} stock movements into an empty table`, times.empty, 'ms');
  figure(`${MOVES_BATCH} stock movements into ${MOVES_FILL / 1000}k rows`, full, 'ms', 'median of 3');
  figure('  rate into the full table / into the empty one', times.empty / full, 'x', 'goal >= 0.7');
}
