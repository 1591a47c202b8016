// The report charts, drawn as SVG: the sales and expenses trend with a tappable bar, the
// payments ring with its legend, and the bar list. Geometry in ./chart_geometry.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { shortMoney, type TrendPoint } from '../../services/reports/series';
import { money } from '../../services/shop/format';
import {
  arcPath,
  barShare,
  donutArcs,
  GUTTER,
  type SliceIn,
  TREND_HEIGHT,
  touchedBar,
  trendGeometry,
} from './chart_geometry';

/**
 * Draws the trend, the payments ring and the bar list as markup, leaving positions and shares to
 * the geometry functions. For the trend, control runs in a loop: the box is measured, its width
 * and the chosen bar go into the drawing, and a touch is turned back into a bar index using the
 * same slots. The chosen bar also decides which figures stand in the heading above the chart. The
 * ring and the bar list keep no state and follow their props alone.
 */
export const SALES_BLUE = '#1D4ED8';
// a darker orange of the same hue: 4.5:1 on white, for its figures as well as its bars
export const EXPENSES_ORANGE = '#C2410C';
const GREY = '#465568';
const DARK = '#1F2937';
const GRID = '#E5E7EB';
// room above the plot for the top axis label, which is centred on the top grid line
const TOP_ROOM = 6;

/** The width of a box, followed as it changes. */
function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the first, zero-width render is not
  // seen. It runs once, so the element with the ref must be there from the first render and stay
  // mounted.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    // Where `ResizeObserver` does not exist the width measured once is kept.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Skips drawing while `points`, `width` and `selected` are the same, as when the bar already shown
 * is tapped again. `points` is compared by reference, so a parent that builds a new array each
 * time loses this benefit.
 */
const TrendSvg = memo(function TrendSvg({
  points,
  width,
  selected,
}: {
  points: readonly TrendPoint[];
  width: number;
  selected: number | null;
}) {
  const g = trendGeometry(points, width, selected);
  // At most half a bar, so that the two corners never overlap: a bar 14 wide gets 4, one 5 wide
  // gets 2.5.
  const r = Math.min(4, g.barWidth / 2);
  return (
    <svg
      width={width}
      height={TREND_HEIGHT + TOP_ROOM}
      role="img"
      aria-label="Sales and expenses"
      data-testid="trend-svg"
    >
      <g transform={`translate(0 ${TOP_ROOM})`}>
        {g.grid.map((l) => (
          <g key={l.y}>
            <line x1={GUTTER} x2={width} y1={l.y} y2={l.y} stroke={GRID} strokeWidth={1} />
            <text x={30} y={l.y} textAnchor="end" dominantBaseline="central" fontSize={10} fill={GREY}>
              {l.label}
            </text>
          </g>
        ))}
        {g.bars.map((b) => (
          <path
            key={`${b.kind}${b.x}`}
            data-kind={b.kind}
            d={roundTop(b.x, b.y, b.width, b.height, r)}
            fill={b.kind === 'sales' ? SALES_BLUE : EXPENSES_ORANGE}
            opacity={b.dimmed ? 0.35 : 1}
          />
        ))}
        {g.labels.map((l) => (
          <text
            key={l.index}
            x={l.x}
            y={TREND_HEIGHT - 10}
            textAnchor="middle"
            dominantBaseline="central"
            fontSize={10}
            fontWeight={l.selected ? 700 : 400}
            fill={l.selected ? DARK : GREY}
          >
            {l.text}
          </text>
        ))}
      </g>
    </svg>
  );
});

/** A rectangle with its top two corners rounded. */
function roundTop(x: number, y: number, w: number, h: number, r: number): string {
  // A bar lower than the radius would otherwise have its curves start below its own base; with `r`
  // 4 and `h` 2 the corner shrinks to 2.
  const rr = Math.min(r, h);
  // Runs from the bottom left up, round both top corners and down the right side; `Z` closes along
  // the base, which stays square on the axis.
  return `M${x} ${y + h} V${y + rr} Q${x} ${y} ${x + rr} ${y} H${x + w - rr} Q${x + w} ${y} ${x + w} ${y + rr} V${y + h} Z`;
}

function Figure({ color, label, value }: { color: string; label: string; value: number }) {
  return (
    <div className="zp-figure">
      <span>{label}</span>
      <strong style={{ color }}>{money(value)}</strong>
    </div>
  );
}

function Legend({ color, label }: { color: string; label: string }) {
  return (
    <span className="zp-legend">
      <i style={{ background: color }} />
      {label}
    </span>
  );
}

export function TrendChart({ points }: { points: readonly TrendPoint[] }) {
  const [box, width] = useWidth<HTMLDivElement>();
  // The index is stored with the number of points it was picked from, since it means nothing in a
  // series of another length: bar 9 of 12 is dropped when 7 points arrive.
  const [picked, setPicked] = useState<{ n: number; i: number } | null>(null);
  // another number of buckets drops the tapped bar
  const selected = picked && picked.n === points.length ? picked.i : null;
  // Until a bar is tapped the last one is shown, so the heading has figures at once. `??` keeps a
  // picked index 0, which `||` would discard. With no points it is null and the heading is left
  // out.
  const shown = selected ?? (points.length ? points.length - 1 : null);
  const p = shown != null ? points[shown] : null;
  const touch = (clientX: number) => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect) return;
    // `clientX` counts from the viewport and the geometry from the box, hence the subtraction. In
    // a box 336 wide with 6 points a slot is (336 - 36) / 6 = 50, so a touch at 140 gives
    // floor(104 / 50) = 2. Touches on the axis labels select the first bar.
    const i = touchedBar(clientX - rect.left, rect.width, points.length);
    if (i != null) setPicked({ n: points.length, i });
  };
  return (
    <div className="zp-trend">
      {p && (
        <div className="zp-trend-head" data-testid="trend-head">
          <strong className="zp-trend-label">{p.label}</strong>
          <Figure color={SALES_BLUE} label="Sales" value={p.sales} />
          <Figure color={EXPENSES_ORANGE} label="Expenses" value={p.expenses} />
        </div>
      )}
      <div
        ref={box}
        className="zp-trend-box"
        style={{ height: TREND_HEIGHT + TOP_ROOM }}
        onPointerDown={(e) => touch(e.clientX)}
        data-testid="trend-chart"
      >
        {width > 0 && <TrendSvg points={points} width={width} selected={shown} />}
      </div>
      <div className="zp-legend-line">
        <Legend color={SALES_BLUE} label="Sales" />
        <Legend color={EXPENSES_ORANGE} label="Expenses" />
        <span className="zp-tap">Tap a bar</span>
      </div>
    </div>
  );
}

export function DonutChart({ slices, centerLabel }: { slices: readonly SliceIn[]; centerLabel: string }) {
  const { arcs, total } = donutArcs(slices);
  // Slices too small to draw are already dropped, so a list holding nothing but zeros also ends
  // here, before any share is shown.
  if (arcs.length === 0) return <p className="zp-grey zp-pad">No payments in this period.</p>;
  // The stroke is centred on its circle: radius 132 / 2 - 10 = 56 with a stroke of 20 covers 46 to
  // 66, exactly to the edge of the box. Change the inset and the stroke width together or the ring
  // is cut off.
  const size = 132;
  return (
    <div className="zp-donut" data-testid="donut">
      <div className="zp-donut-ring">
        <svg width={size} height={size} role="img" aria-label={centerLabel}>
          {arcs.map((a) => (
            <path
              key={a.slice.label}
              data-testid="donut-slice"
              d={arcPath(size / 2, size / 2, size / 2 - 10, a.start, a.sweep)}
              stroke={a.slice.color}
              strokeWidth={20}
              strokeLinecap="butt"
              fill="none"
            />
          ))}
        </svg>
        <div className="zp-donut-hole">
          <span>{centerLabel}</span>
          <strong>{shortMoney(total)}</strong>
        </div>
      </div>
      <div className="zp-donut-legend">
        {arcs.map((a) => (
          <div key={a.slice.label} className="zp-donut-row">
            <i style={{ background: a.slice.color }} />
            <span className="zp-donut-name">{a.slice.label}</span>
            <span className="zp-grey zp-pct">{a.percent}%</span>
            <strong>{money(a.slice.value, { symbol: false })}</strong>
          </div>
        ))}
      </div>
    </div>
  );
}

export function BarList({ rows, color }: { rows: readonly [string, number][]; color: string }) {
  // Starting from 0 gives an empty list a defined maximum, where `Math.max()` of nothing is
  // -Infinity. If no amount is positive it stays 0 and `barShare` returns 0 without dividing.
  const largest = rows.reduce((m, [, v]) => Math.max(m, v), 0);
  return (
    <div className="zp-barlist">
      {rows.map(([name, v]) => (
        <div key={name} className="zp-barlist-row">
          <div className="zp-row">
            <span className="zp-ellipsis">{name}</span>
            <span className="zp-semi">{money(v)}</span>
          </div>
          <div className="zp-track">
            <div style={{ width: `${barShare(v, largest) * 100}%`, background: color }} />
          </div>
        </div>
      ))}
    </div>
  );
}
