// The database worker in Chromium, on OPFS: the first statement (worker start, wasm, pool,
// creation), the round trip of one small statement, and 10,000 inserts sent as one batch.
import { type BrowserBench, figure, median, percentile } from './report';

const ROUND_TRIPS = 500;
const BATCH = 10_000;
const BATCH_RUNS = 5;

export default async function run({ context }: BrowserBench) {
  // a fresh tab in which nothing has touched the database yet
  for (const p of context.pages()) await p.close();
  const page = await context.newPage();
  await page.goto('/?e2e=1');
  await page.waitForFunction(() => window.__zaru !== undefined);

  const first = await page.evaluate(async () => {
    const t = performance.now();
    await window.__zaru!.db.select('SELECT 1');
    return performance.now() - t;
  });
  figure('first statement (worker, wasm, OPFS pool, create schema)', first);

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
