// Printing receipts: the stream is built first, then the printer connected, then the whole
// stream written. One print at a time: a second print waits for the first, so two streams never
// mix on the wire. The check before a sale gives up after 8 seconds and lets the sale go on.
import type { PrinterDevice, PrinterTransport } from '../../platform/printer_transport';
import { receiptBytes, testBytes } from './escpos';
import type { ReceiptBuilder } from './receipt';

export class PrinterException extends Error {
  override toString(): string {
    return this.message;
  }
}

export const BLUETOOTH_OFF = 'Bluetooth is off. Turn it on and try again.';
export const NOT_CONNECTED = 'Could not connect to the printer. Is it on and paired?';
export const NOT_ACCEPTED = 'The printer did not accept the receipt.';
export const CHECK_OFF = 'Bluetooth is off. Turn it on so the receipt can print.';
export const CHECK_SILENT = 'The printer is not answering. Is it switched on, charged and near the phone?';
export const CHECK_FAILED = 'The printer could not be reached: ';

const CHECK_MS = 8000;
/** A long receipt over a slow Bluetooth link still fits well within this. */
const WRITE_MS = 30_000;

export class PrinterService {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly transport: PrinterTransport,
    private readonly checkMs = CHECK_MS,
  ) {}

  /** Runs `job` after every print asked for before it. */
  private one<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => {});
    return run;
  }

  async printReceipt(address: string, builder: ReceiptBuilder): Promise<void> {
    const bytes = receiptBytes(builder.printLines);
    await this.one(async () => {
      await this.connect(address);
      if (!(await this.withLimit(this.transport.write(bytes), WRITE_MS)))
        throw new PrinterException(NOT_ACCEPTED);
    });
  }

  /** The test print; a write the printer refuses is an error too. */
  async printTest(address: string, width: number, shopName: string | null | undefined): Promise<void> {
    const bytes = testBytes(shopName, width);
    await this.one(async () => {
      await this.connect(address);
      if (!(await this.withLimit(this.transport.write(bytes), WRITE_MS)))
        throw new PrinterException(NOT_ACCEPTED);
    });
  }

  async pairedPrinters(): Promise<PrinterDevice[]> {
    await this.ensurePermissions();
    try {
      return await this.transport.devices();
    } catch {
      return [];
    }
  }

  /** The browser asks no permission up front; a radio that is on is what matters. */
  async ensurePermissions(): Promise<boolean> {
    try {
      return await this.transport.isOn();
    } catch {
      return false;
    }
  }

  /** Asks the browser's chooser for another printer. */
  async choose(): Promise<PrinterDevice | null> {
    try {
      return await this.transport.choose();
    } catch {
      return null;
    }
  }

  /** The check before a sale: a sentence for the user, or null when the printer answers. */
  async problem(address: string): Promise<string | null> {
    try {
      if (!(await this.transport.isOn(address))) return CHECK_OFF;
      if ((await this.transport.connected()) === address) return null;
      const ok = await this.withLimit(this.connectTo(address));
      return ok ? null : CHECK_SILENT;
    } catch (e) {
      return CHECK_FAILED + String(e instanceof Error ? e.message : e);
    }
  }

  private async connect(address: string): Promise<void> {
    if (!(await this.transport.isOn(address))) throw new PrinterException(BLUETOOTH_OFF);
    if ((await this.transport.connected()) === address) return;
    // a printer that never answers is one that refused
    if (!(await this.withLimit(this.connectTo(address)))) throw new PrinterException(NOT_CONNECTED);
  }

  /** Connects to `address`, first leaving another printer's connection. */
  private async connectTo(address: string): Promise<boolean> {
    const open = await this.transport.connected();
    if (open != null && open !== address) await this.transport.disconnect();
    return this.transport.connect(address);
  }

  private withLimit(p: Promise<boolean>, ms = this.checkMs): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const t = setTimeout(() => resolve(false), ms);
      p.then(
        (v) => {
          clearTimeout(t);
          resolve(v);
        },
        (e) => {
          clearTimeout(t);
          reject(e);
        },
      );
    });
  }
}

/** What the phone or browser can reach a printer through; `app` for the Android app. */
export interface PrinterReach {
  readonly bluetooth: boolean;
  readonly serial: boolean;
  readonly app: boolean;
}

export interface PrinterPageTexts {
  /** How to get the printer onto the list; null when nothing can be reached. */
  readonly how: string | null;
  /** Said when nothing can be reached. */
  readonly none: string | null;
  /** The empty list's text. */
  readonly empty: string;
  /** Said when "Look again" comes back with no printer. */
  readonly nothingChosen: string;
}

const PAIR_IN_ANDROID =
  'Pair the printer in Android Settings → Bluetooth first (PIN is usually 2946 or 5862), then choose it below.';

/** The printer page's texts for what this phone or browser can reach. */
export function printerPageTexts(reach: PrinterReach): PrinterPageTexts {
  if (reach.app || reach.bluetooth)
    return {
      how: reach.app ? PAIR_IN_ANDROID : 'Switch the printer on, tap Look again and choose it in the list.',
      none: null,
      empty: 'No paired devices found. Turn on Bluetooth and pair the printer.',
      nothingChosen: 'No printer was chosen. Is it switched on and near the phone? Then look again.',
    };
  if (reach.serial)
    return {
      how:
        'This browser reaches a printer through a USB cable or a Bluetooth serial port, not Bluetooth on its own. ' +
        'Connect the printer by USB, or pair it with this computer, then tap Look again and choose its port.',
      none: null,
      empty: 'No printer port chosen yet.',
      nothingChosen:
        'No port was chosen. Connect the printer by USB, or pair it with this computer, and look again.',
    };
  return {
    how: null,
    none:
      'This browser cannot reach a printer: it has neither Bluetooth nor serial ports for web pages. ' +
      'Chrome on Android or on a computer can print, and so will the Android app.',
    empty: 'No printer can be reached from this browser.',
    nothingChosen: 'No printer can be reached from this browser.',
  };
}

type Transports = { readonly bluetooth: boolean; readonly serial: boolean };

/** What a printer can be reached through: the app's own transports inside the Android app, else the browser's. */
export const printerReach = (app: Transports | undefined, browser: Transports): PrinterReach => ({
  bluetooth: (app ?? browser).bluetooth,
  serial: (app ?? browser).serial,
  app: app != null,
});

/** The printer page: its texts, whether "Look again" can find anything, the paper shown, and a test print once a printer is chosen. */
export function printerPage(reach: PrinterReach, p: { paperMm: number | null; stored: string | null }) {
  return {
    texts: printerPageTexts(reach),
    canLook: reach.bluetooth || reach.serial,
    paper: p.paperMm === 80 ? ('80' as const) : ('58' as const),
    canTest: p.stored != null && p.stored !== '',
  };
}

/** A listed printer's name; a device that gives none is still listed. */
export const deviceName = (name: string | null | undefined): string => name || 'Unnamed device';
