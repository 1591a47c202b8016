import { describe, expect, it } from 'vitest';
import { fitSize } from './image_scale_core';

describe('fitting a picture', () => {
  it.each([
    [4000, 3000, { w: 600, h: 450 }],
    [3000, 4000, { w: 450, h: 600 }],
    [300, 200, { w: 300, h: 200 }],
    [6000, 1, { w: 600, h: 1 }],
  ])('fits %i x %i into 600 x 600 as %j', (w, h, out) => expect(fitSize(w, h, 600, 600)).toEqual(out));
});
