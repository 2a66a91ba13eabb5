/*
 * Reads and saves the store's printer settings, and asks the server to print, run a test page or
 * open the drawer. Each function is one request through the `PosApi` passed in and names the
 * contract schema for its reply; nothing is kept between calls. Printing a document or a shift
 * also takes a key from the caller.
 */
import {
  PrinterDone,
  PrinterSettings,
  PrintResult,
  ShiftPrintResult,
  type PrinterSettingsBody,
} from '@pos/contract';
import type { PosApi } from './PosApi';

export type { PaperWidth, PrinterKind, PrinterSettings, PrinterSettingsBody } from '@pos/contract';

export function fetchPrinterSettings(api: PosApi): Promise<PrinterSettings> {
  return api.read('/api/v1/store/printer', PrinterSettings);
}

export function savePrinterSettings(api: PosApi, body: PrinterSettingsBody): Promise<PrinterSettings> {
  return api.call('/api/v1/store/printer', body, PrinterSettings, { method: 'PATCH' });
}

/** Keyed: the same tap sent again prints once. */
export function printOnShopComputer(
  api: PosApi,
  documentId: string,
  reprint: boolean,
  key: string,
): Promise<PrintResult> {
  // The id is encoded to stay one path segment: `a/b` goes out as `a%2Fb`.
  return api.call(`/api/v1/documents/${encodeURIComponent(documentId)}/print`, { reprint }, PrintResult, {
    key,
  });
}

export function printShopTestPage(api: PosApi): Promise<PrinterDone> {
  // No key goes along here, unlike the print calls.
  return api.call('/api/v1/store/printer/test', {}, PrinterDone);
}

export function openShopDrawer(api: PosApi): Promise<PrinterDone> {
  return api.call('/api/v1/store/printer/drawer', {}, PrinterDone);
}

/** Keyed: a closed shift's 交班单 on the shop computer's printer, once per tap. */
export function printShiftOnShopComputer(
  api: PosApi,
  shiftId: string,
  key: string,
): Promise<ShiftPrintResult> {
  return api.call(`/api/v1/shifts/${encodeURIComponent(shiftId)}/print`, {}, ShiftPrintResult, { key });
}
