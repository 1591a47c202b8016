// The settings screen's form: what it shows, what it saves.
import { describe, expect, it } from 'vitest';
import type { Business } from '../../data/tables';
import {
  deviceSection,
  nextRowId,
  removalText,
  roundChoices,
  settingsArgs,
  settingsForm,
  startCard,
} from './settings_view';

/**
 * Holds the columns the form reads. The stored VAT rate of 16.5 differs from the default of 17.5,
 * so a test can tell which of the two was shown.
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
 * Gives 0 for text that is no number, as `settingsArgs` expects of its parser: '1,000' reads 1000,
 * while 'abc' becomes NaN and then 0.
 */
const parseAmount = (t: string) => Number(t.replaceAll(',', '').trim()) || 0;

describe('the settings form', () => {
  // A shop not registered for VAT is shown the default rate, 17.5, even though its row holds 16.5.
  // A shop without a turnover rate is offered '1'.
  it('fills the tax kind and rates from the row', () => {
    expect(settingsForm(business({})).taxKind).toBe('none');
    expect(settingsForm(business({})).vatRate).toBe('17.5');
    expect(settingsForm(business({ vatRegistered: true })).vatRate).toBe('16.5');
    const t = settingsForm(business({ turnoverTaxRate: 2 }));
    expect([t.taxKind, t.turnoverRate]).toEqual(['turnover', '2']);
    expect(settingsForm(business({})).turnoverRate).toBe('1');
  });

  // Each override breaks one rule of a form that is otherwise accepted. The turnover rate must be
  // above 0 and at most 10, so both '0' and '12' fail.
  it.each([
    [{ name: '  ' }, 'Shop name is required.'],
    [{ taxKind: 'turnover', turnoverRate: '0' }, 'Enter your turnover tax rate, e.g. 1%.'],
    [{ taxKind: 'turnover', turnoverRate: '12' }, 'Enter your turnover tax rate, e.g. 1%.'],
    [{ discountLimit: '100.5' }, 'The discount limit is a % from 0 to 100.'],
  ] as const)('refuses %o', (over, problem) => {
    expect(settingsArgs({ ...settingsForm(business({})), ...over }, parseAmount)).toEqual({ problem });
  });

  it('keeps the VAT rate and TPIN when leaving VAT, and clears the turnover rate', () => {
    const f = {
      ...settingsForm(business({ vatRegistered: true, turnoverTaxRate: 3 })),
      taxKind: 'none' as const,
    };
    // The empty VAT rate reads 0, which falls back to 17.5, and the blank footer becomes null. A
    // discount limit of 100 is still accepted, as the bound is inclusive.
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
    // 10 is the highest turnover rate accepted.
    const t = settingsArgs({ ...f, taxKind: 'turnover', turnoverRate: '10' }, parseAmount);
    expect(t).toMatchObject({ args: { turnoverTaxRate: 10, vatRegistered: false } });
  });

  it('shows a stored rounding step that is not in the list, and saves it back', () => {
    // 5 is put in its sorted place between 1 and 10, giving five choices; 10 is already a step, so
    // the list keeps its four.
    expect(roundChoices(5).map((c) => c.label)).toEqual(['MK1', 'MK5', 'MK10', 'MK50', 'MK100']);
    expect(roundChoices(10)).toHaveLength(4);
    const f = settingsForm(business({ roundTo: 5 }));
    expect(settingsArgs(f, parseAmount)).toMatchObject({ args: { roundTo: 5 } });
  });

  it('names the changes that will be lost when the shop leaves the phone', () => {
    expect(removalText(3)).toBe(
      '3 change(s) have NOT reached the server and will be lost. Sync first if you can.',
    );
    expect(removalText(0)).toMatch(/^All data is safe on the server/);
  });
});

describe('the settings page for whom', () => {
  // The base case gets the card; the rows below change one flag at a time to show what that flag
  // alone does.
  const shop = { isOwner: true, demo: false, practice: true, training: false };
  it.each([
    ['the owner in practice', shop, 'Start selling for real', false],
    ['the owner selling for real', { ...shop, practice: false }, 'Starting figures', true],
    ['a manager', { ...shop, isOwner: false }, null, null],
    ['the demo', { ...shop, demo: true }, null, null],
    ['a training shop', { ...shop, training: true }, null, null],
  ])('%s gets the start card %s', (_, p, title, startingOnly) => {
    const c = startCard(p);
    // `c &&` keeps a missing card as null, so the same comparison serves the rows with and without
    // a card.
    expect(c && [c.title, c.startingOnly]).toEqual(title === null ? null : [title, startingOnly]);
  });

  // With two branches the choice is offered, but 'b9' is neither of them, so nothing is
  // preselected. A single branch offers no choice, even when it is the phone's own.
  const two = [{ id: 'b1' }, { id: 'b2' }];
  it.each([
    ['one branch', [{ id: 'b1' }], 'b1', null],
    ['two, this phone on one', two, 'b2', { value: 'b2' }],
    ['two, this phone on another', two, 'b9', { value: undefined }],
  ])('offers the branch choice with %s', (_, branches, branchId, want) => {
    expect(deviceSection({ branches, branchId, isOwner: false, needsPassword: false }).branch).toEqual(want);
  });

  // The two flags are independent: an owner is not asked to sign in unless needed, and a member
  // who is not the owner can be asked without being offered removal.
  it('lets only the owner remove the shop, and asks to sign in again only when the server did', () => {
    const d = (isOwner: boolean, needsPassword: boolean) => {
      const v = deviceSection({ branches: [], branchId: null, isOwner, needsPassword });
      return [v.remove, v.signInAgain];
    };
    expect([d(true, false), d(false, true)]).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  // The next id follows the largest id, not the number of rows: 0, 4 and 2 give 5. The empty list
  // gives 0 because the maximum starts at -1.
  it('numbers a new pack row past the largest', () => {
    expect([nextRowId([]), nextRowId([{ id: 0 }, { id: 4 }, { id: 2 }])]).toEqual([0, 5]);
  });
});
