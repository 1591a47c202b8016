// The web receipt the WhatsApp and SMS texts link to ("/r/<sale id>"): a plain page of a sale the
// server holds, every text from the shop's rows escaped.

import { escapeHtml } from '../../src/services/access/markdown';
import { dateTimeFormat, money, qtyText } from '../../src/services/shop/format';
import { paymentLabel } from '../../src/services/shop/payment_methods';
import type { ShopRows, WireRow } from './server';

const esc = (v: unknown) => escapeHtml(String(v ?? ''));

const num = (v: unknown) => (typeof v === 'number' ? v : Number(v ?? 0) || 0);
const live = (r: WireRow) => r.deleted_at == null;

/** The page's security headers: nothing runs, nothing loads but the page's own style. */
export const RECEIPT_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The receipt page of a sale, read from the one shop that holds the sale's id (no other shop may
 * store that id), or null when there is no such sale.
 */
export function receiptPage(rows: ShopRows, saleId: string): string | null {
  const shopId = rows.holder('sales', saleId);
  if (shopId !== undefined) {
    const sale = rows.rows(shopId, 'sales').find((s) => s.id === saleId && live(s));
    if (!sale || sale.status === 'held') return null;
    const shop = rows.rows(shopId, 'businesses').find((b) => b.id === shopId) ?? {};
    const items = rows.rows(shopId, 'sale_items').filter((i) => i.sale_id === saleId && live(i));
    const paid = rows.rows(shopId, 'payments').filter((p) => p.sale_id === saleId && live(p));
    const when = typeof sale.sold_at === 'string' ? new Date(sale.sold_at) : null;
    const line = (left: string, right: string, cls = '') =>
      `<tr${cls ? ` class="${cls}"` : ''}><td>${left}</td><td class="r">${right}</td></tr>`;
    const itemRows = items.map((i) => {
      const unit = i.unit_name ? ` ${esc(i.unit_name)}` : '';
      const qty = `${esc(qtyText(num(i.qty)))}${unit} × ${esc(money(num(i.unit_price)))}`;
      return line(`${esc(i.name)}<br><small>${qty}</small>`, esc(money(num(i.line_total))));
    });
    const totals = [
      num(sale.discount) ? line('Discount', esc(money(-num(sale.discount)))) : '',
      num(sale.vat_total) ? line('VAT', esc(money(num(sale.vat_total)))) : '',
      line('<b>Total</b>', `<b>${esc(money(num(sale.total)))}</b>`, 'total'),
      ...paid.map((p) => line(esc(paymentLabel(String(p.method))), esc(money(num(p.amount))))),
    ];
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Receipt ${esc(sale.number)}</title>
<style>
body{font-family:sans-serif;max-width:420px;margin:16px auto;padding:0 12px;color:#1F2937}
h1{font-size:20px;margin:0 0 4px}p{margin:2px 0;color:#6B7280}
table{width:100%;border-collapse:collapse;margin-top:12px}td{padding:6px 0;border-bottom:1px solid #E5E7EB;vertical-align:top}
.r{text-align:right;white-space:nowrap}.total td{border-top:2px solid #1F2937}small{color:#6B7280}
</style></head><body>
<h1>${esc(shop.name)}</h1>
${shop.address ? `<p>${esc(shop.address)}</p>` : ''}${shop.phone ? `<p>${esc(shop.phone)}</p>` : ''}
<p>Receipt ${esc(sale.number)}${when && !Number.isNaN(when.getTime()) ? ` · ${esc(dateTimeFormat.format(when))}` : ''}</p>
${sale.status === 'refunded' ? '<p><b>Refunded</b></p>' : ''}
<table>${itemRows.join('')}${totals.join('')}</table>
${shop.receipt_footer ? `<p>${esc(shop.receipt_footer)}</p>` : ''}
</body></html>`;
  }
  return null;
}
