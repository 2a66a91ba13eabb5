/*
 * Prints receipts of sales rung offline through a fake Bluetooth printer and inspects the bytes
 * that arrive. The server is down throughout, so `printQueuedReceipt` falls back to the settings a
 * test has put in `localStorage`; these, together with `afterSale`, decide between printing,
 * returning false and throwing. The printer is paired anew before each test and forgotten
 * afterwards, and `written` starts empty each time.
 */
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrinterSettings } from '@pos/contract';
import { clerk } from '../../test/appHarness';
import { startScriptedServer, type ScriptedServer } from '../../test/scriptedServer';
import { PosApi } from '../api/PosApi';
import type { OutboxEntry } from '../offline/outbox';
import { forgetPrinter, pairPrinter } from '../platform/bluetoothPrinter';
import { printQueuedReceipt, QUEUED_NEEDS_PHONE, SETTINGS_KEY } from './receiptPrinting';

let server: ScriptedServer;
let written: number[];
beforeEach(async () => {
  server = await startScriptedServer();
  // The shop computer is off: the phone prints with the settings it read last.
  server.down = true;
  written = [];
  const characteristic = {
    uuid: '00002af1-0000-1000-8000-00805f9b34fb',
    properties: { write: true, writeWithoutResponse: false },
    // All writes are joined into one run of bytes, so a text split between two writes is still
    // found.
    writeValueWithResponse: (value: Uint8Array) => {
      written.push(...value);
      return Promise.resolve();
    },
    // The characteristic offers only writes with response; choosing the other way fails the print.
    writeValueWithoutResponse: () => Promise.reject(new Error('not offered')),
  };
  const gatt = {
    connected: false,
    // Resolves to the same `gatt` object, now marked as connected.
    connect: () => Promise.resolve(Object.assign(gatt, { connected: true })),
    disconnect: () => undefined,
    getPrimaryServices: () =>
      Promise.resolve([
        {
          uuid: '000018f0-0000-1000-8000-00805f9b34fb',
          getCharacteristics: () => Promise.resolve([characteristic]),
        },
      ]),
  };
  const device = { id: 'p-1', name: 'BT-80', gatt };
  // The stub inherits from the real `navigator` and adds `bluetooth`, so other properties remain
  // readable. It has to be in place before `pairPrinter` asks for a device.
  vi.stubGlobal(
    'navigator',
    Object.assign(Object.create(navigator) as Navigator, {
      bluetooth: {
        requestDevice: () => Promise.resolve(device),
        getDevices: () => Promise.resolve([device]),
      },
    }),
  );
  await pairPrinter();
});
afterEach(async () => {
  // Forgotten while the stub still stands, so that the next test does not start with this pairing.
  await forgetPrinter();
  vi.unstubAllGlobals();
  await server.close();
});

const phonePrinter: PrinterSettings = {
  kind: 'BLUETOOTH',
  address: '',
  paper_mm: 80,
  print_after_sale: true,
  open_drawer_on_cash: true,
  closing_line: '谢谢惠顾',
};

/**
 * Two bottles at 350 cents with no discount make the 700 of the memo. Paid in cash, on a first
 * print with `open_drawer_on_cash` set, the sale also opens the drawer.
 */
const entry: OutboxEntry = {
  key: 'k'.repeat(32),
  seq: 3,
  body: {
    device_id: 'device-0001',
    device_seq: 3,
    offline_number: '离线-A1-0003',
    rung_at: '2027-01-02T06:05:00.000Z',
    lines: [{ sku_id: 's-1', quantity: 2, unit_price_cents: 350, price_version: 1, line_discount_cents: 0 }],
    order_discount_cents: 0,
    payment_method: 'CASH',
    note: '',
  },
  userId: 'u-clerk',
  userName: 'xiaoli',
  memo: {
    lines: [
      {
        name: '可口可乐 330ml',
        quantity: 2,
        unit_price_cents: 350,
        line_discount_cents: 0,
        amount_cents: 700,
      },
    ],
    order_discount_cents: 0,
    net_cents: 700,
  },
  storedAt: '2027-01-02T06:05:01.000Z',
  state: 'waiting',
  refusal: null,
};

const api = () => new PosApi({ baseUrl: server.url, session: clerk });
/**
 * Searches for the text as GB18030 bytes, since the printer receives encoded bytes and not a
 * string.
 */
const contains = (bytes: number[], text: string) =>
  Buffer.from(bytes).includes(iconv.encode(text, 'gb18030'));

describe('the receipt of a sale rung offline', () => {
  it('prints on the phone by itself after the sale, with its offline number and the drawer kick', async () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify(phonePrinter));
    expect(await printQueuedReceipt(api(), entry, null, { reprint: false, afterSale: true, key: 'k1' })).toBe(
      true,
    );
    expect(contains(written, '离线单号')).toBe(true);
    expect(contains(written, '离线-A1-0003')).toBe(true);
    expect(contains(written, '可口可乐 330ml')).toBe(true);
    // A rule of 48 dashes, the full row on 80 mm paper.
    expect(contains(written, '-'.repeat(48))).toBe(true);
    // ESC p, the ESC/POS pulse that opens the drawer; the next check looks for GS V, the paper
    // cut.
    expect(Buffer.from(written).includes(Buffer.from([0x1b, 0x70]))).toBe(true);
    expect(Buffer.from(written).includes(Buffer.from([0x1d, 0x56]))).toBe(true);
  });

  // The two rows stop at different places: the first gets past the Bluetooth check and ends at
  // `print_after_sale`, the second ends at the printer's kind. Both give false without an error,
  // because nobody asked for this print.
  it.each([
    ['the shop does not print after each sale', { ...phonePrinter, print_after_sale: false }],
    ['the printer is at the shop computer', { ...phonePrinter, kind: 'NETWORK', address: '10.0.0.9:9100' }],
  ])('prints nothing by itself when %s', async (_name, settings) => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings));
    expect(await printQueuedReceipt(api(), entry, null, { reprint: false, afterSale: true, key: 'k1' })).toBe(
      false,
    );
    expect(written).toEqual([]);
  });

  // With `afterSale` false somebody is waiting for an answer, so the same situation throws a
  // sentence to show. `booked` is null, so there is no document id yet that the shop computer
  // could print.
  it('tells a tap that the shop computer prints it only once it is booked', async () => {
    localStorage.setItem(
      SETTINGS_KEY,
      JSON.stringify({ ...phonePrinter, kind: 'USB', address: '/dev/usb/lp0' }),
    );
    await expect(
      printQueuedReceipt(api(), entry, null, { reprint: false, afterSale: false, key: 'k1' }),
    ).rejects.toThrow(QUEUED_NEEDS_PHONE);
  });
});
