/*
 * Drives the counter from an empty shop to a sale, through payment, and out of the demo. The tests
 * share small locators for the tab bar, the product tiles and the topmost page or dialog, and read
 * the cart from the app's own services where the screen alone would not prove its content. The
 * shop server is awaited at module level, before a test is registered. Steps wait for a message or
 * a text before going on, since the next tap depends on the screen that follows.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { atRest, counterShown, demoAtCounter, gate, message, newShop, test } from './harness';
import { shopServer } from './shop_server';

await shopServer();

const tile = (page: Page, name: string) => page.getByTestId('product-tile').filter({ hasText: name });
const tab = (page: Page, label: string) =>
  page.locator('.zaru-home-bar .zaru-tab', { hasText: label }).click();
/**
 * Pages stack as modals, so the last one shown is the one on top. The locator is resolved anew at
 * each use: a page opened later changes what it points to.
 */
const top = (page: Page) => page.locator('ion-modal.zs-page.show-modal').last();
const dialog = (page: Page) => page.locator('ion-modal.show-modal .zaru-dialog-page').last();
const cartLines = (page: Page) =>
  page.evaluate(() => window.__zaru!.services!.cart.lines.map((l) => `${l.qty} ${l.label}`));

test('a new shop sells its ready-list items: the counter says none has stock, a search finds one, the owner stocks it in', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await newShop(page);

  await tab(page, 'Items');
  await page.getByRole('button', { name: 'Start from a ready list' }).click();
  const wizard = top(page);
  await wizard.getByRole('button', { name: /General shop/ }).click();
  await wizard.getByText('Do you also\u2026?').waitFor();
  await wizard.getByRole('button', { name: 'Next' }).click();
  await wizard.getByText('Tick what you sell.').waitFor();
  await wizard.getByRole('button', { name: 'Next' }).click();
  // An item can have several price boxes, one for each pack; the first is the price of a single.
  const price = (item: string) =>
    wizard.getByTestId('starter-item').filter({ hasText: item }).first().locator('input').first();
  await price('Sugar 1kg').fill('2500');
  await price('Cooking oil').fill('6000');
  // The count on the button follows the prices typed: two items have one, so two are added.
  await wizard.getByRole('button', { name: 'Add 2 items' }).click();
  await message(page, /^2 items added\./);
  // The tab bar can't be tapped until the wizard's modal has left the page.
  await page.locator('ion-modal[aria-label="Set up your shop"]').waitFor({ state: 'detached' });

  await tab(page, 'Counter');
  await page.getByText('None of your items has stock. Search for one to sell it or stock it in.').waitFor();
  await atRest(page);
  await screenshot(page, 'sell3-en-none-in-stock');
  await page.getByRole('searchbox', { name: 'I want to sell…' }).fill('sug');
  await tile(page, 'Sugar 1kg').getByText('Out of stock').waitFor();
  await tile(page, 'Sugar 1kg').click();
  await message(page, 'Sugar 1kg is out of stock.', { error: true, exact: true });
  await dialog(page).getByText('Stock in Sugar 1kg?').waitFor();
  await dialog(page).getByRole('button', { name: 'Stock in' }).click();
  await dialog(page).getByLabel('Quantity received').fill('10');
  await dialog(page).getByRole('button', { name: 'Add stock' }).click();
  await message(page, 'Sugar 1kg added to the sale.');
  // Stocking in from this dialog also puts the item on the sale: 10 received, 1 in the cart at
  // 2,500.
  assert.deepEqual(await cartLines(page), ['1 Sugar 1kg']);
  await page.getByTestId('charge').getByText('Charge MWK 2,500 (1)').waitFor();
});

test('a prefilled quantity and split part are replaced by what is typed', async ({ openApp }) => {
  const page = await openApp();
  await demoAtCounter(page);
  await tile(page, 'Fanta').click();
  // a customer chosen at the counter is said to be on the sale
  await page.getByRole('button', { name: 'Add customer' }).click();
  await dialog(page).getByTestId('customer-row').filter({ hasText: 'Chikondi Banda' }).click();
  await message(page, 'Chikondi Banda added to this sale.', { exact: true });
  await page.getByTestId('charge').click();
  await page.getByTestId('grand-total').getByText('MWK 800').waitFor();

  // the line's quantity: 1 prefilled, 3 typed
  await page.getByTestId('cart-line').locator('.zs-line-main').click();
  await page.locator('ion-modal.show-modal .zs-sheet').getByText('Quantity').click();
  await dialog(page).getByText('Quantity', { exact: true }).waitFor();
  // Keys go to whatever has the focus, so typing must wait for the prefilled box to take it.
  await dialog(page).locator('input:focus').waitFor();
  await page.keyboard.type('3');
  await page.keyboard.press('Enter');
  // 3 x 800 = 2,400 shows that the 3 replaced the 1. Typed after it, 13 would give 10,400.
  await page.getByTestId('grand-total').getByText('MWK 2,400').waitFor();

  // a split: cash prefilled with the 2,400 left, 1000 typed, then the rest by card
  await page.getByTestId('pay-split').click();
  await page.getByRole('button', { name: '+ Cash' }).click();
  await dialog(page).getByText('Cash amount').waitFor();
  await dialog(page).locator('input:focus').waitFor();
  await page.keyboard.type('1000');
  await page.keyboard.press('Enter');
  // Had the typing been added to the prefilled 2400, this line would not read 1,000. The sale
  // still lacks 1,400, so the screen keeps asking for the rest.
  await page.getByTestId('split-line').getByText('MWK 1,000').waitFor();
  await page.getByText('Still to pay', { exact: true }).waitFor();
});

test('the demo cart stays in the demo: leaving it empties the cart before a real shop is made', async ({
  openApp,
}) => {
  const page = await openApp();
  await demoAtCounter(page);
  await tile(page, 'Kukoma').click();
  await page.getByTestId('charge').waitFor();
  assert.deepEqual(await cartLines(page), ['1 Kukoma Water 500ml']);

  await page.getByTestId('demo-banner').getByRole('button', { name: 'Exit demo' }).click();
  await dialog(page).getByRole('button', { name: 'Leave demo' }).click();
  await gate(page, 'setup');
  // Checked before the new shop is made, so the emptying is pinned to leaving the demo and not to
  // the setup that follows.
  assert.deepEqual(await cartLines(page), []);
  await newShop(page);
  await counterShown(page);
  assert.equal(await page.getByTestId('charge').count(), 0);
  assert.deepEqual(await cartLines(page), []);
});
