import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { hashPin } from '../src/services/app_state';
import { test, waitForDb } from './harness';

const gate = (page: Page, name: string) => page.waitForSelector(`[data-gate="${name}"]`, { timeout: 15000 });

const key = (page: Page, digit: string) =>
  page.locator('.zaru-keypad button', { hasText: new RegExp(`^${digit}$`) }).click();

async function typePin(page: Page, pin: string) {
  for (const d of pin) await key(page, d);
}

const statusLine = (page: Page) => page.locator('.zaru-lock-status');

/** Waits, polling from here, until the status line reads `text` (the page's own timers may be faked). */
async function statusIs(page: Page, text: string) {
  const until = Date.now() + 10_000;
  let seen = '';
  while (Date.now() < until) {
    seen = await statusLine(page).innerText();
    if (seen === text) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.equal(seen, text);
}

const tabLabels = (page: Page) => page.locator('.zaru-home-bar .zaru-tab-label').allInnerTexts();

/** A fresh app in the demo shop, reloaded so the till is locked. */
async function lockedDemo(page: Page, language?: string) {
  await gate(page, 'setup');
  if (language) await page.evaluate((l) => window.__zaru!.app!.setLanguage(l), language);
  await page.getByRole('button', { name: 'Just looking? Try a demo shop' }).click();
  await gate(page, 'home');
  await page.reload();
  await waitForDb(page);
  await gate(page, 'lock');
}

test('a fresh app, the demo shop, the lock screen and the demo PIN lead to the home shell', async ({
  openApp,
  screenshot,
}) => {
  const page = await openApp();
  await gate(page, 'setup');
  await page.getByText('Sign in to your shop').waitFor();
  await page.getByText('SELL FAST · ANYWHERE').waitFor();
  await screenshot(page, 'access-en-setup');

  await page.getByRole('button', { name: 'Just looking? Try a demo shop' }).click();
  await gate(page, 'home');
  await page.reload();
  await waitForDb(page);
  await gate(page, 'lock');

  await page.getByText('Who is selling?').waitFor();
  await page.getByText('Demo PIN: 5862').waitFor();
  await page.locator('h1', { hasText: 'Demo Shop' }).waitFor();
  // one member: chosen at once; the demo shows no forgotten-PIN way
  assert.equal(await page.locator('.zaru-lock-chip-on').innerText(), 'D\nDemo owner');
  assert.equal(await page.getByRole('button', { name: 'Forgot PIN?' }).count(), 0);
  await screenshot(page, 'access-en-lock');

  // a wrong 4-digit entry says nothing; typed on to 6 digits it counts
  await typePin(page, '1111');
  assert.equal(await statusLine(page).innerText(), '');
  await typePin(page, '11');
  await statusLine(page).getByText('Wrong PIN').waitFor();
  assert.equal(await page.locator('.zaru-dot-on').count(), 0);
  // backspace keeps the line, the next digit clears it
  await page.getByRole('button', { name: 'Backspace' }).click();
  assert.equal(await statusLine(page).innerText(), 'Wrong PIN');
  await key(page, '5');
  assert.equal(await statusLine(page).innerText(), '');
  await page.getByRole('button', { name: 'Backspace' }).click();

  await typePin(page, '5862');
  await gate(page, 'home');
  assert.deepEqual(await tabLabels(page), ['Reports', 'Today', 'Counter', 'Items', 'More']);
  assert.equal(
    await page.locator('.zaru-home-bar [aria-current="page"] .zaru-tab-label').innerText(),
    'Counter',
  );
  await screenshot(page, 'access-en-home');
  const fails = await page.evaluate(() => window.__zaru!.app!.prefs.getInt('pin_fails_demo-owner'));
  assert.equal(fails, null, 'a good PIN clears the count');
});

test('the same walk in Chichewa shows the translated texts', async ({ openApp, screenshot }) => {
  const page = await openApp();
  await lockedDemo(page, 'ny');
  await page.getByText('Akugulitsa ndi ndani?').waitFor();
  await screenshot(page, 'access-ny-lock');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await statusLine(page).getByText('PIN yolakwika').waitFor();
  await typePin(page, '5862');
  await gate(page, 'home');
  assert.deepEqual(await tabLabels(page), ['Malipoti', 'Lero', 'Kauntala', 'Katundu', 'Zina']);
  await screenshot(page, 'access-ny-home');
  // the language switch redraws the bar at once
  await page.evaluate(() => window.__zaru!.app!.setLanguage('en'));
  await page.locator('.zaru-home-bar').getByText('Reports').waitFor();
});

test('five counted failures lock the member and the line counts down', async ({ openApp }) => {
  const page = await openApp();
  await lockedDemo(page);
  for (let i = 0; i < 5; i++) await page.getByRole('button', { name: 'Unlock' }).click();
  await statusIs(page, 'Too many wrong PINs. Try again in 59s');
  await page.waitForTimeout(1100);
  assert.match(await statusLine(page).innerText(), /^Too many wrong PINs\. Try again in 5[78]s$/);
  // locked: the right PIN is refused and nothing more is counted
  await typePin(page, '5862');
  await page.getByRole('button', { name: 'Unlock' }).click();
  assert.equal(
    await page.evaluate(() => document.querySelector('[data-gate]')?.getAttribute('data-gate')),
    'lock',
  );
  assert.equal(await page.evaluate(() => window.__zaru!.app!.prefs.getInt('pin_fails_demo-owner')), 5);
  // the lock runs out: the countdown gives way to the last try's line, and the PIN opens the till
  await page.evaluate(() => window.__zaru!.app!.prefs.setInt('pin_until_demo-owner', Date.now() + 1700));
  await statusIs(page, 'Wrong PIN');
  await typePin(page, '5862');
  await gate(page, 'home');
});

test('the lock screen follows the live staff rows: a PIN reset or a deactivation applies at once', async ({
  openApp,
}) => {
  const page = await openApp();
  await lockedDemo(page);
  // a second member arrives (as a sync would bring her), chosen here; then her PIN changes elsewhere
  await page.evaluate(
    async (hash) => {
      const { db } = window.__zaru!;
      await db.insert(db.users, {
        id: 'u-tiya',
        businessId: 'demo-shop',
        name: 'Tiyamike',
        role: 'cashier',
        pinHash: hash,
      });
    },
    hashPin('u-tiya', '1357'),
  );
  await page.locator('.zaru-lock-chip', { hasText: 'Tiyamike' }).click();
  await page.evaluate(
    async (hash) => {
      const { db } = window.__zaru!;
      await db.execute('UPDATE users SET pin_hash = ? WHERE id = ?', [hash, 'u-tiya']);
      db.notifyUpdates(['users']);
    },
    hashPin('u-tiya', '2468'),
  );
  // the old PIN no longer opens the till
  await page.waitForTimeout(300);
  await typePin(page, '1357');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await statusLine(page).getByText('Wrong PIN').waitFor();
  await typePin(page, '2468');
  await gate(page, 'home');
  await page.evaluate(() => window.__zaru!.app!.lock());
  await gate(page, 'lock');
  await page.locator('.zaru-lock-chip', { hasText: 'Tiyamike' }).click();
  // deactivated elsewhere: her chip goes and she is no longer the one chosen
  await page.evaluate(async () => {
    const { db } = window.__zaru!;
    await db.execute('UPDATE users SET is_active = 0 WHERE id = ?', ['u-tiya']);
    db.notifyUpdates(['users']);
  });
  await page.locator('.zaru-lock-chip', { hasText: 'Tiyamike' }).waitFor({ state: 'detached' });
  await page.locator('.zaru-lock-chip-on', { hasText: 'Demo owner' }).waitFor();
});

test('a demo that fails to start says why, in red', async ({ openApp }) => {
  const page = await openApp();
  await gate(page, 'setup');
  await page.evaluate(() => {
    const app = window.__zaru!.app!;
    app.startDemo = async () => {
      throw new Error('disk I/O error');
    };
  });
  await page.getByRole('button', { name: 'Just looking? Try a demo shop' }).click();
  const toast = page.locator('ion-toast.zaru-toast-error');
  await toast.waitFor();
  assert.equal(await toast.evaluate((el) => (el as HTMLIonToastElement).message), 'Error: disk I/O error');
  const red = await toast.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
  assert.equal(red.toLowerCase(), '#dc2626');
  await gate(page, 'setup');
});
