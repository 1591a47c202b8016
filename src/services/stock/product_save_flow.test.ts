/*
 * Runs the product form's save against a test shop and an in-memory picture store, and checks what
 * is in the database after a failure and after a retry. A save hands back the product's id, the
 * part that failed and the parts still to do; the failure tests feed that id and that remainder
 * into a second call, as the form's next save would. Parts are written in the order packs, sizes
 * and colours, picture, so the part a test breaks decides what is already stored.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/file_store';
import { failInserts } from '../../testing/catalogue';
import { managedShop } from '../../testing/shop';
import { PhotoStore } from './product_photos';
import { nothingPending, partFailedText, saveProductForm } from './product_save_flow';

const args = {
  name: 'Fanta',
  categoryId: null,
  isActive: true,
  trackStock: true,
  costPrice: 400,
  sellPrice: 600,
  lowStockLevel: 0,
  barcode: '600111',
};

async function photos(fail = false) {
  const files = new MemoryFileStore();
  // Only the write is replaced, so the rejection surfaces when the picture is saved and is
  // reported as the failed photo part.
  if (fail) files.write = async () => Promise.reject(new Error('The storage is full.'));
  const store = new PhotoStore(
    async () => files,
    async () => null,
    () => {},
  );
  await store.open('shop-1');
  return store;
}

describe('saving the product form', () => {
  it('keeps the product of a failed part, and a retry with its id updates it and finishes', async () => {
    const shop = await managedShop();
    const store = await photos(true);
    const pending = {
      ...nothingPending,
      packs: [{ name: 'Crate (24)', factor: 24, sellPrice: 12000 }],
      photo: new Blob(['jpg']),
    };
    const first = await saveProductForm(shop.pos, store, args, pending);
    expect(first.failed?.part).toBe('photo');
    expect(partFailedText('Fanta', 'photo', first.failed?.error)).toBe(
      'Fanta is saved, but not its picture: The storage is full. Press Save changes to try again.',
    );
    // Packs come before the picture, so they are already stored and leave the remainder, while the
    // photo stays in it for the retry.
    expect(first.pending.packs).toEqual([]);
    expect(first.pending.photo).not.toBeNull();

    const ok = await photos();
    // Passing the id makes this an update; the single product row checked below shows that no
    // second Fanta was made.
    const again = await saveProductForm(shop.pos, ok, { ...args, id: first.id }, first.pending);
    expect(again).toMatchObject({ id: first.id, failed: null });
    const rows = await shop.db.select('SELECT id FROM products WHERE deleted_at IS NULL');
    expect(rows.map((r) => r.id)).toEqual([first.id]);
    const packs = await shop.db.select('SELECT name FROM product_units');
    expect(packs.map((r) => r.name)).toEqual(['Crate (24)']);
    expect(ok.fileFor(first.id)).not.toBeNull();
  });

  it('writes all packs of a save or none, and tries them again next time', async () => {
    const shop = await managedShop();
    const drop = await failInserts(shop, 'product_units', "NEW.name = 'Bale (10)'");
    const pending = {
      ...nothingPending,
      packs: [
        { name: 'Carton (24)', factor: 24, sellPrice: 1 },
        { name: 'Bale (10)', factor: 10, sellPrice: 2 },
      ],
    };
    const first = await saveProductForm(shop.pos, await photos(), args, pending);
    expect(first.failed?.part).toBe('packs');
    // The carton is first in the list and nothing blocks it by itself, so an empty table means it
    // was undone together with the refused bale.
    expect(await shop.db.select('SELECT name FROM product_units')).toEqual([]);
    await drop();
    const again = await saveProductForm(shop.pos, await photos(), { ...args, id: first.id }, first.pending);
    expect(again.failed).toBeNull();
    expect(
      (await shop.db.select('SELECT name FROM product_units ORDER BY factor')).map((r) => r.name),
    ).toEqual(['Bale (10)', 'Carton (24)']);
  });

  it('makes the sizes and colours of a new product as variants', async () => {
    const shop = await managedShop();
    const out = await saveProductForm(shop.pos, await photos(), args, {
      ...nothingPending,
      sizes: ['M', 'L'],
      colours: ['Black', 'Blue'],
    });
    expect(out.failed).toBeNull();
    const labels = await shop.db.select('SELECT variant FROM products WHERE parent_id = ? ORDER BY rowid', [
      out.id,
    ]);
    // Sizes are the outer loop and colours the inner one, so 2 sizes × 2 colours give four
    // variants in this order.
    expect(labels.map((r) => r.variant)).toEqual(['M · Black', 'M · Blue', 'L · Black', 'L · Blue']);
  });
});
