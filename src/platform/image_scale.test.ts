/*
 * Pins the size arithmetic of `fitSize` for both fitting and covering.
 */
import { describe, expect, it } from 'vitest';
import { fitSize } from './image_scale_core';

describe('fitting a picture', () => {
  // 6000 x 1 scales by 0.1; the height would round to 0 and is raised to 1.
  it.each([
    [4000, 3000, { w: 600, h: 450 }],
    [3000, 4000, { w: 450, h: 600 }],
    [300, 200, { w: 300, h: 200 }],
    [6000, 1, { w: 600, h: 1 }],
  ])('fits %i x %i into 600 x 600 as %j', (w, h, out) => expect(fitSize(w, h, 600, 600)).toEqual(out));

  it.each([
    [600, 450, { w: 128, h: 96 }],
    [450, 600, { w: 96, h: 128 }],
    [50, 40, { w: 50, h: 40 }],
  ])('covers 96 x 96 from %i x %i as %j', (w, h, out) => expect(fitSize(w, h, 96, 96, true)).toEqual(out));
});
