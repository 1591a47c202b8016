// What the reports screen shows of its figures: the period keys and their bounds, the period
// text, the figure tiles, the profit-and-loss statement rows and the day-by-day facts. Pure.

import { tr } from '../../l10n/strings';
import {
  dateFormat,
  dateKey,
  dateTimeFormat,
  dayFormat,
  endOfDay,
  money,
  monthFormat,
  percentText,
  qtyText,
  startOfDay,
  startOfMonth,
  timeFormat,
} from '../shop/format';
import { parseAmount } from '../shop/numbers';
import { paymentLabel, paymentMethod, paymentTrKey } from '../shop/payment_methods';
import { signTone, type Tone } from '../shop/tone';
import { DEBT_REPAID, type ReportSummary, type StockValue } from './figures';
import type { BranchNumbers, StaffAlert } from './insights';
import type { DayNumbers, ProfitAndLoss } from './profit';
import { shortMoney, type Trend, type TrendPoint } from './series';
import { type BalanceSheet, type CashFlow, type CashFrom, ShopBooks } from './statements';

export type { Tone };

const DAY_MS = 86_400_000;
const SMALL = 0.005;
const big = (x: number) => Math.abs(x) >= SMALL;

export type PeriodKey = 'today' | 'yesterday' | 'week' | 'month' | 'last_month' | 'picked';

/** The period chips, in their order. */
export const periodChips: readonly { key: PeriodKey; label: string }[] = [
  { key: 'today', label: 'Today' },
  { key: 'yesterday', label: 'Yesterday' },
  { key: 'week', label: '7 days' },
  { key: 'month', label: 'This month' },
  { key: 'last_month', label: 'Last month' },
];

export interface Period {
  key: PeriodKey;
  from?: Date | null;
  to?: Date | null;
}

/** The first and last instant of a period at `now`; an unknown key (or a picked one without dates) is today. */
export function periodBounds(p: Period, now: Date): { from: Date; to: Date } {
  const day = (k: number) => new Date(now.getTime() - k * DAY_MS);
  switch (p.key) {
    case 'yesterday':
      return { from: startOfDay(day(1)), to: endOfDay(day(1)) };
    case 'week':
      return { from: startOfDay(day(6)), to: endOfDay(now) };
    case 'month':
      return { from: startOfMonth(now), to: endOfDay(now) };
    case 'last_month': {
      const first = startOfMonth(now);
      return { from: startOfMonth(new Date(first.getTime() - DAY_MS)), to: new Date(first.getTime() - 1) };
    }
    case 'picked':
      if (p.from && p.to) return { from: p.from, to: p.to };
      return { from: startOfDay(now), to: endOfDay(now) };
    default:
      return { from: startOfDay(now), to: endOfDay(now) };
  }
}

/** "Today, Tue 4 Mar 2025", "Mon 3 Mar 2025" or "1 Mar 2025 – 4 Mar 2025". */
export function periodText(from: Date, to: Date, now: Date): string {
  if (dateKey(from) === dateKey(to)) {
    const d = dayFormat.format(from);
    return dateKey(from) === dateKey(now) ? `Today, ${d}` : d;
  }
  return `${dateFormat.format(from)} \u2013 ${dateFormat.format(to)}`;
}

/** True when the period is longer than 62 days: its rows are months. */
export const byMonth = (from: Date, to: Date): boolean => to.getTime() - from.getTime() > 62 * DAY_MS;

interface Tile {
  label: string;
  value: string;
  sub: string | null;
  tone: Tone;
}

/** The four figure tiles; `summary` is the period's own (receipts and starting sales). */
export function figureTiles(pl: ProfitAndLoss, summary: ReportSummary): Tile[] {
  const s = pl.summary;
  const receipts =
    summary.startSales > 0
      ? `${summary.count} receipts + ${money(summary.startSales, { symbol: false })} before Zaru`
      : `${summary.count} receipts`;
  const change = pl.netProfitChange;
  return [
    { label: 'Sales', value: money(s.net), sub: receipts, tone: null },
    {
      label: 'Gross profit',
      value: money(pl.grossProfit),
      sub: pl.grossMargin != null ? `${percentText(pl.grossMargin)} margin` : null,
      tone: signTone(pl.grossProfit),
    },
    { label: 'Expenses', value: money(s.expenses), sub: null, tone: null },
    {
      label: 'Net profit',
      value: money(pl.netProfit),
      sub:
        change != null
          ? `${change >= 0 ? '\u25b2' : '\u25bc'} ${percentText(Math.abs(change))} vs before`
          : null,
      tone: signTone(pl.netProfit),
    },
  ];
}

/** A statement amount: a deduction in brackets without the prefix; indented rows never carry it. */
export function amountText(x: number, indent = false): string {
  if (x < 0) return `(${money(-x, { symbol: false })})`;
  return money(x, { symbol: !indent });
}

export type StatementRow =
  | {
      kind: 'line';
      label: string;
      amount: number;
      bold?: boolean;
      big?: boolean;
      indent?: boolean;
      note?: string;
      tone?: Tone;
    }
  | { kind: 'rule' }
  | { kind: 'heading'; label: string }
  | { kind: 'empty'; label: string }
  | { kind: 'compare'; label: string };

/** The period's length as the comparison line names it: "7 days", or "day". */
export function periodDays(pl: Pick<ProfitAndLoss, 'from' | 'to'>): string {
  const hours = Math.floor((pl.to.getTime() - pl.from.getTime()) / 3_600_000);
  const n = Math.round(hours / 24);
  return n > 1 ? `${n} days` : 'day';
}

/** The rows of the profit-and-loss statement, top to bottom. */
export function statementRows(pl: ProfitAndLoss, vatRegistered: boolean): StatementRow[] {
  const s = pl.summary;
  const rows: StatementRow[] = [];
  const line = (
    label: string,
    amount: number,
    o: Omit<Extract<StatementRow, { kind: 'line' }>, 'kind' | 'label' | 'amount'> = {},
  ) => rows.push({ kind: 'line', label, amount, ...o });
  const rule = () => rows.push({ kind: 'rule' });
  if (big(s.discount) || big(s.returned)) {
    line('Sales before discounts', s.net + s.returned + s.discount);
    if (big(s.discount)) line('Less discounts', -s.discount, { indent: true });
    if (big(s.returned)) line('Less returns and refunds', -s.returned, { indent: true });
    rule();
  }
  line('Net sales', s.net, { bold: true });
  if (s.startSales > 0) {
    line('of which sales before Zaru', s.startSales, {
      indent: true,
      note:
        s.startSalesNoCost > 0
          ? 'No cost given: kept out of profit'
          : 'With their cost, from your starting figures',
    });
  }
  if (vatRegistered || big(s.vat)) {
    line('Less VAT (owed to MRA)', -s.vat, { indent: true });
    rule();
    line('Revenue (excl. VAT)', s.net - s.vat, { bold: true });
  }
  line('Less cost of goods sold', -s.cost, { indent: true });
  if (s.startSalesNoCost > 0)
    line('Less sales before Zaru without a cost', -s.startSalesNoCost, { indent: true });
  rule();
  const g = s.net - s.vat - s.cost - s.startSalesNoCost;
  line('Gross profit', g, {
    bold: true,
    tone: signTone(g),
    note: pl.grossMargin != null ? `${percentText(pl.grossMargin)} of revenue` : undefined,
  });
  if (big(pl.losses))
    line('Less stock losses (damaged, stolen, expired\u2026)', -pl.losses, { indent: true });
  rows.push({ kind: 'heading', label: 'Expenses' });
  if (pl.expensesByCategory.size === 0) rows.push({ kind: 'empty', label: 'No expenses recorded.' });
  for (const [cat, v] of pl.expensesByCategory) line(cat, -v, { indent: true });
  if (pl.expensesByCategory.size > 1) line('Total expenses', -s.expenses);
  rule();
  const rate = pl.turnoverTaxRate;
  line(rate == null ? 'Net profit' : 'Net profit before tax', pl.netProfit, {
    bold: true,
    big: rate == null,
    tone: signTone(pl.netProfit),
    note: pl.netMargin != null ? `${percentText(pl.netMargin)} of revenue` : undefined,
  });
  if (rate != null) {
    line(`Less turnover tax (${qtyText(rate)}% of sales)`, -pl.turnoverTax, { indent: true });
    rule();
    const after = pl.netProfit - pl.turnoverTax;
    line('Net profit after tax', after, { bold: true, big: true, tone: signTone(after) });
  }
  const p = pl.prevSummary;
  const prev = p.net - p.vat - p.cost - p.startSalesNoCost - pl.prevLosses - p.expenses;
  rows.push({ kind: 'compare', label: `Before: ${money(prev)} net profit in the ${periodDays(pl)} before.` });
  return rows;
}

export interface DayFact {
  label: string;
  value: string;
  tone: Tone;
}

/** One day-by-day row: its heading, its bar share against the best row, and its facts. */
export function dayRow(d: DayNumbers, best: number, months: boolean) {
  const gross = d.sales - d.vat - d.cost;
  const net = gross - d.losses - d.expenses;
  const facts: DayFact[] = [
    { label: 'Receipts', value: String(d.receipts), tone: null },
    { label: 'Gross profit', value: money(gross, { symbol: false }), tone: signTone(gross) },
  ];
  if (big(d.expenses))
    facts.push({ label: 'Expenses', value: money(d.expenses, { symbol: false }), tone: null });
  facts.push({ label: 'Net', value: money(net, { symbol: false }), tone: signTone(net) });
  return {
    heading: months ? monthFormat.format(d.day) : dayFormat.format(d.day),
    sales: money(d.sales),
    share: best > 0 ? Math.min(1, Math.max(0, d.sales / best)) : 0,
    facts,
  };
}

/** The largest sales of the rows, from 0. */
export const bestSales = (days: readonly DayNumbers[]): number =>
  days.reduce((m, d) => Math.max(m, d.sales), 0);

/** The sales list's spans: today, yesterday, the last 7 days. */
export const salesSpans: readonly { days: 0 | 1 | 7; label: string }[] = [
  { days: 0, label: 'Today' },
  { days: 1, label: 'Yesterday' },
  { days: 7, label: '7 days' },
];

/** The bounds of a sales-list span at `now`. */
export function salesSpan(days: number, now: Date): { from: Date; to: Date } {
  if (days === 1) return periodBounds({ key: 'yesterday' }, now);
  if (days === 7) return periodBounds({ key: 'week' }, now);
  return periodBounds({ key: 'today' }, now);
}

/** "12 sales · MWK 34,500": completed sales only; returns and refunded sales count in neither. */
export function salesSummary(sales: readonly { status: string; total: number }[]): string {
  let n = 0;
  let sum = 0;
  for (const s of sales) {
    if (s.status !== 'completed') continue;
    n++;
    sum += s.total;
  }
  return `${n} sales · ${money(sum)}`;
}

type LineOpts = Omit<Extract<StatementRow, { kind: 'line' }>, 'kind' | 'label' | 'amount'>;

function rowsBuilder() {
  const rows: StatementRow[] = [];
  return {
    rows,
    line: (label: string, amount: number, o: LineOpts = {}) =>
      rows.push({ kind: 'line', label, amount, ...o }),
    heading: (label: string) => rows.push({ kind: 'heading', label }),
    rule: () => rows.push({ kind: 'rule' }),
    empty: (label: string) => rows.push({ kind: 'empty', label }),
    note: (label: string) => rows.push({ kind: 'compare', label }),
  };
}

/** The cash-flow card: money in by method and from debts, money out, and which was larger. */
export function cashFlowRows(flow: CashFlow): StatementRow[] {
  const b = rowsBuilder();
  b.heading('Money in');
  for (const [k, v] of flow.byMethod) b.line(`Sales paid by ${paymentLabel(k)}`, v, { indent: true });
  if (big(flow.settlements)) b.line('Debts collected from customers', flow.settlements, { indent: true });
  b.line('Total in', flow.moneyIn, { bold: true });
  b.heading('Money out');
  b.line('Stock bought', -flow.purchases, { indent: true });
  b.line('Expenses', -flow.expenses, { indent: true });
  b.line('Total out', -(flow.expenses + flow.purchases), { bold: true });
  b.rule();
  const d = flow.net;
  b.line(d < 0 ? 'More money out than in' : 'More money in than out', d, { bold: true, tone: signTone(d) });
  b.note('Credit sales count when the customer pays. Stock bought is the cost entered at Stock in.');
  return b.rows;
}

/** The note under the balance sheet: an invitation, or when the owner's figures were saved. */
function booksNote(books: ShopBooks): string {
  if (books.isEmpty)
    return 'Add your bank balance, equipment, loans and what you owe suppliers for a full balance sheet.';
  return books.updatedAt
    ? `Your own figures were last updated on ${dateFormat.format(books.updatedAt)}.`
    : 'Your own figures.';
}

/** The balance sheet's cash line, named for where its figure comes from. */
export function tillCashLabel(from: CashFrom): string {
  if (from === 'shifts') return 'Cash in the drawer now (open shifts)';
  if (from === 'last_cash_up') return 'Cash left in the till at the last cash-up';
  if (from === 'start') return 'Starting cash in the till';
  return 'Cash in the till';
}

/** The balance sheet of today: what the shop has, what it owes, and the owner's equity. */
export function balanceSheetRows(sheet: BalanceSheet): StatementRow[] {
  const k = sheet.books;
  const b = rowsBuilder();
  b.heading('What the shop has');
  b.line(tillCashLabel(sheet.cashFrom), sheet.cash, { indent: true });
  if (k.bank !== 0) b.line('Cash at the bank', k.bank, { indent: true });
  if (k.mobileMoney !== 0) b.line('Mobile money wallets', k.mobileMoney, { indent: true });
  b.line('Stock at cost', sheet.stock, { indent: true });
  b.line('Customers owe the shop', sheet.debtors, { indent: true });
  if (k.equipment !== 0) b.line('Equipment and fittings', k.equipment, { indent: true });
  if (k.otherAssets !== 0) b.line('Other', k.otherAssets, { indent: true });
  const assets =
    sheet.cash + k.bank + k.mobileMoney + sheet.stock + sheet.debtors + k.equipment + k.otherAssets;
  b.line('Total assets', assets, { bold: true });
  b.heading('What the shop owes');
  const owed = k.suppliers + k.loans + k.otherDebts;
  if (owed === 0) b.empty('Nothing entered.');
  if (k.suppliers !== 0) b.line('Owed to suppliers', k.suppliers, { indent: true });
  if (k.loans !== 0) b.line('Loans', k.loans, { indent: true });
  if (k.otherDebts !== 0) b.line('Other debts', k.otherDebts, { indent: true });
  b.line('Total liabilities', owed, { bold: true });
  b.rule();
  b.line("Owner's equity (what the business is worth)", sheet.equity, {
    bold: true,
    tone: signTone(sheet.equity),
  });
  b.note(booksNote(k));
  return b.rows;
}

/** The owner's figures form: key, field of `ShopBooks`, label, help, section. */
export const booksFields = [
  ['bank', 'bank', 'Cash at the bank', "All your shop's bank accounts", 'has'],
  ['mobile_money', 'mobileMoney', 'Mobile money wallets', 'Airtel Money and TNM Mpamba balances', 'has'],
  [
    'equipment',
    'equipment',
    'Equipment and fittings',
    'Shelves, fridges, scales, phone, printer: what they would sell for',
    'has',
  ],
  ['other_assets', 'otherAssets', 'Other things the shop owns', null, 'has'],
  ['suppliers', 'suppliers', 'Owed to suppliers', 'Goods received, not yet paid for', 'owes'],
  ['loans', 'loans', 'Loans', 'Still to pay back: bank, SACCO, family', 'owes'],
  ['other_debts', 'otherDebts', 'Other debts', 'Rent due, unpaid wages\u2026', 'owes'],
] as const;

/** A sale's row below its number: the time (with the day past today) and "not synced"; refunded is struck. */
export function saleRow(
  sale: { soldAt: Date; dirty: boolean; status: string },
  withDate: boolean,
): { when: string; refunded: boolean } {
  const when = (withDate ? dateTimeFormat : timeFormat).format(sale.soldAt);
  return { when: sale.dirty ? `${when} · not synced` : when, refunded: sale.status === 'refunded' };
}

/** The balance sheet's button for the owner ("Add" until any figure is entered); null for the others. */
export function booksButton(books: Pick<ShopBooks, 'isEmpty'>, isOwner: boolean): string | null {
  if (!isOwner) return null;
  return books.isEmpty ? 'Add your figures' : 'Update your figures';
}

export type BooksKey = (typeof booksFields)[number][0];

/** The form's start texts: each figure as typed, a 0 left empty. */
export function booksTexts(books: ShopBooks): Record<BooksKey, string> {
  const t = {} as Record<BooksKey, string>;
  for (const [key, field] of booksFields) t[key] = books[field] === 0 ? '' : qtyText(books[field]);
  return t;
}

/** The books the form's texts make; an empty or unreadable field is 0. */
export function booksOf(texts: Readonly<Record<BooksKey, string>>): ShopBooks {
  const values: Record<string, number> = {};
  for (const [key, field] of booksFields) values[field] = parseAmount(texts[key] ?? '');
  return new ShopBooks(values);
}

/** The trend's section title, "Sales day by day" and so on. */
export function trendTitle(t: Trend): string {
  return `Sales ${TREND_TITLE[t]}`;
}

const TREND_TITLE: Record<Trend, string> = {
  daily: 'day by day',
  weekly: 'week by week',
  monthly: 'month by month',
  yearly: 'year by year',
};

/** Categories drawn in the stock-value bars, the largest first as they come. */
export const CATEGORIES_SHOWN = 4;

/** The stock-value bars: the first `CATEGORIES_SHOWN` categories as [name, cost]. */
export function categoryBars(rows: readonly { name: string; cost: number }[]): [string, number][] {
  return rows.slice(0, CATEGORIES_SHOWN).map((c) => [c.name, c.cost]);
}

/** The alerts card: red when any alert is serious, else amber; its count line and newest text. */
export function alertsCard(alerts: readonly StaffAlert[]): { tone: Tone; count: string; text: string } {
  const n = alerts.length;
  return {
    tone: alerts.some((a) => a.serious) ? 'error' : 'warning',
    count: `${n} staff ${n === 1 ? 'alert' : 'alerts'} this week`,
    text: alerts[0]?.text ?? '',
  };
}

/** The branch table: best sales first (a stable sort), each with its bar share and facts. */
export function branchRows(branches: readonly BranchNumbers[], branchId: string) {
  const sorted = [...branches].sort((a, b) => b.sales - a.sales);
  const best = sorted[0]?.sales ?? 0;
  return sorted.map((b) => ({
    id: b.branch.id,
    name: b.branch.id === branchId ? `${b.branch.name} (this phone)` : b.branch.name,
    sales: money(b.sales),
    share: best > 0 ? Math.min(1, Math.max(0, b.sales / best)) : 0,
    facts: [
      { label: 'Receipts', value: String(b.receipts), tone: null },
      { label: 'Profit', value: money(b.grossProfit), tone: signTone(b.grossProfit) },
      { label: 'Expenses', value: money(b.expenses), tone: null },
      { label: 'Stock', value: money(b.stockValue), tone: null },
      { label: 'Low', value: String(b.lowCount), tone: b.lowCount >= 1 ? 'error' : null },
    ] as DayFact[],
  }));
}

/** Under the trend: the sums of its buckets and the best one (the oldest among equals). */
export function trendTotals(points: readonly TrendPoint[]): {
  sales: string;
  expenses: string;
  best: string;
} {
  let sales = 0;
  let expenses = 0;
  let best: TrendPoint | null = null;
  for (const p of points) {
    sales += p.sales;
    expenses += p.expenses;
    if (!best || p.sales > best.sales) best = p;
  }
  return {
    sales: money(sales),
    expenses: money(expenses),
    best: best && best.sales > 0 ? `${best.label} · ${shortMoney(best.sales)}` : '\u2014',
  };
}

/** A person's span of 1, 7 or 30 Malawi days ending today. */
export function personSpan(days: number, now: Date): { from: Date; to: Date } {
  return { from: startOfDay(new Date(now.getTime() - (days - 1) * DAY_MS)), to: endOfDay(now) };
}

/** The money-received ring's title: it holds debts repaid as well as the period's sales. */
export const PAYMENTS_TITLE = 'Money received';

/** The ring's slices: each method in its own colour, debts repaid in grey; empty ones left out. */
export function paymentSlices(
  byMethod: ReadonlyMap<string, number>,
  language: string,
): { label: string; value: number; color: string }[] {
  return [...byMethod]
    .filter(([, v]) => big(v))
    .map(([k, v]) => ({
      label: tr(language, paymentTrKey(k)),
      value: v,
      color: k === DEBT_REPAID ? '#64748B' : (paymentMethod(k)?.colour ?? '#465568'),
    }));
}

/** The inventory tiles: stock at cost and at selling price, the low count, and the shelf's profit. */
export function inventoryTiles(stock: StockValue): Tile[] {
  return [
    { label: 'Value at cost', value: money(stock.cost), sub: null, tone: null },
    { label: 'Low stock', value: String(stock.low), sub: 'products', tone: stock.low >= 1 ? 'error' : null },
    { label: 'At selling price', value: money(stock.retail), sub: null, tone: null },
    {
      label: 'Profit on the shelf',
      value: money(stock.retail - stock.cost),
      sub: 'when it all sells',
      tone: 'money',
    },
  ];
}

/** The day the WhatsApp summary is of: a one-day period is that day, any other is today. */
export const digestDay = (from: Date, to: Date, now: Date): Date =>
  dateKey(from) === dateKey(to) ? from : now;
