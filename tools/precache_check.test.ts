/*
 * Runs missingFromPrecache on made-up file lists, so neither a real build nor the disk is needed,
 * and compares the names it returns with the ones each case leaves out.
 */
import { describe, expect, it } from 'vitest';
import { missingFromPrecache } from './precache_check';

describe('missingFromPrecache', () => {
  // The last three entries are files that the service worker step writes for itself or source
  // maps. No case lists them and none expects them back, so a lost exclusion pattern fails the
  // whole table.
  const built = [
    'index.html',
    'assets/index-B4QI.js',
    'assets/counter_screen-3lSh.js',
    'assets/zxing_reader-Dph.wasm',
    'assets/pdf_fonts-CXZn.js',
    'sounds/beep.wav',
    'icons/icon-192.png',
    'sw.js',
    'workbox-2fbc6a65.js',
    'assets/index-B4QI.js.map',
  ];

  it.each([
    ['everything listed', built.slice(0, 7), []],
    [
      'a lazy screen and the wasm left out',
      [
        'index.html',
        'assets/index-B4QI.js',
        'assets/pdf_fonts-CXZn.js',
        'sounds/beep.wav',
        'icons/icon-192.png',
      ],
      ['assets/counter_screen-3lSh.js', 'assets/zxing_reader-Dph.wasm'],
    ],
    [
      'URLs with ./, a revision query and escapes',
      [
        './index.html',
        'assets/index-B4QI.js?__WB_REVISION__=1',
        'assets/counter_screen-3lSh.js',
        'assets/zxing_reader-Dph.wasm',
        'assets/pdf_fonts-CXZn.js',
        'sounds/beep.wav',
        '/icons/icon-192.png',
      ],
      [],
    ],
  ])('%s', (_, urls, missing) => {
    expect(missingFromPrecache(built, urls)).toEqual(missing);
  });

  it('reads Windows paths and percent-escaped URLs alike', () => {
    // Backslashes turn into / and %20 into a space before comparing, so just c.js stays.
    expect(missingFromPrecache(['assets\\a b.js', 'assets\\c.js'], ['assets/a%20b.js'])).toEqual([
      'assets/c.js',
    ]);
  });
});
