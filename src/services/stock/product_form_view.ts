// The product form's figures and what it sends to the core (React-free, tested in Node): the
// "per" choices a cost or wholesale price is typed for, the profit hints, the pack rows of a new
// product and the save arguments.
import type { Product, ProductUnit } from '../../data/tables';
import { money, qtyText, roundHalfAway } from '../shop/format';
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
