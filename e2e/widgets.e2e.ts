/*
 * Drives the app's message, confirm, number, serial and discount dialogs in a real page and checks
 * the value each call resolves to. A dialog test waits for the app, calls a function on the page's
 * `__zaruUi` global through `open`, works the dialog as a user would, then reads the answer with
 * `result`. The pending answer lives in one page global, so a test has to read it before opening
 * the next dialog. Messages give no answer, so their test calls the global directly and inspects
 * the toasts.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { test } from './harness';

/**
 * The test's own view of the page global, applied with a cast: a signature that drifts from the
 * app's is not caught by the compiler here.
 */
type Ui = {
  showMessage(m: unknown, o?: { error?: boolean }): void;
  confirm(t: string, m: string, o?: { action?: string; destructive?: boolean }): Promise<boolean>;
  askNumber(
    t: string,
    o?: { allowNegative?: boolean; hint?: string; initial?: number },
  ): Promise<number | null>;
  askSerials(name: string, count: number, existing?: string[]): Promise<string[] | null>;
  askDiscount(t: string, price: number, current: number): Promise<number | null>;
};

/** Opens a dialog in the page; its answer is kept until `result` reads it. */
async function open(page: Page, call: string, args: unknown[]) {
  await page.evaluate(
    ([call, args]) => {
      const ui = (window as unknown as { __zaruUi: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .__zaruUi;
      // The promise is stored and not returned. `page.evaluate` waits for a promise it is given,
      // so returning this one would block until the dialog closed, and nothing could click it.
      (window as unknown as { __answer: Promise<unknown> }).__answer = ui[call as string](
        ...(args as unknown[]),
      );
    },
    [call, args] as const,
  );
  // Clicks and keys wait for the modal to be presented, since the call above comes back before
  // that.
  await page.locator('ion-modal[data-presented]').waitFor();
}

/**
 * Here the promise is returned, so this waits until the dialog is answered. With a dialog still
 * open it would hang.
 */
const result = (page: Page) =>
  page.evaluate(() => (window as unknown as { __answer: Promise<unknown> }).__answer);

const ready = async (page: Page) => {
  await page.waitForSelector('[data-gate]');
  await page.waitForFunction(() => 'zaruUi' in window || '__zaruUi' in window);
};

test('messages replace each other; errors are red', async ({ openApp }) => {
  const page = await openApp();
  await ready(page);
  await page.evaluate(() => {
    const ui = (window as unknown as { __zaruUi: Ui }).__zaruUi;
    ui.showMessage('First');
    ui.showMessage(new Error('Second'), { error: true });
  });
  await page.locator('ion-toast.zaru-toast-error').waitFor();
  // the first one, if it showed at all, is gone once a single toast is left
  const shown = await page.waitForFunction(() => {
    // A toast counts as gone once it carries Ionic's `overlay-hidden` class, even if its element
    // is still in the document.
    const open = [...document.querySelectorAll('ion-toast')].filter(
      (e) => !e.classList.contains('overlay-hidden'),
    );
    // `false` keeps the wait polling; the one-element array is truthy, so it ends the wait and
    // becomes its value.
    return open.length === 1 && open.map((e) => e.message);
  });
  assert.deepEqual(await shown.jsonValue(), ['Error: Second']);
});

test('confirm: a tap outside is "Cancel"; the action button says yes', async ({ openApp }) => {
  const page = await openApp();
  await ready(page);
  await open(page, 'confirm', ['Delete it?', 'It goes for good.', { action: 'Delete', destructive: true }]);
  // Reads the custom property set on the button, not a painted colour. Its text can keep the case
  // and spaces of the stylesheet, hence the trim and the lower-casing.
  const red = await page
    .getByRole('button', { name: 'Delete' })
    .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
  assert.equal(red.toLowerCase(), '#c81e1e');
  await page.mouse.click(5, 5);
  assert.equal(await result(page), false);
  await open(page, 'confirm', ['Delete it?', 'It goes for good.']);
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  assert.equal(await result(page), true);
});

test('askNumber reads the field strictly; askSerials keeps the filled, trimmed fields', async ({
  openApp,
}) => {
  const page = await openApp();
  await ready(page);
  await open(page, 'askNumber', ['Quantity', { initial: 0 }]);
  const field = page.getByRole('textbox', { name: 'Quantity' });
  // An initial 0 is shown as an empty field, and OK on an empty field answers null, not 0.
  assert.equal(await field.inputValue(), '');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  assert.equal(await result(page), null);

  await open(page, 'askNumber', ['Quantity', { initial: 2.5 }]);
  assert.equal(await field.inputValue(), '2.5');
  await field.fill('');
  // Typed key by key so that each character meets the field's filter: "a" is dropped, and so is
  // "-" because `allowNegative` is not set, leaving 12.5.
  await field.pressSequentially('1a2.5-');
  assert.equal(await field.inputValue(), '12.5');
  await page.keyboard.press('Enter');
  assert.equal(await result(page), 12.5);

  await open(page, 'askSerials', ['Tecno Spark', 3, ['A1', 'B2']]);
  await page.getByText('Serial / IMEI · Tecno Spark').first().waitFor();
  assert.equal(await page.getByLabel('Unit 3').inputValue(), '');
  await page.getByLabel('Unit 1').fill('  A1x ');
  await page.getByLabel('Unit 2').fill('');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Unit 1 is trimmed, while units 2 and 3 are blank and dropped, so the answer can be shorter
  // than the count of 3 asked for.
  assert.deepEqual(await result(page), ['A1x']);
});

test('askDiscount: money or a share of the price, with the preview', async ({ openApp }) => {
  const page = await openApp();
  await ready(page);
  await open(page, 'askDiscount', ['Discount', 3000, 0]);
  const field = page.getByRole('textbox', { name: 'Discount' });
  await field.fill('5000');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  assert.equal(await result(page), 5000, 'in MWK the amount is not limited');

  await open(page, 'askDiscount', ['Discount', 1999, 0]);
  await page.locator('ion-segment-button', { hasText: '%' }).click();
  await field.fill('.');
  // A lone "." is not a number yet, so there is no preview.
  assert.equal(await page.getByTestId('discount-preview').count(), 0);
  await field.fill('15');
  await page.getByTestId('discount-preview').getByText('= MWK 300 off MWK 1,999').waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // 15% of 1,999 is 299.85. Only the preview rounds it to 300; the answer keeps the fraction.
  assert.equal(await result(page), 299.85);

  await open(page, 'askDiscount', ['Discount', 3000, 0]);
  await page.locator('ion-segment-button', { hasText: '%' }).click();
  await field.fill('150');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // 150% of 3,000 would be 4,500. A percentage is capped at the full price, unlike the plain
  // amount of 5,000 above.
  assert.equal(await result(page), 3000);
});
