import { Type, type Static, type TSchema } from 'typebox';
import { Cents, Cursor, Page, SignedCents, Version } from './common.js';

export const GoodsType = Type.Union([Type.Literal('STOCKED'), Type.Literal('MADE_TO_ORDER')]);
export type GoodsType = Static<typeof GoodsType>;

/** A whole number of pieces; stock may run below zero when goods were sold short. */
const Pieces = Type.Integer();
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * One SKU as the catalog lists it, with its product, price, stock and barcodes; `barcode` (the
 * main code, also first in `barcodes`) only when it has one. Made-to-order goods keep no stock:
 * their `quantity` and `value_cents` are null. The cost, the last purchase price and the stock
 * value are the owner's: a clerk's reply leaves them out.
 */
export const SkuRecord = Type.Object({
  id: Type.String(),
  product_id: Type.String(),
  product_name: Type.String(),
  product_version: Version,
  version: Version,
  variant_label: Type.String(),
  sku_code: Type.String(),
  unit: Type.String(),
  barcode: Type.Optional(Type.String()),
  barcodes: Type.Array(Type.String()),
  sale_price_cents: Cents,
  estimated_cost_cents: Type.Optional(Cents),
  /** The unit price of its last posted purchase; null before the first. */
  last_purchase_price_cents: Type.Optional(Nullable(SignedCents)),
  low_stock_threshold: Type.Integer(),
  type: GoodsType,
  quantity: Nullable(Pieces),
  price_version: Version,
  active: Type.Boolean(),
  category_id: Type.String(),
  category_name: Type.String(),
  low_stock: Type.Boolean(),
  value_cents: Type.Optional(Nullable(SignedCents)),
});
export type SkuRecord = Static<typeof SkuRecord>;

export const CatalogQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  category: Type.Optional(Type.String({ maxLength: 64 })),
  cursor: Type.Optional(Cursor),
});
export type CatalogQuery = Static<typeof CatalogQuery>;

export const CatalogPage = Page(SkuRecord);
export type CatalogPage = Static<typeof CatalogPage>;

export const ResolveQuery = Type.Object({ code: Type.String({ maxLength: 200 }) });
export type ResolveQuery = Static<typeof ResolveQuery>;

/** A product category; one switched off stays on its goods and documents. */
export const Category = Type.Object({
  id: Type.String(),
  name: Type.String(),
  active: Type.Boolean(),
});
export type Category = Static<typeof Category>;

export const CategoryList = Type.Array(Category);
export type CategoryList = Static<typeof CategoryList>;

export const NewCategory = Type.Object({ name: Type.String({ maxLength: 200 }) });
export type NewCategory = Static<typeof NewCategory>;

export const CategoryPatch = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 200 })),
  active: Type.Optional(Type.Boolean()),
});
export type CategoryPatch = Static<typeof CategoryPatch>;
