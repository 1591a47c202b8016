/*
 * Drives `WebPrinterTransport` against a fake `navigator.bluetooth` with one device, 'abc', whose
 * writes are recorded. Each case installs its fake before it connects, which works because the
 * transport looks `navigator` up on each call. The cases follow a connection from lookup through
 * chunked writing to refusal and a dropped link, and then the chooser path for a browser that
 * lists no granted devices.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebPrinterTransport } from './web_printer';

/**
 * The whole property descriptor is saved, not just the value, so an accessor comes back as an
 * accessor; where there was no `navigator`, the fake is deleted instead.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

/**
 * With `fail` set, only the write with response throws. Each record starts with 'r' (with
 * response) or 'n' (without), followed by the bytes sent.
 */
function fakeBluetooth(properties: { write: boolean; writeWithoutResponse: boolean }, fail = false) {
  const chunks: number[][] = [];
  const server = {
    connected: false,
    async getPrimaryServices() {
      // The first service has nothing writable, so a connect succeeds only if the search goes on
      // to the second.
      return [
        { getCharacteristics: async () => [{ properties: { write: false, writeWithoutResponse: false } }] },
        {
          getCharacteristics: async () => [
            {
              properties,
              writeValueWithResponse: async (v: Uint8Array) => {
                if (fail) throw new Error('GATT operation failed');
                chunks.push(['r', ...v] as never);
              },
              writeValueWithoutResponse: async (v: Uint8Array) => {
                chunks.push(['n', ...v] as never);
              },
            },
          ],
        },
      ];
    },
    disconnect() {
      server.connected = false;
    },
  };
  const device = {
    id: 'abc',
    name: '',
    gatt: {
      connected: false,
      connect: async () => {
        server.connected = true;
        return server;
      },
      disconnect() {},
    },
  };
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { bluetooth: { getAvailability: async () => true, getDevices: async () => [device] } },
  });
  return { chunks, server };
}

describe('the Web Bluetooth printer', () => {
  it('writes a long stream in 100-byte pieces, in order, through the first writable characteristic', async () => {
    const { chunks } = fakeBluetooth({ write: true, writeWithoutResponse: true });
    const t = new WebPrinterTransport();
    expect(await t.devices()).toEqual([{ name: '', address: 'bt:abc' }]);
    expect(await t.connect('bt:abc')).toBe(true);
    expect(await t.connected()).toBe('bt:abc');
    const bytes = Uint8Array.from({ length: 250 }, (_, i) => i);
    expect(await t.write(bytes)).toBe(true);
    // One is taken off each length for the leading 'r' or 'n' mark.
    expect(chunks.map((c) => [c[0], c.length - 1])).toEqual([
      ['r', 100],
      ['r', 100],
      ['r', 50],
    ]);
    expect(chunks.flatMap((c) => c.slice(1))).toEqual([...bytes]);
  });

  it('writes without response where the printer offers only that', async () => {
    const { chunks } = fakeBluetooth({ write: false, writeWithoutResponse: true });
    const t = new WebPrinterTransport();
    await t.connect('bt:abc');
    await t.write(Uint8Array.of(27, 64));
    expect(chunks).toEqual([['n', 27, 64]]);
  });

  it('answers false, never fails, for a refused write, an unknown device or a dropped link', async () => {
    const { server } = fakeBluetooth({ write: true, writeWithoutResponse: false }, true);
    const t = new WebPrinterTransport();
    expect(await t.connect('bt:gone')).toBe(false);
    expect(await t.connect('bt:abc')).toBe(true);
    expect(await t.write(Uint8Array.of(1))).toBe(false);
    // The refused write left the connection open. Once the link drops, `connected()` forgets it,
    // so the last write answers false for want of a connection.
    server.connected = false;
    expect(await t.connected()).toBeNull();
    expect(await t.write(Uint8Array.of(1))).toBe(false);
  });

  it('after a reload without a list of granted devices, asks the chooser again right after a tap', async () => {
    fakeBluetooth({ write: true, writeWithoutResponse: false });
    const nav = globalThis.navigator as unknown as {
      bluetooth: { getDevices?: unknown; requestDevice?: () => Promise<unknown> };
      userActivation?: { isActive: boolean };
    };
    const device = (await (nav.bluetooth.getDevices as () => Promise<unknown[]>)())[0];
    // The chooser is asked only where `getDevices` is missing, so the device is fetched before the
    // method is removed.
    delete nav.bluetooth.getDevices;
    let asked = 0;
    nav.bluetooth.requestDevice = async () => {
      asked++;
      return device;
    };
    const t = new WebPrinterTransport();
    // printing on its own (no tap): no chooser, no connection
    expect(await t.connect('bt:abc')).toBe(false);
    nav.userActivation = { isActive: true };
    // The chooser returns 'abc', not 'other', so this connect fails, but the device is remembered.
    // The next connect finds it there, and `asked` stays at 1.
    expect(await t.connect('bt:other')).toBe(false);
    expect(await t.connect('bt:abc')).toBe(true);
    expect(asked).toBe(1);
  });
});
