// How receipt bytes reach a printer. Each call answers false (or an empty list) when the system
// refuses it and never fails. The web has no list of paired devices: the devices are the ones
// this browser was granted, and `choose` asks the browser's own chooser for another.

export interface PrinterDevice {
  /** May be empty. */
  readonly name: string;
  /** The id kept in `printer_mac`: "bt:" and the browser's device id, "serial:" and a port number, or "spp:" and the Bluetooth address in the Android app. */
  readonly address: string;
}

export interface PrinterTransport {
  /** Whether the radio (or the port API) that reaches `address` is there and on; any, without one. */
  isOn(address?: string): Promise<boolean>;
  /** The address of the open connection, or null. */
  connected(): Promise<string | null>;
  connect(address: string): Promise<boolean>;
  disconnect(): Promise<void>;
  /** Sends the bytes in order; false when the printer did not take them all. */
  write(bytes: Uint8Array): Promise<boolean>;
  /** The devices this browser may use, in its order. */
  devices(): Promise<PrinterDevice[]>;
  /** Asks the browser's chooser for a device; null when none was chosen. */
  choose(): Promise<PrinterDevice | null>;
}

/** A transport that keeps what was written, for tests; its answers can be set. */
export class RecordingTransport implements PrinterTransport {
  on = true;
  acceptConnect = true;
  acceptWrite = true;
  /** Milliseconds a connect takes; `Infinity` never answers. */
  connectDelay = 0;
  list: PrinterDevice[] = [{ name: 'BlueTooth Printer', address: 'bt:fake-1' }];
  open: string | null = null;
  readonly written: Uint8Array[] = [];
  readonly log: string[] = [];

  async isOn() {
    return this.on;
  }
  async connected() {
    return this.open;
  }
  async connect(address: string) {
    this.log.push(`connect ${address}`);
    if (this.connectDelay === Number.POSITIVE_INFINITY) return new Promise<boolean>(() => {});
    if (this.connectDelay > 0) await new Promise((r) => setTimeout(r, this.connectDelay));
    if (!this.on || !this.acceptConnect) return false;
    this.open = address;
    return true;
  }
  async disconnect() {
    this.log.push('disconnect');
    this.open = null;
  }
  async write(bytes: Uint8Array) {
    this.log.push(`write ${bytes.length}`);
    if (!this.open || !this.acceptWrite) return false;
    this.written.push(bytes);
    return true;
  }
  async devices() {
    return [...this.list];
  }
  async choose() {
    return this.list[0] ?? null;
  }
}
