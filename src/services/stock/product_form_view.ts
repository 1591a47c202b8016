// The product form's figures and what it sends to the core (React-free, tested in Node): the
// "per" choices a cost or wholesale price is typed for, the profit hints, the pack rows of a new
// product and the save arguments.
import type { Product, ProductUnit } from '../../data/tables';
import { dateFormat, money, qtyText, roundHalfAway, roundTo } from '../shop/format';
import { parseAmount } from '../shop/numbers';
import type { PackSize } from '../shop/profile';
import type { SaveProductArgs } from './catalogue';

/** A pack row of a new product: three texts as typed. */
export interface PackRow {
  name: string;
  of: string;
  price: string;
}

/** One "per" choice: a name and the base units it holds (0: a row that cannot be used yet). */
interface PerEntry {
  name: string;
  factor: number;
}

/** The stored value as a field shows it: empty for none or 0. */
export const fieldText = (v: number | null | undefined): string => (v == null || v === 0 ? '' : qtyText(v));

/** A pack's name without its trailing part in brackets: "Crate (20)" gives "Crate". */
const packBaseName = (name: string): string => name.replace(/\s*\(.*\)$/, '');

/** The plural used in labels: pieces, boxes; glass and the empty text stay as they are. */
export function plural(word: string): string {
  if (word === '' || word.endsWith('s')) return word;
  return word.endsWith('x') ? `${word}es` : `${word}s`;
}

/** The rows a new product starts with, one per suggested pack. */
export const startingRows = (packs: readonly PackSize[]): PackRow[] =>
  packs.map((p) => ({ name: p.name, of: qtyText(p.size), price: '' }));

/** The "per" choices: the base unit, then the existing packs (editing) or the pack rows (new). */
export function perEntries(
  baseName: string,
  source: { existing: readonly ProductUnit[] } | { rows: readonly PackRow[] },
): PerEntry[] {
  const out: PerEntry[] = [{ name: baseName, factor: 1 }];
  if ('existing' in source) {
    for (const p of source.existing) out.push({ name: packBaseName(p.name), factor: p.factor });
  } else {
    for (const r of source.rows) {
      const of = parseAmount(r.of);
      out.push(of > 0 ? { name: r.name.trim() || 'pack', factor: of } : { name: '', factor: 0 });
    }
  }
  return out;
}

/** The choice in effect: `i` when that entry can be used, else the base unit. */
export const validPer = (units: readonly PerEntry[], i: number): number =>
  i >= 0 && i < units.length && units[i].factor > 0 ? i : 0;

/** The factor of entry `i`, 1 when it cannot be used. */
export const factorOf = (units: readonly PerEntry[], i: number): number =>
  i >= 0 && i < units.length && units[i].factor > 0 ? units[i].factor : 1;

/** A typed amount per the chosen entry, as an amount per base unit. */
export const perBase = (units: readonly PerEntry[], text: string, per: number): number =>
  parseAmount(text) / factorOf(units, validPer(units, per));

/** "Profit MWK 50 (33%)" for selling `qty` base units at `price`; null without a price or cost. */
export function profitHint(price: number, qty: number, costEach: number): string | null {
  if (!(price > 0) || !(costEach > 0)) return null;
  const profit = price - costEach * qty;
  const pct = roundHalfAway((profit / price) * 100);
  return `${profit < 0 ? 'Loss' : 'Profit'} ${money(Math.abs(profit))} (${pct}%)`;
}

/** The cost field's help text, or null. */
export function costHint(
  units: readonly PerEntry[],
  text: string,
  per: number,
  baseName: string,
): string | null {
  const i = validPer(units, per);
  const each = perBase(units, text, per);
  if (!(each > 0)) return i !== 0 ? `What you pay for one ${units[i].name.toLowerCase()}` : null;
  if (i !== 0) return `= ${money(each)} per ${baseName}`;
  const next = units.slice(1).find((u) => u.factor > 0);
  return next ? `= ${money(each * next.factor)} per ${next.name.toLowerCase()}` : null;
}

/** The wholesale price's help text. */
export function wholesaleHint(
  units: readonly PerEntry[],
  text: string,
  per: number,
  baseName: string,
  costEach: number,
): string {
  const each = perBase(units, text, per);
  if (!(each > 0)) return 'Optional';
  const i = validPer(units, per);
  const parts: string[] = [];
  if (i !== 0) parts.push(`= ${money(each)} per ${baseName}`);
  const profit = profitHint(parseAmount(text), factorOf(units, i), costEach);
  if (profit) parts.push(profit);
  return parts.join(' · ');
}

/** The opening stock's pack factor: 1 for singles (-1) or a row that cannot be used. */
export function openingFactor(rows: readonly PackRow[], choice: number): number {
  const of = choice >= 0 && choice < rows.length ? parseAmount(rows[choice].of) : 0;
  return of > 0 ? of : 1;
}

/** The packs a new product's rows make: a name, a size and a price each; the size goes in the name. */
export function packsFromRows(
  rows: readonly PackRow[],
): { name: string; factor: number; sellPrice: number }[] {
  const out: { name: string; factor: number; sellPrice: number }[] = [];
  for (const r of rows) {
    const of = parseAmount(r.of);
    const price = parseAmount(r.price);
    const name = r.name.trim();
    if (of > 0 && price > 0 && name !== '')
      out.push({ name: `${name} (${qtyText(of)})`, factor: of, sellPrice: price });
  }
  return out;
}

/** Colours typed with commas: trimmed, blanks dropped, in order. */
export const colourList = (text: string): string[] =>
  text
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');

/** Everything the form holds that the save reads. */
export interface FormValues {
  product: Product | null;
  name: string;
  barcode: string;
  code: string;
  cost: string;
  price: string;
  low: string;
  wholesale: string;
  wholesaleFrom: string;
  opening: string;
  openingExpiry: Date | null;
  openingPack: number;
  rows: readonly PackRow[];
  units: readonly PerEntry[];
  costPer: number;
  wholesalePer: number;
  categoryId: string | null;
  unitId: string | null;
  track: boolean;
  active: boolean;
  taxCode: string;
  withSizes: boolean;
}

/** What a failed check says under each field; empty when the form may be saved. */
export function validate(v: Pick<FormValues, 'name' | 'price'>): { name?: string; price?: string } {
  const out: { name?: string; price?: string } = {};
  if (v.name.trim() === '') out.name = 'Required';
  if (!(parseAmount(v.price) > 0)) out.price = 'Required';
  return out;
}

/** The arguments of `saveProduct` for the form as it stands; `id` is the product being edited. */
export function saveArgs(v: FormValues, id: string | null): SaveProductArgs {
  const wholesaleEach = perBase(v.units, v.wholesale, v.wholesalePer);
  const from = parseAmount(v.wholesaleFrom);
  const opening =
    id != null || v.withSizes ? 0 : parseAmount(v.opening) * openingFactor(v.rows, v.openingPack);
  return {
    id,
    categoryId: v.categoryId,
    isActive: v.active,
    name: v.name,
    trackStock: v.track,
    costPrice: perBase(v.units, v.cost, v.costPer),
    lowStockLevel: parseAmount(v.low),
    sellPrice: parseAmount(v.price),
    barcode: v.barcode,
    shortCode: v.code,
    unitId: v.unitId,
    openingStock: opening,
    openingExpiresAt: id == null ? v.openingExpiry : null,
    taxCode: v.taxCode || 'A',
    wholesalePrice: wholesaleEach > 0 ? wholesaleEach : null,
    wholesaleMinQty:
      wholesaleEach > 0 && from > 0 ? from * factorOf(v.units, validPer(v.units, v.wholesalePer)) : null,
  };
}

// ---- stock in ---------------------------------------------------------------------------------

/** The stock-in dialog's cost label for the chosen pack (null: singles). */
export const stockInCostLabel = (pack: ProductUnit | null): string =>
  pack ? `Cost per ${pack.name.split(' (')[0].toLowerCase()} (MWK)` : 'Cost per unit (MWK)';

/** The cost text after "Received in" moves from a unit of `fromFactor` to one of `toFactor`. */
export function restateCost(text: string, fromFactor: number, toFactor: number): string {
  const each = parseAmount(text) / fromFactor;
  return each > 0 ? qtyText(roundHalfAway(each * toFactor)) : text;
}

/** What "Add stock" hands back, or null while the quantity is not above 0. */
export function stockInResult(
  qtyText_: string,
  costText: string,
  factor: number,
  expiresAt: Date | null,
): { qty: number; cost: number | null; expiresAt: Date | null } | null {
  const q = parseAmount(qtyText_);
  if (!(q > 0)) return null;
  const c = parseAmount(costText);
  return { qty: q * factor, cost: c > 0 ? c / factor : null, expiresAt };
}

/** The quantities of "Stock in by size" by variant id; an empty or unreadable field is 0. */
export function sizeQuantities(ids: readonly string[], texts: readonly string[]): Map<string, number> {
  return new Map(ids.map((id, i) => [id, parseAmount(texts[i] ?? '')]));
}

/** The shop's VAT classes; a product without one is standard rate. */
export const vatClasses = [
  { value: 'A', label: 'Standard rate' },
  { value: 'B', label: 'Zero-rated (0%)' },
  { value: 'E', label: 'Exempt' },
] as const;

/** The VAT class a product is in: its code, else standard rate. */
export const vatClass = (code: string | null | undefined): string => code || 'A';

/** The "per" select's options: the base unit by its name, each usable pack with its size. */
export function perOptions(units: readonly PerEntry[]): { value: string; label: string }[] {
  return units.flatMap((u, i) =>
    u.factor > 0 ? [{ value: String(i), label: i === 0 ? u.name : `${u.name} (${qtyText(u.factor)})` }] : [],
  );
}

/** What the form is for the shop: clothing has sizes, a pack shop buys in packs and sells singles. */
export function formKind(profile: { shopType: string | null; packs: boolean }): {
  clothing: boolean;
  buyAndSell: boolean;
} {
  const clothing = profile.shopType === 'clothing';
  return { clothing, buyAndSell: profile.packs && !clothing };
}

/** The base unit's name in labels: the chosen unit, else "piece". */
export function baseUnitName(
  units: readonly { id: string; name: string }[] | undefined,
  unitId: string | null,
): string {
  return (units?.find((u) => u.id === unitId)?.name ?? 'piece').toLowerCase();
}

/** The page title: a new product, a variant by its size or colour, or an edit. */
export function formTitle(product: Pick<Product, 'name' | 'variant'> | null): string {
  if (!product) return 'New product';
  return product.variant ? `${product.name} · ${product.variant}` : 'Edit product';
}

export const saveLabel = (editing: boolean): string => (editing ? 'Save changes' : 'Save product');

/** The "in" choices of the opening stock: singles, then each pack row with a size. */
export function openingChoices(rows: readonly PackRow[]): { value: string; label: string }[] {
  return [
    { value: '-1', label: 'singles' },
    ...rows.flatMap((r, i) =>
      parseAmount(r.of) > 0 ? [{ value: String(i), label: r.name.trim().toLowerCase() || 'packs' }] : [],
    ),
  ];
}

/** Under the opening stock counted in packs: "= 48 singles"; null when counted in singles. */
export function openingHelper(opening: string, rows: readonly PackRow[], choice: number): string | null {
  return choice >= 0 ? `= ${qtyText(parseAmount(opening) * openingFactor(rows, choice))} singles` : null;
}

/** A new unit's or category's name as typed, trimmed; null when blank. */
export const entryName = (text: string | null): string | null => text?.trim() || null;

/**
 * The amounts of a product saved in part, once its form becomes the edit form: per base unit, to
 * the cent, with "per" back on the base unit; the wholesale minimum follows its pack.
 */
export function editFormAmounts(
  units: readonly PerEntry[],
  v: { cost: string; costPer: number; wholesale: string; wholesalePer: number; wholesaleFrom: string },
): { cost: string; wholesale: string; wholesaleFrom: string } {
  const costEach = perBase(units, v.cost, v.costPer);
  const wholesaleEach = perBase(units, v.wholesale, v.wholesalePer);
  const fromFactor = factorOf(units, validPer(units, v.wholesalePer));
  return {
    cost: fieldText(roundTo(costEach, 2)),
    wholesale: fieldText(roundTo(wholesaleEach, 2)),
    wholesaleFrom: wholesaleEach > 0 ? fieldText(parseAmount(v.wholesaleFrom) * fromFactor) : v.wholesaleFrom,
  };
}

/** A pack in its editor: four texts as typed. */
export interface PackTexts {
  name: string;
  contains: string;
  price: string;
  barcode: string;
}

/** The texts a pack starts its editor with; empty for a new one. */
export const packTexts = (p: ProductUnit | null): PackTexts =>
  p
    ? { name: p.name, contains: qtyText(p.factor), price: qtyText(p.sellPrice), barcode: p.barcode ?? '' }
    : { name: '', contains: '', price: '', barcode: '' };

/** What a pack editor's texts save: a blank name is "Pack". */
export function packOf(t: PackTexts, productId: string, id: string | null) {
  return {
    factor: parseAmount(t.contains),
    name: t.name.trim() || 'Pack',
    productId,
    sellPrice: parseAmount(t.price),
    id,
    barcode: t.barcode,
  };
}

/** The base unit's name in the pack rows: the chosen unit, else "units". */
export const packUnitLabel = (
  units: readonly { id: string; name: string }[] | undefined,
  unitId: string | null,
) => units?.find((u) => u.id === unitId)?.name ?? 'units';

/** A pack row's line: its size, its barcode and its profit, each when there is one. */
export function packLine(
  p: Pick<ProductUnit, 'factor' | 'barcode' | 'sellPrice'>,
  unitLabel: string,
  costEach: number,
): string {
  const sub = [`${qtyText(p.factor)} ${unitLabel}`];
  if (p.barcode) sub.push(p.barcode);
  const hint = profitHint(p.sellPrice, p.factor, costEach);
  if (hint) sub.push(hint);
  return sub.join(' · ');
}

/** The stock-in dialog's start cost: the product's, empty when 0. */
export const stockInStartCost = (costPrice: number): string => (costPrice !== 0 ? qtyText(costPrice) : '');

/** Under a quantity received in packs: "= 48 singles"; null in singles. */
export const singlesHelper = (qty: string, factor: number | null): string | null =>
  factor == null ? null : `= ${qtyText(parseAmount(qty) * factor)} singles`;

/** After a stock-in: the cost the form's field follows (a stock-in at a cost), else null. */
export const followedCost = (cost: number | null): number | null => (cost != null && cost > 0 ? cost : null);

/** The message after a stock-in. */
export const stockInMessage = (expiresAt: Date | null): string =>
  expiresAt ? `Stock updated. Expires ${dateFormat.format(expiresAt)}.` : 'Stock updated.';

/** The message after a loss, valued at the product's cost. */
export const lossMessage = (name: string, qty: number, costPrice: number): string =>
  `Loss recorded: ${qtyText(qty)} × ${name}, ${money(qty * costPrice)} at cost.`;

/** An adjustment typed: 0 or nothing changes nothing. */
export const isAdjustment = (v: number | null): v is number => v != null && v !== 0;

/** A new clothing product typed with sizes or colours is saved as a parent with its variants. */
export const withSizes = (
  clothing: boolean,
  editing: boolean,
  sizes: readonly string[],
  colours: string,
): boolean => clothing && !editing && (sizes.length > 0 || colourList(colours).length > 0);

/** What a first save writes after the product: a pack shop's pack rows, the sizes and colours. */
export function firstSaveParts(o: {
  isNew: boolean;
  buyAndSell: boolean;
  rows: readonly PackRow[];
  withSizes: boolean;
  sizes: readonly string[];
  colours: string;
}) {
  return {
    packs: o.isNew && o.buyAndSell ? packsFromRows(o.rows) : [],
    sizes: o.withSizes ? [...o.sizes] : [],
    colours: o.withSizes ? colourList(o.colours) : [],
  };
}

export const deleteProductQuestion = { title: 'Delete product?', text: 'Past sales keep their records.' };

export const stockInTitle = (name: string): string => `Stock in · ${name}`;

export const packEditorTitle = (pack: Pick<ProductUnit, 'name'> | null): string =>
  pack ? `Edit ${pack.name}` : 'Add a pack';

/** Whether the form starts tracking stock: the product's own setting, else the shop kind's default. */
export const startTrack = (given: Pick<Product, 'trackStock'> | null, stockByDefault: boolean): boolean =>
  given ? given.trackStock : stockByDefault;
