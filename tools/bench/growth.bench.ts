// How the counter's and the reports' reads grow with the history: the same figures on shops of
// 1k, 20k, 200k and 1M sales (274 a day, history ending today), each as the app reads them after
// its derived objects are built, and each figure's 1M/1k ratio. The app's engine (sqlite-wasm,
// in memory here) cannot hold a million sales, so every size also runs on a native file engine
// and the ratio is taken there; the wasm figures stand beside them up to 200k.
// GROWTH_SIZES=1000,20000 runs only those sizes.
import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Executor } from '../../src/data/connection/executor';
import { MemoryExecutor } from '../../src/data/connection/node';
import { AppDatabase } from '../../src/data/database';
import { HeldSalesQuery } from '../../src/data/held_sales_query';
import { SaleNumbers } from '../../src/services/access/sale_numbers';
import { Pos } from '../../src/services/pos';
import { loadReports } from '../../src/services/reports/load';
import { ProfitReport } from '../../src/services/reports/profit';
import { FakeAppState } from '../../src/testing/shop';
import { HISTORY_END, SHOP } from './big_shop';
import { growthShopFile } from './growth_shop';
import { NativeExecutor } from './native_executor';
import { figure, median } from './report';

const DAY = 86400_000;
const SIZES = (process.env.GROWTH_SIZES ?? '1000,20000,200000,1000000').split(',').map(Number);
const WASM_MAX = 200_000;
const today = [new Date(HISTORY_END - DAY), new Date(HISTORY_END - 1)] as const;
const year = [new Date(HISTORY_END - 365 * DAY), new Date(HISTORY_END - 1)] as const;

/** Median milliseconds of `fn` after a warm run: five runs, or two when one takes over a second. */
async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  const runs = performance.now() - t0 > 1000 ? 2 : 5;
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

/** The figures, by name, on an open shop. */
function figures(db: AppDatabase, pos: Pos): [string, () => Promise<unknown>][] {
  const prefs = new Map<string, number>();
  const numbers = new SaleNumbers({
    db,
    // the phone that made the sales: its numbers are "BIG1-…"
    deviceId: () => 'big1c0ffee',
    prefs: { getInt: (k) => prefs.get(k) ?? null, setInt: async (k, v) => prefs.set(k, v) },
  });
  return [
    ['reports screen data for today (loadReports)', () => loadReports(pos, today[0], today[1], 'Today')],
    ['balance sheet', () => pos.statements.balanceSheet()],
    ["today's counter figures", () => pos.saleQueries.watchToday().first()],
    ['payments by method, today', () => pos.reports.paymentsByMethod(today[0], today[1])],
    ['cash flow, today', () => pos.statements.cashFlow(today[0], today[1])],
    ['profit and loss, a year', () => ProfitReport.profitAndLoss(pos, year[0], year[1])],
    ['summary, a year', () => pos.reports.summary(year[0], year[1])],
    ['top products, a year', () => pos.reports.topProducts(year[0], year[1])],
    ['cash flow, a year', () => pos.statements.cashFlow(year[0], year[1])],
    ['sale-number catch-up (the phone that made the sales)', () => numbers.catchUp()],
    ['held sales, first read', () => new HeldSalesQuery(db, SHOP.branchId).first()],
  ];
}

type Results = Map<string, Map<number, number>>;

async function measure(engine: string, size: number, exec: Executor, into: Results) {
  const db = new AppDatabase(exec);
  await db.select('SELECT 1');
  const t0 = performance.now();
  await db.buildDerived();
  const built = performance.now() - t0;
  const app = new FakeAppState({ businessId: SHOP.businessId, branchId: SHOP.branchId });
  app.currentUser = await db.getById(db.users, SHOP.ownerId);
  const pos = new Pos(db, app);
  console.log(`  ${engine}, ${size.toLocaleString('en')} sales`);
  figure('building the derived objects', built, 'ms');
  for (const [name, fn] of figures(db, pos)) {
    const ms = await time(fn);
    figure(name, ms, 'ms');
    const row = into.get(name) ?? new Map<number, number>();
    row.set(size, ms);
    into.set(name, row);
  }
}

function table(engine: string, results: Results, sizes: readonly number[]) {
  const k = (n: number) => (n >= 1e6 ? `${n / 1e6}M` : `${n / 1e3}k`);
  console.log(
    `\n  ${engine}: ms by shop size${sizes.length > 1 ? `, and ${k(sizes.at(-1)!)}/${k(sizes[0])}` : ''}`,
  );
  console.log(`   ${'figure'.padEnd(54)}${sizes.map((s) => k(s).padStart(9)).join('')}    ratio`);
  for (const [name, row] of results) {
    const cells = sizes.map((s) => (row.get(s) ?? Number.NaN).toFixed(1).padStart(9)).join('');
    const ratio = (row.get(sizes.at(-1)!) ?? Number.NaN) / (row.get(sizes[0]) ?? Number.NaN);
    console.log(`   ${name.padEnd(54)}${cells}  ${ratio.toFixed(2).padStart(6)}x`);
  }
}

const native: Results = new Map();
const wasm: Results = new Map();
for (const size of SIZES) {
  const file = await growthShopFile(size, (l) => console.log(`  (${l})`));
  // a copy: the build writes the derived objects into the file
  const copy = join(import.meta.dirname, 'out', `growth_run_${process.pid}.sqlite`);
  copyFileSync(file, copy);
  const exec = new NativeExecutor(copy);
  try {
    await measure('native file', size, exec, native);
  } finally {
    exec.close();
    rmSync(copy, { force: true });
    rmSync(`${copy}-journal`, { force: true });
  }
  if (size <= WASM_MAX) {
    const mem = new MemoryExecutor(new Uint8Array(readFileSync(file)));
    try {
      await measure('sqlite-wasm in memory (the app engine)', size, mem, wasm);
    } finally {
      await mem.close();
    }
  }
}
table('native file', native, SIZES);
table(
  'sqlite-wasm in memory',
  wasm,
  SIZES.filter((s) => s <= WASM_MAX),
);
