// The rounds of an open bill: items added by one person within a minute of the round's first
// item belong together; another person, or a minute gone, starts a new round.
import type { SaleItem } from '../../data/tables';
import { money, qtyText, timeFormat, withPack } from '../shop/format';

export interface BillRound {
  readonly at: Date | null;
  readonly who: string;
  readonly items: SaleItem[];
}

/** `items` in the order read (oldest first); `names` maps user ids to names. */
export function billRounds(items: readonly SaleItem[], names: ReadonlyMap<string, string>): BillRound[] {
  const rounds: { at: Date | null; who: string; items: SaleItem[] }[] = [];
  for (const item of items) {
    const who = (item.servedBy && names.get(item.servedBy)) || 'Someone';
    const last = rounds[rounds.length - 1];
    const at = item.createdAt ?? null;
    // whole minutes apart, truncated toward zero, in either direction
    const sameMinute =
      last?.at != null && at != null && Math.trunc((at.getTime() - last.at.getTime()) / 60_000) === 0;
    if (last && last.who === who && sameMinute) last.items.push(item);
    else rounds.push({ at, who, items: [item] });
  }
  return rounds;
}

/** What a held sale is called: its note, else "Bill" where bills are kept open, else "Sale". */
export function heldName(sale: { readonly note: string | null }, bills: boolean): string {
  return sale.note?.trim() || (bills ? 'Bill' : 'Sale');
}

/** A text as it is, or the key of one in the phone's language. */
export type Said = { readonly text: string } | { readonly key: 'pending' | 'save_for_later' };

/** The words of the held sales and open bills, each with the sale's one name. */
export const heldTexts = {
  /** The strip's caption: a text, or the key of one in the phone's language. */
  caption: (bills: boolean): Said => (bills ? { text: 'Open bills' } : { key: 'pending' }),
  /** The counter's hold button: a text, or the key of one. */
  holdButton: (bills: boolean, adding: { readonly note: string | null } | null): Said =>
    !bills ? { key: 'save_for_later' } : { text: adding ? `Add to ${heldName(adding, true)}` : 'Bill' },
  addTo: (name: string) => `Add to ${name}`,
  added: (name: string) => `Added to ${name}.`,
  addingTo: (name: string) => `Adding to ${name}`,
  closed: (name: string) => `${name} is no longer open. Put the items on another bill.`,
  tapThenAdd: (name: string) => `Tap the items, then "Add to ${name}".`,
  discard: (name: string) => `Discard ${name}?`,
  discardLabel: (name: string) => `Discard ${name}`,
  /** A new bill's name: what was typed, else "Bill". */
  newBillName: (typed: string) => typed.trim() || 'Bill',
  /** A round's heading: who added it, and at what time when known. */
  roundHead: (r: BillRound) => (r.at ? `${r.who} \u00b7 ${timeFormat.format(r.at)}` : r.who),
  /** An item of a round: "2 × Coke 300ml (Crate)" with its amount without the currency. */
  roundItem: (i: SaleItem) => ({
    text: `${qtyText(i.qty)} \u00d7 ${withPack(i.name, i.unitName, { brackets: true })}`,
    amount: money(i.lineTotal, { symbol: false }),
  }),
  opened: (sale: { readonly soldAt: Date }) => `Opened ${timeFormat.format(sale.soldAt)}`,
  /** A bill that could not take the cart: the reason, and that nothing was lost. */
  notAdded: (reason: string) => `${reason} The items are still in the cart.`,
  billOpened: 'Bill opened. It is at the top of the Counter on every phone.',
  saved: 'Saved. Tap it at the top of the Counter to finish it.',
};

/** The question before a held sale replaces the cart, or null when the cart is empty. */
export function replaceCartAsk(lines: number): { title: string; text: string; action: string } | null {
  return lines === 0
    ? null
    : {
        title: 'Replace current sale?',
        text: 'The items now in the cart will be cleared.',
        action: 'Replace',
      };
}
