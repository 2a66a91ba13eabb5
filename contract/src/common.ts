import { Type, type Static, type TSchema } from 'typebox';

/** Money is whole cents everywhere; the name says which numbers are money. */
export type Cents = number;

/** An amount the caller sends: whole cents, never negative, at most one million yuan. */
export const Cents = Type.Integer({ minimum: 0, maximum: 100_000_000 });

/** An amount the server reports: whole cents, may be negative (a return, a margin). */
export const SignedCents = Type.Integer();

export const Version = Type.Integer({ minimum: 0 });

export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
export type IdParams = Static<typeof IdParams>;

/** A store-local day, YYYY-MM-DD. */
export const Day = Type.String({ maxLength: 10 });

/** An opaque keyset cursor. */
export const Cursor = Type.String({ maxLength: 1000 });

/** A UTC ISO 8601 time with Z. */
export const Instant = Type.String();

export const DocumentKind = Type.Union([
  Type.Literal('SALE'),
  Type.Literal('SALE_RETURN'),
  Type.Literal('PURCHASE'),
  Type.Literal('PURCHASE_RETURN'),
  Type.Literal('DAMAGE'),
  Type.Literal('STOCK_COUNT'),
  Type.Literal('OPENING'),
]);
export type DocumentKind = Static<typeof DocumentKind>;

export const PaymentMethod = Type.Union([
  Type.Literal('CASH'),
  Type.Literal('WECHAT'),
  Type.Literal('ALIPAY'),
  Type.Literal('OTHER'),
]);
export type PaymentMethod = Static<typeof PaymentMethod>;

/** The success envelope around a reply's data. */
export const Ok = <T extends TSchema>(data: T) => Type.Object({ data });

/** One page of a keyset-paged list. */
export const Page = <T extends TSchema>(item: T) =>
  Type.Object({ items: Type.Array(item), next_cursor: Type.Union([Type.String(), Type.Null()]) });

export type PageOf<T> = { items: T[]; next_cursor: string | null };
