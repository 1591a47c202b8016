// The geometry of the report charts, apart from drawing them: the trend chart's axis, bars and
// labels, the bar a touch selects, and the donut's arcs. Pure, tested in Node.
import type { TrendPoint } from '../../services/reports/series';
import { shortMoney } from '../../services/reports/series';

export const TREND_HEIGHT = 190;
export const GUTTER = 36;

/** About how wide a label is drawn at 10 px, with a gap to the next. */
export const labelWidth = (text: string): number => text.length * 6 + 6;
const BOTTOM = 20;
const STEPS = [1, 1.5, 2, 2.5, 3, 4, 5, 6, 7.5, 10];

/** The axis top for a largest value x > 0. */
export function niceTop(x: number): number {
  const e = Math.floor(Math.log(x) / Math.LN10);
  const p = e >= 0 ? 10 ** e : 1 / 10 ** -e;
  for (const s of STEPS) if (s * p >= x) return s * p;
  return 10 * p;
}

interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
  kind: 'sales' | 'expenses';
  dimmed: boolean;
}

interface TrendGeometry {
  top: number;
  /** The grid lines from the bottom up, with their labels. */
  grid: { y: number; label: string }[];
  bars: Bar[];
  labels: { index: number; x: number; text: string; selected: boolean }[];
  barWidth: number;
}

/** The trend chart of `points` on a box `width` wide; `selected` is the bar shown in full colour. */
export function trendGeometry(
  points: readonly TrendPoint[],
  width: number,
  selected: number | null,
): TrendGeometry {
  const B = TREND_HEIGHT - BOTTOM;
  const V = points.reduce((m, p) => Math.max(m, p.sales, p.expenses), 0);
  const top = V <= 0 ? 1 : niceTop(V);
  const grid = [0, 1, 2, 3].map((i) => ({ y: B - (B * i) / 3, label: shortMoney((top * i) / 3) }));
  const n = points.length;
  if (n === 0) return { top, grid, bars: [], labels: [], barWidth: 0 };
  const slot = (width - GUTTER) / n;
  const w = Math.min(0.32 * slot, 14);
  // labels as far apart as the longest needs, counted back from the last (always shown)
  const room = Math.max(...points.map((p) => labelWidth(p.label)));
  const step = Math.max(1, Math.ceil(room / slot));
  const bars: Bar[] = [];
  const labels: TrendGeometry['labels'] = [];
  points.forEach((p, i) => {
    const c = GUTTER + slot * i + slot / 2;
    const dimmed = selected != null && i !== selected;
    const bar = (v: number, x: number, kind: Bar['kind']) => {
      if (v > 0) bars.push({ x, y: B - (B * v) / top, width: w, height: (B * v) / top, kind, dimmed });
    };
    bar(p.sales, c - w - 1, 'sales');
    bar(p.expenses, c + 1, 'expenses');
    if ((n - 1 - i) % step === 0) {
      // kept inside the plot: the last label is not cut at the right edge
      const half = labelWidth(p.label) / 2;
      const x = Math.min(Math.max(c, GUTTER + half), width - half);
      labels.push({ index: i, x, text: p.label, selected: i === selected });
    }
  });
  // a label that the clamp of the last brought too near is left out
  const kept = labels.filter((l, i) => i === labels.length - 1 || labels[labels.length - 1].x - l.x >= room);
  return { top, grid, bars, labels: kept, barWidth: w };
}

/** The bar a touch at `x` selects, or null without points. */
export function touchedBar(x: number, width: number, n: number): number | null {
  if (n === 0) return null;
  const i = Math.floor((x - GUTTER) / ((width - GUTTER) / n));
  return Math.min(n - 1, Math.max(0, i));
}

export interface SliceIn {
  label: string;
  value: number;
  color: string;
}

interface Arc {
  slice: SliceIn;
  /** Radians, clockwise from the x axis (the top is −π/2). */
  start: number;
  sweep: number;
  /** The whole number nearest to the share in percent, a half up. */
  percent: number;
}

/** The donut's arcs: slices above 0.005 only, a 0.03 rad gap between two or more. */
export function donutArcs(slices: readonly SliceIn[]): { arcs: Arc[]; total: number } {
  const kept = slices.filter((s) => s.value > 0.005);
  const total = kept.reduce((t, s) => t + s.value, 0);
  const gap = kept.length > 1 ? 0.03 : 0;
  let at = -Math.PI / 2;
  const arcs = kept.map((slice) => {
    const angle = (2 * Math.PI * slice.value) / total;
    const arc = {
      slice,
      start: at + gap / 2,
      sweep: Math.max(angle - gap, 0.001),
      percent: Math.floor((slice.value / total) * 100 + 0.5),
    };
    at += angle;
    return arc;
  });
  return { arcs, total };
}

/** The SVG path of an arc on a circle of radius r about (cx, cy). */
export function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  // a full circle as one arc has no extent in SVG: draw it as two halves
  if (sweep >= 2 * Math.PI - 1e-6) {
    const a = arcPath(cx, cy, r, start, Math.PI);
    const b = arcPath(cx, cy, r, start + Math.PI, Math.PI).replace(/^M[^A]*/, '');
    return a + ' ' + b;
  }
  const x0 = cx + r * Math.cos(start);
  const y0 = cy + r * Math.sin(start);
  const x1 = cx + r * Math.cos(start + sweep);
  const y1 = cy + r * Math.sin(start + sweep);
  const large = sweep > Math.PI ? 1 : 0;
  const f = (v: number) => v.toFixed(3);
  return `M${f(x0)} ${f(y0)} A${f(r)} ${f(r)} 0 ${large} 1 ${f(x1)} ${f(y1)}`;
}

/** A bar list's fill share: amount over the largest, 0..1; empty when the largest is 0. */
export const barShare = (amount: number, largest: number): number =>
  largest > 0 ? Math.min(1, Math.max(0, amount / largest)) : 0;
