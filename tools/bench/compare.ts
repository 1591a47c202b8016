// `npm run bench -- compare --before REV [--only growth,files,pdf,reports,sale,download] [--sizes 1000,20000]`:
// every figure of the history benches for the code of commit REV and for this checkout, in one
// run on the same shop files and the same machine, then one table: figure, before, after,
// target, met or not.
//   growth    growth.bench.ts with GROWTH_BEFORE: both codes on each size's file in turn
//   files     files.bench.ts with FILES_BASE: the backup and the report files, each code's own
//             child process, one file after the other
//   pdf       each checkout's own report_pdf.browser.bench.ts (a month's PDF in Chromium, at 4x)
//   reports   reports_screen.browser.bench.ts on each code's build (the tab's first tap at 4x);
//             the big shop is copied into both builds at once, then each is timed in turn
//   sale      sale.browser.bench.ts on each code's build ("Received" to the sale page at 4x)
//   download  first_download.browser.bench.ts on each code's build (JS before the lock screen)
// The browser benches are this checkout's, run against the other code's test build: they need
// only the test handles and what the user sees, which both builds have.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { format } from 'node:util';
import { freePort, launchBrowser, newContext, openApp, TEST_MODE } from '../../e2e/harness';
import { checkoutOf, commitOf } from './checkout';
import { type Code, growthRatios, type Reading, readFigures, table, unanswered } from './compare_table';
import type { BrowserBench } from './report';
import { withTimeout } from './report';

const ROOT = resolve(import.meta.dirname, '..', '..');
const PARTS = ['growth', 'files', 'pdf', 'reports', 'sale', 'download'] as const;
type Part = (typeof PARTS)[number];
const BROWSER: Partial<Record<Part, string>> = {
  reports: 'reports_screen.browser.bench.ts',
  sale: 'sale.browser.bench.ts',
  download: 'first_download.browser.bench.ts',
};
const NODE_LIMIT_MS: Record<string, number> = { growth: 30 * 60_000, files: 30 * 60_000, pdf: 10 * 60_000 };
const BROWSER_LIMIT_MS = 15 * 60_000;
const SERVER_WAIT_MS = 30_000;

function options(argv: readonly string[]) {
  const value = (name: string) => {
    const i = argv.indexOf(name);
    if (i < 0) return undefined;
    const v = argv[i + 1];
    if (!v || v.startsWith('--')) throw new Error(`${name} needs a value`);
    return v;
  };
  const before = value('--before');
  if (!before) throw new Error('usage: npm run bench -- compare --before REV [--only PARTS] [--sizes N,N]');
  const only = (value('--only') ?? PARTS.join(',')).split(',').filter(Boolean);
  const wrong = only.filter((p) => !(PARTS as readonly string[]).includes(p));
  if (wrong.length) throw new Error(`no part ${wrong.join(', ')}: the parts are ${PARTS.join(', ')}`);
  const sizes = value('--sizes');
  if (sizes && !/^\d+(,\d+)*$/.test(sizes))
    throw new Error('--sizes takes numbers of sales, e.g. 1000,20000');
  return { before, parts: PARTS.filter((p) => only.includes(p)), sizes };
}

const load = () =>
  loadavg()
    .map((x) => x.toFixed(1))
    .join(', ');

/**
 * Runs a Node bench of this checkout in its own process, echoing and keeping its output; a bench
 * that fails or runs out of time keeps the figures it printed before.
 */
function nodeBench(
  args: string[],
  { root = ROOT, env = {}, limitMs }: { root?: string; env?: object; limitMs: number },
) {
  const file = args.find((a) => a.includes('bench')) ?? args[0];
  return new Promise<{ lines: string[]; error?: string }>((done) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    createInterface({ input: child.stdout }).on('line', (l) => {
      lines.push(l);
      console.log(l);
    });
    const timer = setTimeout(() => child.kill('SIGTERM'), limitMs);
    child.on('error', (e) => done({ lines, error: `${file} did not start: ${e.message}` }));
    child.on('close', (status, signal) => {
      clearTimeout(timer);
      // the growth bench's copies of the shops, left behind when it was ended
      const out = join(ROOT, 'tools', 'bench', 'out');
      for (const f of existsSync(out) ? readdirSync(out) : [])
        if (f.startsWith(`growth_run_${child.pid}_`)) rmSync(join(out, f), { force: true });
      if (status === 0) done({ lines });
      else if (signal === 'SIGTERM')
        done({ lines, error: `${file} did not finish within ${limitMs / 60_000} min` });
      else done({ lines, error: `${file} failed (exit ${status ?? signal})` });
    });
  });
}

/** Runs `fn`, keeping what it logs as lines (and still printing them). */
async function logged(fn: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(...format(...args).split('\n'));
    log(...args);
  };
  try {
    await fn();
  } finally {
    console.log = log;
  }
  return lines;
}

interface Served {
  url: string;
  stop(): void;
}

/** The test build of the checkout at `root`, made with its own Vite and served by its own preview. */
async function serve(root: string, name: string): Promise<Served> {
  const outDir = join(tmpdir(), `zaru-compare-${name}-${process.pid}`);
  const vite = join(root, 'node_modules', '.bin', 'vite');
  execFileSync(
    vite,
    ['build', '--mode', TEST_MODE, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const port = await freePort();
  const server = spawn(
    vite,
    ['preview', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
    { cwd: root, stdio: 'ignore' },
  );
  const stop = () => {
    server.kill('SIGTERM');
    rmSync(outDir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}/`;
  const until = Date.now() + SERVER_WAIT_MS;
  for (;;) {
    const up = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { url, stop };
    if (Date.now() > until || server.exitCode !== null) {
      stop();
      throw new Error(
        `the ${name} build's preview server did not answer at ${url} within ${SERVER_WAIT_MS / 1000} s`,
      );
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function browserBench(file: string, code: Code, served: Served, b: Pick<BrowserBench, 'browser'>) {
  const context = await newContext(b.browser, served.url);
  try {
    const page = await openApp(context);
    const run = (await import(pathToFileURL(join(ROOT, 'tools', 'bench', file)).href)).default as (
      b: BrowserBench,
    ) => Promise<void>;
    // a bench past its time is ended by closing its context
    await withTimeout(
      run({ page, context, browser: b.browser, baseURL: served.url }),
      BROWSER_LIMIT_MS,
      `${file} on the ${code} build`,
    );
  } finally {
    await context.close().catch(() => {});
  }
}

/**
 * The reports screen for both codes: the big shop is copied into both builds' profiles at once
 * (minutes each), then each code's figures are taken in turn, with the other's page idle.
 */
async function reportsBoth(builds: Record<Code, Served>, failed: string[]): Promise<Reading[]> {
  const { bigShopAtCounter, reportFigures } = await import('./reports_screen.browser.bench');
  const codes = ['before', 'after'] as const;
  console.log(`\n== reports: the big shop copied into the before and the after build's profiles`);
  const ready = await Promise.allSettled(
    codes.map((c) =>
      withTimeout(
        bigShopAtCounter(builds[c].url),
        BROWSER_LIMIT_MS,
        `the big shop at the ${c} build's counter`,
      ),
    ),
  );
  const out: Reading[] = [];
  for (const [i, code] of codes.entries()) {
    const r = ready[i];
    if (r.status === 'rejected') {
      failed.push(
        `reports, ${code}: ${r.reason instanceof Error ? r.reason.message.split('\n')[0] : r.reason}`,
      );
      continue;
    }
    console.log(`\n== reports: reports_screen.browser.bench.ts on the ${code} build`);
    try {
      const lines = await logged(() =>
        withTimeout(
          reportFigures(r.value.context, r.value.page),
          BROWSER_LIMIT_MS,
          `the reports figures of the ${code} build`,
        ),
      );
      out.push(...readFigures(lines, 'reports', code));
    } catch (e) {
      failed.push(`reports, ${code}: ${e instanceof Error ? e.message.split('\n')[0] : e}`);
    } finally {
      await r.value.context.close().catch(() => {});
    }
  }
  return out;
}

const { before, parts, sizes } = options(process.argv.slice(2));
const commit = commitOf(ROOT, before);
const head = execFileSync('git', ['-C', ROOT, 'rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
const dirty = execFileSync('git', ['-C', ROOT, 'status', '--porcelain', '--untracked-files=no'], {
  encoding: 'utf8',
}).trim();
const t0 = performance.now();
const oldRoot = checkoutOf(ROOT, commit, (l) => console.log(`  (${l})`));
const loadAtStart = load();
const readings: Reading[] = [];
const failed: string[] = [];
const took: string[] = [];
const note = (part: string, ms: number) => took.push(`${part} ${(ms / 60_000).toFixed(1)} min`);

for (const part of parts.filter((p) => p === 'growth' || p === 'files')) {
  console.log(`\n== ${part}: ${commit.slice(0, 7)} (before) and this checkout (after)`);
  const env: Record<string, string> =
    part === 'growth'
      ? { GROWTH_BEFORE: oldRoot, ...(sizes ? { GROWTH_SIZES: sizes } : {}) }
      : { FILES_BASE: oldRoot };
  const p0 = performance.now();
  const bench = join(ROOT, 'tools', 'bench', `${part}.bench.ts`);
  const { lines, error } = await nodeBench(['--import', 'tsx', bench], { env, limitMs: NODE_LIMIT_MS[part] });
  const got = readFigures(lines, part, 'after');
  readings.push(...got, ...(part === 'growth' ? growthRatios(got) : []));
  if (error) failed.push(`${part}: ${error}`);
  note(part, performance.now() - p0);
}

// the month's PDF in Chromium: each checkout's own bench, as it makes the PDF with its own code
if (parts.includes('pdf')) {
  const p0 = performance.now();
  for (const [code, root] of [
    ['before', oldRoot],
    ['after', ROOT],
  ] as const) {
    console.log(`\n== pdf: report_pdf.browser.bench.ts of the ${code} checkout`);
    const run = join(root, 'tools', 'bench', 'run.mjs');
    const { lines, error } = await nodeBench([run, 'report_pdf'], { root, limitMs: NODE_LIMIT_MS.pdf });
    // the first PDF's label names the PDF library each code loads
    const got = readFigures(lines, 'pdf', code);
    for (const r of got)
      r.key = r.key.replace(/ \(loads \w+ and the font\)$/, ' (loads the PDF code and the font)');
    readings.push(...got);
    if (error) failed.push(`pdf, ${code}: ${error}`);
  }
  note('pdf', performance.now() - p0);
}

const inBrowser = parts.filter((p) => BROWSER[p]);
if (inBrowser.length) {
  const builds: Partial<Record<Code, Served>> = {};
  const browser = await launchBrowser();
  try {
    builds.before = await serve(oldRoot, 'before');
    builds.after = await serve(ROOT, 'after');
    for (const part of inBrowser) {
      const p0 = performance.now();
      if (part === 'reports') {
        readings.push(...(await reportsBoth(builds as Record<Code, Served>, failed)));
        note(part, performance.now() - p0);
        continue;
      }
      for (const code of ['before', 'after'] as const) {
        console.log(`\n== ${part}: ${BROWSER[part]} on the ${code} build (Chromium ${browser.version()})`);
        try {
          const lines = await logged(() => browserBench(BROWSER[part]!, code, builds[code]!, { browser }));
          readings.push(...readFigures(lines, part, code));
        } catch (e) {
          failed.push(`${part}, ${code}: ${e instanceof Error ? e.message.split('\n')[0] : e}`);
        }
      }
      note(part, performance.now() - p0);
    }
  } catch (e) {
    failed.push(`browser: ${e instanceof Error ? e.message : e}`);
  } finally {
    await browser.close().catch(() => {});
    builds.before?.stop();
    builds.after?.stop();
  }
}

console.log(`\n== before ${commit.slice(0, 10)}, after ${head}${dirty ? ' with uncommitted changes' : ''}`);
console.log(`   parts: ${parts.join(', ')}${sizes ? `; growth sizes ${sizes}` : ''}`);
console.log(`   machine load (1, 5, 15 min): ${loadAtStart} at the start, ${load()} at the end`);
console.log(`   took ${((performance.now() - t0) / 60_000).toFixed(1)} min (${took.join(', ')})\n`);
for (const line of table(readings)) console.log(line);
for (const t of unanswered(readings, parts))
  console.log(`no figure for ${t.name} (${t.text}): not run here, or renamed`);
for (const f of failed) console.log(`failed: ${f}`);
process.exit(failed.length ? 1 : 0);
