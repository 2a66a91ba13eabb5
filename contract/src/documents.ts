import { Type, type Static } from 'typebox';
import { Cursor, DocumentKind, Instant, Page, PaymentMethod, SignedCents } from './common.js';
import { SaleFlag } from './sales.js';

/**
 * How a document was paid: the four the counter offers, or UNSPECIFIED on documents booked
 * without one.
 */
export const DocumentPaymentMethod = Type.Union([...PaymentMethod.anyOf, Type.Literal('UNSPECIFIED')]);
export type DocumentPaymentMethod = Static<typeof DocumentPaymentMethod>;

export const Disposition = Type.Union([Type.Literal('RESTOCK'), Type.Literal('DISCARD')]);
export type Disposition = Static<typeof Disposition>;

/** The filter of the document list and of its CSV export; days are checked by the server. */
export const DocumentFilter = Type.Object({
  kind: Type.Optional(DocumentKind),
  date_from: Type.Optional(Type.String({ maxLength: 40 })),
  date_to: Type.Optional(Type.String({ maxLength: 40 })),
  q: Type.Optional(Type.String({ maxLength: 60 })),
});
export type DocumentFilter = Static<typeof DocumentFilter>;

export const DocumentListQuery = Type.Object({ ...DocumentFilter.properties, cursor: Type.Optional(Cursor) });
export type DocumentListQuery = Static<typeof DocumentListQuery>;

/**
 * A posted document as lists carry it. The money of a purchase, a purchase return, a damage, a
 * count or an opening is a purchase price or a cost: present for the owner only.
 */
export const DocumentSummary = Type.Object({
  id: Type.String(),
  number: Type.String(),
  kind: DocumentKind,
  posted_at: Instant,
  net_cents: Type.Optional(SignedCents),
  payment_method: Type.Union([DocumentPaymentMethod, Type.Null()]),
  actor_name: Type.String(),
  reason: Type.Union([Type.String(), Type.Null()]),
  note: Type.Union([Type.String(), Type.Null()]),
  supplier_name: Type.Union([Type.String(), Type.Null()]),
  source_document_id: Type.Union([Type.String(), Type.Null()]),
  voided: Type.Boolean(),
  /** a device's sale rung offline: the number on its receipt */
  offline_number: Type.Union([Type.String(), Type.Null()]),
  /** when the sale was rung (the day reports count it); posted_at for everything else */
  rung_at: Instant,
  /** what differed when a device's sale was booked */
  flags: Type.Array(SaleFlag),
});
export type DocumentSummary = Static<typeof DocumentSummary>;

/** The goods as they were named when the document was posted. */
export const LineSnapshot = Type.Object({
  productName: Type.String(),
  variantLabel: Type.String(),
  skuCode: Type.String(),
});
export type LineSnapshot = Static<typeof LineSnapshot>;

/**
 * One booked line; a count's quantity is the change it made, so it may be negative. Its money is
 * present where its document's is.
 */
export const DocumentLine = Type.Object({
  id: Type.String(),
  sku_id: Type.String(),
  quantity: Type.Integer(),
  returned_quantity: Type.Integer(),
  unit_price_cents: Type.Optional(SignedCents),
  line_discount_cents: Type.Optional(SignedCents),
  order_discount_cents: Type.Optional(SignedCents),
  net_cents: Type.Optional(SignedCents),
  source_line_id: Type.Union([Type.String(), Type.Null()]),
  disposition: Type.Union([Disposition, Type.Null()]),
  recorded_quantity: Type.Union([Type.Integer(), Type.Null()]),
  counted_quantity: Type.Union([Type.Integer(), Type.Null()]),
  snapshot: LineSnapshot,
});
export type DocumentLine = Static<typeof DocumentLine>;

/** One document with its lines in document order. */
export const DocumentDetail = Type.Object({
  ...DocumentSummary.properties,
  source_document_number: Type.Union([Type.String(), Type.Null()]),
  /** a cash sale: what the customer handed over, when the cashier typed it; the change is the difference */
  cash_received_cents: Type.Union([SignedCents, Type.Null()]),
  lines: Type.Array(DocumentLine),
});
export type DocumentDetail = Static<typeof DocumentDetail>;

export const DocumentPage = Page(DocumentSummary);
export type DocumentPage = Static<typeof DocumentPage>;

/** What a post, a void or a return answers: the document it booked. */
export const PostResult = Type.Object({
  document_id: Type.String(),
  document_number: Type.String(),
  net_cents: SignedCents,
});
export type PostResult = Static<typeof PostResult>;
