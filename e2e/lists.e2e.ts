import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { oneBottle, test, waitForDb } from './harness';

const gate = (page: Page, name: string) => page.waitForSelector(`[data-gate="${name}"]`, { timeout: 15000 });

async function typePin(page: Page, pin: string) {
  for (const d of pin) await page.locator('.zaru-keypad button', { hasText: new RegExp(`^${d}$`) }).click();
}

/** The demo shop, locked by a reload and unlocked as its owner, at the counter. */
async function demoCounter(page: Page, language?: string) {
  await gate(page, 'setup');
  if (language) await page.evaluate((l) => window.__zaru!.app!.setLanguage(l), language);
  await page.getByRole('button', { name: /Try a demo shop/ }).click();
  await gate(page, 'home');
  await page.reload();
  await waitForDb(page);
  await gate(page, 'lock');
  await typePin(page, '5862');
  await gate(page, 'home');
  await page.getByTestId('product-grid').waitFor();
  await page.waitForFunction(() => '__zaruStock' in window);
}

/** Opens a list screen through the test handle. */
async function open(page: Page, call: string) {
  await page.evaluate((c) => {
    const s = (window as unknown as { __zaruStock: Record<string, () => Promise<unknown>> }).__zaruStock;
    void s[c]();
  }, call);
}

const top = (page: Page) => page.locator('ion-modal.show-modal').last();
const dialog = (page: Page) => page.locator('ion-modal.show-modal .zaru-dialog-page').last();
const message = (page: Page, text: string | RegExp) => page.getByTestId('message').getByText(text).waitFor();
async function shot(page: Page, screenshot: (p: Page, n: string) => Promise<string>, name: string) {
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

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
  const picker = dialog(page);
  await picker.getByLabel('Search customers').fill('Thokozani Mwale');
  await shot(page, screenshot, 'lists-en-picker');
  await picker.getByRole('button', { name: 'New customer' }).click();
  const form = dialog(page);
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
  await page.getByTestId('sale-total').getByText('MWK 800').waitFor();
  await page.getByRole('button', { name: /new sale/i }).click();

  // the second sale would take her over her limit
  await sellCokeOnCredit(page);
  await dialog(page)
    .getByTestId('customer-row')
    .filter({ hasText: 'Thokozani Mwale' })
    .getByText('owes MWK 800')
    .waitFor();
  await dialog(page).getByTestId('customer-row').filter({ hasText: 'Thokozani Mwale' }).click();
  await message(page, 'Thokozani Mwale would owe 1600, over their limit of 1000.');
  await page.evaluate(() => window.__zaru!.services!.cart.clear());
  await page.getByRole('button', { name: 'Back' }).click();

  // she pays part of the debt; the statement shows it
  await open(page, 'openCustomersScreen');
  await top(page).getByTestId('total-owed').getByText('Total owed: MWK 800').waitFor();
  await shot(page, screenshot, 'lists-en-customers');
  await top(page).getByTestId('customer-row').filter({ hasText: 'Thokozani Mwale' }).click();
  await top(page).getByText('Receive payment').waitFor();
  await top(page).getByText('MWK 1,000').waitFor();
  await top(page).getByRole('button', { name: 'Receive payment' }).click();
  await dialog(page).getByText('Cash', { exact: true }).click();
  const amount = dialog(page).locator('input');
  assert.equal(await amount.inputValue(), '800');
  await amount.fill('500');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await message(page, 'Payment of MWK 500 recorded.');
  const statement = top(page).getByTestId('statement-line');
  await statement.first().getByText('Paid · Cash').waitFor();
  await statement
    .first()
    .getByText(/balance 300$/)
    .waitFor();
  assert.equal(await statement.count(), 2);
  await shot(page, screenshot, 'lists-en-customer-detail');
  const owed = await page.evaluate(async () => {
    const { db } = window.__zaru!;
    const [c] = await db.select("SELECT id, credit_limit FROM customers WHERE name = 'Thokozani Mwale'", []);
    return {
      limit: c.credit_limit,
      balance: await window.__zaru!.services!.pos.customerBalance(String(c.id)),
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
  const expected = () =>
    page.evaluate(async () => {
      const { db, services } = window.__zaru!;
      const shifts = services!.pos.shifts;
      const shift = await shifts.currentShift(db);
      return shift ? (await shifts.expectedCash(db, shift)).expected : null;
    });
  await page.evaluate(async () => {
    const { db, services } = window.__zaru!;
    if (!(await services!.pos.shifts.currentShift(db))) await services!.pos.shifts.openShift(10000);
  });
  const before = await expected();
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
  assert.equal(await expected(), (before ?? 0) - 2500);

  await open(page, 'openExpensesScreen');
  const row = top(page).getByTestId('expense-row').filter({ hasText: 'Transport' });
  await row.getByText(/ · Minibus to the depot$/).waitFor();
  await row.getByText('MWK 2,500').waitFor();
  await top(page)
    .getByTestId('expense-total')
    .getByText(/^Last 30 days: MWK /)
    .waitFor();
  await shot(page, screenshot, 'lists-en-expenses');

  // an empty amount is refused in red and nothing is saved
  await top(page).getByRole('button', { name: 'Expense' }).click();
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await message(page, 'Enter an amount.');
  assert.equal(await expected(), (before ?? 0) - 2500);
});

test('a stock take counts three products while one is sold, and the result and history keep the sale', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await demoCounter(page);
  const stockOf = (name: string) =>
    page.evaluate(async (n) => {
      const { db, services } = window.__zaru!;
      const [p] = await db.select('SELECT id FROM products WHERE name = ?', [n]);
      return services!.pos.stockOf(String(p.id));
    }, name);
  const coke = await stockOf('Coca-Cola 500ml');
  const oil = await stockOf('Cooking oil 2L');
  const soap = await stockOf('Sunlight bar soap');

  const count = async (search: string, n: number) => {
    await top(page).getByLabel('Find an item').fill(search);
    await top(page).getByTestId('count-row').first().click();
    await dialog(page).locator('input').fill(String(n));
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await dialog(page).waitFor({ state: 'detached' });
  };
  await open(page, 'openStockTakeScreen');
  await top(page)
    .getByTestId('count-summary')
    .getByText(/^0 of \d+ items counted · 0 different$/)
    .waitFor();
  await count('Coca-Cola', coke - 2);
  await count('Cooking oil', oil);
  // the soap is counted by a keyboard-wedge scanner's code typed into the search
  await top(page).getByLabel('Find an item').fill('');
  await count('Sunlight', soap);
  await top(page).getByLabel('Find an item').fill('6001087340011');
  await top(page).getByLabel('Find an item').press('Enter');
  await message(page, `Sunlight bar soap: ${soap + 1} counted`);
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
  assert.equal(await stockOf('Coca-Cola 500ml'), coke - 1);

  await open(page, 'openStockTakeScreen');
  await top(page).getByRole('button', { name: 'Finish count (3 items)' }).click();
  await dialog(page).getByText('Fix stock for 3 items?').waitFor();
  await dialog(page)
    .getByText(/^2 items are different, MWK 1,100 missing at cost\./)
    .waitFor();
  await dialog(page).getByRole('button', { name: 'Fix stock' }).click();
  await top(page).getByText('Stock take done').waitFor();
  await top(page)
    .getByTestId('result-summary')
    .getByText('3 items counted · 2 fixed to match the shelf.')
    .waitFor();
  const lines = await top(page).getByTestId('result-line').allInnerTexts();
  assert.equal(lines.length, 2);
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

  await open(page, 'openStockTakeHistoryScreen');
  const record = top(page).getByTestId('history-record').first();
  await record.getByText('3 counted · 2 different').waitFor();
  await record.getByText('Missing MWK 1,100').waitFor();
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
  await open(page, 'openProductsScreen');
  await top(page).getByText('Katundu', { exact: true }).waitFor();
  await top(page).getByTestId('product-row').first().waitFor();
  await top(page).getByLabel('Search name, code or barcode').fill('oil');
  await top(page).getByTestId('product-row').filter({ hasText: 'Cooking oil 2L' }).waitFor();
  await shot(page, screenshot, 'lists-ny-items');
  await top(page).getByRole('button', { name: 'Back' }).click();
  await top(page).waitFor({ state: 'detached' });
  await open(page, 'openCustomersScreen');
  await top(page).getByText('Makasitomala', { exact: true }).waitFor();
  await top(page).getByTestId('customer-row').first().click();
  await page.locator('ion-modal.show-modal').nth(1).getByRole('button', { name: 'Receive payment' }).click();
  await dialog(page).getByText('Ndalama', { exact: false }).first().waitFor();
  await shot(page, screenshot, 'lists-ny-receive');
});
