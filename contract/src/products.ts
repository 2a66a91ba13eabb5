import { Type, type Static } from 'typebox';
import { GoodsType } from './catalog.js';
import { Cents, Version } from './common.js';

/** What every SKU carries, new or changed. */
const SkuFields = {
  sku_code: Type.String({ maxLength: 200 }),
  variant_label: Type.String({ maxLength: 200 }),
  unit: Type.String({ maxLength: 200 }),
  sale_price_cents: Cents,
  estimated_cost_cents: Cents,
  low_stock_threshold: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
};

const BarcodeOrNone = Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()]));

/** A new product with its first SKU; a null or absent barcode means none. */
export const NewProduct = Type.Object({
  name: Type.String({ maxLength: 200 }),
  category_id: Type.String({ maxLength: 64 }),
  type: GoodsType,
  ...SkuFields,
  barcode: BarcodeOrNone,
});
export type NewProduct = Static<typeof NewProduct>;

/**
 * One SKU of a product saved with the product's name, category and on-sale state, naming the
 * versions last read; "" removes the barcode. The goods type cannot change: a `type` is ignored.
 */
export const ProductSave = Type.Object({
  name: Type.String({ maxLength: 200 }),
  category_id: Type.String({ maxLength: 64 }),
  active: Type.Boolean(),
  expected_version: Version,
  sku_id: Type.String({ maxLength: 64 }),
  expected_sku_version: Version,
  ...SkuFields,
  barcode: Type.String({ maxLength: 200 }),
  type: Type.Optional(Type.String({ maxLength: 40 })),
});
export type ProductSave = Static<typeof ProductSave>;

/** A further SKU of an existing product. */
export const NewSku = Type.Object({ ...SkuFields, barcode: BarcodeOrNone });
export type NewSku = Static<typeof NewSku>;
