// The e-invoicing waitlist entry.
import { describe, expect, it } from 'vitest';
import { eisBody, eisEntryLine, fetchEntry, joinWaitlist, readEntry } from './eis_waitlist';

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

describe('the waitlist at the server', () => {
  it('joins with the form read as the server wants it, and keeps the entry it answers', async () => {
    const sent: unknown[] = [];
    const api = {
      post: async (path: string, body: unknown) => {
        sent.push([path, body]);
        return { entry: { tin: '30012345', branches: 2, phone: '0888123456' } };
      },
    };
    const entry = await joinWaitlist(api, {
      tpin: ' 30012345 ',
      vat: true,
      phone: '0888123456',
      branches: '2',
    });
    expect(sent).toEqual([
      ['/eis/waitlist', { tin: '30012345', vat_registered: true, phone: '0888123456', branches: 2 }],
    ]);
    expect(entry).toEqual({ tin: '30012345', branches: 2, phone: '0888123456' });
    expect(await fetchEntry({ get: async () => ({ entry: null }) })).toBeNull();
  });
});
