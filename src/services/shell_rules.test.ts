// The decisions behind the More, settings, staff and start-for-real screens.
import { describe, expect, it } from 'vitest';
import type { Business } from '../data/tables';
import { eisBody, eisEntryLine, readEntry } from './eis_waitlist';
import { moreRows, picturesLine, syncLine } from './more_lines';
import { PracticeCounts } from './pos/starting';
import { monthName, otherLivePhones, startForRealText, trainingClearText } from './practice';
import { removalText, roundChoices, settingsArgs, settingsForm } from './settings_form';
import { rolesOffered, staffRights } from './staff_rights';

/**
 * Ids matter as well as roles: `manager` and `manager2` share a role but are different people.
 */
const owner = { id: 'o', role: 'owner' };
const manager = { id: 'm', role: 'manager' };
const manager2 = { id: 'm2', role: 'manager' };
const cashier = { id: 'c', role: 'cashier' };

describe('staff rights', () => {
  // Each row is the acting user, the person acted on and the rights expected. Nobody may switch
  // off or remove themselves, and a manager gets no rights over the owner or another manager.
  it.each([
    [owner, owner, { edit: true, toggle: false, remove: false }],
    [owner, manager, { edit: true, toggle: true, remove: true }],
    [owner, cashier, { edit: true, toggle: true, remove: true }],
    [manager, manager, { edit: true, toggle: false, remove: false }],
    [manager, owner, { edit: false, toggle: false, remove: false }],
    [manager, manager2, { edit: false, toggle: false, remove: false }],
    [manager, cashier, { edit: true, toggle: true, remove: true }],
  ])('%o on %o', (u, p, want) => expect(staffRights(u, p)).toEqual(want));

  it('offers the stored role too, so a manager editing their own row sees Manager', () => {
    // A null person has no stored role, which leaves only the roles the user may hand out.
    const values = (u: typeof owner, p: typeof owner | null) => rolesOffered(u, p).map((r) => r.value);
    expect(values(manager, manager)).toEqual(['manager', 'cashier']);
    // A manager cannot give the manager role to others; it is listed for their own row and marked
    // as stored only.
    expect(rolesOffered(manager, manager)[0].storedOnly).toBe(true);
    expect(values(owner, owner)).toEqual(['owner', 'manager', 'cashier']);
    expect(values(owner, null)).toEqual(['manager', 'cashier']);
    expect(values(manager, null)).toEqual(['cashier']);
  });
});

/**
 * Overrides are spread last, so they replace the defaults. The stored VAT rate of 16.5 differs
 * from the form's 17.5, which lets the tests tell which one was used.
 */
const business = (over: Partial<Business>) =>
  ({
    name: 'Shop',
    phone: null,
    address: null,
    receiptFooter: null,
    tpin: '123',
    vatRate: 16.5,
    vatRegistered: false,
    turnoverTaxRate: null,
    discountLimit: 5,
    roundTo: 1,
    pricesIncludeVat: true,
    locale: 'en',
    ...over,
  }) as Business;

/**
 * Stands in for the amount parser: "1,600" gives 1600, while blank or unreadable text gives 0.
 */
const parseAmount = (t: string) => Number(t.replaceAll(',', '').trim()) || 0;

describe('the settings form', () => {
  it('fills the tax kind and rates from the row', () => {
    expect(settingsForm(business({})).taxKind).toBe('none');
    // For a shop not registered for VAT the form shows 17.5 and ignores the row's 16.5; the next
    // line shows the stored rate once registered.
    expect(settingsForm(business({})).vatRate).toBe('17.5');
    expect(settingsForm(business({ vatRegistered: true })).vatRate).toBe('16.5');
    // A stored turnover rate alone selects the turnover kind; without one the field is still
    // filled with '1'.
    const t = settingsForm(business({ turnoverTaxRate: 2 }));
    expect([t.taxKind, t.turnoverRate]).toEqual(['turnover', '2']);
    expect(settingsForm(business({})).turnoverRate).toBe('1');
  });

  // The refused values sit just beyond accepted ones: a later test takes a turnover rate of 10 and
  // a discount limit of 100, while 12 and 100.5 fail here.
  it.each([
    [{ name: '  ' }, 'Shop name is required.'],
    [{ taxKind: 'turnover', turnoverRate: '0' }, 'Enter your turnover tax rate, e.g. 1%.'],
    [{ taxKind: 'turnover', turnoverRate: '12' }, 'Enter your turnover tax rate, e.g. 1%.'],
    [{ discountLimit: '100.5' }, 'The discount limit is a % from 0 to 100.'],
  ] as const)('refuses %o', (over, problem) => {
    // The form starts valid and one override spoils it; the exact match also proves that no
    // arguments come back beside the problem.
    expect(settingsArgs({ ...settingsForm(business({})), ...over }, parseAmount)).toEqual({ problem });
  });

  it('keeps the VAT rate and TPIN when leaving VAT, and clears the turnover rate', () => {
    const f = {
      ...settingsForm(business({ vatRegistered: true, turnoverTaxRate: 3 })),
      taxKind: 'none' as const,
    };
    // The blank rate parses to 0 but must come out as 17.5, and a footer of spaces must become
    // null. The TPIN stays, so returning to VAT does not require typing it again.
    const r = settingsArgs({ ...f, footer: '  ', vatRate: '', discountLimit: '100' }, parseAmount);
    expect(r).toMatchObject({
      args: {
        vatRegistered: false,
        vatRate: 17.5,
        tpin: '123',
        turnoverTaxRate: null,
        receiptFooter: null,
        discountLimit: 100,
      },
    });
    // The same form, switched to turnover tax, keeps its rate and is still not registered for VAT.
    const t = settingsArgs({ ...f, taxKind: 'turnover', turnoverRate: '10' }, parseAmount);
    expect(t).toMatchObject({ args: { turnoverTaxRate: 10, vatRegistered: false } });
  });

  it('shows a stored rounding step that is not in the list, and saves it back', () => {
    // The stored 5 is placed in order between 1 and 10. A step already in the list, such as 10,
    // adds no duplicate, so four choices remain.
    expect(roundChoices(5).map((c) => c.label)).toEqual(['MK1', 'MK5', 'MK10', 'MK50', 'MK100']);
    expect(roundChoices(10)).toHaveLength(4);
    const f = settingsForm(business({ roundTo: 5 }));
    expect(settingsArgs(f, parseAmount)).toMatchObject({ args: { roundTo: 5 } });
  });

  it('names the changes that will be lost when the shop leaves the phone', () => {
    expect(removalText(3)).toBe(
      '3 change(s) have NOT reached the server and will be lost. Sync first if you can.',
    );
    // Only the opening words are fixed; the rest of the text may change without failing here.
    expect(removalText(0)).toMatch(/^All data is safe on the server/);
  });
});

describe('the More screen', () => {
  // A cashier in a one-shop, non-demo app, with expiry and default stock on; the tests below
  // change one or two fields at a time.
  const base = {
    canManage: false,
    isOwner: false,
    demo: false,
    shopCount: 1,
    expiry: true,
    stockByDefault: true,
  };
  it('shows a cashier only the Lock tile beyond what everybody sees', () => {
    // Compares the whole set, so any extra tile shown to a cashier fails.
    expect([...moreRows(base)]).toEqual(['lock']);
  });
  it('follows the kind of shop, the demo and the shop count for managers', () => {
    const m = { ...base, canManage: true };
    expect(moreRows({ ...m, expiry: false, stockByDefault: false }).has('stockTake')).toBe(false);
    expect(moreRows({ ...m, expiry: false }).has('expiring')).toBe(false);
    // The demo hides adding a phone and the account, but still lists devices for a manager.
    const demo = moreRows({ ...m, demo: true });
    expect([demo.has('addPhone'), demo.has('devices'), demo.has('account')]).toEqual([false, true, false]);
    expect(moreRows({ ...m, shopCount: 2 }).has('switchShop')).toBe(true);
    // Backup needs the owner flag; manager rights are not enough.
    expect(moreRows(m).has('backup')).toBe(false);
    expect(moreRows({ ...m, isOwner: true }).has('backup')).toBe(true);
  });
  it('writes the sync and pictures lines', () => {
    // An error decides the line even though this phone has never synced; without one, the missing
    // sync time gives "Never synced".
    expect(syncLine({ lastError: 'x', lastSync: null, pending: 2 })).toBe('Offline \u00b7 2 waiting');
    expect(syncLine({ lastError: null, lastSync: null, pending: 0 })).toBe('Never synced');
    // 08:05 UTC is written as 10:05, so the line uses Malawi time, and waiting changes are
    // appended.
    expect(syncLine({ lastError: null, lastSync: new Date('2026-03-01T08:05:00Z'), pending: 1 })).toBe(
      'Last synced 1 Mar 2026, 10:05 \u00b7 1 waiting',
    );
    // A megabyte is 1,048,576 bytes here: 2,400,000 gives 2.29, shown as 2.3, where dividing by a
    // million would show 2.4.
    expect(picturesLine({ count: 3, bytes: 2_400_000 })).toBe('3 pictures \u00b7 2.3 MB');
    // 5000 bytes would round to 0.0, so a lower limit is shown instead.
    expect(picturesLine({ count: 1, bytes: 5000 })).toBe('1 picture \u00b7 < 0.1 MB');
    expect(picturesLine({ count: 0, bytes: 0 })).toBe('Kept on this phone only');
  });
});

describe('practice and starting for real', () => {
  it('counts what training clears, the singular only for exactly 1', () => {
    // The arguments are sales, sales amount, shifts, expenses and expenses amount, as the next
    // text shows. All zeros give null, since there is nothing to clear.
    expect(trainingClearText(new PracticeCounts(0, 0, 0, 0, 0))).toBeNull();
    expect(trainingClearText(new PracticeCounts(1, 800, 0, 2, 300))).toBe(
      'Removes 1 sale (MWK 800), 0 shifts and 2 expenses. Items, prices and stock counts stay.',
    );
  });

  it('says what starting for real clears on this phone, what waits, and that other phones are not reached', () => {
    // One shift and one expense check the singular, and two sales the plural, within the same
    // sentence.
    const c = new PracticeCounts(2, 1600, 1, 1, 500);
    const text = startForRealText(c, true, { unsent: 4, otherPhones: true });
    expect(text).toContain(
      'This removes 2 practice sales (MWK 1,600), 1 shift, 1 expense held on this phone;',
    );
    expect(text).toContain('4 change(s) on this phone have not reached the server yet.');
    expect(text).toContain('Your other phones may still hold practice sales');
    // With false as the second argument the three expenses go unmentioned, and only the closing
    // sentence remains.
    expect(startForRealText(new PracticeCounts(0, 0, 0, 3, 9), false)).toBe(
      'From now on every sale counts in your reports.',
    );
  });

  it('reads the other live phones from the devices answer', () => {
    // The phone itself and the revoked one are left out, so only 'c' counts.
    const answer = { devices: [{ id: 'me' }, { id: 'b', revoked_at: '2026-01-01' }, { id: 'c' }] };
    expect(otherLivePhones(answer, 'me')).toBe(1);
    // An answer without a device list gives null, which keeps "unknown" apart from zero other
    // phones.
    expect(otherLivePhones({}, 'me')).toBeNull();
    // 22:30 UTC on 31 January is already 00:30 on 1 February in Malawi.
    expect(monthName(new Date('2026-01-31T22:30:00Z'))).toBe('February');
  });
});

describe('the e-invoicing waitlist', () => {
  it('reads the entry and writes its line', () => {
    expect(readEntry({ entry: null })).toBeNull();
    // An array is also an object in JavaScript, so it has to be refused separately.
    expect(readEntry({ entry: [] })).toBeNull();
    // A missing TPIN is written as a dash, and a single branch takes the singular.
    const e = readEntry({ entry: { tin: null, branches: 1, phone: '0999' } });
    expect(e && eisEntryLine(e)).toBe("TPIN \u2014 \u00b7 1 branch \u00b7 we'll call 0999");
  });
  // A fraction falls back to 1 and is not rounded, as does text that is no number; surrounding
  // spaces are harmless.
  it.each([
    ['3', 3],
    ['2.5', 1],
    ['abc', 1],
    [' 2 ', 2],
  ])('sends %j branches as %j', (branches, want) => {
    // A TPIN of spaces is sent as null and the phone number is trimmed.
    expect(eisBody({ tpin: ' ', vat: true, phone: ' 0888 ', branches })).toEqual({
      tin: null,
      vat_registered: true,
      phone: '0888',
      branches: want,
    });
  });
});
