import {
  PrinterSettings,
  receiptOfDocument,
  receiptRows,
  shiftSlipRows,
  testPageRows,
  type ReceiptModel,
  type SaleBooked,
  type Shift,
} from '@pos/contract';
import { ApiException } from '../api/ApiException';
import { fetchDocument, type DocumentDetail } from '../api/documents';
import type { PosApi } from '../api/PosApi';
import { checkReply } from '../api/reply';
import {
  fetchPrinterSettings,
  openShopDrawer,
  printOnShopComputer,
  printShiftOnShopComputer,
  printShopTestPage,
} from '../api/printing';
import type { OutboxEntry } from '../offline/outbox';
import { BluetoothPrintError, writeToPrinter } from '../platform/bluetoothPrinter';
import { preferences } from '../platform/preferences';
import { dateLabel } from './labels';
import { freshKey } from './freshKey';
import { readStoredJson } from './storedJson';

/**
 * Printing a receipt where the shop's printer is: the shop computer prints what it is asked to
 * (keyed, so a retried tap prints once); a Bluetooth printer is written from this phone, also for
 * a sale rung offline. The settings are kept on the phone as last read, so an offline sale prints.
 */

export const SETTINGS_KEY = 'pos-printer-settings';
export const NO_PRINTER = '还没有设置小票打印机：请老板在 店铺资料 → 小票打印 里设置';
export const PRINTED = '小票已打印';
export const DRAWER_OPENED = '钱箱已打开';

export async function keepSettings(settings: PrinterSettings): Promise<void> {
  await preferences.set(SETTINGS_KEY, JSON.stringify(settings)).catch(() => undefined);
}

/** The settings as this phone last read them; null when it never has. */
export async function keptSettings(): Promise<PrinterSettings | null> {
  try {
    const stored = await readStoredJson(SETTINGS_KEY, (value) => value);
    return stored === null ? null : await checkReply(PrinterSettings, stored);
  } catch {
    // A copy that no longer fits the settings counts as none: the next read from the shop replaces it.
    return null;
  }
}

/** The shop's settings from the server, or as last read here when the server cannot be reached. */
export async function printerSettings(api: PosApi): Promise<PrinterSettings> {
  try {
    const settings = await fetchPrinterSettings(api);
    await keepSettings(settings);
    return settings;
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    const kept = await keptSettings();
    if (kept === null) throw error;
    return kept;
  }
}

async function writeReceipt(settings: PrinterSettings, model: ReceiptModel, cash: boolean): Promise<void> {
  const { receiptBytes } = await import('@pos/contract/escpos');
  const bytes = receiptBytes({
    paper: settings.paper_mm,
    rows: receiptRows(model, settings.paper_mm),
    openDrawer: !model.reprint && cash && settings.open_drawer_on_cash,
  });
  await bluetoothWrite(bytes);
}

async function bluetoothWrite(bytes: Uint8Array): Promise<void> {
  try {
    await writeToPrinter(bytes);
  } catch (error) {
    if (error instanceof BluetoothPrintError) throw new ApiException(error.message);
    throw error;
  }
}

function phoneModel(
  document: DocumentDetail,
  settings: PrinterSettings,
  storeName: string,
  reprint: boolean,
) {
  return receiptOfDocument(document, {
    storeName,
    closingLine: settings.closing_line,
    timeLabel: dateLabel(document.rung_at),
    reprint,
    cashReceivedCents: document.cash_received_cents,
  });
}

/**
 * Prints a booked sale's receipt; `key` is the tap's idempotency key, kept by the caller until the
 * print succeeds so that its retry prints once. Failures are ApiExceptions with the sentence to show.
 */
export async function printDocumentReceipt(
  api: PosApi,
  documentId: string,
  options: { reprint: boolean; key: string; document?: DocumentDetail },
): Promise<void> {
  const settings = await printerSettings(api);
  if (settings.kind === 'NONE') throw new ApiException(NO_PRINTER);
  if (settings.kind !== 'BLUETOOTH') {
    await printOnShopComputer(api, documentId, options.reprint, options.key);
    return;
  }
  const document = options.document ?? (await fetchDocument(api, documentId));
  const model = phoneModel(document, settings, api.session?.storeName ?? '', options.reprint);
  await writeReceipt(settings, model, document.payment_method === 'CASH');
}

/** Right after a sale: its receipt on the phone's Bluetooth printer, when the shop prints after each sale. */
export async function printAfterSale(api: PosApi, documentId: string): Promise<boolean> {
  const settings = await printerSettings(api).catch(() => null);
  if (settings === null || settings.kind !== 'BLUETOOTH' || !settings.print_after_sale) return false;
  const document = await fetchDocument(api, documentId);
  await writeReceipt(
    settings,
    phoneModel(document, settings, api.session?.storeName ?? '', false),
    document.payment_method === 'CASH',
  );
  return true;
}

/** The receipt of a sale stored on the phone, from what the phone kept; its offline number on it. */
export function queuedModel(
  entry: OutboxEntry,
  booked: SaleBooked | null,
  settings: PrinterSettings,
  storeName: string,
  reprint: boolean,
): ReceiptModel {
  const { memo, body } = entry;
  return {
    storeName,
    number: booked?.document_number ?? '',
    offlineNumber: body.offline_number,
    timeLabel: dateLabel(body.rung_at),
    seller: entry.userName,
    lines: memo.lines.map((line) => ({
      name: line.name,
      quantity: line.quantity,
      unitPriceCents: line.unit_price_cents,
      lineDiscountCents: line.line_discount_cents,
    })),
    orderDiscountCents: memo.order_discount_cents,
    netCents: booked?.net_cents ?? memo.net_cents,
    paymentMethod: body.payment_method,
    cashReceivedCents: body.cash_received_cents ?? null,
    closingLine: settings.closing_line,
    reprint,
  };
}

/**
 * A sale stored on the phone prints only on the phone's Bluetooth printer: the shop computer cannot
 * be reached, or has not booked it yet.
 */
export async function printQueuedReceipt(
  api: PosApi,
  entry: OutboxEntry,
  booked: SaleBooked | null,
  options: { reprint: boolean; afterSale: boolean; key: string },
): Promise<boolean> {
  const settings = await printerSettings(api).catch(() => null);
  if (settings === null || settings.kind !== 'BLUETOOTH') {
    if (options.afterSale) return false;
    if (settings === null || settings.kind === 'NONE') throw new ApiException(NO_PRINTER);
    if (booked === null) throw new ApiException(QUEUED_NEEDS_PHONE);
    await printOnShopComputer(api, booked.document_id, options.reprint, options.key);
    return true;
  }
  if (options.afterSale && !settings.print_after_sale) return false;
  const model = queuedModel(entry, booked, settings, api.session?.storeName ?? '', options.reprint);
  await writeReceipt(settings, model, entry.body.payment_method === 'CASH');
  return true;
}

export const QUEUED_NEEDS_PHONE = '这笔销售还没有入账，店里电脑的打印机要等入账后才能补打';

export async function printTestPage(api: PosApi, settings: PrinterSettings): Promise<void> {
  if (settings.kind === 'NONE') throw new ApiException(NO_PRINTER);
  if (settings.kind !== 'BLUETOOTH') {
    await printShopTestPage(api);
    return;
  }
  const { receiptBytes } = await import('@pos/contract/escpos');
  const rows = testPageRows(
    api.session?.storeName ?? '',
    settings.paper_mm,
    dateLabel(new Date().toISOString()),
  );
  await bluetoothWrite(receiptBytes({ paper: settings.paper_mm, rows, openDrawer: false }));
}

export async function openDrawer(api: PosApi, settings: PrinterSettings): Promise<void> {
  if (settings.kind === 'NONE') throw new ApiException(NO_PRINTER);
  if (settings.kind !== 'BLUETOOTH') {
    await openShopDrawer(api);
    return;
  }
  const { drawerBytes } = await import('@pos/contract/escpos');
  await bluetoothWrite(drawerBytes());
}

/** A closed shift's 交班单 where the shop's printer is; `key` makes a retried tap print once. */
export async function printShiftSlip(api: PosApi, shift: Shift, key: string): Promise<void> {
  const settings = await printerSettings(api);
  if (settings.kind === 'NONE') throw new ApiException(NO_PRINTER);
  if (settings.kind !== 'BLUETOOTH') {
    await printShiftOnShopComputer(api, shift.id, key);
    return;
  }
  const { receiptBytes } = await import('@pos/contract/escpos');
  const rows = shiftSlipRows(
    {
      storeName: api.session?.storeName ?? '',
      cashier: shift.user_name,
      openedLabel: dateLabel(shift.opened_at),
      closedLabel: shift.closed_at === null ? '' : dateLabel(shift.closed_at),
      shift,
    },
    settings.paper_mm,
  );
  await bluetoothWrite(receiptBytes({ paper: settings.paper_mm, rows, openDrawer: false }));
}

export const SHIFT_PRINTED = '交班单已打印';

/**
 * Prints shifts' slips from one screen: a tap's key is kept until its shift's slip has printed, so
 * a tap again after a lost reply prints once.
 */
export function shiftSlipPrinter(api: PosApi): (shift: Shift) => Promise<void> {
  const keys = new Map<string, string>();
  return async (shift) => {
    const key = keys.get(shift.id) ?? freshKey();
    keys.set(shift.id, key);
    await printShiftSlip(api, shift, key);
    keys.delete(shift.id);
  };
}
