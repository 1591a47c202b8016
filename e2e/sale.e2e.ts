/*
 * Drives the demo shop's counter in a real browser, from tapped tiles and scanned codes through
 * checkout to the receipt, and then looks behind the screen. The tests share no state: each opens
 * its own page, signs in to the demo shop and builds its own cart. What the customer and cashier
 * see is checked through locators that wait, while stored sales, payments and audit rows are read
 * through the app's own database handle on window.__zaru. Order matters within a test, since later
 * totals and counts depend on the items and payments entered before them.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  atRest,
  counterShown,
  demoAtCounter,
  demoWithCashier,
  message,
  oneBottle,
  test,
  wedgeScan,
} from './harness';

/**
 * The text is matched as a substring, so part of a product's name is enough. It must still pick
 * out one tile, because Playwright refuses to click a locator that matches several.
 */
const tile = (page: Page, name: string) => page.getByTestId('product-tile').filter({ hasText: name });

/** Fills the one field of the dialog on top and presses its button. */
async function answer(page: Page, text: string, button: string) {
  // the dialog on top once it has opened: one closing below it, or one opening after it, is not it
  const top = page
    .locator('ion-modal.show-modal[data-presented="true"] .zaru-dialog-page')
    .filter({ visible: true })
    .last();
  // The label is read once and pins the dialog down. `top` is looked up again at each use, so
  // after the button is pressed it could already mean the next dialog, and the wait for hiding
  // would watch the wrong one.
  const label = await top.getAttribute('aria-label');
  const dialog = page.locator(`ion-modal.show-modal .zaru-dialog-page[aria-label="${label}"]`).last();
  await dialog.locator('input').fill(text);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // Returning only once the dialog is gone lets two calls follow each other, as the amount and
  // then the reference do below.
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Expects an empty cart and leaves three lines in it: 800 for the cola, 8,500 for the oil and the
 * remaining 1,300 for the soap, 10,600 together. The awaited message shows that the scan has
 * reached the cart, and its text serves the English and the Chichewa walk alike.
 */
async function sellThreeWays(page: Page) {
  await oneBottle(page);
  await tile(page, 'Sunlight bar soap').click();
  await wedgeScan(page, '6009612340029'); // Cooking oil 2L
  await message(page, 'Cooking oil 2L +1');
}

test('a sale by tap and scanner, paid by Airtel Money and cash with change, ends with its receipt', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await demoAtCounter(page);
  // the demo's own sales may fall on the day before (just after midnight)
  await page.waitForFunction(
    () => document.querySelector('[data-testid="today-count"]')?.textContent !== '…',
  );
  // Kept as the baseline for the end of the test, which expects one more. Read while the
  // placeholder was still showing, it would become NaN.
  const before = Number(await page.getByTestId('today-count').innerText());
  await sellThreeWays(page);
  // typed by hand (slow keys), the same code is no scan
  await page.keyboard.type('6009612340029', { delay: 120 });
  // Enter ends the code just as a scanner would. Had it counted as a scan, the button would show
  // 19,100 for 4 items instead of 10,600 for 3.
  await page.keyboard.press('Enter');
  const charge = page.getByTestId('charge');
  await charge.getByText('Charge MWK 10,600 (3)').waitFor();
  await screenshot(page, 'sale-en-counter');

  await charge.click();
  await page.getByTestId('grand-total').getByText('MWK 10,600').waitFor();
  assert.equal(await page.getByTestId('cart-line').count(), 3);
  await page.getByTestId('pay-split').click();
  await page.getByRole('button', { name: '+ Airtel Money' }).click();
  await answer(page, '4000', 'OK');
  // The reference goes in as lower case; the receipt and the stored payment must both show it in
  // capitals.
  await answer(page, 'mp24abc', 'Received');
  await page.getByRole('button', { name: '+ Cash' }).click();
  await answer(page, '7000', 'OK');
  await page.getByText('Change', { exact: true }).waitFor();
  await screenshot(page, 'sale-en-split');
  // 4,000 by Airtel Money leaves 6,600 to pay, so 7,000 in cash covers the rest and gives 400 in
  // change.
  await page.getByRole('button', { name: 'Complete · MWK 10,600' }).click();

  await page.getByTestId('give-change').getByText('Give change: MWK 400').waitFor();
  await page.getByTestId('sale-total').getByText('MWK 10,600').waitFor();
  await screenshot(page, 'sale-en-complete');
  await page.getByRole('button', { name: 'GET RECEIPT' }).click();
  const receipt = page.getByTestId('receipt');
  await receipt.waitFor();
  for (const text of ['DEMO SHOP', 'SALES RECEIPT', 'Paid · Airtel Money', 'Ref MP24ABC', 'Paid · Cash']) {
    await receipt.getByText(text, { exact: true }).waitFor();
  }
  // In the inner text a line's caption and its amount are separated by a newline, hence the \n in
  // the expected strings. The joined lines serve as the failure message.
  const lines = await receipt.locator('.zr-line').allInnerTexts();
  assert.ok(lines.includes('Cash received\n7,000'), lines.join(' | '));
  assert.ok(lines.includes('Change\n400'), lines.join(' | '));
  await atRest(page);
  await screenshot(page, 'sale-en-receipt');

  // The callback runs inside the page and hands back plain rows. Leaving out the DEMO- numbers
  // keeps the demo's own sales away from the count, and ordering by rowid gives payments and items
  // in the order they were inserted.
  const stored = await page.evaluate(async () => {
    const { db } = window.__zaru!;
    const sales = await db.select(
      "SELECT id, total, status, number FROM sales WHERE number NOT LIKE 'DEMO-%'",
      [],
    );
    const pays = await db.select(
      'SELECT method, amount, reference FROM payments WHERE sale_id = ? ORDER BY rowid',
      [sales[0]?.id],
    );
    const items = await db.select('SELECT name, qty FROM sale_items WHERE sale_id = ? ORDER BY rowid', [
      sales[0]?.id,
    ]);
    return { sales, pays, items };
  });
  assert.equal(stored.sales.length, 1);
  assert.deepEqual([stored.sales[0].total, stored.sales[0].status], [10600, 'completed']);
  // The cash row holds what the shop keeps, 7,000 − 400 = 6,600, so the payments add up to the
  // sale's total. The 7,000 handed over appears only on the receipt.
  assert.deepEqual(stored.pays, [
    { method: 'airtel', amount: 4000, reference: 'MP24ABC' },
    { method: 'cash', amount: 6600, reference: null },
  ]);
  assert.deepEqual(
    stored.items.map((i) => `${i.qty} ${i.name}`),
    ['1 Coca-Cola 500ml', '1 Sunlight bar soap', '1 Cooking oil 2L'],
  );

  // "New Sale" goes back to an empty counter whose figures count the sale
  await page.getByRole('button', { name: 'New Sale', exact: true }).click();
  await page
    .getByTestId('today-count')
    .getByText(String(before + 1), { exact: true })
    .waitFor();
  // count() does not wait, so it comes after the new figure has appeared. An empty cart shows no
  // charge button at all.
  assert.equal(await page.getByTestId('charge').count(), 0);
});

test("a cashier's discount over the limit asks for a manager's PIN, again when fewer items raise its share", async ({
  openApp,
}) => {
  const page = await openApp();
  // The limit is written straight to the database, in a callback handed to the harness along with
  // the role to sign in as.
  await demoWithCashier(page, 'cashier', undefined, () =>
    page.evaluate(() =>
      window.__zaru!.db.execute("UPDATE businesses SET discount_limit = 10 WHERE id = 'demo-shop'", []),
    ),
  );
  await counterShown(page);

  await oneBottle(page);
  await oneBottle(page);
  await page.getByTestId('charge').click();
  // 200 of 1,600 is 12.5 %, over the limit of 10 %
  await page.getByRole('button', { name: 'Add discount' }).click();
  await answer(page, '200', 'OK');
  const approval = page.locator('.zaru-dialog-page[aria-label="Manager approval"]');
  await approval.getByText('A discount over 10% needs a manager or the owner.').waitFor();
  // The PIN belongs to the owner, as approved_by shows in the audit row at the end, while the
  // cashier stays the one signed in.
  await answer(page, '5862', 'Approve');
  await page.getByText('−200').waitFor();

  // one bottle less: 200 of 800 is 25 %, more than was approved
  await page.getByRole('button', { name: 'One less Coca-Cola 500ml' }).click();
  await page.getByTestId('grand-total').getByText('MWK 600').waitFor();
  // The larger share is caught on paying, not when the bottle is taken off: the total already
  // reads 800 − 200 = 600 before the approval is asked for again.
  await page.getByTestId('pay-card').click();
  await approval.getByText('A discount over 10% needs a manager or the owner.').waitFor();
  await approval.getByRole('button', { name: 'Cancel' }).click();
  await approval.waitFor({ state: 'detached' });
  // Cancelling the approval must leave the sale unpaid, with the cart still at checkout for the
  // next attempt.
  assert.equal(await page.getByTestId('give-change').count(), 0);
  await page.getByTestId('pay-card').click();
  await answer(page, '5862', 'Approve');
  await page.getByTestId('sale-total').getByText('MWK 600').waitFor();

  const audit = await page.evaluate(async () => {
    const { db } = window.__zaru!;
    return db.select("SELECT user_id, approved_by, details FROM audit_logs WHERE action = 'discount'", []);
  });
  // Comparing the whole list also proves there is a single row. It carries the figures of the sale
  // as paid, a subtotal of 800, and not the 1,600 of the first approval.
  assert.deepEqual(audit, [
    { user_id: 'demo-cashier', approved_by: 'demo-owner', details: '{"sale_discount":200,"subtotal":800}' },
  ]);
});

test('the same walk in Chichewa shows the translated texts', async ({ openApp, screenshot }) => {
  const page = await openApp();
  await demoAtCounter(page, 'ny');
  await page.getByPlaceholder('Ndikufuna kugulitsa…').waitFor();
  // the demo has no shift open: the strip counts today's cash, not a drawer's
  for (const caption of ['LERO', 'ZOGULITSA', 'NDALAMA ZA LERO'])
    await page.getByText(caption, { exact: true }).waitFor();
  await page.getByText('Zonse', { exact: true }).waitFor();
  await sellThreeWays(page);
  await page.getByTestId('charge').getByText('Lipiritsani MWK 10,600 (3)').waitFor();
  await page.getByRole('button', { name: 'Sungani kaye' }).waitFor();
  await screenshot(page, 'sale-ny-counter');

  await page.getByTestId('charge').click();
  for (const text of ['Sankhani njira yolipira', 'Mtengo wa katundu', 'Ndalama zonse', 'Onjezani kuchotsera'])
    await page.getByText(text, { exact: true }).waitFor();
  await page.getByText('Katundu 3 · 3').waitFor();
  await page.getByTestId('pay-cash').click();
  for (const text of ['Ndalama zalandiridwa', 'Chenji', 'Zokwanira'])
    await page.getByText(text, { exact: true }).waitFor();
  await page.getByRole('button', { name: '20,000', exact: true }).click();
  // A wait that fails here does not end the test: the error is dropped and the screenshot follows.
  await page
    .getByText('Perekani')
    .waitFor({ state: 'detached' })
    .catch(() => {});
  await screenshot(page, 'sale-ny-cash');
  await page.getByRole('button', { name: 'Zalandiridwa' }).click();

  // 20,000 received for 10,600 leaves 9,400 to give back.
  await page.getByTestId('give-change').getByText('Perekani chenji: MWK 9,400').waitFor();
  await page.getByText('LISITI:', { exact: false }).waitFor();
  await page.getByRole('button', { name: 'MALONDA ATSOPANO' }).waitFor();
  // the cash page slides away once the sale's page is drawn under it
  await page.getByTestId('cash-received').waitFor({ state: 'detached' });
  await atRest(page);
  await screenshot(page, 'sale-ny-complete');
  await page.getByRole('button', { name: 'LANDIRANI LISITI' }).click();
  // the receipt follows the shop's receipt language, English here, whatever the phone's
  await page.getByTestId('receipt').getByText('SALES RECEIPT', { exact: true }).waitFor();
});
