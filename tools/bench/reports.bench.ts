// The report engine on the big shop, in Node: a month's and a year's profit report, the trend
// series, the stock by category, the branch comparison, the day's digest, and the export of a
// month and of a year (gathering the pack, the XLSX, the PDF) with the shop backup; the files'
// peak memory is measured in a fresh process each (./reports_memory.ts).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { MemoryExecutor } from '../../src/data/connection/node';
import { AppDatabase } from '../../src/data/database';
import { Pos } from '../../src/services/pos';
import { DailyDigest } from '../../src/services/reports/digest';
import { Insights } from '../../src/services/reports/insights';
import { gatherReportPack, reportPdf, reportXlsx } from '../../src/services/reports/pack';
import { ProfitReport } from '../../src/services/reports/profit';
import { ReportSeries, type Trend } from '../../src/services/reports/series';
import { endOfDay, startOfDay } from '../../src/services/shop/format';
import { nodeFonts } from '../../src/testing/report_files';
import { FakeAppState } from '../../src/testing/shop';
import { bigShopImage, SHOP } from './big_shop';
import { figure, timeMedian } from './report';
import { benchNow, lastDay, PERIODS } from './report_periods';

const db = new AppDatabase(new MemoryExecutor(await bigShopImage(console.log)));
await db.buildDerived();
const app = new FakeAppState({ businessId: SHOP.businessId, branchId: SHOP.branchId });
app.currentUser = await db.getById(db.users, SHOP.ownerId);
const pos = new Pos(db, app);

const now = benchNow;
const time = (label: string, fn: () => Promise<unknown>, runs = 5, note = '') =>
  timeMedian(label, fn, { runs, note });

for (const [name, p] of Object.entries(PERIODS)) {
  await time(`profit and loss, a ${name}`, () => ProfitReport.profitAndLoss(pos, p.from, p.to));
}
for (const t of ['daily', 'weekly', 'monthly', 'yearly'] as Trend[]) {
  await time(`sales trend, ${t}`, () => ReportSeries.salesTrend(pos, t, now));
}
await time('stock by category', () => ReportSeries.stockByCategory(pos));
await time('branch comparison, a month', () =>
  Insights.compareBranches(pos, PERIODS.month.from, PERIODS.month.to),
);
await time('daily digest of the last day, with profit', () =>
  DailyDigest.dailyDigest(pos, lastDay, true, now),
);
await time('sales by server, a month', () =>
  import('../../src/services/reports/insights').then((m) =>
    m.ServedBy.salesByServer(pos, PERIODS.month.from, PERIODS.month.to),
  ),
);
const day = { from: startOfDay(lastDay), to: endOfDay(lastDay) };
await time('profit and loss, one day', () => ProfitReport.profitAndLoss(pos, day.from, day.to));

for (const [name, p] of Object.entries(PERIODS)) {
  let pack = await gatherReportPack(pos, p);
  await time(
    `export a ${name}: gather the pack`,
    async () => (pack = await gatherReportPack(pos, p)),
    3,
    `${pack.sales.length} sales`,
  );
  let size = 0;
  await time(`export a ${name}: XLSX`, async () => (size = (await reportXlsx(pack)).length), 3);
  figure(`export a ${name}: XLSX size`, size / 1e6, 'MB');
  await time(
    `export a ${name}: PDF (Node)`,
    async () => (size = (await reportPdf(pack, { now, fonts: nodeFonts })).length),
    3,
  );
  figure(`export a ${name}: PDF size`, size / 1e6, 'MB');
}

// peak memory, each in a fresh process
const child = join(import.meta.dirname, 'reports_memory.ts');
for (const what of ['xlsx month', 'xlsx year', 'pdf month', 'backup']) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', child, ...what.split(' ')], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${what}: ${r.stderr}`);
  const m = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { ms: number; peakMB: number; baseMB: number };
  figure(`${what}: time in a fresh process`, m.ms, 'ms');
  figure(
    `${what}: peak memory above the open shop`,
    m.peakMB,
    'MB',
    `RSS; the open shop ${m.baseMB.toFixed(0)} MB`,
  );
}
