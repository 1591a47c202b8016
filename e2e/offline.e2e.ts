import assert from 'node:assert/strict';
import { test, waitForDb } from './harness';

test('once loaded, the app opens and reads its database with no connection', async ({ context, openApp }) => {
  const page = await openApp();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const { db } = window.__zaru!;
    await db.insert(db.businesses, { id: 'shop-1', name: 'Offline Shop' });
  });
  // the first visit is not yet controlled by the worker that precached the files
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  await page.reload();
  await waitForDb(page);
  const name = await page.evaluate(async () => {
    const { db } = window.__zaru!;
    return (await db.getById(db.businesses, 'shop-1'))?.name;
  });
  assert.equal(name, 'Offline Shop');
  // the shell rendered from the cache (offline, Chromium would show its own error page instead)
  assert.ok(await page.evaluate(() => (document.getElementById('root')?.childElementCount ?? 0) > 0));
});
