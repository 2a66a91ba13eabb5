import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import iconv from 'iconv-lite';
import { PAPER_COLUMNS, type ReceiptRow } from './receiptLayout.js';
import type { PaperWidth } from './printing.js';

/*
 * The ESC/POS bytes of a receipt, the same from the shop computer and from a phone's Bluetooth.
 * The encoder counts a string's length as its width and knows no Chinese code page, so the rows
 * come laid out already (double-width characters counted twice) and their text goes in as GB18030
 * bytes after FS &; styles, the feed, the drawer kick and the cut are the encoder's. A subpath of
 * its own: the GB18030 tables are large, and the phone loads them only to print.
 */

/** FS &: the printer's Chinese mode, where two-byte GB18030 characters print. */
const CHINESE_MODE = [0x1c, 0x26];

export interface PaperJob {
  paper: PaperWidth;
  rows: ReceiptRow[];
  /** the drawer kick (ESC p) before the cut */
  openDrawer: boolean;
}

export function receiptBytes(job: PaperJob): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({
    language: 'esc-pos',
    columns: PAPER_COLUMNS[job.paper],
    newline: '\n',
    feedBeforeCut: 4,
  });
  encoder.initialize().raw(CHINESE_MODE);
  for (const row of job.rows) {
    if (row.bold) encoder.bold(true);
    if (row.tall) encoder.size(1, 2);
    encoder.raw(iconv.encode(row.text === '' ? ' ' : row.text, 'gb18030')).newline();
    if (row.tall) encoder.size(1, 1);
    if (row.bold) encoder.bold(false);
  }
  if (job.openDrawer) encoder.pulse();
  encoder.cut('partial');
  return encoder.encode();
}

/** The drawer kick alone, for the owner's 开钱箱. */
export function drawerBytes(): Uint8Array {
  return new ReceiptPrinterEncoder({ language: 'esc-pos', newline: '\n' }).initialize().pulse().encode();
}
