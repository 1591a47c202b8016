/*
 * Runs the photo store against an in-memory file store, and the storage notice against preferences
 * held in a map, so no browser storage or camera is needed. The photo tests mostly open a shop,
 * change photos through the store, then compare what it answers with the keys left in the file
 * store. The change counter is checked as a difference from a starting value, since opening a shop
 * moves it too.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/file_store';
import { PhotoStore, photoNotice } from './product_photos';

/**
 * The factory hands out the same file store on every call, so files written under one shop are
 * still there after another is opened.
 */
function store() {
  const files = new MemoryFileStore();
  const lines: string[] = [];
  const photos = new PhotoStore(
    async () => files,
    async () => null,
    (l) => lines.push(l),
  );
  return { files, photos, lines };
}

describe('product photos', () => {
  it('opens the "demo" folder without a shop id and learns the photos there', async () => {
    const { files, photos } = store();
    await files.write(['product_photos', 'demo', 'p1.jpg'], new Blob(['a']));
    await files.write(['product_photos', 'demo', 'p2'], new Blob(['b']));
    await photos.open(null);
    expect(photos.fileFor('p1')?.path).toEqual(['product_photos', 'demo', 'p1.jpg']);
    // a file without ".jpg" counts under its own name, pointing at a file that is not there
    expect(photos.fileFor('p2')?.path).toEqual(['product_photos', 'demo', 'p2.jpg']);
    expect(photos.fileFor('p3')).toBeNull();
  });

  it('saves, replaces and removes a photo, moving the change counter', async () => {
    const { photos } = store();
    await photos.open('shop-1');
    // Taken after open, which bumps the counter itself.
    const start = photos.changes.value;
    await photos.save('p1', new Blob(['old']));
    await photos.save('p1', new Blob(['new!']));
    expect(await (await photos.read('p1'))?.text()).toBe('new!');
    // Both saves write the same path, so one file remains, holding the 4 bytes of "new!".
    expect(await photos.usage()).toEqual({ bytes: 4, count: 1 });
    // p9 has no photo, so remove returns before the bump and only the two saves count.
    await photos.remove('p9');
    expect(photos.changes.value).toBe(start + 2);
    await photos.remove('p1');
    expect([photos.any, photos.changes.value]).toEqual([false, start + 3]);
  });

  it('deletes one shop’s photos, or every shop’s', async () => {
    const { files, photos } = store();
    await photos.open('shop-1');
    await photos.save('p1', new Blob(['a']));
    await photos.open('shop-2');
    await photos.save('p2', new Blob(['b']));
    // Wipes the folder opened last, shop-2, and leaves shop-1 alone.
    await photos.deleteShop();
    expect([...files.files.keys()]).toEqual(['product_photos/shop-1/p1.jpg']);
    await photos.deleteEverything();
    expect([files.files.size, photos.any, await photos.usage()]).toEqual([0, false, { bytes: 0, count: 0 }]);

    // signing out before anything opened the photos still deletes them
    await files.write(['product_photos', 'shop-3', 'p3.jpg'], new Blob(['c']));
    await files.write(['keep.sqlite'], new Blob(['db']));
    const fresh = new PhotoStore(
      async () => files,
      async () => null,
      () => {},
    );
    // The root is still null here, so the store must attach its files before it can wipe;
    // keep.sqlite lies outside product_photos and stays.
    await fresh.deleteEverything();
    expect([...files.files.keys()]).toEqual(['keep.sqlite']);
  });

  it('never takes a server id that is not a plain name as a folder or a file', async () => {
    const { files, photos, lines } = store();
    await files.write(['keep.sqlite'], new Blob(['db']));
    // The id fails the name pattern before the files are attached, so the root stays null and the
    // error is logged, not thrown.
    await photos.open('..');
    expect(photos.root).toBeNull();
    expect(lines[0]).toMatch(/^Product pictures unavailable: /);
    await photos.deleteShop();
    await photos.deleteEverything();
    expect(files.files.has('keep.sqlite')).toBe(true);
    await photos.open('shop-1');
    // Without a root, save would return quietly before checking the id.
    await expect(photos.save('../x', new Blob(['a']))).rejects.toThrow();
  });

  it("opens a shop's folder once however often it is asked to be ready", async () => {
    const { files, photos } = store();
    await files.write(['product_photos', 'shop-1', 'p1.jpg'], new Blob(['a']));
    const start = photos.changes.value;
    // The second call finds the first one's promise under the same id and shares it, hence a
    // single bump.
    await Promise.all([photos.ready('shop-1'), photos.ready('shop-1')]);
    expect([photos.fileFor('p1') != null, photos.changes.value]).toEqual([true, start + 1]);
    await photos.ready('shop-2');
    expect(photos.fileFor('p1')).toBeNull();
  });

  it('does nothing while photos are unavailable', async () => {
    const photos = new PhotoStore(
      async () => {
        throw new Error('no documents directory');
      },
      async () => null,
      () => {},
    );
    await photos.open('shop-1');
    await photos.save('p1', new Blob(['a']));
    expect([photos.root, photos.fileFor('p1'), await photos.usage()]).toEqual([
      null,
      null,
      { bytes: 0, count: 0 },
    ]);
  });
});

describe('the pictures notice', () => {
  it('is due until accepted once', async () => {
    const kept = new Map<string, boolean>();
    const prefs = {
      // An unset preference reads as null, which still counts as due.
      getBool: (k: string) => kept.get(k) ?? null,
      setBool: async (k: string, v: boolean) => void kept.set(k, v),
    };
    expect(photoNotice.due(prefs)).toBe(true);
    await photoNotice.accepted(prefs);
    expect(photoNotice.due(prefs)).toBe(false);
  });
});
