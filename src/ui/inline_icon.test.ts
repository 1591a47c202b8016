/*
 * Checks that iconSvg returns the SVG text of two real ionicons constants, and an empty string for
 * five inputs it must not draw.
 */
import { backspaceOutline, checkmark } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconSvg } from './inline_icon';

describe('iconSvg', () => {
  it("draws the set's icons as their SVG", () => {
    for (const icon of [backspaceOutline, checkmark]) {
      expect(iconSvg(icon)).toMatch(/^<svg xmlns='http:\/\/www\.w3\.org\/2000\/svg' viewBox='0 0 512 512'/);
      expect(iconSvg(icon)).toContain('ionicon-stroke-width');
    }
  });

  // The first two rows lack the prefix, the third has no svg element, and the last two hit the
  // script and handler pattern.
  it.each([
    ['an address', 'https://example.com/x.svg'],
    ['another image kind', 'data:image/png;base64,AAAA'],
    ['not an SVG', "data:image/svg+xml;utf8,<img src='x'>"],
    ['a script', 'data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>'],
    ['an event handler', "data:image/svg+xml;utf8,<svg onload='alert(1)'></svg>"],
  ])('draws nothing for %s', (_, icon) => {
    expect(iconSvg(icon)).toBe('');
  });
});
