/*
 * Runs the Announcements class on in-memory preferences and a recording api, then checks the
 * helpers that turn an announcement into ticker text, a look, a date, a link and a scroll. The
 * preferences are the shared state: one list holds the ids seen on this phone, another the read
 * receipts still to be sent. A dismissal touches both, and a sending pass empties the second as
 * far as the server's answers allow. The tests call _sendReads directly to run a pass at a chosen
 * moment.
 */
import { describe, expect, it } from 'vitest';
import { Preferences, type PrefValue } from '../../platform/preferences';
import { dateFormat } from '../shop/format';
import { ApiException } from '../sync/api';
import {
  Announcements,
  announcementLink,
  announcementLook,
  effectiveOn,
  marqueeCycle,
  tickerItemText,
  tickerText,
} from './announcements';

function setup(prefs: Record<string, PrefValue> = {}) {
  const posted: string[] = [];
  const answers = new Map<string, Error>();
  let notified = 0;
  const host = {
    prefs: Preferences.memory(prefs),
    api: {
      async post(path: string, body?: unknown) {
        // The path is recorded before any failure is thrown, so posted lists attempts, not
        // successes. A path with no entry in answers succeeds.
        posted.push(path);
        expect(body).toEqual({});
        const err = answers.get(path);
        if (err) throw err;
        return {};
      },
    },
    notifyListeners() {
      notified++;
    },
  };
  // notified is handed out as a function because a plain number would stay at the 0 it had when
  // setup returned.
  return { host, posted, answers, a: new Announcements(host), notified: () => notified };
}

/**
 * A zero timeout fires after the promise callbacks already waiting, which gives a send begun by a
 * dismissal time to finish before the checks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('announcements', () => {
  it('hides those dismissed here, comparing ids as text', () => {
    const { a } = setup({
      announcements: JSON.stringify([{ id: 'a' }, { id: 'b' }, { id: 7 }]),
      announcements_seen: ['b', '7'],
    });
    // The stored id 7 is a number and the seen one is the text '7', yet they match; a strict
    // comparison would show it again.
    expect(a.announcements).toEqual([{ id: 'a' }]);
    expect(setup({ announcements: 'null' }).a.announcements).toEqual([]);
    expect(setup().a.announcements).toEqual([]);
  });

  it('a dismissal hides at once, is queued once and keeps the newest 200 seen ids', async () => {
    // The seen list starts full at 200. Two dismissals of 'x' add two entries, and the cut back to
    // 200 drops old0 and old1.
    const seen = Array.from({ length: 200 }, (_, i) => `old${i}`);
    const { a, host, posted, answers, notified } = setup({
      announcements: JSON.stringify([{ id: 'old0' }, { id: 'x' }]),
      announcements_seen: seen,
    });
    answers.set('/announcements/x/read', new ApiException('No connection to the server.'));
    await a.dismissAnnouncement('x');
    await a.dismissAnnouncement('x');
    await settle();
    expect(notified()).toBe(2);
    const stored = host.prefs.getStringList('announcements_seen')!;
    expect(stored).toHaveLength(200);
    expect(stored.slice(-2)).toEqual(['x', 'x']);
    // The receipt is queued once although 'x' was dismissed twice, and it stays because both posts
    // failed without a status.
    expect(host.prefs.getStringList('announcements_unsent')).toEqual(['x']);
    // old0 fell off the seen list, so it shows again
    expect(a.announcements).toEqual([{ id: 'old0' }]);
    expect(posted).toEqual(['/announcements/x/read', '/announcements/x/read']);

    // offline: the receipt waits for a later pass
    answers.clear();
    await a._sendReads();
    expect(host.prefs.getStringList('announcements_unsent')).toEqual([]);
  });

  it('a pass stops at a server failure and drops receipts the server refuses', async () => {
    const { a, host, posted, answers } = setup({ announcements_unsent: ['a', 'b'] });
    // A 500 says nothing about the receipt itself, so the pass ends at 'a', never tries 'b', and
    // keeps both for later.
    answers.set('/announcements/a/read', new ApiException('Server error (500).', 500));
    await a._sendReads();
    expect(posted).toEqual(['/announcements/a/read']);
    expect(host.prefs.getStringList('announcements_unsent')).toEqual(['a', 'b']);

    // A 404 is the server's final answer on 'a': its receipt is dropped and the pass goes on to
    // 'b'.
    answers.set('/announcements/a/read', new ApiException('Not found.', 404));
    await a._sendReads();
    expect(host.prefs.getStringList('announcements_unsent')).toEqual([]);
    expect(posted.slice(1)).toEqual(['/announcements/a/read', '/announcements/b/read']);
  });

  it('keeps a receipt queued during the pass that sends another', async () => {
    const { a, host } = setup({ announcements_unsent: ['a'] });
    // The pass is started without awaiting it, so 'late' is stored while it is under way. Writing
    // back the list as it was at the start would lose 'late'; only the id that was sent may be
    // taken out.
    const pass = a._sendReads();
    await host.prefs.setStringList('announcements_unsent', ['a', 'late']);
    await pass;
    expect(host.prefs.getStringList('announcements_unsent')).toEqual(['late']);
  });

  it('an id is one path segment of the receipt address; one that cannot be is dropped unsent', async () => {
    // The slash and question mark are escaped, so the first id cannot change the address. '..',
    // '.' and the empty id are removed without a post, otherwise they would stay queued for good.
    const { a, host, posted } = setup({ announcements_unsent: ['../logout?x', '..', '.', '', 'b'] });
    await a._sendReads();
    expect(posted).toEqual(['/announcements/..%2Flogout%3Fx/read', '/announcements/b/read']);
    expect(host.prefs.getStringList('announcements_unsent')).toEqual([]);
  });

  it.each([
    ['absent', undefined, null],
    ['"null"', 'null', null],
    [
      'an object',
      '{"version":"1.4.0","url":"https://x.test/a.apk"}',
      { version: '1.4.0', url: 'https://x.test/a.apk' },
    ],
  ])('update offer stored as %s', (_n, stored, offer) => {
    const { a } = setup(stored === undefined ? {} : { app_update: stored });
    expect(a.appUpdate).toEqual(offer);
  });
});

describe('how announcements are shown', () => {
  it.each([
    ['Holiday', 'Closed on Monday', 'Holiday: Closed on Monday'],
    ['Holiday', '', 'Holiday'],
    ['Holiday', null, 'Holiday'],
    ['', 'Body only', 'Body only'],
    [undefined, '  ', ''],
    ['Hours', 'Open 8\nClose 5\r\nSun shut', 'Hours: Open 8 Close 5 Sun shut'],
    ['  ', 'x', 'x'],
    [
      'Sale',
      '**Sugar** is *cheaper* at [our shop](https://x.example) <b>now</b>',
      'Sale: Sugar is cheaper at our shop now',
    ],
    ['', '## Hours\n- Mon 8-5\n- Tue_day', 'Hours Mon 8-5 Tue_day'],
  ])('title %j and body %j read %j', (title, body, text) => {
    // The colon appears only when both title and body have text. Line breaks become single spaces
    // and formatting marks go, but the underscore inside 'Tue_day' stays.
    expect(tickerItemText(title, body)).toBe(text);
  });

  it('joins the announcements with the bullet gap, in stored order', () => {
    const list = [
      { id: 1, title: 'A', body_en: 'one' },
      { id: 2, title: 'B' },
    ];
    expect(tickerText(list, (a) => (a.body_en as string) ?? null)).toBe('A: one      \u2022      B');
  });

  it.each([
    ['maintenance', '#B45309', 'build'],
    ['outage', '#DC2626', 'cloudOffline'],
    ['price_change', '#1D4ED8', 'pricetag'],
    ['message', '#1D4ED8', 'mailUnread'],
    ['reminder', '#B45309', 'alarm'],
    ['party', '#1D4ED8', 'megaphone'],
    [null, '#1D4ED8', 'megaphone'],
    ['toString', '#1D4ED8', 'megaphone'],
  ])('type %j looks %s with %s', (type, colour, icon) => {
    // 'toString' is a name that plain objects inherit, so a careless lookup by type would find a
    // function instead of the megaphone fallback.
    expect(announcementLook(type)).toEqual({ colour, icon });
  });

  it.each([
    ['2026-03-01', '1 Mar 2026'],
    ['2026-03-01T23:30:00Z', '2 Mar 2026'],
    ['2026-03-01T21:59:00Z', '1 Mar 2026'],
    ['2026-03-01T08:00:00+02:00', '1 Mar 2026'],
    ['2026-03-01 10:00', '1 Mar 2026'],
    ['2026-02-30', null],
    ['soon', null],
    ['', null],
    [20260301, null],
  ])('effective_on %j shows %j', (v, day) => {
    // Days are those of Malawi: 23:30 UTC falls on the next day, 21:59 UTC does not. 30 February
    // gives null instead of rolling over into March.
    const d = effectiveOn(v);
    expect(d === null ? null : dateFormat.format(d)).toBe(day);
  });

  it.each([
    ['https://example.com/offer', 'https://example.com/offer'],
    ['  tel:+265991  ', 'tel:+265991'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:text/html,x', null],
    ['http://example.com', null],
    ['', null],
    [null, null],
    [42, null],
  ])('link %j offers %j', (link, out) => {
    expect(announcementLink(link)).toBe(out);
  });

  it.each([
    [100, 300, false, null],
    [280, 300, false, null],
    [281, 300, false, { distance: 341, durationMs: 7578 }],
    [900, 300, false, { distance: 960, durationMs: 21333 }],
    [900, 300, true, null],
  ])('a text %d wide in a box of %d (reduced %s) runs %j', (text, box, reduced, cycle) => {
    // In a box of 300, a text of 280 stays still and one of 281 runs. The distance is the text's
    // width plus 60, covered at 45 units a second: 341 / 45 is about 7.578 s, hence 7578 ms.
    // Reduced motion stops even the widest text.
    expect(marqueeCycle(text, box, reduced)).toEqual(cycle);
  });
});
