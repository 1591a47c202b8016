/*
 * Drives the scan-to-sell session with a table of codes, then reads back its tiles, confirmation,
 * unknown code and a log of sounds. Timers are faked for that part, because an accepted scan
 * schedules the clearing of its own confirmation. The remaining tests feed literal values to the
 * camera gate, the scan window geometry, the link picker's order and the page's captions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product, ProductUnit } from '../../data/tables';
import { CameraGate, cameraActive, scanWindow, windowInVideo } from '../scan/camera_gate';
import type { CodeMatch } from '../stock/catalogue';
import { linkOrder, ScanSellSession, scanLabel, scanSellTexts } from './scan_sell_flow';

const product = (id: string, name: string) => ({ id, name }) as Product;
const cola = product('p1', 'Coca-Cola 500ml');
const crate = { id: 'u1', name: 'Crate (24)' } as ProductUnit;

/**
 * Builds a session over a table of codes: an Error entry makes the lookup throw, and a code
 * missing from the table answers null, which the session treats as unknown. With `refuse` the
 * stock guard answers false, so nothing is recorded.
 */
function session(codes: Record<string, CodeMatch | Error>, opts: { refuse?: boolean } = {}) {
  const log: string[] = [];
  let shown = true;
  const s = new ScanSellSession({
    findByCode: async (code) => {
      const v = codes[code];
      if (v instanceof Error) throw v;
      return v ?? null;
    },
    add: async () => !opts.refuse,
    isShown: () => shown,
    success: () => log.push('beep'),
    error: () => log.push('buzz'),
    changed: () => {},
  });
  return { s, log, hide: () => (shown = false) };
}

describe('scan-to-sell', () => {
  // Each successful add calls setTimeout, so the fake clock must be in place before the first
  // scan.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts the same code on one tile, a pack on a tile of its own, newest first', async () => {
    const { s } = session({ A: { product: cola, unit: null }, C: { product: cola, unit: crate } });
    // The tile key joins product id and unit id, so A is "p1|" and C is "p1|u1". The order goes
    // [A], [A], [C, A], [A, C]: a repeat moves its tile to the front and raises its count.
    for (const c of ['A', 'A', 'C', 'A']) await s.onCode(c);
    expect(s.scanned.map((i) => [i.unit?.name ?? '-', i.count])).toEqual([
      ['-', 3],
      ['Crate (24)', 1],
    ]);
    expect(s.flash).toBe('Coca-Cola 500ml +1');
  });

  it('clears the confirmation 1.6 s after the last scan that showed it', async () => {
    const { s } = session({ C: { product: cola, unit: crate } });
    await s.onCode('C');
    expect(s.flash).toBe('Coca-Cola 500ml · Crate (24) +1');
    // One millisecond short of the 1600 ms default the text still stands; the next millisecond
    // fires the timer.
    vi.advanceTimersByTime(1599);
    expect(s.flash).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(s.flash).toBeNull();
  });

  it('shows an unknown code, and a known one after it takes its place', async () => {
    const { s, log } = session({ A: { product: cola, unit: null } });
    await s.onCode('999');
    expect([s.unknownCode, log]).toEqual(['999', ['buzz']]);
    await s.onCode('A');
    expect([s.unknownCode, s.flash, log]).toEqual([null, 'Coca-Cola 500ml +1', ['buzz', 'beep']]);
  });

  it('drops a code that comes while one is being looked up', async () => {
    let release!: (m: CodeMatch) => void;
    const s = new ScanSellSession({
      // The executor runs synchronously and onCode reaches the lookup before its first await, so
      // `release` is already set when the first onCode call returns its promise.
      findByCode: () => new Promise((r) => (release = r)),
      add: async () => true,
      isShown: () => true,
      success: () => {},
      error: () => {},
      changed: () => {},
    });
    const first = s.onCode('A');
    // Returns at once because the session is busy; if B were looked up too, `release` would be
    // overwritten and the first scan would never finish.
    await s.onCode('B');
    release({ product: cola, unit: null });
    await first;
    expect(s.scanned.map((i) => i.count)).toEqual([1]);
  });

  it('takes the next new code after a lookup that failed', async () => {
    const { s } = session({ BAD: new Error('disk'), A: { product: cola, unit: null } });
    // The lookup's error reaches the caller, while the finally block clears the busy flag; without
    // that, the scan of A below would be dropped.
    await expect(s.onCode('BAD')).rejects.toThrow('disk');
    await s.onCode('A');
    expect(s.scanned).toHaveLength(1);
  });

  it('records nothing when the stock guard refuses, and keeps the unknown code', async () => {
    const { s } = session({ X: new Error('never'), A: { product: cola, unit: null } }, { refuse: true });
    await s.onCode('999');
    // A is found but refused, so add returns before it touches the items, the unknown code or the
    // confirmation.
    await s.onCode('A');
    expect([s.scanned.length, s.unknownCode, s.flash]).toEqual([0, '999', null]);
  });
});

describe('the camera gate', () => {
  it('delivers a code held in view again every 1.5 s, a different code at once', () => {
    // The gate reads this variable through its clock function, so the loop below moves time simply
    // by assigning to it.
    let t = 0;
    const g = new CameraGate(() => t);
    const got: string[] = [];
    // Frames come every 100 ms up to 4000, so a delivery after the one at 3000 would fall at 4500,
    // beyond the loop.
    for (t = 0; t <= 4000; t += 100) {
      const c = g.pass(['A'], true);
      if (c) got.push(`${c}@${t}`);
    }
    expect(got).toEqual(['A@0', 'A@1500', 'A@3000']);
    // Only 100 ms after A was last delivered, so B passing shows that the 1.5 s wait does not hold
    // back a different code. The null entry ahead of it is skipped.
    t = 3100;
    expect(g.pass([null, 'B'], true)).toBe('B');
    expect(g.pass(['A'], false)).toBeNull();
  });

  // A scanner gun keeps the camera off even with the other flags set. Without a gun, hold-to-scan
  // needs either `auto` or a finger holding; with hold-to-scan off the camera simply runs.
  it.each([
    [{ gun: false, holdToScan: true, auto: false, holding: false }, false],
    [{ gun: false, holdToScan: true, auto: false, holding: true }, true],
    [{ gun: false, holdToScan: true, auto: true, holding: false }, true],
    [{ gun: false, holdToScan: false, auto: false, holding: false }, true],
    [{ gun: true, holdToScan: false, auto: true, holding: true }, false],
  ])('%j is active: %s', (o, active) => {
    expect(cameraActive(o)).toBe(active);
  });

  it('maps the wide window of a 360 x 250 box onto a 640 x 480 frame that covers it', () => {
    const win = scanWindow(360, 250, false);
    // Rounds to one decimal, so floating-point noise does not fail the comparisons.
    const r = (n: number) => Math.round(n * 10) / 10;
    expect([win.x, win.y, win.w, win.h].map(r)).toEqual([25.2, 68, 309.6, 130]);
    // Each box coordinate is divided by the 0.5625 scale, after the hidden 10 px are added to y:
    // 25.2 / 0.5625 = 44.8 and (68 + 10) / 0.5625 = 138.7.
    const v = windowInVideo(win, 360, 250, 640, 480);
    // 640 x 480 scaled by 0.5625 is 360 x 270: 10 px cut off above and below
    expect([v.x, v.y, v.w, v.h].map(r)).toEqual([44.8, 138.7, 550.4, 231.1]);
  });
});

describe('the scan page words and the link picker', () => {
  it('lists the items without a barcode first, each group kept in order', () => {
    const s = (id: string, barcode: string | null) => ({ id, product: { barcode } });
    const list = [s('a', '600123'), s('b', null), s('c', '600456'), s('d', null)];
    expect(linkOrder(list).map((x) => x.id)).toEqual(['b', 'd', 'a', 'c']);
  });

  it.each([
    [true, { text: 'Scan with your barcode scanner' }],
    [false, { key: 'hold_barcode' }],
  ])('with a scanner gun %s the idle caption is %o', (gun, want) => {
    expect(scanSellTexts.idle(gun)).toEqual(want);
  });

  it('names a scanned pack with its item', () => {
    const p = { name: 'Coke 300ml' } as Product;
    expect([scanLabel(p, { name: 'Crate' } as ProductUnit), scanLabel(p, null)]).toEqual([
      'Coke 300ml · Crate',
      'Coke 300ml',
    ]);
  });
});
