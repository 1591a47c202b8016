/*
 * Checks the texts, colours and positions the scanning screens show, without a camera or a
 * rendered page. The helpers return plain values, so the tests call them directly and compare
 * results, mostly through tables of cases. The cases share no changing state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraFailureText,
  cameraSettings,
  frameButtonLabel,
  frameLook,
  holdBar,
  scannerCaption,
  withCode,
} from './camera_gate';

describe('after the camera was refused', () => {
  it.each([
    [true, true, /Settings → Apps → Zaru POS/],
    [false, false, /lock by the address/],
  ])('in the app %s: opens its settings page %s, else says %s', (inApp, open, say) => {
    const what = cameraSettings(inApp);
    expect(what.open).toBe(open);
    expect(what.say).toMatch(say);
  });

  it('the app never speaks of an address bar', () => {
    // A browser's advice mentions the address bar, which the app does not have, so a swap of the
    // two texts fails here.
    expect(cameraSettings(true).say).not.toMatch(/address/);
  });
});

describe('what the box draws', () => {
  const win = { x: 20, y: 40, w: 200, h: 100 };
  it.each([
    [true, 'rgba(0,0,0,0.25)', '#F5B301'],
    [false, 'rgba(0,0,0,0.45)', '#FFFFFF'],
  ])('active %s: dim %s, corners %s, the line moves only while scanning', (active, dim, corner) => {
    const look = frameLook(win, active);
    expect([look.dim, look.corner, look.line.moving]).toEqual([dim, corner, active]);
    // From the window above: 20 + 18 = 38, 20 + 200 - 18 = 202, 40 + 100 / 2 = 90 and 100 * 0.3 =
    // 30.
    expect(look.line).toMatchObject({ x1: 38, x2: 202, y: 90, travel: 30 });
  });

  it.each([
    [{ permission: true, name: 'NotAllowedError' }, /needs the camera/, true],
    [
      { permission: false, name: 'NotReadableError' },
      /^Camera could not start \(NotReadableError\)\.$/,
      false,
    ],
  ])('a failure %o reads %s; settings offered: %s', (f, text, settings) => {
    const said = cameraFailureText(f);
    expect(said.text).toMatch(text);
    expect(said.settings).toBe(settings);
  });

  it('the frame button names the other frame', () => {
    expect([frameButtonLabel(false), frameButtonLabel(true)]).toEqual([
      'Square frame (QR codes)',
      'Wide frame (barcodes)',
    ]);
  });

  // The rows also fix which option wins: scanner mode hides the row even with hold-to-scan on, and
  // automatic scanning shows its label even while the bar is held.
  it.each([
    [{ gun: false, holdToScan: false, auto: false, holding: false }, null],
    [{ gun: true, holdToScan: true, auto: false, holding: false }, null],
    [
      { gun: false, holdToScan: true, auto: true, holding: true },
      { kind: 'auto', text: 'scanning_auto' },
    ],
    [
      { gun: false, holdToScan: true, auto: false, holding: false },
      { kind: 'hold', text: 'hold_to_scan' },
    ],
    [
      { gun: false, holdToScan: true, auto: false, holding: true },
      { kind: 'hold', text: 'scanning' },
    ],
  ])('the hold row for %o', (o, want) => expect(holdBar(o)).toEqual(want));
});

describe('the scanner pages', () => {
  it('captions the camera and the scanner', () => {
    expect(scannerCaption(false)).toBe('Point the camera at the barcode');
    expect(scannerCaption(true)).toBe('Scan with your barcode scanner');
  });

  it('keeps the newest five codes, a repeat included', () => {
    let codes: string[] = [];
    // Seven codes go in, so 1 and 2 drop off the end. The second 5 takes a place of its own
    // instead of replacing the first.
    for (const c of ['1', '2', '3', '4', '5', '5', '7']) codes = withCode(codes, c);
    expect(codes).toEqual(['7', '5', '5', '4', '3']);
  });
});
