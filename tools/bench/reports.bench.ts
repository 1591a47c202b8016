// The report engine on the big shop, in Node: a month's and a year's profit report, the trend
// series, the stock by category, the branch comparison, the day's digest, and the export of a
// month and of a year (gathering the pack, the XLSX, the PDF); the files' time and peak memory
// in a fresh process each, with the shop backup, are in ./files.bench.ts.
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
// the files' time and peak memory, each in a fresh process: files.bench.ts
