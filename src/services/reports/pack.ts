// Everything one exported report holds, turned into rows of label and value cells that the
// XLSX workbook and the PDF both use; the XLSX file itself; and handing a file to the share sheet.
import type { Sale } from '../../data/tables';
import { tr } from '../../l10n/strings';
import { adapters } from '../../platform/adapters';
import type { ShareSheet } from '../../platform/share';
import type { Pos } from '../pos';
import { secs } from '../shop/context';
import { dateFormat, money, qtyText, timeFormat } from '../shop/format';
import { paymentLabel, paymentTrKey } from '../shop/payment_methods';
import { mustManage, REPORTS_REFUSED } from '../shop/rights';
import {
  plainText,
  ReportExport,
  type WorkbookCell,
  type WorkbookSheet,
  XLSX_MIME,
} from '../shop/xlsx_writer';
import type { CustomerBalance } from '../stock/customers';
import { isLowStock, type ProductStock } from '../stock/stock';
import { nameWithVariant } from '../stock/variants';
import type { ReportSummary, TopProduct } from './figures';
import { userNames } from './insights';
import type { PdfFonts } from './pdf';
import { PDF_SALES_MAX } from './pdf_limits';
import { type ProfitAndLoss, ProfitReport } from './profit';
import { tillCashLabel } from './reports_view';
import type { BalanceSheet, CashFlow } from './statements';

export type ReportRow = readonly WorkbookCell[];

const PDF_MIME = 'application/pdf';

/** Above this many sales in the period the export warns before it starts. */
const EXPORT_WARN_SALES = 20_000;

const SMALL = 0.005;
const whole = (n: number) => money(n, { symbol: false });

const SALE_TYPES: Record<string, string> = { completed: 'Sale', return: 'Return', refunded: 'Refunded' };

/** A sale as the export lists it: the few fields of its row, not the whole sale. */
export interface PackSale {
  readonly by: string | null;
  readonly sale: Pick<Sale, 'number' | 'soldAt' | 'status' | 'total'>;
}

export interface ReportPackFields {
  readonly cashFlow: CashFlow;
  readonly balanceSheet: BalanceSheet;
  readonly profitAndLoss: ProfitAndLoss;
  /** "Shop" when the shop has no name. */
  readonly shop: string;
  /** Only when the shop has more than one branch. */
  readonly branch: string | null;
  /** The period as the reports screen shows it. */
  readonly period: string;
  readonly summary: ReportSummary;
  readonly paymentsByMethod: ReadonlyMap<string, number>;
  readonly topProducts: readonly TopProduct[];
  readonly products: readonly ProductStock[];
  readonly debtors: readonly CustomerBalance[];
  readonly sales: readonly PackSale[];
}

/** One exported report; its rows are worked out afresh on each read. */
export class ReportPack implements ReportPackFields {
  readonly cashFlow!: CashFlow;
  readonly balanceSheet!: BalanceSheet;
  readonly profitAndLoss!: ProfitAndLoss;
  readonly shop!: string;
  readonly branch!: string | null;
  readonly period!: string;
  readonly summary!: ReportSummary;
  readonly paymentsByMethod!: ReadonlyMap<string, number>;
  readonly topProducts!: readonly TopProduct[];
  readonly products!: readonly ProductStock[];
  readonly debtors!: readonly CustomerBalance[];
  readonly sales!: readonly PackSale[];

  constructor(fields: ReportPackFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get title(): string {
    return this.branch ? `${this.shop} (${this.branch})` : this.shop;
  }

  get fileStem(): string {
    return `Zaru report ${plainText(this.shop)} ${plainText(this.period)}`.replace(/\s+/g, ' ');
  }

  get paymentRows(): ReportRow[] {
    return [...this.paymentsByMethod]
      .filter(([, amount]) => amount !== 0)
      .map(([key, amount]) => [tr('en', paymentTrKey(key)), amount]);
  }

  _profitAndLossRows(p: ProfitAndLoss): ReportRow[] {
    const s = p.summary;
    const rows: ReportRow[] = [
      ['Receipts', this.summary.count],
      ['Sales before discounts', s.net + s.returned + s.discount],
      ['Less discounts', -s.discount],
      ['Less returns and refunds', -s.returned],
      ['Net sales', s.net],
    ];
    if (Math.abs(s.vat) >= SMALL)
      rows.push(['Less VAT (owed to MRA)', -s.vat], ['Revenue (excl. VAT)', s.net - s.vat]);
    rows.push(
      ['Less cost of goods sold', -s.cost],
      ['Gross profit', s.net - s.vat - s.cost - s.startSalesNoCost],
    );
    if (Math.abs(p.losses) >= SMALL) rows.push(['Less stock losses', -p.losses]);
    for (const [category, amount] of p.expensesByCategory) rows.push([`Expense: ${category}`, -amount]);
    rows.push(['Total expenses', -s.expenses], ['Net profit', p.netProfit]);
    if (p.turnoverTaxRate != null)
      rows.push(
        [`Less turnover tax (${qtyText(p.turnoverTaxRate)}%)`, -p.turnoverTax],
        ['Net profit after tax', p.profitAfterTax],
      );
    return rows;
  }

  get _statementRows(): ReportRow[] {
    const f = this.cashFlow;
    const b = this.balanceSheet;
    const k = b.books;
    const assets = b.cash + k.bank + k.mobileMoney + b.stock + b.debtors + k.equipment + k.otherAssets;
    return [
      [],
      ['CASH FLOW', ''],
      ...[...f.byMethod].map(([key, amount]): ReportRow => [`Sales paid by ${paymentLabel(key)}`, amount]),
      ['Debts collected', f.settlements],
      ['Stock bought', -f.purchases],
      ['Expenses', -f.expenses],
      ['Net cash flow', f.net],
      [],
      ['BALANCE SHEET (today)', ''],
      [tillCashLabel(b.cashFrom), b.cash],
      ['Cash at the bank', k.bank],
      ['Mobile money wallets', k.mobileMoney],
      ['Stock at cost', b.stock],
      ['Customers owe the shop', b.debtors],
      ['Equipment and fittings', k.equipment],
      ['Other assets', k.otherAssets],
      ['Total assets', assets],
      ['Owed to suppliers', k.suppliers],
      ['Loans', k.loans],
      ['Other debts', k.otherDebts],
      ['Total liabilities', k.suppliers + k.loans + k.otherDebts],
      ["Owner's equity", b.equity],
    ];
  }

  get summaryRows(): ReportRow[] {
    return [...this._profitAndLossRows(this.profitAndLoss), ...this._statementRows];
  }

  /** Oldest first; empty when the period has activity on one day (or month) at most. */
  get dayRows(): ReportRow[] {
    const days = this.profitAndLoss.days;
    if (days.length <= 1) return [];
    return [...days]
      .reverse()
      .map((d) => [
        dateFormat.format(d.day),
        d.receipts,
        d.sales,
        d.vat,
        d.cost,
        d.sales - d.vat - d.cost,
        d.losses + d.expenses,
        d.sales - d.vat - d.cost - d.losses - d.expenses,
      ]);
  }

  get salesRows(): ReportRow[] {
    return this.sales.map(({ by, sale }) => saleRow(sale, by));
  }

  /** The sales rows made one by one as they are read (a year's list is long), on each read afresh. */
  get salesRowsLazily(): Iterable<ReportRow> {
    const sales = this.sales;
    return {
      *[Symbol.iterator]() {
        for (const { by, sale } of sales) yield saleRow(sale, by);
      },
    };
  }

  get stockRows(): ReportRow[] {
    return this.products
      .filter((p) => p.product.trackStock)
      .map(({ product: p, stockQty: q, categoryName }) => [
        nameWithVariant(p),
        categoryName ?? '',
        q,
        p.costPrice,
        p.sellPrice,
        q > 0 ? q * p.costPrice : 0,
        q <= 0 ? 'Out' : isLowStock(p, q) ? 'Low' : '',
      ]);
  }

  get debtorRows(): ReportRow[] {
    return this.debtors.map((d) => [d.customer.name, d.customer.phone ?? '', d.balance]);
  }

  get topRows(): ReportRow[] {
    return this.topProducts.map((t) => [t.name, t.qty, t.revenue, t.profit]);
  }

  /** The share text's profit keeps VAT in, unlike the statement's gross profit. */
  get shareText(): string {
    const s = this.summary;
    return `${this.title} · ${this.period}\nSales ${money(s.net)} · profit ${money(s.net - s.cost - s.startSalesNoCost)}`;
  }

  get shareSubject(): string {
    return `${this.title}: report ${this.period}`;
  }
}

function saleRow(sale: PackSale['sale'], by: string | null): ReportRow {
  return [
    sale.number,
    dateFormat.format(sale.soldAt),
    timeFormat.format(sale.soldAt),
    by ?? '',
    SALE_TYPES[sale.status] ?? sale.status,
    sale.total,
  ];
}

/** The six report sheets (five without day rows), in order. */
export function reportSheets(pack: ReportPack): WorkbookSheet[] {
  const days = pack.dayRows;
  return [
    {
      name: 'Summary',
      headers: [pack.title, pack.period],
      rows: [...pack.summaryRows, [], ['Payments by method', ''], ...pack.paymentRows],
      widths: [26, 18],
    },
    {
      name: 'Sales',
      headers: ['Receipt', 'Date', 'Time', 'Cashier', 'Type', 'Total (MWK)'],
      rows: pack.salesRowsLazily,
      widths: [14, 13, 8, 18, 10, 14],
    },
    ...(days.length
      ? [
          {
            name: 'Day by day',
            headers: [
              'Date',
              'Receipts',
              'Sales (MWK)',
              'VAT (MWK)',
              'Cost (MWK)',
              'Gross profit (MWK)',
              'Losses & expenses (MWK)',
              'Net profit (MWK)',
            ],
            rows: days,
            widths: [18, 10, 14, 12, 14, 16, 14, 16],
          },
        ]
      : []),
    {
      name: 'Top products',
      headers: ['Item', 'Qty sold', 'Sales (MWK)', 'Profit (MWK)'],
      rows: pack.topRows,
      widths: [30, 10, 14, 14],
    },
    {
      name: 'Stock',
      headers: ['Item', 'Category', 'In stock', 'Cost price', 'Selling price', 'Value at cost', 'Alert'],
      rows: pack.stockRows,
      widths: [30, 16, 10, 12, 12, 14, 8],
    },
    {
      name: 'Debtors',
      headers: ['Customer', 'Phone', 'Owes (MWK)'],
      rows: pack.debtorRows,
      widths: [26, 16, 14],
    },
  ];
}

/** The report as an XLSX workbook. */
export function reportXlsx(pack: ReportPack): Promise<Uint8Array> {
  return ReportExport.workbook(reportSheets(pack), { qtyColumns: { 'Top products': [1], Stock: [2] } });
}

/** Where the PDF's fonts come from: the app's own copy unless told otherwise (Node reads the files). */
type FontSource = () => Promise<PdfFonts>;

const appFonts: FontSource = () => import('./pdf_fonts').then((m) => m.webFonts());

/** The report as a PDF; the PDF writer and its font load on first use. */
export async function reportPdf(
  pack: ReportPack,
  { now = new Date(), fonts = appFonts }: { now?: Date; fonts?: FontSource } = {},
): Promise<Uint8Array> {
  const { pdfReport } = await import('./pdf');
  return pdfReport(pack, now, fonts);
}

/** Makes the chosen file and hands it to the share sheet (a download where there is none). */
export async function shareReport(
  pack: ReportPack,
  excel: boolean,
  { share = adapters().share, fonts }: { share?: ShareSheet; fonts?: FontSource } = {},
): Promise<void> {
  const bytes = excel ? await reportXlsx(pack) : await reportPdf(pack, { fonts });
  await share.shareFile({
    bytes,
    name: `${pack.fileStem}.${excel ? 'xlsx' : 'pdf'}`,
    mimeType: excel ? XLSX_MIME : PDF_MIME,
    subject: pack.shareSubject,
    text: pack.shareText,
  });
}

/**
 * How many sales the export of a period would list, and the warning to show first when that is
 * more than 20,000 (null otherwise).
 */
export async function exportCheck(
  pos: Pos,
  from: Date,
  to: Date,
): Promise<{ sales: number; warning: string | null }> {
  const [r] = await pos.ctx.db.select(
    `SELECT COUNT(*) AS n FROM sales WHERE deleted_at IS NULL AND branch_id = ? AND status <> 'held'
        AND sold_at BETWEEN ? AND ?`,
    [pos.ctx.branchId, secs(from), secs(to)],
  );
  const n = Number(r.n);
  return {
    sales: n,
    warning:
      n > EXPORT_WARN_SALES
        ? `This period holds ${whole(n)} sales. Making the file may take a minute or more; the PDF lists the newest ${whole(PDF_SALES_MAX)}, the Excel file all of them.`
        : null,
  };
}

/**
 * The period's sales of the branch, newest first, as the sales list shows them (held sales left
 * out): only the fields the export writes, so a year of sales stays small in memory.
 */
async function packSales(pos: Pos, from: Date, to: Date): Promise<PackSale[]> {
  mustManage(pos.ctx, REPORTS_REFUSED);
  const names = await userNames(pos);
  const { values } = await pos.ctx.db.selectArrays(
    `SELECT number, sold_at, user_id, status, total FROM sales
      WHERE deleted_at IS NULL AND branch_id = ? AND status <> 'held' AND sold_at >= ? AND sold_at <= ?
      ORDER BY sold_at DESC, rowid DESC`,
    [pos.ctx.branchId, secs(from), secs(to)],
  );
  return values.map(([number, soldAt, userId, status, total]) => ({
    by: (userId && names.get(String(userId))) || null,
    sale: {
      number: number as Sale['number'],
      soldAt: (soldAt == null ? null : new Date(Number(soldAt) * 1000)) as Sale['soldAt'],
      status: status as Sale['status'],
      total: Number(total),
    },
  }));
}

/**
 * Gathers the pack of a period the way the reports screen exports it: the period's figures, the
 * balance sheet of today, every live product with its stock, the debtors and the sales list.
 */
export async function gatherReportPack(
  pos: Pos,
  { from, to, period }: { from: Date; to: Date; period: string },
): Promise<ReportPack> {
  const summary = await pos.reports.summary(from, to);
  const paymentsByMethod = await pos.reports.paymentsByMethod(from, to);
  const topProducts = await pos.reports.topProducts(from, to);
  const debtors = await pos.customers.watchCustomers({ debtorsOnly: true }).first();
  const business = await pos.saleQueries.watchBusiness().first();
  const branches = await pos.settings.watchBranches().first();
  const profitAndLoss = await ProfitReport.profitAndLoss(pos, from, to);
  const cashFlow = await pos.statements.cashFlow(from, to);
  const balanceSheet = await pos.statements.balanceSheet();
  const products = await pos.catalogue.watchProducts().first();
  const sales = await packSales(pos, from, to);
  const branch = branches.length > 1 ? (branches.find((b) => b.id === pos.ctx.branchId)?.name ?? null) : null;
  return new ReportPack({
    cashFlow,
    balanceSheet,
    profitAndLoss,
    shop: business?.name || 'Shop',
    branch,
    period,
    summary,
    paymentsByMethod,
    topProducts,
    products,
    debtors,
    sales,
  });
}
