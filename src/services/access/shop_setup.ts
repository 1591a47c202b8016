// What the shop setup wizard decides and saves: the priced starter items, the texts that count
// them, and the save that stores the kind and creates the items with their packs and sizes.

import type { Pos } from '../pos';
import { PosException } from '../shop/context';
import { qtyText } from '../shop/format';
import { categoriesOf, type ShopType, sizeGroups, type TemplateItem, templateFor } from './shop_templates';

/** A price field's text as a price: commas dropped, trimmed, a number above 0; else null. */
export function priceOf(text: string | undefined): number | null {
  const t = (text ?? '').replaceAll(',', '').trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return n > 0 ? n : null;
}

/** The key of a pack's price field. */
export const packKey = (item: TemplateItem, packName: string) => `${item.name}|${packName}`;

/** The wizard's choices: the kind, the ticked add-ons and categories, and the typed prices. */
export interface SetupChoice {
  type: ShopType;
  addOns: ReadonlySet<string>;
  categories: ReadonlySet<string>;
  /** Single-item price texts by item name. */
  prices: ReadonlyMap<string, string>;
  /** Pack price texts by `packKey`. */
  packPrices: ReadonlyMap<string, string>;
}

export function templateOf(c: Pick<SetupChoice, 'type' | 'addOns'>): TemplateItem[] {
  return templateFor(c.type.key, c.addOns);
}

/** The ticked categories' items, in template order. */
export function chosenItems(c: SetupChoice): TemplateItem[] {
  return templateOf(c).filter((i) => c.categories.has(i.category));
}

/** The chosen items with a single-item price. */
export function pricedItems(c: SetupChoice): TemplateItem[] {
  return chosenItems(c).filter((i) => priceOf(c.prices.get(i.name)) !== null);
}

/** Every category of the kind's starter items (with these add-ons). */
export function allCategories(type: ShopType, addOns: ReadonlySet<string>): string[] {
  return categoriesOf(templateFor(type.key, addOns));
}

/** The sentences above the price fields. */
export function itemsIntro(type: ShopType, addOns: ReadonlySet<string>): string {
  const parts = ['Type the price of what you sell; items without a price are left out.'];
  if (type.key === 'bar' || type.key === 'wholesale' || addOns.has('alcohol'))
    parts.push('Pack prices (crate, 6-pack, dozen, carton) are optional.');
  if (type.key === 'restaurant') parts.push('Dishes keep no stock; drinks do.');
  if (type.key === 'clothing')
    parts.push('Each item gets the usual sizes; add colours and stock by size on its page.');
  return parts.join(' ');
}

export function saveButtonText(priced: number, saving: boolean): string {
  if (saving) return 'Saving\u2026';
  if (priced === 0) return 'Save: no new items';
  return `Add ${priced} ${priced === 1 ? 'item' : 'items'}`;
}

/** The line under a sized item: its group's first and last size. */
export function sizesLine(item: TemplateItem): string | null {
  const sizes = item.sizeGroup ? sizeGroups.get(item.sizeGroup) : undefined;
  if (!sizes?.length) return null;
  return `Sizes: ${sizes[0]}\u2013${sizes[sizes.length - 1]}`;
}

/** The name a starter item's pack is saved under, e.g. "Crate (20)". */
const packName = (name: string, size: number) => `${name} (${qtyText(size)})`;

interface SetupResult {
  added: number;
  /** The last shop-rule failure of an item, which skipped the rest of that item. */
  error: string | null;
}

/**
 * Stores the kind and add-ons, then creates the priced items one after another. A shop-rule
 * failure skips the rest of its item and the save goes on; any other failure ends the save.
 */
export async function saveSetup(pos: Pos, c: SetupChoice): Promise<SetupResult> {
  await pos.settings.setShopType(c.type.key, c.addOns, { applyDefaults: true });
  const categories = new Map<string, string>();
  for (const cat of await pos.catalogue.watchCategories().first())
    categories.set(cat.name.toLowerCase(), cat.id);
  let added = 0;
  let error: string | null = null;
  for (const item of pricedItems(c)) {
    try {
      const key = item.category.toLowerCase();
      let categoryId = categories.get(key);
      if (categoryId === undefined) {
        categoryId = await pos.catalogue.addCategory(item.category);
        categories.set(key, categoryId);
      }
      const productId = await pos.catalogue.saveProduct({
        name: item.name,
        categoryId,
        isActive: true,
        trackStock: item.trackStock,
        costPrice: 0,
        lowStockLevel: item.lowStockLevel,
        sellPrice: priceOf(c.prices.get(item.name)) ?? 0,
      });
      for (const p of item.packs) {
        const price = priceOf(c.packPrices.get(packKey(item, p.name)));
        if (price === null) continue;
        await pos.catalogue.savePack({
          productId,
          name: packName(p.name, p.size),
          factor: p.size,
          sellPrice: price,
        });
      }
      const sizes = item.sizeGroup ? sizeGroups.get(item.sizeGroup) : undefined;
      if (sizes) {
        const row = await pos.ctx.db.getById(pos.ctx.db.products, productId);
        if (row) await pos.variants.addVariants(row, sizes);
      }
      added++;
    } catch (e) {
      if (!(e instanceof PosException)) throw e;
      error = e.message;
    }
  }
  return { added, error };
}

/** What the wizard says after a save, and whether it is an error. */
export function setupMessage(r: SetupResult, title: string): { text: string; error: boolean } {
  if (r.error !== null) return { text: `Not all were added: ${r.error}`, error: true };
  if (r.added > 0)
    return {
      text: `${r.added} ${r.added === 1 ? 'item' : 'items'} added. Add stock and cost prices in Items, so reports show your profit.`,
      error: false,
    };
  return { text: `${title}: saved.`, error: false };
}

/** The kind-only pick's message. */
export const kindReadyMessage = (title: string) =>
  `${title}: ready. Add your items in Items, and try a sale: it is practice until you start for real.`;
