import type { Static, TSchema } from 'typebox';
import type * as TypeBoxValue from 'typebox/value';
import { ApiException, NETWORK_FAILED, NETWORK_FAILED_CODE, UNREADABLE_REPLY_CODE } from './ApiException';

export const UNREADABLE_REPLY = '服务器返回的内容无法识别，请稍后再试';

// Fetched at the first reply to check, so the sign-in screen arrives without TypeBox. A failed
// fetch is not kept: the next reply tries again.
let checker: Promise<typeof TypeBoxValue.Check> | null = null;

function loadChecker(): Promise<typeof TypeBoxValue.Check> {
  checker ??= import('typebox/value').then(
    (module) => module.Check,
    () => {
      checker = null;
      throw new ApiException(NETWORK_FAILED, NETWORK_FAILED_CODE);
    },
  );
  return checker;
}

/*
 * The one place where a reply's data is checked against its schema from the shared contract. The
 * check is TypeBox's interpreted one: its compiled checks build code with `new Function`, which the
 * app's Content-Security-Policy forbids.
 */
export async function checkReply<T extends TSchema>(schema: T, data: unknown): Promise<Static<T>> {
  const check = await loadChecker();
  if (check(schema, data)) return data;
  throw new ApiException(UNREADABLE_REPLY, UNREADABLE_REPLY_CODE);
}
