// Camera scanning on Chromium's fake camera: a video of an EAN-13 this test draws.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { counterShown, findChromium, RESULTS, test, VIEWPORT } from './harness';

/**
 * Left-half patterns for the digits 0 to 9, seven modules each. The two other digit sets of EAN-13
 * are derived from these, so a wrong bit here spoils both halves of the code.
 */
const L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
/**
 * Indexed by the code's first digit, which gets no bars of its own: a reader recovers it from the
 * mix of L and G patterns in the left half.
 */
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];
const flip = (s: string) => [...s].map((c) => (c === '1' ? '0' : '1')).join('');

/** The 95 modules of an EAN-13 code, 1 for a bar. */
function ean13(code: string): string {
  const d = [...code].map(Number);
  const parity = PARITY[d[0]];
  let m = '101';
  for (let i = 1; i <= 6; i++) {
    const l = L[d[i]];
    // A G pattern is the L pattern inverted and then reversed. For 5449000000996 the parity row is
    // LGGLLG: the first 4 is drawn as 0100011, the second as 0011101.
    m += parity[i - 1] === 'L' ? l : [...flip(l)].reverse().join('');
  }
  m += '01010';
  // The right half uses the inverted patterns without reversal, whatever the first digit is. In
  // total: 3 + 42 + 5 + 42 + 3 = 95 modules.
  for (let i = 7; i <= 12; i++) m += flip(L[d[i]]);
  return `${m}101`;
}

/** A few frames of 640 x 480 (4:2:0) with the code's bars in the middle, 4 pixels a module. */
function barcodeVideo(code: string): string {
  const W = 640;
  const H = 480;
  const modules = ean13(code);
  // 95 modules of 4 pixels are 380 wide, which leaves 130 blank pixels on each side as the quiet
  // zone a reader needs.
  const left = (W - modules.length * 4) / 2;
  // Luma in video range: 235 is white and 16, written for the bars, is black.
  const y = Buffer.alloc(W * H, 235);
  for (let row = 140; row < 340; row++)
    for (let x = 0; x < modules.length * 4; x++)
      if (modules[Math.floor(x / 4)] === '1') y[row * W + left + x] = 16;
  // Two quarter-size colour planes at the neutral 128, so the picture is grey scale.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const file = join(RESULTS, `ean13-${code}.y4m`);
  mkdirSync(RESULTS, { recursive: true });
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array(10).fill(frame)]),
  );
  return file;
}

const cartQty = (page: Page) =>
  page.evaluate(() => window.__zaru!.services!.cart.lines.reduce((s, l) => s + l.qty, 0));

test('the fake camera scans an EAN-13 into the cart, its decoder served by the app itself', async ({
  baseURL,
}) => {
  // The file must be written before the launch, because its path is passed as a browser argument.
  const video = barcodeVideo('5449000000996'); // the demo's Coca-Cola
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, baseURL, deviceScaleFactor: 1 });
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    const wasm: string[] = [];
    // Attached before the first navigation, so no decoder request goes unseen.
    page.on('request', (r) => {
      if (r.url().endsWith('.wasm')) wasm.push(r.url());
    });
    await page.goto('/?e2e=1');
    await page.waitForSelector('[data-gate="setup"]', { timeout: 15000 });
    await page.getByRole('button', { name: /Try a demo shop/ }).click();
    await counterShown(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    await page.getByRole('button', { name: 'Scan items' }).click();
    const box = page.getByTestId('camera-box');
    await box.waitFor();
    await page.waitForFunction(() => {
      const v = document.querySelector('.zsc-video') as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    });
    // with hold-to-scan and auto off, a code in view is not taken
    await page.waitForTimeout(800);
    assert.equal(await cartQty(page), 0);

    const cold = Date.now();
    await page.locator('.zsc-auto ion-toggle').click();
    await page.getByTestId('scanned-tile').getByText('x1').waitFor({ timeout: 20000 });
    const first = Date.now() - cold;
    assert.equal(await cartQty(page), 1);
    // held in view, the same code comes again only after 1.5 s
    const held = Date.now();
    await page.getByTestId('scanned-tile').getByText('x2').waitFor({ timeout: 10000 });
    const again = Date.now() - held;
    // The clock starts once x1 is seen, a little after the scan itself, so the gap measured can be
    // shorter than 1.5 s. The 900 ms limit leaves room for that.
    assert.ok(again >= 900, `the same code came again after ${again} ms`);
    // a warm scan: detection off, past the 1.5 s, then on again until the cart has one more
    await page.locator('.zsc-auto ion-toggle').click();
    await page.waitForTimeout(1700);
    // Read after the pause, so a scan taken just before detection stopped is already counted and
    // can't pass for the warm one.
    const before = await cartQty(page);
    const warm = Date.now();
    await page.locator('.zsc-auto ion-toggle').click();
    await page.waitForFunction(
      (n) => window.__zaru!.services!.cart.lines.reduce((s, l) => s + l.qty, 0) > n,
      before,
      {
        timeout: 10000,
      },
    );
    const next = Date.now() - warm;
    console.log(
      `    camera scan to cart line at 4x CPU slowdown: first ${first} ms (decoder loading), warm ${next} ms`,
    );

    // The length check matters: `every` on an empty list is true, so the test would pass with no
    // decoder requested.
    assert.ok(wasm.length > 0 && wasm.every((u) => u.startsWith(new URL(baseURL).origin)), wasm.join(', '));
    await page.screenshot({ path: join(RESULTS, 'sell2-en-camera.png') });
    await context.close();
  } finally {
    await browser.close();
  }
});
