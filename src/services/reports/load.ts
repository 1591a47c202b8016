// Everything the reports screen shows for one period, with the same two instants: the tiles'
// figures first, then the rest; and the screen following the database.
import type { Business } from '../../data/tables';
import type { Pos } from '../pos';
import { ShopProfile } from '../shop/profile';
import type { CustomerBalance } from '../stock/customers';
import type { ReportSummary, StockValue, TopProduct } from './figures';
import { type BranchNumbers, Insights, ServedBy, type ServerSales, type StaffAlert } from './insights';
import { type ProfitAndLoss, ProfitReport } from './profit';
import { type CategoryStock, ReportSeries } from './series';
import type { BalanceSheet, CashFlow } from './statements';

/** The figures of the tiles at the top of the screen, read before the rest. */
export interface ReportTiles {
  readonly from: Date;
  readonly to: Date;
  /** The period text as the screen showed it when it loaded. */
  readonly periodText: string;
  readonly summary: ReportSummary;
  readonly profitAndLoss: ProfitAndLoss;
}

export interface ReportsData extends ReportTiles {
  readonly cashFlow: CashFlow;
  readonly balanceSheet: BalanceSheet;
  readonly servedBy: readonly ServerSales[] | null;
  readonly stockByCategory: readonly CategoryStock[];
  readonly alerts: readonly StaffAlert[];
  readonly branches: readonly BranchNumbers[] | null;
  readonly business: Business | null;
  readonly paymentsByMethod: ReadonlyMap<string, number>;
  readonly topProducts: readonly TopProduct[];
  readonly stock: StockValue;
  readonly debtors: readonly CustomerBalance[];
}

/** The tiles' figures of `from`..`to`: the profit and loss, whose summary is the period's. */
export async function loadReportTiles(
  pos: Pos,
  from: Date,
  to: Date,
  periodText: string,
): Promise<ReportTiles> {
  const profitAndLoss = await ProfitReport.profitAndLoss(pos, from, to);
  return { from, to, periodText, summary: profitAndLoss.summary, profitAndLoss };
}

/**
 * Everything else the screen shows for the tiles' period. The reads are independent: they are
 * sent together, so the worker answers one after another with no wait between them.
 */
export async function loadReportRest(pos: Pos, tiles: ReportTiles): Promise<ReportsData> {
  const { from, to } = tiles;
  const branchList = pos.settings.watchBranches().first();
  const debtorsRead = pos.customers.watchCustomers({ debtorsOnly: true }).first();
  const [
    paymentsByMethod,
    topProducts,
    stock,
    debtors,
    business,
    alerts,
    branches,
    cashFlow,
    balanceSheet,
    servedBy,
    stockByCategory,
  ] = await Promise.all([
    pos.reports.paymentsByMethod(from, to),
    pos.reports.topProducts(from, to),
    pos.reports.stockValue(),
    debtorsRead,
    pos.saleQueries.watchBusiness().first(),
    Insights.staffAlerts(pos),
    branchList.then((l) => (l.length >= 2 ? Insights.compareBranches(pos, from, to) : null)),
    pos.statements.cashFlow(from, to),
    debtorsRead.then((d) => pos.statements.balanceSheet(d)),
    ShopProfile.current.bills ? ServedBy.salesByServer(pos, from, to) : null,
    ReportSeries.stockByCategory(pos),
  ]);
  return {
    ...tiles,
    cashFlow,
    balanceSheet,
    servedBy,
    stockByCategory,
    alerts,
    branches,
    business,
    paymentsByMethod,
    topProducts,
    stock,
    debtors,
  };
}

/** The report data of `from`..`to`. */
export async function loadReports(pos: Pos, from: Date, to: Date, periodText: string): Promise<ReportsData> {
  return loadReportRest(pos, await loadReportTiles(pos, from, to, periodText));
}

/** The tables the report figures are read from: a write to one of them makes the screen stale. */
export const REPORT_TABLES: ReadonlySet<string> = new Set([
  'sales',
  'sale_items',
  'payments',
  'stock_movements',
  'expenses',
  'products',
  'categories',
  'customers',
  'shifts',
  'businesses',
  'audit_logs',
]);

/**
 * Runs `reload` after each change to the report tables while the screen is seen: never two at
 * once, one more after a change during a run, and once on being seen again after a change
 * while hidden. `stop` ends it.
 */
export class ReportFollower {
  private running = false;
  private dirty = false;
  private readonly off: () => void;

  constructor(
    db: { onTablesChanged(listener: (changed: Set<string>) => void): () => void },
    private readonly reload: () => Promise<unknown>,
    private seen = false,
  ) {
    this.off = db.onTablesChanged((changed) => {
      if ([...changed].some((t) => t === '*' || REPORT_TABLES.has(t))) this.kick();
    });
  }

  /** Following the shop's database. */
  static of(pos: Pos, reload: () => Promise<unknown>): ReportFollower {
    return new ReportFollower(pos.ctx.db, reload);
  }

  setSeen(seen: boolean): void {
    this.seen = seen;
    if (seen && this.dirty) this.kick();
  }

  stop(): void {
    this.off();
    this.seen = false;
  }

  private kick(): void {
    this.dirty = true;
    if (!this.seen || this.running) return;
    this.dirty = false;
    this.running = true;
    this.reload()
      .catch(() => undefined)
      .finally(() => {
        this.running = false;
        if (this.dirty) this.kick();
      });
  }
}
