// Receipt printers on Android over Bluetooth serial (SPP, the profile of the common cheap 58 mm
// printers), through the bluetooth-classic-serial-port plugin. The printer is one the phone has
// paired in Android's Bluetooth settings; it is kept as "spp:" and its Bluetooth address, beside
// the web's "bt:" and "serial:" forms. Every call answers false or an empty list when the system
// refuses it and never fails.
import type { PrinterDevice, PrinterTransport } from '../printer_transport';

type Ok<T = void> = (value: T) => void;
type Fail = (error: unknown) => void;

/** The plugin's JavaScript interface (`window.bluetoothClassicSerial`), as its www module defines it. */
export interface BluetoothClassicSerial {
  isEnabled(success: Ok<unknown>, failure: Fail): void;
  /** Paired devices; asks for the Bluetooth permissions first when they are missing. */
  list(
    success: Ok<{ name?: string | null; address: string; id?: string; class?: number }[]>,
    failure: Fail,
  ): void;
  /** `success` once connected (the callback is kept); `failure` when that fails or the link is lost later. */
  connect(deviceId: string, interfaceIds: string | string[], success: Ok<unknown>, failure: Fail): void;
  disconnect(deviceId: string, interfaceId: string, success: Ok<unknown>, failure: Fail): void;
  isConnected(deviceId: string, interfaceId: string, success: Ok<unknown>, failure: Fail): void;
  write(deviceId: string, interfaceId: string, data: ArrayBuffer, success: Ok<unknown>, failure: Fail): void;
}

export const SPP_UUID = '00001101-0000-1000-8000-00805F9B34FB';
const SPP_PREFIX = 'spp:';

/** Runs one plugin call as a promise: true on success, false on failure or without the plugin. */
function ask(
  plugin: BluetoothClassicSerial | undefined,
  call: (p: BluetoothClassicSerial, ok: Ok<unknown>, fail: Fail) => void,
): Promise<boolean> {
  return new Promise((resolve) => {
    if (!plugin) return resolve(false);
    try {
      call(
        plugin,
        () => resolve(true),
        () => resolve(false),
      );
    } catch {
      resolve(false);
    }
  });
}

export class SppPrinterTransport implements PrinterTransport {
  private open: string | null = null;

  /** `find` answers the plugin, looked up at each call: Cordova plugins appear after the page loads. */
  constructor(private readonly find: () => BluetoothClassicSerial | undefined) {}

  isOn(): Promise<boolean> {
    return ask(this.find(), (p, ok, fail) => p.isEnabled(ok, fail));
  }

  async connected(): Promise<string | null> {
    const address = this.open;
    if (!address) return null;
    if (await ask(this.find(), (p, ok, fail) => p.isConnected(mac(address), SPP_UUID, ok, fail)))
      return address;
    if (this.open === address) this.open = null;
    return null;
  }

  connect(address: string): Promise<boolean> {
    const plugin = this.find();
    if (!plugin || !address.startsWith(SPP_PREFIX)) return Promise.resolve(false);
    return new Promise((resolve) => {
      let settled = false;
      const settle = (ok: boolean) => {
        if (!settled) resolve(ok);
        settled = true;
      };
      try {
        plugin.connect(
          mac(address),
          [SPP_UUID],
          () => {
            this.open = address;
            settle(true);
          },
          () => {
            // a failed connect, or the printer gone later (switched off, out of reach)
            if (this.open === address) this.open = null;
            settle(false);
          },
        );
      } catch {
        settle(false);
      }
    });
  }

  async disconnect(): Promise<void> {
    const address = this.open;
    this.open = null;
    if (address) await ask(this.find(), (p, ok, fail) => p.disconnect(mac(address), SPP_UUID, ok, fail));
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    const address = this.open;
    if (!address || bytes.length === 0) return address != null;
    // a buffer of exactly these bytes: the plugin sends a view's whole underlying buffer
    const data = bytes.slice().buffer;
    if (!(await ask(this.find(), (p, ok, fail) => p.write(mac(address), SPP_UUID, data, ok, fail))))
      return false;
    // the plugin answers before the bytes have left; a link that broke meanwhile shows here
    return (await this.connected()) === address;
  }

  devices(): Promise<PrinterDevice[]> {
    const plugin = this.find();
    if (!plugin) return Promise.resolve([]);
    return new Promise((resolve) => {
      try {
        plugin.list(
          (list) =>
            resolve(
              (Array.isArray(list) ? list : [])
                .filter((d) => typeof d?.address === 'string' && d.address !== '')
                .map((d) => ({ name: d.name ?? '', address: SPP_PREFIX + d.address })),
            ),
          () => resolve([]),
        );
      } catch {
        resolve([]);
      }
    });
  }

  /** Android has no chooser for apps: printers are paired in its Bluetooth settings. */
  async choose(): Promise<PrinterDevice | null> {
    return null;
  }
}

function mac(address: string): string {
  return address.slice(SPP_PREFIX.length);
}
