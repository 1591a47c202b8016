// Money, quantity and date texts, whole-cent arithmetic, tolerant comparisons and shop-time
// boundaries.
// Shop time is Malawi time, a fixed UTC+2, whatever zone the device is set to.

/** The shop's time zone, UTC+2 (Malawi, no summer time), in ms and in seconds. */
export const SHOP_OFFSET_MS = 2 * 3600 * 1000;
export const SHOP_OFFSET_S = SHOP_OFFSET_MS / 1000;
const DAY_MS = 86400 * 1000;

/**
 * Rounds to the nearest whole number, halves away from zero (-2.5 gives -3). A half that binary
 * floating point keeps a few units in the last place below .5 counts as a half: 1.005 * 100 is
 * 100.49999999999999, and 1.005 is still 101 cents.
 */
export function roundHalfAway(x: number): number {
  const a = Math.abs(x);
  let r = Math.floor(a);
  if (a - r >= 0.5 - Math.min(a * 2 ** -50, 1e-6)) r += 1;
  r *= Math.sign(x);
  return r === 0 ? 0 : r; // no -0
}

/** Rounds to `decimals` places, halves away from zero. */
export function roundTo(x: number, decimals: number): number {
  const f = 10 ** decimals;
  return roundHalfAway(x * f) / f;
}

// Figures reach here through floating point (sums of amounts, quantities times pack factors):
// two figures closer than the tolerance count as equal. Compare through these, never with `<`.

/** Money amounts closer than a tenth of a cent are equal. */
const MONEY_EPS = 0.001;
/** Quantities (in packs or base units) closer than this are equal. */
export const QTY_EPS = 0.0001;
/** Percentages (a discount's share) closer than this are equal. */
const PERCENT_EPS = 0.0001;

/** True when amount `a` is more than `b`. */
export const moneyAbove = (a: number, b: number): boolean => a > b + MONEY_EPS;
/** True when amount `a` is less than `b`. */
export const moneyBelow = (a: number, b: number): boolean => moneyAbove(b, a);
/** True when amount `a` is `b` or more. */
export const moneyAtLeast = (a: number, b: number): boolean => !moneyAbove(b, a);
/** True when amount `a` is `b` or less. */
export const moneyAtMost = (a: number, b: number): boolean => !moneyAbove(a, b);

/** True when quantity `a` is more than `b`. */
export const qtyAbove = (a: number, b: number): boolean => a > b + QTY_EPS;
/** True when quantity `a` is `b` or more. */
export const qtyAtLeast = (a: number, b: number): boolean => !qtyAbove(b, a);
/** True when quantity `a` is `b` or less. */
export const qtyAtMost = (a: number, b: number): boolean => !qtyAbove(a, b);

/** True when percentage `a` is more than `b`. */
export const percentAbove = (a: number, b: number): boolean => a > b + PERCENT_EPS;

/** A whole number without separators or decimals, for sentences ("short by 12"). */
export function wholeText(x: number): string {
  return String(roundHalfAway(x));
}

let whole: Intl.NumberFormat | null = null;

/** "MWK 9,877": the amount rounded to a whole number with comma thousands. */
export function money(amount: number, { symbol = true }: { symbol?: boolean } = {}): string {
  whole ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
  const text = whole.format(roundHalfAway(amount));
  return symbol ? 'MWK ' + text : text;
}

/** A quantity: whole numbers bare, otherwise up to three decimals without trailing zeros. */
export function qtyText(qty: number): string {
  if (qty % 1 === 0) return String(qty === 0 ? 0 : qty);
  const r = roundTo(qty, 3);
  if (r % 1 === 0) return String(r); // 4.99995 reads "5", never "5."
  return r.toFixed(3).replace(/0+$/, '');
}

/** One decimal below 100, none from 100 up, then "%". */
export function percentText(value: number): string {
  const d = Math.abs(value) < 100 ? 1 : 0;
  return roundTo(value, d).toFixed(d) + '%';
}

/** The instant moved forward two hours: its UTC fields read Malawi wall time. */
export function toMalawi(instant: Date): Date {
  return new Date(instant.getTime() + SHOP_OFFSET_MS);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The Malawi date of the instant as "yyyy-MM-dd". */
export function dateKey(instant: Date): string {
  const m = toMalawi(instant);
  return `${pad(m.getUTCFullYear(), 4)}-${pad(m.getUTCMonth() + 1)}-${pad(m.getUTCDate())}`;
}

/** The first instant of the Malawi day holding the instant. */
export function startOfDay(instant: Date): Date {
  const local = instant.getTime() + SHOP_OFFSET_MS;
  return new Date(Math.floor(local / DAY_MS) * DAY_MS - SHOP_OFFSET_MS);
}

/** The start of the next shop day after `now`, in milliseconds. */
export function nextShopMidnight(now: Date): number {
  return startOfDay(now).getTime() + DAY_MS;
}

/** The last millisecond of the Malawi day holding the instant. */
export function endOfDay(instant: Date): Date {
  return new Date(startOfDay(instant).getTime() + DAY_MS - 1);
}

/** The first instant of the Malawi month holding the instant. */
export function startOfMonth(instant: Date): Date {
  const m = toMalawi(instant);
  return new Date(Date.UTC(m.getUTCFullYear(), m.getUTCMonth(), 1) - SHOP_OFFSET_MS);
}

/** Amount times 100 as whole cents, halves away from zero. */
export function toCents(amount: number): number {
  return roundHalfAway(amount * 100);
}

/** A line's value in cents: the price is turned into cents before the multiplication. */
export function lineCents(price: number, qty: number): number {
  return roundHalfAway(toCents(price) * qty);
}

const MEASURE_UNITS = new Set([
  'kg',
  'kgs',
  'kilogram',
  'kilograms',
  'g',
  'gram',
  'grams',
  'litre',
  'litres',
  'liter',
  'l',
  'ml',
  'metre',
  'metres',
  'm',
]);

/**
 * An item's name with the pack it is sold in: "Coke 300ml · Crate" on the selling screens and the
 * screen receipt; with `brackets`, "Coke 300ml (Crate)", as the paper receipt, its WhatsApp text,
 * a bill's rounds and a return's sold items write it. The name alone for singles.
 */
export const withPack = (
  name: string,
  pack: string | null | undefined,
  { brackets = false }: { brackets?: boolean } = {},
): string => (!pack ? name : brackets ? `${name} (${pack})` : `${name} \u00b7 ${pack}`);

/** True for units sold by an amount (kg, litre, metre ...) rather than a count. */
/** A phone number for WhatsApp and SMS: its digits only, a leading 0 becoming 265 (Malawi). */
export function phoneDigits(phone: string | null | undefined): string {
  const digits = (phone ?? '').replace(/[^0-9]/g, '');
  return digits.startsWith('0') ? `265${digits.slice(1)}` : digits;
}

export function isMeasureUnit(unitName: string | null | undefined): boolean {
  return MEASURE_UNITS.has((unitName ?? '').trim().toLowerCase());
}

export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

function field(letter: string, n: number, t: Date): string {
  switch (letter) {
    case 'y':
      return n === 2 ? pad(t.getUTCFullYear() % 100) : pad(t.getUTCFullYear(), n);
    case 'M':
      if (n >= 4) return MONTHS[t.getUTCMonth()];
      if (n === 3) return MONTHS[t.getUTCMonth()].slice(0, 3);
      return pad(t.getUTCMonth() + 1, n);
    case 'd':
      return pad(t.getUTCDate(), n);
    case 'E':
      return n >= 4 ? WEEKDAYS[t.getUTCDay()] : WEEKDAYS[t.getUTCDay()].slice(0, 3);
    case 'H':
      return pad(t.getUTCHours(), n);
    case 'm':
      return pad(t.getUTCMinutes(), n);
    case 's':
      return pad(t.getUTCSeconds(), n);
    default:
      return letter.repeat(n);
  }
}

/** A date pattern (d, MMM, MMMM, EEE, yyyy, HH, mm, ss; 'quoted' literals) applied in shop time. */
export class MalawiFormat {
  constructor(readonly pattern: string) {}

  format(instant: Date): string {
    const t = toMalawi(instant);
    return this.pattern.replace(/'([^']*)'|([A-Za-z])\2*/g, (run, quoted: string | undefined) =>
      quoted !== undefined ? quoted : field(run[0], run.length, t),
    );
  }
}

export const timeFormat = new MalawiFormat('HH:mm');
export const dateTimeFormat = new MalawiFormat('d MMM yyyy, HH:mm');
export const dayFormat = new MalawiFormat('EEE d MMM yyyy');
export const dateFormat = new MalawiFormat('d MMM yyyy');
export const monthFormat = new MalawiFormat('MMMM yyyy');
