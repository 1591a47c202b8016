// One sale drawn as a paper receipt with a torn bottom edge, in the shop's receipt language.
import { useLayoutEffect, useRef, useState } from 'react';
import type { Business } from '../../data/tables';
import { tr } from '../../l10n/strings';
import type { SaleDetail } from '../../services/sell/sale_queries';
import { dateTimeFormat, money, qtyText } from '../../services/shop/format';
import { paymentTrKey } from '../../services/shop/payment_methods';
import './sell.css';

const plain = (n: number) => money(n, { symbol: false });
const TOOTH = 14;
const DEPTH = 10;

/** The sheet's outline as a polygon: straight top and sides, a zig-zag bottom of ceil(w / 14) teeth. */
function tornEdge(w: number, h: number): [number, number][] {
  const n = Math.max(1, Math.ceil(w / TOOTH));
  const c = w / n;
  const pts: [number, number][] = [
    [0, 0],
    [w, 0],
    [w, h - DEPTH],
  ];
  for (let i = n; i >= 1; i--) {
    pts.push([i * c - c / 2, h], [i * c - c, h - DEPTH]);
  }
  return pts;
}

/** How many dashes a dashed rule of this width holds. */
const dashCount = (width: number): number => Math.max(0, Math.floor(width / 8));

function useSize<T extends HTMLElement>(): [React.RefObject<T | null>, { w: number; h: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ w: el.offsetWidth, h: el.offsetHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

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
  business: Business | null | undefined;
  /** The change given at the sale; 0 when none or unknown. */
  change: number;
}

export function ReceiptView({ detail, business, change }: ReceiptViewProps) {
  const lang = business?.locale || 'en';
  const t = (key: string, params?: Record<string, string | number>) => tr(lang, key, params);
  const { sale, items, payments, customer, cashier, servers } = detail;
  const vatOn = business?.vatRegistered === true || sale.vatTotal > 0;
  const cashPaid = payments.filter((p) => p.method === 'cash').reduce((s, p) => s + p.amount, 0);
  const units = items.reduce((s, i) => s + i.qty, 0);
  const rate = qtyText(business ? business.vatRate : 17.5);
  const [sheet, size] = useSize<HTMLDivElement>();
  const clip =
    size.w > 0
      ? `polygon(${tornEdge(size.w, size.h)
          .map(([x, y]) => `${x}px ${y}px`)
          .join(', ')})`
      : undefined;

  const details: [string, string | null | undefined][] = [
    [t('date'), dateTimeFormat.format(sale.soldAt)],
    [t('cashier'), cashier?.name],
    [t('served_by'), servers.length ? servers.join(', ') : null],
    [t('customer'), customer ? [customer.name, customer.phone].filter(Boolean).join(' · ') : null],
    [t('buyer_tpin'), sale.buyerTpin],
    [t('eis_invoice'), sale.eisInvoiceNumber],
  ];

  return (
    <div className="zr-shadow">
      <div ref={sheet} className="zr-sheet" style={{ clipPath: clip }} data-testid="receipt">
        <header className="zr-head">
          <div className="zr-shop">{(business?.name ?? 'Receipt').toUpperCase()}</div>
          {business?.address && <div className="zr-grey">{business.address}</div>}
          {business?.phone && (
            <div className="zr-grey">
              {t('tel')} {business.phone}
            </div>
          )}
          {vatOn && business?.tpin && (
            <div className="zr-tpin">
              {t('tpin')}: {business.tpin}
            </div>
          )}
        </header>
        <div className="zr-band">
          <div className="zr-title">{t('sales_receipt')}</div>
          <div className="zr-number">#{sale.number}</div>
        </div>
        {details
          .filter(([, v]) => v)
          .map(([label, value]) => (
            <div key={label} className="zr-line zr-detail">
              <span className="zr-grey">{label}</span>
              <span className="zr-value">{value}</span>
            </div>
          ))}
        <Dashed />
        <div className="zr-line zr-heading">
          <span>{t('item')}</span>
          <span>{t('amount')}</span>
        </div>
        {items.map((i) => (
          <div key={i.id} className="zr-item">
            <div>
              <div className="zr-item-name">{i.unitName ? `${i.name} · ${i.unitName}` : i.name}</div>
              <div className="zr-grey">
                {qtyText(i.qty)} × {plain(i.unitPrice)}
                {i.discount > 0 && `   less ${plain(i.discount)}`}
              </div>
            </div>
            <div className="zr-value zr-semibold">{plain(i.lineTotal)}</div>
          </div>
        ))}
        <Dashed />
        <Line
          label={t('subtotal')}
          value={plain(sale.subtotal)}
          sub={t('items_units', { items: items.length, units: qtyText(units) })}
        />
        {sale.discount > 0 && <Line label={t('discount')} value={`−${plain(sale.discount)}`} />}
        {vatOn && business && !business.pricesIncludeVat && (
          <Line label={`${t('vat')} ${rate}%`} value={plain(sale.vatTotal)} />
        )}
        {Math.abs(sale.rounding) >= 0.5 && (
          <Line
            label={t('rounding')}
            value={(sale.rounding > 0 ? '+' : '−') + plain(Math.abs(sale.rounding))}
          />
        )}
        <div className="zr-total">
          <span className="zr-total-label">{t('total')}</span>
          <span className="zr-total-value">{money(sale.total)}</span>
        </div>
        {vatOn && sale.vatTotal > 0 && (!business || business.pricesIncludeVat) && (
          <div className="zr-vat-included">
            {t('vat_included')} ({rate}%): {money(sale.vatTotal)}
          </div>
        )}
        {payments.map((p) => (
          <Line
            key={p.id}
            label={`${t('paid')} · ${t(paymentTrKey(p.method))}`}
            value={plain(p.amount)}
            sub={p.reference ? `Ref ${p.reference}` : undefined}
          />
        ))}
        {change > 0 && (
          <>
            <Line label={t('cash_received')} value={plain(cashPaid + change)} />
            <Line label={t('change')} value={plain(change)} bold />
          </>
        )}
        <Dashed />
        {business?.receiptFooter && <div className="zr-footer">{business.receiptFooter}</div>}
        <div className="zr-powered">{t('powered_by')}</div>
        {sale.status === 'refunded' && <div className="zr-stamp">{t('refunded')}</div>}
      </div>
    </div>
  );
}
