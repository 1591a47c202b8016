// The built app's Content-Security-Policy: what it refuses, and what the app needs that it lets
// through. (Every other test fails on a refusal the app itself runs into: see runTest.)
import assert from 'node:assert/strict';
import { gate, newContext, openApp, test } from './harness';

process.env.VITE_ZARU_API ||= 'http://127.0.0.1:9/api';

test('the content policy refuses other hosts and inline scripts, and lets the app and its server through', async ({
  browser,
  baseURL,
}) => {
  // a context of its own: the refusals made on purpose here are not the app's
  const context = await newContext(browser, baseURL);
  try {
    const page = await openApp(context);
    await gate(page, 'setup');
    const server = new URL(process.env.VITE_ZARU_API!).origin;
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    assert.match(policy ?? '', new RegExp(`connect-src [^;]*${server.replace(/[.:/]/g, '\\$&')}`));

    // a string, so that the test runner adds no helpers of its own to the page's code
    const refused: { seen: string[]; inline: number | null } = await page.evaluate(`(async () => {
      const seen = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(e.effectiveDirective + ' ' + e.blockedURI),
      );
      const image = (src) =>
        new Promise((done) => {
          const img = document.createElement('img');
          img.onload = img.onerror = () => done();
          img.src = src;
          document.body.append(img);
        });
      const png = await (await fetch('icons/icon-192.png')).blob();
      await image(URL.createObjectURL(png));
      await image('data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg"/>'));
      await image('${server}/logo.png');
      await image('https://beacon.example/read.gif');
      await fetch('https://elsewhere.example/x').catch(() => {});
      const script = document.createElement('script');
      script.textContent = 'window.__inline = 1';
      document.body.append(script);
      await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
      // the refusals are reported a moment later
      for (let i = 0; i < 100 && seen.length < 3; i++) await new Promise((r) => requestAnimationFrame(r));
      return { seen, inline: window.__inline ?? null };
    })()`);
    assert.equal(refused.inline, null);
    assert.deepEqual(refused.seen.sort(), [
      'connect-src https://elsewhere.example/x',
      'img-src https://beacon.example/read.gif',
      'script-src-elem inline',
    ]);
  } finally {
    await context.close();
  }
});
