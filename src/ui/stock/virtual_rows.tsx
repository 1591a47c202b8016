// A long list that draws only the rows in view (products, customers, expenses, counts).
//
// Rows have known heights (`height`, exact: rows are not measured once drawn). The list learns the
// scroll position in steps of STEP pixels, with enough rows drawn beyond the view to cover a step:
// while a list scrolls it draws a few new rows once a step instead of one in every frame, and a row
// already drawn is kept as it is (memoised). Row contents must fit their height (one-line texts are
// cut with an ellipsis).
import { observeElementOffset, useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useCallback, useRef, useState } from 'react';

const STEP = 192;
/** Rows drawn beyond each end of the view: a step and a little more, in rows of 64 px. */
const OVERSCAN = 5;

const stepped: typeof observeElementOffset = (instance, report) =>
  observeElementOffset(instance, (offset, scrolling) => report(Math.floor(offset / STEP) * STEP, scrolling));

interface SlotProps {
  item: unknown;
  index: number;
  top: number;
  height: number;
  render: (item: never) => ReactNode;
}

// re-drawn only when its item, place or the list's drawing changes, not on every scroll step
const Slot = memo(function Slot({ item, index, top, height, render }: SlotProps) {
  return (
    <div data-index={index} className="zst-vrow" style={{ height, transform: `translateY(${top}px)` }}>
      {render(item as never)}
    </div>
  );
});

export function VirtualRows<T>({
  items,
  rowKey,
  height,
  render,
  head,
  testId,
  bottom = 88,
}: {
  items: readonly T[];
  rowKey: (item: T) => string;
  /** A row's height in pixels: one for every row, or per row (a few heights by kind of row). */
  height: number | ((item: T) => number);
  render: (item: T) => ReactNode;
  /** Drawn above the rows, scrolling with them. */
  head?: ReactNode;
  testId?: string;
  /** Empty space under the last row (room for a floating button). */
  bottom?: number;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [headHeight, setHeadHeight] = useState(0);
  // the rows start under the head: the list's offset follows the head's height
  const headBox = useCallback((el: HTMLDivElement | null) => {
    if (!el) {
      setHeadHeight(0);
      return;
    }
    const read = () => setHeadHeight(el.offsetHeight);
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => {
      ro.disconnect();
      setHeadHeight(0);
    };
  }, []);
  // stable while the list only scrolls, so the row offsets are worked out once per list; the
  // virtualizer works them out again when the key function changes, so it follows `height` too
  // biome-ignore lint/correctness/useExhaustiveDependencies: `height` renews the offsets
  const getItemKey = useCallback((i: number) => rowKey(items[i]), [items, rowKey, height]);
  const estimateSize = useCallback(
    (i: number) => (typeof height === 'number' ? height : height(items[i])),
    [items, height],
  );
  const rows = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
    scrollMargin: headHeight,
    observeElementOffset: stepped,
    // a step's rows are drawn in their own task, not inside the scroll event's frame
    useFlushSync: false,
  });
  return (
    <div ref={scroller} className="zst-scroll" data-testid={testId}>
      {head != null && <div ref={headBox}>{head}</div>}
      <div style={{ height: rows.getTotalSize() + bottom, position: 'relative' }}>
        {rows.getVirtualItems().map((v) => (
          <Slot
            key={v.key}
            item={items[v.index]}
            index={v.index}
            top={v.start - headHeight}
            height={v.size}
            render={render as (item: never) => ReactNode}
          />
        ))}
      </div>
    </div>
  );
}
