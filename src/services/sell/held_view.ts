// The rounds of an open bill: items added by one person within a minute of the round's first
// item belong together; another person, or a minute gone, starts a new round.
import type { SaleItem } from '../../data/tables';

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
