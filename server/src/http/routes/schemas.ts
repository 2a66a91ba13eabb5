import { Type } from 'typebox';

/** Schemas several route families share. */
export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/** Money in cents: a whole number, never negative, at most one million yuan. */
export const Cents = Type.Integer({ minimum: 0, maximum: 100_000_000 });

export const Version = Type.Integer({ minimum: 0 });

export const DocumentKind = Type.Union([
  Type.Literal('SALE'),
  Type.Literal('SALE_RETURN'),
  Type.Literal('PURCHASE'),
  Type.Literal('PURCHASE_RETURN'),
  Type.Literal('DAMAGE'),
  Type.Literal('STOCK_COUNT'),
  Type.Literal('OPENING'),
]);
