// The shop's settings (the owner's to change), its kind, add-ons and pack sizes, and its branches.
import type { LiveQuery } from '../../data/database';
import { mapRow } from '../../data/schema';
import type { Branch, BusinessesCompanion } from '../../data/tables';
import { shopTypeOf } from '../access/shop_templates';
import { type PosContext, PosException } from '../shop/context';
import { type PackSize, ShopProfile } from '../shop/profile';
import { given } from '../stock/catalogue';

const OWNER_ONLY = 'Only the owner can change shop details.';

export interface UpdateBusinessArgs {
  name: string;
  phone: string | null;
  address: string | null;
  receiptFooter: string | null;
  locale: string;
  tpin: string | null;
  roundTo: number;
  vatRegistered: boolean;
  pricesIncludeVat: boolean;
  vatRate: number;
  discountLimit: number;
  /** Absent (undefined): the column is left as stored; null: no turnover tax. */
  turnoverTaxRate?: number | null;
}

export class Settings {
  constructor(private readonly ctx: PosContext) {}

  private _ownerOnly(): void {
    if (!this.ctx.isOwner) throw new PosException(OWNER_ONLY);
  }

  /** Writes the shop's own row with `values`, `updated_at` and `dirty`. */
  private _updateBusiness(values: BusinessesCompanion): Promise<number> {
    const { ctx } = this;
    return ctx.update(ctx.db, ctx.db.businesses, values, 'id = ?', [ctx.businessId]);
  }

  /** The settings of the settings screen, written as given (exactly these columns). */
  async updateBusiness(args: UpdateBusinessArgs): Promise<void> {
    this._ownerOnly();
    await this._updateBusiness({
      name: args.name,
      phone: args.phone,
      address: args.address,
      receiptFooter: args.receiptFooter,
      roundTo: args.roundTo,
      vatRegistered: args.vatRegistered,
      tpin: given(args.tpin),
      vatRate: args.vatRate,
      pricesIncludeVat: args.pricesIncludeVat,
      ...(args.turnoverTaxRate !== undefined ? { turnoverTaxRate: args.turnoverTaxRate } : {}),
      locale: args.locale,
      discountLimit: args.discountLimit,
    });
    this.ctx.changed();
  }

  /**
   * The kind of shop and its add-ons; with `applyDefaults`, a known kind adds its default add-ons
   * and sets its discount limit. The owner chooses; a manager may too while the shop has no
   * products yet (setting a new shop up).
   */
  async setShopType(
    type: string | null,
    addOns: Iterable<string>,
    { applyDefaults = true }: { applyDefaults?: boolean } = {},
  ): Promise<void> {
    const { ctx } = this;
    if (!ctx.isOwner) {
      const empty =
        ctx.canManage &&
        (await ctx.db.select('SELECT 1 FROM products WHERE deleted_at IS NULL LIMIT 1')).length === 0;
      if (!empty) throw new PosException(OWNER_ONLY);
    }
    const kind = applyDefaults ? shopTypeOf(type) : undefined;
    const set = new Set(addOns);
    for (const a of kind?.defaultAddOns ?? []) set.add(a);
    await this._updateBusiness({
      shopType: type,
      addOns: ShopProfile.addOnsJson(set),
      ...(kind ? { discountLimit: kind.discountLimit } : {}),
    });
    const cur = ShopProfile.current;
    ShopProfile.current = new ShopProfile(cur.packSizes, cur.practice, cur.isTraining, type, set);
    ctx.changed();
  }

  /** Switches one add-on on or off. */
  async setShopFlag(key: string, on: boolean): Promise<void> {
    const { ctx } = this;
    this._ownerOnly();
    const row = await ctx.db.getById(ctx.db.businesses, ctx.businessId);
    const profile = ShopProfile.of(row);
    const set = new Set(profile.addOns);
    if (on) set.add(key);
    else set.delete(key);
    await this._updateBusiness({ addOns: ShopProfile.addOnsJson(set) });
    ShopProfile.current = new ShopProfile(
      profile.packSizes,
      profile.practice,
      profile.isTraining,
      profile.shopType,
      set,
    );
    ctx.changed();
  }

  /** The shop's own pack sizes; blank names and sizes not above 0 are dropped. */
  async setPackSizes(sizes: readonly PackSize[]): Promise<void> {
    this._ownerOnly();
    const kept = sizes
      .filter((p) => p.name.trim() !== '' && p.size > 0)
      .map((p) => ({ ...p, name: p.name.trim() }));
    await this._updateBusiness({ packSizes: kept.length ? ShopProfile.packSizesJson(kept) : null });
    const cur = ShopProfile.current;
    ShopProfile.current = new ShopProfile(kept, cur.practice, cur.isTraining, cur.shopType, cur.addOns);
    this.ctx.changed();
  }

  watchBranches(): LiveQuery<Branch[]> {
    const { db } = this.ctx;
    return db.watchSelect('SELECT * FROM branches WHERE deleted_at IS NULL ORDER BY name', [], (rows) =>
      rows.map((r) => mapRow(db.branches, r)),
    );
  }
}
