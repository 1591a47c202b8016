// The "Today" tab: the branch's sales of today, yesterday or the last 7 days, live, with the
// count and total of the completed ones; a tap opens the receipt.
import {
  IonContent,
  IonHeader,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { receiptOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { Sale } from '../../data/tables';
import { saleRow, salesSpan, salesSpans, salesSummary } from '../../services/reports/reports_view';
import { money } from '../../services/shop/format';
import { useServices, useWatch } from '../hooks';
import { openReceipt } from '../sell/receipt_screen';
import { useTr } from '../tr';
import { EmptyState } from '../widgets';
import { SyncBadge } from '../widgets_display';
import './reports.css';

/**
 * Height of a row in pixels. It is both the estimate given to the virtualizer and the height set
 * on the row, so positions are exact without measuring: 100 sales make 6000 pixels and the
 * eleventh row starts at 600.
 */
const ROW = 60;

/**
 * A refunded sale stays in the list with its amount struck through. The receipt is opened for
 * looking back: no change due and no printing.
 */
function SaleRow({ sale, withDate }: { sale: Sale; withDate: boolean }) {
  const { when, refunded } = saleRow(sale, withDate);
  return (
    <button
      type="button"
      className="zp-sale"
      data-testid="sale-row"
      onClick={() => void openReceipt({ saleId: sale.id, change: 0, afterSale: false, printOnOpen: false })}
    >
      <span className="zp-grow">
        <span className="zp-sale-number">{sale.number}</span>
        <span className="zp-grey zp-small">{when}</span>
      </span>
      <span className="zp-sale-amount">
        <b className={refunded ? 'zp-struck' : undefined}>{money(sale.total)}</b>
        {refunded && <small className="zp-refunded">Refunded</small>}
      </span>
    </button>
  );
}

/**
 * Draws the rows in view and 8 more on either side, however many sales there are. Each row is
 * placed by its offset inside a box as tall as the whole list, which keeps the scrollbar true.
 */
function SalesList({ sales, withDate }: { sales: readonly Sale[]; withDate: boolean }) {
  const scroller = useRef<HTMLDivElement>(null);
  const v = useVirtualizer({
    count: sales.length,
    // Asked for through a function because the ref is still empty during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW,
    overscan: 8,
  });
  return (
    <div ref={scroller} className="zp-sales-scroll" data-testid="sales-list">
      <div className="zp-strong zp-sales-summary" data-testid="sales-summary">
        {salesSummary(sales)}
      </div>
      <div style={{ height: v.getTotalSize(), position: 'relative' }}>
        {v.getVirtualItems().map((item) => (
          <div
            key={sales[item.index].id}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: ROW,
              transform: `translateY(${item.start}px)`,
            }}
          >
            <SaleRow sale={sales[item.index]} withDate={withDate} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The chosen span drives a live query, and its answer decides between three views: waiting, empty
 * and the list.
 */
export function SalesScreen() {
  const { pos } = useServices();
  const Tr = useTr();
  // The bounds are worked out once per choice and kept in state. Worked out during drawing, they
  // would be new dates each time and the watch below would start over at every render.
  const [span, setSpan] = useState<{ days: number; from: Date; to: Date }>(() => ({
    days: 0,
    ...salesSpan(0, new Date()),
  }));
  // Starts again when a new span object is set. It is undefined until the first answer, which is
  // not the same as an empty list.
  const sales = useWatch(() => pos.saleQueries.watchSales(span.from, span.to), [pos, span]);
  const choose = (days: number) => {
    // Choosing the span already shown is ignored, as a new object would restart the watch for the
    // same days.
    if (days !== span.days) setSpan({ days, ...salesSpan(days, new Date()) });
  };
  // While waiting, the summary of an empty list holds the place. The words about no sales appear
  // only after the query has really answered with none.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{Tr.tr('today')}</IonTitle>
          <div slot="end" className="zp-bar-end">
            <SyncBadge />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="zp-sales">
          <IonSegment
            className="zp-seg zp-sales-seg"
            value={String(span.days)}
            onIonChange={(e) => choose(Number(e.detail.value))}
          >
            {salesSpans.map((s) => (
              <IonSegmentButton key={s.days} value={String(s.days)}>
                {s.label}
              </IonSegmentButton>
            ))}
          </IonSegment>
          {sales === undefined ? (
            <div className="zp-strong zp-sales-summary" data-testid="sales-summary">
              {salesSummary([])}
            </div>
          ) : sales.length === 0 ? (
            <EmptyState icon={receiptOutline} text="No sales in this period." />
          ) : (
            <SalesList sales={sales} withDate={span.days !== 0} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
