// Everything the reports screen shows for one period, read one query after another with the
// same two instants; and the chosen export file made from the same period.
import type { Business } from '../../data/tables';
import type { Pos } from '../pos';
import { ShopProfile } from '../shop/profile';
import type { CustomerBalance } from '../stock/customers';
import type { ReportSummary, StockValue, TopProduct } from './figures';
import { type BranchNumbers, Insights, ServedBy, type ServerSales, type StaffAlert } from './insights';
import { type ProfitAndLoss, ProfitReport } from './profit';
import { type CategoryStock, ReportSeries } from './series';
import type { BalanceSheet, CashFlow } from './statements';

export interface ReportsData {
  readonly from: Date;
  readonly to: Date;
  /** The period text as the screen showed it when it loaded. */
  readonly periodText: string;
  readonly summary: ReportSummary;
  readonly profitAndLoss: ProfitAndLoss;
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

/** The report data of `from`..`to`. */
export async function loadReports(pos: Pos, from: Date, to: Date, periodText: string): Promise<ReportsData> {
  const branchList = await pos.settings.watchBranches().first();
  const summary = await pos.reports.summary(from, to);
  const paymentsByMethod = await pos.reports.paymentsByMethod(from, to);
  const topProducts = await pos.reports.topProducts(from, to);
  const stock = await pos.reports.stockValue();
  const debtors = await pos.customers.watchCustomers({ debtorsOnly: true }).first();
  const business = await pos.saleQueries.watchBusiness().first();
  const alerts = await Insights.staffAlerts(pos);
  const branches = branchList.length >= 2 ? await Insights.compareBranches(pos, from, to) : null;
  const profitAndLoss = await ProfitReport.profitAndLoss(pos, from, to);
  const cashFlow = await pos.statements.cashFlow(from, to);
  const balanceSheet = await pos.statements.balanceSheet(debtors);
  const servedBy = ShopProfile.current.bills ? await ServedBy.salesByServer(pos, from, to) : null;
  const stockByCategory = await ReportSeries.stockByCategory(pos);
  return {
    from,
    to,
    periodText,
    summary,
    profitAndLoss,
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
