// The shop operations as one front: each topic is a class built from the same context, and `Pos`
// delegates to it under the names the screens call.
import type { AppDatabase } from '../data/database';
import type { Sale, Shift } from '../data/tables';
import { Staff } from './access/staff';
import { Settings } from './more/settings';
import { Reports } from './reports/figures';
import { StartingFigures } from './reports/starting';
import { ShopStatements } from './reports/statements';
import { HeldSales } from './sell/held';
import { type ReturnQuantities, Returns } from './sell/returns';
import { SaleQueries } from './sell/sale_queries';
import { Sales } from './sell/sales';
import { type PosAppState, PosContext, type PosContextOptions } from './shop/context';
import { Shifts } from './shop/shifts';
import { Catalogue } from './stock/catalogue';
import { Customers } from './stock/customers';
import { Expenses } from './stock/expenses';
import { Losses } from './stock/losses';
import { Stock } from './stock/stock';
import { Variants } from './stock/variants';

export type { PosAppState } from './shop/context';
export { PosException } from './shop/context';

export class Pos {
  /** What every topic is built from. */
  readonly ctx: PosContext;

  /** The app state the service was made with. */
  get state(): PosAppState {
    return this.ctx.app;
  }

  /** Stock of a product in this branch, in base units. */
  stockOf = (productId: string) => this.ctx.stockOf(this.ctx.db, productId);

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
  }

  // ==== selling, held sales, sale queries, shifts, customers, expenses, returns, reports ====
  // selling
  /** Why adding `added` base units of a product would sell more than the branch has, or null. */
  stockProblem: Sales['stockProblem'] = (...a) => this.sales.stockProblem(...a);
  /** Records the cart as a sale with its payments; answers the new sale's id. */
  completeSale: Sales['completeSale'] = (...a) => this.sales.completeSale(...a);

  // held sales and open bills
  /** Parks the cart as a held sale (an open bill). */
  holdSale: HeldSales['holdSale'] = (...a) => this.held.holdSale(...a);
  /** Adds the cart's lines as a further round of a held sale. */
  addToHeld: HeldSales['addToHeld'] = (...a) => this.held.addToHeld(...a);
  /** The branch's held sales, newest first. */
  watchHeld: HeldSales['watchHeld'] = () => this.held.watchHeld();
  heldItems: HeldSales['heldItems'] = (...a) => this.held.heldItems(...a);
  /** Loads a held sale into the cart and removes it. */
  resumeHeld: HeldSales['resumeHeld'] = (...a) => this.held.resumeHeld(...a);
  /** Throws a held sale away, with an audit row. */
  discardHeld: HeldSales['discardHeld'] = (...a) => this.held.discardHeld(...a);

  // sale queries
  /** The branch's sales (not held) sold from `from` to `to`, both included, newest first. */
  watchSales: SaleQueries['watchSales'] = (...a) => this.saleQueries.watchSales(...a);
  /** Today's takings, sales count and drawer cash, live. */
  watchToday: SaleQueries['watchToday'] = () => this.saleQueries.watchToday();
  /** The id of the branch's newest completed sale, or null. */
  lastSaleId: SaleQueries['lastSaleId'] = () => this.saleQueries.lastSaleId();
  saleDetail: SaleQueries['saleDetail'] = (...a) => this.saleQueries.saleDetail(...a);
  /** The shop's row, live; null while the phone has none. */
  watchBusiness: SaleQueries['watchBusiness'] = () => this.saleQueries.watchBusiness();

  // shifts
  /** The unlocked member's newest open shift, in any branch, or null. */
  currentShift = () => this.shifts.currentShift(this.ctx.db);
  /** The cash a shift's drawer should hold. */
  expectedCash = (shift: Shift) => this.shifts.expectedCash(this.ctx.db, shift);
  /** The unlocked member's open shift, live. */
  watchCurrentShift: Shifts['watchCurrentShift'] = () => this.shifts.watchCurrentShift();
  openShift: Shifts['openShift'] = (...a) => this.shifts.openShift(...a);
  /** Closes an open shift with its cash count; answers counted minus expected. */
  closeShift: Shifts['closeShift'] = (...a) => this.shifts.closeShift(...a);
  /** A shift's takings per method (listed methods first), and its count of completed sales. */
  shiftSales: Shifts['shiftSales'] = (...a) => this.shifts.shiftSales(...a);
  /** This branch's most recently closed shift, or null. */
  lastClosedShift = () => this.shifts.lastClosedShift(this.ctx.db);
  /** This branch's last 30 shifts, newest first, live. */
  watchShifts: Shifts['watchShifts'] = () => this.shifts.watchShifts();

  // customers and credit
  /** A customer's credit balance (what they owe); 0 for an unknown customer. */
  customerBalance = (customerId: string) => this.customers.customerBalance(this.ctx.db, customerId);
  /** Customers with their balances: all by name, or only those who owe, largest debt first. */
  customerBalances = (opts: { query?: string; debtorsOnly?: boolean } = {}) =>
    this.customers.customerBalances(this.ctx.db, opts);
  watchCustomers: Customers['watchCustomers'] = (...a) => this.customers.watchCustomers(...a);
  /** Creates or edits a customer; an edit keeps the price tier and note it does not show. */
  saveCustomer: Customers['saveCustomer'] = (...a) => this.customers.saveCustomer(...a);
  /** A customer paying off credit: a payment that belongs to no sale. */
  recordSettlement: Customers['recordSettlement'] = (...a) => this.customers.recordSettlement(...a);
  /** The customer's credit sales, returns on credit and payments with a running balance. */
  statement: Customers['statement'] = (...a) => this.customers.statement(...a);

  // expenses
  addExpense: Expenses['addExpense'] = (...a) => this.expenses.addExpense(...a);
  deleteExpense: Expenses['deleteExpense'] = (...a) => this.expenses.deleteExpense(...a);
  /** This branch's expenses of a period, newest first, live. */
  watchExpenses: Expenses['watchExpenses'] = (...a) => this.expenses.watchExpenses(...a);

  // refunds, returns and exchanges
  /** Gives a whole completed sale back: it leaves the figures and its stock returns. */
  refundSale: Returns['refundSale'] = (...a) => this.returns.refundSale(...a);
  /** The live returns of a sale, oldest first. */
  returnsOf = (saleId: string): Promise<Sale[]> => this.returns.returnsOf(this.ctx.db, saleId);
  /** The sale's live items, each with what was returned of it so far. */
  returnable = (saleId: string) => this.returns.returnable(this.ctx.db, saleId);
  /** The money a return of these quantities would give back. */
  returnValue = (saleId: string, qtys: ReturnQuantities) => this.returns.returnValue(saleId, qtys);
  /** Takes back some of a sale's items; answers the return sale's id. */
  returnItems: Returns['returnItems'] = (...a) => this.returns.returnItems(...a);
  /** Takes goods back against new goods from `cart`; answers the new sale's id. */
  exchange: Returns['exchange'] = (...a) => this.returns.exchange(...a);

  // report figures
  /** A period's sales figures in this branch, both ends included. */
  summary: Reports['summary'] = (...a) => this.reports.summary(...a);
  /** Money received per payment method (the five methods, in order), settlements included. */
  paymentsByMethod: Reports['paymentsByMethod'] = (...a) => this.reports.paymentsByMethod(...a);
  /** The best-selling products of a period, highest revenue first. */
  topProducts: Reports['topProducts'] = (...a) => this.reports.topProducts(...a);
  /** The value of this branch's stock of tracked products, and how many are low. */
  stockValue: Reports['stockValue'] = () => this.reports.stockValue();

  // ==== catalogue, packs, stock, staff and PINs, shop settings, variants, losses ====
  // catalogue and packs
  /** Creates or edits a product; answers its id. */
  saveProduct: Catalogue['saveProduct'] = (...a) => this.catalogue.saveProduct(...a);
  /** Removes a product from every list and lookup; its packs, variants and movements stay. */
  deleteProduct: Catalogue['deleteProduct'] = (...a) => this.catalogue.deleteProduct(...a);
  addCategory: Catalogue['addCategory'] = (...a) => this.catalogue.addCategory(...a);
  addUnit: Catalogue['addUnit'] = (...a) => this.catalogue.addUnit(...a);
  watchCategories: Catalogue['watchCategories'] = () => this.catalogue.watchCategories();
  watchUnits: Catalogue['watchUnits'] = () => this.catalogue.watchUnits();
  /** The live product list with each product's stock in this branch, by name. */
  watchProducts: Catalogue['watchProducts'] = (...a) => this.catalogue.watchProducts(...a);
  /** A live, active product whose barcode is the code, else whose short code is it ignoring case. */
  findByBarcode: Catalogue['findByBarcode'] = (...a) => this.catalogue.findByBarcode(...a);
  /** A scanned or typed code: a pack's barcode (when packs are on), else `findByBarcode`. */
  findByCode: Catalogue['findByCode'] = (...a) => this.catalogue.findByCode(...a);
  /** Links a scanned barcode to a product. */
  setBarcode: Catalogue['setBarcode'] = (...a) => this.catalogue.setBarcode(...a);
  savePack: Catalogue['savePack'] = (...a) => this.catalogue.savePack(...a);
  deletePack: Catalogue['deletePack'] = (...a) => this.catalogue.deletePack(...a);
  watchPacks: Catalogue['watchPacks'] = (...a) => this.catalogue.watchPacks(...a);
  /** Every product's packs by product id, each list smallest pack first. */
  watchAllPacks: Catalogue['watchAllPacks'] = () => this.catalogue.watchAllPacks();

  // stock
  /** Receives (`purchase`) or corrects (`adjustment`) stock; a removal may not exceed the stock. */
  adjustStock: Stock['adjustStock'] = (...a) => this.stock.adjustStock(...a);
  /** Writes lost stock off with a reason; products that keep no stock are not checked for it. */
  recordLoss: Stock['recordLoss'] = (...a) => this.stock.recordLoss(...a);
  /** The product's last 30 movements in this branch, newest first. */
  watchMovements: Stock['watchMovements'] = (...a) => this.stock.watchMovements(...a);
  /** Sets each counted product that keeps stock to its count; the largest shortage comes first. */
  applyStockTake: Stock['applyStockTake'] = (...a) => this.stock.applyStockTake(...a);
  /** Batches that are expired or expire within the horizon, soonest first. */
  expiring: Stock['expiring'] = (...a) => this.stock.expiring(...a);

  // staff and PINs
  watchUsers: Staff['watchUsers'] = (...a) => this.staff.watchUsers(...a);
  /** Adds (no row) or edits a member. */
  saveStaff: Staff['saveStaff'] = (...a) => this.staff.saveStaff(...a);
  removeStaff: Staff['removeStaff'] = (...a) => this.staff.removeStaff(...a);
  /** Sets a member's PIN on an owner's or manager's approval (`how` says which way). */
  resetPin: Staff['resetPin'] = (...a) => this.staff.resetPin(...a);
  /** The unlocked member replaces a temporary PIN with one of their own. */
  setOwnPin: Staff['setOwnPin'] = (...a) => this.staff.setOwnPin(...a);

  // shop settings and branches
  /** The settings of the settings screen, written as given (exactly these columns). */
  updateBusiness: Settings['updateBusiness'] = (...a) => this.settings.updateBusiness(...a);
  /** The kind of shop and its add-ons. */
  setShopType: Settings['setShopType'] = (...a) => this.settings.setShopType(...a);
  /** Switches one add-on on or off. */
  setShopFlag: Settings['setShopFlag'] = (...a) => this.settings.setShopFlag(...a);
  /** The shop's own pack sizes; blank names and sizes not above 0 are dropped. */
  setPackSizes: Settings['setPackSizes'] = (...a) => this.settings.setPackSizes(...a);
  watchBranches: Settings['watchBranches'] = () => this.settings.watchBranches();
}
