#!/usr/bin/env node
// `npm run bench`: runs every benchmark entry in this folder and prints its figures.
//
// Entries, by file name:
//   NAME.bench.ts          runs in Node: `node --import tsx NAME.bench.ts`, one process each;
//                          it prints its own figure lines (use ./report.ts for the form).
//   NAME.browser.bench.ts  runs in Chromium against the app built in the test mode (TEST_MODE of
//                          e2e/harness.ts, the only build with the test handles; one server and
//                          one browser for all of them, a fresh context each): it default-exports
//                          `async (b: BrowserBench) => void` (the type is in ./report.ts); b.page
//                          is the app opened with its test handles (window.__zaru).
// `npm run bench -- NAME` runs only the entries whose file name contains NAME.
// `npm run bench -- compare --before REV …` runs them for another commit's code and this one's
// side by side and prints one table (./compare.ts).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

const dir = import.meta.dirname;
const root = resolve(dir, '..', '..');
const filters = process.argv.slice(2);
if (filters[0] === 'compare') {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, 'compare.ts'), ...filters.slice(1)], {
    cwd: root,
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}
const entries = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((n) => f.includes(n)))
  .sort();
const nodeEntries = entries.filter((f) => !f.endsWith('.browser.bench.ts'));
const browserEntries = entries.filter((f) => f.endsWith('.browser.bench.ts'));

if (entries.length === 0) {
  console.error('No benchmark entry matches.');
  process.exit(1);
}

let failures = 0;
for (const f of nodeEntries) {
  console.log(`\n== ${f} (Node ${process.version})`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, f)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    failures++;
    console.log(`   ${f} failed (exit ${r.status ?? r.signal})`);
  }
}

if (browserEntries.length) {
  register();
  const h = await import('../../e2e/harness.ts');
  const app = await h.startApp();
  const browser = await h.launchBrowser();
  try {
    for (const f of browserEntries) {
      console.log(`\n== ${f} (Chromium ${browser.version()})`);
      const context = await h.newContext(browser, app.url);
      try {
        const page = await h.openApp(context);
        const run = (await import(pathToFileURL(join(dir, f)).href)).default;
        await run({ page, context, browser, baseURL: app.url });
      } catch (e) {
        failures++;
        console.log(`   ${f} failed: ${e instanceof Error ? e.stack : e}`);
      } finally {
        await context.close().catch(() => {});
      }
    }
  } finally {
    await browser.close().catch(() => {});
    await app.stop().catch(() => {});
  }
}

process.exit(failures ? 1 : 0);
