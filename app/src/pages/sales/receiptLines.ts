import type { DocumentDetail, DocumentLine } from '../../api/documents';
import { money } from '../../api/money';
import { dateLabel, payLabel } from '../../kit/labels';
import type { OutboxEntry } from '../../offline/outbox';
import type { SaleBooked } from '@pos/contract';

/** One sold line as the customer reads it: what and how many, and the discount that line got. */
export interface ReceiptLine {
  /** e.g. "可乐 330ml · 2 × 3.00 = 6.00": the goods before any discount. */
  readonly text: string;
  /** The parts of `text`: "可乐 330ml", and "2 × 3.00 = 6.00", which is never broken across lines. */
  readonly goods: string;
  readonly sum: string;
  /** e.g. "本行优惠 -1.00", or "" when the line had none. */
  readonly discount: string;
}

/** The receipt's content, so that it adds up: goods, line discounts, order discount, what was paid. */
export interface Receipt {
  readonly store: string;
  readonly number: string;
  readonly posted: string;
  readonly lines: readonly ReceiptLine[];
  /** "商品金额", then "单品优惠" and "整单优惠" when there were any. */
  readonly sums: readonly { readonly label: string; readonly amount: string }[];
  readonly total: string;
  /** A cash sale with the cash typed: "实收" and "找零" after the total; empty otherwise. */
  readonly tender: readonly { readonly label: string; readonly amount: string }[];
}

/** 实收 and 找零 of what the customer handed over, when the cashier typed it. */
function tenderOf(receivedCents: number | null | undefined, netCents: number): Receipt['tender'] {
  if (receivedCents === null || receivedCents === undefined) return [];
  return [
    { label: '实收', amount: `¥ ${money(receivedCents)}` },
    { label: '找零', amount: `¥ ${money(receivedCents - netCents)}` },
  ];
}

/** A sale's money always comes, as whoever reads it rang it; only costs are left out for a clerk. */
const cents = (amount: number | undefined) => amount ?? 0;

const grossOf = (line: DocumentLine) => line.quantity * cents(line.unit_price_cents);

function soldLine(goods: string, quantity: number, unitCents: number): Omit<ReceiptLine, 'discount'> {
  const sum = `${quantity} × ${money(unitCents)} = ${money(quantity * unitCents)}`;
  return { text: `${goods} · ${sum}`, goods, sum };
}

function lineOf(line: DocumentLine): ReceiptLine {
  const { productName, variantLabel } = line.snapshot;
  return {
    ...soldLine(`${productName} ${variantLabel}`, line.quantity, cents(line.unit_price_cents)),
    discount:
      cents(line.line_discount_cents) === 0 ? '' : `本行优惠 ${money(-cents(line.line_discount_cents))}`,
  };
}

export function receiptOf(document: DocumentDetail, storeName: string): Receipt {
  const date = dateLabel(document.posted_at);
  const lineDiscounts = document.lines.reduce((sum, line) => sum + cents(line.line_discount_cents), 0);
  const orderDiscount = document.lines.reduce((sum, line) => sum + cents(line.order_discount_cents), 0);
  const goods = document.lines.reduce((sum, line) => sum + grossOf(line), 0);
  const sums = [{ label: '商品金额', amount: money(goods) }];
  if (lineDiscounts !== 0) sums.push({ label: '单品优惠', amount: money(-lineDiscounts) });
  if (orderDiscount !== 0) sums.push({ label: '整单优惠', amount: money(-orderDiscount) });
  return {
    store: storeName,
    number: document.number,
    posted: document.payment_method === null ? date : `${date} · ${payLabel(document.payment_method)}`,
    lines: document.lines.map(lineOf),
    sums,
    total: `实售 ¥ ${money(cents(document.net_cents))}`,
    tender: tenderOf(document.cash_received_cents, cents(document.net_cents)),
  };
}

/** What the receipt of a stored sale says while it waits to be booked. */
export const QUEUED_LINE = '离线销售，连上后自动入账';
/** A sale rung online whose reply was lost has no offline number: it gets its real one when booked. */
const NUMBER_TO_COME = '单号待入账后生成';

/**
 * The receipt of a sale stored on the device, from the memo kept beside it: its offline number while
 * it waits, the real number once `booked` is there.
 */
export function queuedReceiptOf(entry: OutboxEntry, booked: SaleBooked | null, storeName: string): Receipt {
  const { memo, body } = entry;
  const date = dateLabel(body.rung_at);
  const lineDiscounts = memo.lines.reduce((sum, line) => sum + cents(line.line_discount_cents), 0);
  const goods = memo.lines.reduce((sum, line) => sum + line.quantity * line.unit_price_cents, 0);
  const sums = [{ label: '商品金额', amount: money(goods) }];
  if (lineDiscounts !== 0) sums.push({ label: '单品优惠', amount: money(-lineDiscounts) });
  if (memo.order_discount_cents !== 0)
    sums.push({ label: '整单优惠', amount: money(-memo.order_discount_cents) });
  return {
    store: storeName,
    number: booked?.document_number ?? body.offline_number ?? NUMBER_TO_COME,
    posted: body.payment_method === null ? date : `${date} · ${payLabel(body.payment_method)}`,
    lines: memo.lines.map((line) => ({
      ...soldLine(line.name, line.quantity, cents(line.unit_price_cents)),
      discount:
        cents(line.line_discount_cents) === 0 ? '' : `本行优惠 ${money(-cents(line.line_discount_cents))}`,
    })),
    sums,
    total: `实售 ¥ ${money(booked?.net_cents ?? memo.net_cents)}`,
    tender: tenderOf(body.cash_received_cents, booked?.net_cents ?? memo.net_cents),
  };
}
