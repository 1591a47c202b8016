// One sale drawn as a paper receipt with a torn bottom edge, in the shop's receipt language.
import { useLayoutEffect, useRef, useState } from 'react';
import type { Business } from '../../data/tables';
import { tr } from '../../l10n/strings';
import { ReceiptBuilder, unitsOf } from '../../services/sell/receipt';
import type { SaleDetail } from '../../services/sell/sale_queries';
import { money, qtyText, withPack } from '../../services/shop/format';
import './sell.css';

/**
 * Amounts in the receipt's lines go without the currency symbol; the total and the VAT included in
 * it are written with money() and carry it.
 */
const plain = (n: number) => money(n, { symbol: false });
/**
 * The widest a tooth may be, in pixels. The real width is the sheet's width shared out evenly, so
 * it is usually a little less.
 */
const TOOTH = 14;
/**
 * How far the teeth reach up from the bottom edge, in pixels. The cut falls inside the sheet's own
 * height, so content in the last 10 pixels would be clipped between the teeth.
 */
const DEPTH = 10;

/** The sheet's outline as a polygon: straight top and sides, a zig-zag bottom of ceil(w / 14) teeth. */
function tornEdge(w: number, h: number): [number, number][] {
  // Rounding up keeps a tooth at 14 pixels or less: a width of 300 gives 22 teeth of about 13.6.
  // At least one tooth is kept, so the division below never divides by zero.
  const n = Math.max(1, Math.ceil(w / TOOTH));
  const c = w / n;
  // The points run clockwise from the top left corner and stop on the right side, where the teeth
  // begin.
  const pts: [number, number][] = [
    [0, 0],
    [w, 0],
    [w, h - DEPTH],
  ];
  // Walks from right to left to keep the outline in order; each turn adds a tip at full height and
  // then the notch to its left. For w = 28 and h = 100 the points are (21,100), (14,90), (7,100),
  // (0,90). The last notch lies at x = 0, so closing the polygon draws the left side.
  for (let i = n; i >= 1; i--) {
    pts.push([i * c - c / 2, h], [i * c - c, h - DEPTH]);
  }
  return pts;
}

/** How many dashes a dashed rule of this width holds. */
const dashCount = (width: number): number => Math.max(0, Math.floor(width / 8));

/**
 * Gives a ref to attach to an element and that element's size, which is 0 by 0 until the first
 * measurement. The element has to be there at the first render, since the effect runs once and
 * does not look for it again.
 */
function useSize<T extends HTMLElement>(): [React.RefObject<T | null>, { w: number; h: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A layout effect measures before the browser paints, so the torn edge and the dashes are in
  // place in the first picture the user sees.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // These are layout sizes in whole pixels, borders included, and transforms do not alter them.
    const measure = () => setSize({ w: el.offsetWidth, h: el.offsetHeight });
    measure();
    // Without ResizeObserver the first measurement stands for as long as the element is mounted.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    // Ends the observation at unmount, so no size is set for an element that has gone.
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

/**
 * Fills its own width with one dash per 8 pixels, rounded down: 300 pixels give 37. Before
 * measuring, the width is 0 and no dash is drawn. The rule is decoration, so screen readers skip
 * it.
 */
function Dashed() {
  const [ref, { w }] = useSize<HTMLDivElement>();
  return (
    <div ref={ref} className="zr-dashed" aria-hidden="true">
      {Array.from({ length: dashCount(w) }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: identical dashes
        <span key={i} />
      ))}
    </div>
  );
}

/**
 * One label and amount of the sums. sub adds small text under the label, such as a payment's
 * reference, and an empty one leaves no gap.
 */
function Line({ label, value, bold, sub }: { label: string; value: string; bold?: boolean; sub?: string }) {
  return (
    <div className={`zr-line${bold ? ' zr-bold' : ''}`}>
      <div>
        <div className="zr-label">{label}</div>
        {sub && <div className="zr-sub">{sub}</div>}
      </div>
      <div className="zr-value">{value}</div>
    </div>
  );
}

interface ReceiptViewProps {
  detail: SaleDetail;
  /**
   * Without a business the receipt is still drawn: the language falls back to English, and the
   * address, phone and footer are left out.
   */
  business: Business | null | undefined;
  /** The change given at the sale; 0 when none or unknown. */
  change: number;
}

/**
 * Draws the model that ReceiptBuilder makes, the class that also feeds the printer, so rules such
 * as totals only or not fiscal are decided there and not here. VAT that is added on top appears as
 * a line above the total; VAT already included appears below it, and only when its amount is above
 * zero.
 */
export function ReceiptView({ detail, business, change }: ReceiptViewProps) {
  // An empty locale falls back to English as well as a missing one, which ?? would not do.
  const lang = business?.locale || 'en';
  // Translates into the shop's receipt language, whatever language the app itself is shown in.
  const t = (key: string, params?: Record<string, string | number>) => tr(lang, key, params);
  // The width is a fixed 32 here and does not follow the printer's paper setting; nothing but the
  // model is taken from this builder.
  const m = new ReceiptBuilder({ business, detail, width: 32, change }).model;
  // Subtotal, discount and total are read straight from the sale, while VAT, rounding, payments
  // and change come from the model. Rounding is written with its own sign and the absolute amount,
  // so that a minus is not printed twice.
  const { sale, items, customer } = detail;
  // Shown next to items.length, which counts the sale's lines and not the quantities on them.
  const units = unitsOf(items);
  // The measured sheet is the very element that gets clipped. That causes no loop, because
  // clip-path changes what is painted and not the layout size.
  const [sheet, size] = useSize<HTMLDivElement>();
  // Until the sheet is measured there is no clip at all; a polygon made from a width of 0 would
  // hide the whole receipt.
  const clip =
    size.w > 0
      ? `polygon(${tornEdge(size.w, size.h)
          .map(([x, y]) => `${x}px ${y}px`)
          .join(', ')})`
      : undefined;
  // the screen shows the customer's phone beside the name
  const details = m.details.map((d) =>
    d.key === 'customer' && customer?.phone ? { ...d, value: `${d.value} · ${customer.phone}` } : d,
  );

  return (
    <div className="zr-shadow">
      <div ref={sheet} className="zr-sheet" style={{ clipPath: clip }} data-testid="receipt">
        <header className="zr-head">
          <div className="zr-shop">{m.shop.toUpperCase()}</div>
          {business?.address && <div className="zr-grey">{business.address}</div>}
          {business?.phone && (
            <div className="zr-grey">
              {t('tel')} {business.phone}
            </div>
          )}
          {m.tpin && (
            <div className="zr-tpin">
              {t('tpin')}: {m.tpin}
            </div>
          )}
        </header>
        <div className="zr-band">
          <div className="zr-title">{m.title}</div>
          <div className="zr-number">#{m.number}</div>
        </div>
        {details.map((d) => (
          <div key={d.key} className={`zr-line zr-detail${d.key === 'table' ? ' zr-bold' : ''}`}>
            <span className="zr-grey">{d.label}</span>
            <span className="zr-value">{d.value}</span>
          </div>
        ))}
        <Dashed />
        {m.totalOnly ? (
          <Line label={`${qtyText(m.totalOnly.units)} × ${t('item')}`} value={plain(sale.subtotal)} />
        ) : (
          <>
            <div className="zr-line zr-heading">
              <span>{t('item')}</span>
              <span>{t('amount')}</span>
            </div>
            {m.items.map(({ item: i, serials, warrantyMonths }) => (
              <div key={i.id} className="zr-item">
                <div>
                  <div className="zr-item-name">{withPack(i.name, i.unitName)}</div>
                  <div className="zr-grey">
                    {qtyText(i.qty)} × {plain(i.unitPrice)}
                    {i.discount > 0 && `   less ${plain(i.discount)}`}
                  </div>
                  {serials.map((x) => (
                    <div key={x} className="zr-grey">
                      {t('serial')}: {x}
                    </div>
                  ))}
                  {warrantyMonths != null && (
                    <div className="zr-grey">
                      {t('warranty')}: {warrantyMonths} {t('months')}
                    </div>
                  )}
                </div>
                <div className="zr-value zr-semibold">{plain(i.lineTotal)}</div>
              </div>
            ))}
          </>
        )}
        <Dashed />
        <Line
          label={t('subtotal')}
          value={plain(sale.subtotal)}
          sub={t('items_units', { items: items.length, units: qtyText(units) })}
        />
        {sale.discount > 0 && <Line label={t('discount')} value={`−${plain(sale.discount)}`} />}
        {m.vat && !m.vat.included && (
          <Line label={`${t('vat')} ${m.vat.rate}%`} value={plain(m.vat.amount)} />
        )}
        {m.rounding != null && (
          <Line label={t('rounding')} value={(m.rounding > 0 ? '+' : '−') + plain(Math.abs(m.rounding))} />
        )}
        <div className="zr-total">
          <span className="zr-total-label">{t('total')}</span>
          <span className="zr-total-value">{money(sale.total)}</span>
        </div>
        {m.vat?.included && m.vat.amount > 0 && (
          <div className="zr-vat-included">
            {t('vat_included')} ({m.vat.rate}%): {money(m.vat.amount)}
          </div>
        )}
        {m.payments.map((p, i) => (
          <Line
            // biome-ignore lint/suspicious/noArrayIndexKey: payments keep their order
            key={i}
            label={`${p.what} · ${p.method}`}
            value={plain(p.amount)}
            sub={p.reference ? `Ref ${p.reference}` : undefined}
          />
        ))}
        {m.change && (
          <>
            <Line label={t('cash_received')} value={plain(m.change.received)} />
            <Line label={t('change')} value={plain(m.change.change)} bold />
          </>
        )}
        <Dashed />
        {business?.receiptFooter && <div className="zr-footer">{business.receiptFooter}</div>}
        {m.notFiscal && <div className="zr-footer">{t('not_fiscal')}</div>}
        <div className="zr-powered">{t('powered_by')}</div>
        {m.refunded && <div className="zr-stamp">{t('refunded')}</div>}
      </div>
    </div>
  );
}
