// A report pack as JSON and back, for handing one made in Node to a page: dates and maps are
// tagged, and the figure classes are made again on the other side.
import type { Product } from '../../src/data/tables';
import { ReportPack } from '../../src/services/reports/pack';
import { DayNumbers, ProfitAndLoss } from '../../src/services/reports/profit';
import { BalanceSheet, CashFlow, ShopBooks } from '../../src/services/reports/statements';
import { ProductStock } from '../../src/services/stock/stock';

/**
 * Writes a report pack as JSON text and rebuilds an equivalent pack from it. Maps travel as lists
 * of key and value pairs, because JSON would write a Map as {}, and dates travel as tagged
 * milliseconds. The two functions have to agree field by field: a Map or class instance added to
 * the pack needs handling in both, or it arrives as a plain value without its methods.
 */
export function packToJson(pack: ReportPack): string {
  return JSON.stringify(
    {
      ...pack,
      cashFlow: { ...pack.cashFlow, byMethod: [...pack.cashFlow.byMethod] },
      balanceSheet: { ...pack.balanceSheet },
      profitAndLoss: {
        ...pack.profitAndLoss,
        expensesByCategory: [...pack.profitAndLoss.expensesByCategory],
      },
      paymentsByMethod: [...pack.paymentsByMethod],
    },
    function (this: Record<string, unknown>, key, value) {
      // Date has a toJSON that runs before this replacer, so value is already a string here. The
      // original Date is still in the holder, which is why this is a function with its own this
      // and not an arrow. A date at 1000 ms becomes {"$date":1000}.
      const raw = this[key];
      return raw instanceof Date ? { $date: raw.getTime() } : value;
    },
  );
}

export function packFromJson(text: string): ReportPack {
  // biome-ignore lint/suspicious/noExplicitAny: the shape is the one written above
  const o: any = JSON.parse(text, (_, v) =>
    v && typeof v === 'object' && '$date' in v ? new Date(v.$date) : v,
  );
  // The reviver has already run over the whole tree, so the dates in these parts are Date objects
  // again.
  const pl = o.profitAndLoss;
  const b = o.balanceSheet;
  // The spread comes first so that the rebuilt fields below replace their plain parsed forms.
  return new ReportPack({
    ...o,
    cashFlow: new CashFlow(
      new Map(o.cashFlow.byMethod),
      o.cashFlow.settlements,
      o.cashFlow.expenses,
      o.cashFlow.purchases,
    ),
    balanceSheet: new BalanceSheet(b.cash, b.stock, b.debtors, new ShopBooks(b.books, b.books.updatedAt)),
    profitAndLoss: new ProfitAndLoss(
      pl.losses,
      pl.prevLosses,
      pl.from,
      pl.to,
      pl.summary,
      pl.prevSummary,
      new Map(pl.expensesByCategory),
      pl.days.map(
        (d: DayNumbers) => new DayNumbers(d.day, d.sales, d.vat, d.cost, d.expenses, d.receipts, d.losses),
      ),
      pl.turnoverTaxRate,
    ),
    paymentsByMethod: new Map(o.paymentsByMethod),
    products: o.products.map(
      (p: { product: Product; stockQty: number; categoryName: string | null; unitName: string | null }) =>
        new ProductStock(p.product, p.stockQty, p.categoryName, p.unitName),
    ),
  });
}
