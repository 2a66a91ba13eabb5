import { Type, type Static } from 'typebox';
import { Cents, Cursor } from './common.js';

/** GET /api/v1/catalog/changes: `since` omitted reads from the start. */
export const CatalogChangesQuery = Type.Object({
  since: Type.Optional(Cursor),
});
export type CatalogChangesQuery = Static<typeof CatalogChangesQuery>;

/** One SKU as the counter keeps it on the device: never a cost or a stock value. */
export const CounterSku = Type.Object({
  id: Type.String(),
  product_id: Type.String(),
  product_name: Type.String(),
  variant_label: Type.String(),
  unit: Type.String(),
  sku_code: Type.String(),
  barcodes: Type.Array(Type.String()),
  category_id: Type.Union([Type.String(), Type.Null()]),
  price_cents: Cents,
  price_version: Type.Integer({ minimum: 0 }),
  made_to_order: Type.Boolean(),
  /** last known stock; null for made-to-order goods */
  quantity: Type.Union([Type.Integer(), Type.Null()]),
  /** false: the device removes it */
  active: Type.Boolean(),
  name_pinyin: Type.String(),
  name_initials: Type.String(),
  /** the variant label's pinyin keys; absent in copies kept before they were sent */
  variant_pinyin: Type.Optional(Type.String()),
  variant_initials: Type.Optional(Type.String()),
  /** the list order, as the server's catalog lists goods: name_sort, product name, product_seq, sku_seq */
  name_sort: Type.String(),
  product_seq: Type.Integer(),
  sku_seq: Type.Integer(),
  changed: Type.Integer(),
});
export type CounterSku = Static<typeof CounterSku>;

export const CounterCategory = Type.Object({
  id: Type.String(),
  name: Type.String(),
  active: Type.Boolean(),
  position: Type.Integer(),
});
export type CounterCategory = Static<typeof CounterCategory>;

export const CatalogChanges = Type.Object({
  items: Type.Array(CounterSku),
  /** the whole list every time (it is small) */
  categories: Type.Array(CounterCategory),
  /** opaque; sent back as `since` */
  cursor: Type.String(),
  /** ask again at once with the new cursor */
  more: Type.Boolean(),
  /** drop what the device holds and take these pages as the whole catalog */
  reset: Type.Boolean(),
});
export type CatalogChanges = Static<typeof CatalogChanges>;
