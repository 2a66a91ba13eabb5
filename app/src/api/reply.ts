import type { Static, TSchema } from 'typebox';
import { Check } from 'typebox/value';
import { ApiException, UNREADABLE_REPLY_CODE } from './ApiException';

export const UNREADABLE_REPLY = '服务器返回的内容无法识别，请稍后再试';

/*
 * The one place where a reply's data is checked against its schema from the shared contract. The
 * check is TypeBox's interpreted one: its compiled checks build code with `new Function`, which the
 * app's Content-Security-Policy forbids.
 */
export function checkReply<T extends TSchema>(schema: T, data: unknown): Static<T> {
  if (Check(schema, data)) return data;
  throw new ApiException(UNREADABLE_REPLY, UNREADABLE_REPLY_CODE);
}
