// Receipt printers in the browser: Web Bluetooth for BLE printers (the common cheap 58 mm kind
// exposes a write characteristic) and Web Serial for USB and Bluetooth serial ports. A device is
// kept as "bt:<id>" or "serial:<n>"; one connection is open at a time.
import type { PrinterDevice, PrinterTransport } from './printer_transport';

// the services cheap ESC/POS printers write through
const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
];
// small enough for the default BLE packet of most printers
const CHUNK = 100;

/**
 * The write methods are optional because browsers differ in which they offer; `write` in the
 * transport picks one by `properties` and by what exists.
 */
interface BtCharacteristic {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse?(v: BufferSource): Promise<void>;
  writeValueWithoutResponse?(v: BufferSource): Promise<void>;
  writeValue?(v: BufferSource): Promise<void>;
}
interface BtService {
  getCharacteristics(): Promise<BtCharacteristic[]>;
}
interface BtServer {
  connected: boolean;
  getPrimaryServices(): Promise<BtService[]>;
  disconnect(): void;
}
interface BtDevice {
  id: string;
  name?: string;
  gatt?: { connect(): Promise<BtServer>; connected: boolean; disconnect(): void };
}
interface Bluetooth {
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<BtDevice[]>;
  requestDevice(o: object): Promise<BtDevice>;
}
interface SerialPortLike {
  getInfo?(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: string };
  open(o: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  writable: WritableStream<Uint8Array> | null;
}
interface Serial {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(o?: object): Promise<SerialPortLike>;
}

/**
 * Looked up afresh on each call, and undefined outside a browser, so callers reach through it with
 * `?.`.
 */
const nav = () =>
  typeof navigator === 'undefined'
    ? undefined
    : (navigator as unknown as {
        bluetooth?: Bluetooth;
        serial?: Serial;
        userActivation?: { isActive: boolean };
      });

/** Whether this browser can reach a printer at all. */
export function printingSupported(): { bluetooth: boolean; serial: boolean } {
  const n = nav();
  return { bluetooth: !!n?.bluetooth, serial: !!n?.serial };
}

/**
 * `address` is the string given to `connect`, handed back unchanged by `connected()`. `out` is the
 * characteristic found at connect time, so writes need no new search.
 */
type Open =
  | { kind: 'bt'; address: string; server: BtServer; out: BtCharacteristic }
  | { kind: 'serial'; address: string; port: SerialPortLike };

export class WebPrinterTransport implements PrinterTransport {
  private open: Open | null = null;
  // devices chosen in this run, for browsers where getDevices is missing
  private readonly chosen = new Map<string, BtDevice>();

  async isOn(address?: string): Promise<boolean> {
    const n = nav();
    if (address?.startsWith('serial:')) return !!n?.serial;
    if (n?.bluetooth) {
      try {
        // A browser without `getAvailability` gives undefined here, which counts as on; only a
        // plain false or a failure counts as off.
        if ((await n.bluetooth.getAvailability?.()) !== false) return true;
      } catch {
        // no answer: treated as off
      }
    }
    // Serial makes up for missing Bluetooth only when no address was given: with serial alone,
    // `isOn()` is true but `isOn('bt:abc')` is false.
    return address == null && !!n?.serial;
  }

  /**
   * A dropped Bluetooth link is noticed here and the connection forgotten. A serial port has no
   * such check and counts as open until `disconnect`.
   */
  async connected(): Promise<string | null> {
    const o = this.open;
    if (o?.kind === 'bt' && !o.server.connected) this.open = null;
    return this.open?.address ?? null;
  }

  async connect(address: string): Promise<boolean> {
    try {
      // The `await` is needed: a bare returned promise would reject outside this try, and the
      // caller would see a failure instead of false.
      if (address.startsWith('bt:')) return await this.connectBt(address);
      if (address.startsWith('serial:')) return await this.connectSerial(address);
    } catch {
      // refused or out of reach
    }
    return false;
  }

  /**
   * Granted devices come first, then those chosen in this run whose id is not among them, so no
   * chosen device repeats a granted one. A failing `getDevices` counts as an empty list.
   */
  private async btDevices(): Promise<BtDevice[]> {
    const bt = nav()?.bluetooth;
    const granted = (await bt?.getDevices?.().catch(() => [])) ?? [];
    const seen = new Set(granted.map((d) => d.id));
    return [...granted, ...[...this.chosen.values()].filter((d) => !seen.has(d.id))];
  }

  private async connectBt(address: string): Promise<boolean> {
    const id = address.slice(3);
    let device = (await this.btDevices()).find((d) => d.id === id);
    const bt = nav()?.bluetooth;
    // a browser that lists no granted devices forgets the printer at a reload: right after a tap
    // the chooser may be asked again, and the same printer keeps its id
    if (!device && bt && !bt.getDevices && nav()?.userActivation?.isActive) {
      const chosen = await bt.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
      // Kept even when it is not the printer asked for, so a later connect to its address needs no
      // chooser.
      this.chosen.set(chosen.id, chosen);
      if (chosen.id === id) device = chosen;
    }
    if (!device?.gatt) return false;
    const server = await device.gatt.connect();
    // The first characteristic that can write wins, in the order the browser lists them. Web
    // Bluetooth shows only services named when the device was requested, hence `PRINTER_SERVICES`
    // in both requests.
    for (const service of await server.getPrimaryServices()) {
      for (const c of await service.getCharacteristics()) {
        if (c.properties.write || c.properties.writeWithoutResponse) {
          this.open = { kind: 'bt', address, server, out: c };
          return true;
        }
      }
    }
    // Nothing writable was found, so the link is closed rather than left holding the printer.
    server.disconnect();
    return false;
  }

  private async connectSerial(address: string): Promise<boolean> {
    // The number is a position in the current `getPorts()` list: 'serial:1' takes the second port.
    // A position past the end, or text that is no number, finds no port and answers false.
    const port = (await nav()?.serial?.getPorts())?.[Number(address.slice(7))];
    if (!port) return false;
    // `writable` is null until the port is open, and opening an open port fails, so an open one is
    // reused.
    if (!port.writable) await port.open({ baudRate: 9600 });
    this.open = { kind: 'serial', address, port };
    return true;
  }

  async disconnect(): Promise<void> {
    const o = this.open;
    // Cleared before closing, so the transport holds no connection even if the close fails.
    this.open = null;
    try {
      if (o?.kind === 'bt') o.server.disconnect();
      else if (o?.kind === 'serial') await o.port.close();
    } catch {
      // already gone
    }
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    const o = this.open;
    if (!o) return false;
    try {
      if (o.kind === 'serial') {
        const w = o.port.writable?.getWriter();
        if (!w) return false;
        try {
          await w.write(bytes);
        } finally {
          // A locked stream gives out no second writer, so the lock must go back even after a
          // failed write, or the next `write` would fail too.
          w.releaseLock();
        }
        return true;
      }
      const c = o.out;
      // 250 bytes go out as 100, 100 and 50. Each piece is awaited before the next, which keeps
      // the order and avoids overlapping GATT operations. An empty array sends nothing and answers
      // true.
      for (let i = 0; i < bytes.length; i += CHUNK) {
        const part = bytes.slice(i, i + CHUNK);
        // A write with response is preferred because the printer confirms each piece; the older
        // `writeValue` comes last.
        if (c.properties.write && c.writeValueWithResponse) await c.writeValueWithResponse(part);
        else if (c.writeValueWithoutResponse) await c.writeValueWithoutResponse(part);
        else await c.writeValue?.(part);
      }
      return true;
    } catch {
      return false;
    }
  }

  async devices(): Promise<PrinterDevice[]> {
    const out: PrinterDevice[] = (await this.btDevices()).map((d) => ({
      name: d.name ?? '',
      address: `bt:${d.id}`,
    }));
    const ports =
      (await nav()
        ?.serial?.getPorts()
        .catch(() => [])) ?? [];
    ports.forEach((p, i) => {
      out.push({ name: serialName(p), address: `serial:${i}` });
    });
    return out;
  }

  /**
   * Where Bluetooth exists, only its chooser is shown; serial is offered only without it. A closed
   * chooser rejects, which ends as null.
   */
  async choose(): Promise<PrinterDevice | null> {
    const n = nav();
    try {
      if (n?.bluetooth) {
        const d = await n.bluetooth.requestDevice({
          acceptAllDevices: true,
          optionalServices: PRINTER_SERVICES,
        });
        this.chosen.set(d.id, d);
        return { name: d.name ?? '', address: `bt:${d.id}` };
      }
      if (n?.serial) {
        const port = await n.serial.requestPort();
        const ports = await n.serial.getPorts();
        // The address must be the position in the same list `connectSerial` indexes, so the list
        // is read again after the grant.
        const i = ports.indexOf(port);
        return { name: serialName(port), address: `serial:${i < 0 ? ports.length : i}` };
      }
    } catch {
      // the chooser was closed
    }
    return null;
  }
}

/**
 * USB ids are padded to four hex digits: vendor 1208 and product 514 give "USB printer 04b8:0202".
 * A missing product id shows as 0000.
 */
function serialName(p: SerialPortLike): string {
  const info = p.getInfo?.() ?? {};
  if (info.bluetoothServiceClassId) return 'Bluetooth serial printer';
  if (info.usbVendorId != null)
    return `USB printer ${info.usbVendorId.toString(16).padStart(4, '0')}:${(info.usbProductId ?? 0).toString(16).padStart(4, '0')}`;
  return 'Serial printer';
}
