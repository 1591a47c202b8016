// A build check: every file of the build is in the service worker's precache list, so the app
// finds it offline (a lazily loaded screen, the camera's wasm, the PDF fonts, a sound). The build
// fails and names the files when one is left out, e.g. by a type that `globPatterns` lacks or
// by a file over `maximumFileSizeToCacheInBytes`.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The service worker's own files, written after its list is made. */
const SERVICE_WORKER_FILES = [/^sw\.js$/, /^workbox-[\w-]+\.js$/, /\.map$/];

/** The files (paths relative to the build folder, with `/`) that no precache URL names. */
export function missingFromPrecache(files: readonly string[], urls: readonly string[]): string[] {
  const listed = new Set(urls.map((u) => decodeURI(u.split(/[?#]/)[0].replace(/^\.?\//, ''))));
  return files
    .map((f) => f.replace(/\\/g, '/'))
    .filter((f) => !listed.has(f) && !SERVICE_WORKER_FILES.some((re) => re.test(f)))
    .sort();
}

interface Entry {
  url: string;
}

/**
 * `plugin` goes in Vite's plugins (it learns the build folder), `transform` in
 * `workbox.manifestTransforms` (it sees the final list).
 */
export function precacheCheck() {
  let outDir = '';
  const plugin: Plugin = {
    name: 'zaru-precache-check',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
  };
  const transform = <E extends Entry>(manifest: E[]) => {
    const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile())
      .map((d) => resolve(d.parentPath, d.name).slice(outDir.length + 1));
    const missing = missingFromPrecache(
      files,
      manifest.map((e) => e.url),
    );
    if (missing.length)
      throw new Error(
        `These built files are not precached, so the app would miss them offline: ${missing.join(', ')}. ` +
          'Widen workbox.globPatterns (or its size limit) in vite.config.ts.',
      );
    return { manifest, warnings: [] };
  };
  return { plugin, transform };
}
