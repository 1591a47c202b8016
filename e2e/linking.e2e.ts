/*
 * Drives the built app in a browser against a local shop server to check how a phone joins a shop
 * and what survives when its sign-in goes. Each test mixes calls on the page's window.__zaru
 * handle, for setup and for reading state, with gate waits that show which entry screen the app
 * has reached. One test carries a link code from the first profile to a second and compares shop
 * ids; the other blocks syncing so that one change stays unsent while the sign-in is lost.
 */
import assert from 'node:assert/strict';
import { gate, newContext, test, waitForDb } from './harness';
import { shopServer } from './shop_server';

// The app of this run is built against the run's local shop server, over loopback http.
await shopServer();

test('a shop registered in one profile, kept across a reload, and linked in a second with a code', async ({
  openApp,
  browser,
  baseURL,
}) => {
  const owner = await openApp();
  await gate(owner, 'setup');
  const code = await owner.evaluate(async () => {
    const app = window.__zaru!.app!;
    await app.loadParts();
    await app.linking.register({
      businessName: 'Chikondi Stores',
      name: 'Chikondi',
      phone: '0991000001',
      email: '',
      password: 'secret1',
      pin: '2468',
    });
    return (await app.linking.createLinkCode()).code;
  });
  await gate(owner, 'lock');

  // the token comes back from the key store after a reload, and is not kept in the clear
  await owner.reload();
  await waitForDb(owner);
  await gate(owner, 'lock');
  const stored = await owner.evaluate(async () => {
    const app = window.__zaru!.app!;
    await app.loadParts();
    const token = app.api.token!;
    const plainInPrefs = Object.keys(localStorage).some((k) =>
      (localStorage.getItem(k) ?? '').includes(token),
    );
    // Reads the stored record straight from IndexedDB, past the app's own key store code, so the
    // check sees what is really held. It relies on the app having created the 'secrets' store
    // already.
    const raw = await new Promise<unknown>((resolve, reject) => {
      const req = indexedDB.open('zaru_keys');
      req.onsuccess = () => {
        const get = req.result.transaction('secrets').objectStore('secrets').get('zaru_token');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      };
      req.onerror = () => reject(req.error);
    });
    // TextDecoder replaces invalid bytes instead of throwing, so sealed data decodes to noise,
    // while a token stored as plain text would still be found by includes.
    const bytes = new Uint8Array((raw as { data: ArrayBuffer }).data);
    const sealed = new TextDecoder().decode(bytes);
    return { linked: app.isLinked, token, plainInPrefs, sealedHoldsToken: sealed.includes(token) };
  });
  assert.equal(stored.linked, true);
  assert.equal(stored.plainInPrefs, false);
  assert.equal(stored.sealedHoldsToken, false);

  // A new browser context has its own localStorage and IndexedDB, so it starts unlinked like
  // another phone. The finally block closes it even when an assertion fails.
  const second = await newContext(browser, baseURL);
  try {
    const till = await second.newPage();
    await till.goto('/?e2e=1');
    await waitForDb(till);
    await gate(till, 'setup');
    const shop = await till.evaluate(async (c) => {
      const app = window.__zaru!.app!;
      await app.loadParts();
      await app.linking.linkWithCode(c);
      return app.businessId;
    }, code);
    await gate(till, 'lock');
    assert.equal(shop, await owner.evaluate(() => window.__zaru!.app!.businessId));
  } finally {
    await second.close();
  }
});

test('a phone whose sign-in was lost names its unsent changes before a sign-in or a link can wipe them', async ({
  openApp,
}) => {
  const page = await openApp();
  await gate(page, 'setup');
  // Must be in place before the shop is registered and the customer saved, or the change could
  // reach the server and leave nothing unsent. The route also outlives the reload below.
  await page.route('**/v1/sync/**', (r) => r.fulfill({ status: 503, body: '{}' }));
  const code = await page.evaluate(async () => {
    const { app, services } = window.__zaru!;
    await app!.loadParts();
    await app!.linking.register({
      businessName: 'Mwayi Stores',
      name: 'Mwayi',
      phone: '0991000077',
      email: '',
      password: 'secret1',
      pin: '2468',
    });
    await services!.pos.customers.saveCustomer({
      id: null,
      name: 'Ada',
      phone: '',
      tpin: '',
      creditLimit: 0,
    });
    // The code is made while the sign-in still exists, because the next step clears it.
    const link = (await app!.linking.createLinkCode()).code;
    // the sealed sign-in is gone; the shop's rows and its unsent change stay
    await app!.tokens.clear();
    return link;
  });
  await page.reload();
  await waitForDb(page);
  await gate(page, 'setup');
  const customers = () =>
    page.evaluate(async () => (await window.__zaru!.db.select('SELECT name FROM customers')).length);

  await page.getByRole('button', { name: 'Have a code from the owner?' }).click();
  await page.getByLabel('Code', { exact: true }).fill(code);
  await page.getByRole('button', { name: 'Link this phone' }).click();
  // A locator is looked up again at each use, so this one serves both the link warning and the
  // later sign-in warning.
  const ask = page.locator('ion-modal.show-modal .zaru-dialog-page').last();
  await ask.getByText('Unsent changes on this phone').waitFor();
  await ask
    .getByText(/1 change\(s\) on this phone have NOT reached the server\. Linking to another shop/)
    .waitFor();
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await ask.waitFor({ state: 'detached' });
  await gate(page, 'setup');
  assert.equal(await customers(), 1);

  // signing in to the shop they belong to keeps them, and they are sent
  await page.unroute('**/v1/sync/**');
  await page.getByLabel('Phone or email').fill('0991000077');
  await page.getByLabel('Password').fill('secret1');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await ask.getByText(/Signing in to another shop deletes them/).waitFor();
  await ask.getByRole('button', { name: 'Sign in' }).click();
  await gate(page, 'lock');
  // Still exactly one row: the sign-in neither wiped the customer nor added a second copy.
  assert.equal(await customers(), 1);
  await page.waitForFunction(() => window.__zaru!.app!.pending === 0);
});
