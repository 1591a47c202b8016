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

/** The card that opens the starting figures: the owner's, in a real shop, not a training one. */
export function startCard(p: {
  isOwner: boolean;
  demo: boolean;
  practice: boolean;
  training: boolean;
}): { title: string; subtitle: string; startingOnly: boolean } | null {
  if (!p.isOwner || p.demo || p.training) return null;
  return p.practice
    ? {
        title: 'Start selling for real',
        subtitle: 'Clear the practice sales, and enter the cash and sales you started with',
        startingOnly: false,
      }
    : {
        title: 'Starting figures',
        subtitle: 'Cash in hand and sales before Zaru, in the month you started',
        startingOnly: true,
      };
}

/** The tax kinds the shop chooses from, in their order. */
export const TAX_KINDS: readonly { value: TaxKind; label: string }[] = [
  { value: 'none', label: 'No tax on receipts' },
  { value: 'vat', label: 'VAT (registered with MRA)' },
  { value: 'turnover', label: 'Turnover tax (small shop)' },
];

export const settingsTexts = {
  saved: 'Saved. Receipts and totals use the new settings.',
  vatHelp: (included: boolean) =>
    included ? 'VAT is taken out of the price on receipts' : 'VAT is added on top at the till',
  packsSaved: 'Saved. New products offer these packs.',
  /** The pack sizes card's title and help, for a wholesaler or a drinks seller. */
  packs: (wholesale: boolean) =>
    wholesale
      ? {
          title: 'Dozens, cartons and bales',
          help: 'Your pack sizes, offered when you add a product. Change them to match your suppliers.',
        }
      : {
          title: 'Crates and 6-packs',
          help: 'Your crate and pack sizes, offered when you add a drink. Add a half crate or any other pack you sell.',
        },
  branchNow: (name: string) => `This phone now sells for ${name}.`,
};

/** A key that changes when the shop's pack sizes change, so their editor starts again from them. */
export const packsKey = (packs: readonly { name: string; size: number }[]): string =>
  packs.map((p) => `${p.name}${p.size}`).join('|');

/** The id of a row added to the packs editor: one past the largest, 0 for the first. */
export const nextRowId = (rows: readonly { id: number }[]): number =>
  Math.max(-1, ...rows.map((r) => r.id)) + 1;

/**
 * The device section: the branch choice (from two branches, the phone's own chosen when it is one
 * of them), signing in again when the server asked, and removing the shop (the owner's).
 */
export function deviceSection(p: {
  branches: readonly { id: string }[];
  branchId: string | null;
  isOwner: boolean;
  needsPassword: boolean;
}): { branch: { value: string | undefined } | null; signInAgain: boolean; remove: boolean } {
  const branch =
    p.branches.length >= 2
      ? { value: p.branches.some((b) => b.id === p.branchId) ? (p.branchId ?? undefined) : undefined }
      : null;
  return { branch, signInAgain: p.needsPassword, remove: p.isOwner };
}
