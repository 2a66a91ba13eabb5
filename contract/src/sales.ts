import { Type, type Static } from 'typebox';
import { Cents, Instant, PaymentMethod } from './common.js';

/** What the server found different between a sale as it was rung and the shop as it is now. */
export const SaleFlag = Type.Union([
  Type.Literal('OFFLINE'),
  Type.Literal('PRICE_DIFFERS'),
  Type.Literal('STOCK_SHORT'),
  Type.Literal('OFF_SALE'),
  Type.Literal('CLOCK_ADJUSTED'),
]);
export type SaleFlag = Static<typeof SaleFlag>;

export const SaleCommandLine = Type.Object({
  sku_id: Type.String({ minLength: 1, maxLength: 64 }),
  quantity: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  /** the price as the device had it */
  unit_price_cents: Cents,
  /** the SKU's price_version as the device had it */
  price_version: Type.Integer({ minimum: 0 }),
  /** the owner's only: a clerk's sale with any discount is refused */
  line_discount_cents: Cents,
});
export type SaleCommandLine = Static<typeof SaleCommandLine>;

/** One whole sale as it was rung, booked by one keyed command (POST /api/v1/sales). */
export const SaleCommand = Type.Object({
  /** made once per install */
  device_id: Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }),
  /** the device's own running number of sales; (device_id, device_seq) is unique shop-wide */
  device_seq: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  /** shown on an offline receipt; null when the sale was rung online */
  offline_number: Type.Union([Type.String({ minLength: 1, maxLength: 40 }), Type.Null()]),
  /** UTC ISO 8601 with Z, from the device clock: when the cashier confirmed the sale */
  rung_at: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?Z$' }),
  lines: Type.Array(SaleCommandLine, { minItems: 1, maxItems: 200 }),
  order_discount_cents: Cents,
  payment_method: Type.Union([PaymentMethod, Type.Null()]),
  note: Type.String({ maxLength: 200 }),
  /** what the customer handed over in cash, when the cashier typed it; never below the net */
  cash_received_cents: Type.Optional(Cents),
});
export type SaleCommand = Static<typeof SaleCommand>;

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
