// The shop's files on the big shop, in Node: the backup, a month's and a year's workbook and a
// month's PDF, each made in a fresh process (./reports_memory.ts) for its time and its peak
// memory above the open shop. Targets: under 100 MB above the open shop each, the backup
// under 30 s. `FILES_BASE=DIR` also runs the same files from another checkout (DIR, with its
// own node_modules) in the same run, and prints both side by side.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { figure } from './report';

interface Made {
  ms: number;
  peakMB: number;
  baseMB: number;
  sizeMB?: number;
}

const FILES = ['backup', 'xlsx month', 'xlsx year', 'pdf month'];
const LIMIT_MS = 10 * 60_000;

function make(root: string, what: string): Made {
  const child = join(root, 'tools', 'bench', 'reports_memory.ts');
  const r = spawnSync(process.execPath, ['--import', 'tsx', child, ...what.split(' ')], {
    cwd: root,
    encoding: 'utf8',
    timeout: LIMIT_MS,
  });
  if (r.error) throw new Error(`${what}: ${r.error.message} (waited at most ${LIMIT_MS / 60_000} min)`);
  if (r.status !== 0) throw new Error(`${what}: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as Made;
}

const here = resolve(import.meta.dirname, '..', '..');
const base = process.env.FILES_BASE ? resolve(process.env.FILES_BASE) : null;
for (const what of FILES) {
  const was = base ? make(base, what) : null;
  const now = make(here, what);
  // an older checkout's script may not say the file's size
  const note = (m: Made) =>
    `RSS; the open shop ${m.baseMB.toFixed(0)} MB; file ${m.sizeMB === undefined ? '-' : m.sizeMB.toFixed(1)} MB`;
  if (was) {
    figure(`${what}: time, before`, was.ms, 'ms');
    figure(`${what}: peak memory above the open shop, before`, was.peakMB, 'MB', note(was));
  }
  figure(`${what}: time`, now.ms, 'ms');
  figure(`${what}: peak memory above the open shop`, now.peakMB, 'MB', note(now));
}
