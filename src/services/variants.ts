// Variants: one product per size and colour, each with its own stock, under a parent product.
import type { Product } from '../data/tables';
import { qtyText } from './format';
import type { Pos } from './pos';
import { PosException } from './pos_core';

/** "M · Red": the trimmed size and colour, blanks left out. */
export function variantLabel(size?: string | null, colour?: string | null): string {
  return [size, colour]
    .map((s) => (s ?? '').trim())
    .filter((s) => s !== '')
    .join(' · ');
}

export const Variants = {
  /** The parent's live variants, oldest first. */
  variantsOf(pos: Pos, parentId: string): Promise<Product[]> {
    return pos.db.selectRows(
      pos.db.products,
      'parent_id = ? AND deleted_at IS NULL ORDER BY created_at ASC, variant ASC',
      [parentId],
    );
  },

  /**
   * Makes one variant per new size-and-colour label, all in one transaction; answers how many were
   * made. A parent that tracks stock stops tracking it, so its own stock must be moved out first.
   */
  async addVariants(
    pos: Pos,
    parent: Product,
    sizes: readonly string[],
    { colours = [] }: { colours?: readonly string[] } = {},
  ): Promise<number> {
    const existing = new Set((await Variants.variantsOf(pos, parent.id)).map((v) => v.variant ?? ''));
    const labels: string[] = [];
    for (const size of sizes.length ? sizes : [null]) {
      for (const colour of colours.length ? colours : [null]) {
        const label = variantLabel(size, colour);
        if (label && !existing.has(label) && !labels.includes(label)) labels.push(label);
      }
    }
    if (labels.length === 0) return 0;

    await pos.db.transaction(async (tx) => {
      const stored = (await tx.getById(pos.db.products, parent.id)) ?? parent;
      if (stored.trackStock) {
        // its movements stay with it: once it stops tracking, that stock would vanish from every figure
        const held = (
          await tx.select(
            `SELECT branch_id AS branch, SUM(qty) AS qty FROM stock_movements
              WHERE product_id = ? AND deleted_at IS NULL GROUP BY branch_id`,
            [parent.id],
          )
        ).filter((r) => Math.abs(Number(r.qty ?? 0)) > 0.0001);
        if (held.length) {
          const here = held.find((r) => r.branch === (pos.app.branchId ?? ''));
          const what = here ? `${qtyText(Number(here.qty))} in stock` : 'stock in another branch';
          throw new PosException(
            `${stored.name} still has ${what}. Move that stock first, then add variants.`,
          );
        }
      }
      const at = new Date();
      for (const label of labels) {
        await pos._insertProduct(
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
        await tx.update(pos.db.products, { trackStock: false, updatedAt: at, dirty: true }, 'id = ?', [
          parent.id,
        ]);
      }
    });
    pos.app.changed();
    return labels.length;
  },

  /** Receives stock for several variants: one purchase per quantity above 0, in order. */
  async stockInVariants(pos: Pos, quantities: ReadonlyMap<string, number>): Promise<void> {
    for (const [productId, qty] of quantities) {
      if (qty > 0) await pos.adjustStock(productId, qty, 'purchase');
    }
  },
};
