#!/usr/bin/env node
// Renders the branding images (public/assets/branding/*.png) from the SVG glyph with Chromium.
// Run: node tools/branding/make.mjs
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';

register();
const { launchBrowser } = await import('../../e2e/harness.ts');
const here = import.meta.dirname;
const out = join(here, '..', '..', 'public', 'assets', 'branding');
const glyph = readFileSync(join(here, 'glyph.svg'), 'utf8');
const SCALE = 3;

const pages = {
  'zaru_glyph.png': {
    width: 64,
    height: 64,
    html: glyph,
  },
  'zaru_wordmark_white.png': {
    width: 400,
    height: 64,
    html: `<div id="mark" style="display:inline-flex;align-items:center;gap:12px;height:64px;white-space:nowrap">
      <div style="width:56px;height:56px">${glyph.replace('width="64" height="64"', 'width="56" height="56"')}</div>
      <span style="font:700 40px/1 'Liberation Sans',Arial,sans-serif;color:#fff;letter-spacing:-0.5px">Zaru<span style="font-weight:400;opacity:.9"> POS</span></span>
    </div>`,
  },
};

const browser = await launchBrowser();
try {
  for (const [name, p] of Object.entries(pages)) {
    const page = await browser.newPage({
      viewport: { width: p.width, height: p.height },
      deviceScaleFactor: SCALE,
    });
    await page.setContent(`<html><body style="margin:0;background:transparent">${p.html}</body></html>`);
    const mark = await page.$('#mark');
    const box = mark ? await mark.boundingBox() : null;
    await page.screenshot({
      path: join(out, name),
      omitBackground: true,
      clip: box ? { x: 0, y: 0, width: Math.ceil(box.width) + 2, height: p.height } : undefined,
    });
    await page.close();
    console.log('wrote', name);
  }
} finally {
  await browser.close();
}
