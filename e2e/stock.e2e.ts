/*
 * Drives the product form, stock receipts, packs, variants, losses, expiry and photos through the
 * running app, then checks the rows they leave in its database. A test gets its own page, turns
 * the demo shop into the shop type it needs, and opens screens through a handle on window instead
 * of by way of the menus. Because screens stack as modals, the locator helpers look at the last
 * one shown and are worked out again at each use, so the same helper follows whatever is open.
 * Steps within a test build on each other's stock and cost figures, so their order matters.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { atRest, cursorIn, demoAtCounter, message, test, wedgeScan } from './harness';

// an 8x8 PNG the test hands to the picture field
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAMklEQVR4nG3CgRAAIAAEwcc5iCCCCCKIIIII4rESuJ1NQacDnU50utDpRqcHnV50+tAfyFlXgehNNsUAAAAASUVORK5CYII=',
  'base64',
);

/**
 * Names the screens that open() may call. Only the keys are checked: open() takes its argument as
 * unknown, so a wrong option here or at a call is not caught by the compiler.
 */
type Stock = {
  productForm(o?: { productId?: string; barcode?: string }): Promise<string | null>;
  expiry(): Promise<void>;
  losses(): Promise<void>;
  stockTake(): Promise<void>;
  products(): Promise<void>;
};
/**
 * The save member is a plain property so that a test can swap it for one that fails and put it
 * back later.
 */
type Photos = () => Promise<{ save: (...a: unknown[]) => Promise<void> }>;

/** The demo shop, made a shop of `type`, unlocked as its owner at the counter. */
async function demoShop(page: Page, type: string, language?: string) {
  await demoAtCounter(page, language, () =>
    page.evaluate(async (t) => {
      const { services } = window.__zaru!;
      await services!.pos.settings.setShopType(t, []);
    }, type),
  );
  // open() reads __zaruOpen without checking for it, so the helper must not return before the
  // handle is on window.
  await page.waitForFunction(() => '__zaruOpen' in window);
}

/** Opens a stock screen through the test handle; the page is on top when this returns. */
async function open(page: Page, call: keyof Stock, arg?: unknown) {
  // The function runs inside the page and can't see this file's variables, so the screen's name
  // and its argument travel as one serialised tuple.
  await page.evaluate(
    ([c, a]) => {
      const s = (window as unknown as { __zaruOpen: Record<string, (x?: unknown) => Promise<unknown>> })
        .__zaruOpen;
      // evaluate waits for a promise that its function returns. Keeping the screen's promise on
      // window, with nothing returned, lets the test go on and use the screen while that promise
      // is still pending.
      (window as unknown as { __page: Promise<unknown> }).__page = s[c as string](a);
    },
    [call, arg] as const,
  );
}

/**
 * A locator is looked up afresh at each action, so a value kept from top() means whichever modal
 * is last at that moment, not the one that was open when it was made.
 */
const top = (page: Page) => page.locator('ion-modal.show-modal').last();
/**
 * Narrower than top(): it matches only a dialog page inside a shown modal, so a wait on it holds
 * until the dialog is there even when a form lies beneath.
 */
const dialog = (page: Page) => page.locator('ion-modal.show-modal .zaru-dialog-page').last();
/**
 * Without exact, a label matches on any part of its text, so a short one such as Name or Price
 * could hit several fields and the action would fail.
 */
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true });
/** A page's screenshot once its opening slide has ended. */
async function shot(page: Page, screenshot: (p: Page, n: string) => Promise<string>, name: string) {
  await atRest(page);
  await screenshot(page, name);
}

/**
 * Call this only after the form has closed, since it reads once and does not wait for the row. The
 * parent_id condition keeps out variants, which point to their parent product.
 */
async function productId(page: Page, name: string): Promise<string> {
  return page.evaluate(async (n) => {
    const rows = await window.__zaru!.db.select(
      'SELECT id FROM products WHERE name = ? AND parent_id IS NULL',
      [n],
    );
    return String(rows[0]?.id);
  }, name);
}

async function pickPhoto(page: Page) {
  // The listener has to be in place before the clicks that bring up the file chooser. It is
  // deliberately not awaited here: nothing has been clicked yet, so the wait would never end.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Camera' }).click();
  const notice = dialog(page);
  await notice.getByText('Pictures stay on this phone').waitFor();
  await notice.getByRole('button', { name: 'Add pictures' }).click();
  await (await chooser).setFiles({ name: 'bottle.png', mimeType: 'image/png', buffer: PNG });
  // The button's changed name is the sign that the form has taken the picture; saving before that
  // could leave it out.
  await top(page).getByRole('button', { name: 'New photo' }).waitFor();
}

// The figures carry through the whole test: 2 crates of 20 bring in 40, one crate sold leaves 20,
// and a loss of 2 leaves 18. Changing one step's amount changes the expected values after it.
test('the owner adds a product with a crate and a picture, stocks it, sells a crate and records a loss', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await demoShop(page, 'bar');

  // a code nobody has: the counter offers the product form with it
  await wedgeScan(page, '6001234500017');
  await dialog(page).getByRole('button', { name: 'Add product' }).click();
  await top(page).getByText('New product', { exact: true }).waitFor();
  assert.equal(await field(page, 'Barcode').inputValue(), '6001234500017');
  await field(page, 'Name').fill('Kuche Kuche 375ml');
  // "per" starts on the piece; choosing the crate after typing keeps the number typed
  assert.equal(await field(page, 'per').inputValue(), '0');
  await field(page, 'Cost').fill('8000');
  // With "per" on the piece, the typed 8000 is the cost of one, so a crate of 20 comes to 160,000.
  await top(page).getByText('= MWK 160,000 per crate').waitFor();
  await field(page, 'per').selectOption('1');
  assert.equal(await field(page, 'Cost').inputValue(), '8000');
  // Now the same 8000 is the cost of the crate, and 8000 / 20 gives 400 for one piece.
  await top(page).getByText('= MWK 400 per piece').waitFor();
  await top(page).getByLabel('Price', { exact: true }).first().fill('600');
  // Profit is a share of the selling price, not of the cost: 600 - 400 = 200, and 200 / 600 is
  // 33%.
  await top(page).getByText('Profit MWK 200 (33%)').waitFor();
  await top(page).getByTestId('pack-rows').first().getByLabel('Price', { exact: true }).fill('11000');
  // The crate has its own price, set against 20 pieces at cost: 11,000 - 20 × 400 = 3,000, which
  // is 27% of 11,000.
  await top(page).getByText('Profit MWK 3,000 (27%)').waitFor();
  await top(page).getByTestId('pack-rows').first().scrollIntoViewIfNeeded();
  await shot(page, screenshot, 'stock-en-pack-rows');
  await pickPhoto(page);
  await shot(page, screenshot, 'stock-en-new-product');
  await top(page).getByRole('button', { name: 'Save product' }).click();
  // The form's title going away shows that the save is through; the database is read straight
  // after, without any further wait.
  await top(page).getByText('New product', { exact: true }).waitFor({ state: 'detached' });

  const id = await productId(page, 'Kuche Kuche 375ml');
  const saved = await page.evaluate(async (pid) => {
    const { db } = window.__zaru!;
    const [p] = await db.select('SELECT barcode, cost_price, sell_price FROM products WHERE id = ?', [pid]);
    const packs = await db.select('SELECT name, factor, sell_price FROM product_units WHERE product_id = ?', [
      pid,
    ]);
    return { p, packs };
  }, id);
  // The cost is stored for one piece, 400, although it was typed for the crate. A pack's
  // sell_price is for the whole pack.
  assert.deepEqual(saved.p, { barcode: '6001234500017', cost_price: 400, sell_price: 600 });
  assert.deepEqual(saved.packs, [{ name: 'Crate (20)', factor: 20, sell_price: 11000 }]);
  // The charge button is later expected to show the one crate at MWK 11,000, so anything the scan
  // and the new product left in the cart must go first.
  await page.evaluate(() => window.__zaru!.services!.cart.clear());

  // stock in two crates, and give the crate a barcode of its own
  await open(page, 'productForm', { productId: id });
  await top(page).getByText('Edit product', { exact: true }).waitFor();
  await top(page).getByTestId('product-photo').waitFor();
  await top(page).getByRole('button', { name: 'Stock in' }).click();
  await dialog(page).getByLabel('Quantity received').fill('2');
  await dialog(page).getByLabel('Received in').selectOption({ label: 'Crate (20)' });
  // The dialog offers the known cost scaled to the chosen pack: 400 × 20 = 8000. Typing 9000 over
  // it makes the new cost 9000 / 20 = 450 a piece.
  assert.equal(await dialog(page).getByLabel('Cost per crate (MWK)').inputValue(), '8000');
  await dialog(page).getByText('= 40 singles').waitFor();
  await dialog(page).getByLabel('Cost per crate (MWK)').fill('9000');
  await shot(page, screenshot, 'stock-en-stock-in');
  await dialog(page).getByRole('button', { name: 'Add stock' }).click();
  await message(page, 'Stock updated.');
  await top(page).getByTestId('stock-figure').getByText('40 in stock').waitFor();
  // the receipt's cost is the product's cost now, in the form too
  assert.equal(await field(page, 'Cost').inputValue(), '450');
  // There is just one pack so far, so the locator matches a single row. Once the second is added,
  // a click like this would be ambiguous and need nth().
  await top(page).getByTestId('pack-row').click();
  await dialog(page).getByLabel('Pack barcode (optional)').fill('6001234500024');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await top(page).getByText('6001234500024', { exact: false }).waitFor();
  // a pack the core refuses: the editor comes back with what was typed and why
  await top(page).getByRole('button', { name: 'Add a pack' }).click();
  // the editor puts the cursor in its name once it is open: type after that, as a person would
  await cursorIn(page, dialog(page).getByLabel('Name'));
  await dialog(page).getByLabel('Name').fill('Six');
  await dialog(page).getByLabel('Selling price for the pack (MWK)').fill('3500');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  // The first save leaves out how many units the pack holds, which is the one thing asked for
  // here; the price typed earlier must still be in its field.
  await dialog(page).getByText('How many base units are in one Six?').waitFor();
  assert.equal(await dialog(page).getByLabel('Selling price for the pack (MWK)').inputValue(), '3500');
  await dialog(page).getByLabel('Contains how many units?').fill('6');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  // A second row appears only once the corrected pack has been accepted, so this also waits for
  // the save.
  await top(page).getByTestId('pack-row').nth(1).waitFor();
  await shot(page, screenshot, 'stock-en-edit');
  await top(page).getByRole('button', { name: 'Back' }).click();
  await top(page).getByText('Edit product', { exact: true }).waitFor({ state: 'detached' });

  // its tile at the counter shows the picture; sold by the crate
  await page
    .getByTestId('product-tile')
    .filter({ hasText: 'Kuche Kuche' })
    .getByTestId('product-photo')
    .waitFor();
  // The crate's own barcode sells the crate, not a piece: one item at 11,000, taking 20 from
  // stock.
  await wedgeScan(page, '6001234500024');
  await page.getByTestId('charge').getByText('Charge MWK 11,000 (1)').waitFor();
  await page.getByTestId('charge').click();
  await page.getByTestId('pay-cash').click();
  await page.getByRole('button', { name: 'Exact' }).click();
  await page.getByRole('button', { name: 'Received' }).click();
  await page.getByTestId('sale-total').getByText('MWK 11,000').waitFor();
  await page.getByRole('button', { name: /new sale/i }).click();

  // a loss from the form, then the losses screen
  await open(page, 'productForm', { productId: id });
  await top(page).getByTestId('stock-figure').getByText('20 in stock').waitFor();
  await top(page)
    .getByRole('button', { name: /Record a loss/ })
    .click();
  // Pressed with no quantity first, to see the empty field refused before the too large one.
  await dialog(page).getByRole('button', { name: 'Record loss' }).click();
  await dialog(page).getByText('Enter how many').waitFor();
  await dialog(page).getByLabel('How many were lost').fill('25');
  await dialog(page).getByText('Stolen or missing').click();
  await dialog(page).getByLabel('What happened (optional)').fill('Gone from the store room');
  await dialog(page).getByRole('button', { name: 'Record loss' }).click();
  // refused: the dialog comes back with what was typed and why
  await dialog(page).getByText("Only 20 in stock: you can't take out 25.").waitFor();
  assert.equal(
    await dialog(page).getByLabel('What happened (optional)').inputValue(),
    'Gone from the store room',
  );
  await dialog(page).getByLabel('How many were lost').fill('2');
  // Only the quantity is typed again. The reason picked before the refusal is not, yet the loss
  // below must still carry it, so the dialog has to keep that choice too.
  await dialog(page).getByRole('button', { name: 'Record loss' }).click();
  // The loss is valued at the latest receipt's cost, 2 × 450 = 900, not at the 400 the product was
  // created with.
  await message(page, 'Loss recorded: 2 × Kuche Kuche 375ml, MWK 900 at cost.');
  await top(page).getByText('Loss: Stolen or missing').waitFor();
  await top(page).getByTestId('stock-figure').getByText('18 in stock').waitFor();
  await top(page).getByRole('button', { name: 'Back' }).click();
  await top(page).getByText('Edit product', { exact: true }).waitFor({ state: 'detached' });

  await open(page, 'losses');
  const row = top(page).getByTestId('loss-row');
  await row.getByText('Kuche Kuche 375ml × 2').waitFor();
  await row.getByText(/Stolen or missing · Demo Owner|Stolen or missing · /).waitFor();
  await top(page).getByText('MWK 900').first().waitFor();
  await shot(page, screenshot, 'stock-en-losses');

  const moves = await page.evaluate(
    async (pid) =>
      window.__zaru!.db.select(
        'SELECT type, qty, unit_cost FROM stock_movements WHERE product_id = ? ORDER BY rowid',
        [pid],
      ),
    id,
  );
  // Quantities are signed, so they add up to the stock on hand: 40 - 20 - 2 = 18. The sale is
  // written in pieces although a crate was sold, and has no unit cost here, while the purchase and
  // the loss carry 450.
  assert.deepEqual(moves, [
    { type: 'purchase', qty: 40, unit_cost: 450 },
    { type: 'sale', qty: -20, unit_cost: null },
    { type: 'loss', qty: -2, unit_cost: 450 },
  ]);
});

test('a clothing shop adds sizes as variants and stocks them in by size (Chichewa phone)', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  // The phone's language is set to ny, yet the labels looked up on these screens are still the
  // English ones.
  await demoShop(page, 'clothing', 'ny');
  await open(page, 'productForm');
  await field(page, 'Name').fill('T-shirt');
  await field(page, 'Selling price').fill('3500');
  await field(page, 'Cost price').fill('2000');
  for (const size of ['M', 'L'])
    await top(page).getByTestId('size-picker').getByText(size, { exact: true }).click();
  // The empty entry between the commas must not become a colour: two sizes and two colours give
  // four variants, where a blank colour would make six.
  await field(page, 'Colours (optional)').fill('Black, , Blue');
  await shot(page, screenshot, 'stock-ny-sizes');
  await top(page).getByRole('button', { name: 'Save product' }).click();
  await top(page).getByText('New product', { exact: true }).waitFor({ state: 'detached' });

  const id = await productId(page, 'T-shirt');
  await open(page, 'productForm', { productId: id });
  const rows = top(page).getByTestId('variant-row');
  // Reading the texts of a list does not wait for it to fill, so the fourth row is awaited first.
  // The texts are then sorted because the order on screen is not what is tested.
  await rows.nth(3).waitFor();
  assert.deepEqual((await rows.locator('h3').allInnerTexts()).sort(), [
    'L · Black',
    'L · Blue',
    'M · Black',
    'M · Blue',
  ]);
  await top(page).getByRole('button', { name: 'Stock in by size' }).click();
  // With no quantity filled in, the dialog closes with a message and adds nothing, which is why it
  // is opened again for the real receipt.
  await dialog(page).getByRole('button', { name: 'Add stock' }).click();
  await message(page, /^Nothing to add/);
  await top(page).getByRole('button', { name: 'Stock in by size' }).click();
  await dialog(page).getByLabel('M · Black').fill('3');
  await dialog(page).getByLabel('L · Blue').fill('2');
  await dialog(page).getByRole('button', { name: 'Add stock' }).click();
  await message(page, 'Stock updated.');
  await rows.getByText('3 in stock').waitFor();
  await shot(page, screenshot, 'stock-ny-variants');
  // The join returns only variants that have a movement. The two sizes left blank must therefore
  // be missing from the result; a movement of zero written for them would show up as an extra row.
  const stock = await page.evaluate(
    async (pid) =>
      window.__zaru!.db.select(
        `SELECT p.variant, SUM(m.qty) AS qty FROM stock_movements m JOIN products p ON p.id = m.product_id
          WHERE p.parent_id = ? GROUP BY p.variant ORDER BY p.variant`,
        [pid],
      ),
    id,
  );
  assert.deepEqual(stock, [
    { variant: 'L · Blue', qty: 2 },
    { variant: 'M · Black', qty: 3 },
  ]);

  // the stock take names each size and colour, as the counter does
  await top(page).getByRole('button', { name: 'Back' }).click();
  await top(page).getByText('Edit product', { exact: true }).waitFor({ state: 'detached' });
  await open(page, 'stockTake');
  await top(page).getByPlaceholder('Find an item').fill('T-shirt');
  const counted = top(page).getByTestId('count-row');
  await counted.nth(3).waitFor();
  const titles = await counted.locator('strong, h3').allInnerTexts();
  for (const name of ['T-shirt (L · Blue)', 'T-shirt (M · Black)'])
    assert.ok(titles.includes(name), titles.join());
  await shot(page, screenshot, 'stock-ny-count-variants');
  // the scanner says what it is for: counting here, finding in the products list
  await top(page).getByRole('button', { name: 'Scan', exact: true }).click();
  await top(page).locator('ion-title').getByText('Scan each item (back when done)').waitFor();
  await top(page).getByRole('button', { name: 'Back' }).click();
  await top(page).getByPlaceholder('Find an item').waitFor();
  // Opened while the stock take is still up, so top() now means the products list lying over it.
  await open(page, 'products');
  await top(page).getByRole('button', { name: 'Scan to find or add' }).click();
  await top(page).locator('ion-title').getByText('Find product', { exact: true }).waitFor();
});

test('an expired batch shows on the expiring screen and is written off; a near one goes on the sale cheaper', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await demoShop(page, 'general');
  // The products and batches are made through the app's own services, as only the expiring screen
  // is under test. Dates are counted from now, so the batches stay two days past and five days
  // ahead whenever the test runs.
  const ids = await page.evaluate(async () => {
    const { pos } = window.__zaru!.services!;
    const day = 86_400_000;
    const milk = await pos.catalogue.saveProduct({
      name: 'Milk 500ml',
      categoryId: null,
      isActive: true,
      trackStock: true,
      costPrice: 700,
      sellPrice: 999,
      lowStockLevel: 0,
    });
    const bread = await pos.catalogue.saveProduct({
      name: 'Bread',
      categoryId: null,
      isActive: true,
      trackStock: true,
      costPrice: 900,
      sellPrice: 1200,
      lowStockLevel: 0,
    });
    // good stock received before the expired batch: a write-off must leave it
    await pos.stock.adjustStock(milk, 10, 'purchase');
    await pos.stock.adjustStock(milk, 3, 'purchase', { expiresAt: new Date(Date.now() - 2 * day) });
    await pos.stock.adjustStock(bread, 5, 'purchase', { expiresAt: new Date(Date.now() + 5 * day) });
    return { milk, bread };
  });
  await open(page, 'expiry');
  const batches = top(page).getByTestId('batch');
  // Both batches must be listed before they are told apart by position: the expired milk comes
  // first, the bread second.
  await batches.nth(1).waitFor();
  await batches.first().getByText('expired').waitFor();
  await batches.nth(1).getByText('days').waitFor();
  await shot(page, screenshot, 'stock-en-expiring');

  await batches.first().getByRole('button', { name: 'Write off' }).click();
  await dialog(page).getByText('Write off 3 × Milk 500ml?').waitFor();
  await dialog(page).getByRole('button', { name: 'Yes' }).click();
  // the expiring page itself: while the question is open it is not the top one
  const expiring = page.locator('ion-modal.show-modal').filter({ hasText: 'Expiring stock' });
  await expiring.getByTestId('batch').filter({ hasText: 'Milk 500ml' }).waitFor({ state: 'detached' });
  // The bread has to stay when the milk goes, which shows that only the chosen batch was written
  // off.
  await expiring.getByTestId('batch').first().waitFor();
  const loss = await page.evaluate(
    async (pid) =>
      window.__zaru!.db.select(
        "SELECT qty, ref_type, note FROM stock_movements WHERE type = 'loss' AND product_id = ?",
        [pid],
      ),
    ids.milk,
  );
  assert.equal(loss.length, 1);
  assert.deepEqual([loss[0].qty, loss[0].ref_type], [-3, 'expired']);
  // The date in the note depends on the day of the run, so only its form is checked.
  assert.match(String(loss[0].note), /^Expired \d{4}-\d{2}-\d{2}$/);
  // 10 good and 3 expired came in and 3 went out, so 10 must remain.
  assert.equal(
    await page.evaluate(
      async (pid) =>
        (
          await window.__zaru!.db.select('SELECT SUM(qty) AS q FROM stock_movements WHERE product_id = ?', [
            pid,
          ])
        )[0].q,
      ids.milk,
    ),
    10,
  );

  // The locator is looked up again here: with the milk gone and the question closed, the first
  // batch is now the bread.
  await batches.first().getByRole('button', { name: 'Discount' }).click();
  // The sign is a true minus, not a hyphen, here and in the message below; a hyphen would not
  // match.
  await dialog(page).getByText('−20%').click();
  await message(page, 'Bread is on the sale at −20%. Open the Counter to finish.');
  const line = await page.evaluate(() => {
    const { cart } = window.__zaru!.services!;
    return cart.lines.map((l) => ({ name: l.name, qty: l.qty, discount: l.discount }));
  });
  // The discount is kept as money, not as a percentage: 20% of 1200 is 240. One loaf goes on the
  // sale, not the whole batch of 5.
  assert.deepEqual(line, [{ name: 'Bread', qty: 1, discount: 240 }]);
  const audit = await page.evaluate(() =>
    window.__zaru!.db.select(
      "SELECT details, approved_by FROM audit_logs WHERE action = 'expiry_discount'",
      [],
    ),
  );
  // The details are compared as text, so the order of the keys counts as well as their values.
  assert.deepEqual(audit, [
    { details: '{"percent":20,"days_left":5,"name":"Bread"}', approved_by: 'demo-owner' },
  ]);
});

test('a picture that cannot be stored leaves one product, open for editing, and a second save finishes it', async ({
  openApp,
}) => {
  const page = await openApp();
  await demoShop(page, 'general');
  // The replacement works because the handle gives the same photos object that the form saves
  // through. The real save is kept on window, since variables of one evaluate call are gone by the
  // next.
  await page.evaluate(async () => {
    const photos = await (window as unknown as { __zaruPhotos: Photos }).__zaruPhotos();
    const w = window as unknown as { __save: unknown };
    w.__save = photos.save;
    photos.save = async () => {
      throw new Error('The phone storage is full.');
    };
  });
  await open(page, 'productForm');
  await field(page, 'Name').fill('Sugar 1kg');
  await field(page, 'Selling price').fill('2500');
  await pickPhoto(page);
  await top(page).getByRole('button', { name: 'Save product' }).click();
  await message(
    page,
    'Sugar 1kg is saved, but not its picture: The phone storage is full. Press Save changes to try again.',
  );
  // The form must stay open and change from New product to Edit product, so that the next save
  // updates the stored product.
  await top(page).getByText('Edit product', { exact: true }).waitFor();
  // The real save must be back before the button is pressed again, or the second try would fail
  // like the first.
  await page.evaluate(async () => {
    const photos = await (window as unknown as { __zaruPhotos: Photos }).__zaruPhotos();
    photos.save = (window as unknown as { __save: typeof photos.save }).__save;
  });
  await top(page).getByRole('button', { name: 'Save changes' }).click();
  await top(page).getByText('Edit product', { exact: true }).waitFor({ state: 'detached' });
  const rows = await page.evaluate(() =>
    window.__zaru!.db.select("SELECT id FROM products WHERE name = 'Sugar 1kg' AND deleted_at IS NULL", []),
  );
  // Two rows here would mean that the second save had created the product again.
  assert.equal(rows.length, 1);
});

test('the product form adds a new category and a new unit from their dialogs and picks them', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await demoShop(page, 'bar');
  await open(page, 'productForm');
  await field(page, 'Name').fill('Exercise book');
  // a blank name adds nothing
  await top(page).getByRole('button', { name: 'New category' }).click();
  await dialog(page).getByLabel('Name').fill('   ');
  await dialog(page).getByRole('button', { name: 'Add' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  await top(page).getByRole('button', { name: 'New category' }).click();
  // The spaces around the name are there to be trimmed: the check at the end expects exactly
  // Stationery.
  await dialog(page).getByLabel('Name').fill('  Stationery ');
  await shot(page, screenshot, 'stock-en-new-category');
  await dialog(page).getByRole('button', { name: 'Add' }).click();
  const category = field(page, 'Category');
  // An option inside a closed list does not count as visible, so the wait is for it to be
  // attached. The checked option is the selected one, which shows that the form picked the new
  // category itself.
  await category.locator('option:checked', { hasText: 'Stationery' }).waitFor({ state: 'attached' });
  await top(page).getByRole('button', { name: 'New unit' }).click();
  await dialog(page).getByLabel('Name').fill('Ream');
  await dialog(page).getByRole('button', { name: 'Add' }).click();
  await field(page, 'Base unit (stock is counted in this)')
    .locator('option:checked', { hasText: 'Ream' })
    .waitFor({ state: 'attached' });
  // The category is searched for with wildcards, so a name stored with its spaces would still be
  // found and would show in the failed comparison. The blank count trims names, so one made of
  // spaces is counted too.
  const made = await page.evaluate(() =>
    window.__zaru!.db.select(
      "SELECT (SELECT COUNT(*) FROM categories WHERE TRIM(name) = '') AS blank, (SELECT name FROM categories WHERE name LIKE '%Stationery%') AS c, (SELECT name FROM units WHERE name = 'Ream') AS u",
      [],
    ),
  );
  assert.deepEqual(made, [{ blank: 0, c: 'Stationery', u: 'Ream' }]);
});
