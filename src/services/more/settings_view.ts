// The shop settings form: filled from the shop row, checked, and turned into the settings write.
import { type Business, DEFAULT_VAT_RATE } from '../../data/tables';
import { qtyText } from '../shop/format';
import type { UpdateBusinessArgs } from './settings';

type TaxKind = 'none' | 'vat' | 'turnover';

export interface SettingsForm {
  name: string;
  phone: string;
  address: string;
  footer: string;
  tpin: string;
  vatRate: string;
  turnoverRate: string;
  discountLimit: string;
  roundTo: number;
  taxKind: TaxKind;
  pricesIncludeVat: boolean;
  locale: string;
}

export function settingsForm(b: Business): SettingsForm {
  return {
    name: b.name,
    phone: b.phone ?? '',
    address: b.address ?? '',
    footer: b.receiptFooter ?? '',
    tpin: b.tpin ?? '',
    vatRate: qtyText(b.vatRegistered ? b.vatRate : DEFAULT_VAT_RATE),
    turnoverRate: b.turnoverTaxRate != null ? qtyText(b.turnoverTaxRate) : '1',
    discountLimit: qtyText(b.discountLimit),
    roundTo: b.roundTo,
    taxKind: b.vatRegistered ? 'vat' : b.turnoverTaxRate == null ? 'none' : 'turnover',
    pricesIncludeVat: b.pricesIncludeVat,
    locale: b.locale === 'ny' ? 'ny' : 'en',
  };
}

const STEPS = [1, 10, 50, 100];

/** The round-to choices; a stored step that is none of them is offered as itself, so it shows. */
export function roundChoices(stored: number): { value: number; label: string }[] {
  const steps = STEPS.includes(stored) ? STEPS : [...STEPS, stored].sort((a, b) => a - b);
  return steps.map((v) => ({ value: v, label: `MK${qtyText(v)}` }));
}

/**
 * The form as the settings write, or the sentence that refuses it. `parse` reads a number field
 * (text that is no number reads 0).
 */
export function settingsArgs(
  f: SettingsForm,
  parse: (text: string) => number,
): { args: UpdateBusinessArgs } | { problem: string } {
  const name = f.name.trim();
  if (name === '') return { problem: 'Shop name is required.' };
  const turnover = parse(f.turnoverRate);
  if (f.taxKind === 'turnover' && !(turnover > 0 && turnover <= 10))
    return { problem: 'Enter your turnover tax rate, e.g. 1%.' };
  const limit = parse(f.discountLimit);
  if (limit < 0 || limit > 100) return { problem: 'The discount limit is a % from 0 to 100.' };
  const vat = parse(f.vatRate);
  const footer = f.footer.trim();
  return {
    args: {
      name,
      phone: f.phone.trim(),
      address: f.address.trim(),
      receiptFooter: footer === '' ? null : footer,
      locale: f.locale,
      roundTo: f.roundTo,
      discountLimit: limit,
      vatRegistered: f.taxKind === 'vat',
      tpin: f.tpin,
      vatRate: vat > 0 ? vat : DEFAULT_VAT_RATE,
      pricesIncludeVat: f.pricesIncludeVat,
      turnoverTaxRate: f.taxKind === 'turnover' ? turnover : null,
    },
  };
}

/** The question before the shop is removed from the phone, naming the changes not yet sent. */
export function removalText(unsent: number): string {
  return unsent === 0
    ? 'All data is safe on the server. The phone will need an owner or manager to sign in again.'
    : `${unsent} change(s) have NOT reached the server and will be lost. Sync first if you can.`;
}

/** The packs editor's rows as pack sizes: the size text with commas dropped, 0 when no number. */
export function packRows(rows: readonly { name: string; size: string }[]): { name: string; size: number }[] {
  return rows.map((r) => {
    const n = Number(r.size.replaceAll(',', '').trim());
    return { name: r.name, size: Number.isFinite(n) ? n : 0 };
  });
}
