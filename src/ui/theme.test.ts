/*
 * Checks that the palette's colours are readable and that theme.css agrees with them. Two helpers
 * compute the WCAG contrast ratio from hex colours, a first test proves them on known pairs, and
 * the tables then hold each text and background pair to 4.5:1.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EXPENSES_ORANGE, SALES_BLUE } from './reports/report_charts';
import { palette } from './theme';

/** WCAG relative luminance of '#RRGGBB'. */
function luminance(hex: string): number {
  // The offsets skip the '#': 1, 3 and 5 are where the red, green and blue pairs start.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white gives 1 and black 0.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the order of the arguments does not matter.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const WHITE = '#FFFFFF';

describe('contrast', () => {
  it('measures the known pairs', () => {
    // (1 + 0.05) / (0 + 0.05) = 21, the largest ratio possible.
    expect(contrast('#000000', WHITE)).toBeCloseTo(21, 5);
    expect(contrast('#16A34A', WHITE)).toBeCloseTo(3.3, 1);
  });

  // small text on a card (white) and on the page; 4.5:1 each
  it.each([
    ['brand', palette.brand],
    ['slate', palette.slate],
    ['error', palette.error],
    ['money', palette.money],
    ['warning', palette.warning],
    ['darkBlue', palette.darkBlue],
    ['grey', palette.grey],
    ['text', palette.text],
    ['sales figure', SALES_BLUE],
    ['expenses figure', EXPENSES_ORANGE],
  ])('%s text reads on white and on the page', (_, colour) => {
    expect(contrast(colour, WHITE)).toBeGreaterThanOrEqual(4.5);
    // The stricter check for dark text: the page is slightly darker than white, so about 5:1 on
    // white is needed here.
    expect(contrast(colour, palette.page)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['money button', palette.money, WHITE],
    ['destructive button', palette.error, WHITE],
    ['brand bar', palette.brand, WHITE],
    ['attention', palette.attention, palette.onAttention],
  ])('%s: its text reads on it', (_, bg, fg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it('the stylesheet carries the same colours as the palette', () => {
    const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8').toLowerCase();
    // A name missing from the stylesheet gives undefined, which fails the comparison.
    const value = (name: string) => css.match(new RegExp(`${name}:\\s*(#[0-9a-f]{6})`))?.[1];
    expect([
      value('--ion-color-success'),
      value('--ion-color-danger'),
      value('--ion-color-medium'),
      value('--zaru-green'),
      value('--zaru-red'),
      value('--zaru-grey'),
    ]).toEqual(
      [palette.money, palette.error, palette.grey, palette.money, palette.error, palette.grey].map((c) =>
        c.toLowerCase(),
      ),
    );
  });
});
