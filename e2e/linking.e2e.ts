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
    const token = app.api.token!;
    const plainInPrefs = Object.keys(localStorage).some((k) =>
      (localStorage.getItem(k) ?? '').includes(token),
    );
    const raw = await new Promise<unknown>((resolve, reject) => {
      const req = indexedDB.open('zaru_keys');
      req.onsuccess = () => {
        const get = req.result.transaction('secrets').objectStore('secrets').get('zaru_token');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      };
      req.onerror = () => reject(req.error);
    });
    const bytes = new Uint8Array((raw as { data: ArrayBuffer }).data);
    const sealed = new TextDecoder().decode(bytes);
    return { linked: app.isLinked, token, plainInPrefs, sealedHoldsToken: sealed.includes(token) };
  });
  assert.equal(stored.linked, true);
  assert.equal(stored.plainInPrefs, false);
  assert.equal(stored.sealedHoldsToken, false);

  const second = await newContext(browser, baseURL);
  try {
    const till = await second.newPage();
    await till.goto('/?e2e=1');
    await waitForDb(till);
    await gate(till, 'setup');
    const shop = await till.evaluate(async (c) => {
      const app = window.__zaru!.app!;
      await app.linking.linkWithCode(c);
      return app.businessId;
    }, code);
    await gate(till, 'lock');
    assert.equal(shop, await owner.evaluate(() => window.__zaru!.app!.businessId));
  } finally {
    await second.close();
  }
});
