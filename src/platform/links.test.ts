/*
 * Checks that only well-formed https addresses reach the opener and that others are refused
 * unopened.
 */
import { describe, expect, it } from 'vitest';
import { httpsOnly, openServerLink } from './links';

describe('links from the server', () => {
  it.each([
    ['https://dl.example/zaru.apk', true],
    ['http://dl.example/zaru.apk', false],
    ['javascript:alert(1)', false],
    ['intent://scan#Intent;end', false],
    ['dl.example/zaru.apk', false],
    [null, false],
  ])('%s is opened: %s', (url, opened) => {
    const seen: string[] = [];
    // `push` returns the new length, 1, which counts as the opener having taken the link.
    expect(openServerLink(url, (u) => seen.push(u))).toBe(opened);
    expect(seen).toEqual(opened ? [url] : []);
    expect(httpsOnly(url)).toBe(opened ? url : null);
  });
});
