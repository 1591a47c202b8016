// The stock take's draft, list, texts and WhatsApp message (React-free, tested in Node).
import { dateFormat, dateTimeFormat, money, qtyText, roundHalfAway } from '../shop/format';
import { signTone, type Tone } from '../shop/tone';
import type { CodeMatch } from './catalogue';
import type { ListedProduct, ProductStock, StockTakeResult } from './stock';
import type { StockTakeRecord } from './stock_take_history';
import { nameWithVariant } from './variants';

/**
 * A count in progress, kept on this phone only: each product's count, the stock the phone held
 * when it was counted, and when the count began. An older draft (a plain map of counts) has no
 * kept stock and no start.
 */
export interface Draft {
  readonly counts: ReadonlyMap<string, number>;
  readonly seen: ReadonlyMap<string, number>;
  readonly started: number | null;
}

export const emptyDraft: Draft = { counts: new Map(), seen: new Map(), started: null };

export const draftKey = (branchId: string | null | undefined): string => `stock_take_${branchId ?? ''}`;

function numbers(v: unknown): Map<string, number> {
  if (v == null || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
  const out = new Map<string, number>();
  for (const [k, n] of Object.entries(v)) {
    if (typeof n !== 'number' || !Number.isFinite(n)) throw new Error('not a number');
    out.set(k, n);
  }
  return out;
}

/** The stored draft; a missing or unreadable one is an empty count. */
export function readDraft(text: string | null): Draft {
  try {
    const v = JSON.parse(text ?? '{}') as Record<string, unknown>;
    if (v != null && typeof v === 'object' && !Array.isArray(v) && v.v === 2) {
      const started = typeof v.started === 'number' ? v.started : null;
      return { counts: numbers(v.counts), seen: numbers(v.seen ?? {}), started };
    }
    return { counts: numbers(v), seen: new Map(), started: null };
  } catch {
    return emptyDraft;
  }
}

export function writeDraft(d: Draft): string {
  return JSON.stringify({
    v: 2,
    started: d.started,
    counts: Object.fromEntries(d.counts),
    seen: Object.fromEntries(d.seen),
  });
}

/** The draft with one product counted (kept stock: the stock when first counted) or cleared. */
export function setCount(d: Draft, id: string, count: number | null, stockNow: number, now: number): Draft {
  const counts = new Map(d.counts);
  const seen = new Map(d.seen);
  if (count == null) {
    counts.delete(id);
    seen.delete(id);
  } else {
    counts.set(id, count);
    seen.set(id, stockNow);
  }
  return { counts, seen, started: d.started ?? now };
}

/** Six or more digits and nothing else: a code typed or scanned into the search. */
export const looksLikeCode = (text: string): boolean => /^\d{6,}$/.test(text.trim());

export type Show = 'notCounted' | 'counted' | 'different';

/** The stock a counted product is measured against: what the phone held when it was counted. */
const baseOf = (d: Draft, e: ProductStock): number => d.seen.get(e.product.id) ?? e.stockQty;

/** Count minus the kept stock, to 3 decimals; null when not counted. */
export function differenceOf(d: Draft, e: ProductStock): number | null {
  const c = d.counts.get(e.product.id);
  if (c == null) return null;
  return roundHalfAway((c - baseOf(d, e)) * 1000) / 1000;
}

const isDifferent = (d: Draft, e: ProductStock): boolean => {
  const c = d.counts.get(e.product.id);
  return c != null && Math.abs(c - baseOf(d, e)) >= 0.0005;
};

export function countList(list: readonly ProductStock[], d: Draft, search: string, show: Show) {
  const tracked = list.filter((e) => e.product.trackStock);
  let counted = 0;
  let different = 0;
  for (const e of tracked) {
    if (d.counts.has(e.product.id)) counted++;
    if (isDifferent(d, e)) different++;
  }
  const q = search.trim().toLowerCase();
  const rows = tracked.filter((e) => {
    if (q) {
      const p = e.product;
      const hit =
        nameWithVariant(p).toLowerCase().includes(q) || p.barcode === q || (p.code ?? '').toLowerCase() === q;
      if (!hit) return false;
    }
    const has = d.counts.has(e.product.id);
    return show === 'notCounted' ? !has : show === 'counted' ? has : isDifferent(d, e);
  });
  return { tracked, counted, different, rows };
}

export function emptyText(show: Show, anyTracked: boolean): string {
  if (show === 'notCounted')
    return anyTracked ? 'Everything is counted. Tap Finish count.' : 'No items track stock yet.';
  return show === 'counted' ? 'Nothing counted yet. Tap an item or scan it.' : 'No differences so far.';
}

/** Stock now differs from what the phone held when the product was counted (sold or received since). */
const movedSince = (d: Draft, e: ProductStock): boolean =>
  d.counts.has(e.product.id) && Math.abs(baseOf(d, e) - e.stockQty) >= 0.0005;

/**
 * The row's subtitle: the stock now (and what it was when counted, if it has moved since), and
 * the difference with its value at cost.
 */
export function rowSubtitle(d: Draft, e: ProductStock): string {
  let text = `App says ${qtyText(e.stockQty)}${e.unitName ? ` ${e.unitName}` : ''}`;
  if (movedSince(d, e)) text += ` (${qtyText(baseOf(d, e))} when counted)`;
  const diff = differenceOf(d, e);
  if (diff != null && diff !== 0)
    text += ` · ${diff > 0 ? '+' : '\u2212'}${qtyText(Math.abs(diff))} (${money(Math.abs(diff) * e.product.costPrice)})`;
  return text;
}

/** The finish confirmation's title and text over the counted tracked products. */
export function finishQuestion(counted: readonly ProductStock[], d: Draft) {
  const n = counted.length;
  const diff = counted.filter((e) => isDifferent(d, e));
  const missing = diff.reduce(
    (s, e) => s + Math.max(baseOf(d, e) - (d.counts.get(e.product.id) ?? 0), 0) * e.product.costPrice,
    0,
  );
  const k = diff.length;
  // a count is booked against the stock seen when counting: what sold since stays sold
  const outcome = counted.some((e) => movedSince(d, e))
    ? 'Each item will be what you counted, less what was sold (or plus what came in) since you counted it.'
    : 'The app will match what you counted.';
  const text =
    k > 0
      ? `${k} ${k === 1 ? 'item is' : 'items are'} different${missing > 0 ? `, ${money(missing)} missing at cost` : ''}. ${outcome} Items you didn't count stay as they are.`
      : 'Everything you counted matches the app.';
  return { title: `Fix stock for ${n} ${n === 1 ? 'item' : 'items'}?`, text };
}

const signedDiff = (l: { countedQty: number; systemQty: number }) =>
  roundHalfAway((l.countedQty - l.systemQty) * 1000) / 1000;

/** The result's WhatsApp message. */
export function resultMessage(
  r: StockTakeResult,
  shop: string | null | undefined,
  person: string,
  now: Date,
): string {
  const changed = r.changedLines;
  const lines = [
    `*Stock take · ${shop || 'Shop'}*`,
    `${person} · ${dateTimeFormat.format(now)}`,
    `${r.lines.length} items counted, ${changed.length} different`,
  ];
  if (r.missingValue > 0) lines.push(`\u26A0\uFE0F Missing: ${money(r.missingValue)} at cost`);
  if (r.extraValue > 0) lines.push(`Extra found: ${money(r.extraValue)} at cost`);
  lines.push('');
  for (const l of changed.slice(0, 30)) {
    const d = signedDiff(l);
    lines.push(
      `${nameWithVariant(l.product)}: ${qtyText(l.systemQty)} → ${qtyText(l.countedQty)} (${d > 0 ? '+' : ''}${qtyText(d)})`,
    );
  }
  if (changed.length > 30) lines.push(`\u2026and ${changed.length - 30} more`);
  lines.push('', 'Sent from Zaru POS');
  return lines.join('\n');
}

export { signedDiff };

/** The scanner's title in a stock take: it keeps counting until the user goes back. */
export const countScanTitle = 'Scan each item (back when done)';

/** A row's count box: grey until counted, green when it matches, red short, amber over. */
export function countTone(diff: number | null): Tone {
  if (diff == null) return 'grey';
  if (diff === 0) return 'money';
  return diff < 0 ? 'error' : 'warning';
}

/** A scanned code: one more unit (or a pack's worth) of a tracked product, else why not. */
export function scanCount(
  match: (Omit<CodeMatch, 'product'> & { product: ListedProduct }) | null,
  code: string,
  counted: (productId: string) => number | undefined,
): { ok: true; productId: string; count: number; text: string } | { ok: false; text: string } {
  if (!match) return { ok: false, text: `No item has barcode ${code}.` };
  const name = nameWithVariant(match.product);
  if (!match.product.trackStock) return { ok: false, text: `${name} doesn't track stock.` };
  const count = (counted(match.product.id) ?? 0) + (match.unit ? match.unit.factor : 1);
  return { ok: true, productId: match.product.id, count, text: `${name}: ${qtyText(count)} counted` };
}

/** The typed count's question and hint. */
export const countPrompt = (e: ProductStock): { title: string; hint: string } => ({
  title: `${nameWithVariant(e.product)}: how many on the shelf?`,
  hint: `In ${e.unitName ?? 'pieces'}`,
});

/** A typed count is kept when it is 0 or more. */
export const isCount = (n: number | null): n is number => n != null && n >= 0;

/** The question before clearing the counts; null when there are none. */
export const startOverQuestion = (n: number): { title: string; text: string } | null =>
  n === 0
    ? null
    : { title: 'Start the count again?', text: `The ${n} counts on this phone will be cleared.` };

export const COUNT_ONE_FIRST = 'Count at least one item first.';

/** What finishing books: the counted tracked products, their counts and the stock seen; null with none. */
export function finishPlan(tracked: readonly ProductStock[], d: Draft) {
  const counted = tracked.filter((e) => d.counts.has(e.product.id));
  if (counted.length === 0) return null;
  const counts = new Map(counted.map((e) => [e.product.id, d.counts.get(e.product.id) ?? 0]));
  const seen = new Map([...d.seen].filter(([id]) => counts.has(id)));
  return { counted, counts, seen };
}

/** When another stock take of this branch is read back since `d.started`; null for an older draft. */
export const parallelSince = (d: Draft): Date | null =>
  d.started != null ? new Date(d.started * 1000) : null;

/** The warning put before the finish question when another count was booked meanwhile. */
export const parallelWarning = (other: { by: string; at: Date } | null): string =>
  other
    ? `${other.by} finished a stock take of this branch on ${dateTimeFormat.format(other.at)}, while you were counting. `
    : '';

/** The progress over the list: the bar's share, the summary and the chips' labels. */
export function countProgress(v: { tracked: readonly unknown[]; counted: number; different: number }) {
  const n = v.tracked.length;
  return {
    share: n ? v.counted / n : 0,
    summary: `${v.counted} of ${n} items counted · ${v.different} different`,
    chips: {
      notCounted: `To count (${n - v.counted})`,
      counted: `Counted (${v.counted})`,
      different: `Different (${v.different})`,
    } as Record<Show, string>,
  };
}

export const finishLabel = (counted: number): string =>
  counted > 0 ? `Finish count (${counted} ${counted === 1 ? 'item' : 'items'})` : 'Finish count';

/** The result page: its two tiles, the summary and each difference's line. */
export function resultView(r: StockTakeResult) {
  const changed = r.changedLines;
  return {
    missing: { value: money(r.missingValue), tone: (r.missingValue > 0 ? 'error' : 'money') as Tone },
    extra: { value: money(r.extraValue), tone: (r.extraValue > 0 ? 'warning' : null) as Tone },
    summary: `${r.lines.length} items counted · ${changed.length} fixed to match the shelf.`,
    lines: changed.map((l) => {
      const d = signedDiff(l);
      return {
        id: l.product.id,
        name: nameWithVariant(l.product),
        sub: `App had ${qtyText(l.systemQty)} · counted ${qtyText(l.countedQty)}`,
        diff: `${d > 0 ? '+' : '\u2212'}${qtyText(Math.abs(d))}`,
        tone: (d < 0 ? 'error' : 'warning') as Tone,
        value: money(Math.abs(l.value)),
      };
    }),
  };
}

/** A past count's value shown from half a kwacha. */
const SHOWN_OVER = 0.5;

/** A past stock take's card: its icon's tone, its lines, the shifts note and each difference. */
export function historyCard(r: StockTakeRecord) {
  const missing = r.missingValue > SHOWN_OVER;
  return {
    missing,
    tone: (missing ? 'error' : 'money') as Tone,
    when: dateTimeFormat.format(r.at),
    sub: [
      `Counted by ${r.by}${r.approver ? `, approved by ${r.approver}` : ''}`,
      `${r.counted} counted · ${r.lines.length} different`,
      missing ? `Missing ${money(r.missingValue)}` : null,
      r.extraValue > SHOWN_OVER ? `Extra ${money(r.extraValue)}` : null,
    ].filter((x): x is string => x != null),
    shifts:
      r.onShift.length > 0
        ? `${r.previousAt ? `Worked shifts since the count on ${dateFormat.format(r.previousAt)}` : 'Worked shifts before this count'}: ${r.onShift.join(', ')}`
        : null,
    lines: r.lines.map((l) => ({
      name: l.name,
      diff: l.diff > 0 ? `+${qtyText(l.diff)}` : qtyText(l.diff),
      value: money(l.value, { symbol: false }),
      tone: signTone(l.value),
    })),
  };
}
