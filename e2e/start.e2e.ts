import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { gate, test, waitForDb } from './harness';

const shownGate = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-gate]')?.getAttribute('data-gate') ?? null);

test('a fresh app shows the setup gate; the demo opens, and after a reload it is locked', async ({
  openApp,
}) => {
  const page = await openApp();
  await gate(page, 'setup');
  // start-up schedules the sign-in reminders of a phone with no shop, also on its first start
  // (once the first screen is up)
  const scheduled = await page.waitForFunction(
    () => {
      const ids = JSON.parse(localStorage.getItem('zaru_scheduled_notifications') ?? '[]').map(
        (s: { id: number }) => s.id,
      );
      return ids.length > 0 && ids;
    },
    undefined,
    { timeout: 10_000 },
  );
  const reminders = await scheduled.jsonValue();
  // a build with no help number leaves out the offer of help (23)
  assert.deepEqual(reminders, [20, 21, 22, 24, 25, 26]);

  await page.getByRole('button', { name: 'Try a demo shop' }).click();
  await gate(page, 'home');
  const state = await page.evaluate(() => {
    const app = window.__zaru!.app!;
    return { demo: app.isDemo, linked: app.isLinked, user: app.currentUser?.id ?? null };
  });
  assert.deepEqual(state, { demo: true, linked: false, user: 'demo-owner' });

  // a notification that changes none of the six values keeps the same home shell: once the
  // counter has redrawn with big tiles, the shell is the one marked before
  type Marked = (Element & { mark?: number }) | null;
  const homeShell = '[data-gate="home"] > *';
  await page.evaluate((sel) => {
    (document.querySelector(sel) as Marked)!.mark = 1;
  }, homeShell);
  await page.evaluate(() => window.__zaru!.app!.setBigCounter(true));
  await page.locator('.zs-big-tile').first().waitFor();
  assert.equal(await page.evaluate((sel) => (document.querySelector(sel) as Marked)?.mark, homeShell), 1);

  for (let i = 0; i < 2; i++) {
    await page.reload();
    await waitForDb(page);
    await gate(page, 'lock');
    assert.equal(await shownGate(page), 'lock');
  }
  const products = await page.evaluate(async () => {
    const { db } = window.__zaru!;
    return (await db.select('SELECT COUNT(*) AS n FROM products'))[0].n;
  });
  assert.equal(products, 12);
});
