import { Type, type Static } from 'typebox';
import { Instant } from './common.js';
import { Role } from './auth.js';

/** One account of the shop. */
export const User = Type.Object({
  id: Type.String(),
  username: Type.String(),
  role: Role,
  active: Type.Boolean(),
  must_change_password: Type.Boolean(),
  /** Guards role and on/off; a password change leaves it alone. */
  version: Type.Integer({ minimum: 1 }),
  created_at: Instant,
});
export type User = Static<typeof User>;

/** Every account, oldest first. */
export const UserList = Type.Array(User);
export type UserList = Static<typeof UserList>;

export const CreateUserBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 256 }),
  role: Role,
});
export type CreateUserBody = Static<typeof CreateUserBody>;

export const UserPatch = Type.Object({
  role: Type.Optional(Role),
  active: Type.Optional(Type.Boolean()),
  expected_version: Type.Integer({ minimum: 1 }),
});
export type UserPatch = Static<typeof UserPatch>;

export const ResetPasswordBody = Type.Object({ password: Type.String({ maxLength: 256 }) });
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

export const SignOutEverywhereBody = Type.Object({});
export type SignOutEverywhereBody = Static<typeof SignOutEverywhereBody>;

/** How many sign-ins were ended; the caller's own stays when it signs out its own account. */
export const SignOutEverywhereReply = Type.Object({ signed_out: Type.Integer({ minimum: 0 }) });
export type SignOutEverywhereReply = Static<typeof SignOutEverywhereReply>;
