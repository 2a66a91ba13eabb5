/*
 * Runs pairing and writing against a fake `navigator.bluetooth` and compares the writes it
 * received with the receipt's bytes. Each test installs its fake first, because the printer module
 * looks at `navigator` on every call, then pairs, then prints. The paired device and its writer
 * live in module variables and the choice in `localStorage`, so they outlast a test unless they
 * are cleared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BLUETOOTH_KEY,
  forgetPrinter,
  NO_BLUETOOTH,
  NOT_A_PRINTER,
  NOT_PAIRED,
  PAIR_CANCELLED,
  pairPrinter,
  writeToPrinter,
} from './bluetoothPrinter';

/** A stand-in printer as Web Bluetooth shows it: one service whose characteristic takes the writes given. */
function printerWith(options: {
  write?: boolean;
  withoutResponse?: boolean;
  /**
   * How many writes are taken before one is refused: 1 takes the first piece and refuses the
   * second.
   */
  failAt?: number;
  connectFails?: boolean;
  chooser?: 'cancelled';
}) {
  // Holds accepted writes only; a refused piece leaves no entry.
  const writes: { bytes: number[]; response: boolean }[] = [];
  let failed = false;
  const take = (response: boolean) => (value: Uint8Array) => {
    // Refuses once only. The refusal adds nothing to `writes`, so without `failed` the length
    // would stay at `failAt` and every later write would be refused too.
    if (!failed && options.failAt !== undefined && writes.length === options.failAt) {
      failed = true;
      return Promise.reject(new DOMException('GATT operation failed', 'NetworkError'));
    }
    writes.push({ bytes: Array.from(value), response });
    return Promise.resolve();
  };
  const characteristic = {
    uuid: '00002af1-0000-1000-8000-00805f9b34fb',
    properties: { write: options.write ?? false, writeWithoutResponse: options.withoutResponse ?? false },
    writeValueWithResponse: take(true),
    writeValueWithoutResponse: take(false),
  };
  const gatt = {
    connected: false,
    // Marks this same object connected, so a print after pairing can reuse the writer that pairing
    // found.
    connect: () =>
      options.connectFails
        ? Promise.reject(new DOMException('Connection failed', 'NetworkError'))
        : Promise.resolve(Object.assign(gatt, { connected: true })),
    disconnect: () => undefined,
    // The service without characteristics is listed first, yet it is tried last because it is not
    // among the known printer services.
    getPrimaryServices: () =>
      Promise.resolve([
        { uuid: '0000180a-0000-1000-8000-00805f9b34fb', getCharacteristics: () => Promise.resolve([]) },
        {
          uuid: '000018f0-0000-1000-8000-00805f9b34fb',
          getCharacteristics: () => Promise.resolve([characteristic]),
        },
      ]),
  };
  const device = { id: 'p-1', name: 'BT-58', gatt };
  vi.stubGlobal(
    'navigator',
    Object.assign(Object.create(navigator) as Navigator, {
      bluetooth: {
        requestDevice: () =>
          options.chooser === 'cancelled'
            ? Promise.reject(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'))
            : Promise.resolve(device),
        getDevices: () => Promise.resolve([device]),
      },
    }),
  );
  return writes;
}

/**
 * 430 bytes leave a short last piece at either size: 180 + 180 + 70, or 21 × 20 + 10. The running
 * values would show a lost or swapped piece.
 */
const receipt = Uint8Array.from({ length: 430 }, (_, i) => i % 256);

afterEach(async () => {
  // Every fake has the id `p-1`, so a device left over would pass for the next test's printer.
  await forgetPrinter();
  vi.unstubAllGlobals();
});

describe('writing to a Bluetooth printer', () => {
  it.each([
    {
      name: 'with response',
      printer: { write: true, withoutResponse: true },
      sizes: [180, 180, 70],
      response: true,
    },
    {
      name: 'without response only',
      printer: { withoutResponse: true },
      sizes: [...Array<number>(21).fill(20), 10],
      response: false,
    },
  ])(
    'sends the bytes whole and in order, in pieces the link takes: $name',
    async ({ printer, sizes, response }) => {
      const writes = printerWith(printer);
      expect(await pairPrinter()).toEqual({ id: 'p-1', name: 'BT-58' });
      expect(localStorage.getItem(BLUETOOTH_KEY)).toBe(JSON.stringify({ id: 'p-1', name: 'BT-58' }));
      await writeToPrinter(receipt);
      expect(writes.map((w) => w.bytes.length)).toEqual(sizes);
      expect(writes.every((w) => w.response === response)).toBe(true);
      expect(writes.flatMap((w) => w.bytes)).toEqual(Array.from(receipt));
    },
  );

  it.each([
    {
      name: 'the chooser closed without a printer',
      printer: { chooser: 'cancelled' as const },
      message: PAIR_CANCELLED,
    },
    { name: 'a device that takes no writes', printer: {}, message: NOT_A_PRINTER },
    {
      name: 'a printer that is off',
      printer: { write: true, connectFails: true },
      message: '连不上蓝牙打印机：请确认打印机开着、就在手机旁边',
    },
  ])('refuses to pair with $name, in Chinese, and keeps no printer', async ({ printer, message }) => {
    printerWith(printer);
    await expect(pairPrinter()).rejects.toThrow(message);
    expect(localStorage.getItem(BLUETOOTH_KEY)).toBeNull();
    // With no record kept, printing stops before any device is looked for.
    await expect(writeToPrinter(receipt)).rejects.toThrow(NOT_PAIRED);
  });

  it('says the receipt was cut off when the link drops halfway, and the next print connects afresh', async () => {
    const writes = printerWith({ write: true, failAt: 1 });
    await pairPrinter();
    await expect(writeToPrinter(receipt)).rejects.toThrow(
      '小票没有发完：请检查打印机是否开着、是否缺纸，然后补打',
    );
    // The refused second piece ends the loop, so the third is not tried.
    expect(writes).toHaveLength(1);
    // Starts again from the first byte, hence the whole receipt after entry 0.
    await writeToPrinter(receipt);
    expect(writes.slice(1).flatMap((w) => w.bytes)).toEqual(Array.from(receipt));
  });

  it('tells a browser without Web Bluetooth to use Chrome on Android', async () => {
    vi.stubGlobal('navigator', Object.create(navigator) as Navigator);
    await expect(pairPrinter()).rejects.toThrow(NO_BLUETOOTH);
  });
});
