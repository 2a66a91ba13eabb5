import { Type, type Static } from 'typebox';
import { Disposition } from './documents.js';

// Quantities and reasons are checked by the rules, which name the goods in their messages.
export const ReturnLineInput = Type.Object({
  source_line_id: Type.String({ maxLength: 64 }),
  quantity: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
  disposition: Disposition,
});
export type ReturnLineInput = Static<typeof ReturnLineInput>;

export const ReturnBody = Type.Object({
  reason: Type.String({ maxLength: 1000 }),
  lines: Type.Array(ReturnLineInput, { maxItems: 1000 }),
});
export type ReturnBody = Static<typeof ReturnBody>;

export const VoidBody = Type.Object({ reason: Type.String({ maxLength: 1000 }) });
export type VoidBody = Static<typeof VoidBody>;

// A return or a void answers PostResult (documents.ts).
