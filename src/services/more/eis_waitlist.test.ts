// The e-invoicing waitlist entry.
import { describe, expect, it } from 'vitest';
import { ApiException } from '../sync/api';
import {
  canJoin,
  eisBody,
  eisEntryLine,
  fetchEntry,
  joinFailure,
  joinWaitlist,
  readEntry,
  waitlistForm,
} from './eis_waitlist';

describe('the e-invoicing waitlist', () => {
  it('reads the entry and writes its line', () => {
    // An entry of null is the answer for a shop that has not joined, and it reads as no entry
    // rather than as a blank one.
    expect(readEntry({ entry: null })).toBeNull();
    // An array passes a typeof check for objects, so readEntry tests for it separately. Without
    // that test an empty list would read as an entry with no TPIN, 1 branch and an empty phone.
    expect(readEntry({ entry: [] })).toBeNull();
    const e = readEntry({ entry: { tin: null, branches: 1, phone: '0999' } });
    // The null TPIN is written as a dash, and a count of exactly 1 takes the singular "branch".
    expect(e && eisEntryLine(e)).toBe("TPIN \u2014 \u00b7 1 branch \u00b7 we'll call 0999");
  });
  // The text is trimmed and must then be digits alone: ' 2 ' becomes 2, while the point in '2.5'
  // fails the pattern, so 1 is sent rather than a rounded 2.
  it.each([
    ['3', 3],
    ['2.5', 1],
    ['abc', 1],
    [' 2 ', 2],
  ])('sends %j branches as %j', (branches, want) => {
    // The blank TPIN is trimmed to nothing and goes out as null, not as an empty string; the phone
    // loses its outer spaces too.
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
    // joinWaitlist asks for no more than the post method, so this object can stand in for the
    // whole API and record what was sent.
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
    // Comparing the whole list also proves that a join makes exactly one request.
    expect(sent).toEqual([
      ['/eis/waitlist', { tin: '30012345', vat_registered: true, phone: '0888123456', branches: 2 }],
    ]);
    expect(entry).toEqual({ tin: '30012345', branches: 2, phone: '0888123456' });
    expect(await fetchEntry({ get: async () => ({ entry: null }) })).toBeNull();
  });
});

describe('the join form', () => {
  // A branch count of 0 becomes '1', and VAT starts ticked when there is no shop row. An explicit
  // false survives, because the default replaces null or undefined but not false.
  it.each([
    ['no shop row yet', null, 0, { tpin: '', phone: '', vat: true, branches: '1' }],
    [
      'a shop not VAT registered',
      { tpin: null, phone: '0888123456', vatRegistered: false },
      3,
      { tpin: '', phone: '0888123456', vat: false, branches: '3' },
    ],
    [
      'a VAT shop',
      { tpin: '30012345', phone: null, vatRegistered: true },
      1,
      { tpin: '30012345', phone: '', vat: true, branches: '1' },
    ],
  ])('is filled from %s', (_, shop, branches, want) => {
    expect(waitlistForm(shop, branches)).toEqual(want);
  });

  // The phone is trimmed before the test, so spaces alone do not count as a number to call.
  it.each([
    ['', false],
    ['   ', false],
    ['0888', true],
  ])('a phone %j lets the shop join: %s', (phone, want) => {
    expect(canJoin({ phone })).toBe(want);
  });

  // The null status is checked first, which is why the first case loses its own message 'offline'.
  // The 403 and the TypeError keep theirs, and the bare string, being no Error, gets the general
  // sentence.
  it.each([
    [new ApiException('offline', null), 'No connection. Try again when you are online.'],
    [new ApiException('Only owners and managers can join.', 403), 'Only owners and managers can join.'],
    [new TypeError('bad answer'), 'bad answer'],
    ['?', 'Could not join the waitlist. Try again.'],
  ])('a failed join %# is told', (e, want) => {
    expect(joinFailure(e)).toBe(want);
  });
});
