// A build plugin for the database worker: sqlite-wasm's script, less the parts this app never
// starts. Its bundle registers each optional API and VFS as a start-up step; the worker opens
// the database on the opfs-sahpool VFS through oo1 alone, so the Worker1 API, the virtual-table
// helpers, kvvfs (localStorage) and the "opfs" / "opfs-wl" VFSes (which need a second worker and
// SharedArrayBuffer) only make the first download larger. Each step is found by a text of its
// own; when one is missing or found twice (a new sqlite-wasm), the build fails.
import type { Plugin } from 'vite';

/** The start-up steps left out, each by a text found only in it. */
export const UNUSED_STEPS: readonly (readonly [what: string, mark: string])[] = [
  ['the Worker1 API', 'sqlite3.initWorker1API = function'],
  ['the virtual-table helpers', 'sqlite3.vtab = vtab;'],
  ['kvvfs', 'if (sqlite3.config.disable?.vfs?.kvvfs) return;'],
  ['the "opfs" VFS\'s shared parts', 'sqlite3.config.disable.vfs["opfs-vfs"]) return;'],
  ['the "opfs" VFS', 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;'],
  ['the "opfs-wl" VFS', 'const vfsName = "opfs-wl";'],
];

const STEP_START = /^\t\tsqlite3ApiBootstrap\.initializers\.push\(function\(sqlite3\) \{$/gm;
const STEP_END = '\n\t\t});\n';

/** The bundle without the unused start-up steps; throws when a step is not found exactly once. */
export function trimSqlite(code: string): string {
  const steps: { start: number; end: number }[] = [];
  for (const m of code.matchAll(STEP_START)) {
    const end = code.indexOf(STEP_END, m.index);
    if (end < 0) throw new Error('sqlite trim: a start-up step has no end');
    steps.push({ start: m.index, end: end + STEP_END.length });
  }
  const drop = UNUSED_STEPS.map(([what, mark]) => {
    const found = steps.filter((s) => code.slice(s.start, s.end).includes(mark));
    if (found.length !== 1)
      throw new Error(`sqlite trim: ${what} is in ${found.length} start-up steps, not one`);
    return found[0];
  }).sort((a, b) => a.start - b.start);
  let out = '';
  let at = 0;
  for (const s of drop) {
    out += code.slice(at, s.start);
    at = s.end;
  }
  return out + code.slice(at);
}

const BUNDLE = /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly[^\\/]*\.mjs$/;

export function sqliteTrim(): Plugin {
  return {
    name: 'zaru-sqlite-trim',
    apply: 'build',
    transform(code, id) {
      if (!BUNDLE.test(id)) return null;
      return { code: trimSqlite(code), map: null };
    },
  };
}
