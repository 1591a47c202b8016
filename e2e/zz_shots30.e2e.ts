/*
 * Walks the app once in English and once in Chichewa and saves a picture at each stop: counter,
 * larger cart, held sale, settings, and the lock screen after a PIN entry. Nothing is compared; a
 * run fails only when a step or a wait does. The steps build on each other, as the cart filled
 * first is the one later held, and the reload comes last because it brings back the lock.
 */
import type { Page } from 'playwright-core';
import { atRest, demoAtCounter, gate, test, typePin } from './harness';

/**
 * `hasText` matches part of the text, and a click needs exactly one match, so the name given must
 * fit a single tile.
 */
const tile = (page: Page, name: string) => page.getByTestId('product-tile').filter({ hasText: name });
const dialog = (page: Page) => page.locator('ion-modal.show-modal .zaru-dialog-page').last();
const out = process.env.SHOTS ?? '/tmp';
/**
 * The language is part of each name passed in, so the second run does not overwrite the first
 * one's pictures.
 */
const shot = async (page: Page, name: string) => {
  await atRest(page);
  await page.screenshot({ path: `${out}/${name}.png` });
};

for (const lang of ['en', 'ny']) {
  test(`shots ${lang}`, async ({ openApp }) => {
    const page = await openApp();
    await demoAtCounter(page, lang, () =>
      page.evaluate(() =>
        window.__zaru!.db.execute(
          "UPDATE businesses SET name = 'Chikondi General Dealers' WHERE id = 'demo-shop'",
          [],
        ),
      ),
    );
    await page.getByText('Chikondi General Dealers').first().waitFor();
    await tile(page, 'Fanta').click();
    for (let i = 0; i < 7; i++) await tile(page, 'Kukoma').click();
    await page.evaluate(() => {
      const c = window.__zaru!.services!.cart;
      c.setNote('Chikondi Phiri crate');
    });
    await shot(page, `counter-${lang}`);
    // Twelve more taps on top of the eight before, for a picture of a much fuller cart.
    for (let i = 0; i < 12; i++) await tile(page, 'Cooking oil').click();
    await shot(page, `counter-big-${lang}`);
    // hold it, with a long name
    await page.locator('.zs-hold-button').click();
    await dialog(page).locator('input').waitFor();
    await dialog(page).locator('input').fill('Chikondi Phiri and the crate of Fanta');
    await dialog(page).locator('ion-button').last().click();
    await page.getByTestId('held-chip').first().waitFor();
    await shot(page, `held-${lang}`);
    await page.evaluate(
      () => (window as unknown as { __zaruMore?: { openSettings?: () => void } }).__zaruMore,
    );
    await page.locator('.zaru-home-bar .zaru-tab').last().click();
    await page.getByTestId('me-card').waitFor();
    await page
      .locator('.zaru-tab-screen:not([hidden]) .zm-item', { hasText: 'Shop settings' })
      .first()
      .click();
    await page.getByTestId('settings-form').waitFor();
    await shot(page, `settings-${lang}`);
    await page.mouse.wheel(0, 600);
    await shot(page, `settings2-${lang}`);
    await page.reload();
    await gate(page, 'lock');
    await typePin(page, '111111');
    // Waits for a status with some visible text, since the element may be there while still blank.
    await page.locator('.zaru-lock-status').filter({ hasText: /\S/ }).waitFor();
    await shot(page, `lock-wrong-${lang}`);
  });
}
