// The composition root: builds each topic of the shop from one context and holds it. Callers use
// the topic itself (`pos.sales.completeSale`, `pos.stock.adjustStock`).
import type { AppDatabase } from '../data/database';
import { Staff } from './access/staff';
import { Settings } from './more/settings';
import { Reports } from './reports/figures';
import { StartingFigures } from './reports/starting';
import { ShopStatements } from './reports/statements';
import { HeldSales } from './sell/held';
import { Returns } from './sell/returns';
import { SaleQueries } from './sell/sale_queries';
import { Sales } from './sell/sales';
import { type PosAppState, PosContext, type PosContextOptions } from './shop/context';
import { Shifts } from './shop/shifts';
import { Catalogue } from './stock/catalogue';
import { Customers } from './stock/customers';
import { Expenses } from './stock/expenses';
import { Losses } from './stock/losses';
import { Stock } from './stock/stock';
import { StockTakeHistory } from './stock/stock_take_history';
import { Variants } from './stock/variants';

export { PosException } from './shop/context';

export class Pos {
  /** What every topic is built from. */
  readonly ctx: PosContext;

  /** The app state the service was made with. */
  get state(): PosAppState {
    return this.ctx.app;
  }

  /** The outer database handle, for a topic's read made outside any transaction. */
  get db(): AppDatabase {
    return this.ctx.db;
  }

  // ==== selling, held sales, sale queries, shifts, customers, expenses, returns, reports ====
  readonly shifts: Shifts;
  readonly customers: Customers;
  readonly expenses: Expenses;
  readonly sales: Sales;
  readonly held: HeldSales;
  readonly saleQueries: SaleQueries;
  readonly returns: Returns;
  readonly starting: StartingFigures;
  readonly reports: Reports;
  readonly statements: ShopStatements;

  // ==== catalogue, packs, stock, staff and PINs, shop settings, variants, losses ====
  readonly catalogue: Catalogue;
  readonly stock: Stock;
  readonly staff: Staff;
  readonly settings: Settings;
  readonly variants: Variants;
  readonly losses: Losses;
  readonly stockTakes: StockTakeHistory;

  constructor(db: AppDatabase, app: PosAppState, opts: PosContextOptions = {}) {
    const ctx = new PosContext(db, app, opts);
    this.ctx = ctx;

    // ==== selling, held sales, sale queries, shifts, customers, expenses, returns, reports ====
    this.shifts = new Shifts(ctx);
    this.customers = new Customers(ctx, this.shifts);
    this.expenses = new Expenses(ctx, this.shifts);
    this.sales = new Sales(ctx, this.shifts, this.customers);
    this.held = new HeldSales(ctx);
    this.saleQueries = new SaleQueries(ctx, this.shifts);
    this.returns = new Returns(ctx, this.sales, this.shifts);
    this.starting = new StartingFigures(ctx);
    this.reports = new Reports(ctx, this.starting);
    this.statements = new ShopStatements(ctx, this.shifts, this.customers, this.reports, this.starting);

    // ==== catalogue, packs, stock, staff and PINs, shop settings, variants, losses ====
    this.catalogue = new Catalogue(ctx);
    this.stock = new Stock(ctx);
    this.staff = new Staff(ctx);
    this.settings = new Settings(ctx);
    this.variants = new Variants(ctx, this.catalogue, this.stock);
    this.losses = new Losses(ctx);
    this.stockTakes = new StockTakeHistory(ctx);
  }
}
