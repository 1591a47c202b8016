#!/usr/bin/env node
// Runs the end-to-end tests: every e2e/*.e2e.ts (or the files named on the command line),
// against one build on a local server (a production bundle in the test mode, with the test
// handles: see TEST_MODE in ./harness.ts), in one Chromium, a fresh context per test.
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
const browser = await h.launchBrowser();
console.log(
  `e2e: ${h.tests.length} tests, ${basename(chromiumPath)} ${browser.version()}, app at ${app.url}`,
);

let passed = 0;
let failed = 0;
try {
  for (const tc of h.tests) {
    const out = await h.runTest(browser, app.url, tc);
    const ms = `${Math.round(out.ms)} ms`;
    if (out.ok) {
      passed++;
      console.log(`  ok    ${tc.file} > ${tc.name} (${ms})`);
    } else {
      failed++;
      console.log(`  FAIL  ${tc.file} > ${tc.name} (${ms})`);
      const err = out.error;
      console.log(
        `    ${(err instanceof Error ? (err.stack ?? err.message) : String(err)).replace(/\n/g, '\n    ')}`,
      );
      for (const s of out.shots.filter(Boolean)) console.log(`    screenshot: ${s}`);
    }
  }
} finally {
  await browser.close().catch(() => {});
  await app.stop().catch(() => {});
}

console.log(`e2e: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
if (h.tests.length === 0) {
  console.log('no end-to-end tests found');
  failed = 1;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
