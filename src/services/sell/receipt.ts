// One sale as the texts a customer receives: the printed receipt as lines for a thermal
// printer of 32 or 48 characters, the WhatsApp message and the SMS. Every figure comes from
// the stored rows; labels are in the shop's receipt language. Widths count UTF-16 code units,
// as the printer's encoder does.
import { type Business, DEFAULT_VAT_RATE, type SaleItem } from '../../data/tables';
import { tr } from '../../l10n/strings';
import { dateTimeFormat, money, phoneDigits, qtyText, withPack } from '../shop/format';
import { paymentTrKey } from '../shop/payment_methods';
import { ShopProfile } from '../shop/profile';
import { shownRounding } from './checkout_view';
import type { SaleDetail } from './sale_queries';

/** One printed line. A big line prints at double width and height. */
export class PrintLine {
  readonly text: string;
  readonly bold: boolean;
  readonly center: boolean;
  readonly big: boolean;

  constructor(text: string, { bold = false, center = false, big = false } = {}) {
    this.text = text;
    this.bold = bold;
    this.center = center;
    this.big = big;
  }
}

/** The whole form of an amount: rounded half away from zero, comma thousands, no currency. */
const whole = (amount: number): string => money(amount, { symbol: false });

/** Characters per line for the printer's paper: 48 on 80 mm, 32 otherwise. */
export function receiptWidth(paperMm: number | null | undefined): number {
  return paperMm === 80 ? 48 : 32;
}

/** The units on a sale: the sum of its items' quantities. */
export const unitsOf = (items: readonly { readonly qty: number }[]): number =>
  items.reduce((sum, i) => sum + i.qty, 0);

/** A labelled line of the receipt's head. */
export interface ReceiptDetail {
  readonly key: 'return_of' | 'date' | 'cashier' | 'served_by' | 'customer' | 'table' | 'buyer_tpin' | 'eis';
  readonly label: string;
  readonly value: string;
}

export interface ReceiptItem {
  readonly item: SaleItem;
  readonly serials: readonly string[];
  /** Warranty months, for an item sold with serials; never on a return. */
  readonly warrantyMonths: number | null;
}

export interface ReceiptPayment {
  /** "Paid", or "Refund" for money given back. */
  readonly what: string;
  readonly method: string;
  readonly amount: number;
  readonly reference: string | null;
}

/** What every form of a receipt shows (paper, screen, WhatsApp), decided once. */
export interface ReceiptModel {
  readonly shop: string;
  /** The shop's TPIN, shown while VAT is on. */
  readonly tpin: string | null;
  /** "SALES RECEIPT" or "RETURN". */
  readonly title: string;
  readonly number: string;
  readonly details: readonly ReceiptDetail[];
  /** A total-only shop's one line instead of the items: units and the subtotal. */
  readonly totalOnly: { readonly units: number } | null;
  readonly items: readonly ReceiptItem[];
  /** VAT added on top of the prices, or included in them; null when none is shown. */
  readonly vat: { readonly included: boolean; readonly rate: string; readonly amount: number } | null;
  readonly rounding: number | null;
  readonly payments: readonly ReceiptPayment[];
  /** Cash handed over and the change, when change was given. */
  readonly change: { readonly received: number; readonly change: number } | null;
  readonly refunded: boolean;
  readonly notFiscal: boolean;
}

export class ReceiptBuilder {
  readonly business: Business | null;
  readonly detail: SaleDetail;
  readonly width: number;
  readonly change: number;

  constructor(opts: {
    business: Business | null | undefined;
    detail: SaleDetail;
    width: number;
    change?: number;
  }) {
    this.business = opts.business ?? null;
    this.detail = opts.detail;
    this.width = opts.width;
    this.change = opts.change ?? 0;
  }

  /** The receipt of a sale for the phone's printer paper, with the change given. */
  static forPaper(
    business: Business | null | undefined,
    detail: SaleDetail,
    paperMm: number | null | undefined,
    change = 0,
  ): ReceiptBuilder {
    return new ReceiptBuilder({ business, detail, width: receiptWidth(paperMm), change });
  }

  /** A label in the shop's receipt language. */
  t(key: string): string {
    return tr(this.business?.locale || 'en', key);
  }

  get divider(): string {
    return '-'.repeat(this.width);
  }

  get doubleDivider(): string {
    return '='.repeat(this.width);
  }

  /** Left and right on one line of `lineWidth`; a left part too long is cut. */
  row(left: string, right: string, { lineWidth = this.width }: { lineWidth?: number } = {}): string {
    const w = lineWidth - right.length;
    const l = left.length > w - 1 ? (w - 1 > 0 ? left.slice(0, w - 1) : '') : left;
    return l.padEnd(w) + right;
  }

  /** One row when both parts fit, else the left part wrapped and the right part on its own line. */
  rows(left: string, right: string): string[] {
    if (left.length + 1 + right.length <= this.width) return [this.row(left, right)];
    return [...this.wrap(left), right.length >= this.width ? right : right.padStart(this.width)];
  }

  /** Splits at single blanks into lines of at most `lineWidth`; the rest of a longer word is dropped. */
  wrap(text: string, { lineWidth = this.width }: { lineWidth?: number } = {}): string[] {
    const out: string[] = [];
    if (text === '') return out;
    let cur = '';
    for (const word of text.split(' ')) {
      const candidate = cur === '' ? word : `${cur} ${word}`;
      if (candidate.length > lineWidth) {
        if (cur !== '') out.push(cur);
        cur = word.slice(0, lineWidth);
      } else {
        cur = candidate;
      }
    }
    if (cur !== '') out.push(cur);
    return out;
  }

  get _vatOn(): boolean {
    return this.business?.vatRegistered === true || this.detail.sale.vatTotal > 0;
  }

  /** The money form when the left part, a blank and it fit in the line; else the amount alone. */
  _fit(left: string, lineWidth: number, amount: number): string {
    const m = money(amount);
    return left.length + 1 + m.length <= lineWidth ? m : whole(amount);
  }

  private get _name(): string {
    return this.business?.name ?? 'Receipt';
  }

  private get _rateText(): string {
    return qtyText(this.business ? this.business.vatRate : DEFAULT_VAT_RATE);
  }

  /** The receipt's content, for every form it is drawn in. */
  get model(): ReceiptModel {
    const { sale, items, payments, customer, cashier, servers, returnOfNumber, warranties } = this.detail;
    const b = this.business;
    const profile = ShopProfile.of(b);
    const isReturn = sale.status === 'return';
    const details: ReceiptDetail[] = [];
    const add = (key: ReceiptDetail['key'], label: string, value: string | null | undefined) => {
      if (value) details.push({ key, label, value });
    };
    if (returnOfNumber != null) add('return_of', this.t('return_of'), `#${returnOfNumber}`);
    add('date', this.t('date'), dateTimeFormat.format(sale.soldAt));
    add('cashier', this.t('cashier'), cashier?.name);
    add('served_by', this.t('served_by'), servers.join(', '));
    add('customer', this.t('customer'), customer?.name);
    if (profile.shopType === 'restaurant') add('table', 'Table / order', sale.note);
    add('buyer_tpin', this.t('buyer_tpin'), sale.buyerTpin);
    add('eis', this.t('eis_invoice'), sale.eisInvoiceNumber);
    const vatShown = this._vatOn && (b ? !b.pricesIncludeVat || sale.vatTotal > 0 : sale.vatTotal > 0);
    const cash = payments.filter((p) => p.method === 'cash').reduce((sum, p) => sum + p.amount, 0);
    return {
      shop: this._name,
      tpin: this._vatOn && b?.tpin ? b.tpin : null,
      title: this.t(isReturn ? 'return_receipt' : 'sales_receipt'),
      number: sale.number,
      details,
      totalOnly: profile.totalOnlyReceipt ? { units: unitsOf(items) } : null,
      items: items.map((item) => {
        const months = item.productId ? warranties.get(item.productId) : undefined;
        return {
          item,
          serials: (item.serials ?? '').split(/\r?\n/).filter((x) => x !== ''),
          warrantyMonths: months != null && item.serials && !isReturn ? months : null,
        };
      }),
      vat: vatShown
        ? { included: !b || b.pricesIncludeVat, rate: this._rateText, amount: sale.vatTotal }
        : null,
      rounding: shownRounding(sale.rounding),
      payments: payments.map((p) => ({
        what: this.t(p.amount < 0 ? 'refund_paid' : 'paid'),
        method: this.t(paymentTrKey(p.method)),
        amount: p.amount,
        reference: p.reference ?? null,
      })),
      change: this.change > 0 ? { received: cash + this.change, change: this.change } : null,
      refunded: sale.status === 'refunded',
      notFiscal: this._vatOn && !sale.eisInvoiceNumber,
    };
  }

  /** The printed receipt, top to bottom. */
  get printLines(): PrintLine[] {
    const { sale } = this.detail;
    const b = this.business;
    const m = this.model;
    const half = Math.floor(this.width / 2);
    const out: PrintLine[] = [];
    const plain = (text: string) => out.push(new PrintLine(text));
    const centred = (text: string, bold = false) => out.push(new PrintLine(text, { center: true, bold }));

    for (const l of this.wrap(this._name.toUpperCase(), { lineWidth: half }))
      out.push(new PrintLine(l, { bold: true, center: true, big: true }));
    if (b?.address) for (const l of this.wrap(b.address)) centred(l);
    if (b?.phone) centred(`${this.t('tel')} ${b.phone}`);
    if (m.tpin) centred(`${this.t('tpin')}: ${m.tpin}`, true);
    plain(this.doubleDivider);

    centred(m.title, true);
    plain(this.row('#', m.number));
    for (const d of m.details) {
      if (d.key === 'table') out.push(new PrintLine(this.row(d.label, d.value), { bold: true }));
      else plain(this.row(d.label, d.value));
    }
    plain(this.divider);

    if (m.totalOnly) {
      plain(this.row(`${qtyText(m.totalOnly.units)} × ${this.t('item')}`, whole(sale.subtotal)));
    } else {
      out.push(new PrintLine(this.row(this.t('item'), this.t('amount')), { bold: true }));
      for (const { item, serials, warrantyMonths } of m.items) {
        for (const l of this.wrap(withPack(item.name, item.unitName, { brackets: true }))) plain(l);
        let left = `  ${qtyText(item.qty)} x ${whole(item.unitPrice)}`;
        if (item.discount > 0) left += ` -${whole(item.discount)}`;
        for (const l of this.rows(left, whole(item.lineTotal))) plain(l);
        for (const serial of serials) plain(`  ${this.t('serial')}: ${serial}`);
        if (warrantyMonths != null) plain(`  ${this.t('warranty')}: ${warrantyMonths} ${this.t('months')}`);
      }
    }
    plain(this.divider);

    for (const l of this.rows(this.t('subtotal'), whole(sale.subtotal))) plain(l);
    if (sale.discount > 0) plain(this.row(this.t('discount'), `-${whole(sale.discount)}`));
    if (m.vat && !m.vat.included) plain(this.row(`${this.t('vat')} ${m.vat.rate}%`, whole(m.vat.amount)));
    if (m.rounding != null)
      plain(this.row(this.t('rounding'), (m.rounding > 0 ? '+' : '-') + whole(Math.abs(m.rounding))));
    plain(this.doubleDivider);

    const label = this.t('total');
    if (label.length + 1 + whole(sale.total).length <= half) {
      out.push(
        new PrintLine(this.row(label, this._fit(label, half, sale.total), { lineWidth: half }), {
          bold: true,
          big: true,
        }),
      );
    } else {
      out.push(new PrintLine(label, { bold: true }));
      out.push(
        new PrintLine(
          this._fit('', half - 1, sale.total)
            .trim()
            .padStart(half),
          { bold: true, big: true },
        ),
      );
    }
    plain(this.doubleDivider);

    if (m.vat?.included && m.vat.amount > 0)
      plain(this.row(`${this.t('vat_included')} ${m.vat.rate}%`, whole(m.vat.amount)));
    for (const p of m.payments) {
      for (const l of this.rows(`${p.what}: ${p.method}`, whole(p.amount))) plain(l);
      if (p.reference) plain(`  Ref ${p.reference}`);
    }
    if (m.change) {
      plain(this.row(this.t('cash_received'), whole(m.change.received)));
      out.push(
        new PrintLine(this.row(this.t('change').toUpperCase(), whole(m.change.change)), { bold: true }),
      );
    }
    if (m.refunded) {
      plain(this.divider);
      centred(`*** ${this.t('refunded')} ***`, true);
    }
    plain(this.divider);
    if (b?.receiptFooter) for (const l of this.wrap(b.receiptFooter)) centred(l);
    if (m.notFiscal) for (const l of this.wrap(this.t('not_fiscal'))) centred(l);
    return out;
  }

  /** The WhatsApp message, ending with the web-receipt link (asterisks bold, underscores italic). */
  whatsappText(link: string): string {
    const { sale, items } = this.detail;
    const m = this.model;
    const rule = '─'.repeat(12);
    const lines = [`🧾 *${m.shop}*`, `${m.title} #${m.number}`];
    for (const d of m.details)
      if (d.key === 'return_of' || d.key === 'table') lines.push(`${d.label}: ${d.value}`);
    lines.push(dateTimeFormat.format(sale.soldAt), rule);
    for (const i of items) {
      lines.push(
        `${qtyText(i.qty)} × ${withPack(i.name, i.unitName, { brackets: true })}  ${whole(i.lineTotal)}`,
      );
    }
    lines.push(rule);
    if (sale.discount > 0) lines.push(`${this.t('discount')}: −${whole(sale.discount)}`);
    lines.push(`*${this.t('total')}: ${money(sale.total)}*`);
    const methods = [...new Set(m.payments.map((p) => p.method))];
    const refund = m.payments.length > 0 && m.payments.every((p) => p.amount < 0);
    lines.push(`${this.t(refund ? 'refund_paid' : 'paid')}: ${methods.join(' + ')}`);
    lines.push('', `View your receipt: ${link}`);
    const footer = this.business?.receiptFooter;
    if (footer) lines.push('', `_${footer}_`);
    return lines.join('\n') + '\n';
  }

  /** The SMS: one line ending with the web-receipt link. */
  smsText(link: string): string {
    const { sale } = this.detail;
    return `${this._name}: receipt #${sale.number}, total ${money(sale.total)}. Zikomo! View: ${link}`;
  }
}

// ---- links to the web receipt and to the messaging apps ----

/** The web receipt of a sale: the receipt base address, "/" and the sale id. */
export function receiptLink(receiptBaseUrl: string, saleId: string): string {
  return `${receiptBaseUrl}/${encodeURIComponent(saleId)}`;
}

export { phoneDigits };

/** WhatsApp's click-to-chat link with a prefilled text; without a number the user picks the chat. */
export function whatsappLink(phone: string | null | undefined, text: string): string {
  return `https://wa.me/${phoneDigits(phone)}?text=${encodeURIComponent(text)}`;
}

/** An sms: link with a prefilled body; without a number the user picks the recipient. */
export function smsLink(phone: string | null | undefined, text: string): string {
  const digits = phoneDigits(phone);
  return `sms:${digits ? `+${digits}` : ''}?body=${encodeURIComponent(text)}`;
}

// ---- the receipt page ----

/**
 * What the receipt page offers: the sale menu (exchange, return, refund) to an owner or manager
 * for a sale that still stands; a print is a reprint unless it comes right after the sale.
 */
export function receiptPage(p: { canManage: boolean; status: string; afterSale: boolean }): {
  saleMenu: boolean;
  reprint: boolean;
} {
  return { saleMenu: p.canManage && p.status === 'completed', reprint: !p.afterSale };
}

/** The receipt page's words. */
export const receiptPageTexts = {
  printed: 'Receipt printed.',
  notSent: (kind: 'whatsapp' | 'sms') =>
    kind === 'whatsapp' ? 'WhatsApp is not installed.' : 'No SMS app found.',
  refundTitle: (number: string) => `Refund ${number}?`,
  refundText:
    'Stock goes back on the shelf and the sale leaves your reports. Give the customer their money back.',
};
