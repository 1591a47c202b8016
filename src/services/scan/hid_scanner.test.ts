/*
 * Feeds hand-made key events to a BarcodeKeyboardListener and checks which keys it consumes and
 * which codes it hands over. The first suite runs on a fake clock: the listener reads Date.now()
 * by default, so advancing the timers sets the gap between two keys. The setup helper collects the
 * delivered codes and the answer to each key, so a test can type first and check both afterwards.
 * The last suite checks on plain objects which elements count as text fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BarcodeKeyboardListener, isEditableField } from './hid_scanner';

type Key = { key: string; type?: string; repeat?: boolean; ctrlKey?: boolean };

function setup(over: { topmost?: boolean; focused?: unknown } = {}) {
  const codes: string[] = [];
  const state = { topmost: over.topmost ?? true, focused: over.focused ?? null };
  const listener = new BarcodeKeyboardListener({
    onCode: (c) => codes.push(c),
    isTopmost: () => state.topmost,
    focused: () => state.focused,
  });
  const consumed: boolean[] = [];
  // Spreads k last, so a test can replace the keydown type. Each press also checks that
  // preventDefault ran exactly when handle answered true.
  const press = (k: Key) => {
    const e = { type: 'keydown', preventDefault: vi.fn(), stopPropagation: vi.fn(), ...k };
    const taken = listener.handle(e);
    expect(e.preventDefault).toHaveBeenCalledTimes(taken ? 1 : 0);
    consumed.push(taken);
    return taken;
  };
  /** Types the text, one key every `gap` ms, then the end key after `endGap` ms. */
  const type = (text: string, gap: number, end = 'Enter', endGap = gap) => {
    [...text].forEach((ch, i) => {
      if (i > 0) vi.advanceTimersByTime(gap);
      press({ key: ch });
    });
    vi.advanceTimersByTime(endGap);
    return press({ key: end });
  };
  return { codes, consumed, press, type, state };
}

describe('BarcodeKeyboardListener', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The listener's last key time starts at 0, so at this date the first key counts as late and
    // merely clears an empty buffer.
    vi.setSystemTime(new Date('2026-03-02T08:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('delivers a fast 13-digit code once and consumes every key', () => {
    const s = setup();
    expect(s.type('6001234567890', 10)).toBe(true);
    expect(s.codes).toEqual(['6001234567890']);
    expect(s.consumed.every(Boolean)).toBe(true);
  });

  it('delivers nothing for keys typed by hand, but still consumes the printable ones', () => {
    const s = setup();
    // A gap of 150 ms clears the buffer before each key, Enter too, so Enter finds no code and is
    // not taken. The digits are consumed all the same, because each is decided on arrival.
    expect(s.type('6001234567890', 150)).toBe(false);
    expect(s.codes).toEqual([]);
    expect(s.consumed.slice(0, 13).every(Boolean)).toBe(true);
  });

  it.each([
    ['80 ms apart is still one code', 80, ['12345']],
    ['81 ms apart starts anew at every key', 81, []],
  ])('%s', (_name, gap, expected) => {
    // The limit itself still counts as one code: 80 > 80 is false and keeps the buffer, while 81
    // clears it.
    const s = setup();
    s.type('12345', gap);
    expect(s.codes).toEqual(expected);
  });

  it('loses a code whose Enter comes more than 80 ms after its last character', () => {
    const s = setup();
    expect(s.type('12345678', 10, 'Enter', 120)).toBe(false);
    expect(s.codes).toEqual([]);
  });

  it.each([
    ['AB', 'Enter', [], false],
    ['ABC', 'Enter', ['ABC'], true],
    ['ABC123', 'Tab', ['ABC123'], true],
    ['  ABC123 ', 'Enter', ['ABC123'], true],
  ])('code %j ended by %s', (text, end, expected, taken) => {
    // Spaces are buffered like other characters and trimmed at the end key. The trimmed code needs
    // at least 3 characters, so AB is dropped and its Enter is not consumed.
    const s = setup();
    expect(s.type(text, 5, end)).toBe(taken);
    expect(s.codes).toEqual(expected);
  });

  it('starts a fresh buffer after each delivered code', () => {
    const s = setup();
    s.type('111111', 5);
    // 5 ms is within the gap limit, so just the reset at Enter keeps the two codes apart.
    vi.advanceTimersByTime(5);
    s.type('222222', 5);
    expect(s.codes).toEqual(['111111', '222222']);
  });

  it('leaves keys alone while a text field has focus or the page is covered', () => {
    const field = setup({ focused: { tagName: 'INPUT', type: 'search' } });
    expect(field.type('6001234567890', 5)).toBe(false);
    expect(field.consumed.some(Boolean)).toBe(false);
    expect(field.codes).toEqual([]);

    const covered = setup({ topmost: false });
    expect(covered.type('6001234567890', 5)).toBe(false);
    expect(covered.codes).toEqual([]);
  });

  it('ignores key repeats, releases, modifier keys, shortcuts and control characters', () => {
    const s = setup();
    expect(s.press({ key: '1', repeat: true })).toBe(false);
    expect(s.press({ key: '1', type: 'keyup' })).toBe(false);
    expect(s.press({ key: 'Shift' })).toBe(false);
    expect(s.press({ key: 'r', ctrlKey: true })).toBe(false);
    expect(s.press({ key: '\u0007' })).toBe(false);
    // a shifted letter arrives as its character, between the fast digits
    s.type('AB-12', 5);
    // The clock has not moved between the ignored presses and the A, so a character wrongly
    // buffered there would stand in front of AB-12.
    expect(s.codes).toEqual(['AB-12']);
  });

  it('stops listening once detached', () => {
    const codes: string[] = [];
    const target = new EventTarget();
    const listener = new BarcodeKeyboardListener({ onCode: (c) => codes.push(c), focused: () => null });
    const detach = listener.attach(target);
    // A plain Event has no key property, so one is added for the listener to read.
    const send = (key: string) => target.dispatchEvent(Object.assign(new Event('keydown'), { key }));
    for (const k of ['9', '8', '7', 'Enter']) send(k);
    detach();
    for (const k of ['1', '2', '3', 'Enter']) send(k);
    expect(codes).toEqual(['987']);
  });
});

describe('isEditableField', () => {
  it.each([
    [{ tagName: 'INPUT', type: 'text' }, true],
    [{ tagName: 'INPUT', type: '' }, true],
    [{ tagName: 'INPUT', type: 'checkbox' }, false],
    [{ tagName: 'INPUT', type: 'text', readOnly: true }, false],
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'BUTTON' }, false],
    [null, false],
  ])('%j → %s', (el, expected) => {
    expect(isEditableField(el)).toBe(expected);
  });
});
