/*
 * The error reply's schema: its code must be one of SERVER_ERROR_CODES, so client codes fail.
 */
import { Type, type Static } from 'typebox';
import { SERVER_ERROR_CODES } from './errors.js';

export const ErrorReply = Type.Object({
  error: Type.Object({
    code: Type.Union(SERVER_ERROR_CODES.map((code) => Type.Literal(code))),
    message: Type.String(),
  }),
});
export type ErrorReply = Static<typeof ErrorReply>;
