// What the phone loads before the lock screen shows: a fresh demo shop, a reload, and every
// script the page and its workers receive until the lock screen is there, each with its gzipped
// size. The service worker serves them after the first visit; the sizes are what a phone on a
// first visit would download for that screen.
import { gzipSync } from 'node:zlib';
import type { Request } from 'playwright-core';
import { newContext } from '../../e2e/harness';
import { type BrowserBench, figure, withTimeout } from './report';

interface Loaded {
  file: string;
  raw: number;
  gzip: number;
}

export default async function run({ browser, baseURL }: BrowserBench) {
  const context = await newContext(browser, baseURL);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForSelector('[data-gate="setup"]', { timeout: 20_000 });
    await page.getByRole('button', { name: 'Just looking? Try a demo shop' }).click();
    await page.waitForSelector('[data-gate="home"]', { timeout: 20_000 });
    await withTimeout(
      page.evaluate(() => navigator.serviceWorker.ready),
      60_000,
      'the service worker to be ready',
    );

    let lockShown = false;
    const asked: Request[] = [];
    const onRequest = (r: Request) => {
      if (!lockShown) asked.push(r);
    };
    context.on('request', onRequest);
    await page.reload();
    await page.waitForSelector('[data-gate="lock"]', { timeout: 20_000 });
    lockShown = true;
    context.off('request', onRequest);

    const loaded: Loaded[] = [];
    let wasm = 0;
    for (const r of asked) {
      const res = await r.response();
      if (res?.status() !== 200) continue;
      const path = new URL(r.url()).pathname;
      // the service worker's own fetches are not the page's
      if (r.serviceWorker()) continue;
      const body = await res.body().catch(() => null);
      if (!body) continue;
      if (path.endsWith('.wasm')) wasm += gzipSync(body).length;
      else if (path.endsWith('.js') || res.headers()['content-type']?.includes('javascript'))
        loaded.push({ file: path.replace(/^.*\//, ''), raw: body.length, gzip: gzipSync(body).length });
    }
    const seen = new Set<string>();
    const unique = loaded.filter((l) => !seen.has(l.file) && seen.add(l.file));
    for (const l of unique.sort((a, b) => b.gzip - a.gzip))
      figure(`  ${l.file}`, l.gzip / 1000, 'kB', `(${(l.raw / 1000).toFixed(1)} kB raw)`);
    figure(
      'scripts before the lock screen, gzipped',
      unique.reduce((s, l) => s + l.gzip, 0) / 1000,
      'kB',
      `${unique.length} files`,
    );
    if (wasm) figure('and sqlite3.wasm, gzipped (not counted above)', wasm / 1000, 'kB');
  } finally {
    await context.close();
  }
}
