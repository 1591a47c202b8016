#!/usr/bin/env node
// The end-to-end suite again and again, to catch tests that pass only now and then:
//   npm run e2e:soak -- [--runs N] [--loaded K] [--busy P] [files...]
// runs the whole suite (or the files named) N times (default 3); the last K runs (default 0)
// with the machine loaded by P busy processes (default: one per core), which this script starts
// before each loaded run and stops after it. Prints each run's time, counts and failures, then a
// summary; a failed run's whole output goes to test-results/soak-run-N.log. Exits 1 when any
// run failed.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

const dir = import.meta.dirname;
const opts = { runs: 3, loaded: 0, busy: availableParallelism() };
const files = [];
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  const a = argv[i];
  const key = a.replace(/^--/, '');
  if (a.startsWith('--') && key in opts) {
    const n = Number.parseInt(argv[++i] ?? '', 10);
    if (!Number.isInteger(n) || n < 0) {
      console.error(`${a} takes a whole number`);
      process.exit(2);
    }
    opts[key] = n;
  } else if (a.startsWith('--')) {
    console.error(`unknown option ${a}; known: --runs N --loaded K --busy P`);
    process.exit(2);
  } else files.push(a);
}
opts.loaded = Math.min(opts.loaded, opts.runs);

/** P processes that keep a core each busy until stopped. */
function startLoad(count) {
  const kids = Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
  return () => {
    for (const k of kids) k.kill('SIGKILL');
  };
}

let stopLoad = () => {};
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopLoad();
    process.exit(130);
  });
}

/** One run of the suite: its outcome from the runner's own lines. */
function runSuite() {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, [join(dir, 'run.mjs'), ...files], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    child.on('close', (code) => {
      const counts = out.match(/^(\d+) passed, (\d+) failed$/m);
      const failures = [...out.matchAll(/^ {2}FAIL {2}(.*) \(\d+ ms\)$/gm)].map((m) => m[1]);
      resolve({
        code,
        s: (performance.now() - t0) / 1000,
        passed: counts ? Number(counts[1]) : 0,
        failed: counts ? Number(counts[2]) : 1,
        failures,
        out,
      });
    });
  });
}

const results = [];
for (let i = 1; i <= opts.runs; i++) {
  const loaded = i > opts.runs - opts.loaded;
  if (loaded) stopLoad = startLoad(opts.busy);
  const r = await runSuite();
  stopLoad();
  stopLoad = () => {};
  results.push({ ...r, loaded });
  const ok = r.code === 0 && r.failed === 0;
  console.log(
    `run ${i}/${opts.runs}${loaded ? ` (loaded, ${opts.busy} busy processes)` : ''}: ` +
      `${r.passed} passed, ${r.failed} failed in ${r.s.toFixed(1)} s`,
  );
  for (const f of r.failures) console.log(`  FAIL  ${f}`);
  if (!ok) {
    // the runner's whole output (errors, screenshots) for a run that failed
    const log = join(dir, '..', 'test-results', `soak-run-${i}.log`);
    mkdirSync(join(dir, '..', 'test-results'), { recursive: true });
    writeFileSync(log, r.out);
    console.log(`  output: ${log}`);
  }
}

const bad = results.filter((r) => r.code !== 0 || r.failed > 0);
const times = results.map((r) => `${r.s.toFixed(0)} s${r.loaded ? ' (loaded)' : ''}`).join(', ');
console.log(`soak: ${results.length - bad.length} of ${results.length} runs passed; times ${times}`);
process.exit(bad.length ? 1 : 0);
