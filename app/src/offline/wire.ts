/*
 * The wire shapes of selling offline: the keyed sale command and the counter's catalog feed. They
 * stand here until the shared contract declares them (contract/src/sales.ts, catalogFeed.ts); then
 * these give way to the contract's, name for name.
 */
import { Cents, Instant, PaymentMethod } from '@pos/contract';
import { Type, type Static } from 'typebox';

export const DEVICE_ID_PATTERN = '^[A-Za-z0-9_-]{8,64}$';

export const SaleCommandLine = Type.Object({
  sku_id: Type.String({ minLength: 1, maxLength: 64 }),
  quantity: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  unit_price_cents: Cents,
  price_version: Type.Integer({ minimum: 0 }),
  line_discount_cents: Cents,
});
export type SaleCommandLine = Static<typeof SaleCommandLine>;

export const SaleCommand = Type.Object({
  device_id: Type.String({ pattern: DEVICE_ID_PATTERN }),
  device_seq: Type.Integer({ minimum: 1 }),
  offline_number: Type.Union([Type.String(), Type.Null()]),
  rung_at: Instant,
  lines: Type.Array(SaleCommandLine, { minItems: 1, maxItems: 200 }),
  order_discount_cents: Cents,
  payment_method: Type.Union([PaymentMethod, Type.Null()]),
  note: Type.String({ maxLength: 200 }),
});
export type SaleCommand = Static<typeof SaleCommand>;

export const SaleFlag = Type.Union([
  Type.Literal('OFFLINE'),
  Type.Literal('PRICE_DIFFERS'),
  Type.Literal('STOCK_SHORT'),
  Type.Literal('OFF_SALE'),
  Type.Literal('CLOCK_ADJUSTED'),
]);
export type SaleFlag = Static<typeof SaleFlag>;

export const SaleBooked = Type.Object({
  document_id: Type.String(),
  document_number: Type.String(),
  net_cents: Type.Integer(),
  offline_number: Type.Union([Type.String(), Type.Null()]),
  rung_at: Instant,
  posted_at: Instant,
  flags: Type.Array(SaleFlag),
});
export type SaleBooked = Static<typeof SaleBooked>;

export const CounterSku = Type.Object({
  id: Type.String(),
  product_id: Type.String(),
  product_name: Type.String(),
  variant_label: Type.String(),
  unit: Type.String(),
  sku_code: Type.String(),
  barcodes: Type.Array(Type.String()),
  category_id: Type.Union([Type.String(), Type.Null()]),
  price_cents: Type.Integer(),
  price_version: Type.Integer({ minimum: 0 }),
  made_to_order: Type.Boolean(),
  quantity: Type.Union([Type.Integer(), Type.Null()]),
  active: Type.Boolean(),
  name_pinyin: Type.String(),
  name_initials: Type.String(),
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
  categories: Type.Array(CounterCategory),
  cursor: Type.String(),
  more: Type.Boolean(),
  reset: Type.Boolean(),
});
export type CatalogChanges = Static<typeof CatalogChanges>;

export const SALES_PATH = '/api/v1/sales';
export const CATALOG_CHANGES_PATH = '/api/v1/catalog/changes';
