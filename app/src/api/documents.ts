import { ApiException } from './ApiException';
import type { Command } from './commands';
import { integerOrNull, textOr, textOrNull } from './decode';
import type { PosApi } from './PosApi';
import { isJsonObject, type JsonObject } from './json';
import { decodePage, type Page } from './page';
import { queryString } from './query';

/** One line of a posted document, as the server booked it. */
export interface DocumentLine {
  readonly id: string;
  readonly quantity: number | null;
  readonly returned_quantity: number | null;
  readonly unit_price_cents: number | null;
  readonly net_cents: number | null;
  /** This line's own discount, and its share of the order discount (0 when the server sent none). */
  readonly line_discount_cents: number;
  readonly order_discount_cents: number;
  /** The goods as they were named when the document was posted ("" when missing). */
  readonly productName: string;
  readonly variantLabel: string;
}

/** A posted document; lists carry no lines, a single read carries them in document order. */
export interface DocumentRecord {
  readonly id: string;
  readonly number: string;
  readonly kind: string;
  readonly posted_at: string | null;
  readonly net_cents: number | null;
  readonly payment_method: string | null;
  readonly actor_name: string | null;
  readonly reason: string | null;
  readonly lines: readonly DocumentLine[];
}

export type DocumentPage = Page<DocumentRecord>;

/** What narrows the list: "" (or none) leaves a filter out. Dates are YYYY-MM-DD days. */
export interface DocumentFilter {
  readonly kind?: string;
  readonly date_from?: string;
  readonly date_to?: string;
  readonly q?: string;
}

export type Disposition = 'RESTOCK' | 'DISCARD';

export interface ReturnLine {
  readonly source_line_id: string;
  readonly quantity: number;
  readonly disposition: Disposition;
}

const UNREADABLE_DOCUMENT = '服务器返回的单据无法识别，请稍后再试';

function decodeLine(value: unknown): DocumentLine | null {
  if (!isJsonObject(value)) return null;
  const snapshot = isJsonObject(value.snapshot) ? value.snapshot : {};
  return {
    id: textOr(value.id, ''),
    quantity: integerOrNull(value.quantity),
    returned_quantity: integerOrNull(value.returned_quantity),
    unit_price_cents: integerOrNull(value.unit_price_cents),
    net_cents: integerOrNull(value.net_cents),
    line_discount_cents: integerOrNull(value.line_discount_cents) ?? 0,
    order_discount_cents: integerOrNull(value.order_discount_cents) ?? 0,
    productName: textOr(snapshot.productName, ''),
    variantLabel: textOr(snapshot.variantLabel, ''),
  };
}

/** A document record; null when the value is not an object at all. */
export function decodeDocument(value: unknown): DocumentRecord | null {
  if (!isJsonObject(value)) return null;
  const lines: DocumentLine[] = [];
  if (Array.isArray(value.lines)) {
    for (const item of value.lines) {
      const line = decodeLine(item);
      if (line) lines.push(line);
    }
  }
  return {
    id: textOr(value.id, ''),
    number: textOr(value.number, ''),
    kind: textOr(value.kind, ''),
    posted_at: textOrNull(value.posted_at),
    net_cents: integerOrNull(value.net_cents),
    payment_method: textOrNull(value.payment_method),
    actor_name: textOrNull(value.actor_name),
    reason: textOrNull(value.reason),
    lines,
  };
}

const path = (id: string) => encodeURIComponent(id);

/** The list's path: the filters in a fixed order, each only when given, then the cursor. */
export function documentsPath(filter: DocumentFilter, cursor: string | null = null): string {
  return `/api/v1/documents${queryString([
    ['kind', filter.kind],
    ['date_from', filter.date_from?.trim()],
    ['date_to', filter.date_to?.trim()],
    ['q', filter.q?.trim()],
    ['cursor', cursor],
  ])}`;
}

/** One page of documents, newest first as the server orders them. */
export async function fetchDocuments(
  api: PosApi,
  filter: DocumentFilter,
  cursor: string | null = null,
): Promise<DocumentPage> {
  const reply = await api.get(documentsPath(filter, cursor));
  return decodePage(reply, decodeDocument, UNREADABLE_DOCUMENT);
}

/** One document with its lines. */
export async function fetchDocument(api: PosApi, id: string): Promise<DocumentRecord> {
  const document = decodeDocument(await api.get(`/api/v1/documents/${path(id)}`));
  if (!document) throw new ApiException(UNREADABLE_DOCUMENT);
  return document;
}

/** Voids a whole sale: everything not yet returned goes back to stock. */
export function voidCommand(saleId: string, reason: string): Command {
  return { path: `/api/v1/sales/${path(saleId)}/void`, body: { reason } };
}

/** Takes goods back from a sale or a purchase; the lines name the document's lines by id. */
export function returnCommand(
  document: Pick<DocumentRecord, 'id' | 'kind'>,
  reason: string,
  lines: readonly ReturnLine[],
): Command {
  const family = document.kind === 'PURCHASE' ? 'purchases' : 'sales';
  const body: JsonObject = {
    reason,
    lines: lines.map((line) => ({ ...line })),
  };
  return { path: `/api/v1/${family}/${path(document.id)}/returns`, body };
}
