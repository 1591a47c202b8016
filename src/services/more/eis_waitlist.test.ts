// The e-invoicing waitlist entry.
import { describe, expect, it } from 'vitest';
import { eisBody, eisEntryLine, readEntry } from './eis_waitlist';

describe('the e-invoicing waitlist', () => {
  it('reads the entry and writes its line', () => {
    expect(readEntry({ entry: null })).toBeNull();
    expect(readEntry({ entry: [] })).toBeNull();
    const e = readEntry({ entry: { tin: null, branches: 1, phone: '0999' } });
    expect(e && eisEntryLine(e)).toBe("TPIN \u2014 \u00b7 1 branch \u00b7 we'll call 0999");
  });
  it.each([
    ['3', 3],
    ['2.5', 1],
    ['abc', 1],
    [' 2 ', 2],
  ])('sends %j branches as %j', (branches, want) => {
    expect(eisBody({ tpin: ' ', vat: true, phone: ' 0888 ', branches })).toEqual({
      tin: null,
      vat_registered: true,
      phone: '0888',
      branches: want,
    });
  });
});
