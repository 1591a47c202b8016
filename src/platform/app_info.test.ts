/*
 * Pins the reduction to 0–999: -3 wraps to 997, and text that is no integer gives 0.
 */
import { describe, expect, it } from 'vitest';
import { buildNumberOf } from './app_info';

describe('the build number sent to the server', () => {
  it.each([
    ['1005', 5],
    ['999', 999],
    ['1000', 0],
    ['-3', 997],
    ['1.0.3', 0],
    ['', 0],
    [' 42 ', 42],
  ])('%j gives %d', (text, n) => {
    expect(buildNumberOf(text)).toBe(n);
  });
});
