import { EmptyReply, type ChangePasswordBody } from '@pos/contract';
import type { PosApi } from './PosApi';

/*
 * Sign-in and sign-out are the client's own (PosApi.login, PosApi.logout), since they set and clear
 * its session; the rest of the sign-in family is here.
 */

/** Changes the signed-in user's own password; the server checks the rules. */
export async function changePassword(
  api: PosApi,
  currentPassword: string,
  nextPassword: string,
): Promise<void> {
  const body: ChangePasswordBody = { current_password: currentPassword, next_password: nextPassword };
  await api.call('/api/v1/auth/change-password', body, EmptyReply);
}
