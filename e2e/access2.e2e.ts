/*
 * Runs the app against a test shop server living in this same process, so a test can read and
 * change the server's accounts, pages and announcements directly while the page talks to it over
 * HTTP. `ownShop` registers a new shop under a fresh login and `openAccess` opens a screen by
 * name; syncs then carry changes between phone and server. The server is shared by the tests:
 * those that plant faults, announcements or an update offer are marked `alone`, and what they
 * planted has to be taken back at the end.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { SyncStore } from '../tools/test_server/sync_store';
import { atRest, gate, newContext, test, typePin, waitForDb } from './harness';
import { shopServer } from './shop_server';

/**
 * The server is up before the tests below are declared, so its address and state can be used in
 * them directly.
 */
const server = await shopServer();
const store = () => server.rows as SyncStore;

let n = 0;
/**
 * Gives a login not used before in this run: the first call raises `n` to 1 and answers
 * 0995200001. The tests share one server, so a repeated login would meet an existing account.
 */
const newLogin = () => `0995${String(200000 + ++n)}`;
const PIN = '2468';

/** Registers a shop on this phone and unlocks its owner at the home shell. */
async function ownShop(page: Page, login: string, language?: string) {
  await gate(page, 'setup');
  await page.evaluate(
    async ({ login, language }) => {
      // The function runs in the page and sees no constants from here, which is why the PIN is
      // written out again below; it must stay the same as `PIN`.
      const app = window.__zaru!.app!;
      if (language) await app.setLanguage(language);
      await app.loadParts();
      // The shop's id exists only after this has finished, and the starter-offer flag below is
      // stored under that id. The flag has to be set before the unlock, since the offer would
      // otherwise cover the home shell.
      await app.linking.register({
        businessName: 'Tiwale Stores',
        name: 'Tiwale',
        phone: login,
        email: '',
        password: 'secret1',
        pin: '2468',
      });
      // no starter-items offer over these screens
      await app.prefs.setBool(`starter_offered_${app.businessId}`, true);
    },
    { login, language },
  );
  await gate(page, 'lock');
  await typePin(page, PIN);
  await gate(page, 'home');
}

/** Opens one of the screens the More screen opens, without waiting for it to close. */
async function openAccess(page: Page, name: string, ...args: unknown[]) {
  await page.evaluate(
    ({ name, args }) => {
      const open = (window as unknown as { __zaruOpen: Record<string, (...a: unknown[]) => Promise<void>> })
        .__zaruOpen;
      const services = window.__zaru!.services!;
      // The openers differ in what they expect first: three take the services, one takes the app,
      // and the rest just the caller's arguments. So `updateNotes` with an address runs as
      // `open.updateNotes(services.app, address)`, and `info` with "contact" as
      // `open.info('contact')`.
      const first = ['addPhone', 'addShop', 'switchShop'].includes(name)
        ? [services]
        : name === 'updateNotes'
          ? [services.app]
          : [];
      // The promise is dropped on purpose: it lasts as long as the screen is open, so returning it
      // would hold up the test before it could press anything there.
      void open[name](...first, ...args);
    },
    { name, args },
  );
}

/** A product in the shop (through Pos) and one sale of it by cash; answers the sale's id. */
async function sellOne(page: Page, productName: string | null, price: number, sync = true) {
  return page.evaluate(
    async ({ productName, price, sync }) => {
      const { db, services } = window.__zaru!;
      const pos = services!.pos;
      let id: string;
      // With a name, a new product is saved at half its price as cost and without stock tracking,
      // so no stock has to be received first. With null, the phone must already have a product,
      // its own or one that came by sync.
      if (productName) {
        id = await pos.catalogue.saveProduct({
          name: productName,
          costPrice: price / 2,
          sellPrice: price,
          lowStockLevel: 0,
          trackStock: false,
        } as Parameters<typeof pos.catalogue.saveProduct>[0]);
      } else {
        id = (await db.selectRows(db.products))[0].id;
      }
      const product = (await db.getById(db.products, id))!;
      const cart = services!.cart;
      cart.addProduct(product, { qty: 1 });
      // Paid in cash with exactly the cart's total, so there is neither change nor debt. The total
      // is read here, before the cart is cleared.
      const saleId = await pos.sales.completeSale(cart, [{ method: 'cash', amount: cart.total }]);
      cart.clear();
      // With `sync` false the sale stays on the phone, which is how a test gets changes that have
      // not reached the server.
      if (sync) await window.__zaru!.app!.syncNow();
      return saleId;
    },
    { productName, price, sync },
  );
}

const saleNumbers = (page: Page) =>
  page.evaluate(async () => {
    const { db } = window.__zaru!;
    // Sorted, so that the lists of two phones can be compared whatever order their rows are in.
    return (await db.selectRows(db.sales)).map((s) => s.number).sort();
  });

/** Keeps the addresses the page hands to other apps, in `window.__opened`. */
const catchOpens = (page: Page) =>
  page.evaluate(() => {
    // Replaces `window.open` in the current document, so a reload undoes it, and calling this
    // again empties the list. The null answer is what the real call gives when no window results.
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = ((u: string) => {
      w.__opened.push(u);
      return null;
    }) as typeof window.open;
  });
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/** The dialog on top. */
const topDialog = (page: Page) => page.locator('ion-modal.show-modal .zaru-dialog-page').last();

test('a second phone links with a code, both sell and see each other, then it is signed out; the password changes', async ({
  openApp,
  browser,
  baseURL,
  screenshot,
}) => {
  const login = newLogin();
  const owner = await openApp();
  await ownShop(owner, login);

  await openAccess(owner, 'addPhone');
  const shown = await owner.getByTestId('link-code').innerText();
  // The code is shown as two groups of three digits; the space is for reading and is removed
  // before the code is typed on the second phone.
  assert.match(shown, /^\d{3} \d{3}$/);
  await owner.getByText('Works once, until').waitFor();
  await atRest(owner);
  await screenshot(owner, 'access2-link-code');
  // Must be in place before the button is pressed, or the address would go to the real
  // `window.open`.
  await catchOpens(owner);
  await topDialog(owner).getByRole('button', { name: 'Send on WhatsApp' }).click();
  const sent = await opened(owner);
  assert.equal(sent.length, 1);
  // `searchParams` decodes the message, so it can be compared with the code as it is shown, space
  // included.
  const text = new URL(sent[0]).searchParams.get('text') ?? '';
  assert.ok(sent[0].startsWith('https://wa.me/?text='));
  assert.ok(text.includes(`and type ${shown}. The code works once, until`), text);
  await topDialog(owner).getByRole('button', { name: 'Done' }).click();

  // A new browser context has its own storage, so it behaves like another phone with nothing on
  // it.
  const context2 = await newContext(browser, baseURL);
  try {
    const till = await context2.newPage();
    await till.goto('/?e2e=1');
    await waitForDb(till);
    await gate(till, 'setup');
    await till.getByRole('button', { name: 'Have a code from the owner?' }).click();
    await topDialog(till).locator('input').fill(shown.replace(' ', ''));
    await topDialog(till).getByRole('button', { name: 'Link this phone' }).click();
    await gate(till, 'lock');
    // The owner's PIN opens the second phone as well: the owner's row arrived with the link.
    await typePin(till, PIN);
    await gate(till, 'home');

    // both sell; each sees the other's sale after a sync
    const ownerSale = await sellOne(owner, 'Sugar 1kg', 2500);
    // The owner's phone has already synced inside `sellOne`. This fetches its sale and the sugar,
    // which the till needs because it sells the first product it finds.
    await till.evaluate(() => window.__zaru!.app!.syncNow());
    await sellOne(till, null, 2500);
    // The owner's last sync was before the till's sale, so another one is needed to see it.
    await owner.evaluate(() => window.__zaru!.app!.syncNow());
    const numbers = await saleNumbers(owner);
    // One sale from each phone, and the comparison below shows that both phones hold the same two
    // numbers.
    assert.equal(numbers.length, 2);
    assert.deepEqual(await saleNumbers(till), numbers);

    // the web-receipt link of the owner's sale answers with the sale
    const receiptUrl = await owner.evaluate((id) => `${window.__zaru!.app!.receiptBaseUrl}/${id}`, ownerSale);
    // Fetched from the test process, without the phone's token, as a customer opening the link
    // would do.
    const receipt = await fetch(receiptUrl);
    const html = await receipt.text();
    assert.equal(receipt.status, 200);
    assert.ok(html.includes('Tiwale Stores') && html.includes('Sugar 1kg') && html.includes('MWK 2,500'));

    // the owner signs the second phone out from the devices screen
    await openAccess(owner, 'devices');
    const cards = owner.getByTestId('device');
    // Waiting for the second card makes sure the list has arrived before it is counted.
    await cards.nth(1).waitFor();
    assert.equal(await cards.count(), 2);
    const mine = cards.filter({ hasText: '(this phone)' });
    // The phone in hand offers no way to sign itself out from this list; that is done on the
    // account screen.
    assert.equal(await mine.getByRole('button', { name: 'Sign out' }).count(), 0);
    await atRest(owner);
    await screenshot(owner, 'access2-devices');
    const other = cards.filter({ hasNotText: '(this phone)' });
    await other.getByRole('button', { name: 'Sign out' }).click();
    // The first press asks for confirmation, and this one answers it.
    await topDialog(owner).getByRole('button', { name: 'Sign out' }).click();
    await owner.getByText('Signed out. Sign in on the new phone to carry on.').waitFor();
    await other.getByText('signed out').waitFor();
    assert.equal(await other.getByRole('button', { name: 'Sign out' }).count(), 0);

    // The till finds out about its removal when it next talks to the server. The sync runs
    // quietly, yet it still leads back to setup with the reason shown there.
    await till.evaluate(() => window.__zaru!.app!.syncNow({ quiet: true }));
    await gate(till, 'setup');
    await till.getByText('This phone was removed from the shop.').waitFor();
  } finally {
    // Closed even when a check above fails, so the second phone does not stay open during later
    // tests.
    await context2.close();
  }

  // the account's password is changed; the old one is refused afterwards
  await owner.getByRole('button', { name: 'Back' }).click();
  await openAccess(owner, 'account');
  await owner.getByText('DANGER ZONE').waitFor();
  await atRest(owner);
  await screenshot(owner, 'access2-account');
  await owner.getByRole('button', { name: /Change password/ }).click();
  const dialog = topDialog(owner);
  // The fields are taken by position: the present password, the new one, and the new one again.
  const fields = dialog.locator('input');
  await fields.nth(0).fill('secret1');
  // Five characters, one fewer than required. The repeat is the same, so the refusal can only be
  // about the length.
  await fields.nth(1).fill('short');
  await fields.nth(2).fill('short');
  await dialog.getByRole('button', { name: 'Change password' }).click();
  await dialog.getByText('The new password needs at least 6 characters.').waitFor();
  await fields.nth(1).fill('secret22');
  await fields.nth(2).fill('secret22');
  await dialog.getByRole('button', { name: 'Change password' }).click();
  await owner.getByText('Password changed. Use the new one next time you sign in.').waitFor();
  // Goes to the server directly, past the app, so it tests what the server accepts and not what
  // the phone remembers.
  const tryLogin = (password: string) =>
    fetch(`${server.baseUrl}/v1/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login, password, device_id: 'probe', device_name: 'probe' }),
    }).then((r) => r.status);
  assert.equal(await tryLogin('secret1'), 422);
  assert.equal(await tryLogin('secret22'), 200);
});

test(
  'an announcement scrolls in the ticker, in Chichewa, and stays dismissed after a reload; hostile text is inert',
  async ({ openApp, screenshot }) => {
    // Long on purpose: the ticker scrolls only when the text does not fit in the bar.
    const long =
      'Tsegulani sitolo yanu Lolemba lililonse nthawi ya 8 koloko m’mawa, ndipo mutseke 5 koloko madzulo chifukwa cha tchuthi';
    // Placed on the server before the shop is registered, so the phone gets it without a sync
    // being asked for.
    store().announcements = [
      {
        id: 'hol-1',
        type: 'maintenance',
        title: 'Holiday',
        body_en: 'Closed on Monday',
        body_ny: long,
        effective_on: '2026-03-01',
      },
    ];
    try {
      const page = await openApp();
      await ownShop(page, newLogin(), 'ny');
      const ticker = page.locator('.zaru-ticker');
      await ticker.waitFor();
      // The title is followed by the Chichewa body, since the phone was set to that language.
      assert.ok((await ticker.innerText()).includes('Holiday: Tsegulani'));
      await page.locator('.zaru-marquee[data-scrolling="true"]').waitFor();
      const moving = await page.evaluate(() => {
        const row = document.querySelector('.zaru-marquee-row');
        // Counts the animations on the row. A missing row counts as 0 and fails, so the marker
        // attribute alone is not enough.
        return row ? row.getAnimations().length : 0;
      });
      assert.equal(moving, 1);
      await screenshot(page, 'access2-ticker-ny');
      await ticker.click();
      const dialog = topDialog(page);
      await dialog.getByText('From 1 Mar 2026').waitFor();
      await screenshot(page, 'access2-announcement-ny');
      await dialog.getByRole('button', { name: 'Got it' }).click();
      await ticker.waitFor({ state: 'detached' });

      await page.reload();
      await waitForDb(page);
      await gate(page, 'lock');
      await typePin(page, PIN);
      await gate(page, 'home');
      // The server still offers the dismissed announcement and sends it again here, so its absence
      // below comes from the phone's memory of the dismissal.
      await page.evaluate(() => window.__zaru!.app!.syncNow());
      // Waits until the counter is drawn; a count taken on a half-drawn page would be 0 for the
      // wrong reason.
      await page.locator('.zs-counter-main').waitFor();
      assert.equal(await page.locator('.zaru-ticker').count(), 0);
      // Confirms that the announcement was still on offer, so the empty ticker is not explained by
      // the server having nothing to send.
      assert.ok(store().announcements !== null);

      // hostile Markdown in an announcement and in an information page
      const hostile =
        'Hi <img src="x" onerror="window.__hacked=1"> <script>window.__hacked=2</script> [tap](javascript:window.__hacked=3) [ok](https://example.com/ok)';
      // A new id, since the dismissal above belongs to "hol-1" and would hide an announcement with
      // the same id.
      store().announcements = [
        { id: 'bad-1', type: 'message', title: 'Look', body_en: hostile, body_ny: hostile },
      ];
      server.state.pages.set('contact', {
        slug: 'contact',
        title: 'Contact us',
        body: `## Call us\n\n${hostile}`,
        url: null,
      });
      await page.evaluate(() => window.__zaru!.app!.syncNow());
      await page.locator('.zaru-ticker').click();
      const bad = topDialog(page);
      // The good link appearing proves that the Markdown has been drawn, so the counts of zero
      // below mean something.
      await bad.getByRole('link', { name: 'ok' }).waitFor();
      await bad.getByText('tap').click();
      assert.equal(await bad.locator('img, script, [onerror]').count(), 0);
      await bad.getByRole('button', { name: 'Got it' }).click();
      await openAccess(page, 'info', 'contact');
      await page.getByRole('heading', { name: 'Call us' }).waitFor();
      // The last block is the one on the page opened most recently.
      const info = page.locator('.zaru-markdown').last();
      assert.equal(await info.locator('img, script, [onerror]').count(), 0);
      assert.equal(await info.locator('a[href^="javascript"]').count(), 0);
      await info.getByText('tap').click();
      await screenshot(page, 'access2-info-hostile');
      assert.equal(
        await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked),
        undefined,
      );
      await page.getByRole('button', { name: 'Back' }).click();

      // images load from the shop server only (another host's would be a read beacon), and a
      // link the app would not open offers no "Open link"
      const own = `${new URL(process.env.VITE_ZARU_API!).origin}/logo.png`;
      const asked: string[] = [];
      // Listens before the sync and the opening of the dialog, so a request made at either moment
      // is recorded.
      page.on('request', (r) => asked.push(r.url()));
      store().announcements = [
        {
          id: 'img-1',
          type: 'message',
          title: 'Pictures',
          body_en: `![logo](${own}) ![beacon](https://beacon.example/read.gif?who=me) Seen`,
          link: 'javascript:window.__hacked=4',
        },
      ];
      await page.evaluate(() => window.__zaru!.app!.syncNow());
      await page.locator('.zaru-ticker').click();
      const pics = topDialog(page);
      await pics.getByText('Seen').waitFor();
      // The whole list is compared: the server's own logo is there, and the foreign picture has no
      // `img` element at all.
      assert.deepEqual(await pics.locator('img').evaluateAll((l) => l.map((i) => i.getAttribute('src'))), [
        own,
      ]);
      assert.equal(await pics.getByRole('button', { name: 'Open link' }).count(), 0);
      // Checked on the network too, since a request can be made without leaving an element behind.
      // The addresses are printed if it fails.
      assert.ok(!asked.some((u) => u.includes('beacon.example')), asked.join(' '));
      await pics.getByRole('button', { name: 'Got it' }).click();
      store().announcements = [
        {
          id: 'img-2',
          type: 'message',
          title: 'Offer',
          body_en: 'New prices',
          link: 'https://example.com/offer',
        },
      ];
      await page.evaluate(() => window.__zaru!.app!.syncNow());
      await page.locator('.zaru-ticker').click();
      await topDialog(page).getByText('New prices').waitFor();
      // The counterpart to the refused link above: an https address does get its button, so the
      // earlier zero is not just a button that is missing everywhere.
      await topDialog(page).getByRole('button', { name: 'Open link' }).waitFor();
      await topDialog(page).getByRole('button', { name: 'Got it' }).click();

      // two announcements: the count on the bar, the sheet, and one dismissed from it leaves the list
      store().announcements = [
        { id: 'two-1', type: 'outage', title: 'Outage', body_en: 'No *data* today' },
        { id: 'two-2', type: 'reminder', title: 'Stock take', body_en: 'Friday' },
      ];
      await page.evaluate(() => window.__zaru!.app!.syncNow());
      const bar = page.locator('.zaru-ticker');
      await bar.locator('.zaru-ticker-count', { hasText: '2' }).waitFor();
      await bar.click();
      const sheet = page.locator('ion-modal.show-modal').last();
      // The list shows plain text: the asterisks of "No *data* today" are gone.
      await sheet.getByText('No data today').waitFor();
      assert.equal(await sheet.locator('ion-item').count(), 2);
      await sheet.locator('ion-item', { hasText: 'Stock take' }).click();
      await topDialog(page).getByText('Friday').waitFor();
      await topDialog(page).getByRole('button', { name: 'Got it' }).click();
      // The sheet stays open while the dismissed row leaves it, going from two rows to one.
      await page.waitForFunction(() => document.querySelectorAll('.zaru-announce-row').length === 1);
      // With one announcement left the bar drops the number instead of showing 1.
      await bar.locator('.zaru-ticker-count').waitFor({ state: 'detached' });
    } finally {
      // The server outlives this test, so the announcements and the contact page are put back even
      // when a check fails.
      store().announcements = null;
      server.state.pages.set('contact', {
        slug: 'contact',
        title: 'Contact us',
        body: 'Call us any day.',
        url: 'https://example.com/help',
      });
    }
  },
  { alone: true },
);

test(
  "a blocked shop shows the server's reason; a linked phone meeting a 426 keeps selling under the red banner",
  async ({ openApp, screenshot }) => {
    const page = await openApp();
    await ownShop(page, newLogin());
    server.fail({
      path: /^\/sync\//,
      reply: { status: 403, body: { code: 'shop_frozen', message: 'Your bill is not paid.' } },
    });
    // A quiet sync is enough for the shop's 403 to replace the home shell with the blocked screen.
    await page.evaluate(() => window.__zaru!.app!.syncNow({ quiet: true }));
    await gate(page, 'blocked');
    await page.getByRole('heading', { name: 'Shop frozen' }).waitFor();
    await page.getByText('Your bill is not paid.').waitFor();
    await screenshot(page, 'access2-blocked');
    // The fault must be lifted first, because "Check again" asks the server and would otherwise
    // get the same 403.
    server.clearFaults();
    await page.getByRole('button', { name: 'Check again' }).click();
    // Being let back in leads to the lock screen and not straight home, so the PIN is needed
    // again.
    await gate(page, 'lock');
    await typePin(page, PIN);
    await gate(page, 'home');

    server.fail({
      path: /^\/sync\//,
      reply: {
        status: 426,
        body: { message: 'Please update.', download_url: 'https://get.example/zaru.apk' },
      },
    });
    await page.evaluate(() => window.__zaru!.app!.syncNow({ quiet: true }));
    // The banner comes first: it shows that the 426 has arrived. Looking at the home shell before
    // that would pass without proving anything.
    await page.locator('.zaru-update-banner').waitFor();
    await gate(page, 'home');
    await page.locator('.zs-counter-main').waitFor();
    await screenshot(page, 'access2-update-banner');
    server.clearFaults();
  },
  { alone: true },
);

test(
  'an unlinked phone answered 426 shows the update gate with its https download link',
  async ({ openApp, screenshot }) => {
    const page = await openApp();
    await gate(page, 'setup');
    // The same 426 as in the test before, but met at sign-in by a phone without a shop. There is
    // nothing to keep selling, so the whole screen gives way to the update gate.
    server.fail({
      path: '/login',
      reply: {
        status: 426,
        body: { message: 'This version is too old.', download_url: 'https://get.example/zaru.apk' },
      },
    });
    const fields = page.locator('.zaru-setup-card input');
    await fields.nth(0).fill('0999999999');
    await fields.nth(1).fill('secret1');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await gate(page, 'update');
    await page.getByText('This version is too old.').waitFor();
    await catchOpens(page);
    await page.getByRole('button', { name: 'Get the new version' }).click();
    // The address comes from the server's answer and is handed on unchanged, once.
    assert.deepEqual(await opened(page), ['https://get.example/zaru.apk']);
    await screenshot(page, 'access2-update-gate');
    server.clearFaults();
  },
  { alone: true },
);

test(
  'another shop is opened and switched back to; deleting the account signs the phone out with its message',
  async ({ openApp, screenshot }) => {
    const page = await openApp();
    await ownShop(page, newLogin());
    // The starter-offer flag is stored per shop, so the one set by `ownShop` does not cover the
    // second shop. This must run after the new shop is opened and before its till is unlocked.
    const noOffer = () =>
      page.evaluate(async () => {
        const app = window.__zaru!.app!;
        await app.prefs.setBool(`starter_offered_${app.businessId}`, true);
      });

    await openAccess(page, 'addShop');
    let dialog = topDialog(page);
    await dialog.getByText('Open another shop').waitFor();
    const fields = dialog.locator('input');
    await fields.nth(0).fill('Tiwale Two');
    // Two digits are too few for a PIN. The shop name is valid, so the PIN is what causes the
    // refusal.
    await fields.nth(1).fill('12');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await page.getByText('Enter a shop name and a PIN of 4–6 digits.').waitFor();

    // Opened afresh, with both fields filled in again, after the refused try.
    await openAccess(page, 'addShop');
    dialog = topDialog(page);
    await dialog.locator('input').nth(0).fill('Tiwale Two');
    await dialog.locator('input').nth(1).fill('1357');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await gate(page, 'lock');
    await noOffer();
    await page.getByText('Tiwale Two').first().waitFor();
    // The new shop has its own owner row with its own PIN, so 1357 opens it and not the first
    // shop's 2468.
    await typePin(page, '1357');
    await gate(page, 'home');
    assert.equal(await page.evaluate(() => window.__zaru!.app!.shopCount), 2);

    // the counter's title switches shop for a manager with two shops
    await page.getByRole('button', { name: 'Tiwale Two: switch shop' }).click();
    const sheet = page.locator('ion-modal.show-modal').last();
    await sheet.getByText('Choose a shop').waitFor();
    // One row per shop, the present one included and marked as such.
    assert.equal(await sheet.locator('ion-item').count(), 2);
    await sheet.locator('ion-item', { hasText: 'Tiwale Two' }).getByLabel('Current').waitFor();
    await screenshot(page, 'access2-choose-shop');
    await sheet.locator('ion-item', { hasText: 'Tiwale Stores' }).click();
    dialog = topDialog(page);
    await dialog.getByText('Switch to Tiwale Stores?').waitFor();
    await dialog.getByRole('button', { name: 'Switch' }).click();
    await gate(page, 'lock');
    // Back in the first shop, the first shop's PIN applies again.
    await typePin(page, PIN);
    await gate(page, 'home');

    // with changes that cannot reach the server, both ways out say how many would be lost
    server.fail({ path: /^\/sync\//, times: 100, reply: { status: 503, body: { message: 'Down.' } } });
    await sellOne(page, 'Salt', 300, false);
    await openAccess(page, 'account');
    await page.getByRole('button', { name: /Sign out of this phone/ }).click();
    dialog = topDialog(page);
    // The number is left open because one sale with a new product makes more than one change; what
    // matters is that a number is given.
    await dialog
      .getByText(/^\d+ change\(s\) on this phone have NOT reached the server and will be lost\. Sync first/)
      .waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Waits until this dialog is gone, because `topDialog` would otherwise still find it when the
    // next one is opened.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Delete my account' }).click();
    dialog = topDialog(page);
    await dialog
      .getByText(/have NOT reached the server and will be lost\. Deleting the account signs this phone out/)
      .waitFor();
    await atRest(page);
    await screenshot(page, 'access2-delete-unsent');
    await dialog.getByRole('button', { name: 'Keep my account' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Deleting the account needs the server, so it has to be reachable again from here on.
    server.clearFaults();

    await page.getByRole('button', { name: 'Delete my account' }).click();
    dialog = topDialog(page);
    await dialog.getByText('Delete your account?').waitFor();
    const remove = dialog.getByRole('button', { name: 'Delete account' });
    // The button stays disabled until the box is ticked, and even then an empty password is
    // refused in the dialog without leaving it.
    assert.equal(await remove.isDisabled(), true);
    await dialog.locator('ion-checkbox').click();
    await remove.click();
    await dialog.getByText('Enter your password.').waitFor();
    await dialog.locator('input[type="password"]').fill('secret1');
    await atRest(page);
    await screenshot(page, 'access2-delete');
    await remove.click();
    // The deletion signs the phone out, and the setup screen carries the message about the seven
    // days.
    await gate(page, 'setup');
    await page
      .getByText('Your account will be deleted in 7 days. Sign in again before then to keep it.')
      .waitFor();
    // Signing out clears the phone: no sale of the shop is left in the local table.
    assert.equal(
      await page.evaluate(async () => (await window.__zaru!.db.selectRows(window.__zaru!.db.sales)).length),
      0,
    );
  },
  { alone: true },
);

test(
  'an information page: offline with no copy, then loaded and kept, then offline with its copy; the update notes',
  async ({ openApp, screenshot }) => {
    const page = await openApp();
    // Information pages can be read before the phone has a shop, so the first part runs from the
    // setup screen.
    await gate(page, 'setup');
    server.fail({ path: '/pages/privacy', times: 3, reply: { status: 503, body: { message: 'Down.' } } });
    await openAccess(page, 'info', 'privacy');
    await page.getByText('Connect to the internet to open this page.').waitFor();
    // Without a copy, the title is the app's own, "Privacy Policy"; once the page has loaded, the
    // server's title takes its place.
    await page.locator('ion-title', { hasText: 'Privacy Policy' }).waitFor();
    server.clearFaults();
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Your shop data stays yours.').waitFor();
    // Anchored at both ends, because plain "Privacy" would also match the app's own "Privacy
    // Policy" and pass too early.
    await page.locator('ion-title', { hasText: /^Privacy$/ }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // The closing page stays in the document during its animation. Waiting for it to go keeps its
    // text from being mistaken for that of the page opened next.
    await page.waitForFunction(() => document.querySelectorAll('ion-modal').length === 0);

    // The server fails as before, but this time a copy was kept by the load above, so the text is
    // shown with a notice.
    server.fail({ path: '/pages/privacy', times: 3, reply: { status: 503, body: { message: 'Down.' } } });
    await openAccess(page, 'info', 'privacy');
    await page.getByText('Offline — showing the last saved copy.').waitFor();
    await page.getByText('Your shop data stays yours.').waitFor();
    await atRest(page);
    await screenshot(page, 'access2-info-offline');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForFunction(() => document.querySelectorAll('ion-modal').length === 0);
    server.clearFaults();

    // the update offer of the last pull, with its notes in the phone's language
    await ownShop(page, newLogin(), 'ny');
    // The offer travels with a sync, so it is set before the sync below; registering the shop came
    // earlier and brought none.
    store().appUpdate = {
      version: '2.0.0',
      url: 'https://get.example/zaru-2.apk',
      notes_en: 'Faster sales.',
      notes_ny: 'Kugulitsa **mwachangu**.',
    };
    try {
      await page.evaluate(() => window.__zaru!.app!.syncNow());
      await openAccess(page, 'updateNotes', 'https://get.example/zaru-2.apk');
      const dialog = topDialog(page);
      await dialog.getByText('Zaru POS 2.0.0').waitFor();
      // Proves two things at once: the notes are the Chichewa ones, and their Markdown is drawn,
      // since **mwachangu** became a `strong` element.
      await dialog.locator('strong', { hasText: 'mwachangu' }).waitFor();
      await catchOpens(page);
      await dialog.getByRole('button', { name: 'Download' }).click();
      assert.deepEqual(await opened(page), ['https://get.example/zaru-2.apk']);
      await screenshot(page, 'access2-update-notes-ny');
      await dialog.getByRole('button', { name: 'Later' }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      // Takes the offer back, so that phones in later tests are not told about an update.
      store().appUpdate = undefined;
    }
  },
  { alone: true },
);

test("a forgotten PIN: a manager's password cannot reset the owner's PIN, and the phone keeps its own sign-in", async ({
  openApp,
}) => {
  const page = await openApp();
  const login = newLogin();
  await ownShop(page, login);
  // Reads the account from the server's own state, which is reachable because the server runs in
  // this process.
  const owner = server.state.accountByLogin(login)!;
  const shopId = [...owner.shops.keys()][0];
  // A second account made directly on the server, with its own login and password. It belongs to
  // no shop until `addMember` joins it to this one.
  const manager = {
    id: `acc-m-${n}`,
    name: 'Chimwemwe',
    phone: newLogin(),
    email: null,
    password: 'manager1',
    deleted: false,
    shops: new Map(),
  };
  server.state.accounts.set(manager.id, manager);
  server.addMember(manager, shopId, 'manager', '3333');
  await page.evaluate(() => window.__zaru!.app!.syncNow());
  // The token the phone signs its requests with, noted now to show that someone else's sign-in
  // does not replace it.
  const before = await page.evaluate(() => window.__zaru!.app!.api.token);
  await page.evaluate(() => window.__zaru!.app!.lock());
  await gate(page, 'lock');

  await page.locator('.zaru-lock-chip', { hasText: 'Tiwale' }).click();
  await page.getByRole('button', { name: 'Forgot PIN?' }).click();
  const forgot = page.locator('.zaru-forgot');
  await forgot.getByText('Sign in with the password').first().click();
  await forgot.getByLabel('Phone or email').fill(manager.phone);
  await forgot.getByLabel('Password').fill('manager1');
  await forgot.getByRole('button', { name: 'Continue' }).click();
  // The login and password are right, but they belong to a manager, and that does not allow
  // changing the owner's PIN.
  await forgot.getByText("That login can't change Tiwale's PIN. The owner can.").waitFor();
  const after = await page.evaluate(() => {
    const app = window.__zaru!.app!;
    return { token: app.api.token };
  });
  assert.equal(after.token, before);
  // The server side of the same rule: the manager's attempt leaves no session behind, and the shop
  // still has just the one the owner's phone opened.
  const sessions = [...server.state.sessions.values()].filter((s) => s.businessId === shopId);
  assert.deepEqual(
    sessions.map((s) => s.accountId),
    [owner.id],
  );

  // the owner's own password goes on to the new PIN
  await forgot.getByRole('button', { name: 'Back' }).click();
  await forgot.getByText('Sign in with the password').first().click();
  await forgot.getByLabel('Phone or email').fill(login);
  await forgot.getByLabel('Password').fill('secret1');
  await forgot.getByRole('button', { name: 'Continue' }).click();
  // Reaching this step is the contrast with the manager's try: the same form, with the owner's
  // login, goes on to the new PIN.
  await forgot.getByText('New PIN for Tiwale').waitFor();
});
