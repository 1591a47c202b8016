/*
 * Walks through the app around the till: setup wizard, shop settings, staff and PINs, language,
 * and the training, practice and demo modes. Each test opens the app, prepares a shop or the demo,
 * acts through the screens, and then checks either what is shown or what the page's own services
 * and database hold. The shared locators find the modal on top or the tab screen in view, so they
 * depend on what is open at that moment. Absence is checked with counts that don't wait, which is
 * why a text of the same screen is awaited first. The server address is settled while the module
 * loads, before a test opens the app.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { TestServer } from '../tools/test_server/server';
import syncRoutes from '../tools/test_server/sync_routes';
import { atRest, gate, message, newShop, test, typePin, waitForDb } from './harness';

// A shop server for the new shops of these tests; in a full run the one started first serves all.
if (!process.env.VITE_ZARU_API || process.env.VITE_ZARU_API.startsWith('http://127.0.0.1:9/')) {
  // Starts a server when the variable is unset or points at port 9 of this machine. Any other
  // address is left as it is and used by these tests.
  const server = new TestServer({ plugins: [syncRoutes] });
  process.env.VITE_ZARU_API = await server.listen();
}

/**
 * Reads the labels in the order of the bar, so comparing them checks the order of the tabs as well
 * as their names.
 */
const tabLabels = (page: Page) => page.locator('.zaru-home-bar .zaru-tab-label').allInnerTexts();
const tab = (page: Page, label: string) =>
  page.locator('.zaru-home-bar .zaru-tab', { hasText: label }).click();
/** The page on top (the selling pages and the More screen's pages are full-screen modals). */
const top = (page: Page) => page.locator('ion-modal.zs-page.show-modal').last();
/**
 * Dialogs can lie over pages and over other dialogs; the last one shown is taken. A constant
 * holding this locator is still looked up again at each use.
 */
const dialog = (page: Page) => page.locator('ion-modal.show-modal .zaru-dialog-page').last();

/**
 * The tab is found by its label, so the caller passes the word in the current language, such as
 * Zina in Chichewa. The account card shows that the screen has been drawn.
 */
async function openMore(page: Page, label = 'More') {
  await tab(page, label);
  await page.getByTestId('me-card').waitFor();
}

/**
 * Tab screens that are not in view stay in the document with `hidden` set, so the search is
 * limited to the visible one.
 */
const moreRow = (page: Page, title: string) =>
  page.locator('.zaru-tab-screen:not([hidden]) .zm-item', { hasText: title }).first();

/** Sells one tap of each named tile by card; ends on the receipt page. */
async function sellByCard(page: Page, names: string[]) {
  // Taps one after the other, because each tap changes the cart. A name repeated in the list would
  // be tapped again.
  for (const name of names) await page.getByTestId('product-tile').filter({ hasText: name }).click();
  await page.getByTestId('charge').click();
  await page.getByTestId('pay-card').click();
  await page.getByTestId('sale-total').waitFor();
}

test('a new shop picks its kind, adds starter items in the wizard, sells them, and its tax and footer settings reach the receipt', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await newShop(page, { offer: true });

  // the one-time offer after the first sync: the kind only, and no way out but a pick
  const wizard = top(page);
  await wizard.getByText('What do you sell?').waitFor();
  assert.equal(await wizard.getByRole('button', { name: 'Back' }).count(), 0);
  await screenshot(page, 'shell-en-kind-only');
  await page.keyboard.press('Escape'); // the back gesture does nothing here
  // `isVisible` answers at once, without waiting. A page that was closing could still count as
  // visible, so the screen must come to rest first.
  await atRest(page);
  assert.equal(await wizard.getByText('What do you sell?').isVisible(), true);
  await wizard.getByRole('button', { name: /Restaurant or takeaway/ }).click();
  await message(page, /^Restaurant or takeaway: ready\./);
  // Reads the stored shop row and not the screen. `addOns` is kept as JSON text, hence the string
  // '[]' for none.
  const kind = () =>
    page.evaluate(async () => {
      const b = await window.__zaru!.services!.pos.saleQueries.watchBusiness().first();
      return [b?.shopType, b?.addOns, b?.discountLimit];
    });
  assert.deepEqual(await kind(), ['restaurant', '[]', 5]);

  // the full wizard from the settings
  await openMore(page);
  await moreRow(page, 'Shop settings').click();
  const settings = top(page);
  await settings.getByTestId('settings-form').waitFor();
  await settings
    .getByRole('button', { name: 'Set up again, or add the usual items for my kind of shop' })
    .click();
  const full = top(page);
  await full.getByText('What do you sell?').waitFor();
  // A restaurant goes straight to the categories. The step of extra questions that a general shop
  // gets is not shown for it.
  await full.getByRole('button', { name: /Restaurant or takeaway/ }).click();
  await full.getByText('Tick what you sell.').waitFor();
  // The categories start ticked, so one tap takes Sides out.
  await full.locator('ion-chip', { hasText: 'Sides' }).click(); // untick one
  await full.getByRole('button', { name: 'Next' }).click();
  await full.getByText('Dishes keep no stock; drinks do.', { exact: false }).waitFor();
  // the back gesture steps back, keeping what was chosen
  await page.keyboard.press('Escape');
  await full.getByText('Tick what you sell.').waitFor();
  await full.getByRole('button', { name: 'Next' }).click();
  // Sides still missing after the step back and forward shows that the untick was kept.
  assert.equal(await full.locator('section[aria-label="Sides"]').count(), 0);
  const price = (item: string) => full.getByTestId('starter-item').filter({ hasText: item }).locator('input');
  // Typed with a comma on purpose: the receipt total further down proves that it was read as 3500.
  await price('Nsima with beef').fill('3,500');
  await price('Tea').fill('500');
  await full.getByRole('button', { name: 'Add 2 items' }).waitFor();
  await screenshot(page, 'shell-en-wizard-prices');
  await full.getByRole('button', { name: 'Add 2 items' }).click();
  await message(page, '2 items added. Add stock and cost prices in Items, so reports show your profit.');

  // VAT registration and the receipt footer
  await settings.getByText('VAT (registered with MRA)').click();
  await settings.locator('ion-input', { hasText: 'TPIN' }).locator('input').fill('30012345');
  await settings
    .locator('ion-textarea', { hasText: 'Receipt footer' })
    .locator('textarea')
    .fill('Zikomo kwambiri!');
  await screenshot(page, 'shell-en-settings');
  // Without `exact`, the name would also match any longer button label containing the word, such
  // as Save packs.
  await settings.getByRole('button', { name: 'Save', exact: true }).click();
  await message(page, 'Saved. Receipts and totals use the new settings.');
  await settings.getByRole('button', { name: 'Back' }).click();
  // Waits for the settings to be gone, since the tab bar beneath can't be tapped while the modal
  // covers it.
  await settings.waitFor({ state: 'detached' });

  await tab(page, 'Counter');
  await sellByCard(page, ['Nsima with beef', 'Tea']);
  // 3,500 + 500 = 4,000 with VAT switched on: the tax lies within the prices and is not added on
  // top.
  await page.getByTestId('sale-total').getByText('MWK 4,000').waitFor();
  await page.getByRole('button', { name: 'GET RECEIPT' }).click();
  const receipt = page.getByTestId('receipt');
  await receipt.waitFor();
  // The footer and the TPIN were saved before this sale, so finding both here shows that the
  // receipt uses the new settings.
  const text = await receipt.innerText();
  assert.match(text, /30012345/);
  assert.match(text, /Zikomo kwambiri!/);
  assert.match(text, /VAT/);
});

test('the owner adds a cashier with a PIN, locks the till from More, the cashier unlocks to the cashier tabs and changes the language', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await newShop(page);
  await openMore(page);
  await screenshot(page, 'shell-en-more-owner');
  await page.locator('.zm-tile', { hasText: 'Staff & PINs' }).click();
  const staff = top(page);
  await staff.getByTestId('staff-row').first().waitFor();
  // the owner's own sheet: no turning off, no removing
  await staff.getByTestId('staff-row').filter({ hasText: 'Tiyamike' }).click();
  const sheet = page.locator('ion-modal.zaru-sheet.show-modal');
  // This entry shows that the sheet is filled. Counting zero before that would prove nothing, as
  // an empty sheet lacks the other entries too.
  await sheet.getByText('See what they did').waitFor();
  assert.equal(await sheet.getByText('Turn off for now').count(), 0);
  assert.equal(await sheet.getByText('Remove from the shop').count(), 0);
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });

  await staff.getByRole('button', { name: 'Add staff' }).click();
  const add = dialog(page);
  await add.getByText('Add staff').waitFor();
  await add.locator('ion-input', { hasText: 'Name' }).locator('input').fill('Mphatso');
  await add.locator('ion-input', { hasText: 'PIN' }).locator('input').fill('1357');
  await screenshot(page, 'shell-en-add-staff');
  await add.getByRole('button', { name: 'Save' }).click();
  // No role was picked in the dialog, so this also checks that a new member of staff starts as a
  // cashier.
  await staff.getByTestId('staff-row').filter({ hasText: 'Mphatso' }).getByText('Cashier').waitFor();
  await screenshot(page, 'shell-en-staff');
  // turned off, struck through; turned on again; and removed
  await staff.getByRole('button', { name: 'Add staff' }).click();
  await dialog(page).locator('ion-input', { hasText: 'Name' }).locator('input').fill('Yamikani');
  // Five digits here and four for Mphatso: both lie within the 4 to 6 that a PIN may have.
  await dialog(page).locator('ion-input', { hasText: 'PIN' }).locator('input').fill('97531');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  const yamikani = staff.getByTestId('staff-row').filter({ hasText: 'Yamikani' });
  // Opens the row's sheet afresh for each action, since its entries change with the state: Turn
  // off for now becomes Turn back on. The row locator is looked up at each call, so it survives
  // the list being redrawn.
  const openSheet = async (entry: string) => {
    await yamikani.click();
    await page.locator('ion-modal.zaru-sheet.show-modal').getByText(entry).click();
  };
  await openSheet('Turn off for now');
  await message(page, 'Yamikani is turned off.');
  // The row stays in the list when someone is turned off, with the name marked by this class.
  // Removal, checked further down, takes the row away.
  await yamikani.locator('h3.zst-off').waitFor();
  await openSheet('Turn back on');
  await message(page, 'Yamikani can unlock the till again.');
  await yamikani.locator('h3:not(.zst-off)').waitFor();
  await openSheet('Remove from the shop');
  await dialog(page)
    .getByText("Yamikani can't unlock any till of this shop any more.", { exact: false })
    .waitFor();
  await dialog(page).getByRole('button', { name: 'Remove' }).click();
  await message(page, 'Yamikani is removed from the shop.');
  await yamikani.waitFor({ state: 'detached' });
  await staff.getByRole('button', { name: 'Back' }).click();
  // The next tap is on the More screen, which this page covers until it is detached.
  await staff.waitFor({ state: 'detached' });

  // a link code for a new phone is one tap away
  await moreRow(page, 'Add a phone').click();
  await page.getByText('Code for the new phone').waitFor();
  await page.keyboard.press('Escape');

  await page.getByTestId('me-card').getByRole('button', { name: 'Lock' }).click();
  await gate(page, 'lock');
  await page.locator('.zaru-lock-chip', { hasText: 'Mphatso' }).click();
  // The PIN goes with the person chosen just before: first the chip with the name, then the
  // digits.
  await typePin(page, '1357');
  await gate(page, 'home');
  // A cashier has no reports tab and starts with Today. The owner's bar, checked at the end of the
  // test, has reports in first place and Customers left out.
  assert.deepEqual(await tabLabels(page), ['Today', 'Items', 'Counter', 'Customers', 'More']);
  const practice = page.getByTestId('practice-banner');
  await practice.getByText('Practice mode: sales are for learning. The owner starts for real.').waitFor();
  // A cashier is told about practice mode but gets no button to end it. The banner text was
  // awaited first, so the zero is not just an unfinished screen.
  assert.equal(await practice.getByRole('button', { name: 'Start for real' }).count(), 0);

  await openMore(page);
  const more = page.locator('.zaru-tab-screen:not([hidden])');
  assert.equal(await more.getByText('Shop settings').count(), 0);
  assert.equal(await more.getByText('Shop alerts').count(), 0);
  // Lock being present shows the tiles are drawn for a cashier too, so switching staff doesn't
  // depend on the owner's rows.
  await more.locator('.zm-tile', { hasText: 'Lock' }).waitFor();
  await more.locator('ion-segment-button', { hasText: 'Chichewa' }).click();
  await more.getByText('Chilankhulo').waitFor();
  // Checks the switch itself as well as the words: the segment must be marked as chosen once the
  // screen is in the new language.
  await more.locator('ion-segment-button.segment-button-checked', { hasText: 'Chichewa' }).waitFor();
  assert.deepEqual(await tabLabels(page), ['Lero', 'Katundu', 'Kauntala', 'Makasitomala', 'Zina']);
  await screenshot(page, 'shell-ny-more-cashier');

  // switching the cashier: lock, and the owner unlocks
  await more.locator('.zm-tile', { hasText: 'Lock' }).click();
  await gate(page, 'lock');
  await page.locator('.zaru-lock-chip', { hasText: 'Tiyamike' }).click();
  await typePin(page, '2468');
  await gate(page, 'home');
  // The words stay Chichewa although the cashier made the change and the owner has now unlocked:
  // the language chosen outlasts the switch of person. The tabs themselves are the owner's again.
  assert.deepEqual(await tabLabels(page), ['Malipoti', 'Lero', 'Kauntala', 'Katundu', 'Zina']);
  await openMore(page, 'Zina');
  await screenshot(page, 'shell-ny-more-owner');
});

test('a training shop shows its banner, and its cleared sales stay out of the report figures', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await newShop(page);
  await page.evaluate(async () => {
    const { db, services } = window.__zaru!;
    const id = window.__zaru!.app!.businessId!;
    // what the server does for a shop kept for teaching
    await db.execute('UPDATE businesses SET is_training = 1, shop_type = ? WHERE id = ?', ['restaurant', id]);
    // With `trackStock` off the item can be sold at once, with no stocking in first.
    await services!.pos.catalogue.saveProduct({
      name: 'Chips (plate)',
      categoryId: null,
      isActive: true,
      trackStock: false,
      costPrice: 0,
      sellPrice: 1500,
      lowStockLevel: 0,
    });
  });
  const banner = page.getByTestId('training-banner');
  await banner.waitFor();
  await banner.getByText('Training shop: for teaching customers.', { exact: false }).waitFor();
  await screenshot(page, 'shell-en-training');
  await sellByCard(page, ['Chips (plate)']);
  await page.getByRole('button', { name: /^new sale$/i }).click();
  // Counts the sales of the 24 hours up to the moment of the call. The end is taken afresh each
  // time, so a sale made just before falls inside.
  const today = () =>
    page.evaluate(async () => {
      const pos = window.__zaru!.services!.pos;
      const now = new Date();
      return (await pos.reports.summary(new Date(now.getTime() - 86_400_000), now)).count;
    });
  assert.equal(await today(), 1);
  await banner.getByRole('button', { name: 'Clear sales' }).click();
  const ask = dialog(page);
  // The figures must match the single sale made above, one plate at 1,500. No shift or expense was
  // recorded, so both are zero.
  await ask.getByText('Removes 1 sale (MWK 1,500), 0 shifts and 0 expenses.', { exact: false }).waitFor();
  await ask.getByRole('button', { name: 'Clear' }).click();
  await message(page, 'Cleared. Ready for the next customer.');
  // The same query gave 1 before clearing. Asking the report service, and not the screen, shows
  // that cleared sales no longer count in its figures.
  assert.equal(await today(), 0);
});

test('removing the shop with sales not yet sent names their number, and cancelling keeps everything', async ({
  openApp,
}) => {
  const page = await openApp();
  await newShop(page);
  await page.evaluate(async () => {
    await window.__zaru!.services!.pos.catalogue.saveProduct({
      name: 'Sugar 1kg',
      categoryId: null,
      isActive: true,
      trackStock: false,
      costPrice: 0,
      sellPrice: 2000,
      lowStockLevel: 0,
    });
  });
  // the server cannot be reached from here on
  await page.route(/\/api\//, (r) => r.abort());
  await tab(page, 'Counter');
  await sellByCard(page, ['Sugar 1kg']);
  await page.getByRole('button', { name: /^new sale$/i }).click();
  await openMore(page);
  await moreRow(page, 'Shop settings').click();
  const settings = top(page);
  await settings.getByRole('button', { name: 'Remove shop from this phone' }).click();
  const ask = dialog(page);
  await ask.getByText('Remove this shop from the phone?').waitFor();
  // The number is read from the app and put into the expected text. One sale can leave several
  // changes waiting, so a fixed number would tie the test to how a sale is stored.
  const waiting = await page.evaluate(() => window.__zaru!.app!.pending);
  assert.ok(waiting > 0);
  await ask
    .getByText(`${waiting} change(s) have NOT reached the server and will be lost. Sync first if you can.`)
    .waitFor();
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await ask.waitFor({ state: 'detached' });
  // Checks the data as well as the dialog: after Cancel the phone must still be linked and the
  // sale still in the table, not marked as deleted.
  const kept = await page.evaluate(async () => {
    const { app, db } = window.__zaru!;
    const sales = await db.select('SELECT COUNT(*) AS n FROM sales WHERE deleted_at IS NULL');
    return { linked: app!.isLinked, sales: sales[0].n };
  });
  assert.deepEqual(kept, { linked: true, sales: 1 });
});

test('the demo shop is left from its banner on the More tab, back to the sign-in screen', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await gate(page, 'setup');
  // Set before the demo is opened, so that the demo is shown in Chichewa from the start; the More
  // tab is then found as Zina.
  await page.evaluate(() => window.__zaru!.app!.setLanguage('ny'));
  await page.getByRole('button', { name: /Try a demo shop/ }).click();
  await gate(page, 'home');
  await page.locator('.zaru-home-bar .zaru-tab', { hasText: 'Zina' }).click();
  // Limited to the visible tab screen, because a hidden one may hold a banner of its own.
  const banner = page.locator('.zaru-tab-screen:not([hidden])').getByTestId('demo-banner');
  await banner.waitFor();
  // the demo has no account, no phone to add
  const more = page.locator('.zaru-tab-screen:not([hidden])');
  assert.equal(await more.getByText('My account: password, delete').count(), 0);
  assert.equal(await more.getByText('Add a phone').count(), 0);
  await screenshot(page, 'shell-ny-more-demo');
  await banner.getByRole('button', { name: 'Exit demo' }).click();
  await dialog(page).getByRole('button', { name: 'Leave demo' }).click();
  await gate(page, 'setup');
  // Leaving must hold beyond the memory of the page: after a reload the app has only its stored
  // state to go by, and must come to the setup screen again.
  await page.reload();
  await waitForDb(page);
  await gate(page, 'setup');
});

test('a practice shop starts for real from its banner: a cost without sales is refused, and then the banner goes', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await newShop(page);
  const banner = page.getByTestId('practice-banner');
  await banner.getByText('Practice mode: sell as much as you like to learn.', { exact: false }).waitFor();
  await banner.getByRole('button', { name: 'Start for real' }).click();
  const start = top(page);
  await start.getByText('There is nothing to clear: no sales yet.').waitFor();
  // Picks the box whose direct child is the label. A filter on text alone would also match the
  // outer boxes around several fields, and the input would no longer be a single one.
  const field = (label: string) =>
    start.locator('div:has(> p.zm-field-label)').filter({ hasText: label }).locator('input');
  // Cost is filled on its own first to bring about the refusal. The form stays open with the 30000
  // in it, and the second try sends it without typing it again.
  await field('What those goods cost you').fill('30000');
  await screenshot(page, 'shell-en-start-for-real');
  await start.getByRole('button', { name: 'Start selling for real' }).click();
  await message(page, 'Enter the sales too, or leave the cost empty.');
  // One amount with a comma and one without: both must be stored as plain numbers, 12000 and
  // 45000.
  await field('Cash in hand now').fill('12,000');
  await field('Sales so far in').fill('45000');
  await start.getByRole('button', { name: 'Start selling for real' }).click();
  const ask = dialog(page);
  await ask.getByText('From now on every sale counts in your reports.', { exact: false }).waitFor();
  await ask.getByRole('button', { name: 'Start for real' }).click();
  await message(page, 'You are selling for real now. Good luck!');
  // The banner goes once practice has ended, without a reload.
  await banner.waitFor({ state: 'detached' });
  const stored = await page.evaluate(async () => {
    // `starting` is JSON text. The empty object stands in when nothing is stored, so a missing
    // value fails in the comparison below and not in the parsing.
    const b = await window.__zaru!.services!.pos.saleQueries.watchBusiness().first();
    const s = JSON.parse(b?.starting ?? '{}');
    return [s.cash, s.sales, s.cost];
  });
  assert.deepEqual(stored, [12000, 45000, 30000]);
});

test('a manager reads the settings but cannot change them, and sees only the activity of the owner on the staff screen', async ({
  openApp,
}) => {
  const page = await openApp();
  await newShop(page);
  await openMore(page);
  await page.locator('.zm-tile', { hasText: 'Staff & PINs' }).click();
  const staff = top(page);
  await staff.getByRole('button', { name: 'Add staff' }).click();
  const add = dialog(page);
  await add.locator('ion-input', { hasText: 'Name' }).locator('input').fill('Chisomo');
  await add.locator('ion-select').click();
  // The list of roles opens in a popover outside the dialog, so it is looked up from the page and
  // not from `add`.
  await page.locator('ion-popover ion-item', { hasText: 'Manager' }).click();
  await add.locator('ion-input', { hasText: 'PIN' }).locator('input').fill('8642');
  await add.getByRole('button', { name: 'Save' }).click();
  await staff.getByTestId('staff-row').filter({ hasText: 'Chisomo' }).getByText('Manager').waitFor();

  // the change-PIN dialog stays open on a short or a mismatched PIN
  await staff.getByTestId('staff-row').filter({ hasText: 'Chisomo' }).click();
  await page.locator('ion-modal.zaru-sheet.show-modal').getByText('Change PIN').click();
  const pin = dialog(page);
  await pin.getByText('New PIN for Chisomo').waitFor();
  const pinField = (label: string) => pin.locator('ion-input', { hasText: label }).locator('input');
  // Three digits is one short of the least allowed. The message appears in the dialog, which stays
  // open for the next try.
  await pinField('New PIN').fill('123');
  await pin.getByRole('button', { name: 'Save PIN' }).click();
  await pin.getByText('Choose a PIN of 4 to 6 digits.').waitFor();
  await pinField('New PIN').fill('1234');
  // The same digits in another order, so a check of length or of the digits used would miss the
  // difference.
  await pinField('The same PIN again').fill('1243');
  await pin.getByRole('button', { name: 'Save PIN' }).click();
  await pin.getByText('The two PINs are different. Type it again.').waitFor();
  // The second box alone is filled again. The save then succeeds, which shows that the refusal
  // left the first box as it was.
  await pinField('The same PIN again').fill('1234');
  await pin.getByRole('button', { name: 'Save PIN' }).click();
  await message(page, "Chisomo's PIN is changed. It works on every phone after they sync.");
  await staff.getByRole('button', { name: 'Back' }).click();
  await staff.waitFor({ state: 'detached' });

  await page.getByTestId('me-card').getByRole('button', { name: 'Lock' }).click();
  await gate(page, 'lock');
  await page.locator('.zaru-lock-chip', { hasText: 'Chisomo' }).click();
  // Unlocks with 1234 and not the 8642 given at first, so this also proves that the changed PIN
  // took effect.
  await typePin(page, '1234');
  await gate(page, 'home');
  await openMore(page);
  await page.locator('.zm-tile', { hasText: 'Staff & PINs' }).click();
  const asManager = top(page);
  await asManager.getByTestId('staff-row').filter({ hasText: 'Tiyamike' }).click();
  const sheet = page.locator('ion-modal.zaru-sheet.show-modal');
  await sheet.getByText('See what they did').waitFor();
  // On the owner's row a manager gets none of the actions that change a person. The name of the
  // entry is passed as the message, so a failure tells which one was there.
  for (const gone of ['Change PIN', 'Edit name, phone and role', 'Turn off for now', 'Remove from the shop'])
    assert.equal(await sheet.getByText(gone).count(), 0, gone);
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  // their own row: the role shows as stored, and saving keeps it
  await asManager.getByTestId('staff-row').filter({ hasText: 'Chisomo' }).click();
  await page.locator('ion-modal.zaru-sheet.show-modal').getByText('Edit name, phone and role').click();
  const edit = dialog(page);
  // The role is awaited before saving. Saved earlier, or from a form that shows another role, the
  // edit could change the manager's own role without a choice being made.
  await edit.locator('ion-select .select-text').getByText('Manager').waitFor();
  await edit.getByRole('button', { name: 'Save' }).click();
  await edit.waitFor({ state: 'detached' });
  await asManager.getByTestId('staff-row').filter({ hasText: 'Chisomo' }).getByText('Manager').waitFor();
  await asManager.getByRole('button', { name: 'Back' }).click();
  await asManager.waitFor({ state: 'detached' });

  await moreRow(page, 'Shop settings').click();
  const settings = top(page);
  await settings.getByText('Only the owner can change shop details.').waitFor();
  assert.equal(await settings.getByRole('button', { name: 'Save', exact: true }).count(), 0);
  assert.equal(await settings.getByText('Remove shop from this phone').count(), 0);
  // A boolean attribute that is present reads as an empty string and one that is absent as null,
  // so '' here means the box is locked.
  assert.equal(await settings.locator('ion-input', { hasText: 'Shop name' }).getAttribute('disabled'), '');
});

test('the waitlist page joins the shop, and shows the entry the server keeps', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await newShop(page);
  let posted: unknown = null;
  // Answers in place of the server, and is set before the page is opened so that its first request
  // is caught. Anything but a POST gets an empty entry, which makes the page show the form. The
  // `$` keeps the pattern to addresses that end with this path.
  await page.route(/\/eis\/waitlist$/, async (r) => {
    if (r.request().method() === 'POST') {
      posted = r.request().postDataJSON();
      const b = posted as { tin: string | null; branches: number; phone: string };
      // The reply is built from what was sent, so the waitlist card can be checked against an
      // entry that came back from the server side.
      await r.fulfill({ json: { entry: { tin: b.tin, branches: b.branches, phone: b.phone } } });
    } else await r.fulfill({ json: { entry: null } });
  });
  await openMore(page);
  await moreRow(page, 'MRA EIS invoicing').click();
  const eis = top(page);
  await eis.getByText("Notify me when it's ready").waitFor();
  const field = (label: string) => eis.locator('ion-input', { hasText: label }).locator('input');
  // Not a whole number on purpose. The request must carry 1, neither 2 nor 3: the value is
  // replaced, not rounded.
  await field('Number of branches').fill('2.5');
  await field('Phone we can call').fill(' 0888123456 ');
  await screenshot(page, 'shell-en-eis');
  await eis.getByRole('button', { name: 'Notify me' }).click();
  await message(page, "You're on the list. We'll contact you when EIS is ready.");
  await eis.getByText("You're on the waitlist").waitFor();
  // The blank TPIN is sent as null, the spaces around the phone number are gone, and the branches
  // are 1. The comparison is strict, so an extra field in the request would fail it as well.
  assert.deepEqual(posted, { tin: null, vat_registered: false, phone: '0888123456', branches: 1 });
  // Drawn from the entry in the reply: a dash stands for the missing TPIN, and one branch is in
  // the singular.
  await eis.getByText("TPIN \u2014 \u00b7 1 branch \u00b7 we'll call 0888123456").waitFor();
});

test('the kind of shop in the settings: a bar gets its pack sizes editor and total-only receipts', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await newShop(page);
  await openMore(page);
  await moreRow(page, 'Shop settings').click();
  const settings = top(page);
  const kind = settings.getByTestId('kind-of-shop');
  await kind.getByText('Bar or bottle store').click();
  await kind.getByText('Crates and 6-packs').waitFor();
  const packName = kind.locator('ion-input', { hasText: 'Pack' }).locator('input');
  // Choosing the bar brings its usual packs into the editor without anything being typed.
  assert.deepEqual(
    [await packName.nth(0).inputValue(), await packName.nth(1).inputValue()],
    ['Crate', '6-pack'],
  );
  const savePacks = kind.getByRole('button', { name: 'Save packs' });
  // With nothing changed there is nothing to save, so the button stays off until the packs are
  // edited.
  assert.equal(await savePacks.isDisabled(), true);
  // Takes out the last row, the 6-pack. The added row becomes the last in its place, which is why
  // both of its boxes are then found with `last()`.
  await kind.getByRole('button', { name: 'Remove' }).last().click();
  await kind.getByRole('button', { name: 'Add a pack' }).click();
  await packName.last().fill('Half crate');
  await kind.locator('ion-input', { hasText: 'Singles in it' }).locator('input').last().fill('10');
  await screenshot(page, 'shell-en-settings-bar');
  await savePacks.click();
  await message(page, 'Saved. New products offer these packs.');
  // the kind alone changed: no default add-ons were applied
  await kind.getByText('Receipts show the total only').click();
  // the switch saves on its own: wait for the write to land
  // (a loop in the page: waitForFunction takes a promise for a truthy answer)
  const stored = await page.evaluate(async () => {
    for (;;) {
      const b = await window.__zaru!.services!.pos.saleQueries.watchBusiness().first();
      // Compared as text, so the write has landed when the list holds exactly this one add-on.
      // That rules out default add-ons saved beside it.
      if (b?.addOns === '["receipt_total"]') return [b.shopType, b.packSizes, b.addOns];
      // Waits for the next frame between reads, which lets the page do the write that the loop is
      // waiting for.
      await new Promise(requestAnimationFrame);
    }
  });
  // The crate keeps its default of 20, the 6-pack is gone and the half crate has joined. The packs
  // are compared as JSON text, so the order of the rows and of the keys counts too.
  assert.deepEqual(stored, [
    'bar',
    JSON.stringify([
      { name: 'Crate', of: 20 },
      { name: 'Half crate', of: 10 },
    ]),
    '["receipt_total"]',
  ]);
});

test('the full wizard for a general shop with alcohol: its categories join, pack prices alone save nothing', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await newShop(page);
  await openMore(page);
  await moreRow(page, 'Shop settings').click();
  await top(page)
    .getByRole('button', { name: 'Set up again, or add the usual items for my kind of shop' })
    .click();
  const full = top(page);
  await full.getByRole('button', { name: /General shop/ }).click();
  await full.getByText('Do you also\u2026?').waitFor();
  await full.getByText('Also sell alcohol').click();
  await screenshot(page, 'shell-en-wizard-addons');
  await full.getByRole('button', { name: 'Next' }).click();
  await full.getByText('Tick what you sell.').waitFor();
  const chips = await full.locator('ion-chip').allInnerTexts();
  // The first four belong to a general shop; Beer and Spirits join at the end because of the
  // alcohol answer.
  assert.deepEqual(
    chips.map((c) => c.trim()),
    ['Food', 'Drinks', 'Household', 'Toiletries', 'Beer', 'Spirits'],
  );
  // Each tap unticks one, leaving Beer and Spirits for the price step.
  for (const c of ['Food', 'Drinks', 'Household', 'Toiletries'])
    await full.locator('ion-chip', { hasText: c }).click();
  await screenshot(page, 'shell-en-wizard-categories');
  await full.getByRole('button', { name: 'Next' }).click();
  await full
    .getByText('Pack prices (crate, 6-pack, dozen, carton) are optional.', { exact: false })
    .waitFor();
  const lager = full.getByTestId('starter-item').filter({ hasText: 'Lager 375ml' }).first();
  // The single comes first and the packs follow, each with its size. The next step relies on this
  // order: `nth(1)` is the crate.
  assert.deepEqual(
    await lager.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder)),
    ['Bottle', 'Crate 20', '6-pack 6'],
  );
  // A price for the crate while the bottle's stays empty: the case in which the item must not be
  // created.
  await lager.locator('input').nth(1).fill('18000');
  // each box keeps its caption once a price is in it
  assert.deepEqual(await lager.locator('.zw-pack-label').allInnerTexts(), ['Bottle', 'Crate 20', '6-pack 6']);
  await atRest(page);
  await screenshot(page, 'shell-en-wizard-pack-prices');
  // The button's label already tells that the lone crate price doesn't count as an item. Saving
  // still goes through, for the kind and the add-on.
  await full.getByRole('button', { name: 'Save: no new items' }).click();
  await message(page, 'General shop: saved.');
  const stored = await page.evaluate(async () => {
    const { db, services } = window.__zaru!;
    const b = await services!.pos.saleQueries.watchBusiness().first();
    const n = await db.select('SELECT COUNT(*) AS n FROM products');
    return [b?.shopType, b?.addOns, n[0].n];
  });
  // The shop keeps its kind and the alcohol add-on, while the products table stays empty: 0 rows
  // in spite of the 18000 typed for a crate.
  assert.deepEqual(stored, ['general', '["alcohol"]', 0]);
});
