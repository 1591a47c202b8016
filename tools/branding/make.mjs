#!/usr/bin/env node
// Renders the branding images (public/assets/branding/*.png) and the app's icons (public/icons/,
// public/icon.svg) and the Android launcher icons from the SVG glyph with Chromium.
// Run: node tools/branding/make.mjs
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';

register();
const { launchBrowser } = await import('../../e2e/harness.ts');
const here = import.meta.dirname;
const out = join(here, '..', '..', 'public', 'assets', 'branding');
const glyph = readFileSync(join(here, 'glyph.svg'), 'utf8');
const SCALE = 3;
const icons = join(here, '..', '..', 'public', 'icons');

const sized = (svg, n) => svg.replace('width="64" height="64"', `width="${n}" height="${n}"`);
// A maskable icon is cut to a circle or a rounded square by the launcher: the tile fills the
// whole square and the letter stays inside the middle 80%.
const maskable = glyph
  .replace(/<rect x="2" y="2" width="60" height="60" rx="14"/, '<rect width="64" height="64"')
  .replace(/(<path[\s\S]*<\/svg>)/, '<g transform="translate(32 32) scale(0.8) translate(-32 -32)">$1')
  .replace('</svg>', '</g></svg>');
const icon = (file, svg, n, dir = icons) => [
  file,
  { width: n, height: n, scale: 1, html: sized(svg, n), out: dir },
];

// The Android launcher: the tile as it is, a round one, and the adaptive icon's letter on a
// transparent layer (the launcher shows the middle 72 of its 108 units over the tile colour).
const letter = (svg, k) =>
  svg
    .replace(/<rect x="2" y="2"[^>]*\/>/, '')
    .replace(/(<path[\s\S]*<\/svg>)/, `<g transform="translate(32 32) scale(${k}) translate(-32 -32)">$1`)
    .replace('</svg>', '</g></svg>');
const round = letter(glyph, 0.8).replace('<g ', '<circle cx="32" cy="32" r="30" fill="#F5B301"/><g ');
const res = join(here, '..', '..', 'android', 'app', 'src', 'main', 'res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const launcher = Object.entries(densities).flatMap(([d, k]) => {
  const dir = join(res, `mipmap-${d}`);
  return [
    icon(`${d}/ic_launcher.png`, glyph, 48 * k, dir),
    icon(`${d}/ic_launcher_round.png`, round, 48 * k, dir),
    icon(`${d}/ic_launcher_foreground.png`, letter(glyph, 0.75), 108 * k, dir),
  ];
});
// The launch screen: the tile in the middle of white, each image at the size it already has.
const splashes = readdirSync(res)
  .filter((d) => d.startsWith('drawable'))
  .flatMap((d) => {
    const file = join(res, d, 'splash.png');
    let png;
    try {
      png = readFileSync(file);
    } catch {
      return [];
    }
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    const n = Math.round(Math.min(width, height) * 0.3);
    const html = `<div style="width:${width}px;height:${height}px;background:#fff;display:grid;place-items:center">${sized(glyph, n)}</div>`;
    return [[`${d}/splash.png`, { width, height, scale: 1, html, out: join(res, d) }]];
  });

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
  ...Object.fromEntries([
    icon('icon-192.png', glyph, 192),
    icon('icon-512.png', glyph, 512),
    icon('maskable-192.png', maskable, 192),
    icon('maskable-512.png', maskable, 512),
    ...launcher,
    ...splashes,
  ]),
};

mkdirSync(icons, { recursive: true });
writeFileSync(join(here, '..', '..', 'public', 'icon.svg'), glyph);

const browser = await launchBrowser();
try {
  for (const [name, p] of Object.entries(pages)) {
    const page = await browser.newPage({
      viewport: { width: p.width, height: p.height },
      deviceScaleFactor: p.scale ?? SCALE,
    });
    await page.setContent(`<html><body style="margin:0;background:transparent">${p.html}</body></html>`);
    const mark = await page.$('#mark');
    const box = mark ? await mark.boundingBox() : null;
    await page.screenshot({
      path: join(p.out ?? out, name.split('/').pop()),
      omitBackground: true,
      clip: box ? { x: 0, y: 0, width: Math.ceil(box.width) + 2, height: p.height } : undefined,
    });
    await page.close();
    console.log('wrote', name);
  }
} finally {
  await browser.close();
}
