/*
 * Walks the list screens of a demo shop (items, customers, expenses, stock take) in English and
 * Chichewa, checking what is drawn against what the database holds. Tests usually reach the
 * counter first, open a screen through the page's __zaruOpen handle, and then work on whichever
 * modal is on top. Modals stack, so the helpers find the topmost one afresh at each use, and a
 * test has to wait for a closed one to leave before it goes on. Expected figures are mostly worked
 * out from values read before the action, and screenshots are taken along the way.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { atRest, demoAtCounter, demoWithCashier, message, oneBottle, test } from './harness';

/** The demo shop at the counter, with the stock screens' test handle (`prepare`: demoAtCounter's). */
async function demoCounter(page: Page, language?: string, prepare?: () => Promise<unknown>) {
  await demoAtCounter(page, language, prepare);
  // The open helper calls straight into this handle, so it has to exist before a test goes on.
  await page.waitForFunction(() => '__zaruOpen' in window);
}

/** Opens a list screen through the test handle. */
async function open(page: Page, call: string) {
  // The screen's promise is dropped, not awaited, so this returns before the screen is drawn.
  // Callers must wait for something on the screen before they read it without waiting.
  await page.evaluate((c) => {
    const s = (window as unknown as { __zaruOpen: Record<string, () => Promise<unknown>> }).__zaruOpen;
    void s[c]();
  }, call);
}

/**
 * Finds the last shown modal at the moment of use, not when the locator is made. After a second
 * modal opens, the same locator points at that one, and after it closes, at the one beneath.
 */
const top = (page: Page) => page.locator('ion-modal.show-modal').last();
/**
 * Matches just the modals that hold a dialog page, so a full list screen underneath is not taken
 * for a dialog. An open dialog that is the last modal is also what top finds.
 */
const dialog = (page: Page) => page.locator('ion-modal.show-modal .zaru-dialog-page').last();
async function shot(page: Page, screenshot: (p: Page, n: string) => Promise<string>, name: string) {
  // Waits for the page to settle first, so that the picture is not taken halfway through a change.
  await atRest(page);
  await screenshot(page, name);
}

/**
 * Stops with the customer picker open. The sale is finished, or refused, once the caller picks or
 * saves a customer there.
 */
async function sellCokeOnCredit(page: Page) {
  await oneBottle(page);
  await page.getByTestId('charge').click();
  await page.getByTestId('pay-credit').click();
}

test('a customer with a credit limit buys on credit through the picker, is refused over it, and pays part', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await demoCounter(page);

  // no customer yet: the picker opens, and a new customer starts with what was typed
  await sellCokeOnCredit(page);
  // Both picker and form below are the same lookup of the last dialog. Once the new customer form
  // is open, picker would find the form too, so it is not used after that click.
  const picker = dialog(page);
  await picker.getByLabel('Search customers').fill('Thokozani Mwale');
  await shot(page, screenshot, 'lists-en-picker');
  await picker.getByRole('button', { name: 'New customer' }).click();
  const form = dialog(page);
  // Waiting for the form's title makes sure the next read of the Name field is made on the form
  // and not on the picker.
  await form.getByText('New customer', { exact: true }).waitFor();
  assert.equal(await form.getByLabel('Name', { exact: true }).inputValue(), 'Thokozani Mwale');
  await form.getByLabel('Phone (for WhatsApp)').fill('0991 234-567');
  // a limit that is not a number is refused under the field, not saved as "no limit"
  await form.getByLabel('Credit limit (MWK)').fill('1..5');
  await form.getByRole('button', { name: 'Save' }).click();
  await form.getByText('Enter a number, or leave empty for no limit').waitFor();
  await shot(page, screenshot, 'lists-en-customer-form');
  await form.getByLabel('Credit limit (MWK)').fill('1000');
  await form.getByRole('button', { name: 'Save' }).click();
  // Saving the new customer also completes the credit sale: 800 is within the limit of 1000, so no
  // further tap is needed.
  await page.getByTestId('sale-total').getByText('MWK 800').waitFor();
  await page.getByRole('button', { name: /new sale/i }).click();

  // the second sale would take her over her limit
  await sellCokeOnCredit(page);
  await dialog(page)
    .getByTestId('customer-row')
    .filter({ hasText: 'Thokozani Mwale' })
    .getByText('owes MWK 800')
    .waitFor();
  // The debt of 800 plus another bottle at 800 gives the 1600 in the message, which is over 1000,
  // so the sale is refused.
  await dialog(page).getByTestId('customer-row').filter({ hasText: 'Thokozani Mwale' }).click();
  await message(page, 'Thokozani Mwale would owe 1600, over their limit of 1000.');
  // A refused sale leaves the bottle in the cart. It is emptied here before going back.
  await page.evaluate(() => window.__zaru!.services!.cart.clear());
  await page.getByRole('button', { name: 'Back' }).click();

  // she pays part of the debt; the statement shows it
  await open(page, 'customers');
  await top(page).getByTestId('total-owed').getByText('Total owed: MWK 800').waitFor();
  await shot(page, screenshot, 'lists-en-customers');
  await top(page).getByTestId('customer-row').filter({ hasText: 'Thokozani Mwale' }).click();
  await top(page).getByText('Receive payment').waitFor();
  await top(page).getByText('MWK 1,000').waitFor();
  await top(page).getByRole('button', { name: 'Receive payment' }).click();
  await dialog(page).getByText('Cash', { exact: true }).click();
  const amount = dialog(page).locator('input');
  // The amount starts as the whole debt, so paying part means replacing 800 with 500.
  assert.equal(await amount.inputValue(), '800');
  await amount.fill('500');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await message(page, 'Payment of MWK 500 recorded.');
  // Newest lines come first, so first() is the payment just made, with a balance of 800 - 500 =
  // 300.
  const statement = top(page).getByTestId('statement-line');
  await statement.first().getByText('Paid · Cash').waitFor();
  await statement
    .first()
    .getByText(/balance 300$/)
    .waitFor();
  // One credit sale and one payment. The refused sale must not have left a line.
  assert.equal(await statement.count(), 2);
  await shot(page, screenshot, 'lists-en-customer-detail');
  // Reads the stored values as well as the screen: the limit must be the corrected 1000, and the
  // balance must match the statement.
  const owed = await page.evaluate(async () => {
    const { db, services } = window.__zaru!;
    const [c] = await db.select("SELECT id, credit_limit FROM customers WHERE name = 'Thokozani Mwale'", []);
    const pos = services!.pos;
    return {
      limit: c.credit_limit,
      balance: await pos.customers.customerBalance(pos.db, String(c.id)),
    };
  });
  assert.deepEqual(owed, { limit: 1000, balance: 300 });
});

test('an expense recorded from the counter shows on the expenses screen and lowers the expected cash', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await demoCounter(page);
  // Gives null when no shift is open, so a missing shift is not mistaken for an expected cash of
  // 0.
  const expected = () =>
    page.evaluate(async () => {
      const { db, services } = window.__zaru!;
      const shifts = services!.pos.shifts;
      const shift = await shifts.currentShift(db);
      return shift ? (await shifts.expectedCash(db, shift)).expected : null;
    });
  // Expected cash exists just within a shift. An open one is kept as it is, and otherwise one is
  // opened with 10000 so the test has a figure to compare.
  await page.evaluate(async () => {
    const { db, services } = window.__zaru!;
    if (!(await services!.pos.shifts.currentShift(db))) await services!.pos.shifts.openShift(10000);
  });
  const before = await expected();
  // Guards the sums below: with a null here, `before ?? 0` would quietly count from 0.
  assert.notEqual(before, null);

  await page.getByRole('button', { name: 'Add expense' }).click();
  const d = dialog(page);
  await d.getByText('New expense', { exact: true }).waitFor();
  await d.getByLabel('Category').selectOption('Transport');
  await d.getByLabel('Amount (MWK)').fill('2500');
  await d.getByLabel('Note', { exact: true }).fill('  Minibus to the depot ');
  await shot(page, screenshot, 'lists-en-new-expense');
  await d.getByRole('button', { name: 'Save' }).click();
  await message(page, 'Expense of MWK 2,500 recorded.');
  // The expense is taken out of the shift's cash, so the expected figure falls by the full 2500.
  assert.equal(await expected(), (before ?? 0) - 2500);

  await open(page, 'expenses');
  const row = top(page).getByTestId('expense-row').filter({ hasText: 'Transport' });
  await row.getByText(/ · Minibus to the depot$/).waitFor();
  await row.getByText('MWK 2,500').waitFor();
  // Checks the label and the currency but not the sum, which the test does not work out.
  await top(page)
    .getByTestId('expense-total')
    .getByText(/^Last 30 days: MWK /)
    .waitFor();
  await shot(page, screenshot, 'lists-en-expenses');

  // an empty amount is refused in red and nothing is saved
  await top(page).getByRole('button', { name: 'Expense' }).click();
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await message(page, 'Enter an amount.');
  // Still lower by one expense, not two: the refused form has not touched the cash.
  assert.equal(await expected(), (before ?? 0) - 2500);
});

test('a stock take counts three products while one is sold, and the result and history keep the sale', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await demoCounter(page);
  // Reads the app's own stock figure for a product found by name. The starting figures are read
  // this way, so the test works from differences and not from fixed demo quantities.
  const stockOf = (name: string) =>
    page.evaluate(async (n) => {
      const { db, services } = window.__zaru!;
      const [p] = await db.select('SELECT id FROM products WHERE name = ?', [n]);
      return services!.pos.stock.stockOf(services!.pos.db, String(p.id));
    }, name);
  const coke = await stockOf('Coca-Cola 500ml');
  const oil = await stockOf('Cooking oil 2L');
  const soap = await stockOf('Sunlight bar soap');

  // Searches, opens the first matching row and enters the counted quantity. It waits for the
  // number dialog to go so that the next top lookup finds the stock take again. The search text
  // stays in the field.
  const count = async (search: string, n: number) => {
    await top(page).getByLabel('Find an item').fill(search);
    await top(page).getByTestId('count-row').first().click();
    await dialog(page).locator('input').fill(String(n));
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await dialog(page).waitFor({ state: 'detached' });
  };
  await open(page, 'stockTake');
  await top(page)
    .getByTestId('count-summary')
    .getByText(/^0 of \d+ items counted · 0 different$/)
    .waitFor();
  // Coca-Cola is counted two short and the oil exactly right, so the oil is counted but not
  // different.
  await count('Coca-Cola', coke - 2);
  await count('Cooking oil', oil);
  // the soap is counted by a keyboard-wedge scanner's code typed into the search
  await top(page).getByLabel('Find an item').fill('');
  await count('Sunlight', soap);
  // Enter ends the code as a scanner would. The scan adds one to the count already entered, so the
  // soap goes from its stock figure to one above it.
  await top(page).getByLabel('Find an item').fill('6001087340011');
  await top(page).getByLabel('Find an item').press('Enter');
  await message(page, `Sunlight bar soap: ${soap + 1} counted`);
  // Three items are counted, but two differ: Coca-Cola by -2 and the soap by +1.
  await top(page)
    .getByTestId('count-summary')
    .getByText(/^3 of \d+ items counted · 2 different$/)
    .waitFor();
  await top(page).getByText('Counted (3)').click();
  await shot(page, screenshot, 'lists-en-stock-take');

  // leave the count, sell one Coca-Cola, and come back to the same draft
  await top(page).getByRole('button', { name: 'Back' }).click();
  await top(page).waitFor({ state: 'detached' });
  await oneBottle(page);
  await page.getByTestId('charge').click();
  await page.getByTestId('pay-cash').click();
  await page.getByRole('button', { name: 'Exact' }).click();
  await page.getByRole('button', { name: 'Received' }).click();
  await page.getByRole('button', { name: /new sale/i }).click();
  // The sale lowers the stock at once, while the count is still an unfinished draft.
  assert.equal(await stockOf('Coca-Cola 500ml'), coke - 1);

  await open(page, 'stockTake');
  // The button still says 3 items, which shows that the draft outlived leaving the screen and
  // making a sale.
  await top(page).getByRole('button', { name: 'Finish count (3 items)' }).click();
  await dialog(page).getByText('Fix stock for 3 items?').waitFor();
  // The missing value is that of the two Coca-Cola bottles, 1,100 or 550 each at cost. The extra
  // soap is not set off against it.
  await dialog(page)
    .getByText(/^2 items are different, MWK 1,100 missing at cost\./)
    .waitFor();
  await dialog(page).getByRole('button', { name: 'Fix stock' }).click();
  await top(page).getByText('Stock take done').waitFor();
  await top(page)
    .getByTestId('result-summary')
    .getByText('3 items counted · 2 fixed to match the shelf.')
    .waitFor();
  // allInnerTexts does not wait, so the summary above has to be on screen before the lines are
  // read.
  const lines = await top(page).getByTestId('result-line').allInnerTexts();
  assert.equal(lines.length, 2);
  // "App had" is the stock from before the sale, the figure the count was compared with. The
  // result screen writes a true minus sign (U+2212), while the history further down uses a plain
  // hyphen.
  assert.match(
    lines[0],
    new RegExp(`Coca-Cola 500ml\\nApp had ${coke} · counted ${coke - 2}\\n\u22122\\nMWK 1,100`),
  );
  assert.match(lines[1], /Sunlight bar soap/);
  await shot(page, screenshot, 'lists-en-stock-take-result');
  // the sale made during the count stays: two short of what the phone held, less the one sold
  assert.equal(await stockOf('Coca-Cola 500ml'), coke - 3);
  assert.equal(await stockOf('Cooking oil 2L'), oil);
  assert.equal(await stockOf('Sunlight bar soap'), soap + 1);
  await top(page).getByRole('button', { name: 'Done' }).click();
  await top(page).waitFor({ state: 'detached' });

  await open(page, 'stockTakeHistory');
  const record = top(page).getByTestId('history-record').first();
  await record.getByText('3 counted · 2 different').waitFor();
  await record.getByText('Missing MWK 1,100').waitFor();
  // The record's lines are read after this click opens it.
  await record.getByRole('button').click();
  const history = await record.getByTestId('history-line').allInnerTexts();
  assert.equal(history.length, 2);
  assert.match(history[0], /Coca-Cola 500ml\s+-2\s+-1,100$/);
  await shot(page, screenshot, 'lists-en-stock-take-history');
});

test('the items and customers lists in Chichewa', async ({ openApp, screenshot }) => {
  const page = await openApp();
  await demoCounter(page, 'ny');
  // the Items tab is drawn once it is shown
  assert.equal(await page.getByTestId('product-row').count(), 0);
  await page.locator('.zaru-home-bar').getByText('Katundu').click();
  await page.getByTestId('product-row').first().waitFor();
  // the tab's list and its add button end above the tab bar
  const add = await page.locator('.zaru-tab-screen:not([hidden]) .zst-fab').boundingBox();
  const bar = await page.locator('.zaru-home-bar').boundingBox();
  // boundingBox gives null for an element that is not visible, so both boxes are checked first.
  // The button's bottom edge must then be no lower than the bar's top edge.
  assert.ok(
    add && bar && add.y + add.height <= bar.y,
    `add button ${JSON.stringify(add)} over the bar ${bar?.y}`,
  );
  await open(page, 'products');
  await top(page).getByText('Katundu', { exact: true }).waitFor();
  await top(page).getByTestId('product-row').first().waitFor();
  await top(page).getByLabel('Search name, code or barcode').fill('oil');
  await top(page).getByTestId('product-row').filter({ hasText: 'Cooking oil 2L' }).waitFor();
  await shot(page, screenshot, 'lists-ny-items');
  await top(page).getByRole('button', { name: 'Back' }).click();
  await top(page).waitFor({ state: 'detached' });
  await open(page, 'customers');
  await top(page).getByText('Makasitomala', { exact: true }).waitFor();
  await top(page).getByTestId('customer-row').first().click();
  // The customer's page lies over the customers list, so it is the second modal, nth(1).
  await page.locator('ion-modal.show-modal').nth(1).getByRole('button', { name: 'Receive payment' }).click();
  await dialog(page).getByText('Ndalama', { exact: false }).first().waitFor();
  await shot(page, screenshot, 'lists-ny-receive');
});

/**
 * Adds `n` items to the demo shop ("Item 0001" ...), filed in turn under Drinks, Groceries,
 * Household, a new category "Stationery" and none; the caller reloads so the lists read them.
 */
async function addItems(page: Page, n: number) {
  await page.evaluate(async (count) => {
    const { db } = window.__zaru!;
    // Column names come from the database itself, so the copied rows fill every column without the
    // test listing the schema.
    const cats = (await db.select('PRAGMA table_info(categories)', [])).map((r) => String(r.name));
    // Copies the Drinks row with a new id and name; each other column selects itself.
    await db.execute(
      `INSERT INTO categories (${cats.join(', ')}) SELECT ${cats
        .map((c) => (c === 'id' ? "'more-c-stat'" : c === 'name' ? "'Stationery'" : c))
        .join(', ')} FROM categories WHERE id = 'demo-c-drinks'`,
    );
    // These are SQL expressions, not values. The CASE files item 5 under Drinks, 6 under
    // Groceries, 7 under Household and 8 under Stationery; item 9 matches no branch and gets NULL,
    // so no category. Barcode and code are cleared so the copies do not share the original's.
    const own: Record<string, string> = {
      id: "'more-' || i",
      name: "'Item ' || printf('%04d', i)",
      category_id:
        "CASE i % 5 WHEN 0 THEN 'demo-c-drinks' WHEN 1 THEN 'demo-c-groc' WHEN 2 THEN 'demo-c-house' WHEN 3 THEN 'more-c-stat' END",
      barcode: 'NULL',
      code: 'NULL',
    };
    const cols = (await db.select('PRAGMA table_info(products)', [])).map((r) => String(r.name));
    // The recursive part counts from 1 to n and is joined to a single product, so that product is
    // copied n times. Columns without an entry in own keep its values.
    await db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO products (${cols.join(', ')})
       SELECT ${cols.map((c) => own[c] ?? `p.${c}`).join(', ')} FROM n, products p WHERE p.id = (
         SELECT id FROM products WHERE name = 'Salt 500g')`,
      [count],
    );
  }, n);
}

/** The list's rows: how many it holds (the last row's index + 1), scrolled to its end. */
async function rowsHeld(page: Page): Promise<number> {
  const list = top(page).getByTestId('product-list');
  // The list draws just some of its rows at a time, so counting elements would not give its
  // length. Scrolling to the end brings the last row, with the highest index, into the page.
  await list.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  // the rows at the end are drawn once the last one reaches the list's bottom edge
  // (no named functions inside: the runner's transform names them with a helper the page lacks)
  await list.evaluate(async (el) => {
    // Checks once per frame until the lowest drawn row ends inside the list's box. Rows left over
    // from the old position end above the box, and no rows at all give -Infinity, so both keep it
    // waiting. The spare pixel allows for rounding. The list must hold at least one row.
    for (;;) {
      const box = el.getBoundingClientRect();
      const ends = [...el.querySelectorAll('[data-index]')].map((r) => r.getBoundingClientRect().bottom);
      const bottom = Math.max(...ends);
      if (bottom > box.top && bottom <= box.bottom + 1) return;
      await new Promise(requestAnimationFrame);
    }
  });
  const last = await list
    .locator('[data-index]')
    .evaluateAll((els) => Math.max(...els.map((e) => Number(e.getAttribute('data-index')))));
  // Goes back to the start so that a later first() or a check on the drawn rows sees the top of
  // the list.
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  return last + 1;
}

test('the products list of a shop with 5,000 items filters by category and search', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  // The items are added through prepare, before the reload, so the app reads them when it starts.
  await demoCounter(page, undefined, () => addItems(page, 5000));

  await open(page, 'products');
  const rows = top(page).getByTestId('product-row');
  await rows.first().waitFor();
  // The 5000 added items plus the demo shop's own 12.
  assert.equal(await rowsHeld(page), 5012);
  const chips = top(page).getByTestId('category-chips');
  await chips.getByText('Stationery', { exact: true }).click();
  await rows.first().getByText('Item 0003').waitFor();
  // One item in five is Stationery: numbers 3, 8, 13 and so on, which makes 1000 of 5000.
  assert.equal(await rowsHeld(page), 1000);
  // Checks the rows drawn at the top of the list, not all 1000.
  for (const sub of await rows.locator('.zst-line-text > span').allInnerTexts())
    assert.equal(sub, 'Stationery');
  await shot(page, screenshot, 'lists-en-items-category');

  // the search narrows within the category, and keeps when the category changes
  await top(page).getByLabel('Search name, code or barcode').fill('Item 001');
  // "Item 001" matches items 0010 to 0019. Of those, 13 and 18 leave a remainder of 3 when divided
  // by 5, so they are the two in Stationery.
  await rows.filter({ hasText: 'Item 0018' }).waitFor();
  assert.deepEqual(await rows.locator('.zst-line-text strong').allInnerTexts(), ['Item 0013', 'Item 0018']);
  await chips.getByText('Drinks', { exact: true }).click();
  // Item 0015 is not in Stationery, so seeing it proves that the list has changed category before
  // the names are read.
  await rows.filter({ hasText: 'Item 0015' }).waitFor();
  assert.deepEqual(await rows.locator('.zst-line-text strong').allInnerTexts(), ['Item 0010', 'Item 0015']);
  await chips.getByText('Household', { exact: true }).click();
  await rows.filter({ hasText: 'Item 0017' }).waitFor();
  await chips.getByText('Household', { exact: true }).click(); // tapped again: every category
  // Item 0011 is in Groceries, so it can appear here just when the Household filter is off. All
  // ten matches, 0010 to 0019, are then listed.
  await rows.filter({ hasText: 'Item 0011' }).waitFor();
  assert.equal(await rows.count(), 10);
  await top(page).getByLabel('Search name, code or barcode').fill('Sugar');
  await chips.getByText('Stationery', { exact: true }).click();
  await top(page).getByText('No matching items.').waitFor();
  // The offer of a ready list belongs to a shop without items, not to a search that finds nothing.
  assert.equal(await top(page).getByRole('button', { name: 'Start from a ready list' }).count(), 0);
  await chips.getByText('All', { exact: true }).click();
  await rows.filter({ hasText: 'Sugar (loose)' }).waitFor();
});

test('an empty shop starts its items from a ready list', async ({ openApp, screenshot }) => {
  const page = await openApp();
  // Marks every live product as deleted, with the time in whole seconds, and leaves the rows in
  // place. It runs as prepare, so the app starts with an empty list.
  await demoCounter(page, undefined, () =>
    page.evaluate(() =>
      window.__zaru!.db.execute('UPDATE products SET deleted_at = ? WHERE deleted_at IS NULL', [
        Math.floor(Date.now() / 1000),
      ]),
    ),
  );

  await open(page, 'products');
  const list = top(page);
  await list.getByText('Add your first item with the + button', { exact: false }).waitFor();
  await shot(page, screenshot, 'lists-en-items-empty');
  await list.getByRole('button', { name: 'Start from a ready list' }).click();
  // This is the same lookup as list above: while the wizard is open both names find it, and after
  // it closes list finds the items screen again.
  const wizard = top(page);
  await wizard.getByText('What do you sell?').waitFor();
  await wizard.getByRole('button', { name: /Restaurant or takeaway/ }).click();
  await wizard.getByText('Tick what you sell.').waitFor();
  await wizard.getByRole('button', { name: 'Next' }).click();
  const price = (item: string) =>
    wizard.getByTestId('starter-item').filter({ hasText: item }).locator('input');
  // Only Tea is given a price, and the button then offers to add 1 item.
  await price('Tea').fill('500');
  await wizard.getByRole('button', { name: 'Add 1 item' }).click();
  await message(page, /^1 item added\./);
  // Found by its own label because list would still match the wizard while it is closing.
  await page.locator('ion-modal[aria-label="Set up your shop"]').waitFor({ state: 'detached' });
  await list.getByTestId('product-row').filter({ hasText: 'Tea' }).waitFor();
});

test('the list screens in Chichewa: picker, customers, expenses, stock take, result and history', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await demoCounter(page, 'ny');
  await open(page, 'products');
  await top(page).getByTestId('category-chips').getByText('Zonse', { exact: true }).waitFor();
  await shot(page, screenshot, 'lists-ny-items-all');
  await top(page).getByRole('button', { name: 'Back' }).click();
  await top(page).waitFor({ state: 'detached' });

  await sellCokeOnCredit(page);
  await dialog(page).getByLabel('Search customers').fill('Tiyamike Phiri');
  await shot(page, screenshot, 'lists-ny-picker');
  await dialog(page).getByRole('button', { name: 'New customer' }).click();
  await dialog(page).getByLabel('Phone (for WhatsApp)').fill('0991 234 567');
  await dialog(page).getByLabel('Credit limit (MWK)').fill('20000');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await page.getByTestId('sale-total').getByText('MWK 800').waitFor();
  await page.getByRole('button', { name: /malonda atsopano/i }).click();
  // Waits until no modal is shown: if one closes and another remains, first() finds the remaining
  // one and goes on waiting.
  await page.locator('ion-modal.show-modal').first().waitFor({ state: 'detached' });

  await open(page, 'customers');
  await top(page).getByTestId('total-owed').waitFor();
  await shot(page, screenshot, 'lists-ny-customers');
  await top(page).getByTestId('customer-row').filter({ hasText: 'Tiyamike Phiri' }).click();
  await top(page).getByTestId('statement-line').first().waitFor();
  await shot(page, screenshot, 'lists-ny-customer-detail');
  // The first Back leaves the customer's page and the second leaves the customers list.
  await top(page).getByRole('button', { name: 'Back' }).click();
  await top(page).getByRole('button', { name: 'Back' }).click();
  await page.locator('ion-modal.show-modal').first().waitFor({ state: 'detached' });

  await open(page, 'expenses');
  await top(page).getByRole('button', { name: 'Expense' }).click();
  await dialog(page).getByLabel('Category').selectOption('Transport');
  await dialog(page).getByLabel('Amount (MWK)').fill('2500');
  await dialog(page)
    .getByLabel('Note', { exact: true })
    .fill('Minibus to the depot and back, with the crates');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await top(page).getByTestId('expense-row').first().waitFor();
  await shot(page, screenshot, 'lists-ny-expenses');
  // Without exact, the name matches any part in either case, and the note just saved contains
  // "back".
  await top(page).getByRole('button', { name: 'Back', exact: true }).click();
  await top(page).waitFor({ state: 'detached' });

  await open(page, 'stockTake');
  await top(page).getByLabel('Find an item').fill('Cooking oil');
  await top(page).getByTestId('count-row').first().click();
  // The count has to differ from the demo's stock of oil, because an item that matches gets no
  // result line to wait for below.
  await dialog(page).locator('input').fill('9');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  await top(page).getByLabel('Find an item').fill('');
  await top(page).getByText('Counted (1)').click();
  await shot(page, screenshot, 'lists-ny-stock-take');
  await top(page).getByRole('button', { name: 'Finish count (1 item)' }).click();
  await dialog(page).getByRole('button', { name: 'Fix stock' }).click();
  await top(page).getByTestId('result-line').first().waitFor();
  await shot(page, screenshot, 'lists-ny-stock-take-result');
  await top(page).getByRole('button', { name: 'Done' }).click();
  await top(page).waitFor({ state: 'detached' });
  await open(page, 'stockTakeHistory');
  const record = top(page).getByTestId('history-record').first();
  await record.getByRole('button').click();
  await record.getByTestId('history-line').first().waitFor();
  await shot(page, screenshot, 'lists-ny-stock-take-history');
});

test("a cashier changes a customer's credit limit only with a manager's PIN", async ({ openApp }) => {
  const page = await openApp();
  await demoWithCashier(page, 'cashier');
  // This test does not go through demoCounter, so it waits for the screen handle itself.
  await page.waitForFunction(() => '__zaruOpen' in window);

  await open(page, 'customers');
  await top(page).getByTestId('customer-row').filter({ hasText: 'Chikondi Banda' }).click();
  // Waits for whichever part of the customer's page comes first; first() keeps the lookup to one
  // element when both are there.
  await top(page).getByTestId('statement').or(top(page).getByText('Receive payment')).first().waitFor();
  const limit = () =>
    page.evaluate(async () => {
      const { db } = window.__zaru!;
      const [r] = await db.select("SELECT credit_limit FROM customers WHERE name = 'Chikondi Banda'", []);
      return Number(r.credit_limit);
    });
  // Clears the limit and saves, stopping where the app asks for approval. Both the cancelled and
  // the approved attempt use it.
  const noLimit = async () => {
    await top(page).getByRole('button', { name: 'Edit' }).click();
    await dialog(page).getByLabel('Credit limit (MWK)').fill('');
    await dialog(page).getByRole('button', { name: 'Save' }).click();
  };
  const approval = page.locator('.zaru-dialog-page[aria-label="Manager approval"]');

  await noLimit();
  await approval.getByText('Changing a credit limit needs a manager or the owner.').waitFor();
  await approval.getByRole('button', { name: 'Cancel' }).click();
  await approval.waitFor({ state: 'detached' });
  // Cancelling must leave the stored limit as it was, and the page must not claim "No limit"
  // either.
  assert.equal(await limit(), 50000);
  assert.equal(await top(page).getByText('No limit').count(), 0);

  await noLimit();
  await approval.locator('input').fill('5862');
  await approval.getByRole('button', { name: 'Approve' }).click();
  // The page shows the new limit before the database is read, so the read does not run ahead of
  // the save. An empty field is stored as 0, which the page shows as "No limit".
  await top(page).getByText('No limit').waitFor();
  assert.equal(await limit(), 0);
});

test('a long statement opens with its newest lines and reads older ones as it scrolls', async ({
  openApp,
}) => {
  const page = await openApp();
  await demoCounter(page);
  // 45 payments of MWK 10 by Chikondi Banda, on top of the demo's history
  const before = await page.evaluate(async () => {
    const { db, services } = window.__zaru!;
    const [c] = await db.select("SELECT id FROM customers WHERE name = 'Chikondi Banda'", []);
    const pos = services!.pos;
    const lines = (await pos.customers.statement(String(c.id))).length;
    for (let i = 0; i < 45; i++)
      await pos.customers.recordSettlement({ customerId: String(c.id), method: 'cash', amount: 10 });
    return { lines, balance: await pos.customers.customerBalance(pos.db, String(c.id)) };
  });
  await open(page, 'customers');
  await top(page).getByTestId('customer-row').filter({ hasText: 'Chikondi Banda' }).click();
  const lines = top(page).getByTestId('statement-line');
  await lines.first().waitFor();
  // The first batch is 30 lines. The 45 payments alone exceed that, so older lines have to be read
  // in.
  assert.equal(await lines.count(), 30);
  await lines
    .first()
    .getByText(new RegExp(`balance ${before.balance.toLocaleString('en-US')}$`))
    .waitFor();
  const all = before.lines + 45;
  // Scrolling the last line into view makes the page read more. Each turn waits for the count to
  // pass the previous one, so the loop does not depend on the size of later batches.
  for (let shown = 30; shown < all; ) {
    await lines.last().scrollIntoViewIfNeeded();
    await page.waitForFunction(
      ([n]) => document.querySelectorAll('ion-modal.show-modal [data-testid="statement-line"]').length > n,
      [shown],
    );
    shown = await lines.count();
  }
  // The loop could also end with too many lines, so the exact total is checked to catch repeated
  // ones.
  assert.equal(await lines.count(), all);
  // the oldest line's balance is what it added alone
  const oldest = await lines.last().innerText();
  // Takes the sign and the amount from the end of the line's text. A line ending in "+12,000"
  // gives 12000 once the comma is removed, and a true minus sign makes it negative.
  const amount = /([+\u2212])([\d,]+)\s*$/.exec(oldest);
  assert.ok(amount, oldest);
  const added = Number(amount[2].replaceAll(',', '')) * (amount[1] === '+' ? 1 : -1);
  // Nothing comes before the oldest line, so its balance must equal its own amount. The pattern is
  // not tied to the end of the text because the amount follows the balance there.
  assert.match(oldest, new RegExp(`balance ${added.toLocaleString('en-US')}\\b`));
});
