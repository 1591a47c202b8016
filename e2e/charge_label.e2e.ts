// The counter's charge button keeps its whole label inside its padding at 360 px, in Chichewa,
// from the first item on.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { demoAtCounter, test } from './harness';

/** How far the label's text runs past the button's inner box, left and right (0 when inside). */
const spill = (page: Page) =>
  page.getByTestId('charge').evaluate((b) => {
    const inner = b.shadowRoot?.querySelector('.button-inner') as HTMLElement;
    const range = document.createRange();
    range.selectNodeContents(b);
    const text = range.getBoundingClientRect();
    const box = inner.getBoundingClientRect();
    return [Math.max(0, Math.round(box.left - text.left)), Math.max(0, Math.round(text.right - box.right))];
  });

test('the Chichewa charge label fits its button for one item and for large totals', async ({ openApp }) => {
  const page = await openApp();
  await demoAtCounter(page, 'ny', () =>
    page.evaluate(async () => {
      const { db } = window.__zaru!;
      await db.update(db.products, { sellPrice: 6500 }, 'id = ?', ['demo-p6']);
      await db.update(db.products, { sellPrice: 120000 }, 'id = ?', ['demo-p9']);
    }),
  );
  const tile = (name: string) => page.getByTestId('product-tile').filter({ hasText: name }).click();
  const label = (text: string) => page.getByTestId('charge').getByText(text, { exact: true }).waitFor();

  await tile('Cooking oil');
  await label('Lipiritsani MWK 6,500 (1)');
  assert.deepEqual(await spill(page), [0, 0], 'one item at 6,500');
  await tile('Sunlight');
  await label('Lipiritsani MWK 126,500 (2)');
  assert.deepEqual(await spill(page), [0, 0], 'two items at 126,500');
  for (let i = 0; i < 10; i++) await tile('Chibuku');
  await label('Lipiritsani MWK 136,500 (12)');
  assert.deepEqual(await spill(page), [0, 0], 'twelve items');
});
