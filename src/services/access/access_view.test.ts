/*
 * Checks the texts and choices of the gate, linking, account, devices and setup screens, mostly
 * through tables whose rows pair an input with the exact text, value or null expected. Many
 * functions use null for "nothing to say", so the rows cover both sides of that line: zero against
 * some unsent changes, blank against filled text. The two functions that talk to the server get a
 * small recording api, which lets a test show that a refusal sends nothing. Expected clock times
 * are two hours ahead of the UTC inputs, so they hold only while the formatters keep to Malawi
 * time.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../sync/api';
import {
  blockTitle,
  branchAsked,
  canSignOut,
  deleteLossText,
  deviceFromJson,
  deviceSubtitle,
  deviceTitle,
  downloadAddress,
  fetchDevices,
  fieldError,
  keptChangesLine,
  linkCodeFailure,
  linkCodeMessage,
  newPasswordError,
  readLinkCode,
  readNewShop,
  revokeDevice,
  setupAlertsDue,
  setupErrors,
  setupLook,
  shopLine,
  shopPickable,
  shownCode,
  signInLoss,
  signOutQuestion,
  unsentLossText,
  updateMessage,
  updateNotesText,
  updateNotesTitle,
} from './access_view';

describe('the gates', () => {
  it.each([
    ['banned', 'Access blocked'],
    ['account_banned', 'Access blocked'],
    ['banned_later', 'Shop frozen'],
    ['frozen', 'Shop frozen'],
    ['', 'Shop frozen'],
    [null, 'Shop frozen'],
  ])('block code %j reads %s', (code, title) => {
    // The kind is decided by how the code ends, so 'account_banned' blocks while 'banned_later'
    // only freezes. Null is read as an empty code and falls to frozen as well.
    expect(blockTitle(code)).toBe(title);
  });

  it('counts the kept changes only when some wait, with no singular form', () => {
    expect(keptChangesLine(0)).toBeNull();
    expect(keptChangesLine(1)).toBe(
      '1 change(s) on this phone are kept and will sync once the shop is active.',
    );
  });

  it.each([
    [['https://get.example/app.apk', 'https://other.example'], 'https://get.example/app.apk'],
    [[null, 'https://other.example/x'], 'https://other.example/x'],
    [['http://plain.example/app.apk', 'javascript:alert(1)'], null],
    [['sms:+265991', 'tel:1'], null],
    [[undefined, null], null],
  ])('downloads from %j: %j', (candidates, address) => {
    // Candidates are tried in order and the first https one wins, so a null in front is passed
    // over rather than ending the search. The https check comes on top of safeLink, which is why
    // the sms and tel row must give null whatever safeLink says of those schemes.
    expect(downloadAddress(...candidates)).toBe(address);
  });

  it('titles the update notes by the offer', () => {
    expect(updateNotesTitle({ version: '2.1.0' })).toBe('Zaru POS 2.1.0');
    // A version of only spaces counts as missing; otherwise the title would end in a bare gap.
    expect(updateNotesTitle({ version: ' ' })).toBe('New version available');
    expect(updateNotesTitle(null)).toBe('New version available');
  });
});

describe('linking a phone', () => {
  it('shows the code in two halves and writes the WhatsApp text in Malawi time', () => {
    expect(shownCode('123456')).toBe('123 456');
    const at = new Date('2026-03-01T13:05:00Z');
    // 13:05 UTC is 15:05 in Malawi. The whole text is compared, so a change of wording in
    // linkCodeMessage has to be made here too.
    expect(linkCodeMessage('Tiwale Shop', '123456', at)).toBe(
      'Zaru POS: to link your phone to Tiwale Shop, open Zaru POS, tap "Have a code from the owner?" and type 123 456. The code works once, until 15:05.',
    );
    expect(linkCodeMessage(null, '654321', at)).toContain('link your phone to the shop,');
  });

  it.each([
    ['  Tiwale 2 ', '1234', { name: 'Tiwale 2', pin: '1234' }],
    ['Tiwale', '123', null],
    ['   ', '123456', null],
  ])('a new shop %j with PIN %j gives %j', (name, pin, out) => {
    // The name comes back trimmed and the PIN as typed. Either one failing refuses the pair: three
    // digits are too few for a PIN, and a blank name is refused even beside a good six-digit PIN.
    expect(readNewShop(name, pin)).toEqual(out);
  });
});

describe('the account', () => {
  it.each([
    ['12345', '12345', 'The new password needs at least 6 characters.'],
    ['123456', '123456', null],
    ['  a   ', '  a   ', null],
    ['secret1', 'secret2', 'The two new passwords are not the same.'],
    ['secret1 ', 'secret1', 'The two new passwords are not the same.'],
  ])('new password %j and %j: %j', (next, again, error) => {
    // Length is tested before equality, and spaces count: '  a   ' is 2 + 1 + 3 = 6 characters and
    // passes. A trailing space makes two passwords different, because neither is trimmed before
    // the comparison.
    expect(newPasswordError(next, again)).toBe(error);
  });

  it('says plainly how many changes would be lost', () => {
    expect(unsentLossText(0)).toBeNull();
    expect(unsentLossText(3)).toBe('3 change(s) on this phone have NOT reached the server and will be lost.');
  });

  // The const assertion keeps 'login', 'register' and 'link' as literal types, which signInLoss
  // needs for its way parameter. A negative count is treated like zero.
  it.each([
    [0, 'login', null],
    [-1, 'register', null],
    [4, 'login', ['4 change(s)', 'Signing in to another shop deletes them', 'Sign in']],
    [1, 'register', ['1 change(s)', 'A new shop on this phone deletes them', 'Create shop']],
    [2, 'link', ['2 change(s)', 'Linking to another shop deletes them', 'Link']],
  ] as const)('%d unsent before a %s: %j', (n, way, parts) => {
    const q = signInLoss(n, way);
    // Rows that expect no question end here, so the non-null assertions below run only for rows
    // that expect one.
    if (parts == null) return expect(q).toBeNull();
    expect(q!.text).toContain(parts[0]);
    expect(q!.text).toContain(parts[1]);
    expect(q!.action).toBe(parts[2]);
  });
});

describe('the phones signed in', () => {
  const me = 'dev-me';
  // These rows fix the order of the last part of the subtitle: signed out comes before any sync
  // time, and a time that does not parse, such as 'soon', reads as never synced. 22:30 UTC on 1
  // March is already 00:30 on 2 March in Malawi. The last row is this phone itself, which may not
  // be signed out from the list although it is not revoked.
  it.each([
    [
      {
        id: 'a',
        name: 'Till 2',
        signed_in_by: 'Tiwale',
        app_version: '1.4.0',
        last_synced_at: '2026-03-01T22:30:00Z',
      },
      'Till 2',
      'by Tiwale · v1.4.0 · synced 2 Mar 2026, 00:30',
      true,
    ],
    [{ id: 'b' }, 'Android phone', 'never synced', true],
    [{ id: 'c', name: 'Old', last_synced_at: 'soon' }, 'Old', 'never synced', true],
    [
      { id: 'd', app_version: '1.0', revoked_at: '2026-03-01T10:00:00Z' },
      'Android phone',
      'v1.0 · signed out',
      false,
    ],
    [
      { id: me, name: 'Android till', last_synced_at: '2026-03-01T06:00:00+00:00' },
      'Android till (this phone)',
      'synced 1 Mar 2026, 08:00',
      false,
    ],
  ])('%j reads %j / %j, sign-out %s', (json, title, subtitle, signOut) => {
    const d = deviceFromJson(json);
    expect([deviceTitle(d, me), deviceSubtitle(d), canSignOut(d, me)]).toEqual([title, subtitle, signOut]);
  });
});

describe('the sign-in form', () => {
  it.each([
    ['', { required: true }, 'Required'],
    ['   ', { required: true }, 'Required'],
    ['', { required: false, min: 6 }, null],
    ['abc', { required: true, min: 6 }, 'At least 6 characters'],
    ['  abcdef ', { required: true, min: 6 }, null],
    ['123', { required: true, min: 4 }, 'At least 4 characters'],
  ])('%j with %o gives %s', (text, rule, error) => {
    // The required check comes first, and the minimum applies only to text that is not blank, so
    // an empty optional field passes even with a minimum. Length is counted after trimming: '
    // abcdef ' counts as 6.
    expect(fieldError(text, rule)).toBe(error);
  });
});

describe('the phones of the shop at the server', () => {
  // Each call builds its own record of requests, so cases do not share state. The get gives the
  // same answer for any path; the path is checked through calls instead.
  const api = (answer: Record<string, unknown> = {}) => {
    const calls: string[] = [];
    return {
      calls,
      get: async (path: string) => {
        calls.push(`GET ${path}`);
        return answer;
      },
      post: async (path: string) => {
        calls.push(`POST ${path}`);
        return {};
      },
    };
  };

  it('lists the phones the answer holds, passing over what is no object', async () => {
    // Null needs its own check in fetchDevices because typeof null is 'object'; without it,
    // deviceFromJson would read a property of null and throw.
    const a = api({ devices: [{ id: 'd1', name: 'Tecno' }, null, 'x'] });
    expect((await fetchDevices(a)).map((d) => d.id)).toEqual(['d1']);
    expect(await fetchDevices(api({ devices: 'none' }))).toEqual([]);
  });

  it.each([
    ['d/1', ['POST /devices/d%2F1/revoke']],
    ['..', []],
    ['', []],
  ])('signs out %o with %o', async (id, calls) => {
    const a = api();
    // The call is started but not awaited, so the same promise can be awaited for a good id or
    // checked for rejection. The function is async, so its refusal arrives as a rejection, not as
    // a throw on this line.
    const done = revokeDevice(a, id);
    if (calls.length) await done;
    else await expect(done).rejects.toThrow('That phone cannot be signed out from here.');
    // For '..' and the empty id the record must stay empty, which shows the refusal comes before
    // the post. The slash in 'd/1' travels as %2F, so the id stays one segment of the path.
    expect(a.calls).toEqual(calls);
  });
});

describe('the setup screen', () => {
  const blank = { shopName: '', yourName: '', login: '', email: '', password: '', pin: '' };
  it.each([
    [false, blank, { login: 'Required', password: 'Required' }],
    [false, { ...blank, login: 'a@b.mw', password: '12345' }, { password: 'At least 6 characters' }],
    [false, { ...blank, login: 'a@b.mw', password: '123456' }, {}],
    [
      true,
      { ...blank, shopName: 'Duka', yourName: 'Ada', login: '0888', password: 'secret1', pin: '123' },
      { pin: 'At least 4 characters' },
    ],
    [
      true,
      { ...blank, shopName: ' ', yourName: 'Ada', login: '0888', password: 'secret1', pin: '1234' },
      { shopName: 'Required' },
    ],
  ])('register %s, typed %o: %o', (register, values, errors) => {
    // Signing in checks login and password alone, so the blank shop name, own name and PIN raise
    // nothing there. Creating a shop checks them all, but the blank email passes because it is
    // optional. The objects must match in full, so one refusal too many fails as well.
    expect(setupErrors(values, register)).toEqual(errors);
  });

  it.each([
    [{ register: false, busy: false, agreed: false, hasSignedIn: false }, 'Sign in', true, true],
    [{ register: false, busy: false, agreed: false, hasSignedIn: true }, 'Sign in', true, false],
    [{ register: false, busy: true, agreed: false, hasSignedIn: false }, 'Sign in', false, true],
    [{ register: true, busy: false, agreed: false, hasSignedIn: false }, 'Create my shop', false, false],
    [{ register: true, busy: false, agreed: true, hasSignedIn: false }, 'Create my shop', true, false],
  ])('%o: button %s, pressable %s, demo offered %s', (o, submit, enabled, demo) => {
    // Agreement matters only when creating a shop: signing in is pressable without it, and being
    // busy disables the button. The demo needs both the sign-in form and a phone never signed in.
    const look = setupLook(o);
    expect([look.submit, look.submitEnabled, look.demoOffered]).toEqual([submit, enabled, demo]);
  });

  // Spaces around the code are dropped first, then the whole text must be six digits; seven are
  // refused, not cut down to six.
  it.each([
    [' 123456 ', { code: '123456' }],
    ['12345', { refused: 'The code has 6 digits.' }],
    ['1234567', { refused: 'The code has 6 digits.' }],
    ['', { refused: 'The code has 6 digits.' }],
  ])('a link code %o reads %o', (typed, want) => expect(readLinkCode(typed)).toEqual(want));

  it.each([
    [null, true],
    [false, true],
    [true, false],
  ])('notifications asked before: %o, ask now: %s', (asked, due) => {
    expect(setupAlertsDue({ getBool: () => asked })).toBe(due);
  });
});

describe('the update screens', () => {
  // A message is used only when it is text that is not blank. The number 42 is not turned into
  // text, so it gets the fallback.
  it.each([
    [{ message: 'Update to 3.0' }, 'Update to 3.0'],
    [{ message: '  ' }, 'This version is too old. Please update to keep selling and syncing.'],
    [{ message: 42 }, 'This version is too old. Please update to keep selling and syncing.'],
    [null, 'This version is too old. Please update to keep selling and syncing.'],
  ])('the 426 body %o reads %o', (body, text) => expect(updateMessage(body)).toBe(text));

  it.each([
    ['* faster', '* faster'],
    [' ', 'A newer version of Zaru POS is ready.'],
    [null, 'A newer version of Zaru POS is ready.'],
  ])('notes %o read %o', (notes, text) => expect(updateNotesText(notes)).toBe(text));
});

describe('shops and branches', () => {
  it.each([
    [{ role: 'owner', status: 'active' }, true, 'Owner'],
    [{ role: 'manager', status: 'frozen' }, false, 'Manager · frozen'],
    [{ role: 'owner', status: 'banned' }, false, 'Owner · banned'],
  ])('%o: may be chosen %s, reads %o', (shop, pickable, line) => {
    expect([shopPickable(shop), shopLine(shop)]).toEqual([pickable, line]);
  });

  it('asks for the branch from two branches on', () => {
    const b = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `b${i}`, name: `B${i}` }));
    expect([0, 1, 2, 3].map((n) => branchAsked(b(n)))).toEqual([false, false, true, true]);
  });

  it('says offline plainly when a link code cannot be made; other failures pass on', () => {
    const refused = new ApiException('Only the owner can add phones.', 403);
    // An ApiException built without a status counts as offline; one with a status, like the 403
    // below, does not.
    expect(linkCodeFailure(new ApiException('offline'))).toBe('You need internet to make a code.');
    // toBe asks for the very same object, so the caller still has the failure's own message and
    // status.
    expect(linkCodeFailure(refused)).toBe(refused);
  });
});

describe('signing out and deleting the account', () => {
  it.each([
    [0, /^All data is safe on the server\./],
    [
      3,
      /^3 change\(s\) on this phone have NOT reached the server and will be lost\. Sync first if you can\.$/,
    ],
  ])('with %i unsent changes the question reads %s', (n, text) => {
    // The first pattern fixes only how the reassuring text begins, while the second is anchored at
    // both ends and so covers the loss sentence and the advice after it.
    expect(signOutQuestion(n).text).toMatch(text);
  });

  it('warns of unsent changes before deleting only when some wait', () => {
    expect(deleteLossText(0)).toBeNull();
    expect(deleteLossText(2)).toMatch(/^2 change\(s\) .* let them sync first\.$/);
  });
});
