/*
 * Runs the built app in Chromium and checks its SQLite database from the page: storage across
 * reloads, rejected statements, hand-over between tabs, derived objects built late, and rollback
 * order. The tests reach the database through `window.__zaru`, which appears once a tab owns it,
 * so they wait for that handle before using it, and again after a reload. Callbacks given to
 * `evaluate` run in the page, so values go in as arguments and come back as plain results, which
 * are asserted in Node.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { OTHER_TAB_TEXT } from '../src/data/connection/web';
import { diskContext, test, waitForDb } from './harness';

const addShop = (page: Page, id: string, name: string) =>
  page.evaluate(
    async ([id, name]) => {
      const { db } = window.__zaru!;
      await db.insert(db.businesses, { id, name });
    },
    [id, name],
  );

/**
 * A missing row gives null rather than an error in the page, so a lost shop shows up as a plain
 * mismatch in the caller's assertion.
 */
const shopName = (page: Page, id: string) =>
  page.evaluate(async (id) => {
    const { db } = window.__zaru!;
    return (await db.getById(db.businesses, id))?.name ?? null;
  }, id);

test('the database lives in OPFS and survives a reload', async ({ openApp }) => {
  const page = await openApp();
  await addShop(page, 'shop-1', 'Chikondi Stores');
  await page.reload();
  await waitForDb(page);
  assert.equal(await shopName(page, 'shop-1'), 'Chikondi Stores');
  const stored = await page.evaluate(async () => {
    const { db } = window.__zaru!;
    const [v] = await db.select('PRAGMA user_version');
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const key of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return { version: v.user_version, names };
  });
  // SQLite keeps `user_version` in the database file itself, so this number has to change whenever
  // the app stores another one there.
  assert.equal(stored.version, 10);
  assert.ok(stored.names.includes('zaru-pos'), `OPFS holds ${stored.names.join(', ')}`);
});

test('a failing statement rejects with the SQLite message and the worker keeps serving', async ({
  openApp,
}) => {
  const page = await openApp();
  await addShop(page, 'shop-1', 'First');
  const result = await page.evaluate(async () => {
    const { db } = window.__zaru!;
    let message = '';
    try {
      await db.insert(db.businesses, { id: 'shop-1', name: 'Again' });
    } catch (e) {
      message = (e as Error).message;
    }
    let batchMessage = '';
    try {
      // The first statement is valid and only the second fails, so the count of 0 units below
      // shows the whole batch was undone, not just its bad statement.
      await db.batch([
        { sql: "INSERT INTO units (id, business_id, name) VALUES ('u1', 'shop-1', 'kg')" },
        { sql: 'INSERT INTO no_such_table VALUES (1)' },
      ]);
    } catch (e) {
      batchMessage = (e as Error).message;
    }
    let cloneMessage = '';
    try {
      // A function cannot be structured-cloned, so this value cannot be posted to the worker. The
      // error's name is kept because it is standard, while the message's wording belongs to the
      // browser.
      await db.select('SELECT ?', [(() => 1) as unknown as number]);
    } catch (e) {
      cloneMessage = (e as Error).name;
    }
    // These reads come after all three failures, so their answers show the worker still serves
    // requests.
    const units = await db.select('SELECT COUNT(*) AS n FROM units');
    const [one] = await db.select('SELECT 1 AS one');
    return { message, batchMessage, cloneMessage, units: units[0].n, one: one.one };
  });
  assert.match(result.message, /UNIQUE constraint failed: businesses\.id/);
  assert.match(result.batchMessage, /no such table: no_such_table/);
  assert.equal(result.cloneMessage, 'DataCloneError', 'a value that cannot reach the worker rejects');
  assert.equal(result.units, 0, 'a failed batch leaves nothing behind');
  assert.equal(result.one, 1);
});

test('a second tab shows the sentence and takes over when the first closes', async ({
  context,
  openApp,
  screenshot,
}) => {
  const first = await openApp();
  await addShop(first, 'shop-1', 'Mphatso Traders');
  // With `owner: false` the helper skips `waitForDb`, which would time out here while the first
  // tab holds the database.
  const second = await openApp({ owner: false });
  await second.getByText(OTHER_TAB_TEXT).waitFor({ timeout: 10000 });
  await screenshot(second, 'second-tab');
  assert.equal(await second.evaluate(() => window.__zaru === undefined), true);
  await first.close();
  // The second tab is not reloaded: its handle has to appear by itself once the first tab is gone.
  await waitForDb(second);
  assert.equal(await shopName(second, 'shop-1'), 'Mphatso Traders');
  assert.equal(context.pages().length, 1);
});

test('a big file without its derived indexes opens at once and builds them after the first screen', async ({
  baseURL,
}) => {
  // a profile on disk, as a phone has: a fresh context keeps OPFS in memory, far slower for this
  const context = await diskContext(baseURL);
  try {
    const page = await context.newPage();
    await page.goto('/?e2e=1');
    await waitForDb(page);
    // an older file: movements past the size built at opening, none of the derived objects
    await page.evaluate(async () => {
      const { db } = window.__zaru!;
      const objects = await db.select("SELECT type, name FROM sqlite_master WHERE name LIKE 'derived_%'");
      // Each row's type becomes the DROP keyword, so `table` gives `DROP TABLE`. IF EXISTS is
      // needed because dropping a table also drops its indexes and triggers, which may come later
      // in this list.
      for (const o of objects)
        await db.executor.execute(`DROP ${String(o.type).toUpperCase()} IF EXISTS ${o.name}`);
      const sql =
        'INSERT INTO stock_movements (id, business_id, branch_id, product_id, type, qty) VALUES (?, ?, ?, ?, ?, ?)';
      // Six rounds: five of 10,000 rows and a last one of 1,000, where `Math.min` stops at 51,000.
      // Each round is one transaction, so the rows are not committed one by one.
      for (let from = 0; from < 51_000; from += 10_000) {
        const items = [];
        for (let i = from; i < Math.min(from + 10_000, 51_000); i++)
          items.push({ sql, params: [`m${i}`, 'b', 'br', `p${i % 40}`, 'sale', -1] });
        await db.executor.batch([{ sql: 'BEGIN' }, ...items, { sql: 'COMMIT' }]);
      }
    });
    await page.reload();
    await waitForDb(page);
    await page.locator('[data-gate]').first().waitFor();
    // This must come before the waits below: a list that is still non-empty once the first screen
    // is up shows that opening did not wait for the derived objects.
    assert.ok(await page.evaluate(() => window.__zaru!.db.derivedPending.length > 0));
    await page.getByText('Getting the shop’s records ready').waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => window.__zaru!.db.derivedPending.length === 0, undefined, {
      timeout: 30_000,
    });
    const stock = await page.evaluate(async () => {
      const { db } = window.__zaru!;
      return db.select("SELECT COUNT(*) AS n, SUM(qty) AS q FROM derived_stock WHERE branch_id = 'br'");
    });
    // `i % 40` spreads the 51,000 movements of -1 over 40 products, 1,275 each, so the rebuilt
    // table has 40 rows that sum to -51,000.
    assert.deepEqual(stock, [{ n: 40, q: -51_000 }]);
  } finally {
    await context.close();
  }
});

test('a failing batch is rolled back in the worker before a write sent in the same tick', async ({
  openApp,
}) => {
  const page = await openApp();
  const result = await page.evaluate(async () => {
    const { db } = window.__zaru!;
    await db.insert(db.businesses, { id: 's1', name: 'Shop' });
    // Deliberately not awaited: the insert and the transaction below must be sent while this batch
    // is still unsettled, or there would be no overlap to test.
    const pageWrite = db.batch([
      { sql: "INSERT INTO units (id, business_id, name) VALUES ('u1', 's1', 'kg')" },
      { sql: 'INSERT INTO no_such_table VALUES (1)' },
    ]);
    const expense = db.insert(db.categories, { id: 'c1', businessId: 's1', name: 'Drinks' });
    const sale = db.transaction((tx) => tx.insert(db.branches, { id: 'b1', businessId: 's1', name: 'Main' }));
    let failed = '';
    try {
      await pageWrite;
    } catch (e) {
      failed = (e as Error).message;
    }
    // Both later writes must settle before the counts are read, and a rejection of either fails
    // the test here.
    await expense;
    await sale;
    // one read, no inner named functions (the page has no bundler helpers)
    const [counts] = await db.select(
      `SELECT (SELECT COUNT(*) FROM units) AS units, (SELECT COUNT(*) FROM categories) AS categories,
              (SELECT COUNT(*) FROM branches) AS branches`,
    );
    return {
      failed,
      units: Number(counts.units),
      categories: Number(counts.categories),
      branches: Number(counts.branches),
    };
  });
  assert.match(result.failed, /no such table/);
  // Had the later writes landed inside the failed batch's open transaction, its rollback would
  // have taken them too, and categories and branches would be 0 instead of 1.
  assert.deepEqual(
    { units: result.units, categories: result.categories, branches: result.branches },
    { units: 0, categories: 1, branches: 1 },
  );
});
