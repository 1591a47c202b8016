// Saving the product form: the product, then the parts that hang on its id (packs, sizes and
// colours, the picture). A part that fails leaves the product saved under its id: the form turns
// into that product's edit form and the parts still to do are tried again on its next save.

import type { Pos } from '../pos';
import { PosException } from '../shop/context';
import type { SaveProductArgs } from './catalogue';
import type { PhotoStore } from './product_photos';

/** What is still to be written after the product row. */
export interface Pending {
  packs: readonly { name: string; factor: number; sellPrice: number }[];
  sizes: readonly string[];
  colours: readonly string[];
  /** The picked picture to store; null with `removePhoto` to delete the stored one. */
  photo: Blob | null;
  removePhoto: boolean;
}

export const nothingPending: Pending = { packs: [], sizes: [], colours: [], photo: null, removePhoto: false };

type PartName = 'packs' | 'sizes' | 'photo';

interface SaveOutcome {
  id: string;
  /** The part that failed and why; null when everything was written. */
  failed: { part: PartName; error: unknown } | null;
  /** What is left to do (everything from the failed part on). */
  pending: Pending;
}

const PART_TEXT: Record<PartName, string> = {
  packs: 'its packs',
  sizes: 'its sizes and colours',
  photo: 'its picture',
};

const reason = (e: unknown): string =>
  e instanceof PosException ? e.message : e instanceof Error ? e.message : String(e);

/** The sentence for a product saved without one of its parts. */
export function partFailedText(name: string, part: PartName, error: unknown): string {
  return `${name.trim()} is saved, but not ${PART_TEXT[part]}: ${reason(error)} Press Save changes to try again.`;
}

/**
 * Writes the product (a failure there throws: nothing was saved), then each pending part in order,
 * whether or not the form is still shown.
 */
export async function saveProductForm(
  pos: Pos,
  photos: PhotoStore,
  args: SaveProductArgs,
  pending: Pending,
): Promise<SaveOutcome> {
  const id = await pos.catalogue.saveProduct(args);
  let left: Pending = pending;
  const fail = (part: PartName, error: unknown): SaveOutcome => ({
    id,
    failed: { part, error },
    pending: left,
  });
  if (left.packs.length) {
    try {
      await pos.catalogue.savePacks(id, left.packs);
    } catch (e) {
      return fail('packs', e);
    }
    left = { ...left, packs: [] };
  }
  if (left.sizes.length || left.colours.length) {
    try {
      const row = await pos.ctx.db.getById(pos.ctx.db.products, id);
      if (!row) throw new Error('The product is gone.');
      await pos.variants.addVariants(row, left.sizes, { colours: left.colours });
    } catch (e) {
      return fail('sizes', e);
    }
    left = { ...left, sizes: [], colours: [] };
  }
  if (left.photo || left.removePhoto) {
    try {
      if (left.photo) await photos.save(id, left.photo);
      else await photos.remove(id);
    } catch (e) {
      return fail('photo', e);
    }
    left = { ...left, photo: null, removePhoto: false };
  }
  return { id, failed: null, pending: left };
}
