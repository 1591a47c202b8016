/*
 * Exercises the counter beyond a plain sale: packs, loose goods and sizes, the scan page, open
 * bills, returns and exchanges, receipt printing, narrow-screen layout, contrast and serial
 * numbers. Each test opens a fresh page, enters the demo shop as its owner through a common
 * helper, and prepares special data by calling the app's services or database inside the page. It
 * then works the screen as a shopkeeper would and compares the result with the cart, the stored
 * rows or the bytes sent to a pretend printer. Steps wait for a visible result before going on,
 * because reads of counts and carts happen at once.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { hashPin } from '../src/services/access/app_state';
import { atRest, counterShown, gate, message, test, wedgeScan } from './harness';

/**
 * A substring of the name is enough, but it has to fit a single tile: a click on a locator with
 * several matches fails.
 */
const tile = (page: Page, name: string) => page.getByTestId('product-tile').filter({ hasText: name });

/** The demo shop at its counter, unlocked as its owner. */
async function demo(page: Page, language?: string) {
  // The app handle is used only after the setup gate has been reached. The language is switched
  // before the demo is entered, yet the button is found by its English words in either language.
  await gate(page, 'setup');
  if (language) await page.evaluate((l) => window.__zaru!.app!.setLanguage(l), language);
  await page.getByRole('button', { name: /Try a demo shop/ }).click();
  await gate(page, 'home');
  await counterShown(page);
}

const cartLines = (page: Page) =>
  page.evaluate(() => window.__zaru!.services!.cart.lines.map((l) => `${l.qty} ${l.label} @${l.unitPrice}`));

test('a crate of cola, half a kilo of sugar and a size of a shirt, the sold-out size refused', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await demo(page);
  // a shirt in two sizes, the large one sold out
  await page.evaluate(async () => {
    // The callback runs in the browser and cannot see variables of the test, so everything it
    // needs is reached through window.__zaru.
    const { pos } = window.__zaru!.services!;
    const id = await pos.catalogue.saveProduct({
      name: 'Shirt',
      categoryId: null,
      isActive: true,
      trackStock: false,
      costPrice: 3000,
      sellPrice: 5000,
      lowStockLevel: 0,
    });
    // saveProduct gives back an id, while addVariants takes the product itself, so the row is read
    // back first.
    const parent = (await window.__zaru!.db.getById(window.__zaru!.db.products, id))!;
    await pos.variants.addVariants(parent, ['M', 'L']);
    const vs = await pos.variants.variantsOf(id);
    // Only M receives stock, 4 pieces. L is never given any, which is what makes it the sold-out
    // size.
    await pos.stock.adjustStock(vs.find((v) => v.variant === 'M')!.id, 4, 'purchase');
  });

  await tile(page, 'Coca-Cola').click();
  const sheet = page.getByTestId('pack-sheet');
  await sheet.getByText('Crate (24)').waitFor();
  await sheet.getByText('24 × Bottle').waitFor();
  await screenshot(page, 'sell2-en-pack-sheet');
  await sheet.getByText('Crate (24)').click();
  // The sheet must be gone before the next tile is tapped, or it would still lie over the counter.
  await sheet.waitFor({ state: 'detached' });

  await tile(page, 'Sugar').click();
  await sheet.getByText('By Kg').waitFor();
  await sheet.getByText('MWK 2,900 per Kg · enter amount').waitFor();
  await sheet.getByText('By Kg').click();
  // The locator is evaluated anew at each use, so it stands for whichever dialog is last at that
  // moment.
  const dialog = page.locator('ion-modal.show-modal .zaru-dialog-page').last();
  await dialog.getByText('Sugar (loose) — how many Kg?').waitFor();
  await dialog.getByRole('button', { name: '0.5 Kg' }).click();
  // Half a kilo at 2,900 per Kg comes to 1,450.
  await dialog.getByTestId('measure-price').getByText('MWK 1,450').waitFor();
  await screenshot(page, 'sell2-en-measure');
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });

  await tile(page, 'Shirt').click();
  const variants = page.getByTestId('variant-sheet');
  await variants.getByText('Out of stock').waitFor();
  await variants.getByText('4 in stock').waitFor();
  await screenshot(page, 'sell2-en-variants');
  await variants.locator('ion-item').filter({ hasText: 'Out of stock' }).click();
  await message(page, 'Shirt is out of stock.');
  // The refused size closes the sheet and adds nothing, so the tile has to be tapped again to
  // choose the other size.
  await tile(page, 'Shirt').click();
  await variants.locator('ion-item').filter({ hasText: '4 in stock' }).click();
  await variants.waitFor({ state: 'detached' });

  // 18,000 for the crate, 1,450 for the sugar and 5,000 for the shirt make 24,450. The figure in
  // brackets adds up quantities, 1 + 0.5 + 1 = 2.5, so a crate counts as one and not as 24.
  await page.getByTestId('charge').getByText('Charge MWK 24,450 (2.5)').waitFor();
  assert.deepEqual(await cartLines(page), [
    '1 Coca-Cola 500ml · Crate (24) @18000',
    '0.5 Sugar (loose) @2900',
    '1 Shirt (M) @5000',
  ]);
});

test('scanning: the same code three times is one tile x3, an unknown code linked to an item', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await demo(page);
  await page.getByRole('button', { name: 'Scan items' }).click();
  const box = page.getByTestId('camera-box');
  await box.waitFor();
  // Switches the box from the camera to a scanner that types like a keyboard, which the simulated
  // scans below stand for.
  await box.getByRole('button', { name: 'Barcode scanner (USB/Bluetooth)' }).click();
  await box.getByText('Scanner ready').waitFor();
  // Each round waits for its own count, x1, x2, x3, before the next scan is sent, so a lost scan
  // shows up at the round where it happened.
  for (let i = 0; i < 3; i++) {
    await wedgeScan(page, '5449000000996');
    await page
      .getByTestId('scanned-tile')
      .getByText(`x${i + 1}`)
      .waitFor();
  }
  await page.getByTestId('scan-flash').getByText('Coca-Cola 500ml +1').waitFor();
  assert.equal(await page.getByTestId('scanned-tile').count(), 1);
  // The crate has a barcode of its own and becomes a second tile, although it is the same drink.
  // The newest scan stands first, hence nth(0).
  await wedgeScan(page, 'DEMO-CRATE');
  await page.getByTestId('scanned-tile').nth(0).getByText('Coca-Cola 500ml · Crate (24)').waitFor();
  // This button counts lines, not pieces: three bottles and one crate give 2, where a sum of
  // quantities would give 4.
  await page.getByTestId('go-to-counter').getByText('GO TO COUNTER (2)').waitFor();
  await screenshot(page, 'sell2-en-scan');

  await wedgeScan(page, '4006381333931');
  const panel = page.getByTestId('unknown-panel');
  await panel.getByText('Barcode 4006381333931 is not saved yet').waitFor();
  await screenshot(page, 'sell2-en-scan-unknown');
  await panel.getByRole('button', { name: 'Link to item' }).click();
  const picker = page.getByTestId('product-picker');
  await picker.getByText('Link barcode to which item?').waitFor();
  await picker.locator('input').fill('matches');
  // The filter has narrowed the list to the matches, so the note about the missing barcode is
  // enough to find the row to tap.
  await picker.getByText('No barcode yet').click();
  await message(page, 'Barcode saved on Matches (10 boxes). Next time it scans straight in.');
  // Linking also puts the item in the cart, with no second scan needed.
  await page.getByTestId('scanned-tile').nth(0).getByText('Matches (10 boxes)').waitFor();
  assert.equal(await panel.count(), 0);

  await page.getByTestId('go-to-counter').click();
  await page.getByTestId('grand-total').waitFor();
  // The cart keeps the order in which the lines were first scanned, the reverse of the
  // newest-first tiles.
  assert.deepEqual(await cartLines(page), [
    '3 Coca-Cola 500ml @800',
    '1 Coca-Cola 500ml · Crate (24) @18000',
    '1 Matches (10 boxes) @1000',
  ]);
  // the link stays: the code now scans straight in at the counter
  const stored = await page.evaluate(() =>
    window.__zaru!.db.select("SELECT barcode FROM products WHERE id = 'demo-p11'", []),
  );
  assert.equal(stored[0].barcode, '4006381333931');
});

test("a bar's open bill: two rounds by two members, one more round, then paid; a bill closed elsewhere keeps the cart", async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await demo(page);
  // Hashed here in the test process and passed into the page as an argument. The hash is made from
  // the user's id together with the PIN, so the same id must be used for the row inserted below
  // and for the later unlock.
  const pinHash = hashPin('demo-barman', '2468');
  await page.evaluate(async (h) => {
    const { db } = window.__zaru!;
    await db.insert(db.users, {
      id: 'demo-barman',
      businessId: 'demo-shop',
      branchId: 'demo-branch',
      name: 'Mphatso',
      role: 'cashier',
      pinHash: h,
    });
    await db.execute("UPDATE businesses SET shop_type = 'bar' WHERE id = 'demo-shop'", []);
  }, pinHash);
  // The search for buttons is limited to the bottom bar, which keeps it apart from the sheets and
  // dialogs that also speak of bills.
  const bar = page.locator('.zs-bottom-bar');
  await tile(page, 'Fanta').click();
  await tile(page, 'Fanta').click();
  await bar.getByRole('button', { name: 'Bill', exact: true }).click();
  const sheet = page.getByTestId('bill-sheet');
  await sheet.getByText('New bill').click();
  const dialog = page.locator('ion-modal.show-modal .zaru-dialog-page').last();
  await dialog.locator('input').fill('Table 3');
  await dialog.getByRole('button', { name: 'Open bill' }).click();
  // The wait for this message makes sure the first round is stored before the signed-in member
  // changes.
  await message(page, 'Bill opened. It is at the top of the Counter on every phone.');

  // the second member adds a round from the same phone
  await page.evaluate(async () => {
    const { db, app } = window.__zaru!;
    // Switches the member directly through the app handle, without going through a lock screen.
    // Rounds added from here on belong to the barman.
    app!.unlock((await db.getById(db.users, 'demo-barman'))!, '2468');
  });
  await counterShown(page);
  await tile(page, 'Chibuku').click();
  await bar.getByRole('button', { name: 'Bill', exact: true }).click();
  await sheet.getByText('Add to Table 3').click();
  await message(page, 'Added to Table 3.');

  const chip = page.getByTestId('held-chip').filter({ hasText: 'Table 3' });
  // Two Fantas at 800 and one Chibuku at 1,000 make 2,600, so the chip shows the whole bill and
  // not just the last round.
  await chip.getByText('Table 3 · 2,600').waitFor();
  await chip.click();
  const openBill = page.getByTestId('open-bill');
  // The time of a round depends on when the test runs, so only its shape is matched; the name
  // before it tells who served the round.
  await openBill.getByText(/^Demo owner · \d\d:\d\d$/).waitFor();
  await openBill.getByText(/^Mphatso · \d\d:\d\d$/).waitFor();
  await openBill.getByText('2 × Fanta Orange 500ml').waitFor();
  await openBill.getByText('1 × Chibuku Shake Shake').waitFor();
  await screenshot(page, 'sell2-en-open-bill');
  await openBill.getByRole('button', { name: 'Add more' }).click();
  await page.getByTestId('adding-banner').getByText('Adding to Table 3').waitFor();
  await tile(page, 'Kukoma').click();
  // In adding mode the button names the bill and adds to it directly, with no sheet to choose
  // from.
  await bar.getByRole('button', { name: 'Add to Table 3' }).click();
  await message(page, 'Added to Table 3.');
  assert.equal(await page.getByTestId('adding-banner').count(), 0);

  // Looking for the new total, 2,600 + 500 for the water, makes the click wait until the third
  // round is on the chip.
  await chip.getByText('Table 3 · 3,100').click();
  await openBill.getByRole('button', { name: 'Pay' }).click();
  await page.getByTestId('grand-total').getByText('MWK 3,100').waitFor();
  await page.getByTestId('pay-card').click();
  await page.getByTestId('sale-total').getByText('MWK 3,100').waitFor();
  // Joins the sale to its items to show that the rounds ended up in one sale, and gathers the
  // distinct members who served them.
  const sold = await page.evaluate(() =>
    window.__zaru!.db.select(
      `SELECT s.status, s.total, COUNT(i.id) AS n, GROUP_CONCAT(DISTINCT i.served_by) AS who FROM sales s
        JOIN sale_items i ON i.sale_id = s.id AND i.deleted_at IS NULL
       WHERE s.number NOT LIKE 'DEMO-%' AND s.deleted_at IS NULL GROUP BY s.id`,
      [],
    ),
  );
  assert.equal(sold.length, 1);
  // Three item lines stand for four pieces, since the two Fantas share a line.
  assert.deepEqual([sold[0].status, sold[0].total, sold[0].n], ['completed', 3100, 3]);
  // The order of names inside GROUP_CONCAT is not fixed here, so they are split and sorted before
  // comparing.
  assert.deepEqual(String(sold[0].who).split(',').sort(), ['demo-barman', 'demo-owner']);
  await page.getByRole('button', { name: 'NEW SALE' }).click();

  // a bill paid on another phone while this one adds to it: the items stay in the cart
  await tile(page, 'Fanta').click();
  await bar.getByRole('button', { name: 'Bill', exact: true }).click();
  await sheet.getByText('New bill').click();
  await dialog.locator('input').fill('Table 5');
  await dialog.getByRole('button', { name: 'Open bill' }).click();
  await page.getByTestId('held-chip').filter({ hasText: 'Table 5' }).click();
  await openBill.getByRole('button', { name: 'Add more' }).click();
  await tile(page, 'Kukoma').click();
  // Plays the part of the other phone by closing the bill in the database. The bill's name is
  // stored in the sale's note, which is how the row is found.
  await page.evaluate(() =>
    window.__zaru!.db.execute("UPDATE sales SET status = 'completed' WHERE note = 'Table 5'", []),
  );
  // No button is pressed before this: the app has to notice the change and leave adding mode by
  // itself.
  await message(page, 'Table 5 is no longer open. Put the items on another bill.');
  assert.equal(await page.getByTestId('adding-banner').count(), 0);
  // Only the water is left. The Fanta had already gone onto the bill when it was opened, so it
  // must not come back to the cart.
  assert.deepEqual(await cartLines(page), ['1 Kukoma Water 500ml @500']);
});

test('a partial return with money back in cash, then an exchange where the customer pays the difference', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await demo(page);
  for (let i = 0; i < 3; i++) await tile(page, 'Fanta').click();
  await page.getByTestId('charge').click();
  await page.getByTestId('pay-card').click();
  await page.getByRole('button', { name: 'GET RECEIPT' }).click();
  await page.getByTestId('receipt').waitFor();

  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByText('Return items', { exact: true }).click();
  const screen = page.getByTestId('return-screen');
  await screen.getByText('3 can come back · MWK 800 each').waitFor();
  await screen.getByRole('button', { name: 'One more Fanta Orange 500ml' }).click();
  // One of three Fantas goes back, so 800 of the 2,400 is owed to the customer.
  await page.getByTestId('balance-line').getByText('Give back MWK 800').waitFor();
  // allInnerTexts does not wait; the balance line awaited just above shows that the screen has
  // been drawn. The comparison fixes the choices and their order, with cash first.
  assert.deepEqual(await screen.locator('select option').allInnerTexts(), [
    'Cash',
    'Airtel Money',
    'TNM Mpamba',
    'Card',
  ]);
  await screenshot(page, 'sell2-en-return');
  await page.getByRole('button', { name: 'Save return' }).click();
  const dialog = page.locator('ion-modal.show-modal .zaru-dialog-page').last();
  await dialog.getByText('Give the customer MWK 800 (Cash).').waitFor();
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await message(page, 'Return saved. Give the customer MWK 800.');

  // After saving, the return screen gives way to the receipt, from which the second return is
  // started.
  await page.getByTestId('receipt').waitFor();
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByText('Exchange items (e.g. faulty)').click();
  // Earlier returns are taken off what can still come back: 3 sold − 1 returned = 2.
  await screen.getByText('2 can come back · MWK 800 each').waitFor();
  await screen.getByRole('button', { name: 'One more Fanta Orange 500ml' }).click();
  await screen.getByRole('button', { name: 'Another item' }).click();
  const picker = page.getByTestId('product-picker');
  await picker.locator('input').fill('cooking');
  await picker.getByText('Cooking oil 2L').click();
  await screen.getByTestId('exchange-line').getByText('Cooking oil 2L').waitFor();
  // The oil costs 8,500 and the returned Fanta is worth 800, which leaves 7,700 to pay.
  await page.getByTestId('balance-line').getByText('Customer pays MWK 7,700').waitFor();
  await screen.getByText('They pay by').waitFor();
  await screenshot(page, 'sell2-en-exchange');
  await page.getByRole('button', { name: 'Save exchange' }).click();
  await dialog.getByText('Faulty: it stays off the shelf and counts as a loss.').waitFor();
  await dialog.getByText('The customer pays MWK 7,700 (Cash).').waitFor();
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  // the receipt of the exchange's new sale takes the screen's place
  await page.getByTestId('receipt').getByText('Cooking oil 2L').waitFor();

  // Reads the sales in the order they were written, each with its payments as 'method:amount'. The
  // cast to INTEGER keeps decimals out of the text, and the LEFT JOIN would still list a sale that
  // had no payment.
  const rows = await page.evaluate(() =>
    window.__zaru!.db.select(
      `SELECT s.status, s.total, GROUP_CONCAT(p.method || ':' || CAST(p.amount AS INTEGER)) AS pays FROM sales s
        LEFT JOIN payments p ON p.sale_id = s.id
       WHERE s.number NOT LIKE 'DEMO-%' GROUP BY s.id ORDER BY s.rowid`,
      [],
    ),
  );
  // An exchange is stored as two sales, a return of −800 and a new sale of 8,500. The 'exchange'
  // payments of −800 and 800 cancel out, so the only money that moves is the 7,700 in cash.
  assert.deepEqual(
    rows.map((r) => `${r.status} ${r.total} ${r.pays}`),
    [
      'completed 2400 card:2400',
      'return -800 cash:-800',
      'return -800 exchange:-800',
      'completed 8500 exchange:800,cash:7700',
    ],
  );
});

// A BLE receipt printer as Web Bluetooth shows it, recording every byte written to it.
const FAKE_PRINTER = `(() => {
  window.__printed = [];
  const device = { id: 'fake-1', name: 'PT-210' };
  const server = {
    connected: false,
    async getPrimaryServices() {
      return [{ async getCharacteristics() {
        return [{ properties: { write: true, writeWithoutResponse: false },
          async writeValueWithResponse(v) { window.__printed.push(...Array.from(v)); } }];
      } }];
    },
    disconnect() { server.connected = false; },
  };
  device.gatt = { get connected() { return server.connected; },
    async connect() { server.connected = true; return server; }, disconnect() { server.connected = false; } };
  Object.defineProperty(navigator, 'bluetooth', { configurable: true, value: {
    async getAvailability() { return true; },
    async getDevices() { return window.__granted ? [device] : []; },
    async requestDevice() { window.__granted = true; return device; },
  } });
})();`;

/**
 * The list lives on the page's window, where the fake printer put it, and each call returns a copy
 * of it as it stands at that moment.
 */
const printed = (page: Page) => page.evaluate(() => (window as unknown as { __printed: number[] }).__printed);
/**
 * Gives one number per character, which equals the printed byte for the plain ASCII texts used
 * here.
 */
const bytesOf = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * What the print of a sale must end with: control bytes, the footer text, a line feed (10) and
 * more control bytes. Its last two values, 0x42 and 0, are also what the printer test watches for
 * to know that a print is complete.
 */
const CLOSE = [
  ...[0x1d, 0x21, 0, 0x1b, 0x45, 0, 0x1b, 0x61, 1, 0x1b, 0x64, 1],
  ...bytesOf('Powered by Zaru POS'),
  10,
  ...[0x1b, 0x64, 4, 0x1d, 0x56, 0x42, 0],
];
/**
 * Tries every start position in turn: has([1, 2, 3], [2, 3]) matches at index 1. Past the end
 * hay[i + j] is undefined and equals no byte, so [3, 4] is not found there and a match cannot run
 * off the list.
 */
const has = (hay: number[], needle: number[]) => hay.some((_, i) => needle.every((b, j) => hay[i + j] === b));

test('the printer: chosen on its page, a test print, a sale printed automatically, a reprint recorded', async ({
  context,
  openApp,
  screenshot,
}) => {
  // Must be registered before the app is opened, since an init script runs ahead of a page's own
  // scripts and only for pages loaded afterwards.
  await context.addInitScript(FAKE_PRINTER);
  const page = await openApp();
  await demo(page);
  // the counter's reprint with no printer chosen opens the printer page first
  await page.getByRole('button', { name: 'Reprint last receipt' }).click();
  const screen = page.getByTestId('printer-screen');
  await screen.getByText('No paired devices found. Turn on Bluetooth and pair the printer.').waitFor();
  // Without a chosen printer there is nothing to test, so the button must be absent.
  assert.equal(await screen.getByRole('button', { name: 'Print a test receipt' }).count(), 0);
  // This leads to the fake's requestDevice, which marks the device as granted. Until then
  // getDevices returned an empty list, hence the message about no paired devices.
  await screen.getByRole('button', { name: 'Look again' }).click();
  await screen.getByText('PT-210').waitFor();
  await screen.getByText('80 mm').click();
  await screen.getByRole('button', { name: 'Print a test receipt' }).click();
  await page.waitForFunction(() => (window as unknown as { __printed: number[] }).__printed.length > 0);
  // Inside this callback the name hides the imported test function.
  const test = await printed(page);
  assert.deepEqual(test.slice(0, 8), [0x1b, 0x40, 0x1b, 0x61, 1, 0x1b, 0x45, 1]);
  // At 80 mm a full-width rule is 48 characters long, printed directly below the text.
  assert.ok(has(test, [...bytesOf('Printer test OK'), 10, ...bytesOf('-'.repeat(48)), 10]));
  await screenshot(page, 'sell2-en-printer');
  await page.getByRole('button', { name: 'Back' }).last().click();
  // the print asked for goes on to the chosen printer, and counts as a reprint
  await message(page, 'Receipt printed.');
  await page.getByRole('button', { name: 'Back' }).last().click();
  const audits = await page.evaluate(() =>
    window.__zaru!.db.select("SELECT details FROM audit_logs WHERE action = 'receipt_reprinted'", []),
  );
  // The single entry is the reprint of the demo's receipt. The test print was sent as well but
  // leaves no row of this kind.
  assert.deepEqual(
    audits.map((a) => JSON.parse(String(a.details))),
    [{ number: 'DEMO-001' }],
  );

  await page.evaluate(async () => {
    const w = window as unknown as { __printed: number[] };
    // Emptied so that the waits and comparisons below see the bytes of the coming sale alone.
    w.__printed.length = 0;
    await window.__zaru!.app!.setPrinter({ autoPrint: true, paperMm: 58 });
  });
  await tile(page, 'Fanta').click();
  await page.getByTestId('charge').click();
  await page.getByTestId('pay-card').click();
  await page.getByTestId('sale-total').getByText('MWK 800').waitFor();
  // Bytes arrive in several writes, so a non-empty list is not enough. The wait goes on until the
  // last two are 0x42 and 0, the end of CLOSE.
  await page.waitForFunction(() => {
    const p = (window as unknown as { __printed: number[] }).__printed;
    return p.length > 0 && p[p.length - 1] === 0 && p[p.length - 2] === 0x42;
  });
  const bytes = await printed(page);
  assert.deepEqual(bytes.slice(0, 2), [0x1b, 0x40]);
  assert.ok(has(bytes, [0x1b, 0x61, 1, 0x1b, 0x45, 1, 0x1d, 0x21, 0x11, ...bytesOf('DEMO SHOP'), 10]));
  assert.ok(has(bytes, [0x1b, 0x61, 0, 0x1b, 0x45, 0, 0x1d, 0x21, 0, ...bytesOf('Fanta Orange 500ml'), 10]));
  // On 58 mm paper a line holds 32 characters: 10 for 'Paid: Card', 19 spaces and 3 for '800',
  // which pushes the amount to the right edge.
  assert.ok(has(bytes, [...bytesOf(`Paid: Card${' '.repeat(19)}800`), 10]));
  // A negative slice takes just as many bytes from the end as CLOSE has, so nothing may follow the
  // footer and its closing bytes.
  assert.deepEqual(bytes.slice(-CLOSE.length), CLOSE);
  // the automatic print is no reprint
  const after = await page.evaluate(() =>
    window.__zaru!.db.select("SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'receipt_reprinted'", []),
  );
  // Still the one row from the reprint asked for by hand.
  assert.equal(Number(after[0].n), 1);
});

/** How many lines the text of an element takes. */
const linesOf = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    // An element that is not there gives −1, which fails the comparison with 1 instead of passing
    // for an empty text.
    if (!el) return -1;
    const r = document.createRange();
    r.selectNodeContents(el);
    // A range yields a rectangle for each box of text, often several on one line. Those on the
    // same line share their top once it is rounded, so 100.2 and 100.4 count as one line and 100
    // and 118 as two.
    return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
  }, selector);

// Registers the same test once for each language, with the language in its title and in the names
// of its screenshots.
for (const language of ['en', 'ny']) {
  test(`at 360 px in ${language}: the bar's labels on one line, the shop's name whole, dialogs over checkout dimmed`, async ({
    openApp,
    screenshot,
  }) => {
    const page = await openApp();
    await demo(page, language);
    await page.evaluate(() =>
      window.__zaru!.db.execute("UPDATE businesses SET name = 'Chikondi Shop' WHERE id = 'demo-shop'", []),
    );
    // The name was changed in the database only, so this waits until the open counter has picked
    // it up before anything is measured.
    await page.locator('.zs-counter-title').getByText('Chikondi Shop').waitFor();
    for (const name of ['Cooking oil', 'Tea leaves', 'Chibuku']) await tile(page, name).click();
    await page.getByTestId('charge').getByText('MWK 12,300 (3)').waitFor();
    assert.equal(await linesOf(page, '[data-testid="charge"]'), 1);
    assert.equal(await linesOf(page, '.zs-hold-button'), 1);
    const fits = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="charge"]') as HTMLElement;
      const r = document.createRange();
      r.selectNodeContents(el);
      // Compares the width of the text itself with that of the button, keeping 8 px spare: a label
      // 200 px wide needs a button of at least 208.
      return r.getBoundingClientRect().width <= el.getBoundingClientRect().width - 8;
    });
    assert.ok(fits, 'the charge label is cut');
    const title = await page.evaluate(() => {
      const t = document.querySelector('.zs-counter-title');
      const inner = t?.shadowRoot?.querySelector('.toolbar-title') as HTMLElement | null;
      // The title's text sits in the component's shadow root, out of reach of a plain document
      // query. Content wider than its box means the name is cut short, and a missing element
      // counts as a failure too.
      return inner ? inner.scrollWidth <= inner.clientWidth : false;
    });
    assert.ok(title, 'the shop name is cut');
    await screenshot(page, `sell2-${language}-bar-360`);

    await page.getByTestId('charge').click();
    await page.getByTestId('pay-split').click();
    // Chosen by position and not by name, because the caption changes with the language.
    await page.locator('.zs-split-add ion-button').nth(1).click();
    const dialog = page.locator('ion-modal.show-modal .zaru-dialog-page').last();
    await dialog.waitFor();
    const dim = await page.evaluate(() => {
      const m = [...document.querySelectorAll('ion-modal.zaru-dialog')].at(-1) as HTMLElement;
      // The value is the text of a CSS custom property and may carry spaces, so it is trimmed here
      // and turned into a number for the comparison.
      return getComputedStyle(m).getPropertyValue('--backdrop-opacity').trim();
    });
    assert.equal(Number(dim), 0.32);
    // The dialog can be in the page before it has finished opening; the attribute is awaited so
    // that the screenshot shows it in place.
    await page.locator('ion-modal.zaru-dialog[data-presented="true"]').waitFor();
    await atRest(page);
    await screenshot(page, `sell2-${language}-dialog-over-checkout`);
  });
}

test('the undo of a cleared sale is readable: 4.5:1 or better', async ({ openApp }) => {
  const page = await openApp();
  await demo(page);
  await tile(page, 'Fanta').click();
  await page.getByRole('button', { name: 'Clear' }).click();
  const toast = page.locator('ion-toast.zs-undo-toast');
  await toast.waitFor();
  const colours = await page.evaluate(async () => {
    const t = document.querySelector('ion-toast.zs-undo-toast') as HTMLElement;
    // The colours are read a little after the toast appears, not at its first moment on screen.
    await new Promise((r) => setTimeout(r, 400));
    // The button and its background are inside the toast's shadow root, so they are looked up from
    // there.
    const root = t.shadowRoot!;
    return [
      getComputedStyle(root.querySelector('.toast-button') as HTMLElement).color,
      getComputedStyle(root.querySelector('.toast-wrapper') as HTMLElement).backgroundColor,
    ];
  });
  // Computes relative luminance as WCAG defines it, from a computed colour such as 'rgb(255, 255,
  // 255)'. The first three numbers are used and an alpha value is dropped. White gives 1 and black
  // gives 0.
  const lum = (c: string) => {
    const [r, g, b] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      // Dark channels are scaled linearly and the others follow the power curve: 10 / 255 is about
      // 0.0392 and is divided by 12.92, while 11 / 255, about 0.0431, takes the curve.
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [a, b] = colours.map(lum);
  // Putting the lighter colour on top makes the order of the two irrelevant. Black and white give
  // 1.05 / 0.05 = 21, the highest ratio there is.
  const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  assert.ok(ratio >= 4.5, `UNDO contrast ${ratio.toFixed(2)}:1`);
});

test("a phone's IMEI scanned into its serial field through the scanner page", async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await demo(page);
  // Turns on serial tracking for an ordinary demo item, so the cooking oil stands in for the phone
  // here.
  await page.evaluate(() =>
    window.__zaru!.db.execute("UPDATE products SET track_serial = 1 WHERE id = 'demo-p6'", []),
  );
  await tile(page, 'Cooking oil').click();
  await page.getByTestId('charge').click();
  await page.getByTestId('cart-line').getByText('ADD IMEI').click();
  const dialog = page.locator('ion-modal.show-modal .zaru-dialog-page').last();
  // The scanner page opens from inside the dialog, and the scanned number has to find its way back
  // into the field that asked for it.
  await dialog.getByRole('button', { name: 'Scan' }).click();
  await page.getByText('Scan serial / IMEI').waitFor();
  await page.getByRole('button', { name: 'Barcode scanner (USB/Bluetooth)' }).last().click();
  await page.getByText('Scan with your barcode scanner').last().waitFor();
  await screenshot(page, 'sell2-en-scanner-page');
  await wedgeScan(page, '356938035643809');
  await dialog.locator('input').first().waitFor();
  // Polls the input's live value, since text set by the app does not show up as text content of
  // the field.
  await page.waitForFunction(
    () =>
      (document.querySelector('ion-modal.show-modal .zaru-dialog-page input') as HTMLInputElement | null)
        ?.value === '356938035643809',
  );
  await dialog.getByRole('button', { name: 'Save' }).click();
  // Saving must carry the number from the dialog into the cart line itself, so the cart service is
  // checked and not just the field.
  await page.waitForFunction(() => window.__zaru!.services!.cart.lines[0]?.serials[0] === '356938035643809');
});

test('the scan page in Chichewa, with no camera on the machine', async ({ openApp, screenshot }) => {
  const page = await openApp();
  await demo(page, 'ny');
  await page.getByRole('button', { name: 'Sikani katundu' }).click();
  const box = page.getByTestId('camera-box');
  // The word in brackets is whatever error name the browser reports, so any single word is
  // accepted. This message is matched in English although the page around it is in Chichewa.
  await box.getByText(/^Camera could not start \(\w+\)\.$/).waitFor();
  await page.getByText('GWIRANI KUTI MUSIKANE').waitFor();
  await page.getByText('Ikani barcode mkati mwa chimango').waitFor();
  // the keyboard-wedge scanner still works
  await wedgeScan(page, '6009612340029');
  await page.getByText('Katundu wosankhidwa').waitFor();
  // One scan gives one line, so a failed camera does not stop the cart from filling.
  await page.getByTestId('go-to-counter').getByText('PITANI KU KAUNTALA (1)').waitFor();
  await screenshot(page, 'sell2-ny-scan');
});
