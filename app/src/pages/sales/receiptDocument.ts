import { isJsonObject } from '../../api/json';

/** One receipt line as the server booked it. */
export interface ReceiptLine {
  readonly productName: string;
  readonly variantLabel: string;
  readonly quantity: number | null;
  readonly unitPriceCents: number | null;
  readonly netCents: number | null;
}

/** What the customer's receipt shows of a posted sale. */
export interface ReceiptDocument {
  readonly number: string;
  readonly postedAt: string;
  /** None when the document names no payment method. */
  readonly paymentMethod: string | null;
  readonly netCents: number | null;
  readonly lines: readonly ReceiptLine[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function receiptLine(value: unknown): ReceiptLine {
  const line = isJsonObject(value) ? value : {};
  const snapshot = isJsonObject(line.snapshot) ? line.snapshot : {};
  return {
    productName: text(snapshot.productName),
    variantLabel: text(snapshot.variantLabel),
    quantity: integer(line.quantity),
    unitPriceCents: integer(line.unit_price_cents),
    netCents: integer(line.net_cents),
  };
}

/** The document record read for the receipt; null when the reply is not a document at all. */
export function decodeReceipt(value: unknown): ReceiptDocument | null {
  if (!isJsonObject(value)) return null;
  const { number, posted_at: postedAt, payment_method: payment, net_cents: net, lines } = value;
  return {
    number: text(number),
    postedAt: text(postedAt),
    paymentMethod: typeof payment === 'string' ? payment : null,
    netCents: integer(net),
    lines: Array.isArray(lines) ? lines.map(receiptLine) : [],
  };
}
