import { describe, expect, it } from 'vitest';
import { cameraSettings } from './camera_gate';
import { looksLikeBarcode } from './codes';

describe('after the camera was refused', () => {
  it.each([
    [true, true, /Settings → Apps → Zaru POS/],
    [false, false, /lock by the address/],
  ])('in the app %s: opens its settings page %s, else says %s', (inApp, open, say) => {
    const what = cameraSettings(inApp);
    expect(what.open).toBe(open);
    expect(what.say).toMatch(say);
  });

  it('the app never speaks of an address bar', () => {
    expect(cameraSettings(true).say).not.toMatch(/address/);
  });
});

describe('a code or a search', () => {
  it.each([
    ['6001234567890', true],
    [' SKU-12 ', true],
    ['ab12', false],
    ['sugar1', true],
    ['sugar', false],
    ['12 34 56', false],
  ])('%o looks like a barcode: %s', (text, want) => {
    expect(looksLikeBarcode(text)).toBe(want);
  });
});
