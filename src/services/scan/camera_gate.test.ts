import { describe, expect, it } from 'vitest';
import { cameraSettings } from './camera_gate';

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
