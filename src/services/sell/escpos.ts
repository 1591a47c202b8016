// The receipt and the test print as the ESC/POS byte stream of a thermal printer. Every line
// sets alignment, emphasis and size itself, so no mode carries over to the next line.
import type { PrintLine } from './receipt';

const ESC = 27;
const GS = 29;
const LF = 10;

const init = (): number[] => [ESC, 64];
const align = (centre: boolean): number[] => [ESC, 97, centre ? 1 : 0];
const bold = (on: boolean): number[] => [ESC, 69, on ? 1 : 0];
/** GS !: 0x11 (double width and height) for size 2, else normal. */
const size = (n: 1 | 2): number[] => [GS, 33, n === 2 ? 17 : 0];
const feed = (n: number): number[] => [ESC, 100, n];
const cut = (): number[] => [GS, 86, 66, 0];

/**
 * A text and a line feed, one byte per UTF-16 code unit: the printer's own marks become ASCII,
 * everything else outside printable ASCII becomes "?" (an emoji two, a line break one).
 */
export function text(t: string): number[] {
  const s = t.replaceAll('×', 'x').replaceAll('—', '-').replaceAll('·', '-');
  const out: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    out.push(c >= 0x20 && c <= 0x7e ? c : 63);
  }
  out.push(LF);
  return out;
}

/** The whole stream of a receipt, closing lines and cut included. */
export function receiptBytes(lines: readonly PrintLine[]): Uint8Array {
  const out: number[] = [...init()];
  for (const l of lines)
    out.push(...align(l.center), ...bold(l.bold), ...size(l.big ? 2 : 1), ...text(l.text));
  out.push(
    ...size(1),
    ...bold(false),
    ...align(true),
    ...feed(1),
    ...text('Powered by Zaru POS'),
    ...feed(4),
    ...cut(),
  );
  return Uint8Array.from(out);
}

/** The test print: the shop's name, "Printer test OK" and a rule of the paper's width. */
export function testBytes(shopName: string | null | undefined, width: number): Uint8Array {
  return Uint8Array.from([
    ...init(),
    ...align(true),
    ...bold(true),
    ...text(shopName ?? 'Zaru POS'),
    ...bold(false),
    ...text('Printer test OK'),
    ...text('-'.repeat(width)),
    ...feed(3),
    ...cut(),
  ]);
}
