/*
 * Drives the demo shop through its cash-up, its reports and their exports in a real browser,
 * checking money figures from the sale to the place they end up. One test follows a shift as
 * cashier, from float to closing message, then reloads as owner to find the same shortfall. The
 * others stay with the owner on the Reports tab: live figures, a week's report with its files, and
 * the Chichewa and tablet layouts. Steps within a test depend on the ones before, because sales,
 * shifts and dialogs build up in one page. Screenshots are taken after `settle`, so that they show
 * a page at rest.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import {
  atRest,
  counterShown,
  demoWithCashier as demoShop,
  gate,
  oneBottle,
  test,
  typePin,
  waitForDb,
} from './harness';

/** Lets a page or dialog finish its opening animation before a screenshot. */
const settle = atRest;

/**
 * Dialogs can stack, so the last match is the one on top. The locator is looked up afresh at each
 * use: once a dialog closes, the same expression means whichever is on top next.
 */
const topDialog = (page: Page) => page.locator('ion-modal.show-modal .zaru-dialog-page').last();

/** Fills the one field of the dialog on top and presses its button. */
async function answer(page: Page, text: string | null, button: string) {
  // Passing null for `text` leaves the field as the app filled it, which is how the tests accept a
  // suggested value.
  const dialog = topDialog(page);
  await dialog.waitFor();
  if (text != null) await dialog.locator('input, textarea').first().fill(text);
  // Read before the press, while the dialog still exists. Waiting for this very label to be
  // detached, not just for any dialog to go, lets a follow-up dialog with another label open at
  // once, and keeps the next `answer` from typing into the one that is closing.
  const label = await dialog.getAttribute('aria-label');
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await page.locator(`.zaru-dialog-page[aria-label="${label}"]`).waitFor({ state: 'detached' });
}

/** Opens one of the screens a push message opens, without waiting for it to close. */
async function openScreen(page: Page, screen: 'shift' | 'reports') {
  await page.evaluate((s) => {
    const screens = (window as unknown as { __zaruOpen: Record<string, () => Promise<void>> }).__zaruOpen;
    // `evaluate` waits for a promise returned to it. This one is dropped with `void`, as it would
    // otherwise hold the test until the screen is closed.
    void screens[s]();
  }, screen);
}

/**
 * The text filter matches part of a tile, so the name is enough even with a price beside it.
 */
const tile = (page: Page, name: string) => page.getByTestId('product-tile').filter({ hasText: name });

/** MWK 10,600: 4,000 by Airtel Money, 6,600 in cash (7,000 given). */
async function sellCashAndAirtel(page: Page) {
  await counterShown(page);
  await oneBottle(page);
  await tile(page, 'Sunlight bar soap').click();
  await tile(page, 'Cooking oil 2L').click();
  // Waiting for the label proves that the three products are in the cart, at the expected total,
  // before the payment starts.
  await page.getByTestId('charge').getByText('Charge MWK 10,600 (3)').waitFor();
  await page.getByTestId('charge').click();
  await page.getByTestId('pay-split').click();
  await page.getByRole('button', { name: '+ Airtel Money' }).click();
  // Each part of the split takes its own dialogs: Airtel Money asks for an amount and then a
  // reference, cash for an amount only. After 4,000 there is 6,600 left to pay, so the 7,000
  // handed over covers it with 400 change, and 6,600 is what later counts as cash sales.
  await answer(page, '4000', 'OK');
  await answer(page, 'mp24abc', 'Received');
  await page.getByRole('button', { name: '+ Cash' }).click();
  await answer(page, '7000', 'OK');
  await page.getByRole('button', { name: 'Complete · MWK 10,600' }).click();
  await page.getByTestId('sale-total').getByText('MWK 10,600').waitFor();
  await page.getByRole('button', { name: /^new sale$/i }).click();
}

// The figures chain through the whole test. A float of 2,000, cash sales of 6,600 and an expense
// of 500 give 8,100 expected; 7,600 is counted, so the drawer is 500 short; 2,000 stays for the
// next shift and 5,600 is taken out. Changing one amount means changing those after it.
test('a cashier opens a shift, sells, pays an expense and closes short; the cash-up names the shortfall', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await demoShop(page, 'cashier');
  // `window.open` is replaced before anything is sent, so the link is recorded and no tab opens.
  // The stub returns an object because null is what a blocked popup gives. It lives in the page,
  // so the reload further down removes it together with the list.
  await page.evaluate(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = ((url: string) => {
      w.__opened.push(url);
      return {} as Window;
    }) as typeof window.open;
  });

  await openScreen(page, 'shift');
  await page.getByTestId('no-shift').waitFor();
  await settle(page);
  await screenshot(page, 'shift-en-none');
  await page.getByRole('button', { name: 'Open shift' }).click();
  await topDialog(page).getByText('Cash in the drawer now (float)').waitFor();
  await answer(page, '2000', 'OK');
  await page
    .getByTestId('open-shift')
    .getByText(/^Open since \d\d:\d\d$/)
    .waitFor();
  await page.getByRole('button', { name: 'Back' }).click();

  await sellCashAndAirtel(page);
  // The expense goes straight through the app's service, not its form. The promise is returned, so
  // the test goes on only once it has settled.
  await page.evaluate(() =>
    window.__zaru!.services!.pos.expenses.addExpense({ category: 'Transport', amount: 500 }),
  );

  // the Today tab lists the sale at once
  await page.getByRole('button', { name: 'Today' }).click();
  const list = page.getByTestId('sales-list');
  await list.getByTestId('sale-row').filter({ hasText: 'MWK 10,600' }).first().waitFor();
  // Only the shape of the summary is checked, as the day's list may hold other sales than the one
  // just made; the row filter above it pins down the amount.
  assert.match(await list.getByTestId('sales-summary').innerText(), /^\d+ sales · MWK [\d,]+$/);
  await settle(page);
  await screenshot(page, 'sales-en-today');
  await page.locator('ion-segment-button', { hasText: '7 days' }).click();
  await list
    .getByText(/^\d+ \w{3} \d{4}, \d\d:\d\d/)
    .first()
    .waitFor();

  await openScreen(page, 'shift');
  // The 4,000 paid by Airtel Money belongs to the sale but not to the drawer, so it must not
  // appear in the expected cash.
  const shiftCard = page.getByTestId('open-shift');
  // 2,000 float + 6,600 cash sales − 500 expenses
  await shiftCard.getByTestId('expected-cash').getByText('MWK 8,100').waitFor();
  await shiftCard.getByText('Sales this shift · 1 sale').waitFor();
  await shiftCard.getByText('MWK -500').waitFor();
  await settle(page);
  await screenshot(page, 'shift-en-open');

  await shiftCard.getByRole('button', { name: 'Count cash & close' }).click();
  await answer(page, '7600', 'OK');
  await topDialog(page).getByText('Cash is short by MWK 500').waitFor();
  // The spaces around the reason are deliberate input: the message is later compared by whole
  // lines, and `Reason: change given wrongly` matches only if they were trimmed.
  await answer(page, '  change given wrongly ', 'Close shift');
  await topDialog(page).getByText('Cash left in the drawer for the next shift').waitFor();
  // The suggested amount equals the opening float. Answering with null accepts it, and the
  // message's "Left in the drawer" line relies on that.
  assert.equal(await topDialog(page).locator('input').inputValue(), '2000');
  await answer(page, null, 'OK');

  const result = topDialog(page);
  await result
    .getByTestId('close-message')
    .getByText('Cash is SHORT by MWK 500. The owner will see this on their phone.')
    .waitFor();
  await result.getByText("That was the last open shift: send the owner today's summary.").waitFor();
  await settle(page);
  await screenshot(page, 'shift-en-result');
  await answer(page, null, 'Cash-up');

  const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  assert.equal(opened.length, 1);
  // The digits before the query may be absent, so the link is accepted with or without a phone
  // number.
  assert.match(opened[0], /^https:\/\/wa\.me\/\d*\?text=/);
  const text = decodeURIComponent(opened[0].split('?text=')[1]);
  for (const line of [
    '*Sales: MWK 10,600* (1 sale)',
    '• Airtel Money: MWK 4,000',
    'Float: MWK 2,000',
    'Cash sales: MWK 6,600',
    'Expenses paid: −MWK 500',
    'Expected: MWK 8,100',
    'Counted: MWK 7,600',
    'Left in the drawer: MWK 2,000 · Taken out: MWK 5,600',
    '⚠️ SHORT MWK 500',
    'Reason: change given wrongly',
  ]) {
    // Whole lines are compared, so extra words or spaces on a line fail too. The minus in the
    // message and in the history is the typographic `−`, while the shift card above shows a plain
    // hyphen in `MWK -500`; the two are not interchangeable here. The full text is printed on
    // failure.
    assert.ok(text.split('\n').includes(line), `${line}\n---\n${text}`);
  }

  await page.getByTestId('no-shift').waitFor();
  const history = page.getByTestId('shift-history').first();
  await history.getByTestId('shift-diff').getByText('−500').waitFor();
  await history.getByText('change given wrongly').waitFor();
  await settle(page);
  await screenshot(page, 'shift-en-history');

  // the owner sees the short cash-up in the staff alerts and in the cashier's activity
  await page.reload();
  // The reload ends the cashier's session at the lock screen. The owner has to be picked before
  // the PIN is typed, as the shop has more than one person.
  await waitForDb(page);
  await gate(page, 'lock');
  await page.getByRole('button', { name: /Demo owner/ }).click();
  await typePin(page, '5862');
  await gate(page, 'home');
  await page.getByRole('button', { name: 'Reports' }).click();
  const card = page.getByTestId('alerts-card');
  await card.getByText('1 staff alert this week').waitFor();
  await card.click();
  const alert = page.getByTestId('staff-alert').first();
  await alert.getByText(/short/i).first().waitFor();
  await alert.getByText('Ask Tiwonge about it').waitFor();
  await settle(page);
  await screenshot(page, 'staff-en-alerts');
  await alert.click();
  const person = page.getByTestId('person-activity');
  // The person's total is the full 10,600, both payment methods together, whereas the cash-up
  // below concerns the drawer alone.
  await person.getByTestId('person-tiles').getByText('MWK 10,600').waitFor();
  await person.getByTestId('person-tiles').getByText('1 receipts').waitFor();
  await person.getByTestId('person-cash-ups').getByText('−500').waitFor();
  await settle(page);
  await screenshot(page, 'staff-en-person');
});

/** The demo shop's owner on the Reports tab. */
async function ownerAtReports(page: Page) {
  await demoShop(page, 'owner');
  await page.getByRole('button', { name: 'Reports' }).click();
  return page.getByTestId('reports');
}

/** The Sales tile and the trend's Sales figure for its last bucket (today). */
function salesFigures(page: Page) {
  // `:scope > *` limits the match to the direct children of the tiles' container, so the filter
  // gives the whole tile and not also the elements nested in it.
  const reports = page.getByTestId('reports');
  return {
    tile: reports.getByTestId('report-tiles').locator(':scope > *').filter({ hasText: 'Sales' }),
    chart: reports.getByTestId('trend-head').locator('.zp-figure').filter({ hasText: 'Sales' }),
  };
}

/**
 * Takes one reading of both figures without waiting for a change. The pattern is anchored at both
 * ends, so it picks the element whose whole text is an amount. After a sale, wait for the old
 * figures to go before calling it.
 */
async function salesShown(page: Page) {
  const { tile, chart } = salesFigures(page);
  const read = async (l: typeof tile) => l.getByText(/^MWK [\d,.]+$/).innerText();
  return { tile: await read(tile), chart: await read(chart) };
}

// The tile and the chart are compared with each other, not with fixed amounts, so the test does
// not depend on what the demo shop sold earlier today.
test('the reports follow a sale and a start for real while open, the chart with the tiles', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  const reports = await ownerAtReports(page);
  await reports.getByTestId('trend-head').waitFor();
  const before = await salesShown(page);
  assert.equal(before.chart, before.tile);
  const sold = await page.evaluate(async () => {
    const { services, db } = window.__zaru!;
    const { pos, cart } = services!;
    const id = await pos.catalogue.saveProduct({
      name: 'Airtime 1000',
      costPrice: 950,
      sellPrice: 1000,
      lowStockLevel: 0,
      trackStock: false,
    } as Parameters<typeof pos.catalogue.saveProduct>[0]);
    // The product is read back by its new id because the cart takes the record, not the id. The
    // payment uses `cart.total`, so it has to be made before the cart is cleared.
    cart.addProduct((await db.getById(db.products, id))!, { qty: 1 });
    await pos.sales.completeSale(cart, [{ method: 'cash', amount: cart.total }]);
    cart.clear();
    return id;
  });
  assert.ok(sold);
  // no Refresh: the tile and the chart follow the sale
  const { tile, chart } = salesFigures(page);
  // Both old figures must be gone before the next reading; waiting for the tile alone could catch
  // the chart still on its earlier amount.
  await tile.getByText(before.tile, { exact: true }).waitFor({ state: 'detached' });
  await chart.getByText(before.chart, { exact: true }).waitFor({ state: 'detached' });
  const after = await salesShown(page);
  assert.equal(after.chart, after.tile);
  // practice cleared: both say nothing was sold
  await page.evaluate(() =>
    window.__zaru!.services!.pos.starting.startForReal({ clearExpenses: true, cash: null }),
  );
  await tile.getByText('MWK 0', { exact: true }).waitFor();
  await chart.getByText('MWK 0', { exact: true }).waitFor();
  await settle(page);
  await screenshot(page, 'reports-en-followed');
});

test('the owner reads the reports of a week, taps a bar and a day, and exports XLSX and PDF', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  const reports = await ownerAtReports(page);
  await reports
    .getByTestId('period-text')
    .getByText(/^Today, \w{3} \d+ \w{3} \d{4}$/)
    .waitFor();
  await reports.getByTestId('report-tiles').waitFor();
  await reports.getByTestId('trend-svg').waitFor();
  await settle(page);
  await screenshot(page, 'reports-en-today');

  await reports.getByRole('radio', { name: '7 days' }).click();
  await reports
    .getByTestId('period-text')
    .getByText(/^\d+ \w{3} \d{4} – \d+ \w{3} \d{4}$/)
    .waitFor();
  await reports.getByTestId('profit-and-loss').getByText('Before:', { exact: false }).waitFor();
  assert.equal(await reports.getByRole('radio', { name: '7 days' }).getAttribute('aria-checked'), 'true');

  // the last bucket is shown first; a touch on the first slot shows the first bucket
  const chart = reports.getByTestId('trend-chart');
  // Scrolling comes before measuring: the boxes and the mouse both use viewport coordinates, so a
  // later scroll would send the click elsewhere.
  await chart.scrollIntoViewIfNeeded();
  const head = reports.getByTestId('trend-head');
  // a touch above the first date drawn shows that bucket
  const first = chart.locator('svg text[text-anchor="middle"]').first();
  const label = (await first.textContent()) ?? '';
  const at = (await first.boundingBox())!;
  const box = (await chart.boundingBox())!;
  // Clicks at the middle of the date's width, 100 pixels below the chart's top edge. A label at x
  // 40 and 30 wide gives x 55.
  await page.mouse.click(at.x + at.width / 2, box.y + 100);
  await head.getByText(label, { exact: true }).waitFor();
  // `count()` does not wait, so it comes after the heading has changed to the tapped date.
  const full = await chart.locator('path[opacity="1"]').count();
  assert.ok(full <= 2, `only the tapped bucket is in full colour (${full})`);

  const donut = reports.getByTestId('donut');
  await donut.scrollIntoViewIfNeeded();
  assert.ok((await donut.getByTestId('donut-slice').count()) >= 1);
  await donut.getByText('Total').waitFor();
  assert.ok((await reports.getByTestId('top-products').locator('.zp-dense-row').count()) >= 1);
  await settle(page);
  await screenshot(page, 'reports-en-week-donut');

  // the owner's own figures complete the balance sheet
  const sheet = reports.getByTestId('balance-sheet');
  await sheet.scrollIntoViewIfNeeded();
  await sheet.getByText('Nothing entered.').waitFor();
  await sheet.getByRole('button', { name: 'Add your figures' }).click();
  await page.getByTestId('books-bank').locator('input').fill('150000');
  // Typed with a thousands comma and a decimal, as a person might, so the field has to accept
  // both.
  await page.getByTestId('books-suppliers').locator('input').fill('20,000.5');
  await settle(page);
  await screenshot(page, 'reports-en-books');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await sheet.getByText('Owed to suppliers').waitFor();
  await sheet.getByText('Cash at the bank').waitFor();
  await sheet.getByText(/^Your own figures were last updated on \d+ \w{3} \d{4}\.$/).waitFor();
  await sheet.getByRole('button', { name: 'Update your figures' }).waitFor();
  await settle(page);
  await screenshot(page, 'reports-en-balance');

  const days = reports.getByTestId('day-row');
  // The step needs a second day in the list and is skipped without one. The heading is read before
  // the click, since it is what the period line must then show; picking a single day also unchecks
  // "7 days".
  if ((await days.count()) > 1) {
    const heading = await days.nth(1).locator('.zp-strong').innerText();
    await days.nth(1).click();
    await reports.getByTestId('period-text').getByText(heading, { exact: true }).waitFor();
    assert.equal(await reports.getByRole('radio', { name: '7 days' }).getAttribute('aria-checked'), 'false');
  }

  for (const [choice, ext] of [
    ['Excel', 'xlsx'],
    ['PDF', 'pdf'],
  ]) {
    // Listening starts before the export is pressed, so a quick download is not missed; the
    // promise is awaited only after the format is chosen.
    const download = page.waitForEvent('download', { timeout: 30000 });
    await page.getByTestId('report-export').click();
    const sheet = topDialog(page);
    await sheet.getByText('Send this report').waitFor();
    await sheet.getByRole('button', { name: new RegExp(`^${choice}`) }).click();
    const file = await download;
    assert.match(file.suggestedFilename(), new RegExp(`\\.${ext}$`));
    // `path()` waits for the download to finish, so the bytes read below are those of a complete
    // file.
    const path = await file.path();
    assert.ok(path);
    // a file that opens: a PDF's header, a workbook's zip
    assert.equal(readFileSync(path).subarray(0, 4).toString('latin1'), ext === 'pdf' ? '%PDF' : 'PK\x03\x04');
  }
});

test('the report screens in Chichewa at phone size and on a tablet', async ({ openApp, screenshot }) => {
  const page = await openApp();
  await demoShop(page, 'owner', 'ny');
  // The tab is found by its Chichewa name, while the date pickers below are matched by English
  // text.
  await page.getByRole('button', { name: 'Malipoti' }).click();
  const reports = page.getByTestId('reports');
  await reports.getByTestId('trend-svg').waitFor();
  await settle(page);
  await screenshot(page, 'reports-ny-top');
  await reports.getByTestId('profit-and-loss').scrollIntoViewIfNeeded();
  await settle(page);
  await screenshot(page, 'reports-ny-pl');
  await reports.getByTestId('debtors').scrollIntoViewIfNeeded();
  await settle(page);
  await screenshot(page, 'reports-ny-bottom');
  // the date pickers: one day, then a range of this week; the period line turns blue
  await reports.getByTestId('period-picker').scrollIntoViewIfNeeded();
  await reports.getByRole('button', { name: 'Pick a day' }).click();
  await topDialog(page).getByText('See one day').waitFor();
  await settle(page);
  await screenshot(page, 'reports-ny-pick-day');
  await answer(page, null, 'Cancel');
  await reports.getByRole('button', { name: 'Pick dates' }).click();
  await topDialog(page).getByText('Pick dates').waitFor();
  await settle(page);
  await screenshot(page, 'reports-ny-pick-dates');
  // Cancelling the single day left the period alone; here OK takes the range the dialog suggests,
  // without typing one.
  await answer(page, null, 'OK');
  const line = reports.getByTestId('period-text');
  await line.getByText(/^\d+ \w{3} \d{4} – \d+ \w{3} \d{4}$/).waitFor();
  // Computed colours come back in `rgb()` form whatever notation the stylesheet uses. With dates
  // picked by hand, no preset period stays checked.
  assert.equal(await line.evaluate((e) => getComputedStyle(e).color), 'rgb(29, 78, 216)');
  assert.equal(await reports.locator('[role="radio"][aria-checked="true"]').count(), 0);

  await openScreen(page, 'shift');
  await page.getByTestId('no-shift').waitFor();
  await settle(page);
  await screenshot(page, 'shift-ny');
  // Closes the shift screen, so the reports are in view again for the tablet layout.
  await page.getByRole('button', { name: 'Back' }).click();

  await page.setViewportSize({ width: 1024, height: 768 });
  await reports.getByTestId('report-tiles').scrollIntoViewIfNeeded();
  await settle(page);
  await screenshot(page, 'reports-tablet');
  const tiles = reports.getByTestId('report-tiles').locator('.zaru-stat-card');
  // Tiles in one row share a top edge: tops of 120, 120, 120, 120 make a set of one, while a
  // wrapped 120, 120, 260, 260 makes two. Rounding ignores differences of a fraction of a pixel,
  // and finding no tiles fails as well, with a set of zero.
  const tops = await tiles.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
  assert.equal(new Set(tops).size, 1, 'four tiles in one row on a tablet');
});
