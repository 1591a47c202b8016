/*
 * Pins the texts and numbers that the product form, the stock-in dialog and the pack editor derive
 * from typed input, by calling pure functions on literal values. Two helpers feed most of the hint
 * and save cases: one turns pack rows into "per" choices, the other fills a whole set of form
 * values from a few overrides. Two kinds of index occur and must not be mixed: a "per" choice
 * counts from the base unit at 0, while the opening stock's pack is an index into the rows, with
 * -1 for singles.
 */
import { describe, expect, it } from 'vitest';
import type { ProductUnit } from '../../data/tables';
import {
  baseUnitName,
  costHint,
  editFormAmounts,
  entryName,
  type FormValues,
  firstSaveParts,
  followedCost,
  formTitle,
  lossMessage,
  openingChoices,
  openingFactor,
  openingHelper,
  type PackRow,
  packLine,
  packOf,
  packsFromRows,
  packTexts,
  perEntries,
  perOptions,
  plural,
  profitHint,
  restateCost,
  saveArgs,
  singlesHelper,
  startingRows,
  startTrack,
  stockInCostLabel,
  stockInResult,
  validate,
  vatClass,
  vatClasses,
  wholesaleHint,
  withSizes,
} from './product_form_view';

/**
 * Once these rows become "per" choices they move up by one, because the base unit takes 0: the
 * dozen is 1, the carton 2 and the bale 3.
 */
const wholesaleRows = startingRows([
  { name: 'Dozen', size: 12 },
  { name: 'Carton', size: 24 },
  { name: 'Bale', size: 10 },
]);
const units = (rows: PackRow[] = wholesaleRows) => perEntries('piece', { rows });

/**
 * The default units hold the base unit alone, so a case priced per pack has to pass `units` too.
 * Passing `rows` is not enough, since the save reads them just for the opening stock.
 */
const form = (v: Partial<FormValues> = {}): FormValues => ({
  product: null,
  name: 'Fanta',
  barcode: '',
  code: '',
  cost: '',
  price: '150',
  low: '',
  wholesale: '',
  wholesaleFrom: '',
  opening: '',
  openingExpiry: null,
  openingPack: -1,
  rows: [],
  units: perEntries('piece', { rows: [] }),
  costPer: 0,
  wholesalePer: 0,
  categoryId: null,
  unitId: null,
  track: true,
  active: true,
  taxCode: 'A',
  withSizes: false,
  ...v,
});

describe('the cost and price figures of the product form', () => {
  it('reads the cost as typed per the chosen unit; the figure per piece follows the choice', () => {
    // "per" starts on the base unit; choosing the carton keeps the 2400 typed
    expect(costHint(units(), '2400', 0, 'piece')).toBe('= MWK 28,800 per dozen');
    // Entry 2 holds 24 pieces, so 2400 / 24 = 100 each. On the base unit the hint looks ahead to
    // the first usable pack instead: 2400 × 12 = 28,800.
    expect(costHint(units(), '2400', 2, 'piece')).toBe('= MWK 100 per piece');
    expect(saveArgs(form({ cost: '2400', rows: wholesaleRows, units: units() }), null).costPrice).toBe(2400);
    expect(
      saveArgs(form({ cost: '2400', costPer: 2, rows: wholesaleRows, units: units() }), null).costPrice,
    ).toBe(100);
    // The percentage is taken of the selling price, not of the cost: 50 / 150 rounds to 33, where
    // 50 / 100 would give 50.
    expect(profitHint(150, 1, 100)).toBe('Profit MWK 50 (33%)');
  });

  it('words the hints for losses, missing costs and a blank pack row', () => {
    // -10 / 90 rounds to -11%. The amount is shown without a sign because the word "Loss" carries
    // it, while the percentage keeps its minus.
    expect(profitHint(90, 1, 100)).toBe('Loss MWK 10 (-11%)');
    expect(profitHint(100, 1, 100)).toBe('Profit MWK 0 (0%)');
    expect(profitHint(0, 1, 100)).toBeNull();
    expect(costHint(units(), '', 2, 'piece')).toBe('What you pay for one carton');
    expect(costHint(units(), '', 0, 'piece')).toBeNull();
    expect(costHint(units(), '100', 0, 'piece')).toBe('= MWK 1,200 per dozen');
    // The profit compares the carton price as typed with the cost of 24 pieces, 2200 - 2400 =
    // -200, or -9% of 2200. It does not start from the rounded 92 per piece.
    expect(wholesaleHint(units(), '2200', 2, 'piece', 100)).toBe('= MWK 92 per piece · Loss MWK 200 (-9%)');
    expect(wholesaleHint(units(), '', 2, 'piece', 100)).toBe('Optional');
    const blank = perEntries('piece', {
      rows: [
        { name: ' ', of: '12', price: '' },
        { name: 'X', of: '', price: '' },
      ],
    });
    // A row without a size keeps its place with factor 0 rather than being dropped, so entry i + 1
    // still stands for row i while the user is typing.
    expect(blank).toEqual([
      { name: 'piece', factor: 1 },
      { name: 'pack', factor: 12 },
      { name: '', factor: 0 },
    ]);
  });

  it('names existing packs without their size in brackets', () => {
    // The cast lets a literal with just the two fields read here pass as a full record.
    const pack = { name: 'Crate (20)', factor: 20 } as ProductUnit;
    expect(perEntries('bottle', { existing: [pack] })[1]).toEqual({ name: 'Crate', factor: 20 });
  });

  it.each([
    ['piece', 'pieces'],
    ['box', 'boxes'],
    ['glass', 'glass'],
    ['', ''],
  ])('plural of %o is %o', (w, p) => expect(plural(w)).toBe(p));
});

describe('what the product form sends to the core', () => {
  const crate = [{ name: 'Crate', of: '20', price: '' }];

  // 12 crates of 20 make 240. A product with sizes, or one that already has an id, sends 0
  // whatever the field holds.
  it('counts the opening stock in the chosen pack, and none once sizes are chosen', () => {
    expect(openingFactor(crate, 0)).toBe(20);
    expect(saveArgs(form({ opening: '12', openingPack: 0, rows: crate }), null).openingStock).toBe(240);
    expect(saveArgs(form({ opening: '12', withSizes: true }), null).openingStock).toBe(0);
    expect(saveArgs(form({ opening: '12' }), 'p1').openingStock).toBe(0);
  });

  it('stores the wholesale price and minimum per base unit, the minimum only with a price', () => {
    const u = units();
    // Price and minimum convert in opposite directions: 2400 / 24 = 100 per piece, but 2 cartons ×
    // 24 = 48 pieces.
    expect(
      saveArgs(form({ wholesale: '2400', wholesaleFrom: '2', wholesalePer: 2, units: u }), null),
    ).toMatchObject({
      wholesalePrice: 100,
      wholesaleMinQty: 48,
    });
    expect(saveArgs(form({ wholesaleFrom: '2', units: u }), null)).toMatchObject({
      wholesalePrice: null,
      wholesaleMinQty: null,
    });
    expect(saveArgs(form({ wholesale: '90', units: u }), null)).toMatchObject({
      wholesalePrice: 90,
      wholesaleMinQty: null,
    });
  });

  it('saves rows with a name, a size and a price as packs named with their size', () => {
    // Just the first row is complete: the second has no price and the third has a name of spaces.
    // The comma in "9,000" is read as a thousands separator.
    expect(
      packsFromRows([
        { name: ' Crate ', of: '20', price: '9,000' },
        { name: 'Carton', of: '24', price: '' },
        { name: ' ', of: '12', price: '500' },
      ]),
    ).toEqual([{ name: 'Crate (20)', factor: 20, sellPrice: 9000 }]);
  });

  it('requires a name and a price above 0, and clears the VAT class to A', () => {
    // A price of "0" reads as not filled in, and so does a name made up of spaces.
    expect(validate({ name: ' ', price: '0' })).toEqual({ name: 'Required', price: 'Required' });
    expect(validate({ name: 'Fanta', price: '1' })).toEqual({});
    expect(saveArgs(form({ taxCode: '' }), null).taxCode).toBe('A');
  });
});

describe('the stock-in dialog', () => {
  const crate = { name: 'Crate (24)', factor: 24 } as ProductUnit;

  it('restates the cost for the pack received in, rounded to whole kwacha', () => {
    // The label takes the part of the name before " (", so the size in brackets does not appear in
    // it.
    expect(stockInCostLabel(crate)).toBe('Cost per crate (MWK)');
    expect(stockInCostLabel(null)).toBe('Cost per unit (MWK)');
    expect(restateCost('750', 1, 24)).toBe('18000');
    expect(restateCost('18000', 24, 1)).toBe('750');
    expect(restateCost('1000', 24, 1)).toBe('42');
    // Rounding to whole kwacha is not undone on the way back: 1000 / 24 became 42, and 42 × 24 is
    // 1008, not the 1000 first typed.
    expect(restateCost('42', 1, 24)).toBe('1008');
    // An empty cost comes back as it was, so switching the pack does not put a 0 in the field.
    expect(restateCost('', 1, 24)).toBe('');
  });

  it('hands back base units and the cost of one, or nothing without a quantity', () => {
    // 2 crates × 24 = 48 pieces, and 18000 / 24 = 750 for one. A blank cost gives null rather than
    // 0, which tells "no cost typed" from a price.
    expect(stockInResult('2', '18000', 24, null)).toEqual({ qty: 48, cost: 750, expiresAt: null });
    expect(stockInResult('5', '', 1, null)).toEqual({ qty: 5, cost: null, expiresAt: null });
    expect(stockInResult('0', '10', 1, null)).toBeNull();
  });
});

describe('the form around the figures', () => {
  it('offers each usable "per" with its size after the base unit', () => {
    // The row without a size becomes an entry with factor 0 and gets no option. Option values are
    // indexes into the units, not positions in the select.
    const rows = [...wholesaleRows, { name: 'Half', of: '', price: '' }];
    expect(perOptions(units(rows))).toEqual([
      { value: '0', label: 'piece' },
      { value: '1', label: 'Dozen (12)' },
      { value: '2', label: 'Carton (24)' },
      { value: '3', label: 'Bale (10)' },
    ]);
  });

  it('counts the opening stock in singles or a pack row with a size', () => {
    // The second row has no size and is skipped, yet the third keeps the value "2", its index in
    // the rows, which the opening factor later looks up.
    const rows = [
      { name: ' Crate ', of: '20', price: '' },
      { name: '', of: '', price: '' },
      { name: '', of: '6', price: '' },
    ];
    expect(openingChoices(rows)).toEqual([
      { value: '-1', label: 'singles' },
      { value: '0', label: 'crate' },
      { value: '2', label: 'packs' },
    ]);
    expect(openingHelper('3', rows, 0)).toBe('= 60 singles');
    expect(openingHelper('3', rows, -1)).toBeNull();
  });

  it.each([
    [null, 'A'],
    ['', 'A'],
    ['B', 'B'],
    ['E', 'E'],
  ])('VAT class of %j is %s', (code, cls) => {
    expect(vatClass(code)).toBe(cls);
    // Also makes sure the class is one of the select's own values, so the field has an option to
    // show.
    expect(vatClasses.some((v) => v.value === cls)).toBe(true);
  });

  it('names the page, the base unit and a new entry', () => {
    expect(formTitle(null)).toBe('New product');
    expect(formTitle({ name: 'T-shirt', variant: 'M · Red' })).toBe('T-shirt · M · Red');
    expect(formTitle({ name: 'Sugar', variant: null })).toBe('Edit product');
    expect(baseUnitName([{ id: 'u1', name: 'Bottle' }], 'u1')).toBe('bottle');
    expect(baseUnitName(undefined, 'u1')).toBe('piece');
    expect([entryName('  Sack '), entryName('   '), entryName(null)]).toEqual(['Sack', null, null]);
  });

  it('restates a part-saved form per base unit, the wholesale minimum in singles', () => {
    const u = units(startingRows([{ name: 'Crate', size: 20 }]));
    // Per crate of 20: 1000 / 20 = 50 and 900 / 20 = 45, while the minimum of 2 crates grows to 40
    // singles.
    expect(
      editFormAmounts(u, { cost: '1000', costPer: 1, wholesale: '900', wholesalePer: 1, wholesaleFrom: '2' }),
    ).toEqual({ cost: '50', wholesale: '45', wholesaleFrom: '40' });
    // Without a wholesale price the minimum stays as typed. Multiplying it would turn 2 into 40
    // although there is no price it belongs to.
    expect(
      editFormAmounts(u, { cost: '1000', costPer: 0, wholesale: '', wholesalePer: 1, wholesaleFrom: '2' }),
    ).toEqual({ cost: '1000', wholesale: '', wholesaleFrom: '2' });
  });
});

describe('packs, stock in and losses', () => {
  const crate = { id: 'pk1', name: 'Crate', factor: 20, sellPrice: 1200, barcode: '600123' } as ProductUnit;

  it('round-trips a pack through its editor, a blank name saved as "Pack"', () => {
    const t = packTexts(crate);
    expect(t).toEqual({ name: 'Crate', contains: '20', price: '1200', barcode: '600123' });
    expect(packOf({ ...t, name: '  ' }, 'p1', 'pk1')).toEqual({
      factor: 20,
      name: 'Pack',
      productId: 'p1',
      sellPrice: 1200,
      id: 'pk1',
      barcode: '600123',
    });
    expect(packTexts(null)).toEqual({ name: '', contains: '', price: '', barcode: '' });
  });

  // 20 bottles at 50 cost 1000, so selling at 1200 leaves 200, 17% of the price. With a cost of 0
  // the profit is left out, not shown as 100%.
  it.each([
    [crate, 50, '20 bottles · 600123 · Profit MWK 200 (17%)'],
    [{ ...crate, barcode: null }, 0, '20 bottles'],
  ])('a pack row reads its size, barcode and profit', (p, costEach, line) => {
    expect(packLine(p, 'bottles', costEach)).toBe(line);
  });

  it('restates packs in singles, follows a cost only when one was typed, values a loss at cost', () => {
    expect([singlesHelper('2', 20), singlesHelper('2', null)]).toEqual(['= 40 singles', null]);
    // A cost of 0 counts as none, so the form's cost field is not overwritten with 0.
    expect([followedCost(55), followedCost(0), followedCost(null)]).toEqual([55, null, null]);
    expect(lossMessage('Sugar 1kg', 2, 1450)).toBe('Loss recorded: 2 × Sugar 1kg, MWK 2,900 at cost.');
  });
});

describe('a first save', () => {
  const rows = [{ name: 'Crate', of: '20', price: '15000' }];
  // Sizes or colours alone are enough, but " , " holds no colour once blanks are dropped. Editing
  // rules sizes out even when some are chosen.
  it.each([
    ['a clothing product with sizes', true, false, ['M'], '', true],
    ['a clothing product with colours only', true, false, [], 'Red, Blue', true],
    ['a clothing product with neither', true, false, [], ' , ', false],
    ['an edited clothing product', true, true, ['M'], '', false],
    ['a shop without sizes', false, false, ['M'], 'Red', false],
  ])('%s is saved with sizes: %s', (_, clothing, editing, sizes, colours, want) => {
    expect(withSizes(clothing, editing, sizes, colours)).toBe(want);
  });

  // The product's own setting wins in both directions; the shop's default counts just for a new
  // product.
  it.each([
    [null, true, true],
    [null, false, false],
    [{ trackStock: false }, true, false],
    [{ trackStock: true }, false, true],
  ])('product %j in a shop tracking by default %s starts tracking: %s', (given, byDefault, want) => {
    expect(startTrack(given, byDefault)).toBe(want);
  });

  it('writes the pack rows of a new product in a pack shop, and the sizes when sized', () => {
    const base = { isNew: true, buyAndSell: true, rows, withSizes: false, sizes: ['M'], colours: 'Red' };
    expect(firstSaveParts(base)).toEqual({
      packs: [{ name: 'Crate (20)', factor: 20, sellPrice: 15000 }],
      sizes: [],
      colours: [],
    });
    // The pack rows are written for a new product only; with isNew false the same rows give no
    // packs.
    expect(firstSaveParts({ ...base, isNew: false }).packs).toEqual([]);
    expect(firstSaveParts({ ...base, buyAndSell: false, withSizes: true })).toEqual({
      packs: [],
      sizes: ['M'],
      colours: ['Red'],
    });
  });
});
