/**
 * A whole sale sent by the counter in one keyed command: rung on the device (often while the shop
 * computer could not be reached) and booked as it happened.
 *
 * - At the device's prices, even when a price changed since (PRICE_DIFFERS), for goods taken off
 *   sale since (OFF_SALE), and beyond the stock (STOCK_SHORT: the stock goes below 0). Each such
 *   case is kept on the document for the owner.
 * - It keeps the time it was rung: reports count it on that day. A device clock far off (ahead by
 *   more than a few minutes, or more than a week behind) is not believed: the sale is taken as rung
 *   when it is booked (CLOCK_ADJUSTED).
 * - The usual rules still hold: discounts are the owner's only, a line discount cannot exceed its
 *   line, the net cannot be negative, the order discount is spread over the lines; every line
 *   records its cost at the moment of booking.
 * - A device numbers its sales; the same device number is booked once, whatever key it comes with.
 */
import type { Kysely, Transaction } from 'kysely';
import type { SaleBooked, SaleCommand, SaleFlag } from '@pos/contract';
import type { Database } from '../db/schema.js';
import { actorOf } from './audit.js';
import type { AuthUser } from './auth.js';
import { bookDocument } from './booking.js';
import type { DomainContext } from './context.js';
import { DISCOUNT_OWNER_ONLY } from './drafts.js';
import { badRequest, conflict, forbidden } from './errors.js';
import type { Booking } from './idempotency.js';
import { checkedText } from './names.js';
import { cashReceived, spreadDiscount } from './pricing.js';
import { shiftForDeviceSale } from './shifts.js';
import { goodsName, loadStockSkus, type StockSku } from './stock.js';

type Trx = Transaction<Database>;

/** How far ahead of the shop computer a device clock may run before it is not believed. */
export const CLOCK_AHEAD_MS = 5 * 60_000;
/** How long ago a sale may say it was rung before the device clock is not believed. */
export const CLOCK_BEHIND_MS = 7 * 86_400_000;

/** The flags in the order they are listed. */
const FLAG_ORDER: SaleFlag[] = ['OFFLINE', 'PRICE_DIFFERS', 'STOCK_SHORT', 'OFF_SALE', 'CLOCK_ADJUSTED'];

export const SALE_TOO_LARGE = '这一单的金额太大，请分成几单';

function requireMaySell(user: AuthUser, command: Pick<SaleCommand, 'lines' | 'order_discount_cents'>): void {
  if (user.role === 'OWNER') return;
  if (command.order_discount_cents > 0 || command.lines.some((l) => l.line_discount_cents > 0)) {
    throw forbidden(DISCOUNT_OWNER_ONLY);
  }
}

/** Throws unless the user may send this sale; checked again before a stored reply is replayed. */
export function maySell(user: AuthUser, command: SaleCommand): Promise<void> {
  requireMaySell(user, command);
  return Promise.resolve();
}

/** When the sale counts as rung, and whether the device clock had to be set aside. */
function rungTime(text: string, nowMs: number): { atMs: number; adjusted: boolean } {
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw badRequest('字段 rung_at 不是有效的时间');
  if (ms > nowMs + CLOCK_AHEAD_MS || ms < nowMs - CLOCK_BEHIND_MS) return { atMs: nowMs, adjusted: true };
  return { atMs: Math.min(ms, nowMs), adjusted: false };
}

async function requireNewDeviceSale(db: Kysely<Database>, command: SaleCommand): Promise<void> {
  const booked = await db
    .selectFrom('documents')
    .select('number')
    .where('device_id', '=', command.device_id)
    .where('device_seq', '=', command.device_seq)
    .executeTakeFirst();
  if (booked) {
    throw conflict(
      `这台设备的第 ${command.device_seq} 笔销售已经入账（单号 ${booked.number}），不能再记一次`,
      'CONFLICT',
    );
  }
}

function cleanTexts(command: SaleCommand): { note: string; offlineNumber: string | null } {
  const offlineNumber =
    command.offline_number === null
      ? null
      : checkedText(command.offline_number, { label: '离线单号', max: 64 });
  if (offlineNumber === '') throw badRequest('离线单号不能为空');
  return { note: checkedText(command.note, { label: '备注', max: 200, multiline: true }), offlineNumber };
}

/** Books a sale as it was rung: the booking of a keyed command, run by runKeyed in its transaction. */
export async function bookSale(
  trx: Trx,
  ctx: DomainContext,
  user: AuthUser,
  command: SaleCommand,
): Promise<Booking<SaleBooked>> {
  requireMaySell(user, command);
  const { note, offlineNumber } = cleanTexts(command);
  await requireNewDeviceSale(trx, command);
  const nowMs = ctx.clock();
  const rung = rungTime(command.rung_at, nowMs);

  const found = await loadStockSkus(
    trx,
    command.lines.map((l) => l.sku_id),
  );
  const skus = command.lines.map((line, i) => {
    const sku = found.get(line.sku_id);
    if (!sku) throw badRequest(`第 ${i + 1} 行的商品不存在，请重新选择`);
    return sku;
  });

  const flags = new Set<SaleFlag>();
  if (offlineNumber !== null) flags.add('OFFLINE');
  if (rung.adjusted) flags.add('CLOCK_ADJUSTED');
  const afterLine = command.lines.map((line, i) => {
    const sku = skus[i] as StockSku;
    if (line.unit_price_cents !== sku.salePriceCents || line.price_version !== sku.priceVersion) {
      flags.add('PRICE_DIFFERS');
    }
    if (!sku.active) flags.add('OFF_SALE');
    const gross = line.unit_price_cents * line.quantity;
    if (line.line_discount_cents > gross) throw badRequest(`${goodsName(sku)} 的折扣超过了这一行的金额`);
    return gross - line.line_discount_cents;
  });
  const total = afterLine.reduce((a, b) => a + b, 0);
  if (!Number.isSafeInteger(total)) throw badRequest(SALE_TOO_LARGE);
  if (command.order_discount_cents > total) throw badRequest('整单折扣超过了商品金额，实售不能是负数');
  if (stockShort(command.lines, skus)) flags.add('STOCK_SHORT');
  const shares = spreadDiscount(afterLine, command.order_discount_cents);
  const received = cashReceived(
    command.cash_received_cents,
    command.payment_method,
    total - command.order_discount_cents,
  );
  const listed = FLAG_ORDER.filter((f) => flags.has(f));

  const booked = await bookDocument(
    trx,
    {
      kind: 'SALE',
      atMs: nowMs,
      rungAtMs: rung.atMs,
      actor: actorOf(user),
      paymentMethod: command.payment_method ?? 'UNSPECIFIED',
      note: note === '' ? null : note,
      allowShortStock: true,
      device: {
        offlineNumber,
        deviceId: command.device_id,
        deviceSeq: command.device_seq,
        flags: listed,
      },
      cashReceivedCents: received,
      shiftId: await shiftForDeviceSale(trx, command.device_id, command.device_seq),
    },
    command.lines.map((line, i) => ({
      sku: skus[i] as StockSku,
      quantity: line.quantity,
      unitPriceCents: line.unit_price_cents,
      lineDiscountCents: line.line_discount_cents,
      orderDiscountCents: shares[i] ?? 0,
      netCents: (afterLine[i] ?? 0) - (shares[i] ?? 0),
      stockDelta: -line.quantity,
    })),
  );
  return {
    data: {
      document_id: booked.id,
      document_number: booked.number,
      net_cents: booked.netCents,
      offline_number: offlineNumber,
      rung_at: booked.rungAt,
      posted_at: booked.postedAt,
      flags: listed,
    },
    documentId: booked.id,
  };
}

/** Whether the lines together take more of some stocked goods than the shelf holds. */
function stockShort(lines: { quantity: number }[], skus: StockSku[]): boolean {
  const wanted = new Map<StockSku, number>();
  lines.forEach((line, i) => {
    const sku = skus[i];
    if (sku?.type === 'STOCKED') wanted.set(sku, (wanted.get(sku) ?? 0) + line.quantity);
  });
  return [...wanted].some(([sku, quantity]) => quantity > sku.stock);
}
