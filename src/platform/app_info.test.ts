import { describe, expect, it } from 'vitest';
import { buildNumberOf } from './app_info';
import { httpsOnly, openServerLink } from './links';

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
    expect(openServerLink(url, (u) => seen.push(u))).toBe(opened);
    expect(seen).toEqual(opened ? [url] : []);
    expect(httpsOnly(url)).toBe(opened ? url : null);
  });
});
