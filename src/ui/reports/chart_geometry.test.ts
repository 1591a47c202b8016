/*
 * Checks the numbers behind the trend chart, the donut and the bar lists without drawing anything:
 * the functions take values and a width and give back positions, sizes and labels. The cases share
 * no state and can run in any order; `pts` and `s` only build input. The trend figures assume a
 * plot 170 high that begins 36 from the left edge, with y counted downwards, so changing either
 * measure moves many of the expected values.
 */
import { describe, expect, it } from 'vitest';
import type { TrendPoint } from '../../services/reports/series';
import {
  arcPath,
  barShare,
  donutArcs,
  labelWidth,
  niceTop,
  touchedBar,
  trendGeometry,
} from './chart_geometry';

/**
 * Makes n buckets labelled b0, b1 and so on; f gives the sales and expenses of each, and without
 * it all are 0.
 */
const pts = (n: number, f: (i: number) => [number, number] = () => [0, 0]): TrendPoint[] =>
  Array.from({ length: n }, (_, i) => ({ label: `b${i}`, sales: f(i)[0], expenses: f(i)[1] }));

describe('the trend chart', () => {
  it.each([
    [1234, 1500],
    [95, 100],
    [7600, 10000],
    [3_200_000, 4_000_000],
    [1.2, 1.5],
    [1000, 1000],
  ])('the axis top for %d is %d', (x, top) => {
    expect(niceTop(x)).toBeCloseTo(top, 9);
  });

  it('labels the grid from the bottom up, with top 1 and no bars when every value is 0', () => {
    // The top falls back to 1, which keeps the heights from being divided by 0. The lines stand at
    // thirds of it, so 0.33 is labelled '0' and 0.67 is labelled '1'.
    const g = trendGeometry(pts(14), 396, null);
    expect(g.top).toBe(1);
    expect(g.grid.map((l) => [l.y, l.label])).toEqual([
      [170, '0'],
      [170 - 170 / 3, '0'],
      [170 - (170 * 2) / 3, '1'],
      [0, '1'],
    ]);
    expect(g.bars).toEqual([]);
    expect(trendGeometry([], 396, null).labels).toEqual([]);
    expect(
      trendGeometry(
        pts(1, () => [1500, 0]),
        396,
        0,
      ).grid.map((l) => l.label),
    ).toEqual(['0', '500', '1.0K', '1.5K']);
  });

  // At 396 px the 14 slots are 360 / 14, about 25.7 px each, and every label fits. At 240 px they
  // are 204 / 14, about 14.6 px, so every second one is kept, counted back from the last: 13, 11,
  // down to 1, and bucket 0 goes without.
  it.each([
    [14, 396, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]],
    [14, 240, [1, 3, 5, 7, 9, 11, 13]],
    [5, 396, [0, 1, 2, 3, 4]],
  ])('%d short labels in %d px label %j, the last always', (n, width, shown) => {
    expect(trendGeometry(pts(n), width, null).labels.map((l) => l.index)).toEqual(shown);
  });

  it('keeps the weekly dates of a phone apart and the last one inside the chart', () => {
    const weeks = Array.from({ length: 12 }, (_, i) => ({ label: `${i + 1} Dec`, sales: 0, expenses: 0 }));
    for (const width of [296, 320, 396]) {
      const { labels } = trendGeometry(weeks, width, null);
      expect(labels.at(-1)?.index).toBe(11);
      // Labels are centred on x, so the distance between two centres must be at least a label's
      // width. For the same reason half the width of the last label has to fit to its right.
      for (let i = 1; i < labels.length; i++)
        expect(labels[i].x - labels[i - 1].x).toBeGreaterThanOrEqual(labelWidth(labels[i].text));
      expect((labels.at(-1)?.x ?? 0) + labelWidth('12 Dec') / 2).toBeLessThanOrEqual(width);
    }
  });

  it('places a pair of bars around each centre, caps their width and dims the unselected', () => {
    // 360 px of plot for 2 points: slots of 180, bars of 14 (not 0.32 × 180)
    const g = trendGeometry(
      pts(2, (i) => (i === 0 ? [1000, 500] : [0, 400])),
      396,
      1,
    );
    expect(g.top).toBe(1000);
    expect(g.barWidth).toBe(14);
    // The centres are 36 + 90 and 36 + 270, with 1 px free on each side of them. Against a top of
    // 1000, a value of 500 is 85 high and 400 is 68 high, measured up from 170.
    expect(g.bars.map((b) => [b.kind, b.x, b.y, b.height, b.dimmed])).toEqual([
      ['sales', 36 + 90 - 14 - 1, 0, 170, true],
      ['expenses', 36 + 90 + 1, 85, 85, true],
      // no sales: only the orange bar, right of the centre
      ['expenses', 36 + 270 + 1, 170 - 68, 68, false],
    ]);
    expect(g.labels.map((l) => l.selected)).toEqual([false, true]);
    // narrow slots: a third of the slot
    expect(trendGeometry(pts(14), 36 + 140, null).barWidth).toBeCloseTo(3.2);
  });

  // 396 px less the gutter of 36 leaves 360, or 30 px for each of 12 buckets. A touch at 187 is
  // 151 into the plot, which is bucket 5; one at 500 lies past the end and gives 11. With no
  // buckets there is nothing to select, hence null.
  it('maps a touch to its bucket, clamped; the gutter selects the first', () => {
    expect(touchedBar(10, 396, 12)).toBe(0);
    expect(touchedBar(36 + 30 * 5 + 1, 396, 12)).toBe(5);
    expect(touchedBar(500, 396, 12)).toBe(11);
    expect(touchedBar(100, 396, 0)).toBeNull();
  });
});

describe('the donut', () => {
  const s = (label: string, value: number) => ({ label, value, color: '#000' });

  // The path must contain two arc commands: an SVG arc that ends where it starts draws nothing, so
  // a full ring has to be made of two pieces. The start at -π/2 is the top of the circle.
  it('draws one slice as a full ring without a gap', () => {
    const { arcs, total } = donutArcs([s('Cash', 500), s('Card', 0)]);
    expect(total).toBe(500);
    expect(arcs).toHaveLength(1);
    expect(arcs[0].start).toBeCloseTo(-Math.PI / 2);
    expect(arcs[0].sweep).toBeCloseTo(2 * Math.PI);
    expect(arcPath(66, 66, 56, arcs[0].start, arcs[0].sweep).match(/A/g)).toHaveLength(2);
  });

  it('keeps slices above 0.005, leaves gaps of 0.03 rad, a sliver for a tiny slice, and rounds shares', () => {
    const { arcs } = donutArcs([s('Cash', 300), s('Airtel', 0.005), s('Card', 100), s('Credit', 0.01)]);
    expect(arcs.map((a) => a.slice.label)).toEqual(['Cash', 'Card', 'Credit']);
    // The total is 400.01, as the slice of exactly 0.005 is left out. Each slice gives up 0.015
    // rad at either end, which makes the gap of 0.03 between neighbours. Credit would sweep only
    // about 0.00016 rad, less than the gap, so it gets the fixed 0.001 instead of a negative
    // sweep.
    const full = (v: number) => (2 * Math.PI * v) / 400.01;
    expect(arcs[0].start).toBeCloseTo(-Math.PI / 2 + 0.015);
    expect(arcs[0].sweep).toBeCloseTo(full(300) - 0.03);
    expect(arcs[1].start).toBeCloseTo(-Math.PI / 2 + full(300) + 0.015);
    expect(arcs[2].sweep).toBe(0.001);
    expect(arcs.map((a) => a.percent)).toEqual([75, 25, 0]);
    expect(donutArcs([s('Cash', 1), s('Card', 1)]).arcs.map((a) => a.percent)).toEqual([50, 50]);
    expect(donutArcs([s('Cash', 0.004)]).arcs).toEqual([]);
  });

  // A share is the value over the largest, held between 0 and 1: 50 of 200 gives 0.25, 300 of 200
  // stops at 1 and -5 at 0. With a largest of 0 the division would give NaN, so 0 is expected
  // there.
  it('fills bar lists against the largest, empty when it is 0', () => {
    expect([barShare(50, 200), barShare(300, 200), barShare(-5, 200), barShare(0, 0)]).toEqual([
      0.25, 1, 0, 0,
    ]);
  });
});
