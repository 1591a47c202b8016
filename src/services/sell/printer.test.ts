/*
 * Checks receipt printing at three levels: the bytes that go on the wire, the service that sends
 * them, and the texts and switches of the printer page. The byte tests rebuild the expected stream
 * by hand from control codes and plain text, so a change in the encoder or in the receipt layout
 * shows up as a byte difference. The service tests run PrinterService over a RecordingTransport,
 * whose flags make it refuse or stall and whose log and written bytes show what reached the
 * printer and in which order. The page tests call plain functions that hold no state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingTransport } from '../../platform/printer_transport';
import { business, detail, item, pay, person } from '../../testing/receipt_rows';
import { receiptBytes, testBytes, text } from './escpos';
import {
  BLUETOOTH_OFF,
  CHECK_FAILED,
  CHECK_OFF,
  CHECK_SILENT,
  deviceName,
  NOT_ACCEPTED,
  NOT_CONNECTED,
  PrinterException,
  PrinterService,
  printerPage,
  printerPageTexts,
  printerReach,
} from './printer';
import { ReceiptBuilder } from './receipt';

/**
 * Gives one number per character, which equals the printed byte only for ASCII text. Expected
 * texts passed here must therefore already have their replacements, such as x for ×.
 */
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const hex = (s: string) => s.split(' ').map((h) => Number.parseInt(h, 16));
// the modes every line sets: alignment, emphasis, size
const MODES: Record<string, string> = {
  '': '1B 61 00 1B 45 00 1D 21 00',
  B: '1B 61 00 1B 45 01 1D 21 00',
  BC: '1B 61 01 1B 45 01 1D 21 00',
  BG: '1B 61 00 1B 45 01 1D 21 11',
  BCG: '1B 61 01 1B 45 01 1D 21 11',
  C: '1B 61 01 1B 45 00 1D 21 00',
};
/**
 * Builds the expected stream: the 1B 40 start, then for each line its modes, its text and a line
 * feed (10), then the closing bytes. The flags must be a key of MODES, letters in the same order,
 * or hex gets undefined and throws.
 */
const stream = (lines: [string, string][], closing: string) => [
  ...hex('1B 40'),
  ...lines.flatMap(([flags, t]) => [...hex(MODES[flags]), ...ascii(t), 10]),
  ...hex(closing),
];
/**
 * The footer text is turned into hex pairs so that the whole closing can go through hex() like the
 * other codes. It begins by switching size and emphasis off, so the footer does not depend on the
 * modes of the last receipt line.
 */
const CLOSING = `1D 21 00 1B 45 00 1B 61 01 1B 64 01 ${ascii('Powered by Zaru POS')
  .map((b) => b.toString(16).toUpperCase())
  .join(' ')} 0A 1B 64 04 1D 56 42 00`;

// the demo shop's first sale: one Coca-Cola paid in cash
const demoReceipt = (width: number) =>
  new ReceiptBuilder({
    business: business({ name: 'Demo Shop', receiptFooter: 'Zikomo! This is a demo receipt.' }),
    detail: detail(
      { number: 'DEMO-001', soldAt: new Date('2026-01-05T12:05:00Z') },
      {
        cashier: person('Demo owner'),
        items: [item('Coca-Cola 500ml', 1, 800)],
        payments: [pay('cash', 800)],
      },
    ),
    width,
  });

// These compare whole arrays, so an extra, missing or reordered byte fails even when the paper
// would look the same.
describe('the printed bytes', () => {
  // Normal lines fill 32 characters, while the big TOTAL line has only 16, because its letters are
  // twice as wide: 5 for TOTAL, 4 blanks and 7 for MWK 800. The sale time is 12:05 UTC and prints
  // as 14:05, the shop's local time.
  it('of the worked receipt on 58 mm paper, byte for byte', () => {
    const eq = '='.repeat(32);
    const dash = '-'.repeat(32);
    expect([...receiptBytes(demoReceipt(32).printLines)]).toEqual(
      stream(
        [
          ['BCG', 'DEMO SHOP'],
          ['', eq],
          ['BC', 'SALES RECEIPT'],
          ['', '#                       DEMO-001'],
          ['', 'Date           5 Jan 2026, 14:05'],
          ['', 'Cashier               Demo owner'],
          ['', dash],
          ['B', 'ITEM                      AMOUNT'],
          ['', 'Coca-Cola 500ml'],
          ['', '  1 x 800                    800'],
          ['', dash],
          ['', 'Subtotal                     800'],
          ['', eq],
          ['BG', 'TOTAL    MWK 800'],
          ['', eq],
          ['', 'Paid: Cash                   800'],
          ['', dash],
          ['C', 'Zikomo! This is a demo receipt.'],
        ],
        CLOSING,
      ),
    );
  });

  // The same sale with the same modes and closing; only the padding grows. The big line now has 24
  // characters: 5 for TOTAL, 12 blanks and 7 for the amount.
  it('of the worked receipt on 80 mm paper, byte for byte', () => {
    const eq = '='.repeat(48);
    const dash = '-'.repeat(48);
    expect([...receiptBytes(demoReceipt(48).printLines)]).toEqual(
      stream(
        [
          ['BCG', 'DEMO SHOP'],
          ['', eq],
          ['BC', 'SALES RECEIPT'],
          ['', '#                                       DEMO-001'],
          ['', 'Date                           5 Jan 2026, 14:05'],
          ['', 'Cashier                               Demo owner'],
          ['', dash],
          ['B', 'ITEM                                      AMOUNT'],
          ['', 'Coca-Cola 500ml'],
          ['', '  1 x 800                                    800'],
          ['', dash],
          ['', 'Subtotal                                     800'],
          ['', eq],
          ['BG', 'TOTAL            MWK 800'],
          ['', eq],
          ['', 'Paid: Cash                                   800'],
          ['', dash],
          ['C', 'Zikomo! This is a demo receipt.'],
        ],
        CLOSING,
      ),
    );
  });

  // A null shop name falls back to Zaru POS. The dashes follow the given width, so the test print
  // also shows whether the chosen paper size fits.
  it.each([
    [32, 'Mama Grace Shop'],
    [48, null],
  ])('of the test print at %d characters', (width, name) => {
    expect([...testBytes(name, width)]).toEqual([
      ...hex('1B 40 1B 61 01 1B 45 01'),
      ...ascii(name ?? 'Zaru POS'),
      10,
      ...hex('1B 45 00'),
      ...ascii('Printer test OK'),
      10,
      ...ascii('-'.repeat(width)),
      10,
      ...hex('1B 64 03 1D 56 42 00'),
    ]);
  });

  // A character with no replacement becomes a question mark per UTF-16 unit, which is why the
  // emoji gives two. A newline is replaced as well, so a text cannot start a line of its own. The
  // last row holds the long minus sign, not a hyphen, and that sign has no replacement.
  it.each([
    ['2 × Fanta — 1,600 · cash', '2 x Fanta - 1,600 - cash'],
    ['Caf\u00e9', 'Caf?'],
    ['Zikomo 🧾', 'Zikomo ??'],
    ['two\nlines', 'two?lines'],
    ['−500', '?500'],
  ])('writes %j as %j', (t, printed) => {
    expect(text(t)).toEqual([...ascii(printed), 10]);
  });
});

describe('the printer service', () => {
  // Fake timers left on would hang a later test that waits on a real setTimeout.
  afterEach(() => vi.useRealTimers());
  const setup = () => {
    const t = new RecordingTransport();
    return { t, printer: new PrinterService(t, 8000) };
  };
  // Turns a promise that resolves into null, so a print that wrongly succeeds fails the instance
  // check instead of passing unseen. String(e) equals the bare sentence because PrinterException
  // overrides toString; a plain Error would add its name in front.
  const fails = async (p: Promise<unknown>, sentence: string) => {
    const e = await p.then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(PrinterException);
    expect(String(e)).toBe(sentence);
  };

  // The second print finds its address already connected and skips the connect. Log entries are
  // cut to their first word, as only the order of calls matters here.
  it('connects once, then writes the whole receipt in one write', async () => {
    const { t, printer } = setup();
    await printer.printReceipt('bt:fake-1', demoReceipt(32));
    await printer.printReceipt('bt:fake-1', demoReceipt(32));
    expect(t.log.map((l) => l.split(' ')[0])).toEqual(['connect', 'write', 'write']);
    expect([...t.written[0]]).toEqual([...receiptBytes(demoReceipt(32).printLines)]);
  });

  it('with Bluetooth off, a refused connection or a refused write: the sentence, and nothing more written', async () => {
    const off = setup();
    off.t.on = false;
    await fails(off.printer.printReceipt('bt:fake-1', demoReceipt(32)), BLUETOOTH_OFF);
    // An empty log proves that the radio is asked about before a connect is tried.
    expect(off.t.log).toEqual([]);

    const refused = setup();
    refused.t.acceptConnect = false;
    await fails(refused.printer.printReceipt('bt:fake-1', demoReceipt(32)), NOT_CONNECTED);
    expect(refused.t.written).toEqual([]);

    // The transport answers false here rather than throwing; the service has to turn that answer
    // into an exception for both kinds of print.
    const full = setup();
    full.t.acceptWrite = false;
    await fails(full.printer.printReceipt('bt:fake-1', demoReceipt(32)), NOT_ACCEPTED);
    await fails(full.printer.printTest('bt:fake-1', 32, 'Shop'), NOT_ACCEPTED);
    expect(full.t.written).toEqual([]);
  });

  it('gives a dead printer up after the time limit, for a print and for the check before a sale', async () => {
    // Must come before the print starts, or the time limit would be set on the real clock and the
    // advance below would not reach it.
    vi.useFakeTimers();
    const { t, printer } = setup();
    t.connectDelay = Number.POSITIVE_INFINITY;
    const print = printer.printReceipt('bt:fake-1', demoReceipt(32));
    // The check does not go through the print queue, so it runs beside the stalled print and one
    // advance of 8000 ms ends both limits.
    const check = printer.problem('bt:fake-1');
    // The rejection handler is attached before the clock moves; otherwise the print would reject
    // with nobody listening, which the test runner reports as an error.
    const printed = fails(print, NOT_CONNECTED);
    await vi.advanceTimersByTimeAsync(8000);
    await printed;
    expect(await check).toBe(CHECK_SILENT);
    expect(t.written).toEqual([]);
  });

  it('answers the check before a sale with its sentences', async () => {
    const { t, printer } = setup();
    t.on = false;
    expect(await printer.problem('bt:fake-1')).toBe(CHECK_OFF);
    t.on = true;
    expect(await printer.problem('bt:fake-1')).toBeNull();
    // the check leaves the connection open for the print after the sale
    expect(await t.connected()).toBe('bt:fake-1');
    t.connect = async () => {
      throw new Error('GATT server is disconnected');
    };
    // Another address is needed: for bt:fake-1 the check would find the open connection and answer
    // null without calling the replaced connect. The error's message is appended without its name.
    expect(await printer.problem('bt:other')).toBe(`${CHECK_FAILED}GATT server is disconnected`);
  });

  it('prints one receipt at a time: a second print waits for the first', async () => {
    const { t, printer } = setup();
    // The promise executor runs at once, so release is set before it is used; the exclamation mark
    // tells the compiler so.
    let release!: () => void;
    const first = new Promise<void>((r) => (release = r));
    // Keeps the real write, bound to its transport, before the next lines put a blocking one in
    // its place.
    const write = t.write.bind(t);
    let calls = 0;
    t.write = async (b) => {
      calls++;
      if (calls === 1) await first;
      return write(b);
    };
    const a = printer.printReceipt('bt:fake-1', demoReceipt(32));
    const b = printer.printTest('bt:fake-1', 32, 'Shop');
    // Gives the second print real time to reach the transport. Without the queue it would have
    // called write by now and the count would be 2.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toBe(1);
    release();
    await Promise.all([a, b]);
    // The lengths identify the streams, so this shows that the receipt went out whole before the
    // test print.
    expect(t.written.map((w) => w.length)).toEqual([
      receiptBytes(demoReceipt(32).printLines).length,
      testBytes('Shop', 32).length,
    ]);
  });

  // The link to the old printer is closed before the new one is opened; writes are filtered out to
  // leave only that order.
  it('leaves another printer before it connects to the chosen one', async () => {
    const { t, printer } = setup();
    await printer.printTest('bt:old', 32, null);
    await printer.printTest('bt:new', 32, null);
    expect(t.log.filter((l) => !l.startsWith('write'))).toEqual([
      'connect bt:old',
      'disconnect',
      'connect bt:new',
    ]);
  });
});

describe('the printer page by what can be reached', () => {
  // Bluetooth is looked at before serial, so the browser with both gets the Bluetooth texts.
  it.each([
    ['the Android app', { bluetooth: true, serial: false, app: true }, /Android Settings/, /Bluetooth/],
    [
      'a browser with Bluetooth',
      { bluetooth: true, serial: true, app: false },
      /tap Look again/,
      /Bluetooth/,
    ],
    ['a browser with serial ports only', { bluetooth: false, serial: true, app: false }, /USB cable/, /port/],
  ])('%s', (_, reach, how, empty) => {
    const t = printerPageTexts(reach);
    expect(t.how).toMatch(how);
    expect(t.empty).toMatch(empty);
    expect(t.none).toBeNull();
    expect(t.nothingChosen).not.toBe('');
    // only the app pairs in Android's settings
    if (!reach.app) expect(`${t.how} ${t.empty} ${t.nothingChosen}`).not.toMatch(/Android Settings/);
  });

  it('says what to use instead when a browser reaches nothing', () => {
    const t = printerPageTexts({ bluetooth: false, serial: false, app: false });
    expect(t.how).toBeNull();
    expect(t.none).toMatch(/^This browser cannot reach a printer/);
  });
});

describe('the printer page', () => {
  const none = { bluetooth: false, serial: false };
  // When the app hands over its own transports they replace the browser's completely: in the first
  // row the browser has serial, yet the result says it cannot be reached.
  it.each([
    [
      'the app',
      { bluetooth: true, serial: false },
      { bluetooth: true, serial: true },
      { bluetooth: true, serial: false, app: true },
    ],
    [
      'a browser',
      undefined,
      { bluetooth: false, serial: true },
      { bluetooth: false, serial: true, app: false },
    ],
    ['a bare browser', undefined, none, { bluetooth: false, serial: false, app: false }],
  ])('%s reaches a printer through its own transports', (_, app, browser, want) => {
    expect(printerReach(app, browser)).toEqual(want);
  });

  // Only 80 selects the wide paper; 72 and null both show 58. An empty stored address counts as no
  // printer, so the test print stays off.
  it.each([
    [80, 'abc', '80', true],
    [58, null, '58', false],
    [72, '', '58', false],
    [null, 'abc', '58', true],
  ])('paper %s with printer %j shows %s mm, test print %s', (paperMm, stored, paper, canTest) => {
    const v = printerPage({ bluetooth: false, serial: true, app: false }, { paperMm, stored });
    expect([v.paper, v.canTest, v.canLook]).toEqual([paper, canTest, true]);
  });

  it('offers no look on a browser that reaches nothing', () => {
    expect(printerPage({ ...none, app: false }, { paperMm: 58, stored: null }).canLook).toBe(false);
  });

  // An empty name is treated like a missing one, so the list has no blank entry.
  it.each([
    ['MTP-II', 'MTP-II'],
    ['', 'Unnamed device'],
    [null, 'Unnamed device'],
  ])('a device named %j is listed as %s', (name, want) => {
    expect(deviceName(name)).toBe(want);
  });
});
