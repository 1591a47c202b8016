// What a return gives back: the sold items with what came back of them, and the plan of a return
// (its share of what was paid, item by item, in whole cents). Pure: the reads are the caller's.
import type { Sale, SaleItem } from '../../data/tables';
import { PosException } from '../shop/context';
import { money, qtyAbove, qtyAtLeast, qtyText, roundHalfAway, toCents } from '../shop/format';
import { paymentMethods } from '../shop/payment_methods';

/** A sold item and how many of its packs came back already. */
/** The refusal of an exchange that takes nothing new. */
export const NOTHING_IN_EXCHANGE = 'Choose what the customer takes instead.';

export interface ReturnableItem {
  readonly item: SaleItem;
  readonly returned: number;
}

/** From a sold item's id to the number of its packs coming back. */
export type ReturnQuantities = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

export interface ReturnPlan {
  refundCents: number;
  sale: Sale;
  take: [ReturnableItem, number][];
  shares: number[];
  vats: number[];
}

/** What the database holds about a sold sale, read in one message. */
export interface SoldSale {
  sale: Sale | null;
  items: SaleItem[];
  /** Items of the sale's live returns. */
  back: SaleItem[];
  /** The sale's live returns, oldest first. */
  returns: Sale[];
  /** Products of the sale's items that track stock (deleted or not). */
  tracked: Set<string>;
}

const METHOD_KEYS: ReadonlySet<string> = new Set(paymentMethods.map((m) => m.key));

const qtyOf = (qtys: ReturnQuantities, id: string): number =>
  (qtys instanceof Map ? qtys.get(id) : (qtys as Record<string, number>)[id]) ?? 0;

export function saleOf(sold: SoldSale, saleId: string): Sale {
  if (!sold.sale) throw new Error(`No sale with id ${saleId}.`);
  return sold.sale;
}

/** The sale's live items, each with what was returned of it so far. */
export function returnableOf({ items, back }: SoldSale): ReturnableItem[] {
  // earlier returns match sold items by product, name, pack and price; earlier items fill first
  const key = (i: SaleItem) => JSON.stringify([i.productId, i.name, i.unitName, i.unitPrice]);
  const pool = new Map<string, number>();
  for (const r of back) pool.set(key(r), (pool.get(key(r)) ?? 0) - r.qty);
  return items.map((item) => {
    const k = key(item);
    const returned = Math.min(pool.get(k) ?? 0, item.qty);
    if (pool.has(k)) pool.set(k, (pool.get(k) ?? 0) - returned);
    return { item, returned: Math.max(returned, 0) };
  });
}

/** What a return of these quantities gives back, item by item, in whole cents. */
export function planOf(sold: SoldSale, saleId: string, qtys: ReturnQuantities): ReturnPlan {
  const sale = saleOf(sold, saleId);
  if (sale.status !== 'completed') throw new PosException('Only completed sales can have items returned.');
  const all = returnableOf(sold);
  const take: [ReturnableItem, number][] = [];
  for (const r of all) {
    const q = qtyOf(qtys, r.item.id);
    if (!(q > 0)) continue;
    const left = r.item.qty - r.returned;
    if (qtyAbove(q, left)) {
      throw new PosException(`Only ${qtyText(left)} of ${r.item.name} can still be returned.`);
    }
    take.push([r, q]);
  }
  if (!take.length) throw new PosException('Choose what is being returned.');

  const paid = toCents(sale.total - sale.rounding);
  const sub = toCents(sale.subtotal);
  let given = 0;
  for (const ret of sold.returns) given -= toCents(ret.total);
  // an item asked for 0, less or nothing counts as not taken
  const taken = (id: string) => Math.max(qtyOf(qtys, id) || 0, 0);
  const final = all.every((r) => qtyAtLeast(taken(r.item.id), r.item.qty - r.returned));

  const shares: number[] = [];
  const vats: number[] = [];
  for (const [r, q] of take) {
    const f = q / r.item.qty;
    shares.push(sub === 0 ? 0 : roundHalfAway((roundHalfAway(r.item.lineTotal * 100) * f * paid) / sub));
    vats.push(roundHalfAway(roundHalfAway(r.item.vatAmount * 100) * f));
  }
  const last = shares.length - 1;
  const e = shares.reduce((a, b) => a + b, 0);
  let refundCents = roundHalfAway(e / 100) * 100;
  shares[last] += refundCents - e;
  const left = toCents(sale.total) - given;
  // the last return gives back exactly what is left, rounding included; none gives more
  if (final || left < refundCents) {
    shares[last] += left - refundCents;
    refundCents = left;
  }
  return { refundCents, sale, take, shares, vats };
}

/** Checks a money-back split: known ways, no amount below zero, credit only to a customer, the sum. */
export function checkSplit(plan: ReturnPlan, split: ReadonlyMap<string, number>): void {
  for (const [key, amount] of split) {
    if (key !== 'exchange' && !METHOD_KEYS.has(key))
      throw new PosException('Choose how the money goes back.');
    if (!Number.isFinite(amount) || amount < 0)
      throw new PosException('The money back cannot be below zero.');
  }
  if (split.has('credit') && !plan.sale.customerId) {
    throw new PosException('This sale has no customer, so it cannot go on their account.');
  }
  let sum = 0;
  for (const amount of split.values()) sum += toCents(amount);
  if (sum !== plan.refundCents) {
    throw new PosException(`The money back must add up to ${money(plan.refundCents / 100)}.`);
  }
}
