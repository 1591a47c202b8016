// The built app's Content-Security-Policy, as a <meta> in index.html: scripts and workers from
// the app itself (wasm compiled by the sqlite worker and the barcode reader), connections and
// images from the app and the shop server, photos as blob: and data: images, and the inline
// styles Ionic sets. The dev server goes without it (its module reloading runs inline code).
import type { Plugin } from 'vite';
import { loadEnv } from 'vite';
import { DEFAULT_SERVER_URL } from '../src/platform/app_info.js';

/** The origin of the shop server's base address; an address that is none gives none. */
function serverOrigin(base: string): string | null {
  try {
    const o = new URL(base).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/** The policy for a build whose shop server is at `serverBase`. */
export function contentPolicy(serverBase: string): string {
  const server = serverOrigin(serverBase);
  const withServer = (...sources: string[]) => (server ? [...sources, server] : sources).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${withServer("'self'", 'data:', 'blob:')}`,
    `img-src ${withServer("'self'", 'data:', 'blob:')}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Puts the policy into the built index.html; the shop server comes from VITE_ZARU_API. */
export function contentPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'zaru-content-policy',
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || config.root, 'VITE_');
      policy = contentPolicy(env.VITE_ZARU_API || DEFAULT_SERVER_URL);
    },
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
