// The reports screen's cards under the trend (payments, P&L, top products, inventory, debtors), and the long lists drawn a page at a time.
import { IonIcon } from '@ionic/react';
import { personOutline } from 'ionicons/icons';
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import type { ReportsData } from '../../services/reports/load';
import {
  byMonth,
  categoryBars,
  inventoryTiles,
  PAYMENTS_TITLE,
  paymentSlices,
} from '../../services/reports/reports_view';
import { money, qtyText } from '../../services/shop/format';
import { palette, toneColour } from '../theme';
import { useTr } from '../tr';
import { SectionTitle } from '../widgets';
import { StatTile } from '../widgets_display';
import { BalanceSheetCard, CashFlowCard, DayByDay, ProfitAndLossCard } from './pl_cards';
import { BranchTable } from './report_cards';
import { BarList, DonutChart } from './report_charts';

/** The cards under the trend on the reports screen, and their long lists. */
/** The cards under the trend: drawn again only when the figures change. */
export const ReportCards = memo(function ReportCards({
  data,
  onDay,
  isOwner,
  onEditBooks,
  branchId,
}: {
  data: ReportsData;
  /**
   * `memo` compares props by reference, so this callback and `onEditBooks` must keep their
   * identity between the parent's renders; a new function each time would draw all the cards
   * again.
   */
  onDay: (day: Date) => void;
  isOwner: boolean;
  onEditBooks: () => void;
  branchId: string;
}) {
  const pl = data.profitAndLoss;
  const { language } = useTr();
  // Slices are worded in the user's language here, and the donut uses those labels as keys in both
  // ring and legend, so each label should occur once.
  const slices = paymentSlices(data.paymentsByMethod, language);
  // One flag drives the section title and the rows alike, so the heading cannot say days while the
  // list shows months. It depends on the period's two ends, not on how many entries there are.
  const months = byMonth(data.from, data.to);
  const { stock } = data;
  return (
    <>
      <SectionTitle text={PAYMENTS_TITLE} />
      <div className="zp-card">
        <DonutChart slices={slices} centerLabel="Total" />
      </div>

      <SectionTitle text="Profit and loss" />
      <ProfitAndLossCard pl={pl} vatRegistered={Boolean(data.business?.vatRegistered)} />

      {pl.days.length > 1 && (
        <>
          <SectionTitle text={months ? 'Month by month' : 'Day by day'} />
          <DayByDay days={pl.days} byMonth={months} onDay={onDay} />
        </>
      )}

      <SectionTitle text="Cash flow" />
      <CashFlowCard flow={data.cashFlow} />

      <SectionTitle text="Balance sheet (today)" />
      <BalanceSheetCard sheet={data.balanceSheet} isOwner={isOwner} onEdit={onEditBooks} />

      {data.servedBy && data.servedBy.length > 0 && (
        <>
          <SectionTitle text="Served by" />
          <div className="zp-card zp-dense" data-testid="served-by">
            {data.servedBy.map((s) => (
              <div key={`${s.userId}:${s.name}`} className="zp-dense-row">
                <IonIcon icon={personOutline} aria-hidden />
                <span className="zp-grow">{s.name}</span>
                <span className="zp-semi">{money(s.total)}</span>
              </div>
            ))}
          </div>
        </>
      )}

      <SectionTitle text="Top products" />
      <div className="zp-card zp-dense" data-testid="top-products">
        {data.topProducts.length === 0 ? (
          <p className="zp-grey">No sales yet.</p>
        ) : (
          data.topProducts.map((p) => (
            <div key={p.name} className="zp-dense-row">
              <div className="zp-grow">
                <div>{p.name}</div>
                <div className="zp-grey zp-small">
                  {qtyText(p.qty)} sold · profit {money(p.profit, { symbol: false })}
                </div>
              </div>
              <span className="zp-semi">{money(p.revenue)}</span>
            </div>
          ))
        )}
      </div>

      {data.branches && (
        <>
          <SectionTitle text="Branches side by side" />
          <BranchTable branches={data.branches} branchId={branchId} />
        </>
      )}

      <SectionTitle text="Inventory" />
      <div className="zp-tiles zp-tiles-2">
        {inventoryTiles(stock).map((t) => (
          <StatTile key={t.label} label={t.label} value={t.value} sub={t.sub} color={toneColour(t.tone)} />
        ))}
      </div>
      {data.stockByCategory.length > 0 && (
        <div className="zp-card">
          <div className="zp-strong">Stock value by category (at cost)</div>
          <BarList rows={categoryBars(data.stockByCategory)} color="#0891B2" />
        </div>
      )}

      <SectionTitle text="Debtors" />
      <div className="zp-card zp-dense" data-testid="debtors">
        {data.debtors.length === 0 ? (
          <p className="zp-grey">Nobody owes you money.</p>
        ) : (
          <GrowingRows
            rows={data.debtors}
            render={(d) => (
              <div key={d.customer.id} className="zp-dense-row">
                <div className="zp-grow">
                  <div>{d.customer.name}</div>
                  <div className="zp-grey zp-small">{d.customer.phone ?? ''}</div>
                </div>
                <span className="zp-semi" style={{ color: palette.error }}>
                  {money(d.balance)}
                </span>
              </div>
            )}
          />
        )}
      </div>
    </>
  );
});

const FIRST_ROWS = 30;
/**
 * Added to the count each time the end comes near: a list of 300 goes from 30 to 230 and then to
 * 430, where `slice` simply stops at the 300 that exist.
 */
const MORE_ROWS = 200;

/**
 * A long list drawn a page at a time as its end comes near the screen: thousands of debtors
 * cost the screen their first rows, the rest are drawn as the list is scrolled.
 */
function GrowingRows<T>({ rows, render }: { rows: readonly T[]; render: (row: T) => ReactNode }) {
  // The count belongs to the mounted list and is not set back when `rows` changes, so fresh
  // figures do not fold up what the user has already scrolled through.
  const [count, setCount] = useState(FIRST_ROWS);
  const end = useRef<HTMLDivElement>(null);
  // Decides both whether the end marker is drawn and whether it is watched. Once all rows are out
  // it turns false, the marker goes and the effect stops early.
  const more = count < rows.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new observer after each page answers at once while the end is still near
  useEffect(() => {
    const el = end.current;
    if (!more || !el) return;
    // Without the observer nothing could tell when the end is near, and the remaining rows would
    // never appear, so all of them are drawn at once.
    if (typeof IntersectionObserver === 'undefined') {
      setCount(rows.length);
      return;
    }
    // The margin extends the watched area by 600 px above and below, so that the next rows are
    // asked for before the marker itself is in view.
    const io = new IntersectionObserver(
      (entries) => {
        // The updater form adds to the latest count rather than to the one this closure was made
        // with. Going past the length does no harm, because the count is only compared and used as
        // a slice end.
        if (entries.some((e) => e.isIntersecting)) setCount((c) => c + MORE_ROWS);
      },
      { rootMargin: '600px 0px' },
    );
    // Observing a new target brings a first report even if nothing moves. An observer kept from
    // page to page would report only changes, so a marker still in range after a page was added
    // could leave the list stuck.
    io.observe(el);
    // Runs before the next observer is made and on unmount, so no more than one watches the marker
    // and none outlives the list.
    return () => io.disconnect();
  }, [more, count, rows.length]);
  // `map` sets no keys, so the element that `render` returns must bring its own, as the debtors do
  // with the customer's id. The marker comes after the rows and is therefore pushed down by each
  // new page.
  return (
    <>
      {rows.slice(0, count).map(render)}
      {more && <div ref={end} className="zp-pad" aria-hidden />}
    </>
  );
}
