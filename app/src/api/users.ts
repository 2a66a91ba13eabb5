import { ApiException } from './ApiException';
import { integerOrNull, textOr } from './decode';
import type { PosApi } from './PosApi';
import { isJsonObject } from './json';

export type Role = 'OWNER' | 'CLERK';

/** One account of the shop. */
export interface UserRecord {
  readonly id: string;
  readonly username: string;
  readonly role: string;
  /** false also when the reply leaves it out: only an account known to be on is shown as on */
  readonly active: boolean;
  readonly version: number | null;
}

const UNREADABLE_USERS = '服务器返回的账号无法识别，请稍后再试';

function decodeUser(value: unknown): UserRecord | null {
  if (!isJsonObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  return {
    id: value.id,
    username: textOr(value.username, ''),
    role: textOr(value.role, ''),
    active: value.active === true,
    version: integerOrNull(value.version),
  };
}

/** Every account, in the server's order. */
export async function fetchUsers(api: PosApi): Promise<UserRecord[]> {
  const reply = await api.get('/api/v1/users');
  if (!Array.isArray(reply)) throw new ApiException(UNREADABLE_USERS);
  const users: UserRecord[] = [];
  for (const value of reply) {
    const user = decodeUser(value);
    if (user === null) throw new ApiException(UNREADABLE_USERS);
    users.push(user);
  }
  return users;
}

/** A new account with a first password, which it must change at its first sign-in. */
export async function createUser(api: PosApi, username: string, password: string, role: Role): Promise<void> {
  await api.send('/api/v1/users', { username, password, role });
}

const userPath = (user: UserRecord) => `/api/v1/users/${encodeURIComponent(user.id)}`;

/** Switches an account off when it is on, else on; based on the version last read. */
export async function toggleUser(api: PosApi, user: UserRecord): Promise<void> {
  await api.send(
    userPath(user),
    { role: user.role, active: !user.active, expected_version: user.version },
    null,
    'PATCH',
  );
}

/** Gives an account a new first password; it must change it at its next sign-in. */
export async function resetUserPassword(api: PosApi, user: UserRecord, password: string): Promise<void> {
  await api.send(`${userPath(user)}/reset-password`, { password });
}
