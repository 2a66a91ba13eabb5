/**
 * Receipts on the shop's thermal printer. Printing never books anything and never holds up a
 * booking: it reads the booked document after its transaction, and a printer that fails leaves the
 * sale as it is. A keyed print is remembered under its key, so a retried tap prints once.
 */
import type { PrinterSettings, PrinterSettingsBody, PrintResult, ShiftPrintResult } from '@pos/contract';
import { receiptOfDocument, receiptRows, shiftSlipRows, testPageRows } from '@pos/contract';
import { drawerBytes, receiptBytes } from '@pos/contract/escpos';
import {
  ADDRESS_MESSAGES,
  printerTarget,
  PrinterFailure,
  sendToPrinter,
  type PrinterTarget,
} from '../printing/transport.js';
import { recordAudit, type Actor } from './audit.js';
import type { AuthUser } from './auth.js';
import type { DomainContext } from './context.js';
import { getDocument, type DocumentDetail } from './documents.js';
import { AppError, badRequest, conflict } from './errors.js';
import { KEEP_DAYS, type KeyedCommand } from './idempotency.js';
import { checkedText } from './names.js';
import { getShift } from './shifts.js';
import { getStore } from './store.js';
import { localDateTime } from './time.js';

export const NO_PRINTER_MESSAGE = '还没有设置小票打印机：请老板在 店铺资料 → 小票打印 里设置';
export const PHONE_PRINTER_MESSAGE = '小票打印机连在手机的蓝牙上，请在手机上打印';
export const NOT_A_SALE_MESSAGE = '只有销售单可以打印小票';
export const VOIDED_MESSAGE = '这张销售单已整单冲销，不能再打印小票';
export const PRINTING_MESSAGE = '这张小票正在打印，请稍等片刻再看';
export const KEY_OTHER_PRINT_MESSAGE = '这个请求编号已经用于另一次打印，不能再用于这次打印';
const CLOSING_LINE_MAX = 60;
const STALE_SEND_MS = 60_000;

/** A printer that is off, missing or out of paper: the sale stays booked. */
export const printerFailed = (message: string) => new AppError(503, 'PRINTER_FAILED', message);

function fromRow(row: {
  kind: string;
  address: string;
  paper_mm: number;
  print_after_sale: number;
  open_drawer_on_cash: number;
  closing_line: string;
}): PrinterSettings {
  const kind =
    (['NONE', 'NETWORK', 'USB', 'CUPS', 'BLUETOOTH'] as const).find((k) => k === row.kind) ?? 'NONE';
  return {
    kind,
    address: row.address,
    paper_mm: row.paper_mm === 80 ? 80 : 58,
    print_after_sale: row.print_after_sale === 1,
    open_drawer_on_cash: row.open_drawer_on_cash === 1,
    closing_line: row.closing_line,
  };
}

export async function getPrinterSettings(ctx: DomainContext): Promise<PrinterSettings> {
  const row = await ctx.reads
    .selectFrom('printer_settings')
    .selectAll()
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return fromRow(row);
}

export async function savePrinterSettings(
  ctx: DomainContext,
  actor: Actor,
  body: PrinterSettingsBody,
): Promise<PrinterSettings> {
  let address = '';
  if (body.kind === 'NETWORK' || body.kind === 'USB' || body.kind === 'CUPS') {
    const target = printerTarget(body.kind, body.address);
    if (target === null) throw badRequest(ADDRESS_MESSAGES[body.kind]);
    address = body.address.trim();
  }
  const closingLine =
    body.closing_line.trim() === ''
      ? ''
      : checkedText(body.closing_line, { label: '小票结尾语', max: CLOSING_LINE_MAX, required: false });
  const after: PrinterSettings = {
    kind: body.kind,
    address,
    paper_mm: body.paper_mm,
    print_after_sale: body.print_after_sale,
    open_drawer_on_cash: body.open_drawer_on_cash,
    closing_line: closingLine,
  };
  return ctx.db.transaction().execute(async (trx) => {
    const before = fromRow(
      await trx.selectFrom('printer_settings').selectAll().where('id', '=', 1).executeTakeFirstOrThrow(),
    );
    const now = new Date(ctx.clock()).toISOString();
    await trx
      .updateTable('printer_settings')
      .set({
        kind: after.kind,
        address: after.address,
        paper_mm: after.paper_mm,
        print_after_sale: after.print_after_sale ? 1 : 0,
        open_drawer_on_cash: after.open_drawer_on_cash ? 1 : 0,
        closing_line: after.closing_line,
        updated_at: now,
      })
      .where('id', '=', 1)
      .execute();
    await recordAudit(trx, actor, { action: '修改小票打印', targetType: '小票打印', before, after }, now);
    return after;
  });
}

/** The printer at the shop computer; a refusal when there is none there. */
function shopPrinter(settings: PrinterSettings): PrinterTarget {
  if (settings.kind === 'NONE') throw conflict(NO_PRINTER_MESSAGE);
  if (settings.kind === 'BLUETOOTH') throw conflict(PHONE_PRINTER_MESSAGE);
  const target = printerTarget(settings.kind, settings.address);
  // Saved settings were checked; a row changed by hand is refused the same way.
  if (target === null) throw conflict(ADDRESS_MESSAGES[settings.kind]);
  return target;
}

async function saleReceipt(
  ctx: DomainContext,
  document: DocumentDetail,
  reprint: boolean,
  settings: PrinterSettings,
): Promise<Uint8Array> {
  const store = await getStore(ctx);
  const model = receiptOfDocument(document, {
    storeName: store.name,
    closingLine: settings.closing_line,
    timeLabel: localDateTime(Date.parse(document.rung_at), store.timezone).slice(0, 16),
    reprint,
    cashReceivedCents: document.cash_received_cents,
  });
  return receiptBytes({
    paper: settings.paper_mm,
    rows: receiptRows(model, settings.paper_mm),
    openDrawer: !reprint && settings.open_drawer_on_cash && document.payment_method === 'CASH',
  });
}

async function send(target: PrinterTarget, bytes: Uint8Array): Promise<void> {
  try {
    await sendToPrinter(target, bytes);
  } catch (error) {
    if (error instanceof PrinterFailure) throw printerFailed(error.message);
    throw error;
  }
}

/** A new job, a failed one taken again, or one printed or still sending under the same key. */
type JobClaim = 'new' | 'again' | 'printed' | 'sending';

/** Takes the job under its key: a new one, or a failed one sent again. */
async function claimJob(
  ctx: DomainContext,
  job: { key: string; method: string; path: string; bodyHash: string; printedId: string; reprint: boolean },
): Promise<JobClaim> {
  const now = new Date(ctx.clock()).toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    const stored = await trx
      .selectFrom('print_jobs')
      .select(['method', 'path', 'body_hash', 'status', 'updated_at'])
      .where('key', '=', job.key)
      .executeTakeFirst();
    if (stored === undefined) {
      await trx
        .insertInto('print_jobs')
        .values({
          key: job.key,
          method: job.method,
          path: job.path,
          body_hash: job.bodyHash,
          printed_id: job.printedId,
          reprint: job.reprint ? 1 : 0,
          status: 'SENDING',
          message: '',
          created_at: now,
          updated_at: now,
        })
        .execute();
      // Kept as long as the keys of booked commands, beyond any retry a phone may still hold.
      await trx
        .deleteFrom('print_jobs')
        .where('created_at', '<', new Date(ctx.clock() - KEEP_DAYS * 86_400_000).toISOString())
        .execute();
      return 'new';
    }
    if (stored.method !== job.method || stored.path !== job.path || stored.body_hash !== job.bodyHash) {
      throw new AppError(422, 'IDEMPOTENCY_MISMATCH', KEY_OTHER_PRINT_MESSAGE);
    }
    if (stored.status === 'PRINTED') return 'printed';
    // A send cut off by a stop of the server never settles: after a while its retry sends again.
    if (stored.status === 'SENDING' && Date.parse(stored.updated_at) > ctx.clock() - STALE_SEND_MS) {
      return 'sending';
    }
    await trx
      .updateTable('print_jobs')
      .set({ status: 'SENDING', message: '', updated_at: now })
      .where('key', '=', job.key)
      .execute();
    return 'again';
  });
}

async function settleJob(ctx: DomainContext, key: string, failure: string | null): Promise<void> {
  await ctx.db
    .updateTable('print_jobs')
    .set({
      status: failure === null ? 'PRINTED' : 'FAILED',
      message: failure ?? '',
      updated_at: new Date(ctx.clock()).toISOString(),
    })
    .where('key', '=', key)
    .execute();
}

/** Renders and sends one receipt under its job; a failed send is remembered so its retry sends again. */
async function printUnderJob(
  ctx: DomainContext,
  key: string,
  target: PrinterTarget,
  bytes: Uint8Array,
): Promise<void> {
  try {
    await send(target, bytes);
  } catch (error) {
    await settleJob(ctx, key, error instanceof Error ? error.message : '');
    throw error;
  }
  await settleJob(ctx, key, null);
}

/** POST /documents/:id/print: the receipt of a sale on the shop computer's printer, once per key. */
export async function printDocument(
  ctx: DomainContext,
  command: KeyedCommand,
  documentId: string,
  reprint: boolean,
): Promise<PrintResult> {
  const settings = await getPrinterSettings(ctx);
  const target = shopPrinter(settings);
  const document = await getDocument(ctx.reads, documentId);
  if (document.kind !== 'SALE') throw badRequest(NOT_A_SALE_MESSAGE);
  // Its receipt would tell the customer of money that was given back.
  if (document.voided) throw conflict(VOIDED_MESSAGE, 'VOIDED');
  const bytes = await saleReceipt(ctx, document, reprint, settings);
  const result: PrintResult = { document_id: document.id, document_number: document.number, reprint };
  const claim = await claimJob(ctx, {
    key: command.key,
    method: command.method,
    path: command.path,
    bodyHash: command.bodyHash,
    printedId: document.id,
    reprint,
  });
  if (claim === 'printed') return result;
  if (claim === 'sending') throw conflict(PRINTING_MESSAGE, 'IN_PROGRESS');
  await printUnderJob(ctx, command.key, target, bytes);
  return result;
}

/**
 * After a sale's reply has gone: its receipt, when the shop prints after each sale at the shop
 * computer. Once per document, however often the sale's command is replayed. Failures are only
 * reported: the phone offers 补打 from the document.
 */
export async function printAfterSale(ctx: DomainContext, documentId: string): Promise<void> {
  const settings = await getPrinterSettings(ctx);
  if (!settings.print_after_sale || settings.kind === 'NONE' || settings.kind === 'BLUETOOTH') return;
  const target = shopPrinter(settings);
  const document = await getDocument(ctx.reads, documentId);
  // A sale rung offline was handed over long ago; its receipt is printed from the document if wanted.
  if (document.kind !== 'SALE' || document.offline_number !== null) return;
  const bytes = await saleReceipt(ctx, document, false, settings);
  const key = `sale:${documentId}`;
  const claim = await claimJob(ctx, {
    key,
    method: 'AUTO',
    path: 'sale',
    bodyHash: '',
    printedId: documentId,
    reprint: false,
  });
  // A sale prints by itself once; a failed one is printed again with 补打, not by a replay.
  if (claim !== 'new') return;
  await printUnderJob(ctx, key, target, bytes);
}

export const SHIFT_OPEN_PRINT_MESSAGE = '这个班还没有交班，交班后才能打印交班单';

/**
 * POST /shifts/:id/print: a closed shift's 交班单 on the shop computer's printer, once per key. The
 * cashier prints their own shift, the owner any.
 */
export async function printShiftSlip(
  ctx: DomainContext,
  command: KeyedCommand,
  user: AuthUser,
  shiftId: string,
): Promise<ShiftPrintResult> {
  const settings = await getPrinterSettings(ctx);
  const target = shopPrinter(settings);
  const shift = await getShift(ctx.reads, user, shiftId);
  if (shift.status !== 'CLOSED' || shift.closed_at === null) {
    throw conflict(SHIFT_OPEN_PRINT_MESSAGE, 'SHIFT_OPEN');
  }
  const store = await getStore(ctx);
  const label = (at: string) => localDateTime(Date.parse(at), store.timezone).slice(0, 16);
  const rows = shiftSlipRows(
    {
      storeName: store.name,
      cashier: shift.user_name,
      openedLabel: label(shift.opened_at),
      closedLabel: label(shift.closed_at),
      shift,
    },
    settings.paper_mm,
  );
  const bytes = receiptBytes({ paper: settings.paper_mm, rows, openDrawer: false });
  const claim = await claimJob(ctx, {
    key: command.key,
    method: command.method,
    path: command.path,
    bodyHash: command.bodyHash,
    printedId: shift.id,
    reprint: false,
  });
  const result = { shift_id: shift.id };
  if (claim === 'printed') return result;
  if (claim === 'sending') throw conflict(PRINTING_MESSAGE, 'IN_PROGRESS');
  await printUnderJob(ctx, command.key, target, bytes);
  return result;
}

export async function printTestPage(ctx: DomainContext): Promise<void> {
  const settings = await getPrinterSettings(ctx);
  const target = shopPrinter(settings);
  const store = await getStore(ctx);
  const rows = testPageRows(
    store.name,
    settings.paper_mm,
    localDateTime(ctx.clock(), store.timezone).slice(0, 16),
  );
  await send(target, receiptBytes({ paper: settings.paper_mm, rows, openDrawer: false }));
}

export async function openDrawer(ctx: DomainContext): Promise<void> {
  const target = shopPrinter(await getPrinterSettings(ctx));
  await send(target, drawerBytes());
}
