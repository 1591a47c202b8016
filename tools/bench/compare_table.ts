// The before-and-after table of compare.ts: the figure lines the benches print (./report.ts's
// `figure`), read back by code and part, the growth bench's ratios, and the targets each figure
// is held to.

export type Code = 'before' | 'after';

export interface Reading {
  part: string;
  key: string;
  code: Code;
  value: number;
  unit: string;
}

export interface Target {
  /** The part whose figures it holds. */
  part: string;
  /** The figures it holds, by key. */
  match: RegExp;
  max: number;
  /** As printed, e.g. "<= 1.5x". */
  text: string;
  /** What it holds, for a target no figure answered. */
  name: string;
}

/** A line printed by `figure`: the label padded with dots to 52, the value, its unit, a note. */
const FIGURE = /^ {3}(.{52,}?) +(-?\d+(?:\.\d+)?) (\S*)(?: {2}.*)?$/;

export function figureLine(line: string): { label: string; value: number; unit: string } | null {
  const m = FIGURE.exec(line);
  if (!m) return null;
  const label = m[1].replace(/\.+$/, '').trimEnd();
  return label.trim() ? { label, value: Number(m[2]), unit: m[3] } : null;
}

/** A built chunk's name without its content hash, so the same chunk pairs across builds. */
const unhashed = (label: string) => label.replace(/-[\w-]{8}\.(js|css|wasm)$/, '.$1');

/**
 * Reads the figure lines of one bench's output. An indented label belongs to the unindented one
 * above it ("of which …" to the line just above); a label ending in ", before" is the before
 * code's (the files bench prints both); the growth bench's "CODE, ENGINE, N sales" lines open a
 * section whose labels get "[ENGINE SIZE]", and its closing tables are not read.
 */
export function readFigures(lines: readonly string[], part: string, code: Code): Reading[] {
  const out: Reading[] = [];
  const seen = new Set<string>();
  let parent = '';
  let previous = '';
  let section: { code: Code; where: string } | null = null;
  for (const line of lines) {
    const head = /^ {2}(before|after|this code), (.+?), ([\d,]+) sales$/.exec(line);
    if (head) {
      section = {
        code: head[1] === 'before' ? 'before' : 'after',
        where: `${short(head[2])} ${size(head[3])}`,
      };
      parent = '';
      continue;
    }
    if (/ms by shop size/.test(line)) break;
    const f = figureLine(line);
    if (!f) continue;
    let label = unhashed(f.label.trim());
    let by = section?.code ?? code;
    if (label.endsWith(', before')) {
      label = label.slice(0, -', before'.length);
      by = 'before';
    }
    const indented = f.label.startsWith(' ');
    let key = label;
    if (indented && label.startsWith('of which') && previous) key = `${previous} › ${label}`;
    else if (indented && parent) key = `${parent} › ${label}`;
    else if (!indented) parent = label;
    if (section) key = `${key} [${section.where}]`;
    for (let n = 2; seen.has(`${by} ${key}`); n++) key = `${key.replace(/ \(\d+\)$/, '')} (${n})`;
    seen.add(`${by} ${key}`);
    previous = key;
    out.push({ part, key, code: by, value: f.value, unit: f.unit });
  }
  return out;
}

const short = (engine: string) => (engine.startsWith('native') ? 'native' : 'wasm');

const size = (n: string) => {
  const v = Number(n.replace(/,/g, ''));
  return v >= 1e6 ? `${v / 1e6}M` : `${v / 1e3}k`;
};

/** Each growth figure's largest size over its smallest, per engine and code. */
export function growthRatios(readings: readonly Reading[]): Reading[] {
  const bySize = new Map<string, { code: Code; sizes: Map<number, number>; part: string }>();
  for (const r of readings) {
    const m = /^(.*) \[(\w+) ([\d.]+)([kM])\]$/.exec(r.key);
    if (!m) continue;
    const n = Number(m[3]) * (m[4] === 'M' ? 1e6 : 1e3);
    const id = `${r.code}\t${m[1]}\t${m[2]}`;
    const row = bySize.get(id) ?? { code: r.code, sizes: new Map(), part: r.part };
    row.sizes.set(n, r.value);
    bySize.set(id, row);
  }
  const out: Reading[] = [];
  for (const [id, row] of bySize) {
    if (row.sizes.size < 2) continue;
    const [, label, engine] = id.split('\t');
    const sizes = [...row.sizes.keys()].sort((a, b) => a - b);
    const lo = sizes[0];
    const hi = sizes.at(-1)!;
    out.push({
      part: row.part,
      key: `${label} [${engine} ${size(String(hi))}/${size(String(lo))}]`,
      code: row.code,
      value: row.sizes.get(hi)! / row.sizes.get(lo)!,
      unit: 'x',
    });
  }
  return out;
}

const FLAT =
  /^(reports screen data for today|balance sheet|sale-number catch-up|held sales, first read|product list, full read)/;
const YEARLY = /^(profit and loss|summary|top products), a year/;

/** What the figures are held to: the growth ratios from 1k to 1M on the file, and the rest. */
export const TARGETS: Target[] = [
  {
    part: 'growth',
    match: new RegExp(`${FLAT.source}.* \\[native 1M/1k\\]$`),
    max: 1.5,
    text: '<= 1.5x',
    name: 'the flat figures, 1M/1k on the file',
  },
  {
    part: 'growth',
    match: new RegExp(`${YEARLY.source}.* \\[native 1M/1k\\]$`),
    max: 3,
    text: '<= 3x',
    name: "the year's reports, 1M/1k on the file",
  },
  {
    part: 'growth',
    match: /^balance sheet \[native 1M\]$/,
    max: 30,
    text: '<= 30 ms',
    name: 'the balance sheet at 1M',
  },
  {
    part: 'growth',
    match: /^profit and loss, a year \[\w+ 200k\]$/,
    max: 200,
    text: '<= 200 ms',
    name: "a year's P&L at 200k",
  },
  {
    part: 'reports',
    match: /^reports tab, first draw for today, to the tiles.* › to the tiles, the worker at 4x too$/,
    max: 800,
    text: '<= 800 ms',
    name: "the reports tab's first tiles, the worker at 4x too",
  },
  {
    part: 'sale',
    match: /^"Received by Cash" to the sale page seen \(4x page\)$/,
    max: 150,
    text: '<= 150 ms',
    name: '"Received" to the sale page at 4x',
  },
  {
    part: 'files',
    match: /^(backup|xlsx month|xlsx year|pdf month): peak memory above the open shop$/,
    max: 100,
    text: '< 100 MB',
    name: "the files' peak memory",
  },
  { part: 'files', match: /^backup: time$/, max: 30_000, text: '< 30 s', name: "the backup's time" },
  {
    part: 'download',
    match: /^scripts before the lock screen, gzipped$/,
    max: 200,
    text: '<= 200 kB',
    name: 'JS before the lock screen',
  },
];

export const targetOf = (key: string) => TARGETS.find((t) => t.match.test(key));

const num = (v: number | undefined, unit: string) => {
  if (v === undefined) return '-';
  const digits = Math.abs(v) >= 100 ? 0 : Math.abs(v) >= 10 ? 1 : 2;
  return `${v.toFixed(digits)}${unit === 'x' ? 'x' : unit ? ` ${unit}` : ''}`;
};

/** A growth key's figure, engine and size in sales (a ratio sorts after the sizes). */
function growthKey(key: string): { label: string; engine: string; at: number } | null {
  const m = /^(.*) \[(\w+) ([\d.]+)([kM])(\/[\d.]+[kM])?\]$/.exec(key);
  if (!m) return null;
  return { label: m[1], engine: m[2], at: m[5] ? Infinity : Number(m[3]) * (m[4] === 'M' ? 1e6 : 1e3) };
}

/** Growth figures by engine, then figure (in the order first seen), then size; the rest as they came. */
export function ordered(readings: readonly Reading[]): Reading[] {
  const first = new Map<string, number>();
  readings.forEach((r, i) => {
    const g = growthKey(r.key);
    const id = g ? `${r.part}\t${g.engine}\t${g.label}` : `${r.part}\t${r.key}`;
    if (!first.has(id)) first.set(id, i);
  });
  const parts = [...new Set(readings.map((r) => r.part))];
  const engines = ['native', 'wasm'];
  const rank = (r: Reading) => {
    const g = growthKey(r.key);
    const id = g ? `${r.part}\t${g.engine}\t${g.label}` : `${r.part}\t${r.key}`;
    return [parts.indexOf(r.part), g ? engines.indexOf(g.engine) : -1, first.get(id)!, g?.at ?? 0];
  };
  return readings
    .map((r) => ({ r, k: rank(r) }))
    .sort((x, y) => {
      for (let i = 0; i < x.k.length; i++) if (x.k[i] !== y.k[i]) return x.k[i] < y.k[i] ? -1 : 1;
      return 0;
    })
    .map((x) => x.r);
}

/**
 * The table: one row a figure, its before and after, its target and whether each code met it.
 * A figure under another ("A › b") is shown indented below it.
 */
export function table(readings: readonly Reading[]): string[] {
  const rows = new Map<
    string,
    { part: string; key: string; unit: string; before?: number; after?: number }
  >();
  for (const r of ordered(readings)) {
    const id = `${r.part}\t${r.key}`;
    const row = rows.get(id) ?? { part: r.part, key: r.key, unit: r.unit };
    row[r.code] = r.value;
    rows.set(id, row);
  }
  const shown = new Map<string, string>();
  const depth = new Map<string, number>();
  for (const { key } of rows.values()) {
    const over = [...depth.keys()]
      .filter((k) => key.startsWith(`${k} › `))
      .sort((a, b) => b.length - a.length)[0];
    const d = over === undefined ? 0 : depth.get(over)! + 1;
    depth.set(key, d);
    shown.set(key, over === undefined ? key : `${'  '.repeat(d)}${key.slice(over.length + 3)}`);
  }
  const width = Math.min(90, Math.max(20, ...[...shown.values()].map((k) => k.length)));
  const out = [
    `${'figure'.padEnd(width)}  ${'before'.padStart(11)}  ${'after'.padStart(11)}  ${'target'.padEnd(10)}  met (before / after)`,
  ];
  let part = '';
  for (const row of rows.values()) {
    if (row.part !== part) {
      part = row.part;
      out.push(`-- ${part}`);
    }
    const t = targetOf(row.key);
    const met = (v: number | undefined) => (v === undefined ? '-' : v <= t!.max ? 'yes' : 'no');
    const cells = [
      shown.get(row.key)!.padEnd(width),
      num(row.before, row.unit).padStart(11),
      num(row.after, row.unit).padStart(11),
      (t?.text ?? '').padEnd(10),
      t ? `${met(row.before)} / ${met(row.after)}` : '',
    ];
    out.push(cells.join('  ').trimEnd());
  }
  return out;
}

/** The targets of the parts that ran that no figure answered (a renamed figure, a size not run). */
export function unanswered(readings: readonly Reading[], parts: readonly string[]): Target[] {
  return TARGETS.filter((t) => parts.includes(t.part) && !readings.some((r) => t.match.test(r.key)));
}
