import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { hashPin } from '../src/services/access/app_state';
import { gate, message, test, typePin } from './harness';

// ---- persistent storage ------------------------------------------------------------------------

test('once linked, the app asks to keep its data; a refusal shows on the sync badge', async ({
  context,
  openApp,
  screenshot,
}) => {
  // this browser refuses, and the test sees what the app asked
  await context.addInitScript(() => {
    if (!navigator.storage) return; // a blank page before the app's
    const asked: string[] = [];
    (window as unknown as { storageAsks: string[] }).storageAsks = asked;
    navigator.storage.persisted = async () => {
      asked.push('persisted');
      return false;
    };
    navigator.storage.persist = async () => {
      asked.push('persist');
      return false;
    };
  });
  const page = await openApp();
  await page.route('**/v1/**', (r) => r.fulfill({ status: 503, body: '{}' }));
  await gate(page, 'setup');
  const asks = () => page.evaluate(() => (window as unknown as { storageAsks: string[] }).storageAsks);
  assert.deepEqual(await asks(), [], 'a phone with no shop asks nothing');

  const answer = {
    token: 'tok-1',
    user: {
      id: 'u-owner',
      business_id: 'shop-1',
      name: 'Grace',
      role: 'owner',
      pin_hash: hashPin('u-owner', '4321'),
    },
    business: { id: 'shop-1', name: 'Tiya Bar' },
    branches: [{ id: 'b1', name: 'Area 25' }],
  };
  await page.evaluate(async (a) => {
    const app = window.__zaru!.app!;
    await app.loadParts();
    await app.linking.link(a, false);
  }, answer);
  await page.waitForFunction(() => window.__zaru!.app!.storagePersisted === false);
  assert.deepEqual(await asks(), ['persisted', 'persist']);

  await gate(page, 'lock');
  await typePin(page, '4321');
  await gate(page, 'home');
  // every tab carries a badge; the counter's is the one shown
  const badge = page.getByTestId('sync-badge').filter({ visible: true });
  await badge.getByTestId('storage-mark').waitFor();
  assert.match(
    (await badge.getAttribute('aria-label')) ?? '',
    /This browser may clear unsent sales when the phone runs short of space\.$/,
  );
  // a change waiting to be sent: its count and the mark both show, side by side
  await page.evaluate(() =>
    window.__zaru!.services!.pos.catalogue.saveProduct({
      name: 'Sugar 1kg',
      categoryId: null,
      isActive: true,
      trackStock: false,
      costPrice: 2000,
      sellPrice: 2500,
      lowStockLevel: 0,
    }),
  );
  const count = badge.locator('.zaru-sync-count');
  await count.waitFor();
  const [a, b] = [await count.boundingBox(), await badge.getByTestId('storage-mark').boundingBox()];
  const apart =
    a &&
    b &&
    (a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y);
  assert.ok(apart, `the count ${JSON.stringify(a)} and the mark ${JSON.stringify(b)} overlap`);
  await screenshot(page, 'storage-refused-en');
  // a tap says it in words, after how the sync went
  await badge.click();
  await message(page, /This browser may clear unsent sales when the phone runs short of space\.$/);
  await screenshot(page, 'storage-refused-message-en');
  await page.evaluate(() => window.__zaru!.app!.setLanguage('ny'));
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="sync-badge"]')?.getAttribute('aria-label')?.includes('Browser iyi'),
  );
  // the next start asks again (a browser may grant it later), and only once
  await page.reload();
  await gate(page, 'lock');
  await page.waitForFunction(() => window.__zaru?.app?.storagePersisted === false);
  assert.deepEqual(await asks(), ['persisted', 'persist']);
});

// ---- a damaged database file ---------------------------------------------------------------------

/** The pool's copy of the database file, found by the name in its header (from a page that does not run the app). */
type PoolFile = { slot: string; sha256: string; size: number } | null;

/**
 * Reads (and with `damage`, first overwrites the start of) the database file in the pool's
 * folder. A page that is not the app holds no access handle, but the app's worker may still
 * hold them for a moment after its page closed: that fails, and the caller tries again.
 */
function poolFile(page: Page, damage: string | null): Promise<PoolFile> {
  return page.evaluate(async (damage) => {
    const HEADER = 4096; // the pool's own bytes before the file's
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('zaru-pos');
    const slots = await pool.getDirectoryHandle('.opaque');
    const entries = (
      slots as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries();
    for await (const [slot, handle] of entries) {
      const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
      if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) !== '/zaru_pos.sqlite') continue;
      if (damage !== null) {
        const w = await handle.createWritable({ keepExistingData: true });
        await w.write({ type: 'write', position: HEADER, data: new TextEncoder().encode(damage) });
        await w.close();
      }
      const bytes = await (await handle.getFile()).slice(HEADER).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return {
        slot,
        size: bytes.byteLength,
        sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
      };
    }
    return null;
  }, damage);
}

/** `poolFile` from a page of the same origin that is not the app (an image of the app's). */
async function fromOutside(context: BrowserContext, damage: string | null): Promise<PoolFile> {
  const page = await context.newPage();
  try {
    await page.goto('/icon.svg');
    const until = Date.now() + 15_000;
    for (;;) {
      try {
        return await poolFile(page, damage);
      } catch (e) {
        if (Date.now() > until) throw e;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  } finally {
    await page.close();
  }
}

test('a database file SQLite cannot open: its message, nothing deleted, the raw file to download', async ({
  context,
  openApp,
  screenshot,
}) => {
  const first = await openApp();
  await gate(first, 'setup');
  const journal = await first.evaluate(async () => {
    const { db } = window.__zaru!;
    await db.insert(db.businesses, { id: 'shop-1', name: 'Chikondi Stores' });
    return (await db.select('PRAGMA journal_mode'))[0].journal_mode;
  });
  assert.equal(journal, 'truncate', 'each opening keeps a crash-safe journal');
  // the stored form of Chichewa, for later
  const chichewa = await first.evaluate(async () => {
    await window.__zaru!.app!.setLanguage('ny');
    const key = Object.keys(localStorage).find((k) => localStorage.getItem(k)?.includes('"ny"'))!;
    const value = localStorage.getItem(key)!;
    await window.__zaru!.app!.setLanguage('en');
    return { key, value };
  });
  await first.close();

  // 16 bytes over SQLite's "SQLite format 3\0": the file is no longer a database
  const damaged = await fromOutside(context, 'not a database!!');
  assert.ok(damaged && damaged.size > 4096, 'the file was found in the pool');

  const page = await context.newPage();
  await page.goto('/?e2e=1');
  await page.getByText('The shop’s data could not be opened').waitFor({ timeout: 15000 });
  await page.getByText('Nothing was deleted: the file is still on this phone.', { exact: false }).waitFor();
  assert.match(await page.getByTestId('failure-message').innerText(), /file is not a database/);
  assert.equal(await page.evaluate(() => window.__zaru === undefined), true, 'the app did not start');
  await screenshot(page, 'damaged-file-en');

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download the data file' }).click(),
  ]);
  assert.match(download.suggestedFilename(), /^zaru_pos-\d{4}-\d{2}-\d{2}\.sqlite$/);
  const bytes = await readFile((await download.path())!);
  assert.equal(bytes.length, damaged.size);
  assert.equal(
    createHash('sha256').update(bytes).digest('hex'),
    damaged.sha256,
    'the download is the file as stored',
  );
  assert.equal(bytes.subarray(0, 16).toString('latin1'), 'not a database!!');

  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), chichewa);
  await page.reload();
  await page.getByText('Zolemba za shopu sizikutseguka').waitFor({ timeout: 15000 });
  await page.getByRole('button', { name: 'Tsitsani fayilo' }).waitFor();
  await screenshot(page, 'damaged-file-ny');
  await page.close();

  // the file is still in the pool, under its name, as it was
  assert.deepEqual(await fromOutside(context, null), damaged);
});
