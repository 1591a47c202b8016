// Variants: one product per size and colour, each with its own stock, under a parent product.
import type { Product } from '../../data/tables';
import { type PosContext, PosException } from '../shop/context';
import { qtyAbove, qtyText } from '../shop/format';
import { mustManage, PRODUCTS_REFUSED } from '../shop/rights';
import type { Catalogue } from './catalogue';
import type { Stock } from './stock';

/** "M · Red": the trimmed size and colour, blanks left out. */
export function variantLabel(size?: string | null, colour?: string | null): string {
  return [size, colour]
    .map((s) => (s ?? '').trim())
    .filter((s) => s !== '')
    .join(' · ');
}

/** A product's name as the counter shows it: "T-shirt (M · Black)" for a variant. */
export const nameWithVariant = (p: { readonly name: string; readonly variant?: string | null }): string =>
  p.variant ? `${p.name} (${p.variant})` : p.name;

/** What the calls made with the front need: its variants topic. */
interface WithVariants {
  readonly variants: Variants;
}

export class Variants {
  constructor(
    private readonly ctx: PosContext,
    private readonly catalogue: Catalogue,
    private readonly stock: Stock,
  ) {}

  /** The parent's live variants, oldest first. */
  variantsOf(parentId: string): Promise<Product[]> {
    const { db } = this.ctx;
    // sizes made together share their second: the row order keeps the order they were made in
    return db.selectRows(
      db.products,
      'parent_id = ? AND deleted_at IS NULL ORDER BY created_at ASC, rowid ASC',
      [parentId],
    );
  }

  /**
   * Makes one variant per new size-and-colour label, all in one transaction; answers how many were
   * made. A parent that tracks stock stops tracking it, so its own stock must be moved out first.
   */
  async addVariants(
    parent: Product,
    sizes: readonly string[],
    { colours = [] }: { colours?: readonly string[] } = {},
  ): Promise<number> {
    const { ctx } = this;
    mustManage(ctx, PRODUCTS_REFUSED);
    const existing = new Set((await this.variantsOf(parent.id)).map((v) => v.variant ?? ''));
    const labels: string[] = [];
    for (const size of sizes.length ? sizes : [null]) {
      for (const colour of colours.length ? colours : [null]) {
        const label = variantLabel(size, colour);
        if (label && !existing.has(label) && !labels.includes(label)) labels.push(label);
      }
    }
    if (labels.length === 0) return 0;

    await ctx.db.transaction(async (tx) => {
      const stored = (await tx.getById(ctx.db.products, parent.id)) ?? parent;
      if (stored.trackStock) {
        // its movements stay with it: once it stops tracking, that stock would vanish from every figure
        const held = (
          await tx.select(
            `SELECT branch_id AS branch, SUM(qty) AS qty FROM stock_movements
              WHERE product_id = ? AND deleted_at IS NULL GROUP BY branch_id`,
            [parent.id],
          )
        ).filter((r) => qtyAbove(Math.abs(Number(r.qty ?? 0)), 0));
        if (held.length) {
          const here = held.find((r) => r.branch === ctx.branchId);
          const what = here ? `${qtyText(Number(here.qty))} in stock` : 'stock in another branch';
          throw new PosException(
            `${stored.name} still has ${what}. Move that stock first, then add variants.`,
          );
        }
      }
      const at = ctx.clock();
      for (const label of labels) {
        await this.catalogue._insertProduct(
          tx,
          {
            name: parent.name,
            categoryId: parent.categoryId,
            isActive: parent.isActive,
            costPrice: parent.costPrice,
            sellPrice: parent.sellPrice,
            lowStockLevel: parent.lowStockLevel,
            taxCode: parent.taxCode,
            trackStock: true,
            parentId: parent.id,
            variant: label,
          },
          at,
        );
      }
      if (stored.trackStock) {
        await ctx.update(tx, ctx.db.products, { trackStock: false }, 'id = ?', [parent.id], at);
      }
    });
    ctx.changed();
    return labels.length;
  }

  /** Receives stock for several variants: one purchase per quantity above 0, in order; answers how many. */
  async stockInVariants(quantities: ReadonlyMap<string, number>): Promise<number> {
    let written = 0;
    for (const [productId, qty] of quantities) {
      if (qty > 0) {
        await this.stock.adjustStock(productId, qty, 'purchase');
        written++;
      }
    }
    return written;
  }

  // The same calls made with the front (`Variants.addVariants(pos, ...)`), on its topic.
  static variantsOf = (pos: WithVariants, parentId: string) => pos.variants.variantsOf(parentId);
  static addVariants = (pos: WithVariants, ...a: Parameters<Variants['addVariants']>) =>
    pos.variants.addVariants(...a);
  static stockInVariants = (pos: WithVariants, quantities: ReadonlyMap<string, number>) =>
    pos.variants.stockInVariants(quantities);
}
