/*
 * Runs the print service over the Bluetooth serial transport, with a fake in place of the phone's
 * plugin. A print goes from PrinterService through SppPrinterTransport into FakeSerial, which
 * records the bytes and the service ids it was given. The fake's flags are changed after setup to
 * bring about one failure at a time, and the tests then look at the sentence, the answer or the
 * connection state that comes out on top. The plugin talks in callbacks, so much of what is
 * checked is how the transport turns these into plain answers.
 */
import { describe, expect, it } from 'vitest';
import {
  type BluetoothClassicSerial,
  SPP_UUID,
  SppPrinterTransport,
} from '../../platform/native/spp_printer';
import { testBytes } from './escpos';
import { BLUETOOTH_OFF, NOT_ACCEPTED, NOT_CONNECTED, PrinterService } from './printer';

type Ok = (v: unknown) => void;
type Fail = (e: unknown) => void;

/** The plugin over a phone's Bluetooth: paired devices, one link per address, bytes received. */
class FakeSerial implements BluetoothClassicSerial {
  enabled = true;
  /**
   * Only list looks at this, so a denied permission leaves isEnabled and connect working.
   */
  permission = true;
  paired: { name?: string | null; address: string }[] = [
    { name: 'BlueTooth Printer', address: '66:22:B3:01:9A:10' },
    { name: null, address: '00:11:22:33:44:55' },
  ];
  /** Addresses that answer a connect. */
  reachable = new Set(['66:22:B3:01:9A:10']);
  /** Whether a write goes out (the plugin answers success either way; the link drops when it does not). */
  writeWorks = true;
  /**
   * Makes write call its failure callback and keeps the link, unlike writeWorks, which drops the
   * link and still reports success.
   */
  failWriteCall = false;
  /**
   * Open links by plain address, each with the failure callback of its connect. That callback is
   * kept after the connect succeeded because a lost link is reported through it later.
   */
  readonly links = new Map<string, Fail>();
  /**
   * One flat list over all writes, so a test that compares it must have printed once only.
   */
  readonly received: number[] = [];
  /**
   * Grows with each connect, also one that fails, so its length counts connection attempts when
   * one id is passed per call.
   */
  readonly uuids: string[] = [];

  isEnabled(ok: Ok, fail: Fail) {
    if (this.enabled) ok(true);
    else fail('Bluetooth is disabled.');
  }
  list(ok: (l: { name?: string | null; address: string }[]) => void, fail: Fail) {
    if (this.permission) ok(this.paired);
    else fail('Bluetooth Connect permission not granted.');
  }
  connect(id: string, uuids: string | string[], ok: Ok, fail: Fail) {
    this.uuids.push(...uuids);
    if (!this.enabled) return fail('Bluetooth is disabled.');
    // The answer comes after connect has returned, as a real device's would, so a caller cannot
    // count on an immediate callback.
    queueMicrotask(() => {
      if (!this.reachable.has(id)) return fail('Unable to connect to device');
      this.links.set(id, fail);
      ok(undefined);
    });
  }
  disconnect(id: string, _uuid: string, ok: Ok) {
    this.links.delete(id);
    ok(undefined);
  }
  isConnected(id: string, _uuid: string, ok: Ok, fail: Fail) {
    if (this.links.has(id)) ok(undefined);
    else fail(false);
  }
  write(id: string, _uuid: string, data: ArrayBuffer, ok: Ok, fail: Fail) {
    // An address without a link fails here, so a caller that skips the connect gets no bytes
    // through.
    if (this.failWriteCall || !this.links.has(id)) return fail('No Interface');
    if (this.writeWorks) this.received.push(...new Uint8Array(data));
    else this.lose(id);
    // Reports success even when the link was just lost. A transport that trusts this callback
    // alone would count an unprinted receipt as printed.
    ok(undefined);
  }
  /** The printer switched off: the plugin reports the lost link on the connect callback. */
  lose(id: string) {
    // The callback is fetched before the link is deleted and called after it, so code that asks
    // isConnected from inside the callback already gets the failure. For an address with no link
    // nothing is called.
    const fail = this.links.get(id);
    this.links.delete(id);
    fail?.('Device connection was lost');
  }
}

const PRINTER = 'spp:66:22:B3:01:9A:10';

function setup() {
  const plugin = new FakeSerial();
  const transport = new SppPrinterTransport(() => plugin);
  // A limit of 200 ms keeps a print that gets no answer from holding up the run for the service's
  // usual 8 seconds.
  return { plugin, transport, printer: new PrinterService(transport, 200) };
}

describe('SppPrinterTransport', () => {
  // The null name arrives as an empty string, which deviceName later shows as an unnamed device.
  it('lists the paired devices as spp addresses, unnamed ones with an empty name', async () => {
    const { printer } = setup();
    expect(await printer.pairedPrinters()).toEqual([
      { name: 'BlueTooth Printer', address: PRINTER },
      { name: '', address: 'spp:00:11:22:33:44:55' },
    ]);
  });

  it('prints the test page byte for byte over the serial profile', async () => {
    const { plugin, transport, printer } = setup();
    await printer.printTest(PRINTER, 32, 'Duka la Mama');
    expect(plugin.received).toEqual([...testBytes('Duka la Mama', 32)]);
    expect(plugin.uuids).toEqual([SPP_UUID]);
    expect(await transport.connected()).toBe(PRINTER);
    // the next print keeps the open link
    await printer.printTest(PRINTER, 32, null);
    // Still one id after two prints: the second found the link open and did not connect again.
    expect(plugin.uuids).toHaveLength(1);
  });

  it('sends only the bytes of a view, not its whole buffer', async () => {
    const { plugin, transport } = setup();
    await transport.connect(PRINTER);
    // The view covers positions 2 to 4 of six bytes. Passing on its underlying buffer would also
    // print the three nines around it.
    const buffer = new Uint8Array([9, 9, 0x1b, 0x40, 0xff, 9]);
    expect(await transport.write(buffer.subarray(2, 5))).toBe(true);
    expect(plugin.received).toEqual([0x1b, 0x40, 0xff]);
  });

  // The last two rows end in the same sentence by different ways: one write calls the failure
  // callback, the other reports success on a link that is gone.
  it.each([
    ['Bluetooth off', (p: FakeSerial) => (p.enabled = false), BLUETOOTH_OFF],
    ['a paired printer out of reach', (p: FakeSerial) => p.reachable.clear(), NOT_CONNECTED],
    ['the plugin refusing the write', (p: FakeSerial) => (p.failWriteCall = true), NOT_ACCEPTED],
    ['the link dropping during the write', (p: FakeSerial) => (p.writeWorks = false), NOT_ACCEPTED],
  ])('fails a print on %s with its sentence', async (_, arrange, sentence) => {
    const { plugin, printer } = setup();
    arrange(plugin);
    await expect(printer.printTest(PRINTER, 32, null)).rejects.toThrow(sentence);
  });

  // Both rows look alike to the caller: a refused list is turned into an empty one and not thrown.
  it.each([
    ['Bluetooth permission denied', (p: FakeSerial) => (p.permission = false)],
    ['no paired device', (p: FakeSerial) => (p.paired = [])],
  ])('answers an empty list on %s', async (_, arrange) => {
    const { plugin, printer } = setup();
    arrange(plugin);
    expect(await printer.pairedPrinters()).toEqual([]);
  });

  it('forgets a link the printer dropped, and connects again for the next print', async () => {
    const { plugin, transport, printer } = setup();
    await printer.printTest(PRINTER, 32, null);
    // The fake knows plain addresses, so the spp: prefix is left off here.
    plugin.lose('66:22:B3:01:9A:10');
    expect(await transport.connected()).toBeNull();
    await printer.printTest(PRINTER, 32, null);
    expect(plugin.uuids).toHaveLength(2);
  });

  // Addresses with another prefix are answered with false, which the service then reports as a
  // failed connection. With no plugin at all, every call still settles with a harmless value.
  it('refuses addresses of other platforms and works without the plugin, never failing', async () => {
    const { transport } = setup();
    expect(await transport.connect('bt:abc')).toBe(false);
    expect(await transport.connect('serial:0')).toBe(false);
    const none = new SppPrinterTransport(() => undefined);
    expect(await none.isOn()).toBe(false);
    expect(await none.devices()).toEqual([]);
    expect(await none.connect(PRINTER)).toBe(false);
    expect(await none.write(new Uint8Array([1]))).toBe(false);
    expect(await none.choose()).toBeNull();
    await none.disconnect();
  });

  it('answers false when the plugin throws instead of calling back', async () => {
    const plugin = new FakeSerial();
    const notReady = () => {
      throw new Error('cordova not ready');
    };
    // The throw happens inside the call itself, before any callback exists to report it, so the
    // transport has to catch it as well as listen for failures.
    plugin.isEnabled = notReady;
    plugin.list = notReady;
    const transport = new SppPrinterTransport(() => plugin);
    expect(await transport.isOn()).toBe(false);
    expect(await transport.devices()).toEqual([]);
  });
});
