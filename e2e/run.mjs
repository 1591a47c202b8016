#!/usr/bin/env node
// Runs the end-to-end tests: every e2e/*.e2e.ts (or the files named on the command line),
// against one build on a local server (a production bundle in the test mode, with the test
// handles: see TEST_MODE in ./harness.ts), a fresh context per test. Tests run side by side in
// a few workers, each with a Chromium of its own; a test marked `alone` runs with no other.
// E2E_WORKERS sets the number of workers (default: from the machine's cores, 2 to 4).
// Chromium comes from CHROMIUM_PATH or PATH; without it the run fails and says how to get it.
import { readdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const dir = import.meta.dirname;
const h = await import('./harness.ts');

let chromiumPath;
try {
  chromiumPath = h.findChromium();
} catch (e) {
  console.error(`\n${e.message}\n`);
  console.error('0 passed, 1 failed');
  process.exit(1);
}

const args = process.argv.slice(2);
const files = args.length
  ? args.map((a) => resolve(a))
  : readdirSync(dir)
      .filter((f) => f.endsWith('.e2e.ts'))
      .sort()
      .map((f) => join(dir, f));

for (const file of files) {
  h.setCurrentFile(basename(file));
  await import(pathToFileURL(file).href);
}

const t0 = performance.now();
const app = await h.startApp();
const count = Math.min(h.workerCount(process.env.E2E_WORKERS), Math.max(1, h.tests.length));
const browsers = await Promise.all(Array.from({ length: count }, () => h.launchBrowser()));
console.log(
  `e2e: ${h.tests.length} tests in ${count} workers, ${basename(chromiumPath)} ${browsers[0].version()}, app at ${app.url}`,
);

let passed = 0;
let failed = 0;
try {
  await h.runPool(h.tests, browsers, app.url, (tc, out) => {
    const ms = `${Math.round(out.ms)} ms`;
    if (out.ok) {
      passed++;
      console.log(`  ok    ${tc.file} > ${tc.name} (${ms})`);
      return;
    }
    failed++;
    const err = out.error;
    const lines = [
      `  FAIL  ${tc.file} > ${tc.name} (${ms})`,
      `    ${(err instanceof Error ? (err.stack ?? err.message) : String(err)).replace(/\n/g, '\n    ')}`,
      ...out.shots.filter(Boolean).map((s) => `    screenshot: ${s}`),
    ];
    console.log(lines.join('\n'));
  });
} finally {
  await Promise.all(browsers.map((b) => b.close().catch(() => {})));
  await app.stop().catch(() => {});
}

console.log(`e2e: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
if (h.tests.length === 0) {
  console.log('no end-to-end tests found');
  failed = 1;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
