// One audit-log entry as a title and a detail line in plain words, wherever staff activity is
// listed; plus the icon kind and colour the activity rows draw it with.
import type { AuditLog } from '../../data/tables';
import { dateTimeFormat, money, qtyText } from '../shop/format';
import { lossReasons } from '../stock/losses';

interface ActivityDescription {
  readonly title: string;
  /** Null when the entry has nothing more to say. */
  readonly detail: string | null;
}

type Details = Record<string, unknown>;

/** The details object; anything else (absent, broken, not an object) reads as empty. */
function detailsOf(text: string | null | undefined): Details {
  if (text == null) return {};
  try {
    const o: unknown = JSON.parse(text);
    return o && typeof o === 'object' && !Array.isArray(o) ? (o as Details) : {};
  } catch {
    return {};
  }
}

const numberOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/** Money text of a number value; empty when the value is not a number. */
const moneyOf = (v: unknown): string => {
  const n = numberOf(v);
  return n == null ? '' : money(n);
};
/** A text value as written; a value of another kind is shown as its JSON form, none as empty. */
const textOf = (v: unknown): string => {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
};
const countOf = (v: unknown): string => String(numberOf(v) ?? 0);

/** Pieces that are absent or empty drop; the rest joined with " · "; null when none is left. */
function pieces(...parts: (string | null | undefined)[]): string | null {
  const kept = parts.filter((p): p is string => !!p);
  return kept.length ? kept.join(' · ') : null;
}

/** The detail of a price edit: the selling price when it changed, else the cost, else none. */
function _priceChange(d: Details): string | null {
  const pair = (v: unknown): [number, number] | null => {
    if (!Array.isArray(v) || v.length !== 2) return null;
    const a = numberOf(v[0]) ?? 0;
    const b = numberOf(v[1]) ?? 0;
    return a === b ? null : [a, b];
  };
  const sell = pair(d.sell_price);
  if (sell) return `Selling ${money(sell[0])} → ${money(sell[1])}`;
  const cost = pair(d.cost_price);
  if (cost) return `Cost ${money(cost[0])} → ${money(cost[1])}`;
  return null;
}

function lossLabel(reason: unknown): string {
  const key = textOf(reason);
  return lossReasons.find((r) => r.key === key)?.label ?? key;
}

export function describeActivity(entry: Pick<AuditLog, 'action' | 'details'>): ActivityDescription {
  const d = detailsOf(entry.details);
  const name = textOf(d.name);
  const number = textOf(d.number);
  switch (entry.action) {
    case 'refund':
      return { title: `Refunded sale ${number}`, detail: pieces(moneyOf(d.total), textOf(d.reason)) };
    case 'return': {
      const items = Array.isArray(d.items) ? d.items : [];
      return {
        title: `${d.faulty === true ? 'Faulty return' : 'Return'} on sale ${number}`,
        detail: pieces(
          moneyOf(d.amount),
          ...items.map((it) => {
            const i = it && typeof it === 'object' ? (it as Details) : {};
            return `${textOf(i.name)} × ${qtyText(numberOf(i.qty) ?? 0)}`;
          }),
        ),
      };
    }
    case 'void_held':
      return { title: 'Discarded a parked sale', detail: pieces(number, moneyOf(d.total)) };
    case 'discount':
      if ('sale_discount' in d)
        return {
          title: 'Discount on a sale',
          detail: `${moneyOf(d.sale_discount)} off ${moneyOf(d.subtotal)}`,
        };
      return { title: `Discount on ${name}`, detail: pieces(moneyOf(d.amount)) };
    case 'price_override':
      return {
        title: `Changed the price of ${name}`,
        detail: `${moneyOf(d.normal)} → ${moneyOf(d.charged)} × ${qtyText(numberOf(d.qty) ?? 1)}`,
      };
    case 'price_change':
      return { title: `Edited the price of ${name}`, detail: _priceChange(d) };
    case 'receipt_reprinted':
      return { title: `Reprinted receipt ${number}`, detail: null };
    case 'stock_adjust':
      return {
        title: `Changed stock (${d.type == null ? 'adjustment' : textOf(d.type)})`,
        detail: pieces(qtyText(numberOf(d.qty) ?? 0), textOf(d.note)),
      };
    case 'stock_take':
      return {
        title: `Stock take: ${countOf(d.counted)} items counted`,
        detail: `${countOf(d.changed)} different · missing ${moneyOf(d.missing_value)}`,
      };
    case 'expiry_discount':
      return { title: `Near-expiry price on ${name}`, detail: `${countOf(d.percent)}% off` };
    case 'stock_loss':
      return {
        title: `Recorded a loss: ${name}`,
        detail: pieces(
          qtyText(numberOf(d.qty) ?? 0),
          d.reason == null ? '' : lossLabel(d.reason),
          moneyOf(d.value),
          textOf(d.note),
        ),
      };
    case 'pin_reset':
      return { title: `New PIN for ${name}`, detail: null };
    default:
      return { title: entry.action.replace(/_/g, ' '), detail: null };
  }
}

export type ActivityIcon =
  'undo' | 'bin' | 'tag' | 'edit' | 'printer' | 'box' | 'warning' | 'pin' | 'history';

const ICONS: Record<string, ActivityIcon> = {
  refund: 'undo',
  return: 'undo',
  void_held: 'bin',
  discount: 'tag',
  price_override: 'tag',
  expiry_discount: 'tag',
  price_change: 'edit',
  receipt_reprinted: 'printer',
  stock_adjust: 'box',
  stock_take: 'box',
  stock_loss: 'warning',
  pin_reset: 'pin',
};
const RED_ACTIONS = new Set(['refund', 'return', 'void_held', 'price_override']);

/** The icon of an action and whether it is drawn red (else slate). */
export function activityIcon(action: string): { icon: ActivityIcon; red: boolean } {
  return { icon: ICONS[action] ?? 'history', red: RED_ACTIONS.has(action) };
}

/** The row's second line: the detail, the time in shop time, and "approved" for another's approval. */
export function activitySubtitle(
  entry: Pick<AuditLog, 'action' | 'details' | 'createdAt' | 'userId' | 'approvedBy'>,
): string {
  const { detail } = describeActivity(entry);
  const approved = entry.approvedBy != null && entry.approvedBy !== entry.userId ? 'approved' : null;
  return pieces(detail, entry.createdAt && dateTimeFormat.format(entry.createdAt), approved) ?? '';
}
