// The installable offline app: Chromium's install check, a day offline after one visit, and a
// new build offered once the sale in progress is done.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Page } from 'playwright-core';
import { counterShown, diskContext, gate, oneBottle, test, typePin, waitForDb } from './harness';

const NEW_VERSION = 'A new version is ready';

/** The demo shop, locked by a reload and unlocked with its PIN: the home shell at the counter. */
async function demoShop(page: Page) {
  const gate = (name: string) => page.waitForSelector(`[data-gate="${name}"]`, { timeout: 15000 });
  await gate('setup');
  await page.getByRole('button', { name: /Try a demo shop/ }).click();
  await gate('home');
  // installed (precached) before the page goes away
  await page.evaluate(() => navigator.serviceWorker.ready);
  await unlock(page, true);
}

/** Reloads (the app opens at the lock screen) and types the demo's PIN. */
async function unlock(page: Page, reload = false) {
  if (reload) await page.reload();
  await waitForDb(page);
  await gate(page, 'lock');
  await typePin(page, '5862');
  await gate(page, 'home');
  await counterShown(page);
}

/** The cart paid by card: ends at the sale-complete page. */
async function payByCard(page: Page) {
  await page.getByTestId('charge').click();
  await page.getByTestId('pay-card').click();
  await page.getByTestId('sale-total').waitFor();
}

const newSale = (page: Page) => page.getByRole('button', { name: /^new sale$/i }).click();

/** The URLs the service worker precaches, read from its source. */
function precacheUrls(sw: string): string[] {
  const urls = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]);
  assert.ok(urls.length > 50, 'the service worker lists its files');
  return [...new Set(urls)];
}

test("the web app manifest passes Chromium's installability check", async ({ baseURL }) => {
  // a profile on disk: Chromium never offers to install from an incognito one
  const context = await diskContext(baseURL);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    assert.deepEqual(manifest.errors, []);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);

    // Chrome on Android makes its home-screen app from PNG icons of 192 and 512 px (an SVG is
    // enough for desktop Chromium): each drawn at the size it claims, a maskable one among them
    const { icons } = JSON.parse(manifest.data ?? '{}') as {
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    const png = icons.filter((i) => i.type === 'image/png');
    for (const icon of png) {
      const bytes = Buffer.from(await (await fetch(new URL(icon.src, manifest.url))).arrayBuffer());
      const drawn = `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
      assert.equal(drawn, icon.sizes, icon.src);
    }
    const sizes = (purpose: string) =>
      png.filter((i) => (i.purpose ?? 'any') === purpose).map((i) => i.sizes);
    assert.deepEqual(
      [sizes('any'), sizes('maskable')],
      [
        ['192x192', '512x512'],
        ['192x192', '512x512'],
      ],
    );
  } finally {
    await context.close();
  }
});

// The home shell's tabs (the demo's owner sees the manager's) and the pages the More screen opens.
const TABS = ['Reports', 'Today', 'Items', 'Counter', 'More'];
const MORE_PAGES = [
  'Customers & credit',
  'Shift & cash-up',
  'Expenses',
  'Staff & PINs',
  'Expiring stock',
  'Stock losses',
  'Stock take',
  'Staff alerts',
  'Shop settings',
  'Phones signed in',
  'Barcode scanner',
  'Receipt printer',
  'Contact us',
  'MRA EIS invoicing',
  'Terms & Conditions',
  'Privacy Policy',
];

test('after one visit the app starts and sells with no connection, and every screen of the home shell opens', async ({
  context,
  baseURL,
  openApp,
  screenshot,
}) => {
  const files = precacheUrls(await (await fetch(new URL('sw.js', baseURL))).text());
  const page = await openApp();
  await demoShop(page);
  await context.setOffline(true);
  await unlock(page, true);
  assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));

  await oneBottle(page);
  await payByCard(page);
  await newSale(page);

  // every file of the build comes from the service worker's cache
  const failed = await page.evaluate(async (urls) => {
    const bad: string[] = [];
    for (const u of urls) {
      const r = await fetch(u).catch(() => null);
      if (!r?.ok) bad.push(u);
    }
    return bad;
  }, files);
  assert.deepEqual(failed, []);

  for (const label of TABS) {
    await page.locator('.zaru-home-bar .zaru-tab', { hasText: label }).click();
    // a tab's screen is loaded when first shown
    await page.locator(`section.zaru-tab-screen[aria-label="${label}"] > *`).first().waitFor();
  }
  const top = page.locator('ion-modal.show-modal').last();
  for (const title of MORE_PAGES) {
    await page
      .locator('.zaru-tab-screen:not([hidden])')
      .locator('.zm-tile, .zm-item', { hasText: title })
      .first()
      .click();
    await top.waitFor();
    await top.getByRole('button', { name: 'Back' }).first().click();
    await top.waitFor({ state: 'detached' });
  }
  await screenshot(page, 'pwa-offline-more');
});

/**
 * The run's build at an origin of its own; after `next()` it serves the next build there: a
 * changed page, and a service worker that lists it with a new revision.
 */
async function twoBuilds(upstream: string) {
  let next: { sw: string; html: string } | null = null;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    void (async () => {
      const r = await fetch(new URL(`.${req.url ?? '/'}`, upstream));
      let body: string | Buffer = Buffer.from(await r.arrayBuffer());
      if (next && path === '/sw.js') body = next.sw;
      if (next && (path === '/' || path === '/index.html')) body = next.html;
      res.writeHead(r.status, {
        'content-type': r.headers.get('content-type') ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      res.end(body);
    })().catch((e) => {
      res.writeHead(502);
      res.end(String(e));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  assert.ok(address && typeof address === 'object');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async next() {
      const sw = await (await fetch(new URL('sw.js', upstream))).text();
      const html = await (await fetch(new URL('index.html', upstream))).text();
      const page = /\{url:"index\.html",revision:"[^"]+"\}/;
      assert.match(sw, page, 'the service worker lists index.html with a revision');
      next = {
        sw: sw.replace(page, '{url:"index.html",revision:"next-build"}'),
        html: html.replace('<head>', '<head><meta name="zaru-build" content="next">'),
      };
    },
    stop: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

test('a new build waits for the sale in progress, then is offered, and a reload starts it', async ({
  context,
  baseURL,
  screenshot,
}) => {
  const site = await twoBuilds(baseURL);
  try {
    const page = await context.newPage();
    await page.goto(`${site.url}?e2e=1`);
    await demoShop(page);
    await oneBottle(page);

    await site.next();
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await page.evaluate(async () => {
      while ((await navigator.serviceWorker.getRegistration())?.waiting == null)
        await new Promise(requestAnimationFrame);
    });
    const offer = page.locator('.zaru-new-version');
    // the shell is looked at every second: after twice that, still no offer with the cart full,
    // nor on the sale-complete page (the cart is empty there)
    for (const step of [() => payByCard(page), () => newSale(page)]) {
      await page.waitForTimeout(2000);
      assert.equal(await offer.count(), 0);
      await step();
    }
    await offer.getByText(NEW_VERSION).waitFor();
    await screenshot(page, 'pwa-new-version');

    await Promise.all([page.waitForEvent('load'), offer.getByRole('button', { name: 'Reload' }).click()]);
    await page.waitForSelector('[data-gate="lock"]', { timeout: 15000 });
    assert.equal(await page.locator('meta[name="zaru-build"]').count(), 1, 'the new build is running');
  } finally {
    await site.stop();
  }
});
