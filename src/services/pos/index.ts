// The shop operations as one front: each topic is a class built from the same context, and `Pos`
// delegates to it under the names the screens call.
import type { AppDatabase } from '../../data/database';
import { PosCore } from '../pos_core';
import { PosMoney } from '../pos_money';
import { PosSales } from '../pos_sales';
import { Catalogue } from './catalogue';
import { type PosAppState, PosContext, type PosContextOptions } from './context';
import { Losses } from './losses';
import { Settings } from './settings';
import { Staff } from './staff';
import { Stock } from './stock';
import { Variants } from './variants';

export type { PosAppState } from './context';
export { PosException } from './context';

// (being moved) the topic classes not yet built on the context, copied onto the prototype
function applyMixins(target: { prototype: object }, topics: { prototype: object }[]) {
  for (const topic of topics) {
    for (const name of Object.getOwnPropertyNames(topic.prototype)) {
      if (name === 'constructor') continue;
      const desc = Object.getOwnPropertyDescriptor(topic.prototype, name);
      if (desc) Object.defineProperty(target.prototype, name, desc);
    }
  }
}

export interface Pos extends PosSales, PosMoney {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: being moved off the mixins
export class Pos extends PosCore {
  /** What every topic is built from. */
  readonly ctx: PosContext;

  // ==== selling, held sales, sale queries, shifts, customers, expenses, returns, reports ====
  // (topic fields for this group)

  // ==== catalogue, packs, stock, staff and PINs, shop settings, variants, losses ====
  readonly catalogue: Catalogue;
  readonly stock: Stock;
  readonly staff: Staff;
  readonly settings: Settings;
  readonly variants: Variants;
  readonly losses: Losses;

  constructor(db: AppDatabase, app: PosAppState, opts: PosContextOptions = {}) {
    super(db, app);
    const ctx = new PosContext(db, app, opts);
    this.ctx = ctx;

    // ==== selling, held sales, sale queries, shifts, customers, expenses, returns, reports ====
    // (topics of this group are made here)

    // ==== catalogue, packs, stock, staff and PINs, shop settings, variants, losses ====
    this.catalogue = new Catalogue(ctx);
    this.stock = new Stock(ctx);
    this.staff = new Staff(ctx);
    this.settings = new Settings(ctx);
    this.variants = new Variants(ctx, this.catalogue, this.stock);
    this.losses = new Losses(ctx);
  }

  // ==== selling, held sales, sale queries, shifts, customers, expenses, returns, reports ====
  // (delegations of this group)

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
applyMixins(Pos, [PosSales, PosMoney]);
