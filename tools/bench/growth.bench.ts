// How the counter's and the reports' reads grow with the history: the same figures on shops of
// 1k, 20k, 200k and 1M sales (274 a day, history ending today), each as the app reads them after
// its derived objects are built, and each figure's 1M/1k ratio. The app's engine (sqlite-wasm,
// in memory here) cannot hold a million sales, so every size also runs on a native file engine
// and the ratio is taken there; the wasm figures stand beside them up to 200k. The sizes of an
// engine are open together and each figure is timed on them in rounds (see measureAll): the
// median of its runs, their count and their spread (p10–p90) are printed.
// GROWTH_SIZES=1000,20000 runs only those sizes. GROWTH_BEFORE=DIR also runs the code of another
// checkout of this app (its src/, e.g. an earlier commit unpacked there) on the same files, and
// prints each figure before → after.
import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Executor } from '../../src/data/connection/executor';
import type * as Database from '../../src/data/database';
import type * as Held from '../../src/data/held_sales_query';
import type * as Numbers from '../../src/services/access/sale_numbers';
import type * as PosModule from '../../src/services/pos';
import type * as Load from '../../src/services/reports/load';
import type * as Profit from '../../src/services/reports/profit';
import type * as CartModule from '../../src/services/sell/cart';
import { endOfDay, startOfDay } from '../../src/services/shop/format';
import type * as Shop from '../../src/testing/shop';
import { HISTORY_END, SHOP } from './big_shop';
import { growthShopFile } from './growth_shop';
import { NativeExecutor } from './native_executor';
import { collectGarbage, figure, median, percentile } from './report';

const DAY = 86400_000;
const SIZES = (process.env.GROWTH_SIZES ?? '1000,20000,200000,1000000').split(',').map(Number);
const WASM_MAX = 200_000;
const SALES = 15;
// shop days, as the reports' periods are (GROWTH_UTC_DAYS=1: the machine's midnights, two hours off)
const utcDays = process.env.GROWTH_UTC_DAYS === '1';
const last = new Date(HISTORY_END - 1);
// the shop day of the history's last trading hours (its midnight is two hours before the machine's)
const lastDay = new Date(HISTORY_END - DAY / 2);
const today = utcDays
  ? ([new Date(HISTORY_END - DAY), last] as const)
  : ([startOfDay(lastDay), endOfDay(lastDay)] as const);
const year = utcDays
  ? ([new Date(HISTORY_END - 365 * DAY), last] as const)
  : ([startOfDay(new Date(HISTORY_END - 364.5 * DAY)), endOfDay(lastDay)] as const);

/** The app's modules from the checkout at `root`. */
async function appOf(root: string) {
  const at = <T>(path: string): Promise<T> => import(join(root, 'src', path));
  return {
    Database: await at<typeof Database>('data/database.ts'),
    Node: await at<typeof import('../../src/data/connection/node')>('data/connection/node.ts'),
    Held: await at<typeof Held>('data/held_sales_query.ts'),
    Numbers: await at<typeof Numbers>('services/access/sale_numbers.ts'),
    Pos: await at<typeof PosModule>('services/pos.ts'),
    Load: await at<typeof Load>('services/reports/load.ts'),
    Profit: await at<typeof Profit>('services/reports/profit.ts'),
    Cart: await at<typeof CartModule>('services/sell/cart.ts'),
    Shop: await at<typeof Shop>('testing/shop.ts'),
  };
}
type App = Awaited<ReturnType<typeof appOf>>;

/** Timed runs of a figure on each shop: at least MIN_RUNS (odd, for a true median), more for a
 * quick one up to RUN_BUDGET_MS a shop, three for one over a second. */
const MIN_RUNS = 31;
const MAX_RUNS = 61;
const RUN_BUDGET_MS = 300;
const runsFor = (ms: number) =>
  ms > 1000 ? 3 : Math.min(MAX_RUNS, Math.max(MIN_RUNS, Math.ceil(RUN_BUDGET_MS / Math.max(ms, 0.01)) | 1));

type Figure = [name: string, fn: () => Promise<unknown>, setup?: () => Promise<void>];

/** The figures, by name, on an open shop. */
function figures(app: App, db: Database.AppDatabase, pos: PosModule.Pos, exec: Executor): Figure[] {
  const prefs = new Map<string, number>();
  const numbers = new app.Numbers.SaleNumbers({
    db,
    // the phone that made the sales: its numbers are "BIG1-…"
    deviceId: () => 'big1c0ffee',
    prefs: { getInt: (k) => prefs.get(k) ?? null, setInt: async (k, v) => prefs.set(k, v) },
  });
  let fresh = pos;
  return [
    [
      'reports screen data for today (loadReports)',
      () => app.Load.loadReports(pos, today[0], today[1], 'Today'),
    ],
    ['balance sheet', () => pos.statements.balanceSheet()],
    ["today's counter figures", () => pos.saleQueries.watchToday().first()],
    ['payments by method, today', () => pos.reports.paymentsByMethod(today[0], today[1])],
    ['cash flow, today', () => pos.statements.cashFlow(today[0], today[1])],
    ['profit and loss, a year', () => app.Profit.ProfitReport.profitAndLoss(pos, year[0], year[1])],
    ['summary, a year', () => pos.reports.summary(year[0], year[1])],
    ['top products, a year', () => pos.reports.topProducts(year[0], year[1])],
    ['cash flow, a year', () => pos.statements.cashFlow(year[0], year[1])],
    ['sale-number catch-up (the phone that made the sales)', () => numbers.catchUp()],
    ['held sales, first read', () => new app.Held.HeldSalesQuery(db, SHOP.branchId).first()],
    // a connection opened anew has no list in memory yet (as at every start)
    [
      'product list, full read',
      () => fresh.catalogue.watchProducts({ query: '', activeOnly: true }).first(),
      async () => {
        const d = new app.Database.AppDatabase(exec);
        await d.select('SELECT 1');
        fresh = new app.Pos.Pos(d, pos.state);
      },
    ],
    ['product list, read again', () => pos.catalogue.watchProducts({ query: '', activeOnly: true }).first()],
  ];
}

/** Median milliseconds of a 5-line cash sale by a cashier of the last day's open shifts. */
async function saleWrite(app: App, db: Database.AppDatabase): Promise<number> {
  const state = new app.Shop.FakeAppState({ businessId: SHOP.businessId, branchId: SHOP.branchId });
  state.currentUser = await db.getById(db.users, SHOP.cashierIds[0]);
  const pos = new app.Pos.Pos(db, state);
  // tracked goods with stock to sell (the popular ones are sold out in a long history)
  const goods = await db.selectRows(
    db.products,
    `track_stock = 1 AND id IN (SELECT product_id FROM derived_stock WHERE branch_id = '${SHOP.branchId}'
       ORDER BY qty DESC LIMIT 5)`,
  );
  const settings = app.Cart.SaleSettings.of(await db.getById(db.businesses, SHOP.businessId));
  const ms: number[] = [];
  for (let i = 0; i < SALES; i++) {
    const cart = new app.Cart.Cart();
    cart.settings = settings;
    for (const p of goods) cart.addProduct(p, { qty: 1 });
    const t = performance.now();
    await pos.sales.completeSale(cart, [{ method: 'cash', amount: cart.total }]);
    ms.push(performance.now() - t);
  }
  return median(ms);
}

/** figure → code ("before" or "after") → size → ms */
type Results = Map<string, Map<string, Map<number, number>>>;

function keep(into: Results, name: string, code: string, size: number, ms: number) {
  const row = into.get(name) ?? new Map<string, Map<number, number>>();
  const cells = row.get(code) ?? new Map<number, number>();
  cells.set(size, ms);
  row.set(code, cells);
  into.set(name, row);
}

/** A shop opened for measuring, its derived objects built. */
interface Opened {
  readonly code: string;
  readonly engine: string;
  readonly size: number;
  readonly app: App;
  readonly db: Database.AppDatabase;
  readonly figures: Figure[];
  /** figure name → ms of each timed run */
  readonly runs: Map<string, number[]>;
  built: number;
  sale?: number;
}

async function open(app: App, code: string, engine: string, size: number, exec: Executor): Promise<Opened> {
  // a small file builds its derived objects as it opens, a big one when the app asks
  const t0 = performance.now();
  const db = new app.Database.AppDatabase(exec);
  await db.select('SELECT 1');
  await db.buildDerived();
  const built = performance.now() - t0;
  const state = new app.Shop.FakeAppState({ businessId: SHOP.businessId, branchId: SHOP.branchId });
  state.currentUser = await db.getById(db.users, SHOP.ownerId);
  const pos = new app.Pos.Pos(db, state);
  return { code, engine, size, app, db, figures: figures(app, db, pos, exec), runs: new Map(), built };
}

/**
 * Every figure on every shop of one engine, in rounds: a round runs the figure once on each shop,
 * in turn (the order reversed every other round), so that a busy moment of the machine or a
 * warming JIT falls on every size alike. A first run on each shop is not timed; the slowest first
 * run sets the number of rounds. The sale's writes come last, as they add sales to the shops.
 */
async function measureAll(shops: readonly Opened[]) {
  const count = shops[0]?.figures.length ?? 0;
  for (let k = 0; k < count; k++) {
    let slowest = 0;
    for (const shop of shops) {
      const [, fn, setup] = shop.figures[k];
      await setup?.();
      const t = performance.now();
      await fn();
      slowest = Math.max(slowest, performance.now() - t);
    }
    const rounds = runsFor(slowest);
    for (let r = 0; r < rounds; r++) {
      for (const shop of r % 2 ? [...shops].reverse() : shops) {
        const [name, fn, setup] = shop.figures[k];
        await setup?.();
        // the garbage another shop's run left is not paid here
        collectGarbage();
        const t = performance.now();
        await fn();
        const ms = performance.now() - t;
        shop.runs.set(name, [...(shop.runs.get(name) ?? []), ms]);
      }
    }
  }
  for (const shop of shops) shop.sale = await saleWrite(shop.app, shop.db);
}

/** One shop's figures: each the median of its runs, with the runs' count and spread. */
function report(shop: Opened, into: Results) {
  console.log(`  ${shop.code}, ${shop.engine}, ${shop.size.toLocaleString('en')} sales`);
  figure('opening and building the derived objects', shop.built, 'ms');
  keep(into, 'opening and building the derived objects', shop.code, shop.size, shop.built);
  for (const [name, ms] of shop.runs) {
    const m = median(ms);
    const spread = `${percentile(ms, 10).toFixed(2)}–${percentile(ms, 90).toFixed(2)}`;
    figure(name, m, 'ms', `median of ${ms.length}, p10–p90 ${spread}`);
    keep(into, name, shop.code, shop.size, m);
  }
  if (shop.sale === undefined) return;
  figure(`a sale's write (5 lines, median of ${SALES})`, shop.sale, 'ms');
  keep(into, `a sale's write (5 lines)`, shop.code, shop.size, shop.sale);
}

function table(engine: string, results: Results, sizes: readonly number[], codes: readonly string[]) {
  const k = (n: number) => (n >= 1e6 ? `${n / 1e6}M` : `${n / 1e3}k`);
  const ms = (v: number | undefined) => (v === undefined ? '-' : v >= 100 ? v.toFixed(0) : v.toFixed(1));
  const first = sizes[0];
  const last = sizes.at(-1)!;
  const width = codes.length > 1 ? 17 : 9;
  const cell = (row: Map<string, Map<number, number>> | undefined, size: number) =>
    codes.map((c) => ms(row?.get(c)?.get(size))).join(' → ');
  const ratio = (row: Map<string, Map<number, number>> | undefined) =>
    codes
      .map((c) => {
        const r = (row?.get(c)?.get(last) ?? Number.NaN) / (row?.get(c)?.get(first) ?? Number.NaN);
        return `${r.toFixed(1)}x`;
      })
      .join(' → ');
  console.log(`\n  ${engine}: ms by shop size${codes.length > 1 ? ` (${codes.join(' → ')})` : ''}`);
  console.log(
    `   ${'figure'.padEnd(54)}${sizes.map((s) => k(s).padStart(width)).join('')}   ${k(last)}/${k(first)}`,
  );
  for (const [name, row] of results)
    console.log(
      `   ${name.padEnd(54)}${sizes.map((s) => cell(row, s).padStart(width)).join('')}   ${ratio(row)}`,
    );
}

const before = process.env.GROWTH_BEFORE;
const codes: [string, App][] = [];
if (before) codes.push(['before', await appOf(resolve(before))]);
codes.push([before ? 'after' : 'this code', await appOf(resolve(import.meta.dirname, '..', '..'))]);
const periodsText = utcDays ? "the machine's days" : 'shop days';
console.log(`  periods: ${periodsText}; today ${today.map((d) => d.toISOString()).join(' to ')}`);
console.log(
  `  machine load (1, 5, 15 min): ${(await import('node:os'))
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(', ')}`,
);

const started = performance.now();
const native: Results = new Map();
const wasm: Results = new Map();
// every size of an engine open at once (each code on its own copy), measured in rounds
const files = new Map<number, string>();
for (const size of SIZES) files.set(size, await growthShopFile(size, (l) => console.log(`  (${l})`)));
const copies: string[] = [];
const natives: NativeExecutor[] = [];
const nativeShops: Opened[] = [];
try {
  for (const size of SIZES) {
    for (const [code, app] of codes) {
      // a copy: the build writes the derived objects into the file
      const copy = join(import.meta.dirname, 'out', `growth_run_${process.pid}_${copies.length}.sqlite`);
      copies.push(copy);
      copyFileSync(files.get(size)!, copy);
      const exec = new NativeExecutor(copy);
      natives.push(exec);
      nativeShops.push(await open(app, code, 'native file', size, exec));
    }
  }
  await measureAll(nativeShops);
} finally {
  for (const exec of natives) exec.close();
  for (const copy of copies) {
    rmSync(copy, { force: true });
    rmSync(`${copy}-journal`, { force: true });
  }
}
for (const shop of nativeShops) report(shop, native);
const mems: { close(): Promise<void> }[] = [];
const wasmShops: Opened[] = [];
try {
  for (const size of SIZES.filter((s) => s <= WASM_MAX)) {
    for (const [code, app] of codes) {
      const mem = new app.Node.MemoryExecutor(new Uint8Array(readFileSync(files.get(size)!)));
      mems.push(mem);
      wasmShops.push(await open(app, code, 'sqlite-wasm in memory (the app engine)', size, mem));
    }
  }
  await measureAll(wasmShops);
} finally {
  for (const mem of mems) await mem.close();
}
for (const shop of wasmShops) report(shop, wasm);
const names = codes.map(([c]) => c);
console.log(
  `  machine load (1, 5, 15 min): ${(await import('node:os'))
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(', ')}`,
);
console.log(`  the whole run: ${((performance.now() - started) / 1000).toFixed(0)} s`);
table('native file', native, SIZES, names);
table(
  'sqlite-wasm in memory',
  wasm,
  SIZES.filter((s) => s <= WASM_MAX),
  names,
);
