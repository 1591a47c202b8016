// One report file made in a fresh process, for its peak memory: prints one JSON line with the
// time, the peak resident memory above the open shop, and the open shop's own. A worker thread
// samples the process's resident memory every 5 ms, also while the main thread is busy.
// Run by files.bench.ts: `node --import tsx reports_memory.ts xlsx|pdf month|year`, or `backup`.
import { closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { MemoryExecutor } from '../../src/data/connection/node';
import { AppDatabase } from '../../src/data/database';
import { ShopBackup } from '../../src/services/more/backup';
import { Pos } from '../../src/services/pos';
import { gatherReportPack, reportPdf, reportXlsx } from '../../src/services/reports/pack';
import { nodeFileOut } from '../../src/testing/node_file_out';
import { nodeFonts } from '../../src/testing/report_files';
import { FakeAppState } from '../../src/testing/shop';
import { bigShopImage, SHOP } from './big_shop';
import { collectGarbage } from './report';
import { benchNow, PERIODS } from './report_periods';

const [what, span] = process.argv.slice(2);
const db = new AppDatabase(new MemoryExecutor(await bigShopImage()));
await db.buildDerived();
const app = new FakeAppState({ businessId: SHOP.businessId, branchId: SHOP.branchId });
app.currentUser = await db.getById(db.users, SHOP.ownerId);
const pos = new Pos(db, app);
// the fonts are read before the clock starts: the app has them in its own chunk
const fonts = await nodeFonts();
const MB = 1024 * 1024;
const shared = new Float64Array(new SharedArrayBuffer(8));
const sampler = new Worker(
  `const { workerData } = require('node:worker_threads');
   const peak = new Float64Array(workerData);
   setInterval(() => { const r = process.memoryUsage.rss(); if (r > peak[0]) peak[0] = r; }, 5);`,
  { eval: true, workerData: shared.buffer },
);
// the open shop with its garbage collected: the base does not move with when the last collection ran
collectGarbage();
await new Promise((r) => setTimeout(r, 100));
collectGarbage();
const base = process.memoryUsage.rss() / MB;
shared[0] = 0;

let size = 0;
const t0 = performance.now();
if (what === 'backup') {
  // as the phone makes it: into a file, chunk by chunk
  const file = join(mkdtempSync(join(tmpdir(), 'zaru-backup-')), 'backup.xlsx');
  const fd = openSync(file, 'w');
  try {
    await ShopBackup.writeBackup(pos, nodeFileOut(fd));
  } finally {
    closeSync(fd);
  }
  size = statSync(file).size;
  rmSync(dirname(file), { recursive: true, force: true });
} else {
  const pack = await gatherReportPack(pos, PERIODS[span as keyof typeof PERIODS]);
  if (what === 'xlsx') size = (await reportXlsx(pack)).length;
  else size = (await reportPdf(pack, { now: benchNow, fonts: async () => fonts })).length;
}
const ms = performance.now() - t0;
await new Promise((r) => setTimeout(r, 50));
await sampler.terminate();
console.log(
  JSON.stringify({ ms, peakMB: Math.max(0, shared[0] / MB - base), baseMB: base, sizeMB: size / MB }),
);
