import {
  SignOutEverywhereReply,
  User,
  UserList,
  type CreateUserBody,
  type ResetPasswordBody,
  type UserPatch,
} from '@pos/contract';
import type { PosApi } from './PosApi';

export type { Role, User } from '@pos/contract';

/** Every account, in the server's order. */
export function fetchUsers(api: PosApi): Promise<User[]> {
  return api.read('/api/v1/users', UserList);
}

/** A new account with a first password, which it must change at its first sign-in. */
export async function createUser(api: PosApi, body: CreateUserBody): Promise<User> {
  return api.call('/api/v1/users', body, User);
}

const userPath = (user: User) => `/api/v1/users/${encodeURIComponent(user.id)}`;

/** Switches an account off when it is on, else on; based on the version last read. */
export function toggleUser(api: PosApi, user: User): Promise<User> {
  const body: UserPatch = { role: user.role, active: !user.active, expected_version: user.version };
  return api.call(userPath(user), body, User, { method: 'PATCH' });
}

/** Gives an account a new first password; it must change it at its next sign-in. */
export function resetUserPassword(api: PosApi, user: User, password: string): Promise<User> {
  const body: ResetPasswordBody = { password };
  return api.call(`${userPath(user)}/reset-password`, body, User);
}

/** Ends every sign-in of an account (the caller's own phone stays in); says how many ended. */
export async function signOutEverywhere(api: PosApi, user: User): Promise<number> {
  return (await api.call(`${userPath(user)}/sign-out-everywhere`, {}, SignOutEverywhereReply)).signed_out;
}
