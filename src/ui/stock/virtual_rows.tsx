// A long list that draws only the rows in view (products, customers, expenses, counts).
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useRef } from 'react';

export function VirtualRows<T>({
  items,
  rowKey,
  estimate,
  render,
  head,
  testId,
  bottom = 88,
}: {
  items: readonly T[];
  rowKey: (item: T) => string;
  /** The usual height of a row, in pixels; rows are measured once drawn. */
  estimate: number;
  render: (item: T) => ReactNode;
  /** Drawn above the rows, scrolling with them. */
  head?: ReactNode;
  testId?: string;
  /** Empty space under the last row (room for a floating button). */
  bottom?: number;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    getItemKey: (i) => rowKey(items[i]),
    overscan: 8,
  });
  return (
    <div ref={scroller} className="zst-scroll" data-testid={testId}>
      {head}
      <div style={{ height: rows.getTotalSize() + bottom, position: 'relative' }}>
        {rows.getVirtualItems().map((v) => (
          <div
            key={v.key}
            data-index={v.index}
            ref={rows.measureElement}
            className="zst-vrow"
            style={{ transform: `translateY(${v.start}px)` }}
          >
            {render(items[v.index])}
          </div>
        ))}
      </div>
    </div>
  );
}
