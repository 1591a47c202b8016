// Another commit of this app, unpacked beside this checkout for the before-and-after run: its
// files under /tmp (git archive, so the repository's worktree list is left alone), its own
// node_modules (a link to this checkout's when the package files are the same, `npm ci`
// otherwise), and its bench output folder linked to this one's, so both read the same shop files.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const READY = '.bench-ready';
const NPM_CI_LIMIT_MS = 15 * 60_000;

const same = (a: string, b: string) =>
  existsSync(a) && existsSync(b) && readFileSync(a).equals(readFileSync(b));

/** The full id of `rev` in the repository at `root`; throws when there is no such commit. */
export function commitOf(root: string, rev: string): string {
  try {
    return execFileSync('git', ['-C', root, 'rev-parse', '--verify', `${rev}^{commit}`], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    }).trim();
  } catch {
    throw new Error(`no commit ${rev} in ${root}`);
  }
}

/** The folder of `commit`'s files, ready to run (made once; a half-made one is made again). */
export function checkoutOf(root: string, commit: string, log: (line: string) => void): string {
  const dir = join(tmpdir(), `zaru-before-${commit.slice(0, 12)}`);
  // a linked node_modules whose checkout has gone is made again
  if (existsSync(join(dir, READY)) && existsSync(join(dir, 'node_modules'))) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const t0 = performance.now();
  const tar = execFileSync('git', ['-C', root, 'archive', '--format=tar', commit], {
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  const packages = ['package.json', 'package-lock.json'].every((f) => same(join(root, f), join(dir, f)));
  if (packages) {
    symlinkSync(realpathSync(join(root, 'node_modules')), join(dir, 'node_modules'), 'dir');
  } else {
    log(`${commit.slice(0, 7)} has other packages: npm ci in ${dir}`);
    const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: dir,
      stdio: ['ignore', 'inherit', 'inherit'],
      timeout: NPM_CI_LIMIT_MS,
    });
    if (r.status !== 0)
      throw new Error(`npm ci in ${dir} failed (${r.error?.message ?? `exit ${r.status ?? r.signal}`})`);
  }
  const out = join(root, 'tools', 'bench', 'out');
  mkdirSync(out, { recursive: true });
  symlinkSync(realpathSync(out), join(dir, 'tools', 'bench', 'out'), 'dir');
  writeFileSync(join(dir, READY), `${commit}\n`);
  log(`${commit.slice(0, 7)} unpacked in ${dir} in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  return dir;
}
