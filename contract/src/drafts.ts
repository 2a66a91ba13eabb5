import { Type, type Static } from 'typebox';
import { Cents, Cursor, Instant, Page, PaymentMethod, Version } from './common.js';

export const DraftKind = Type.Union([
  Type.Literal('SALE'),
  Type.Literal('PURCHASE'),
  Type.Literal('DAMAGE'),
  Type.Literal('STOCK_COUNT'),
]);
export type DraftKind = Static<typeof DraftKind>;

export const DraftStatus = Type.Union([
  Type.Literal('DRAFT'),
  Type.Literal('SUBMITTED'),
  Type.Literal('POSTED'),
  Type.Literal('CANCELLED'),
]);
export type DraftStatus = Static<typeof DraftStatus>;

export const MAX_LINES = 200;
export const MAX_QUANTITY = 1_000_000;

const SkuId = Type.String({ minLength: 1, maxLength: 64 });
/** The letter of each kind's line ids: l1, l2… on a sale. */
export const LINE_LETTERS = { SALE: 'l', PURCHASE: 'p', DAMAGE: 'd' } as const;

/** Line ids are the kind's letter and a number; the server checks that each is used once. */
const lineId = (letter: string) => Type.String({ pattern: `^${letter}[1-9][0-9]{0,3}$` });
const Pieces = Type.Integer({ minimum: 1, maximum: MAX_QUANTITY });
/** Free text the server trims and measures in characters; absent or null reads as "". */
const Text = Type.Optional(Type.Union([Type.String(), Type.Null()]));
const lines = <T extends Parameters<typeof Type.Array>[0]>(line: T) =>
  Type.Optional(Type.Array(line, { maxItems: MAX_LINES }));

// ---- The payloads the app writes with PATCH, one per kind. The body does not name the kind: the
// server takes it from the stored draft and checks the payload against that kind's schema here.

export const SaleLineInput = Type.Object({
  line_id: lineId(LINE_LETTERS.SALE),
  sku_id: SkuId,
  quantity: Pieces,
  line_discount_cents: Type.Optional(Cents),
});
export type SaleLineInput = Static<typeof SaleLineInput>;

export const SalePayloadInput = Type.Object({
  lines: lines(SaleLineInput),
  external_payment_method: Type.Optional(Type.Union([PaymentMethod, Type.Null()])),
  order_discount_cents: Type.Optional(Cents),
  note: Text,
  /** cash handed over, when typed; none or null is none */
  cash_received_cents: Type.Optional(Type.Union([Cents, Type.Null()])),
});
export type SalePayloadInput = Static<typeof SalePayloadInput>;

export const PurchaseLineInput = Type.Object({
  line_id: lineId(LINE_LETTERS.PURCHASE),
  sku_id: SkuId,
  quantity: Pieces,
  unit_price_cents: Cents,
});
export type PurchaseLineInput = Static<typeof PurchaseLineInput>;

export const PurchasePayloadInput = Type.Object({
  lines: lines(PurchaseLineInput),
  /** none, null or "" is no supplier */
  supplier_id: Type.Optional(Type.Union([Type.Null(), Type.Literal(''), SkuId])),
  supplier_ref: Text,
  note: Text,
});
export type PurchasePayloadInput = Static<typeof PurchasePayloadInput>;

export const DamageLineInput = Type.Object({
  line_id: lineId(LINE_LETTERS.DAMAGE),
  sku_id: SkuId,
  quantity: Pieces,
});
export type DamageLineInput = Static<typeof DamageLineInput>;

export const DamagePayloadInput = Type.Object({ lines: lines(DamageLineInput), reason: Text });
export type DamagePayloadInput = Static<typeof DamagePayloadInput>;

/** A count line comes back as the server built it (its other members are ignored), counted. */
export const CountLineInput = Type.Object({
  line_id: Type.Optional(Type.String()),
  sku_id: Type.String(),
  counted_quantity: Type.Integer({ minimum: 0, maximum: MAX_QUANTITY }),
  surplus_unit_cost_cents: Type.Optional(Type.Union([Cents, Type.Null()])),
});
export type CountLineInput = Static<typeof CountLineInput>;

export const CountPayloadInput = Type.Object({ lines: lines(CountLineInput) });
export type CountPayloadInput = Static<typeof CountPayloadInput>;

/** Each kind's PATCH payload, for the server to pick by the stored draft's kind. */
export const DRAFT_PAYLOAD_INPUTS = {
  SALE: SalePayloadInput,
  PURCHASE: PurchasePayloadInput,
  DAMAGE: DamagePayloadInput,
  STOCK_COUNT: CountPayloadInput,
} as const;

export type DraftPayloadInput =
  SalePayloadInput | PurchasePayloadInput | DamagePayloadInput | CountPayloadInput;

// ---- The payloads as the server keeps them: every member present, texts trimmed.

export const SaleLine = Type.Object({
  line_id: Type.String(),
  sku_id: Type.String(),
  quantity: Type.Integer(),
  line_discount_cents: Type.Integer(),
});
export type SaleLine = Static<typeof SaleLine>;

export const SalePayload = Type.Object({
  lines: Type.Array(SaleLine),
  order_discount_cents: Type.Integer(),
  external_payment_method: Type.Union([PaymentMethod, Type.Null()]),
  note: Type.String(),
  cash_received_cents: Type.Union([Type.Integer(), Type.Null()]),
});
export type SalePayload = Static<typeof SalePayload>;

export const PurchaseLine = Type.Object({
  line_id: Type.String(),
  sku_id: Type.String(),
  quantity: Type.Integer(),
  unit_price_cents: Type.Integer(),
});
export type PurchaseLine = Static<typeof PurchaseLine>;

export const PurchasePayload = Type.Object({
  supplier_id: Type.Union([Type.String(), Type.Null()]),
  supplier_ref: Type.String(),
  note: Type.String(),
  lines: Type.Array(PurchaseLine),
});
export type PurchasePayload = Static<typeof PurchasePayload>;

export const DamageLine = Type.Object({
  line_id: Type.String(),
  sku_id: Type.String(),
  quantity: Type.Integer(),
});
export type DamageLine = Static<typeof DamageLine>;

export const DamagePayload = Type.Object({ reason: Type.String(), lines: Type.Array(DamageLine) });
export type DamagePayload = Static<typeof DamagePayload>;

/** A count line as the server builds it when the count starts, with what the count adds. */
export const CountLine = Type.Object({
  line_id: Type.String(),
  sku_id: Type.String(),
  product_name: Type.String(),
  variant_label: Type.String(),
  sku_code: Type.String(),
  unit: Type.String(),
  recorded_quantity: Type.Integer(),
  counted_quantity: Type.Union([Type.Integer(), Type.Null()]),
  surplus_unit_cost_cents: Type.Union([Type.Integer(), Type.Null()]),
});
export type CountLine = Static<typeof CountLine>;

export const CountPayload = Type.Object({ lines: Type.Array(CountLine) });
export type CountPayload = Static<typeof CountPayload>;

// ---- The payloads as read back: each line with its goods' present names, a purchase with its
// supplier's name and its total.

const names = { product_name: Type.String(), variant_label: Type.String() };

export const SaleDraftLine = Type.Object({ ...SaleLine.properties, ...names });
export type SaleDraftLine = Static<typeof SaleDraftLine>;

export const SaleDraftPayload = Type.Object({ ...SalePayload.properties, lines: Type.Array(SaleDraftLine) });
export type SaleDraftPayload = Static<typeof SaleDraftPayload>;

export const PurchaseDraftLine = Type.Object({ ...PurchaseLine.properties, ...names });
export type PurchaseDraftLine = Static<typeof PurchaseDraftLine>;

export const PurchaseDraftPayload = Type.Object({
  ...PurchasePayload.properties,
  lines: Type.Array(PurchaseDraftLine),
  supplier_name: Type.Union([Type.String(), Type.Null()]),
  total_cents: Type.Integer(),
});
export type PurchaseDraftPayload = Static<typeof PurchaseDraftPayload>;

export const DamageDraftLine = Type.Object({ ...DamageLine.properties, ...names });
export type DamageDraftLine = Static<typeof DamageDraftLine>;

export const DamageDraftPayload = Type.Object({
  ...DamagePayload.properties,
  lines: Type.Array(DamageDraftLine),
});
export type DamageDraftPayload = Static<typeof DamageDraftPayload>;

const draftMembers = {
  id: Type.String(),
  status: DraftStatus,
  version: Type.Integer(),
  created_at: Instant,
  updated_at: Instant,
  created_by: Type.String(),
  created_by_name: Type.String(),
  /** why the owner sent a purchase back */
  reopen_reason: Type.Union([Type.String(), Type.Null()]),
  document_id: Type.Union([Type.String(), Type.Null()]),
  document_number: Type.Union([Type.String(), Type.Null()]),
};

export const SaleDraft = Type.Object({
  kind: Type.Literal('SALE'),
  ...draftMembers,
  payload: SaleDraftPayload,
});
export type SaleDraft = Static<typeof SaleDraft>;

export const PurchaseDraft = Type.Object({
  kind: Type.Literal('PURCHASE'),
  ...draftMembers,
  payload: PurchaseDraftPayload,
});
export type PurchaseDraft = Static<typeof PurchaseDraft>;

export const DamageDraft = Type.Object({
  kind: Type.Literal('DAMAGE'),
  ...draftMembers,
  payload: DamageDraftPayload,
});
export type DamageDraft = Static<typeof DamageDraft>;

export const CountDraft = Type.Object({
  kind: Type.Literal('STOCK_COUNT'),
  ...draftMembers,
  payload: CountPayload,
});
export type CountDraft = Static<typeof CountDraft>;

/** A draft as the server answers it, told apart by its kind. */
export const Draft = Type.Union([SaleDraft, PurchaseDraft, DamageDraft, CountDraft]);
export type Draft = Static<typeof Draft>;

export const DraftPage = Page(Draft);
export type DraftPage = Static<typeof DraftPage>;

// ---- Bodies and queries

export const CreateDraftBody = Type.Object({
  kind: DraftKind,
  /** a count's goods */
  sku_ids: Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: 1000 })),
});
export type CreateDraftBody = Static<typeof CreateDraftBody>;

export const DraftListQuery = Type.Object({ kind: Type.Optional(DraftKind), cursor: Type.Optional(Cursor) });
export type DraftListQuery = Static<typeof DraftListQuery>;

/**
 * The payload's schema is the stored draft's kind's, which the body does not name: the route takes
 * any object, and the server checks it against DRAFT_PAYLOAD_INPUTS[kind] with messages that name
 * the line and the field.
 */
export const DraftPatchBody = Type.Object({
  expected_version: Version,
  payload: Type.Unsafe<DraftPayloadInput>(Type.Object({})),
});
export type DraftPatchBody = Static<typeof DraftPatchBody>;

export const DraftVersionBody = Type.Object({ expected_version: Version });
export type DraftVersionBody = Static<typeof DraftVersionBody>;

export const DraftPostBody = Type.Object({
  expected_version: Version,
  /** a sale's SKU id → the price version the counter showed */
  price_versions: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
});
export type DraftPostBody = Static<typeof DraftPostBody>;

export const DraftCancelBody = Type.Object({});
export type DraftCancelBody = Static<typeof DraftCancelBody>;

export const DraftReopenBody = Type.Object({ reason: Type.String({ maxLength: 1000 }) });
export type DraftReopenBody = Static<typeof DraftReopenBody>;

/** Each kind's record, for a caller that asks for one kind. */
export const DRAFT_RECORDS = {
  SALE: SaleDraft,
  PURCHASE: PurchaseDraft,
  DAMAGE: DamageDraft,
  STOCK_COUNT: CountDraft,
} as const;
