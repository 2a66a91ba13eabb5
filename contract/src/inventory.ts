import { Type, type Static } from 'typebox';
import { GoodsType } from './catalog.js';
import { Cursor, DocumentKind, Instant, Page, SignedCents } from './common.js';

/**
 * One SKU's stock; made-to-order goods keep none, so their `quantity` and `value_cents` are null.
 * The stock value is the owner's: a clerk's reply leaves it out.
 */
export const InventoryItem = Type.Object({
  id: Type.String(),
  product_id: Type.String(),
  product_name: Type.String(),
  variant_label: Type.String(),
  sku_code: Type.String(),
  unit: Type.String(),
  type: GoodsType,
  active: Type.Boolean(),
  quantity: Type.Union([Type.Integer(), Type.Null()]),
  low_stock_threshold: Type.Integer(),
  low_stock: Type.Boolean(),
  value_cents: Type.Optional(Type.Union([SignedCents, Type.Null()])),
});
export type InventoryItem = Static<typeof InventoryItem>;

export const InventoryListQuery = Type.Object({
  low: Type.Optional(
    Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('false'), Type.Literal('true')]),
  ),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  cursor: Type.Optional(Cursor),
});
export type InventoryListQuery = Static<typeof InventoryListQuery>;

export const InventoryPage = Page(InventoryItem);
export type InventoryPage = Static<typeof InventoryPage>;

/** One stock movement; the document's number and kind are null when it cannot be found. */
export const Movement = Type.Object({
  id: Type.String(),
  at: Instant,
  document_id: Type.String(),
  document_number: Type.Union([Type.String(), Type.Null()]),
  document_kind: Type.Union([DocumentKind, Type.Null()]),
  quantity_delta: Type.Integer(),
  quantity_after: Type.Integer(),
});
export type Movement = Static<typeof Movement>;

/** A SKU's newest movements, newest first. */
export const MovementList = Type.Object({ items: Type.Array(Movement) });
export type MovementList = Static<typeof MovementList>;
