// How a stock movement reads in a product's history (React-free, tested in Node).
import type { StockMovement } from '../../data/tables';
import { dateFormat, dateTimeFormat, qtyText } from '../shop/format';
import { signTone, type Tone } from '../shop/tone';
import { pickedDay } from './expiry_day';
import { lossReasons } from './losses';

/** A stock movement's title in the product's history. */
export function movementTitle(m: Pick<StockMovement, 'type' | 'refType'>): string {
  if (m.type === 'loss') return `Loss: ${lossReasons.find((r) => r.key === m.refType)?.label ?? 'other'}`;
  return m.type.charAt(0).toUpperCase() + m.type.slice(1);
}

/** Its subtitle: when, the expiry day, the note. */
export function movementSubtitle(m: Pick<StockMovement, 'createdAt' | 'expiresAt' | 'note'>): string {
  const parts = m.createdAt ? [dateTimeFormat.format(m.createdAt)] : [];
  const day = m.expiresAt ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(m.expiresAt) : null;
  if (day) parts.push(`expires ${dateFormat.format(pickedDay(new Date(+day[1], +day[2] - 1, +day[3])))}`);
  if (m.note) parts.push(m.note);
  return parts.join(' · ');
}

/** A movement's figure: signed, a decrease in red. */
export function movementFigure(qty: number): { text: string; tone: Tone } {
  return { text: `${qty > 0 ? '+' : ''}${qtyText(qty)}`, tone: signTone(qty) };
}
