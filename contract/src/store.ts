/*
 * Schemas and matching static types for the shop's name and time zone; a patch may carry either
 * field, both or neither.
 */
import { Type, type Static } from 'typebox';

export const StoreProfile = Type.Object({
  name: Type.String(),
  /** An IANA zone name, e.g. Asia/Shanghai. */
  timezone: Type.String(),
});
export type StoreProfile = Static<typeof StoreProfile>;

export const StorePatch = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 200 })),
  timezone: Type.Optional(Type.String({ maxLength: 100 })),
});
export type StorePatch = Static<typeof StorePatch>;
